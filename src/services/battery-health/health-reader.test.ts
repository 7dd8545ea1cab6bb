/*
 * Runs readHealthPoints against an in-memory file system, from stored text to the finished
 * reading. The folder is filled first with two good trips, a journal segment and a broken file,
 * then an upload is appended to the trips list. The points and the progress calls are checked
 * together, since both come from the same run.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import { journalRecord, segmentName } from '../log-manager/history-journal';
import { memberText, tripText } from '../log-manager/history-text';
import { BETA_PATH } from '../log-manager/log-files';
import { createServices } from '../registry';
import { type HealthReading, readHealthPoints } from './health-reader';

/**
 * Both SOH and capacityAH are above 0 in each use, so all four figures count and the newest
 * snapshot of a source gives its point.
 */
const battery = (SOH: number, capacityAH: number) => ({ SOH, hx: 80, GIDs: 200, capacityAH });
const write = (files: MemoryFileSystem, path: string, text: string) =>
  new Promise<void>((resolve, reject) => files.writeText(path, text, resolve, reject));
const mkdir = (files: MemoryFileSystem, path: string) =>
  new Promise<void>((resolve, reject) => files.makeDirectory(path, resolve, reject));

describe('reading battery health from the trips', () => {
  it('takes one point per history file (its journal first) and per import, and counts unreadable files', async () => {
    const files = new MemoryFileSystem();
    await mkdir(files, 'Voltaro');
    await mkdir(files, BETA_PATH);
    const january = '01-10-2024_08-00-history.json';
    const march = '03-10-2024_08-00-history.json';
    await write(
      files,
      `${BETA_PATH}/${january}`,
      tripText(
        new Map([
          ['1000', battery(90, 56)],
          ['2000', battery(89.9, 55.9)],
        ]),
      ),
    );
    await write(files, `${BETA_PATH}/${march}`, tripText(new Map([['5000', battery(89, 55)]])));
    // A run still under way: its newest snapshots are in the journal beside the file.
    await write(
      files,
      `${BETA_PATH}/${segmentName(march, 1)}`,
      journalRecord(memberText('6000', battery(88.8, 54.9))),
    );
    // This text fails the line layout and then JSON.parse as well, so the file counts as failed
    // instead of ending the run.
    await write(files, `${BETA_PATH}/05-01-2024_08-00-history.json`, 'not json');
    const services = await createServices(createMemoryPlatform({ files }));
    services.trips.append({ type: 'upload', name: 'import.json', data: { '9000': battery(88, 54) } });

    // Each progress call gets a fresh copy of the reading, so the entries collected here keep
    // their counts while the reader goes on changing its own object.
    const seen: HealthReading[] = [];
    const reading = await readHealthPoints(services, (r) => seen.push(r));
    // Points end up sorted by time: the upload is read before the history files, yet comes last
    // with 9000. March gives 6000 from its segment, not 5000 from the file.
    expect(reading.points.map((p) => [p.trip, p.time, p.SOH])).toEqual([
      [january, 2000, 89.9],
      [march, 6000, 88.8],
      ['import.json', 9000, 88],
    ]);
    // The total is one upload plus three history files; the journal segment is not a trip of its
    // own. A failed file still counts as done.
    expect(reading).toMatchObject({ done: 4, total: 4, failed: 1, finished: true });
    expect(seen[0]).toMatchObject({ done: 0, total: 4, finished: false });
    expect(seen.at(-1)?.finished).toBe(true);
  });

  it('reads nothing on a platform without files, and says it is done', async () => {
    const services = await createServices(createMemoryPlatform());
    // With a total of 0 the loops over trips have nothing to do, and control goes straight to the
    // end, where finished is set.
    const reading = await readHealthPoints(services, () => undefined);
    expect(reading).toMatchObject({ points: [], total: 0, finished: true });
  });
});
