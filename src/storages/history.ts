export interface HistoryTree {
  milesDrivenToday: number;
  milesDriven: number;
  currentTripStart: Record<string, unknown>;
  /** The live record at the latest snapshot. */
  lastState: Record<string, unknown>;
}

export function defaultHistory(): HistoryTree {
  return { milesDrivenToday: 0, milesDriven: 0, currentTripStart: {}, lastState: {} };
}
