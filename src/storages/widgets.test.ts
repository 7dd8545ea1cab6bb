/*
 * Checks the default dashboard layouts against tables written out by hand, and checks which stored
 * layouts are accepted, refused or mended. Compact rows are expanded into full widget records and
 * compared with what defaultWidgets builds, so list order counts as well as content. The stored
 * cases first call isLayouts directly, then go through loadRecords with an in-memory store, where
 * the same check decides whether the stored list or the defaults end up in the record's tree.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory';
import { loadRecords } from './records';
import { defaultWidgets, isLayouts, repairRecord, type WidgetRecord } from './widgets';

// One row per record: type, bind, settings, x, y, w, h.
type Row = [string, string[], Record<string, unknown>, number, number, number, number];
const TRIP = ['actualSOC', 'averageSpeed', 'averageMotorWatts', 'averageRegenWatts', 'averageClimateUsage'];
/**
 * The window is in milliseconds: 1800000 / 60000 = 30 minutes.
 */
const TRIP_SETTINGS = { showLabels: true, graphTimeEnd: 1800000 };
const LONG = { graphTimeEnd: 29460000 };
const PER = { distancePer: true };

/**
 * Cells fill ten columns: the trip chart starts at x 4 and is 6 wide, so it ends at 10. Rows
 * follow list order, not screen order; odometer (y 1) stands before outsideTemp (y 0).
 */
const WIDE: Row[] = [
  ['leaf-display', [], {}, 0, 0, 3, 4],
  ['energy-remaining', [], {}, 4, 0, 3, 2],
  ['energy-used', [], PER, 7, 0, 3, 2],
  ['time-chart', TRIP, TRIP_SETTINGS, 4, 2, 6, 4],
  ['data-display', ['odometer'], {}, 3, 1, 1, 1],
  ['data-display', ['outsideTemp'], {}, 3, 0, 1, 1],
  ['data-display', ['speed'], {}, 3, 2, 1, 1],
  ['data-display', ['capacityAH'], {}, 3, 3, 1, 1],
  ['time-chart', ['hx'], LONG, 0, 4, 3, 1],
  ['data-display', ['hx'], {}, 3, 4, 1, 1],
  ['time-chart', ['tireDelta'], LONG, 0, 5, 3, 1],
  ['data-display', ['tireDelta'], {}, 3, 5, 1, 1],
  ['cell-chart', [], {}, 0, 6, 10, 3],
];
const MEDIUM: Row[] = [
  ['leaf-display', [], {}, 0, 0, 2, 3],
  ['energy-remaining', [], {}, 2, 0, 2, 1],
  ['energy-used', [], PER, 4, 0, 2, 1],
  ['time-chart', TRIP, TRIP_SETTINGS, 2, 1, 4, 3],
  ['data-display', ['speed'], {}, 0, 3, 1, 1],
  ['data-display', ['capacityAH'], {}, 1, 3, 1, 1],
  ['cell-chart', [], {}, 0, 4, 6, 2],
];
/**
 * Three columns here. The cell chart comes fifth although it sits lowest, and the single displays
 * of column 2 follow it; a test below relies on this order when it cuts the first five records.
 */
const NARROW: Row[] = [
  ['leaf-display', [], {}, 0, 0, 2, 3],
  ['energy-remaining', [], {}, 0, 3, 2, 1],
  ['energy-used', [], PER, 0, 4, 2, 1],
  ['time-chart', TRIP, TRIP_SETTINGS, 0, 5, 3, 4],
  ['cell-chart', [], {}, 0, 9, 3, 4],
  ['data-display', ['odometer'], {}, 2, 0, 1, 1],
  ['data-display', ['hx'], {}, 2, 2, 1, 1],
  ['data-display', ['speed'], {}, 2, 1, 1, 1],
  ['data-display', ['capacityAH'], {}, 2, 3, 1, 1],
  ['data-display', ['tireDelta'], {}, 2, 4, 1, 1],
];

/**
 * Label, then rowspan before colspan, the reverse of the width and height order in a row. These
 * spans belong to the kind and can differ from the cell: leaf-display is 4 by 4 here but 3 wide in
 * the wide layout.
 */
const KINDS: Record<string, [string, number, number]> = {
  'leaf-display': ['WIDGETS.LEAF_DISPLAY', 4, 4],
  'energy-remaining': ['WIDGETS.REMAINING', 2, 3],
  'energy-used': ['WIDGETS.USED', 2, 3],
  'time-chart': ['WIDGETS.TIME_CHART', 4, 6],
  'data-display': ['WIDGETS.DATA_DISPLAY', 1, 1],
  'cell-chart': ['WIDGETS.VOLTS', 3, 8],
};

/**
 * For example, the wide speed row gives type widgets/data-display, rowspan 1, colspan 1 and a grid
 * at x 3, y 2 of size 1 by 1, unlocked.
 */
function expected([kind, bind, settings, x, y, width, height]: Row): WidgetRecord {
  const [name, rowspan, colspan] = KINDS[kind];
  return {
    name,
    type: `widgets/${kind}`,
    rowspan,
    colspan,
    bind,
    settings,
    grid: { x, y, width, height, locked: false },
    style: '',
  };
}

describe('default layouts', () => {
  it.each([
    ['wide', 0, WIDE],
    ['medium', 1, MEDIUM],
    ['narrow', 2, NARROW],
  ])('the %s layout holds its records in list order', (_name, index, rows) => {
    expect(defaultWidgets()[index as number]).toEqual((rows as Row[]).map(expected));
  });

  it('gives every call its own lists, so editing one layout never reaches the defaults', () => {
    const first = defaultWidgets();
    // Index 3 is the trip chart and index 4 the odometer, at x 3 by default. The edits touch a
    // bind list, a settings object and a grid, so sharing any of the three between calls would
    // show in the second copy.
    first[0][3].bind.push('speed');
    first[0][3].settings.showLabels = false;
    first[0][4].grid.x = 9;
    const second = defaultWidgets();
    expect(second[0][3].bind).toEqual(TRIP);
    expect(second[0][3].settings.showLabels).toBe(true);
    expect(second[0][4].grid.x).toBe(3);
    // The three layouts do not share a bind list either.
    expect(second[0][3].bind).not.toBe(second[1][3].bind);
  });
});

describe('stored layouts list', () => {
  // A function, so each case that uses it gets its own fresh layouts.
  const good = () => defaultWidgets();
  it.each([
    ['three lists of records', good(), true],
    ['three empty lists', [[], [], []], true],
    ['two lists (older release)', good().slice(0, 2), false],
    ['four lists', [...good(), []], false],
    ['an object', { layouts: good() }, false],
    ['a list holding a number', [[1], [], []], false],
    ['a record without a type', [[{ grid: { x: 0, y: 0, width: 1, height: 1 } }], [], []], false],
    ['a record without a cell', [[{ type: 'widgets/data-display' }], [], []], false],
    [
      'a cell with text numbers',
      [[{ type: 'x', grid: { x: '0', y: 0, width: 1, height: 1 } }], [], []],
      false,
    ],
    ['a cell of width 0', [[{ type: 'x', grid: { x: 0, y: 0, width: 0, height: 1 } }], [], []], false],
    [
      'an unknown kind (shown empty later)',
      [[{ type: 'widgets/radar', grid: { x: 0, y: 0, width: 1, height: 1 } }], [], []],
      true,
    ],
  ])('%s → accepted: %s', (_name, value, ok) => {
    expect(isLayouts(value)).toBe(ok);
  });

  it('replaces a damaged stored list by the defaults and logs one line', async () => {
    // Refused on two counts: there are two lists instead of three, and the one record has no grid.
    const store = new MemoryKeyValueStore({
      widgets: JSON.stringify([[{ type: 'widgets/data-display' }], []]),
    });
    const lines: string[] = [];
    const records = await loadRecords(store, (line) => lines.push(line));
    expect(records.widgets.tree).toEqual(defaultWidgets());
    // loadRecords loads all four records through the same log, so only lines that mention widgets
    // are counted.
    expect(lines.filter((line) => line.includes('widgets'))).toHaveLength(1);
  });

  it('keeps a valid stored list as it was stored', async () => {
    const stored = defaultWidgets();
    // Leaves five of the ten narrow records, with the odometer now first. Since conformToDefaults
    // returns a stored list whole when the default is a list, the removed records must not come
    // back from the defaults.
    stored[2].splice(0, 5);
    stored[2][0].grid = { x: 1, y: 7, width: 2, height: 2, locked: true };
    const store = new MemoryKeyValueStore({ widgets: JSON.stringify(stored) });
    const records = await loadRecords(store, () => undefined);
    expect(records.widgets.tree).toEqual(stored);
  });

  it('mends the optional parts of a stored record', () => {
    // No name, style, settings, spans or lock are given. The missing spans are taken from the
    // cell, so height 2 gives rowspan 2 and width 1 gives colspan 1, while the 7 is dropped from
    // bind.
    const widget = {
      type: 'widgets/data-display',
      bind: ['speed', 7],
      grid: { x: 0, y: 0, width: 1, height: 2 },
    };
    const mended = repairRecord(widget as unknown as WidgetRecord);
    expect(mended).toMatchObject({
      bind: ['speed'],
      settings: {},
      rowspan: 2,
      colspan: 1,
      style: '',
      name: '',
    });
    expect(mended.grid.locked).toBe(false);
  });
});
