// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Services } from '../../../services/registry';
import { defaultWidgets, type Layout } from '../../../storages/widgets';
import { mount, useServices } from '../../../test-support/component-kit';
import { OFFERED_KINDS } from '../../widgets/widget-kinds';
import { WIDGET_UPDATED_EVENT } from '../grid-constants';
import { addWidget } from '../grid-layout';
import './widget-options';
import './widget-settings-dialog';

/**
 * The callback below fills this in, so it can be read inside a test but not while the module
 * loads.
 */
let services: Services;
useServices((started) => {
  services = started;
});

/**
 * Opens a dialog on one record of a layout. The properties and the listener are in place before
 * mounting, so the first update already sees an open dialog with its widget. The returned updates
 * list gathers the index from each change event, and text reads an element with its whitespace
 * collapsed.
 */
async function open(layout: Layout, index: number) {
  const el = document.createElement('widget-settings-dialog');
  el.widgets = layout;
  el.index = index;
  el.widget = layout[index];
  el.showDialog = true;
  const updates: number[] = [];
  el.addEventListener(WIDGET_UPDATED_EVENT, (event) => updates.push((event as CustomEvent).detail.index));
  await mount(el);
  const root = el.shadowRoot!;
  const text = (selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  return { el, root, text, updates };
}

describe('widget settings dialog', () => {
  it('titles itself with the kind and lists the bound fields', async () => {
    const { text, root } = await open(defaultWidgets()[0], 3);
    expect(text('.name')).toBe('Manage: Time Chart');
    expect([...root.querySelectorAll('.bound span')].map((s) => s.textContent)).toEqual([
      'State of Charge',
      'Average Speed',
      'Average Motor Power',
      'Average Regen',
      'Average Climate Usage',
    ]);
  });

  // Speed is set to 0 before opening and so is left out. It gets 30 later, but a redraw alone does
  // not work the list out again; that happens only when showDialog changes.
  it('a new time chart offers only fields holding a number other than 0, fixed while open', async () => {
    const data = services.dataManager.data;
    data.setQuiet('speed', 0);
    // The layout starts empty, so the added record sits at index 0. It has no bound fields, and
    // therefore the strip of bound names is missing.
    const layout: Layout = [];
    addWidget(layout, OFFERED_KINDS[1]);
    const { el, root } = await open(layout, 0);
    // Time stamps are numbers too, but nothing to plot.
    expect(services.dataManager.availableData('number')).toContain('startTime');
    expect(el.availableData).toEqual(
      services.dataManager.availableData('number').filter((name) => !/time/i.test(name)),
    );
    expect(el.availableData).not.toContain('startTime');
    expect(el.availableData).not.toContain('speed');
    expect(root.querySelector('.bound')).toBeNull();
    data.setQuiet('speed', 30);
    el.requestUpdate();
    await el.updateComplete;
    expect(el.availableData).not.toContain('speed');
  });

  it('ticks time-chart fields in order and tells the grid to redraw that widget', async () => {
    const layout = defaultWidgets()[0];
    const { el, updates } = await open(layout, 8);
    // The record starts with hx alone: ticking GIDs gives hx and GIDs, and unticking hx leaves
    // GIDs. Each call sends one event, hence 8 twice.
    el.selectManyData('GIDs', true);
    el.selectManyData('hx', false);
    expect(layout[8].bind).toEqual(['GIDs']);
    expect(updates).toEqual([8, 8]);
  });

  it('a single-data widget lists every shown field and takes the chosen one alone', async () => {
    const layout = defaultWidgets()[0];
    const { el, root, updates } = await open(layout, 4);
    // Nothing was chosen yet; the selection comes from the first bound field of the record.
    expect(el.selectedData).toBe('odometer');
    const radios = [...root.querySelectorAll('md-radio')] as (HTMLElement & {
      value: string;
      checked: boolean;
    })[];
    // This kind sets no filter, so the radios must match the unfiltered list, order included.
    expect(radios.map((r) => r.value)).toEqual(services.dataManager.availableData());
    expect(radios.find((r) => r.checked)?.value).toBe('odometer');
    el.selectSingleData('GIDs');
    expect(layout[4].bind).toEqual(['GIDs']);
    expect(layout[5].bind).toEqual(['outsideTemp']);
    expect(updates).toEqual([4]);
  });

  it('energy used offers distance per kW and the three modes; the mode is written at once', async () => {
    const layout = defaultWidgets()[0];
    const { el, root } = await open(layout, 2);
    // The rows come out in the order of the kind's sections, with the distance checkbox first and
    // then the modes in their fixed order.
    expect([...root.querySelectorAll('.row .text')].map((t) => t.textContent?.trim())).toEqual([
      'Use distance per kW',
      'kWh only',
      'Wh only',
      'Auto',
    ]);
    // The flag is on in the default record, so one flip turns it off.
    el.toggleSetting('settings.distancePer');
    expect(layout[2].settings.distancePer).toBe(false);
    el.chooseMode('kwh');
    expect(layout[2].settings.mode).toBe('kwh');
  });

  // The word nothing stands for empty content here, because an empty string would read badly in
  // the test's title. Neither record has bound fields, or their names would show up in the text as
  // well.
  it.each([
    [12, 'nothing'],
    [0, 'You will be allowed to change tire locations here'],
  ])('record %i shows %s below its title', async (index, body) => {
    const { root } = await open(defaultWidgets()[0], index);
    const content = root.querySelector('[slot="content"]')?.textContent?.trim();
    expect(content).toBe(body === 'nothing' ? '' : body);
  });

  it('labels every offered field and shows its figure by quantity, a dash before any reading', async () => {
    services.dataManager.data.set('cellVoltHighest', 3.951234);
    services.dataManager.data.set('averageMotorWatts', 14553.583333333334);
    const layout = defaultWidgets()[0];
    const { root } = await open(layout, 3);
    const rows = [...root.querySelectorAll('.row.field .text')].map((row) => ({
      name: row.querySelector('b')?.textContent,
      value: row.querySelector('.value')?.textContent,
    }));
    // A field without a label would show a text beginning with these words, so an empty result
    // means that every offered field has one.
    expect(rows.filter((row) => row.name?.startsWith('Missing translation'))).toEqual([]);
    // The raw readings are rounded and given a unit: 3.951234 becomes 3.951 V, and 14553.58 W
    // becomes 14.6 kW.
    expect(rows).toContainEqual({ name: 'Highest Cell Voltage', value: '3.951 V' });
    expect(rows).toContainEqual({ name: 'Average Motor Power', value: '14.6 kW' });
    // 100 % is only the record's start value of the state of charge.
    expect(rows).toContainEqual({ name: 'State of Charge', value: '–' });
  });

  it('Escape closes only the dialog, and only the top-most one', async () => {
    // Both dialogs are open at once, and the one opened second lies on top.
    const first = await open(defaultWidgets()[0], 1);
    const second = await open(defaultWidgets()[0], 2);
    const backPresses: string[] = [];
    // Only keys whose default was not prevented are noted. The presses are made cancelable for
    // this reason, since preventDefault has no effect on other events.
    window.addEventListener('keydown', (event) => !event.defaultPrevented && backPresses.push(event.key));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(second.el.showDialog).toBe(false);
    expect(first.el.showDialog).toBe(true);
    // The second dialog left the stack when it closed, so the same key now reaches the first.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(first.el.showDialog).toBe(false);
    // Neither press reached the app's back-button stand-in.
    expect(backPresses).toEqual([]);
  });

  it('opens from the widget menu in the document, outside the grid cell, and still tells the cell of changes', async () => {
    const layout = defaultWidgets()[0];
    const cell = document.createElement('div');
    const options = document.createElement('widget-options');
    // These are the properties the grid would hand over; the cell stands in for the grid, and a
    // listener on it hears what bubbles up.
    Object.assign(options, { widget: layout[3], index: 3, widgets: layout, item: cell });
    cell.append(options);
    await mount(cell);
    const updates: number[] = [];
    cell.addEventListener(WIDGET_UPDATED_EVENT, (event) => updates.push((event as CustomEvent).detail.index));
    // A second tap while the dialog's code is on its way opens no second dialog.
    await Promise.all([options.editWidget(), options.editWidget()]);
    const dialogs = document.querySelectorAll('widget-settings-dialog');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].parentElement).toBe(document.body);
    expect(cell.contains(dialogs[0])).toBe(false);
    // The change is made in the body, outside the cell, so index 3 can arrive only if the menu
    // element passes the event on.
    dialogs[0].toggleSetting('settings.showLabels');
    expect(updates).toEqual([3]);
    // The grid taken down under an open dialog takes the dialog with it.
    cell.remove();
    // No waiting is needed: removing the cell runs the menu element's disconnectedCallback at
    // once, and that removes the dialog without the delay used for normal closing.
    expect(document.querySelector('widget-settings-dialog')).toBeNull();
  });

  it('closing tells the menu once', async () => {
    const { el } = await open(defaultWidgets()[0], 1);
    let closed = 0;
    el.addEventListener('dialog-closed', () => closed++);
    el.closeDialog();
    // The second call finds showDialog already false and returns before sending anything.
    el.closeDialog();
    expect(closed).toBe(1);
    expect(el.showDialog).toBe(false);
  });
});
