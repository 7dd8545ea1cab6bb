// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { setUnread } from '../../services/data-manager/read-state';
import type { Services } from '../../services/registry';
import { defaultWidgets, type WidgetRecord } from '../../storages/widgets';
import { mount, shownText, useServices } from '../../test-support/component-kit';
import './data-display';

let services: Services;
// `services` is unset until this callback runs, so the tests read it inside their bodies and not
// while the suite is being declared.
useServices((started) => {
  services = started;
});

/**
 * Builds a record from a deep copy of one default widget, so that setting the fields and width
 * here cannot leak into the record it was taken from.
 */
function single(bind: string[], width = 1): WidgetRecord {
  const widget = structuredClone(defaultWidgets()[0][4]);
  widget.bind = bind;
  widget.grid.width = width;
  return widget;
}

describe('single data', () => {
  it('shows the bound field under its name and redraws when it changes', async () => {
    const el = document.createElement('data-display');
    el.widget = single(['speed']);
    await mount(el);
    services.dataManager.data.set('speed', 42.5);
    await el.updateComplete;
    // A plain number shows in mph as a whole figure: 42.5 reads 43. The string set next carries
    // its own unit, so 61.2kmh reads 61 with km/h in place of mph.
    expect(shownText(el)).toBe('Speed 43 mph');
    services.dataManager.data.set('speed', '61.2kmh');
    await el.updateComplete;
    expect(shownText(el)).toBe('Speed 61 km/h');
    expect(el.shadowRoot?.querySelector('.value .unit')?.textContent?.trim()).toBe('km/h');
  });

  it('shows a dash, not the start value, until the field has a reading', async () => {
    const el = document.createElement('data-display');
    el.widget = single(['odometer']);
    await mount(el);
    // The store does hold 0 here, so the dash must come from the field having no reading yet, not
    // from a missing value.
    expect(services.dataManager.data.get('odometer')).toBe(0);
    expect(shownText(el)).toBe('Odometer –');
    services.dataManager.data.set('odometer', 103456);
    await el.updateComplete;
    expect(shownText(el)).toBe('Odometer 103,456 mi');
  });

  it('shrinks the type of a long value to its cell rather than cutting it', async () => {
    const el = document.createElement('data-display');
    el.widget = single(['odometer']);
    await mount(el);
    services.dataManager.data.set('odometer', 1);
    await el.updateComplete;
    // A missing element would give NaN, which fails the comparison at the end instead of passing
    // unnoticed.
    const short = Number(
      el.shadowRoot?.querySelector<HTMLElement>('.value')?.style.getPropertyValue('--chars'),
    );
    services.dataManager.data.set('odometer', 1034567);
    await el.updateComplete;
    const long = Number(
      el.shadowRoot?.querySelector<HTMLElement>('.value')?.style.getPropertyValue('--chars'),
    );
    expect(long).toBeGreaterThan(short);
  });

  it('a new widget at index 8 takes the ninth available field', async () => {
    const el = document.createElement('data-display');
    const widget = single([]);
    el.widget = widget;
    // The index counts from zero, so 8 selects the ninth name. The choice is checked on the record
    // itself, which the widget fills in.
    el.index = 8;
    await mount(el);
    expect(widget.bind).toEqual([services.dataManager.availableData()[8]]);
    expect(widget.bind).toHaveLength(1);
  });

  it('beyond the last available field it chooses nothing and shows its kind with a dash', async () => {
    const el = document.createElement('data-display');
    const widget = single([]);
    el.widget = widget;
    el.index = 500;
    await mount(el);
    expect(widget.bind).toEqual([]);
    expect(shownText(el)).toBe('Single Data –');
  });

  it('follows a replaced bind list and the whole-record replacement of playback', async () => {
    const el = document.createElement('data-display');
    const widget = single(['speed']);
    el.widget = widget;
    await mount(el);
    widget.bind = ['SOH'];
    // Changing `bind` leaves the record the same object, which Lit does not notice by itself, so
    // the update is requested by hand.
    el.requestUpdate('widget');
    await el.updateComplete;
    services.dataManager.data.set('SOH', 91.5);
    await el.updateComplete;
    expect(shownText(el)).toBe('State of Health 91.5 %');
    const snapshot = services.dataManager.data.snapshot();
    // The names still without a reading are put on the snapshot before it replaces the live
    // record, so it carries the same unread marks. SOH was set earlier, and its new value of 80
    // differs from 91.5 to prove the redraw.
    setUnread(snapshot, services.dataManager.data.unreadNames());
    snapshot.SOH = 80;
    services.dataManager.data.replaceAll(snapshot);
    await el.updateComplete;
    expect(shownText(el)).toBe('State of Health 80.0 %');
  });

  it('stops listening once removed', async () => {
    const el = document.createElement('data-display');
    el.widget = single(['speed']);
    await mount(el);
    el.remove();
    // The spy goes on after the removal, so update requests made while mounting or removing are
    // not counted.
    const update = vi.spyOn(el, 'requestUpdate');
    services.dataManager.data.set('speed', 99);
    expect(update).not.toHaveBeenCalled();
  });

  it('shows a time field by the width of its cell', async () => {
    // Months count from zero, so 2 is March. The date is built in local time, which keeps the
    // expected texts independent of the machine's time zone.
    const at = new Date(2018, 2, 5, 16, 7, 9).getTime();
    services.dataManager.data.set('startTime', at);
    const narrow = document.createElement('data-display');
    narrow.widget = single(['startTime'], 1);
    const wide = document.createElement('data-display');
    wide.widget = single(['startTime'], 3);
    await mount(narrow);
    await mount(wide);
    expect(shownText(narrow)).toBe('Start Time 03/05/18 4:07');
    expect(shownText(wide)).toBe('Start Time Mon, March 5th 2018, 4:07:09pm');
  });
});
