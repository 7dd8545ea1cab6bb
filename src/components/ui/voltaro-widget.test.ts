// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Services } from '../../services/registry';
import { defaultWidgets, type WidgetRecord } from '../../storages/widgets';
import { mount, useServices } from '../../test-support/component-kit';
import './voltaro-widget';

// The log view's code stands for a kind whose fetch fails (offline before the app was kept).
vi.mock('../widgets/log-view', () => {
  // Throwing in the factory makes the import of this module reject, so the wrapper's load goes
  // through its catch branch.
  throw new Error('Failed to fetch dynamically imported module');
});

let services: Services;
useServices((started) => {
  services = started;
});

/**
 * The record and index are set before mounting, so the wrapper's first update already has a kind
 * to create.
 */
async function wrap(widget: WidgetRecord, index = 0) {
  const el = document.createElement('voltaro-widget');
  el.widget = widget;
  el.index = index;
  return mount(el);
}

/**
 * The default text matches the line for an unknown kind but not the one for a failed fetch, which
 * says "load the widget" instead.
 */
function logLines(text = 'widget type'): string[] {
  return services.logManager.logText.split('\r\n').filter((line) => line.includes(text));
}

describe('widget wrapper', () => {
  it('draws the element the record names and hands it the record itself, its index and cell', async () => {
    const widget = defaultWidgets()[0][4];
    const el = document.createElement('voltaro-widget');
    const cell = document.createElement('div');
    el.widget = widget;
    el.index = 4;
    el.item = cell;
    await mount(el);
    const child = el.shadowRoot!.querySelector('data-display')!;
    // Identity matters here, not equal content: settings are changed inside the record, and a copy
    // would miss them.
    expect(child.widget).toBe(widget);
    expect(child.index).toBe(4);
    expect(child.item).toBe(cell);
    expect(el.classList.contains('voltaro-widget')).toBe(true);
  });

  it('shows an empty card for an unknown kind and logs one line for it, however often it is built', async () => {
    const widget = { ...defaultWidgets()[0][4], type: 'widgets/radar-view' };
    const first = await wrap(widget);
    // A clone is a different record with the same type, so one line shows that reports are counted
    // by type. The wrapper remembers reported types for the whole run, so another test using this
    // type would find no new line.
    await wrap(structuredClone(widget), 1);
    expect(first.shadowRoot!.querySelector('.card.empty')).not.toBeNull();
    expect(first.shadowRoot!.querySelector('.card')!.textContent!.trim()).toBe('');
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toContain('widgets/radar-view');
  });

  it('passes a refreshed record on to its widget', async () => {
    const widget = defaultWidgets()[0][4];
    const el = await wrap(widget);
    // Changed in place, the record is still the same object and Lit sees no property change; only
    // refresh() makes the child draw again.
    widget.bind = ['speed'];
    services.dataManager.data.set('speed', 12);
    el.refresh();
    const child = el.shadowRoot!.querySelector('data-display')!;
    await child.updateComplete;
    expect(child.shadowRoot!.textContent).toContain('Speed');
  });

  it('a kind whose code cannot be fetched shows an empty card, with one line for all its widgets', async () => {
    const widget: WidgetRecord = { ...defaultWidgets()[0][4], type: 'widgets/log-view' };
    const [first, second] = await Promise.all([wrap(widget), wrap(structuredClone(widget), 1)]);
    for (const el of [first, second]) {
      expect(el.shadowRoot!.querySelector('log-view')).toBeNull();
      expect(el.shadowRoot!.querySelector('.card.empty')).not.toBeNull();
    }
    // Only the start of the line is compared, because the reason after the colon is the error's
    // own message, which the test runner may reword.
    expect(logLines('Could not load the widget')).toEqual([
      expect.stringContaining('Could not load the widget "widgets/log-view": '),
    ]);
  });

  it('draws the kind the record names when the record changes kind while the first kind’s code comes', async () => {
    const widget: WidgetRecord = { ...defaultWidgets()[0][0] };
    const el = document.createElement('voltaro-widget');
    el.widget = widget;
    document.body.append(el);
    el.widget = { ...widget, type: 'widgets/energy-used', name: 'WIDGETS.USED' };
    // The wrapper's updateComplete also waits for a fetch under way, so the child is in place once
    // this resolves.
    await el.updateComplete;
    expect(el.shadowRoot!.querySelector('energy-used')).not.toBeNull();
    expect(el.shadowRoot!.querySelector('leaf-display')).toBeNull();
  });
});
