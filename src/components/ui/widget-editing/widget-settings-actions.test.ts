/*
 * Checks the functions that edit a widget record in place, using records from the default layouts
 * and ones added from the offered kinds. The cases cover the minutes and milliseconds of the time
 * window, flags reached by a dotted path, the list of bound fields, and putting a record back at
 * its position. Positions such as 3 or 8 in the first layout are fixed expectations, so reordering
 * the defaults breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { defaultWidgets, type WidgetRecord } from '../../../storages/widgets';
import { OFFERED_KINDS } from '../../widgets/widget-kinds';
import { addWidget } from '../grid-layout';
import {
  changeTime,
  dataFilterFor,
  selectManyData,
  selectSingleData,
  setMode,
  sliderMinutes,
  toggleSetting,
  updateWidget,
} from './widget-settings-actions';

/**
 * The clone gives each test a record of its own to change.
 */
function timeChart(): WidgetRecord {
  return structuredClone(defaultWidgets()[0][3]);
}

describe('time window slider', () => {
  // Each row is checked both ways: 491 minutes times 60000 is 29460000 ms, and dividing again
  // gives 491.
  it.each([
    [5, 300000],
    [500, 30000000],
    [491, 29460000],
  ])('%i minutes → %i ms', (minutes, ms) => {
    const widget = timeChart();
    changeTime(widget, minutes);
    expect(widget.settings.graphTimeEnd).toBe(ms);
    expect(sliderMinutes(widget)).toBe(minutes);
  });

  it('shows 30 minutes for a record without a window and ignores a broken slider value', () => {
    const widget = timeChart();
    // With no value stored, the default of 1800000 ms divided by 60000 gives 30. NaN returns
    // before the write, so the setting stays absent.
    delete widget.settings.graphTimeEnd;
    expect(sliderMinutes(widget)).toBe(30);
    changeTime(widget, Number.NaN);
    expect(widget.settings.graphTimeEnd).toBeUndefined();
    expect(sliderMinutes(defaultWidgets()[0][8])).toBe(491);
  });
});

describe('toggleSetting', () => {
  it('flips a set flag, and turns an unset one on', () => {
    const widget = timeChart();
    toggleSetting(widget, 'settings.showLabels');
    expect(widget.settings.showLabels).toBe(false);
    toggleSetting(widget, 'settings.showLabels');
    expect(widget.settings.showLabels).toBe(true);
    // The record has no such flag yet, and an absent one counts as off, so the first flip writes
    // true.
    toggleSetting(widget, 'settings.distancePer');
    expect(widget.settings.distancePer).toBe(true);
  });

  it('does not walk into inherited or missing groups', () => {
    const widget = timeChart();
    // Neither first key is the record's own property, so the walk stops before writing: the shared
    // object prototype stays as it was and no new group appears.
    toggleSetting(widget, '__proto__.polluted');
    toggleSetting(widget, 'nothing.here');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(widget).not.toHaveProperty('nothing');
  });
});

describe('choosing fields', () => {
  it('a single-data widget shows only the chosen field, in a new list', () => {
    const layout = defaultWidgets()[0];
    const widget = layout[4];
    // The old list is kept to show that choosing a field assigns a new array and does not alter
    // this one.
    const before = widget.bind;
    expect(selectSingleData(widget, 'speed')).toBe('speed');
    expect(widget.bind).toEqual(['speed']);
    expect(before).toEqual(['odometer']);
    expect(layout[5].bind).toEqual(['outsideTemp']);
  });

  it('two added single-data widgets keep their own fields', () => {
    const layout = defaultWidgets()[2];
    addWidget(layout, OFFERED_KINDS[0]);
    addWidget(layout, OFFERED_KINDS[0]);
    selectSingleData(layout[10], 'SOH');
    expect(layout[11].bind).toEqual([]);
    selectSingleData(layout[11], 'GIDs');
    expect(layout[10].bind).toEqual(['SOH']);
  });

  it('ticked fields of a time chart append in the order ticked; unticking removes; repeats are ignored', () => {
    const widget = structuredClone(defaultWidgets()[0][8]);
    selectManyData(widget, 'speed', true);
    selectManyData(widget, 'SOH', true);
    // The repeated tick leaves speed in its first place and does not move it behind SOH.
    selectManyData(widget, 'speed', true);
    expect(widget.bind).toEqual(['hx', 'speed', 'SOH']);
    selectManyData(widget, 'hx', false);
    expect(widget.bind).toEqual(['speed', 'SOH']);
    selectManyData(widget, 'odometer', false);
    expect(widget.bind).toEqual(['speed', 'SOH']);
  });

  it('offers non-zero numbers to time charts only', () => {
    const [wide] = defaultWidgets();
    expect(dataFilterFor(wide[3])).toBe('number');
    // Of the 13 records in this layout 10 are not time charts, and each of those must give
    // undefined.
    expect(wide.filter((w) => w.type !== 'widgets/time-chart').map(dataFilterFor)).toEqual(
      new Array(10).fill(undefined),
    );
  });
});

describe('energy mode and put-back', () => {
  it('writes the mode at once', () => {
    const widget = structuredClone(defaultWidgets()[0][1]);
    setMode(widget, 'wh');
    expect(widget.settings.mode).toBe('wh');
  });

  it('puts the record back in its own place only', () => {
    const layout = defaultWidgets()[0];
    const widget = layout[2];
    // One record is taken out and the same one put in, so the length stays 13. At position 3 the
    // object is a different one, and the call returns false without touching the list.
    expect(updateWidget(layout, 2, widget)).toBe(true);
    expect(layout[2]).toBe(widget);
    expect(layout).toHaveLength(13);
    expect(updateWidget(layout, 3, widget)).toBe(false);
    expect(layout[3].type).toBe('widgets/time-chart');
  });
});
