// Listing a folder of the web store without reading its files. The Capacitor web file system keeps each file as
// one IndexedDB record (path, folder, size, dates and the whole content); its `readdir` fetches every record of
// the folder to report sizes and dates, so listing 700 trips read every trip. Here the names come from the
// plugin's own "by_folder" index as keys only, and sizes and times from small records of our own, kept beside
// it in a database of their own as this file system writes.

/** What a listing tells of one entry, kept apart from the content. */
export interface StoredFacts {
  /** The plugin's path of the entry ("/DATA/Voltaro/BETA/a.json"). */
  path: string;
  /** The plugin's path of its folder. */
  folder: string;
  isFile: boolean;
  size?: number;
  mtime?: number;
}

/** Keys and facts of a store; every call rejects when the store cannot answer (the caller then lists the slow way). */
export interface StoreListing {
  /** The plugin's paths of the entries directly in `folder`, from keys alone. */
  keys(folder: string): Promise<string[]>;
  /** The facts kept of the entries of `folder`. */
  facts(folder: string): Promise<Map<string, StoredFacts>>;
  get(path: string): Promise<StoredFacts | undefined>;
  put(facts: StoredFacts): Promise<void>;
  forget(path: string): Promise<void>;
}

/** The plugin's database and store (@capacitor/filesystem's web implementation). */
const PLUGIN_DB = 'Disc';
const PLUGIN_STORE = 'FileStorage';
const PLUGIN_INDEX = 'by_folder';
const FACTS_DB = 'VoltaroFileFacts';
const FACTS_STORE = 'facts';

function request<T>(run: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      const req = run();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    } catch (error) {
      reject(error);
    }
  });
}

function openDatabase(
  factory: IDBFactory,
  name: string,
  upgrade: (db: IDBDatabase, req: IDBOpenDBRequest) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => upgrade(req.result, req);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`${name} could not be opened`));
    req.onblocked = () => reject(new Error(`${name} is blocked`));
  });
}

export class IndexedDbListing implements StoreListing {
  private plugin: Promise<IDBDatabase> | undefined;
  private own: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory) {}

  private pluginDb(): Promise<IDBDatabase> {
    // The plugin creates its database at its first call; one that is not there yet is left for it to create.
    this.plugin ??= openDatabase(this.factory, PLUGIN_DB, (_db, req) => req.transaction?.abort()).catch(
      (error) => {
        this.plugin = undefined;
        throw error;
      },
    );
    return this.plugin;
  }

  private factsDb(): Promise<IDBDatabase> {
    this.own ??= openDatabase(this.factory, FACTS_DB, (db) => {
      if (!db.objectStoreNames.contains(FACTS_STORE))
        db.createObjectStore(FACTS_STORE, { keyPath: 'path' }).createIndex('folder', 'folder');
    }).catch((error) => {
      this.own = undefined;
      throw error;
    });
    return this.own;
  }

  async keys(folder: string): Promise<string[]> {
    const db = await this.pluginDb();
    const keys = await request(() =>
      db
        .transaction(PLUGIN_STORE, 'readonly')
        .objectStore(PLUGIN_STORE)
        .index(PLUGIN_INDEX)
        .getAllKeys(IDBKeyRange.only(folder)),
    );
    return keys.map(String);
  }

  async facts(folder: string): Promise<Map<string, StoredFacts>> {
    const db = await this.factsDb();
    const all = await request(
      () =>
        db
          .transaction(FACTS_STORE, 'readonly')
          .objectStore(FACTS_STORE)
          .index('folder')
          .getAll(IDBKeyRange.only(folder)) as IDBRequest<StoredFacts[]>,
    );
    return new Map(all.map((facts) => [facts.path, facts]));
  }

  async get(path: string): Promise<StoredFacts | undefined> {
    const db = await this.factsDb();
    return request(
      () =>
        db.transaction(FACTS_STORE, 'readonly').objectStore(FACTS_STORE).get(path) as IDBRequest<
          StoredFacts | undefined
        >,
    );
  }

  async put(facts: StoredFacts): Promise<void> {
    const db = await this.factsDb();
    await request(() => db.transaction(FACTS_STORE, 'readwrite').objectStore(FACTS_STORE).put(facts));
  }

  async forget(path: string): Promise<void> {
    const db = await this.factsDb();
    await request(() => db.transaction(FACTS_STORE, 'readwrite').objectStore(FACTS_STORE).delete(path));
  }
}

/** The listing of this browser's store, where there is one. */
export function indexedDbListing(): StoreListing | undefined {
  return typeof indexedDB === 'object' && indexedDB !== null ? new IndexedDbListing(indexedDB) : undefined;
}
