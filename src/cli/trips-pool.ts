// Summing up many trip files on worker threads: each worker reads and sums up one file at a time, asked for the
// next as soon as it answers, so a long file holds up one worker, not the rest.
import { Worker } from 'node:worker_threads';
import type { NodeFileSystem } from '../platform/node/file-system';
import { type TripInsights, tripInsights } from '../services/insights/trip-insights';
import { readTripFile } from '../services/insights/trip-reader';

/** One file of a folder read and summed up; null when it is no readable trip. */
export async function summarizeFile(
  files: NodeFileSystem,
  name: string,
  names: readonly string[],
): Promise<TripInsights | null> {
  const trip = await readTripFile(files, '', name, names);
  return trip && trip.length > 0 ? (tripInsights(name, trip) ?? null) : null;
}

export interface PoolRequest {
  index: number;
  name: string;
}

export interface PoolAnswer {
  index: number;
  insights: TripInsights | null;
}

/** The worker's own module: beside this one, as the built JavaScript, or its sources started through tsx. */
function workerUrl(): URL {
  return import.meta.url.endsWith('.ts')
    ? new URL('./trips-worker-source.mjs', import.meta.url)
    : new URL('./trips-worker.js', import.meta.url);
}

export function summarizeInWorkers(
  folder: string,
  names: string[],
  all: string[],
  count: number,
): Promise<(TripInsights | null | undefined)[]> {
  // undefined: no worker answered for that file (the caller sums it up itself).
  const results: (TripInsights | null | undefined)[] = new Array(names.length).fill(undefined);
  const url = workerUrl();
  return new Promise((resolve) => {
    let next = 0;
    let done = false;
    /** The file each worker is on, if any. */
    const busy = new Map<Worker, number>();
    const workers: Worker[] = [];
    const finish = () => {
      if (done || next < names.length || busy.size > 0) return;
      done = true;
      for (const worker of workers) void worker.terminate();
      resolve(results);
    };
    const feed = (worker: Worker) => {
      busy.delete(worker);
      if (next >= names.length) return finish();
      const index = next++;
      busy.set(worker, index);
      worker.postMessage({ index, name: names[index] } satisfies PoolRequest);
    };
    for (let i = 0; i < count; i++) {
      const worker = new Worker(url, { workerData: { folder, names: all } });
      workers.push(worker);
      worker.on('message', (answer: PoolAnswer) => {
        results[answer.index] = answer.insights;
        feed(worker);
      });
      // A worker that fails leaves its file unanswered; the others take the rest.
      worker.on('error', () => undefined);
      worker.on('exit', () => {
        busy.delete(worker);
        const alive = workers.some((w) => w !== worker && w.threadId >= 0);
        if (!alive && !done) next = names.length;
        finish();
      });
      feed(worker);
    }
  });
}
