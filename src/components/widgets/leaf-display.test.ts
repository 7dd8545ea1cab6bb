// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import drawing from '../../img/voltaro.svg?raw';
import { setUnread } from '../../services/data-manager/read-state';
import type { Services } from '../../services/registry';
import { defaultWidgets } from '../../storages/widgets';
import { mount, useServices } from '../../test-support/component-kit';
import { CHART_CREATE_DELAY_MS, CLASS_DELAY_MS, type LeafDisplay } from './leaf-display';
import './leaf-display';

/**
 * The display and its stylesheet find these parts by id. A part that isn't found comes back as
 * null and the write to it is skipped without an error, so an id renamed in the drawing would just
 * stop updating. This list turns that into a failure.
 */
const NAMED = [
  'Battery_x5F_Outline',
  'Extra_x5F_1',
  'Extra_x5F_2',
  'Trans',
  'ACCV',
  '_x31_2v',
  'ACC_x5F_Cont',
  'ACC_x5F_charge',
  'SOC_x5F_Text',
  'Tire_x5F_1',
  'Tire_x5F_2',
  'Tire_x5F_3',
  'Tire_x5F_4',
  'Tires',
  'Motor_x5F_Speed',
  'Charging_x5F_Container',
  'Charging_x5F_Text',
  'Charger_x5F_Flow',
  'Charging_x5F_Plug',
  'M_x5F_Flow',
  'M_x5F_Flow_1_',
  'R_x5F_Flow',
  'L_x5F_Flow',
  'M_x5F_Flow_2_',
  'ACC_x5F_Flow',
  'Headlights',
  'Foglights',
  'R_x5F_Blinker',
  'L_x5F_Blinker',
  'Belts',
  'P_x5F_Brake',
];
/**
 * These are written through textContent, which replaces all children. On a group instead of a
 * text, the first refresh would wipe out the shapes inside.
 */
const TEXTS = ['Trans', 'ACCV', 'SOC_x5F_Text', 'Tire_x5F_1', 'Tire_x5F_2', 'Tire_x5F_3', 'Tire_x5F_4'];
const TEXTS_TOO = ['Motor_x5F_Speed', 'Charging_x5F_Text'];

describe('the car drawing', () => {
  const doc = new DOMParser().parseFromString(drawing, 'image/svg+xml');

  it('names every element the display changes, each once', () => {
    // The attribute selector counts duplicates too. The display uses querySelector, which takes
    // the first match, so a second element with the same id would stay unchanged.
    for (const id of NAMED) expect(doc.querySelectorAll(`[id="${id}"]`), id).toHaveLength(1);
  });

  it('has texts where texts are written and rectangles for the gauge', () => {
    for (const id of [...TEXTS, ...TEXTS_TOO]) expect(doc.getElementById(id)?.tagName, id).toBe('text');
    expect(doc.getElementById('ACC_x5F_Cont')?.tagName).toBe('rect');
    expect(doc.getElementById('ACC_x5F_charge')?.tagName).toBe('rect');
    // The stylesheet hides the container unless the car is charging, and the text is rewritten
    // only while charging. Outside the container, an old figure would stay in view.
    expect(doc.getElementById('Charging_x5F_Container')?.querySelector('#Charging_x5F_Text')).not.toBeNull();
    // Dimming sets fill-opacity once, on the group, and the four texts inherit it. A tyre text
    // outside the group would stay at full strength.
    for (let i = 1; i <= 4; i++)
      expect(doc.getElementById('Tires')?.querySelector(`#Tire_x5F_${i}`)).not.toBeNull();
  });

  it('strokes the charger, climate and two motor flows with gradients that start fully transparent', () => {
    for (const id of ['Charger_x5F_Flow', 'M_x5F_Flow_2_', 'M_x5F_Flow_1_', 'M_x5F_Flow']) {
      const stroke = doc.getElementById(id)?.querySelector('path')?.getAttribute('stroke');
      // The slice turns a stroke of the form url(#name) into name. A flow without a stroke gives
      // an empty id, so the next check fails and reports which flow it was.
      const gradient = doc.getElementById(stroke?.slice(5, -1) ?? '');
      expect(gradient?.tagName, id).toBe('linearGradient');
      expect(gradient?.querySelector('stop')?.getAttribute('stop-opacity')).toBe('0');
    }
  });
});

let services: Services;
beforeEach(() => {
  // The display delays its charts, direction classes and measuring with setTimeout. Fake timers
  // let each test step to just before or after such a delay.
  vi.useFakeTimers();
});
// Registered before the services, so it runs after their clean-up.
afterEach(() => {
  vi.useRealTimers();
});
useServices((started) => {
  services = started;
});

/**
 * Mounts a display and runs the clock to the point where its charts are due. The drawing's texts
 * are already written by then, because the first refresh happens as soon as the drawing is loaded.
 */
async function display(): Promise<LeafDisplay> {
  const el = document.createElement('leaf-display');
  el.widget = structuredClone(defaultWidgets()[0][0]);
  await mount(el);
  await vi.advanceTimersByTimeAsync(CHART_CREATE_DELAY_MS);
  return el;
}

/**
 * Searches only this element's shadow root, so two displays with the same ids don't get mixed up.
 * It throws on a missing part so that the failure names the id.
 */
function part(el: LeafDisplay, id: string): Element {
  const found = el.shadowRoot!.querySelector(`#LEAFOUTTER #${id}`);
  if (!found) throw new Error(`no ${id}`);
  return found;
}

/**
 * Sorted, because the display writes a kept direction class ahead of the other states and adds a
 * new one at the end.
 */
function classes(el: LeafDisplay): string[] {
  return [...el.shadowRoot!.querySelector('#LEAFOUTTER')!.classList].sort();
}

describe('car display', () => {
  it('writes gear, tyre pressures, 12 V and the motor voltage into its drawing', async () => {
    const data = services.dataManager.data;
    data.set('transmission', 'D');
    data.set('tire1', 35.5);
    data.set('tire3', 34);
    data.set('rawMotorVolts', 7200);
    data.set('accVolts', 12.456);
    const el = await display();
    expect(part(el, 'Trans').textContent).toBe('D');
    expect(part(el, 'Tire_x5F_1').textContent).toBe('35.5');
    expect(part(el, 'Tire_x5F_2').textContent).toBe('--');
    expect(part(el, 'Tire_x5F_3').textContent).toBe('34');
    expect(part(el, 'ACCV').textContent).toBe('12.46');
    expect(part(el, 'Motor_x5F_Speed').textContent).toBe('360v');
    expect(part(el, 'SOC_x5F_Text').textContent).toBe('State of Charge');
  });

  it('reads its figures to a screen reader as text, "–" for what has not been decoded, and hides the drawing', async () => {
    const el = await display();
    // Reads the list afresh on each call and collapses the template's line breaks and indentation
    // to single spaces.
    const figures = () =>
      [...el.shadowRoot!.querySelectorAll('.figures li')].map((item) =>
        item.textContent?.replace(/\s+/g, ' ').trim(),
      );
    // Seven entries: the charging one is added only while isCharging is true.
    expect(figures()).toEqual([
      'State of Charge: –',
      'Battery: –, –',
      'Gear: –',
      '12 V battery: –',
      'Tyre pressures: –',
      'Motor: –',
      'Climate: –',
    ]);
    // The record's start values are no readings.
    expect(part(el, 'ACCV').textContent).toBe('–');
    const dm = services.dataManager;
    dm.gotDataFor('actualSOC', 91.15);
    dm.gotDataFor('transmission', 'D');
    dm.gotDataFor('tires', 35);
    dm.gotDataFor('accVolts', 14.38);
    dm.gotDataFor('motorWatts', 1200);
    dm.gotDataFor('climateConsumption', 1250);
    for (const [field, value] of Object.entries({
      transmission: 'D',
      tire1: 36.75,
      tire2: 35.5,
      tire3: 35.5,
      tire4: 36.25,
      batteryVolts: 389.13,
      batteryTemp: 13.3,
      climateConsumption: 1250,
      isCharging: true,
      chargingWatts: 3300,
      accVolts: 14.38,
      motorWatts: 1200,
      actualSOC: 91.15,
    }))
      dm.data.set(field, value);
    // The list is rendered by Lit, which batches the writes above into a later update. Texts
    // inside the drawing are set directly during refresh and need no such wait.
    await el.updateComplete;
    expect(figures()).toEqual([
      'State of Charge: 91.15 %',
      'Battery: 389.13 V, 13.3 °',
      'Gear: D',
      '12 V battery: 14.38 V',
      'Tyre pressures: 36.75, 35.5, 35.5, 36.25 psi',
      'Motor: 1.2 kW',
      'Climate: 1.3 kW',
      'Charging: 3.3 kW',
    ]);
    expect(el.shadowRoot!.querySelector('.figures')?.getAttribute('aria-label')).toBe('LEAF Overview');
    for (const hidden of ['#LEAFOUTTER', '.overlay', '.spinner'])
      expect(el.shadowRoot!.querySelector(hidden)?.getAttribute('aria-hidden'), hidden).toBe('true');
  });

  it('keeps a tyre text when the pressure drops to 0', async () => {
    const el = await display();
    services.dataManager.data.set('tire2', 36);
    // Tyre fields are not watched, so writing one redraws nothing. Changing accVolts, which is
    // watched, triggers the refresh that picks up the new pressure.
    services.dataManager.data.set('accVolts', 12.1);
    expect(part(el, 'Tire_x5F_2').textContent).toBe('36');
    // The tyre still counts as read, but 0 yields no text, so the refresh leaves the old 36 in
    // place.
    services.dataManager.data.set('tire2', 0);
    services.dataManager.data.set('accVolts', 12.2);
    expect(part(el, 'Tire_x5F_2').textContent).toBe('36');
  });

  it('shows no tyres for a replayed trip that has none, after live ones were drawn', async () => {
    const el = await display();
    const dm = services.dataManager;
    dm.data.set('tire1', 35);
    dm.data.set('accVolts', 12.1);
    expect(part(el, 'Tire_x5F_1').textContent).toBe('35');
    const snapshot = dm.getCurrentDataManager();
    // Marking the tyres unread is what brings back the dashes. A pressure of 0 alone would keep
    // the live 35 on the drawing.
    setUnread(snapshot, ['tire1', 'tire2', 'tire3', 'tire4']);
    snapshot.tire1 = 0;
    dm.loadTrip(new Map([['1700000000000', snapshot]]), true);
    await vi.advanceTimersByTimeAsync(100);
    expect(part(el, 'Tire_x5F_1').textContent).toBe('--');
    expect((part(el, 'Tires') as SVGElement).style.getPropertyValue('fill-opacity')).toBe('0.5');
  });

  it('dims tyres, gear and the 12 V battery until their data has been decoded', async () => {
    const el = await display();
    const opacity = (id: string) => (part(el, id) as SVGElement).style.getPropertyValue('fill-opacity');
    expect([opacity('Tires'), opacity('Trans'), opacity('_x31_2v')]).toEqual(['0.5', '0.5', '0.6']);
    services.dataManager.data.set('tire1', 35);
    services.dataManager.data.set('transmission', 'D');
    // Written last on purpose: its refresh also picks up the tyre and gear values set before it.
    services.dataManager.data.set('accVolts', 12.5);
    expect([opacity('Tires'), opacity('Trans'), opacity('_x31_2v')]).toEqual(['1', '1', '1']);
  });

  it('sets the state classes in one step and the motor direction 80 ms later', async () => {
    const el = await display();
    const data = services.dataManager.data;
    data.set('turnSignal', 'left');
    data.set('isBuckled', true);
    data.set('speed', 40);
    data.set('motorWatts', 45000);
    // The speed classes medium and slow may be present without charging, since their style rules
    // also require the charging class. No direction class is there yet, as it waits for its timer.
    expect(classes(el)).toEqual(['blinker-left', 'buckled', 'medium', 'moving', 'slow']);
    await vi.advanceTimersByTimeAsync(CLASS_DELAY_MS);
    expect(classes(el)).toContain('motor-usage');
    data.set('motorWatts', -20000);
    expect(classes(el)).not.toContain('motor-usage');
    await vi.advanceTimersByTimeAsync(CLASS_DELAY_MS);
    expect(classes(el)).toContain('regening');
  });

  it('cancels a pending direction when the power turns before it is shown', async () => {
    const el = await display();
    const data = services.dataManager.data;
    data.set('speed', 40);
    data.set('motorWatts', 20000);
    await vi.advanceTimersByTimeAsync(CLASS_DELAY_MS / 2);
    // At 40 ms the first direction is still pending. The refresh for the negative power clears
    // that timer; otherwise motor-usage would be added at 80 ms.
    data.set('motorWatts', -20000);
    await vi.advanceTimersByTimeAsync(CLASS_DELAY_MS * 2);
    expect(classes(el)).toContain('regening');
    expect(classes(el)).not.toContain('motor-usage');
  });

  it('stands the 12 V fill on the frame bottom', async () => {
    const el = await display();
    services.dataManager.data.set('accVolts', 14);
    const frame = part(el, 'ACC_x5F_Cont');
    const fill = part(el, 'ACC_x5F_charge');
    const H = Number(frame.getAttribute('height'));
    const Y = Number(frame.getAttribute('y'));
    expect(Number(fill.getAttribute('height'))).toBeCloseTo(H / 1.3);
    // With a frame 30 high at y 10, 14 V gives a fill of about 23.08 and a y of 10 + (30 - 23) - 1
    // = 16. The display reads both attributes with parseInt, so this match relies on whole numbers
    // in the drawing.
    expect(Number(fill.getAttribute('y'))).toBe(Y + (H - Math.trunc(H / 1.3)) - 1);
  });

  it('shows the charging power only while charging', async () => {
    const el = await display();
    const data = services.dataManager.data;
    data.set('chargingWatts', 6543.21);
    data.set('accVolts', 12.3);
    // This is the drawing's own text: without isCharging the refresh skips it, even though
    // chargingWatts is set.
    expect(part(el, 'Charging_x5F_Text').textContent).toBe('0Wh');
    data.set('isCharging', true);
    data.set('chargingVolts', 230);
    data.set('accVolts', 12.4);
    expect(part(el, 'Charging_x5F_Text').textContent).toBe('6.5 kW');
    expect(classes(el)).toEqual(['charging', 'medium']);
  });

  it('keeps two displays on one dashboard apart, each changing its own drawing', async () => {
    const first = await display();
    const second = await display();
    services.dataManager.data.set('transmission', 'R');
    services.dataManager.data.set('accVolts', 13.9);
    expect(part(first, 'Trans').textContent).toBe('R');
    expect(part(second, 'Trans').textContent).toBe('R');
    expect(classes(first)).toContain('acc-usage');
    expect(classes(second)).toContain('acc-usage');
    // Removal ends the first display's updates, so its drawing keeps R while the second moves on
    // to P.
    first.remove();
    services.dataManager.data.set('transmission', 'P');
    services.dataManager.data.set('accVolts', 12);
    expect(part(second, 'Trans').textContent).toBe('P');
    expect(part(first, 'Trans').textContent).toBe('R');
  });

  it('follows a replayed snapshot when the whole record is replaced', async () => {
    const el = await display();
    const trip = new Map([
      ['1', Object.assign(Object.create(null), { startTime: 1, transmission: 'N', tire4: 33, accVolts: 12 })],
    ]);
    // Replacing the record notifies subscribers with a null name, which refreshes the display at
    // once. That is why no watched field has to be written and no timer advanced here.
    services.dataManager.loadTrip(trip, true);
    expect(part(el, 'Trans').textContent).toBe('N');
    expect(part(el, 'Tire_x5F_4').textContent).toBe('33');
  });
});
