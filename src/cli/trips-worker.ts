// A worker of the trip summaries pool (trips-pool.ts): reads one file of the folder per request and answers
// with its insights.
import { parentPort, workerData } from 'node:worker_threads';
import { NodeFileSystem } from '../platform/node/file-system';
import { type PoolAnswer, type PoolRequest, summarizeFile } from './trips-pool';

const { folder, names } = workerData as { folder: string; names: string[] };
const files = new NodeFileSystem(folder);

parentPort?.on('message', (request: PoolRequest) => {
  void summarizeFile(files, request.name, names)
    .catch(() => null)
    .then((insights) => parentPort?.postMessage({ index: request.index, insights } satisfies PoolAnswer));
});
