// The whole engine against the in-process simulator whose adapter has the habits of real ones: hex in lower
// case, spaces whatever "ATS0" says, frames flagged "<DATA ERROR", units that first answer "response pending",
// a chip that takes seconds over one request.
// Each must give the figures a clean adapter gives; a damaged answer is dropped with its log line, never read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimSocketFactory } from '../../sim';
import type { SimFaults } from '../../sim/faults';
import type { AdapterQuirks } from '../../sim/quirks';
import { figuresOf, hangUp, pollFor, startUp, tappedEngine } from '../../test-support/sim-recording';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

const FIGURES = ['actualSOC', 'SOH', 'GIDs', 'hx', 'capacityAH', 'cellVoltages', 'cellTemps', 'cellShunts'];

interface Habits {
  faults?: Partial<SimFaults>;
  quirks?: Partial<AdapterQuirks>;
}

/** The figures a run of `ms` of polling decoded, every cell list it wrote, and its app log. */
async function record(options: Habits, ms: number) {
  // The car held still, so that runs with different adapters see the same figures.
  const tcp = createSimSocketFactory({ scenario: 'parked', seed: 7, timeScale: 0, ...options });
  const { services, lines } = await tappedEngine({ tcp });
  const cells = new Set<string>();
  services.dataManager.data.subscribe('cellVoltages', (value) => cells.add(JSON.stringify(value)));
  await startUp(services, { maxMs: 10000 });
  await pollFor(services, ms);
  await hangUp(services);
  return { figures: figuresOf(services, FIGURES), cells, lines };
}

describe('answers from adapters with the habits of real ones', () => {
  let clean: Awaited<ReturnType<typeof record>>;
  beforeEach(async () => {
    clean ??= await record({}, 40_000);
  });

  it('a clean adapter decodes every figure', () => {
    expect(clean.figures.cellVoltages).toHaveLength(96);
    expect(clean.figures.cellTemps).not.toEqual([]);
    expect(clean.figures.cellShunts).toHaveLength(96);
    expect(clean.lines.filter((l) => l.startsWith('Dropped a'))).toEqual([]);
  });

  it.each<[string, Habits]>([
    ['lower-case hex', { quirks: { hexCase: 'lower' } }],
    ['spaces between bytes whatever ATS0 says', { quirks: { spaces: 'always' } }],
    ['both', { quirks: { hexCase: 'lower', spaces: 'always' } }],
    ['"response pending" before some answers', { faults: { pending: 0.3 } }],
    ['a chip that takes 3 s over the cell voltages', { quirks: { slowRequests: { '2102': 3000 } } }],
  ])('%s gives the figures of a clean adapter', { timeout: 20000 }, async (_label, options) => {
    const run = await record(options, 40_000);
    expect(run.figures).toEqual(clean.figures);
    expect(run.lines.filter((l) => l.startsWith('Dropped a'))).toEqual([]);
  });

  it('frames flagged <DATA ERROR drop their answers, logged, and no damaged figure is written', {
    timeout: 20000,
  }, async () => {
    const run = await record({ faults: { dataError: 0.02 } }, 60_000);
    expect(run.lines.some((l) => /^Dropped a 7BB answer: a frame flagged <DATA ERROR$/.test(l))).toBe(true);
    // Every cell list written is one a clean adapter wrote (the car holds still: one list).
    for (const list of run.cells) if (list !== '[]') expect(clean.cells).toContain(list);
    expect(run.figures.actualSOC).toBe(clean.figures.actualSOC);
    expect(run.figures.hx).toBe(clean.figures.hx);
  });
});
