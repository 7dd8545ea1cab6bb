import type { Platform } from '../platform/types';
import type { HistoryTree } from '../storages/history';
import type { PersistentRecord } from '../storages/persistent-record';
import { loadRecords, type TripsRecord } from '../storages/records';
import type { SettingsTree } from '../storages/settings';
import type { Layouts } from '../storages/widgets';
import { WriteProblems } from '../storages/write-problems';
import { ConnectionManager } from './connection-manager/connection-manager';
import { DataManager } from './data-manager/data-manager';
import { FaultCodes } from './fault-codes/fault-codes';
import { FlowManager } from './flow-manager/flow-manager';
import { attachLogFiles } from './log-manager/log-files';
import { LogManager } from './log-manager/log-manager';
import type { ServicePorts } from './types';

export type ServiceName = 'connection-manager' | 'flow-manager' | 'data-manager' | 'log-manager';

interface ServiceTypes {
  'connection-manager': ConnectionManager;
  'flow-manager': FlowManager;
  'data-manager': DataManager;
  'log-manager': LogManager;
}

const FACTORIES: { [K in ServiceName]: (services: Services) => ServiceTypes[K] } = {
  'connection-manager': (services) => new ConnectionManager(services),
  'flow-manager': (services) => {
    const fm = new FlowManager(services);
    services.faultCodes.watch(fm);
    return fm;
  },
  'data-manager': (services) => new DataManager(services),
  'log-manager': (services) => attachLogFiles(services, new LogManager(services)),
};

/** Extra set-up run once a service exists (the log files hook into the log manager, for one). */
export type ServiceSetup = (services: Services) => void;

/**
 * The app's long-lived services, each created at its first use, and the persistent records they share. The one
 * place that knows the concrete classes: each service is handed this set, seen through the ports it uses.
 */
export class Services implements ServicePorts {
  private readonly instances = new Map<ServiceName, unknown>();
  /** Writes the store or the disk refused, told to the user once (the app log, a notice, `voltaro record`). */
  readonly writeProblems = new WriteProblems((message) => this.logManager.log(message));
  private faultCodesService: FaultCodes | undefined;

  constructor(
    readonly platform: Platform,
    readonly settings: PersistentRecord<SettingsTree>,
    readonly history: PersistentRecord<HistoryTree>,
    readonly trips: TripsRecord,
    readonly widgets: PersistentRecord<Layouts>,
    private readonly setups: Partial<Record<ServiceName, ServiceSetup[]>> = {},
  ) {}

  get<K extends ServiceName>(name: K): ServiceTypes[K] {
    let instance = this.instances.get(name) as ServiceTypes[K] | undefined;
    if (!instance) {
      instance = FACTORIES[name](this);
      this.instances.set(name, instance);
      for (const setup of this.setups[name] ?? []) setup(this);
    }
    return instance;
  }

  /** The service if it has been created, without creating it. */
  peek<K extends ServiceName>(name: K): ServiceTypes[K] | undefined {
    return this.instances.get(name) as ServiceTypes[K] | undefined;
  }

  get connectionManager(): ConnectionManager {
    return this.get('connection-manager');
  }
  get flowManager(): FlowManager {
    return this.get('flow-manager');
  }
  get dataManager(): DataManager {
    return this.get('data-manager');
  }
  get logManager(): LogManager {
    return this.get('log-manager');
  }
  /** The fault codes of the last read and "Read now"; fed by the polling loop's fault-code list. */
  get faultCodes(): FaultCodes {
    this.faultCodesService ??= new FaultCodes(this);
    return this.faultCodesService;
  }
}

export interface CreateServicesOptions {
  /** Run after a service is created, e.g. to attach the log files to the log manager. */
  setups?: Partial<Record<ServiceName, ServiceSetup[]>>;
}

/** A fresh, isolated set of services on a platform; the persistent records are read first. */
export async function createServices(
  platform: Platform,
  options: CreateServicesOptions = {},
): Promise<Services> {
  const early: string[] = [];
  const records = await loadRecords(platform.store, (message) => early.push(message));
  const services = new Services(
    platform,
    records.settings,
    records.history,
    records.trips,
    records.widgets,
    options.setups,
  );
  const log = (message: string) => services.logManager.log(message);
  const where = platform.store.location ?? 'the app storage';
  for (const record of Object.values(records)) {
    record.logger = log;
    record.onStoreResult = (error?: unknown) =>
      error === undefined
        ? services.writeProblems.succeeded('records', record.name)
        : services.writeProblems.failed('records', record.name, where, error);
  }
  // Stored records that could not be used are told to the user, not only to the app log.
  for (const message of early) services.logManager.notice(message);
  return services;
}
