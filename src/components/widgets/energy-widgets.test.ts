// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { FieldValue } from '../../services/data-manager/live-record';
import type { Services } from '../../services/registry';
import { defaultWidgets, type WidgetRecord } from '../../storages/widgets';
import { mount, useServices } from '../../test-support/component-kit';
import './energy-remaining';
import './energy-used';

/**
 * Filled in by the callback given to `useServices`. `set` and the tests look it up at the moment
 * they run, so nothing should copy it into a constant while the describe blocks are being read.
 */
let services: Services;
useServices((started) => {
  services = started;
});

/**
 * Tests that never call this work on a record without readings and expect dashes, so a field left
 * out of `fields` is a different case from one written as 0.
 */
function set(fields: Record<string, FieldValue>): void {
  // Quiet writes: the change hooks would work out derived fields of their own. Each is a reading all the same.
  for (const [name, value] of Object.entries(fields)) {
    services.dataManager.data.setQuiet(name, value);
    services.dataManager.data.markRead(name);
  }
}

/**
 * `index` picks a record from the first page of the default widgets: these tests pass 1 for
 * energy-remaining and 2 for energy-used.
 */
function record(
  index: 1 | 2,
  width: number,
  height: number,
  settings: WidgetRecord['settings'] = {},
): WidgetRecord {
  // The clone lets a test resize the cell and later edit `settings.mode` in place without touching
  // the object that `defaultWidgets` handed out.
  const widget = structuredClone(defaultWidgets()[0][index]);
  widget.grid.width = width;
  widget.grid.height = height;
  // Replaced, not merged: with the default `{}` the widget runs without any settings, whatever the
  // default record carried.
  widget.settings = settings;
  return widget;
}

/**
 * The record is assigned before mounting, so the first drawing already has its size and settings.
 * The readings should be in place by then too, unless the test is about a later change.
 */
async function show(tag: 'energy-remaining' | 'energy-used', widget: WidgetRecord) {
  const el = document.createElement(tag);
  el.widget = widget;
  await mount(el);
  const root = el.shadowRoot!;
  // Queries on each call, so the same `text` sees later redraws. Runs of template whitespace
  // collapse to one space, and a selector that matches nothing gives undefined, not an empty
  // string.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  return { el, root, text };
}

describe('energy remaining', () => {
  it('shows kWh to 0.1 above 10000 Wh in auto mode, and its size classes', async () => {
    set({ watts: 23456.7, kilowatts: 23.4567, distancePerKW: 4, distanceUnits: 'M', SOH: 87.5 });
    const { root, text } = await show('energy-remaining', record(1, 3, 2));
    expect(text('.big')).toBe('23.5kWh');
    expect(root.querySelector('.big')?.className).toContain('tl');
    // The range is energy times distance per kWh: 23.4567 × 4 = 93.8268, shown to one decimal.
    expect(text('.small')).toBe('93.8 Miles to 0');
    expect(root.querySelector('.health md-icon svg')?.getAttribute('data-icon')).toBe('battery_std');
    expect(text('.health')).toBe('Health: 87.5%');
    expect(text('.title')).toBe('Remaining');
  });

  it('shows Wh below 1 kWh, kWh from there', async () => {
    set({ watts: 999 });
    const { text, root } = await show('energy-remaining', record(1, 2, 1));
    expect(text('.big')).toBe('999Wh');
    // Comparing the complete class list shows that no second size class is set, which a substring
    // check on `className` would miss.
    expect(root.querySelector('.big')?.className.split(/\s+/).filter(Boolean)).toEqual(['big', 'sm']);
  });

  it('keeps its unit after a mode change until watts changes', async () => {
    set({ watts: 20000 });
    const widget = record(1, 3, 2, { mode: 'auto' });
    const { el, text } = await show('energy-remaining', widget);
    expect(text('.big')).toBe('20.0kWh');
    // The record is changed in place, so Lit sees the same object in `widget` and schedules
    // nothing; the explicit `requestUpdate` forces the redraw. That redraw must still show kWh,
    // because the unit is chosen again when `watts` changes, not on each drawing.
    widget.settings.mode = 'wh';
    el.requestUpdate();
    await el.updateComplete;
    expect(text('.big')).toBe('20.0kWh');
    // No `requestUpdate` this time: the write itself has to reach the widget. The value must
    // differ from 20000 to count as a change, and 20001 in 'wh' mode then appears without
    // decimals.
    set({ watts: 20001 });
    await el.updateComplete;
    expect(text('.big')).toBe('20001Wh');
  });

  // 100 is the neutral point: exactly 100 is plain, anything tried above it good and below it bad.
  it.each([
    [100, 'plain'],
    [100.5, 'good'],
    [90, 'bad'],
  ])('temperature offset %s gives a %s note in a tall cell', async (tempOffset, tone) => {
    // The offset comes with the battery frame; 100 is also its start value.
    services.dataManager.gotDataFor('GIDs', 250);
    set({ tempOffset });
    const { root } = await show('energy-remaining', record(1, 3, 2));
    const note = root.querySelector('.note');
    expect(note?.textContent).toBe(`°${tempOffset.toFixed(1)}%`);
    expect(note?.classList.contains(tone)).toBe(true);
  });

  it('one row high: the range takes the note’s place, no range or health line, the bar stays', async () => {
    // An offset of 95 would give a bad note in a tall cell; here `.note` must hold 11 × 4.12 =
    // 45.32, cut to 45.3, instead.
    set({ tempOffset: 95, distancePerKW: 4.12, kilowatts: 11, distanceUnits: 'K', SOH: 0 });
    const { root, text } = await show('energy-remaining', record(1, 3, 1));
    expect(text('.note')).toBe('45.3 Km');
    expect(root.querySelector('.small')).toBeNull();
    expect(root.querySelector('.health')).toBeNull();
    const bar = root.querySelector('md-linear-progress') as HTMLElement & { indeterminate: boolean };
    expect(bar.indeterminate).toBe(true);
  });

  it('before any battery frame shows a dash, no unit, no range and no health figure', async () => {
    const { root, text } = await show('energy-remaining', record(1, 3, 2));
    expect(text('.big')).toBe('–');
    expect(text('.small')).toBe('–');
    // In a tall cell the health line stays and only its figure is missing, unlike the one-row
    // cell, where the whole line goes.
    expect(text('.health')).toBe('Health: –');
    expect(root.querySelector('.note')).toBeNull();
  });

  it('shows no note at all when the offset is 0', async () => {
    // `set` also marks the offset as read, so it is the value 0 that is tested here, not a lacking
    // reading.
    set({ tempOffset: 0 });
    const tall = await show('energy-remaining', record(1, 3, 2));
    const flat = await show('energy-remaining', record(1, 3, 1));
    expect(tall.root.querySelector('.note')).toBeNull();
    expect(flat.root.querySelector('.note')).toBeNull();
  });
});

describe('energy used', () => {
  it('shows "Gained" and the amount in kWh without its sign for -12 kWh', async () => {
    // A difference counts once the energy had a reading before it.
    set({ watts: 20000, wattsUsed: -12000, wattDifference: 12.34 });
    const { root, text } = await show('energy-used', record(2, 3, 2));
    // The sign of `wattsUsed` chooses the title: -12000 reads "Gained" with 12.0kWh, while the
    // positive 1500 further down reads "Used". The note keeps its sign, so a difference of 12.34
    // becomes "+ 12.3".
    expect(text('.title')).toBe('Gained');
    expect(text('.big')).toBe('12.0kWh');
    expect(text('.note')).toBe('+ 12.3');
    expect(root.querySelector('.note')?.classList.contains('good')).toBe(true);
  });

  // Charging wins over `distancePer`: the third row has the setting on and still expects the
  // per-minute line. Without charging, the setting chooses between distance per kWh and Wh per
  // distance.
  it.each([
    [{ distancePer: true }, false, '4.12 mi/kWh'],
    [{}, false, '243 Wh/mi'],
    [{ distancePer: true }, true, '3.50 Wh per min'],
  ])('settings %j, charging %s → "%s"', async (settings, isCharging, line) => {
    set({
      watts: 20000,
      wattsUsed: 1500,
      distancePerKW: 4.12,
      wattsPerDistance: 243.1,
      wattsPerMinute: 3.5,
      distanceTraveled: 6.176,
      distanceUnits: 'M',
      isCharging,
      wattDifference: -2,
    });
    const { root, text } = await show('energy-used', record(2, 3, 2, settings));
    const lines = [...root.querySelectorAll('.block > div')].map((d) =>
      d.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // The first line varies with the row; the second is the distance travelled in all three, 6.176
    // rounded to 6.18.
    expect(lines).toEqual([line, '6.18 Miles']);
    expect(text('.title')).toBe('Used');
    expect(root.querySelector('.note')?.classList.contains('bad')).toBe(true);
  });

  it('before any battery frame shows dashes: no 0 Wh, no unit posing as known, no difference note', async () => {
    const { root, text } = await show('energy-used', record(2, 3, 2, { distancePer: true }));
    expect(text('.big')).toBe('–');
    expect(root.querySelector('.note')).toBeNull();
    const lines = [...root.querySelectorAll('.block > div')].map((d) => d.textContent?.trim());
    expect(lines).toEqual(['–', '–']);
  });

  it('shows no note for the first energy reading, whose difference is from the start value', async () => {
    const { el, root } = await show('energy-used', record(2, 3, 2));
    // Uses the record's ordinary `set` instead of the quiet helper, with the difference written
    // before `watts` has had any reading. The figures are equal because a first reading of 32594.7
    // is compared with a start of 0, which is no real change in energy.
    services.dataManager.data.set('wattDifference', 32594.7);
    services.dataManager.data.set('watts', 32594.7);
    await el.updateComplete;
    expect(root.querySelector('.note')).toBeNull();
  });

  it('one row high shows no second block', async () => {
    // The energy has a value, so the missing block is due to the height of 1.
    set({ wattsUsed: 1500 });
    const { root } = await show('energy-used', record(2, 3, 1));
    expect(root.querySelector('.block')).toBeNull();
  });
});
