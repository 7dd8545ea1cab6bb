/*
 * Runs the trip store through the data manager, with full services on a fake clock. The first
 * group covers both directions: the countdown in updatedProperties that turns the live record into
 * stored snapshots, and the loading of a trip, which puts stored snapshots back into the record.
 * The others start from a prepared history text or load a trip out of order. Setting `properties`
 * to 1000, past the record's field count, makes the next call take a snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../../platform/memory';
import { createServices, type Services } from '../registry';
import { emptySnapshot, type Snapshot } from './live-record';
import { toTrip } from './trip-store';

/**
 * Snapshot i has actualSOC 90 - i, so the charge shown tells which position was loaded: position 3
 * gives 87. None carries an `unread` list, so loadTrip adds one to each.
 */
function trip(count: number, start = 1_600_000_000_000): Map<string, Snapshot> {
  const map = new Map<string, Snapshot>();
  for (let i = 0; i < count; i++) {
    const snapshot = emptySnapshot();
    snapshot.actualSOC = 90 - i;
    snapshot.startTime = start + i * 1000;
    map.set(String(start + i * 1000), snapshot);
  }
  return map;
}

describe('snapshots and the trip store', () => {
  let s: Services;
  let files: string[];
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    s = await createServices(createMemoryPlatform());
    files = [];
    s.logManager.files = { saveHistory: () => files.push('history'), saveLog: () => files.push('log') };
  });
  afterEach(() => vi.useRealTimers());

  it('with 80 fields takes snapshots at the 1st, 82nd and 163rd call', () => {
    const dm = s.dataManager;
    // A snapshot adds startWatts and averageRegenWatts; have them already so the count stays at 80.
    dm.data.set('startWatts', 0);
    dm.data.set('averageRegenWatts', 0);
    for (let extra = 0; dm.data.size < 80; extra++) dm.data.set(`extra${extra}`, 1);
    const taken: number[] = [];
    // The countdown starts at 100, so call 1 takes a snapshot and sets it to 0. Calls 2 to 81
    // raise it to 80, and call 82 finds it no longer below the field count: the period is the
    // field count plus one.
    for (let call = 1; call <= 170; call++) {
      vi.advanceTimersByTime(1);
      const before = dm.tripStore.size;
      dm.updatedProperties();
      if (dm.tripStore.size > before) taken.push(call);
    }
    expect(dm.data.size).toBe(80);
    expect(taken).toEqual([1, 82, 163]);
    expect(dm.tripIndex).toBe(3);
  });

  it('keeps the history file current at every snapshot and writes the adapter log at every 13th, history first', () => {
    const dm = s.dataManager;
    // 65 is 5 × 13, so the log is due at 13, 26, 39, 52 and 65, and the last snapshot writes both
    // files.
    for (let n = 1; n <= 65; n++) {
      vi.advanceTimersByTime(1);
      dm.properties = 1000;
      dm.updatedProperties();
    }
    expect(files.filter((f) => f === 'history')).toHaveLength(65);
    expect(files.filter((f) => f === 'log')).toHaveLength(5);
    expect(files.slice(-2)).toEqual(['history', 'log']);
  });

  it('a snapshot restarts the interval figures and stores the last state', () => {
    const dm = s.dataManager;
    dm.data.set('watts', 12000);
    dm.data.set('peakMotorWatts', 50000);
    dm.updatedProperties();
    expect(dm.data.get('startWatts')).toBe(12000);
    expect(dm.data.get('peakMotorWatts')).toBe(0);
    expect(dm.data.get('startTime')).toBe(1_700_000_000_000);
    // The last state is stored before historyCreated restarts the figures, so it describes the
    // interval that just ended.
    expect((s.history.get('lastState') as Record<string, unknown>).watts).toBe(12000);
  });

  it('keeps three snapshots of one millisecond, keyed as times a millisecond apart, in the order taken', () => {
    const dm = s.dataManager;
    for (let i = 0; i < 3; i++) {
      dm.data.set('actualSOC', 50 + i);
      dm.properties = 1000;
      dm.updatedProperties();
    }
    vi.advanceTimersByTime(1); // the next real millisecond is taken already: it moves on too
    dm.properties = 1000;
    dm.updatedProperties();
    // The clock now ends in 001 but the last key given ends in 002, so the fourth snapshot gets
    // 003.
    expect([...dm.tripStore.keys()]).toEqual([
      '1700000000000',
      '1700000000001',
      '1700000000002',
      '1700000000003',
    ]);
    expect([...dm.tripStore.values()].slice(0, 3).map((snap) => snap.actualSOC)).toEqual([50, 51, 52]);
  });

  it('replays a loaded trip: last snapshot shown, index clamps, empty trip changes nothing', () => {
    const dm = s.dataManager;
    dm.loadTrip(trip(10), true);
    // After loading, the index is the count, 10, one past the last position; snapshotAt clamps it
    // to 9, hence 90 - 9 = 81.
    expect([dm.tripIndex, dm.tripCount, dm.data.get('actualSOC')]).toEqual([10, 10, 81]);
    dm.setTripIndex(3);
    expect(dm.data.get('actualSOC')).toBe(87);
    dm.setTripIndex(25);
    expect(dm.data.get('actualSOC')).toBe(81);
    // Only the snapshot's own fields remain.
    expect([...dm.data.keys()]).toEqual(['actualSOC', 'startTime']);
    // A write to the shown record must not reach the stored snapshot, or stepping back to it would
    // show the changed value.
    dm.data.set('actualSOC', 1);
    expect([...dm.tripStore.values()][9].actualSOC).toBe(81);
    const before = dm.getCurrentDataManager();
    // With no snapshot to choose, setTripIndex skips replaceAll and the record keeps what it
    // showed.
    dm.loadTrip(new Map(), true);
    expect(dm.tripCount).toBe(0);
    expect(dm.getCurrentDataManager()).toEqual(before);
  });

  it('while playing takes no snapshot and leaves the last state alone', () => {
    const dm = s.dataManager;
    dm.loadTrip(trip(3), true);
    const stored = s.history.get('lastState');
    // The replayed record has only two fields, so the countdown wraps at every third call and the
    // loop meets the playing branch many times.
    for (let i = 0; i < 300; i++) dm.updatedProperties();
    expect(dm.tripStore.size).toBe(3);
    expect(s.history.get('lastState')).toBe(stored);
  });

  it('a burst of index changes loads only where it rests', () => {
    const dm = s.dataManager;
    dm.loadTrip(trip(10), true);
    const shown = vi.spyOn(dm.trips, 'setTripIndex');
    dm.tripIndex = 5;
    vi.advanceTimersByTime(10);
    dm.tripIndex = 6;
    vi.advanceTimersByTime(10);
    dm.tripIndex = 7;
    // The timers for 5 and 6 fire at 30 and 40 ms, find the index at 7 and do nothing; the one for
    // 7 fires at 50 ms and loads 90 - 7 = 83.
    vi.advanceTimersByTime(30);
    expect(shown.mock.calls).toEqual([[7]]);
    expect(dm.data.get('actualSOC')).toBe(83);
  });

  it('continuing a trip adds live snapshots to it', () => {
    const dm = s.dataManager;
    // With playback off, the loaded map becomes the live store itself and grows with each
    // snapshot.
    dm.loadTrip(trip(4), false);
    const loaded = dm.tripStore.size; // showing the last snapshot may take one of its own
    dm.properties = 1000;
    dm.updatedProperties();
    expect(dm.tripStore.size).toBe(loaded + 1);
    expect(dm.tripIndex).toBe(loaded + 1);
    expect([...dm.tripStore.keys()].slice(0, 4)).toEqual([...trip(4).keys()]);
  });
});

describe('start-up restore', () => {
  it('puts the last state back without running hooks, and hasDataFor stays false', async () => {
    const lastState = {
      startTime: 5,
      wattsStarted: 1234,
      distanceTraveled: 7.5,
      actualSOC: 42,
      cellVoltages: [3.9, 4],
    };
    const store = new MemoryKeyValueStore({ history: JSON.stringify({ lastState }) });
    const s = await createServices(createMemoryPlatform({ store }));
    const dm = s.dataManager;
    expect([
      dm.data.get('startTime'),
      dm.data.get('wattsStarted'),
      dm.data.get('distanceTraveled'),
      dm.data.get('actualSOC'),
      dm.data.get('cellVoltages'),
    ]).toEqual([5, 1234, 7.5, 42, [3.9, 4]]);
    expect(dm.hasDataFor('actualSOC')).toBe(false);
  });

  it('restores only the record’s own fields, each with a value of its kind', async () => {
    // If these were let in, the countdown would need over 1000 calls for each snapshot.
    const extra = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`extra${i}`, i]));
    const lastState = {
      ...extra,
      SOH: 80,
      actualSOC: 'full',
      cellVoltages: [{ a: 1 }],
      outsideTemp: 12,
      speed: null,
      lastSOC: 55,
      usableCapacity: [1],
    };
    const store = new MemoryKeyValueStore({ history: JSON.stringify({ lastState }) });
    const s = await createServices(createMemoryPlatform({ store }));
    const dm = s.dataManager;
    const fresh = await createServices(createMemoryPlatform());
    // Only a field the operations add joins the record, so snapshots keep their period.
    expect(dm.data.size).toBe(fresh.dataManager.data.size + 1);
    // usableCapacity may join the record too, but not as [1]: a field without a current value
    // accepts no list.
    expect([dm.data.get('lastSOC'), dm.data.has('usableCapacity')]).toEqual([55, false]);
    expect(dm.data.has('extra0')).toBe(false);
    // A text for a number and a list holding an object both fail fitsField, so the defaults 100
    // and [] stay.
    expect([dm.data.get('SOH'), dm.data.get('actualSOC'), dm.data.get('cellVoltages')]).toEqual([
      80,
      100,
      [],
    ]);
    // A field whose default is empty takes a value of any kind; an empty value fits any field.
    expect([dm.data.get('outsideTemp'), dm.data.get('speed')]).toEqual([12, null]);
  });

  it('treats __proto__, constructor and toString in a stored state as data, never as the prototype', async () => {
    // Kept as text because JSON.parse makes `__proto__` an own key, while an object literal would
    // set the prototype.
    const text =
      '{"lastState": {"__proto__": {"polluted": true}, "constructor": 3, "toString": "x", "SOH": 80}}';
    const store = new MemoryKeyValueStore({ history: text });
    const s = await createServices(createMemoryPlatform({ store }));
    const dm = s.dataManager;
    expect(dm.data.has('constructor')).toBe(false);
    expect(dm.data.has('toString')).toBe(false);
    expect(dm.data.get('SOH')).toBe(80);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Snapshots have no prototype, so `__proto__` is stored as an ordinary key; the text and the
    // list are no snapshots and are skipped.
    const imported = toTrip(JSON.parse('{"1": {"__proto__": 1, "a": 2}, "2": "not a snapshot", "3": [1]}'));
    expect([...imported.keys()]).toEqual(['1']);
    expect(Object.keys(imported.get('1')!)).toEqual(['__proto__', 'a']);
  });
});

describe('a replay runs forwards', () => {
  it('puts the snapshots of a file listed out of time order into time order, and leaves an ordered one as it is', async () => {
    const s = await createServices(createMemoryPlatform());
    const dm = s.dataManager;
    // Keys this large are not array indices, so the object keeps them in written order and the
    // trip really arrives unsorted.
    const shuffled = toTrip({
      '1700000002000': { actualSOC: 80, startTime: 1700000002000 },
      '1700000000000': { actualSOC: 82, startTime: 1700000000000 },
      '1700000001000': { actualSOC: 81, startTime: 1700000001000 },
    });
    dm.loadTrip(shuffled, true);
    expect([...dm.getTrip().keys()]).toEqual(['1700000000000', '1700000001000', '1700000002000']);
    dm.setTripIndex(0);
    expect(dm.data.get('actualSOC')).toBe(82);
    const ordered = trip(3);
    dm.loadTrip(ordered, true);
    // The same map, not an equal copy: inTimeOrder returns its argument when no key goes back in
    // time.
    expect(dm.getTrip()).toBe(ordered);
  });
});
