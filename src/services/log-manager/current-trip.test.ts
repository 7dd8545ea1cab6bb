// A reload of the app (or a restart of the engine) goes on with the trip under way; a trip is never continued
// on another car. Each "run" is a fresh set of services on the same folder and the same stored records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import { createServices, type Services } from '../registry';
import { BETA_PATH, type LogFiles, logFilesOf } from './log-files';
import { tripLibrary } from './trip-library';

const START = new Date(2017, 2, 7, 14, 5, 9).getTime();
const FIRST = '03-07-2017_14-05-history.json';

async function settle(): Promise<void> {
  for (let i = 0; i < 80; i++) await Promise.resolve();
}

interface Run {
  services: Services;
  files: LogFiles;
}

/** A run of the app on the car at `address` ("demo" is the demo car). */
async function run(fs: MemoryFileSystem, store: MemoryKeyValueStore, address: string): Promise<Run> {
  const services = await createServices(createMemoryPlatform({ files: fs, store }));
  onCar(services, address);
  const files = logFilesOf(services);
  if (!files) throw new Error('no log files');
  await settle();
  return { services, files };
}

function onCar(services: Services, address: string): void {
  services.settings.set('lastWifi', true);
  services.settings.set('settings.wifi.ipaddress', address);
}

/** `count` snapshots, a second apart from now, taken as the record takes them (and written as it writes them). */
async function drive({ services, files }: Run, count: number, soc = 70): Promise<void> {
  const dm = services.dataManager;
  for (let i = 0; i < count; i++) {
    vi.setSystemTime(Date.now() + 1000);
    dm.data.set('actualSOC', soc);
    dm.properties = dm.data.size; // the next call wraps the counter and takes a snapshot
    dm.updatedProperties();
    await settle();
    await new Promise<void>((resolve) => files.afterHistoryWrites(resolve));
  }
}

const onDisk = (fs: MemoryFileSystem, name: string) =>
  Object.values(
    JSON.parse(fs.peek(`${BETA_PATH}/${name}`) ?? '{}') as Record<string, { actualSOC: number }>,
  ).map((snapshot) => snapshot.actualSOC);
const historyFiles = (fs: MemoryFileSystem) =>
  fs
    .paths()
    .filter((path) => path.endsWith('-history.json'))
    .map((path) => path.slice(BETA_PATH.length + 1));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the trip under way', () => {
  it('is continued by a reload on the same car: one file, every snapshot in order', async () => {
    const fs = new MemoryFileSystem();
    const store = new MemoryKeyValueStore();
    const before = await run(fs, store, 'demo');
    await drive(before, 3, 70);
    await settle();
    vi.setSystemTime(Date.now() + 2 * 60 * 1000); // a reload two minutes later, in another minute
    const after = await run(fs, store, 'demo');
    await drive(after, 2, 69);
    await new Promise((resolve) => after.files.flush(resolve));
    expect(after.files.historyLogName).toBe(FIRST);
    expect(historyFiles(fs)).toEqual([FIRST]);
    expect(onDisk(fs, FIRST)).toEqual([70, 70, 70, 69, 69]);
    expect([...after.services.dataManager.getTrip().values()].map((s) => s.actualSOC)).toEqual([
      70, 70, 70, 69, 69,
    ]);
    expect(after.services.logManager.notices()).toContain(
      `Continuing the trip under way in ${FIRST} (4 snapshots)`,
    );
  });

  it.each([
    ['on another car (a real adapter after the demo car)', '192.168.0.10', 2 * 60 * 1000],
    ['after the trip has ended (an hour later)', 'demo', 60 * 60 * 1000],
  ])('is not continued %s: a new file begins', async (_label, address, later) => {
    const fs = new MemoryFileSystem();
    const store = new MemoryKeyValueStore();
    await drive(await run(fs, store, 'demo'), 3, 70);
    await settle();
    vi.setSystemTime(Date.now() + later);
    const after = await run(fs, store, address);
    await drive(after, 2, 86);
    await new Promise((resolve) => after.files.flush(resolve));
    expect(after.files.historyLogName).not.toBe(FIRST);
    expect(onDisk(fs, FIRST)).toEqual([70, 70, 70]);
    expect(onDisk(fs, after.files.historyLogName)).toEqual([86, 86]);
  });

  it('ends when the car changes within a run: the new car’s snapshots go to a file of their own', async () => {
    const fs = new MemoryFileSystem();
    const store = new MemoryKeyValueStore();
    const one = await run(fs, store, '192.168.0.10');
    await drive(one, 3, 70);
    vi.setSystemTime(Date.now() + 60 * 1000);
    onCar(one.services, 'demo');
    await drive(one, 2, 86);
    await new Promise((resolve) => one.files.flush(resolve));
    const second = one.files.historyLogName;
    expect(second).toBe('03-07-2017_14-06-history.json');
    expect(onDisk(fs, FIRST)).toEqual([70, 70, 70]);
    expect(onDisk(fs, second)).toEqual([86, 86]);
    expect(fs.paths().filter((path) => /\.(journal-\d+|fold|tmp)$/.test(path))).toEqual([]);
    expect(one.services.logManager.notices()).toContain(`Another car: its trip begins in ${second}`);
    // The trip browser, opened later on the real car, does not continue the demo car's trip of today.
    const back = await run(fs, store, '192.168.0.10');
    await new Promise((resolve) => tripLibrary(back.services).refresh(resolve));
    await settle();
    expect(back.files.historyLogName).not.toBe(second);
    expect(back.services.dataManager.getTrip().size).toBe(0);
  });
});
