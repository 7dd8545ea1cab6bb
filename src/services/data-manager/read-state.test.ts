/*
 * Checks what counts as a reading from the car wherever that is decided: in the running record, in
 * a snapshot taken from it, across a reload, and in trips without an `unread` list. The first
 * group drives a LiveRecord alone; the second runs the services on a fake clock and follows the
 * list through JSON text and a restart. The rest calls isReadIn and markUnread on hand-built
 * snapshots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../../platform/memory';
import { createServices, type Services } from '../registry';
import { defaultFields } from './default-fields';
import { emptySnapshot, LiveRecord, type Snapshot } from './live-record';
import { isReadIn, markUnread, UNREAD_MEMBER, unreadOf } from './read-state';
import { toSnapshot, toTrip } from './trip-store';

function snapshot(fields: Record<string, unknown>): Snapshot {
  return Object.assign(emptySnapshot(), fields) as Snapshot;
}

describe('the live record’s read state', () => {
  it('counts a decoder’s write, even of the value already held, and nothing else', () => {
    const record = new LiveRecord(defaultFields(0));
    record.setQuiet('actualSOC', 80); // a quiet restore
    record.replaceAll(record.snapshot()); // a whole-record replacement without its read list
    const heard: string[] = [];
    // Subscribed only now: replaceAll calls field listeners too and would put an entry in `heard`.
    record.subscribe('hx', (value) => heard.push(String(value)));
    expect(record.isRead('actualSOC')).toBe(false);
    // HX at 100 % is the start value and a plausible reading: the car's word makes it one, and screens hear it.
    record.set('hx', 100);
    expect(record.isRead('hx')).toBe(true);
    expect(heard).toEqual(['100']);
    // Same value and already read: markRead returns false, so set does not notify and `heard`
    // keeps its one entry.
    record.set('hx', 100);
    expect(heard).toEqual(['100']);
    expect(record.unreadNames()).not.toContain('hx');
    expect(record.unreadNames()).toContain('actualSOC');
  });

  it('counts a difference only once the field it is measured from was read before it', () => {
    const record = new LiveRecord(defaultFields(0));
    record.set('wattDifference', 20000); // from the start value 0
    // Reading watts now does not upgrade the 20000 already stored: markRead looks at the followed
    // field only at the moment of the write.
    record.set('watts', 20000);
    expect(record.isRead('wattDifference')).toBe(false);
    record.set('wattDifference', -80);
    expect(record.isRead('wattDifference')).toBe(true);
  });

  it('takes a replayed snapshot’s own read list', () => {
    const record = new LiveRecord(defaultFields(0));
    // actualSOC 100 equals its start value yet counts as read, because a snapshot's list outranks
    // its values. The list itself never becomes a field, and defaults the snapshot lacks
    // disappear.
    record.replaceAll(snapshot({ actualSOC: 100, hx: 97, tire1: 0, [UNREAD_MEMBER]: ['tire1'] }));
    expect([...record.keys()]).toEqual(['actualSOC', 'hx', 'tire1']);
    expect(['actualSOC', 'hx', 'tire1'].map((name) => record.isRead(name))).toEqual([true, true, false]);
    expect(record.lastReadAt).toBe(0);
  });
});

describe('snapshots and restore keep the read state', () => {
  let s: Services;
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    s = await createServices(createMemoryPlatform());
    s.logManager.files = { saveHistory: () => undefined, saveLog: () => undefined };
  });
  afterEach(() => vi.useRealTimers());

  it('lists in each snapshot the fields not yet read; the interval’s own restarts make nothing read', () => {
    const dm = s.dataManager;
    dm.data.set('SOH', 91);
    // The countdown starts at 100, not below the record's field count, so the very first call
    // takes a snapshot.
    dm.updatedProperties();
    const taken = [...dm.getTrip().values()][0];
    const unread = unreadOf(taken) ?? new Set<string>();
    expect(unread.has('SOH')).toBe(false);
    for (const name of ['actualSOC', 'hx', 'GIDs', 'odometer', 'tire1', 'peakMotorWatts'])
      expect(unread.has(name), name).toBe(true);
    // The snapshot just rewrote both fields through setKeepingRead; startWatts would have become a
    // reading only if watts, its source, were one.
    expect(['startWatts', 'peakMotorWatts'].map((name) => dm.data.isRead(name))).toEqual([false, false]);
    expect(isReadIn(taken, 'startTime')).toBe(true);
    // The member travels with the history text and comes back from it.
    const back = toSnapshot(JSON.parse(JSON.stringify(taken)));
    expect(back && [...(unreadOf(back) ?? [])]).toEqual([...unread]);
    expect(back && Object.keys(back).includes(UNREAD_MEMBER)).toBe(true);
  });

  it.each([
    [
      'with its read list',
      { hx: 100, capacityAH: 0, actualSOC: 55, [UNREAD_MEMBER]: ['capacityAH'] },
      [true, false, true],
    ],
    // The older format: what differs from the start values was read.
    ['of the older format', { hx: 100, capacityAH: 61.2, actualSOC: 55 }, [false, true, true]],
  ])('a reload brings back the read state of a last state %s', async (_, lastState, expected) => {
    const store = new MemoryKeyValueStore({ history: JSON.stringify({ lastState }) });
    const restored = await createServices(createMemoryPlatform({ store }));
    const data = restored.dataManager.data;
    // hx shows the difference: 100 is its start value, so it is read where a list leaves it out
    // and unread where only values can tell.
    expect(['hx', 'capacityAH', 'actualSOC'].map((name) => data.isRead(name))).toEqual(expected);
    expect(data.has(UNREAD_MEMBER)).toBe(false);
    // Holds even in the first case, where isRead('hx') is true: a restored reading is not enough
    // for hasDataFor.
    expect(restored.dataManager.hasDataFor('hx')).toBe(false);
  });
});

// The list member and empty values are turned down before the list is asked, so odometer null is
// unread even with an empty list. The text '0kmh' is read because it is not the number 0 the
// record starts with, and startWatts is judged by watts, its source.
describe('isReadIn', () => {
  it.each([
    // A snapshot with its read list says it for every field, start values included.
    [{ actualSOC: 100, [UNREAD_MEMBER]: [] }, 'actualSOC', true],
    [{ actualSOC: 83, [UNREAD_MEMBER]: ['actualSOC'] }, 'actualSOC', false],
    [{ odometer: null, [UNREAD_MEMBER]: [] }, 'odometer', false],
    [{ [UNREAD_MEMBER]: [] }, 'tire1', false],
    // A lone snapshot of the older format: a start value is no reading.
    [{ actualSOC: 100 }, 'actualSOC', false],
    [{ SOH: 0 }, 'SOH', false],
    [{ cellVoltages: [] }, 'cellVoltages', false],
    [{ actualSOC: 64.2 }, 'actualSOC', true],
    [{ speed: '0kmh' }, 'speed', true],
    [{ startWatts: 0, watts: 0 }, 'startWatts', false],
    [{ startTime: 1 }, 'startTime', true],
    [{ [UNREAD_MEMBER]: [] }, UNREAD_MEMBER, false],
  ])('%j, %s → %s', (fields, field, expected) => {
    expect(isReadIn(snapshot(fields), field)).toBe(expected);
  });

  it('judges an older-format trip in time order: a start value before the first change is unread, after it read', () => {
    const trip = [
      snapshot({ startTime: 1, speed: 0, watts: 0, wattDifference: 0, tire1: 0 }),
      snapshot({ startTime: 2, speed: '30kmh', watts: 20000, wattDifference: 20000, tire1: 0 }),
      snapshot({ startTime: 3, speed: 0, watts: 20000, wattDifference: 20000, tire1: 0 }),
      snapshot({ startTime: 4, speed: 0, watts: 19920, wattDifference: -80, tire1: 0 }),
    ];
    // watts is first read as 20000 in the second snapshot, so wattDifference waits until watts
    // leaves that value. The third still holds 20000; the fourth holds 19920, so -80 counts.
    markUnread(trip);
    const table = ['speed', 'watts', 'wattDifference', 'tire1'].map((field) =>
      trip.map((s) => isReadIn(s, field)),
    );
    expect(table).toEqual([
      [false, true, true, true],
      [false, true, true, true],
      // The first energy difference is from the start value; the next one is real.
      [false, false, false, true],
      [false, false, false, false],
    ]);
  });

  it('keeps the read list of snapshots that have one, and what they read stays read after them', () => {
    const trip = toTrip({
      1: { actualSOC: 100, hx: 100, [UNREAD_MEMBER]: ['hx'] },
      2: { actualSOC: 100, hx: 100 },
    });
    // Both snapshots hold the same values, but the second has no list: actualSOC stays read
    // because the first one says so, while hx, still at 100, goes into the list markUnread adds.
    markUnread(trip.values());
    const [first, second] = [...trip.values()];
    expect([isReadIn(first, 'actualSOC'), isReadIn(first, 'hx')]).toEqual([true, false]);
    expect([isReadIn(second, 'actualSOC'), isReadIn(second, 'hx')]).toEqual([true, false]);
  });
});
