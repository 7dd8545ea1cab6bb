import { availableParallelism } from 'node:os';

/**
 * How many browser test files run at once. Each runs against its own `voltaro start` (the relay serves one page
 * per adapter, and a simulated car is one car), so the count also sets how many servers the run starts.
 * E2E_WORKERS overrides it; the default leaves room for the Chromium each file launches.
 */
export function e2eWorkers(): number {
  const wanted = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(wanted) && wanted > 0) return wanted;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
}
