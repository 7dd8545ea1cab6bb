// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKeyValueStore } from '../../platform/memory';
import type { Services } from '../../services/registry';
import { defaultWidgets } from '../../storages/widgets';
import { mount, useServices } from '../../test-support/component-kit';
import {
  LAYOUT_CHANGED_EVENT,
  REBUILD_DELAY_MS,
  RESIZE_DEBOUNCE_MS,
  WIDGETS_PER_TURN,
} from './grid-constants';
import './home-content';
import type { WidgetOptions } from './widget-editing/widget-options';

/** More than any layout of these tests holds. */
const MOST_WIDGETS = 30;

let services: Services;
let writes: string[];
useServices((started) => {
  services = started;
  // The component's saves are observed at the store: `set` is wrapped so that values under the
  // `widgets` key are recorded. Each call still goes on to the bound original, so the services
  // keep working as before.
  const store = services.platform.store as MemoryKeyValueStore;
  writes = [];
  const set = store.set.bind(store);
  store.set = (key, value) => {
    if (key === 'widgets') writes.push(value);
    return set(key, value);
  };
  // The clock is faked before a test mounts the element, because mounting already starts the
  // rebuild timer.
  vi.useFakeTimers();
  window.innerWidth = 1280;
});
afterEach(() => {
  vi.useRealTimers();
});

/** The grid built, and the widgets that come into its cells a few per task (a zero delay counts 1 ms under fake timers) drawn. */
async function built(el: HTMLElement & { updateComplete: Promise<unknown> }) {
  // Passing the delay fires the rebuild timer, which shows the container again; the grid is built
  // only after that render, hence the wait for the update.
  await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
  await el.updateComplete;
  // Each turn lets one pending batch in. With 4 widgets per turn, say, the loop would run 8 times
  // (7 × 4 = 28 is still below 30), more than enough for 13 widgets.
  for (let turn = 0; turn * WIDGETS_PER_TURN < MOST_WIDGETS; turn++) await vi.advanceTimersByTimeAsync(1);
}

async function content() {
  const el = await mount(document.createElement('home-content'));
  await built(el);
  return el;
}

async function settle(el: HTMLElement & { updateComplete: Promise<unknown> }) {
  // A changed `homeLocked` sets its rebuild timer inside the element's update, so the update has
  // to finish before the clock is moved on.
  await el.updateComplete;
  await built(el);
}

describe('home content', () => {
  it('shows the wide layout locked, with no menus or add button', async () => {
    const el = await content();
    expect(el.querySelector('.home-content')?.classList.contains('locked')).toBe(true);
    // Identity matters here, not equality: moves are written into these records in place, and a
    // lock change stores the whole list, so a copy would lose them.
    expect(el.activeWidgets).toBe(services.widgets.tree[0]);
    expect(el.querySelectorAll('.grid-stack-item')).toHaveLength(13);
    expect(el.querySelectorAll('voltaro-widget')).toHaveLength(13);
    expect(el.querySelector('widget-options, new-widget, .scroll-strip')).toBeNull();
    // Building the grid writes its places back to the records in memory only, and the first value
    // of `homeLocked` does not count as a lock change.
    expect(writes).toHaveLength(0);
  });

  it('unlocking shows menus, the add button and the strip; each lock change writes the whole list', async () => {
    const el = await content();
    el.homeLocked = false;
    await settle(el);
    expect(el.querySelector('.home-content')?.classList.contains('editing')).toBe(true);
    expect(el.querySelectorAll('widget-options')).toHaveLength(13);
    expect(el.querySelector('new-widget')).not.toBeNull();
    expect(el.querySelector('.scroll-strip')).not.toBeNull();
    el.homeLocked = true;
    await settle(el);
    expect(writes).toHaveLength(2);
    // The first write happens before the editable grid is built and the second after it, so equal
    // texts show that building it shifted no record.
    expect(JSON.parse(writes[0])).toEqual(JSON.parse(writes[1]));
    expect(JSON.parse(writes[1])).toEqual(services.widgets.tree);
  });

  it('draws the widgets into the cells a few per task, and a rebuild meanwhile drops the old cells', async () => {
    const el = await mount(document.createElement('home-content'));
    await vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS);
    await el.updateComplete;
    expect(el.querySelectorAll('.grid-stack-item')).toHaveLength(13);
    // The helper `built` is avoided on purpose: at this moment all cells stand, but only the first
    // batch of widgets has been drawn.
    const first = el.querySelectorAll('voltaro-widget').length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(13);
    // The cells are kept as elements, since the rebuild removes them from the page and a later
    // query would not find them.
    const waiting = [...el.querySelectorAll('.grid-stack-item')].filter(
      (cell) => !cell.querySelector('voltaro-widget'),
    );
    el.rebuild();
    await settle(el);
    // The old grid's turns stopped with it: its cells, no longer shown, got no widget.
    expect(waiting.map((cell) => cell.querySelector('voltaro-widget'))).toEqual(waiting.map(() => null));
    const cells = [...el.querySelectorAll('.grid-stack-item')];
    expect(cells).toHaveLength(13);
    expect(cells.map((cell) => cell.querySelectorAll('voltaro-widget').length)).toEqual(Array(13).fill(1));
  });

  it('rebuilds from the list after a deletion, ids following positions', async () => {
    const el = await content();
    el.homeLocked = false;
    await settle(el);
    // The record leaves the list in place, then the event asks for a rebuild. The record that was
    // at index 1 is now at 0 and must get the cell with id 0, because ids are how grid places find
    // their records.
    el.activeWidgets.splice(0, 1);
    el.dispatchEvent(new CustomEvent(LAYOUT_CHANGED_EVENT));
    await settle(el);
    const cells = [...el.querySelectorAll('.grid-stack-item')];
    expect(cells).toHaveLength(12);
    for (const cell of cells) {
      const wrapper = cell.querySelector('voltaro-widget')!;
      expect(cell.getAttribute('gs-id')).toBe(String(wrapper.index));
      expect(el.activeWidgets[wrapper.index]).toBe(wrapper.widget);
    }
  });

  it('switches layouts when the window crosses 460 and 768, leaving the others as they were', async () => {
    const el = await content();
    // A deep copy is needed: records are changed in place, so a plain reference would always equal
    // itself.
    const wide = structuredClone(services.widgets.tree[0]);
    // The first two widths lie one pixel below the limits, and the last returns to the wide
    // layout. For 459 that means layout 2 and thus 3 columns.
    for (const [width, layout] of [
      [459, 2],
      [767, 1],
      [1280, 0],
    ] as const) {
      window.innerWidth = width;
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(RESIZE_DEBOUNCE_MS);
      await settle(el);
      expect(el.activeWidgets).toBe(services.widgets.tree[layout]);
      expect(el.gridWidth).toBe([10, 6, 3][layout]);
    }
    expect(services.widgets.tree[0]).toEqual(wide);
  });

  it('shows the defaults at once after a reset, and a later lock keeps them', async () => {
    const el = await content();
    // This leaves 8 of 13 records in the old list. The reset must bring a different list object,
    // as the element compares identities to decide whether to reload.
    services.widgets.tree[0].splice(0, 5);
    services.widgets.reset();
    await settle(el);
    expect(el.activeWidgets).toBe(services.widgets.tree[0]);
    expect(el.querySelectorAll('.grid-stack-item')).toHaveLength(13);
    el.homeLocked = false;
    await settle(el);
    // The unlock stores the list the element holds; had it kept the old one, the 8 remaining
    // records would have overwritten the defaults.
    expect(JSON.parse(writes[writes.length - 1])).toEqual(defaultWidgets());
  });

  it('keeps moves in memory only until the next lock change', async () => {
    const el = await content();
    el.homeLocked = false;
    await settle(el);
    const speed = el.activeWidgets[6];
    // Id 6 selects the record at index 6, and `w` and `h` land in its `width` and `height`. The
    // grid's own node has not moved, so saving from the grid before taking it down would undo
    // this.
    el.gridChange([{ id: '6', x: 5, y: 7, w: 1, h: 1, locked: false } as never]);
    expect(speed.grid).toEqual({ x: 5, y: 7, width: 1, height: 1, locked: false });
    const writesBefore = writes.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(writesBefore);
    el.homeLocked = true;
    await settle(el);
    expect(JSON.parse(writes[writes.length - 1])[0][6].grid).toMatchObject({ x: 5, y: 7 });
  });

  it('builds a locked widget as a locked cell, and its menu unlocks it', async () => {
    services.widgets.tree[0][4].grid.locked = true;
    const el = await content();
    el.homeLocked = false;
    await settle(el);
    // Looked up afresh on each call, because a rebuild replaces the grid and its nodes.
    const node = () => el.grid!.engine.nodes.find((n) => n.id === '4')!;
    expect(node()).toMatchObject({ locked: true, noMove: true, noResize: true });
    // The widget menus' code comes with the first unlock.
    await customElements.whenDefined('widget-options');
    const menu = el.querySelector<WidgetOptions>('.grid-stack-item[gs-id="4"] widget-options')!;
    await menu.updateComplete;
    expect(menu.shadowRoot!.querySelector('.lock')?.textContent).toContain('Unlock');
    menu.lockWidget();
    await menu.updateComplete;
    // Record and live node must both change, since the next save from the grid copies the node's
    // state into the record.
    expect(services.widgets.tree[0][4].grid.locked).toBe(false);
    expect(node().locked).toBe(false);
    expect(node().noMove).toBeFalsy();
    expect(node().noResize).toBeFalsy();
    expect(menu.shadowRoot!.querySelector('.lock md-icon svg')?.getAttribute('data-icon')).toBe(
      'lock_outline',
    );
  });
});

describe('stale figures', () => {
  it('dims the dashboard with the time of the last reading once the link is lost, until a new reading comes', async () => {
    const cm = services.connectionManager;
    cm.isConnected = true;
    const el = await content();
    expect(el.querySelector('.stale-notice')).toBeNull();
    // The reading comes at 14:05:09 and the link drops at 14:07:00, so the notice must carry the
    // reading's time, not that of the loss.
    vi.setSystemTime(new Date(2024, 4, 6, 14, 5, 9));
    services.dataManager.data.set('outsideTemp', 12);
    vi.setSystemTime(new Date(2024, 4, 6, 14, 7, 0));
    cm.isConnected = false;
    // Staleness changes only the notice and a class, not the grid, so waiting for the update is
    // enough.
    await el.updateComplete;
    expect(el.querySelector('.stale-notice')?.textContent?.trim()).toBe(
      'Link lost · last reading 2:05:09 pm',
    );
    expect(el.querySelector('.home-content')?.classList.contains('stale')).toBe(true);
    // Back on line, the figures stay stale until a reading arrives.
    cm.isConnected = true;
    await el.updateComplete;
    expect(el.querySelector('.stale-notice')).not.toBeNull();
    services.dataManager.data.set('outsideTemp', 13);
    await el.updateComplete;
    expect(el.querySelector('.stale-notice')).toBeNull();
    expect(el.querySelector('.home-content')?.classList.contains('stale')).toBe(false);
  });

  it('is not stale before any reading, nor during a replay', async () => {
    const el = await content();
    services.connectionManager.isConnected = false;
    await el.updateComplete;
    expect(el.querySelector('.stale-notice')).toBeNull();
    // With a reading present, the same loss of the link now counts; going up and down again makes
    // it a fresh one.
    services.dataManager.data.set('outsideTemp', 12);
    services.connectionManager.isConnected = true;
    services.connectionManager.isConnected = false;
    await el.updateComplete;
    expect(el.querySelector('.stale-notice')).not.toBeNull();
    // The link stays down here, so it is the loaded trip alone that removes the notice.
    services.dataManager.loadTrip(
      new Map([['1', Object.assign(Object.create(null), { startTime: 1 })]]),
      true,
    );
    await el.updateComplete;
    expect(el.querySelector('.stale-notice')).toBeNull();
  });
});
