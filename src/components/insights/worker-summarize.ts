// Summing trips up on a worker thread where the browser offers one; in this thread where it does not (or the
// worker fails), so the screens work either way.
import type { Summarize } from '../../services/insights/insights-reader';
import { summarizeHere } from '../../services/insights/insights-reader';
import type { TripInsights } from '../../services/insights/trip-insights';

let worker: Worker | undefined;
let broken = false;
let nextId = 1;
const waiting = new Map<number, (insights: TripInsights | null) => void>();

function started(): Worker | undefined {
  if (broken || typeof Worker === 'undefined') return undefined;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./insights-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<{ id: number; insights: TripInsights | null }>) => {
    const resolve = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    resolve?.(event.data.insights);
  };
  worker.onerror = () => {
    // The trips asked for are summed up here instead, and so is every later one.
    broken = true;
    worker?.terminate();
    worker = undefined;
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };
  return worker;
}

export const summarizeOnWorker: Summarize = (name, texts) => {
  const thread = started();
  if (!thread) return summarizeHere(name, texts);
  const id = nextId++;
  return new Promise<TripInsights | null>((resolve) => {
    waiting.set(id, resolve);
    thread.postMessage({ id, name, texts });
  });
};
