// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryKeyValueStore } from '../platform/memory';
import type { AppEvents } from '../platform/types';
import { createServices, type Services } from '../services/registry';
import { mount, shownText } from '../test-support/component-kit';
import { type ConnectionIcon, connectionState } from './connection-icon';
import { type HomeScreen, moveOldMileage, OLD_MILEAGE_KEY, oldMileage } from './home-screen';
import { setServices } from './services-context';
import { pushDialog } from './ui/dialog-stack';
import { drivenText, type HomeNavbar } from './ui/home-navbar';
import type { HomeSidenav } from './ui/home-sidenav';
import type { VoltaroApp } from './voltaro-app';
import './voltaro-app';

/** Platform notices the test gives by hand. */
function manualEvents() {
  // Ready handlers wait in a list for a single use, while back handlers stay in a set for repeated
  // presses until their cleanup deletes them.
  const ready: (() => void)[] = [];
  const back = new Set<() => void>();
  const events: AppEvents = {
    onDeviceReady: (handler) => {
      ready.push(handler);
      // This cleanup does nothing, so a ready handler outlives the screen that registered it; the
      // home screen's handler checks isConnected before it starts the loop.
      return () => undefined;
    },
    onBackButton: (handler) => {
      back.add(handler);
      return () => back.delete(handler);
    },
    onResize: () => () => undefined,
  };
  return {
    events,
    ready: () => {
      // The splice empties the list before the first handler runs, so a second ready() does not
      // start anything twice, and a handler added during the loop waits for the next call.
      for (const handler of ready.splice(0)) handler();
    },
    back: () => {
      for (const handler of back) handler();
    },
  };
}

let services: Services;
let notices: ReturnType<typeof manualEvents>;

// Order matters here: fake timers come first so that timers set while the services are built are
// fake too, and setServices comes before any element is mounted, because the elements look the
// services up when they are attached and drawn.
beforeEach(async () => {
  vi.useFakeTimers();
  notices = manualEvents();
  services = await createServices(createMemoryPlatform({ events: notices.events }));
  setServices(services);
});

// The page is emptied while the services are still set: removing a home screen runs its
// disconnectedCallback, which finds the polling loop through getServices() and could not stop it
// afterwards.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  setServices(undefined);
});

const text = (element: Element | null | undefined) => shownText(element as Element);

describe('connection indicator', () => {
  // The second row shows that a missing link outweighs the car's report, and the last that null, a
  // value not yet known, does not count as off.
  it.each([
    [false, false, 'disconnected'],
    [false, true, 'disconnected'],
    [true, false, 'connected'],
    [true, true, 'car-off'],
    [true, null, 'connected'],
  ])('connected %s, car off %s: %s', (connected, carIsOff, state) => {
    expect(connectionState(connected, carIsOff)).toBe(state);
  });

  it('follows the link and the car', async () => {
    const icon = (await mount(document.createElement('connection-icon'))) as ConnectionIcon;
    const dot = () => icon.shadowRoot!.querySelector('.dot')!.getAttribute('data-state');
    expect(dot()).toBe('disconnected');
    // Assigning the property is all the test does; the dot must change through the icon's own
    // subscription.
    services.connectionManager.isConnected = true;
    await icon.updateComplete;
    expect(dot()).toBe('connected');
    services.dataManager.data.set('carIsOff', true);
    await icon.updateComplete;
    expect(dot()).toBe('car-off');
  });
});

describe('side menu', () => {
  async function sidenav(): Promise<HomeSidenav> {
    const el = document.createElement('home-sidenav');
    el.open = true;
    return mount(el);
  }

  it('connected with the car off: the device name and "Car is off"', async () => {
    const cm = services.connectionManager;
    // The name carries markup on purpose: it must appear letter for letter, and the check for a b
    // element below proves that it was not parsed as HTML.
    cm.lastConnected = { address: '00:11:22:33:44:55', name: 'OBDII <b>x</b>' };
    cm.isConnected = true;
    services.dataManager.data.set('carIsOff', true);
    const el = await sidenav();
    expect(text(el.shadowRoot!.querySelector('.connection'))).toBe('Connected to OBDII <b>x</b> Car is off');
    expect(el.shadowRoot!.querySelector('.connection b')).toBeNull();
  });

  it('over Wi-Fi names the Wi-Fi adapter, or the device picked at that address', async () => {
    const cm = services.connectionManager;
    // With lastWifi true, deviceInUse takes the latest Wi-Fi record. Its name is one of the app's
    // own and its type is 'wifi', so deviceLabel translates 'Wifi OBD' to "Wi-Fi adapter".
    services.settings.set('lastWifi', true);
    cm.availableDevices = [{ type: 'wifi', name: 'Wifi OBD', address: '192.168.0.10' }];
    cm.isConnected = true;
    const el = await sidenav();
    expect(text(el.shadowRoot!.querySelector('.connection'))).toBe('Connected to Wi-Fi adapter');
    // The picked device has the same address as the Wi-Fi record, so it now wins. It has no type,
    // so its name is shown untranslated.
    services.settings.set('lastConnected', { address: '192.168.0.10', name: 'Garage adapter' });
    // The copy holds the same entries, so the new name can only come from the stored setting and
    // not from a different device list.
    cm.availableDevices = [...cm.availableDevices];
    await el.updateComplete;
    expect(text(el.shadowRoot!.querySelector('.connection'))).toBe('Connected to Garage adapter');
  });

  it('not connected: "Disconnected"; the reset is off while a past trip plays', async () => {
    const el = await sidenav();
    expect(text(el.shadowRoot!.querySelector('.connection'))).toBe('Disconnected');
    const reset = () => el.shadowRoot!.querySelector('.reset')!;
    expect(reset().hasAttribute('disabled')).toBe(false);
    services.dataManager.loadTrip(
      new Map([['1', Object.assign(Object.create(null), { startTime: 1 })]]),
      true,
    );
    await el.updateComplete;
    expect(reset().hasAttribute('disabled')).toBe(true);
  });

  it('shows the current trip in words, from its start to the latest time', async () => {
    const data = services.dataManager.data;
    // Despite its name, startTime is the later of the two here: the trip runs from
    // wattsStartedTime to startTime, in milliseconds. The difference of 300,000 reads as 5
    // minutes, and 10,800,000 as 3 hours.
    data.set('wattsStartedTime', 1_000_000);
    data.set('startTime', 1_000_000 + 5 * 60_000);
    const el = await sidenav();
    expect(text(el.shadowRoot!.querySelector('.duration'))).toBe('5 minutes');
    data.set('startTime', 1_000_000 + 3 * 3_600_000);
    await el.updateComplete;
    expect(text(el.shadowRoot!.querySelector('.duration'))).toBe('3 hours');
  });
});

describe('tool bar', () => {
  // Small distances keep one decimal, 1234.6 is rounded to a whole number, and NaN becomes '0' so
  // that the tool bar never shows the word NaN.
  it.each([
    [0, '0.0'],
    [12.345, '12.3'],
    [1234.6, '1235'],
    [Number.NaN, '0'],
  ])('distance driven %s reads %s', (value, shown) => {
    expect(drivenText(value)).toBe(shown);
  });

  it('shows the distance driven with the unit of the record, and the lock by its state', async () => {
    services.history.set('milesDriven', 42);
    services.dataManager.data.set('distanceUnits', 'K');
    const bar = (await mount(document.createElement('home-navbar'))) as HomeNavbar;
    expect(text(bar.shadowRoot!.querySelector('.driven'))).toBe('42.0 Km Voltaro');
    // Only the unit's word changes; the recorded 42 is not converted between kilometres and miles.
    services.dataManager.data.set('distanceUnits', 'M');
    await bar.updateComplete;
    expect(text(bar.shadowRoot!.querySelector('.driven'))).toBe('42.0 Miles Voltaro');
    expect(bar.shadowRoot!.querySelector('.lock svg')!.getAttribute('data-icon')).toBe('lock');
    bar.homeLocked = false;
    await bar.updateComplete;
    expect(bar.shadowRoot!.querySelector('.lock svg')!.getAttribute('data-icon')).toBe('lock_open');
  });
});

describe('home screen', () => {
  // goHome only asks for the change of screen, so the home screen can be looked up once the app's
  // update has completed.
  async function app(): Promise<VoltaroApp> {
    const el = await mount(document.createElement('voltaro-app'));
    el.goHome();
    await el.updateComplete;
    return el;
  }
  const home = (el: VoltaroApp) => el.querySelector('home-screen') as HomeScreen;

  it('starts the polling loop once the platform is ready, and stops it when removed', async () => {
    const el = await app();
    const loop = services.flowManager.pollingLoop;
    expect(loop.requesting).toBe(false);
    // Mounting alone must not start the loop; the ready notice does. Leaving for the welcome
    // screen then stops it by removing the element.
    notices.ready();
    expect(loop.requesting).toBe(true);
    el.goWelcome();
    await el.updateComplete;
    expect(loop.requesting).toBe(false);
  });

  it('opens closed and locked; the menu button opens the side menu, the back button and a picked trip close it', async () => {
    const el = await app();
    const screen = home(el);
    await screen.updateComplete;
    expect([screen.openNav, screen.homeLocked]).toEqual([false, true]);
    const bar = screen.querySelector('home-navbar')!;
    await bar.updateComplete;
    (bar.shadowRoot!.querySelector('.menu-button') as HTMLElement).click();
    expect(screen.openNav).toBe(true);
    notices.back();
    expect(screen.openNav).toBe(false);
    // On the plain dashboard the back button does nothing: no menu slides in.
    notices.back();
    expect(screen.openNav).toBe(false);
    screen.openNav = true;
    await screen.updateComplete;
    const side = screen.querySelector('home-sidenav')!;
    await side.updateComplete;
    // The trip browser's callback is called by hand, in place of a click on a trip, to check that
    // the side menu passes it on to the screen.
    side.shadowRoot!.querySelector('trip-browser')!.didPickTrip?.();
    expect(screen.openNav).toBe(false);
    (bar.shadowRoot!.querySelector('.lock') as HTMLElement).click();
    expect(screen.homeLocked).toBe(false);
  });

  it('the back button closes the top-most open dialog only, and the side menu stays as it was', async () => {
    const el = await app();
    const screen = home(el);
    await screen.updateComplete;
    const closed: string[] = [];
    const leaveFirst = pushDialog({ close: () => closed.push('settings') });
    pushDialog({ close: () => closed.push('widget settings') });
    notices.back();
    // One press reaches one dialog, the one pushed last; 'settings' beneath it is left alone.
    expect(closed).toEqual(['widget settings']);
    expect(screen.openNav).toBe(false);
    leaveFirst();
    notices.back();
    expect(screen.openNav).toBe(false);
  });

  it('going back to the welcome screen stops the running pass and drops answers meanwhile', async () => {
    const el = await app();
    const parse = vi.spyOn(services.dataManager, 'parseResponse');
    el.goWelcome();
    // These checks come before the await, so goWelcome itself must clear the request, divert the
    // answers and reset the delimiter at once, without waiting for the home screen to be removed.
    expect(services.flowManager.currentRequest).toBe('');
    services.connectionManager.subscriptionFunction?.('7BB10356101FFFFF', 'ATMA\r');
    expect(parse).not.toHaveBeenCalled();
    expect(services.connectionManager.subscriptionDelimiter).toBe('\r');
    await el.updateComplete;
    expect(el.querySelector('welcome-screen')).not.toBeNull();
    expect(el.querySelector('home-screen')).toBeNull();
  });
});

describe('the old mileage value', () => {
  // JSON text is tried first, so '"987"' yields a string that is then turned into a number, and
  // JSON ignores the spaces around 12. An empty text fails to parse and is caught as blank, since
  // Number('') would give 0; an object is neither number nor string and yields undefined.
  it.each([
    ['1234.5', 1234.5],
    ['"987"', 987],
    ['  12 ', 12],
    ['"lots"', undefined],
    ['', undefined],
    ['{"a":1}', undefined],
  ])('%j reads as %s', (textValue, expected) => {
    expect(oldMileage(textValue)).toBe(expected);
  });

  it('moves into the history record once and leaves the store', async () => {
    const store = services.platform.store as MemoryKeyValueStore;
    store.values.set(OLD_MILEAGE_KEY, '5120.25');
    await moveOldMileage(services);
    expect(services.history.get('milesDriven')).toBe(5120.25);
    expect(store.values.has(OLD_MILEAGE_KEY)).toBe(false);
    // A newer distance is set before the second call. The key is gone by then, so the move returns
    // early and 6000 is not overwritten by 5120.25.
    services.history.set('milesDriven', 6000);
    await moveOldMileage(services);
    expect(services.history.get('milesDriven')).toBe(6000);
  });

  it('a value that is no number is dropped without touching the record', async () => {
    const store = services.platform.store as MemoryKeyValueStore;
    // 'garbage' is neither JSON nor a number, so the history keeps its 77. The key is removed all
    // the same, which keeps the next start from trying it again.
    store.values.set(OLD_MILEAGE_KEY, 'garbage');
    services.history.set('milesDriven', 77);
    await moveOldMileage(services);
    expect(services.history.get('milesDriven')).toBe(77);
    expect(store.values.has(OLD_MILEAGE_KEY)).toBe(false);
  });
});
