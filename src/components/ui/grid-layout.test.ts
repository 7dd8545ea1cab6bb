/*
 * Pins down the pure functions that link stored widget records to grid cells: choosing a layout by
 * window size, turning a record into cell options, writing reported cells back, and adding or
 * deleting records. A record's array index is its only link to its cell, so several cases check
 * what an id means before and after the array changes. The cases work on layouts from
 * defaultWidgets() and often change them in place, so each one asks for its own. The last block
 * fixes the order and sizes of the kinds on offer.
 */
import { describe, expect, it } from 'vitest';
import { defaultWidgets, type Layout } from '../../storages/widgets';
import { dataDisplay } from '../widgets/data-display.descriptor';
import { timeChart } from '../widgets/time-chart.descriptor';
import { OFFERED_KINDS, type OfferedKind } from '../widgets/widget-kinds';
import { addWidget, cellOptions, chooseLayout, deleteWidget, writeBack } from './grid-layout';

/**
 * A one-by-one kind for the cases where the new widget's size does not matter; addWidget reads
 * just its type and add fields.
 */
const single = dataDisplay as OfferedKind;

describe('layout by window width', () => {
  // Both sides of each limit are listed, because the comparisons are strict: 459 is narrow and 460
  // is medium. Rows without a height get 700, which is below 768 and 1280, so those count as
  // landscape. 1200 by 1600 is upright but past the 1100 limit, so it stays wide.
  it.each([
    [320, 2, 3],
    [459, 2, 3],
    [460, 1, 6],
    [767, 1, 6],
    [768, 0, 10],
    [1280, 0, 10],
    // A tablet held upright gets the medium layout; the same tablet on its side the wide one.
    [820, 1, 6, 1180],
    [1099, 1, 6, 1400],
    [1180, 0, 10, 820],
    [1200, 0, 10, 1600],
  ])('%i px → layout %i with %i columns', (width, layout, columns, height = 700) => {
    expect(chooseLayout(width, height)).toEqual({ layout, columns });
  });
});

describe('cell options', () => {
  it('carry the index as id and the widget lock as locked, no-move and no-resize', () => {
    const widget = defaultWidgets()[0][4];
    expect(cellOptions(widget, 4)).toEqual({
      id: '4',
      x: 3,
      y: 1,
      w: 1,
      h: 1,
      locked: false,
      noMove: false,
      noResize: false,
    });
    // The lock lives in the record alone; cellOptions derives all three flags from it at each
    // call.
    widget.grid.locked = true;
    expect(cellOptions(widget, 4)).toMatchObject({ locked: true, noMove: true, noResize: true });
  });
});

describe('writing positions back', () => {
  it('leaves a record alone when the report repeats its cell, also when only the locked flag differs', () => {
    const layout = defaultWidgets()[0];
    const before = layout[1].grid;
    expect(writeBack(layout, [{ id: '1', x: 4, y: 0, w: 3, h: 2, locked: false }])).toBe(0);
    // writeBack compares place and size before it looks at the lock, so a differing flag alone
    // never reaches the record and the count stays 0.
    expect(writeBack(layout, [{ id: '1', x: 4, y: 0, w: 3, h: 2, locked: true }])).toBe(0);
    // Identity, not equality: an unchanged cell must keep the very same grid object.
    expect(layout[1].grid).toBe(before);
    expect(layout[1].grid.locked).toBe(false);
  });

  it('replaces the cell of a moved or resized record by a new map', () => {
    const layout = defaultWidgets()[0];
    const before = layout[1].grid;
    // The id is a number here and a string elsewhere; both pass through Number() and find record
    // 1.
    expect(writeBack(layout, [{ id: 1, x: 5, y: 2, w: 3, h: 2, locked: false }])).toBe(1);
    expect(layout[1].grid).toEqual({ x: 5, y: 2, width: 3, height: 2, locked: false });
    expect(layout[1].grid).not.toBe(before);
    // The old map still holds x 4, since writeBack assigns a new object and does not edit the one
    // others may hold.
    expect(before.x).toBe(4);
    // Here the size changes from 3 by 2 to 4 by 3, so the new map is written and takes the
    // reported lock along with it.
    writeBack(layout, [{ id: '1', x: 5, y: 2, w: 4, h: 3, locked: true }]);
    expect(layout[1].grid).toEqual({ x: 5, y: 2, width: 4, height: 3, locked: true });
  });

  it('ignores cells without an id or without a record', () => {
    const layout = defaultWidgets()[1];
    const copy = structuredClone(layout);
    // The empty id needs its own check, because Number('') is 0 and would hit the first record.
    // 'abc' becomes NaN and '-1' is negative, so both are refused; '7' is a valid index, but the
    // seven records end at 6.
    const count = writeBack(layout, [
      { x: 1, y: 1, w: 1, h: 1 },
      { id: '', x: 1, y: 1, w: 1, h: 1 },
      { id: '7', x: 1, y: 1, w: 1, h: 1 },
      { id: 'abc', x: 1, y: 1, w: 1, h: 1 },
      { id: '-1', x: 1, y: 1, w: 1, h: 1 },
    ]);
    expect(count).toBe(0);
    expect(layout).toEqual(copy);
  });

  it('after deleting the first widget, a move of the former second is written to its new index', () => {
    const layout = defaultWidgets()[1];
    const second = layout[1];
    // Removal shifts the later records down by one, so ids handed out earlier no longer fit; the
    // move below must come in under '0'.
    expect(deleteWidget(layout, layout[0])).toBe(true);
    expect(layout[0]).toBe(second);
    writeBack(layout, [{ id: '0', x: 0, y: 0, w: 2, h: 1, locked: false }]);
    expect(second.grid).toMatchObject({ x: 0, y: 0 });
    expect(layout).toHaveLength(6);
  });

  it('deleting a record that is not in the layout changes nothing', () => {
    const layout = defaultWidgets()[1];
    // The record passed here comes from a second call, so it is a different object, and indexOf
    // matches by identity.
    expect(deleteWidget(layout, defaultWidgets()[1][0])).toBe(false);
    expect(layout).toHaveLength(7);
  });
});

describe('adding a widget', () => {
  it('puts it at column 0, row 10 + n / 1.5 rounded, with its preferred size', () => {
    const wide = defaultWidgets()[0];
    expect(wide).toHaveLength(13);
    // The returned index is the length before the push. The row works out as 10 + 13 / 1.5 =
    // 18.67, which rounds to 19.
    expect(addWidget(wide, timeChart as OfferedKind)).toBe(13);
    expect(wide[13]).toEqual({
      name: 'WIDGETS.TIME_CHART',
      type: 'widgets/time-chart',
      rowspan: 4,
      colspan: 6,
      bind: [],
      settings: {},
      grid: { x: 0, y: 19, width: 6, height: 4, locked: false },
      style: '',
    });
    const empty: Layout = [];
    addWidget(empty, single);
    expect(empty[0].grid).toMatchObject({ x: 0, y: 10 });
    // 10 + 3 / 1.5 = 12 exactly; 10 + 1 / 1.5 = 10.67 → 11.
    const three = defaultWidgets()[0].slice(0, 3);
    addWidget(three, single);
    expect(three[3].grid.y).toBe(12);
    const one = defaultWidgets()[0].slice(0, 1);
    addWidget(one, single);
    expect(one[1].grid.y).toBe(11);
  });

  it('gives two widgets of one kind independent bind lists and settings', () => {
    const layout: Layout = [];
    addWidget(layout, single);
    addWidget(layout, single);
    // Only the first widget is changed; a bind list or settings object shared through the kind
    // would show up in the second.
    layout[0].bind.push('speed');
    layout[0].settings.mode = 'wh';
    expect(layout[1].bind).toEqual([]);
    expect(layout[1].settings).toEqual({});
  });
});

describe('catalogue', () => {
  it('offers the seven kinds in menu order with their icons and sizes', () => {
    // Comparing whole arrays checks the order too, so moving a kind in the catalogue fails here.
    expect(
      OFFERED_KINDS.map(({ type, add }) => [add.icon, add.title, type, add.rowspan, add.colspan]),
    ).toEqual([
      ['developer_board', 'WIDGETS.DATA_DISPLAY', 'widgets/data-display', 1, 1],
      ['show_chart', 'WIDGETS.TIME_CHART', 'widgets/time-chart', 4, 6],
      ['battery_full', 'WIDGETS.REMAINING', 'widgets/energy-remaining', 2, 3],
      ['battery_charging_full', 'WIDGETS.USED', 'widgets/energy-used', 2, 3],
      ['equalizer', 'WIDGETS.VOLTS', 'widgets/cell-chart', 3, 8],
      ['directions_car', 'WIDGETS.LEAF_DISPLAY', 'widgets/leaf-display', 4, 3],
      ['code', 'WIDGETS.LOG_VIEW', 'widgets/log-view', 4, 3],
    ]);
  });
});
