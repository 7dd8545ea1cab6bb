// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { DeviceRecord, KeepAwake } from '../platform/types';
import type { AnswerHandler } from '../services/connection-manager/connection-manager';
import { createServices, type Services } from '../services/registry';
import { createSimSocketFactory } from '../sim';
import { mount, shownText } from '../test-support/component-kit';
import { setServices } from './services-context';
import {
  GO_HOME_DELAY_MS,
  RETEST_DELAY_MS,
  SCAN_ICON_MS,
  type WelcomeScreen,
  WIFI_ANSWER_MS,
} from './welcome-screen';
import './welcome-screen';

/**
 * The test's handle on the faked link. `report` and `answer` stay undefined until the screen has
 * asked for a scan or subscribed, so a call through `?.` before that does nothing and shows up in
 * the assertion after it.
 */
interface Link {
  services: Services;
  /** The latest scan's report of the device list. */
  report?: (devices: DeviceRecord[]) => void;
  /**
   * The handler subscribed last; a later subscription replaces it, so answers go to the newest
   * test run.
   */
  answer?: AnswerHandler;
  delimiter?: string;
  /** Completions of the start-up lists sent so far. */
  startups: (() => void)[];
  /**
   * Spies, so a test can count the calls.
   */
  keepAwake: KeepAwake;
}

/** Services on the memory platform whose adapter link is driven by the test. */
async function fakeLink(): Promise<Link> {
  // The services are real ones; the calls that would reach an adapter are replaced below, before
  // any screen exists to use them.
  const keepAwake: KeepAwake = { keepAwake: vi.fn(), allowSleep: vi.fn() };
  const services = await createServices(createMemoryPlatform({ keepAwake }));
  const link: Link = { services, startups: [], keepAwake };
  const cm = services.connectionManager;
  // Keeps the callback without calling it: a scan stays open, with no devices reported, until the
  // test calls `link.report`.
  cm.scanDevices = vi.fn((success) => {
    link.report = success;
  });
  cm.scanWifi = vi.fn();
  // Drops the flag as a real disconnect would, so a screen that wrongly disconnects also loses its
  // link.
  cm.disconnect = vi.fn(() => {
    cm.isConnected = false;
  });
  cm.subscribe = (delimiter, handler) => {
    link.delimiter = delimiter;
    link.answer = handler;
  };
  // Adds one entry per start-up list sent, so the length of `startups` counts the adapter test
  // runs. Calling an entry ends that list with no answers of its own; answers come through
  // `link.answer` instead.
  services.flowManager.requestConnecting = (finished) => {
    link.startups.push(() => finished?.([]));
  };
  // The screen is given no services directly, so this has to happen before `welcome()` mounts it.
  setServices(services);
  return link;
}

/**
 * Mounts the screen and lets its start-up settle. Needs the fake timers from `beforeEach` and
 * services already set by the test.
 */
async function welcome(goHome = vi.fn()): Promise<WelcomeScreen> {
  const el = document.createElement('welcome-screen');
  el.goHome = goHome;
  await mount(el);
  // Runs the timers due at once and the promises behind them without moving the clock, so the
  // delays measured later still have their full length.
  await vi.advanceTimersByTimeAsync(0);
  await el.updateComplete;
  return el;
}

const status = (el: WelcomeScreen) => el.shadowRoot?.querySelector('.status')?.textContent?.trim();
const logged = (services: Services) => services.logManager.logText;

// Fake timers go in before the services and the screen are made, so the timers those set follow
// the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// The screens are taken out of the document while their services are still set; the services are
// cleared last so the next test does not inherit them.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  setServices(undefined);
});

describe('welcome screen: start and scan', () => {
  it('keeps the screen awake and scans when the platform is ready; the scan icon turns for 10 s', async () => {
    const link = await fakeLink();
    const el = await welcome();
    expect(link.keepAwake.keepAwake).toHaveBeenCalledTimes(1);
    expect(link.services.connectionManager.scanDevices).toHaveBeenCalledTimes(1);
    expect(status(el)).toBe('Scanning...');
    expect(el.scanClass).toBe('rotate');
    expect(el.scanIcon).toBe('settings_backup_restore');
    await vi.advanceTimersByTimeAsync(SCAN_ICON_MS);
    expect([el.scanIcon, el.scanClass]).toEqual(['autorenew', '']);
  });

  it('shows the scan reports: count in the status, unnamed devices by their address, no network heading', async () => {
    const link = await fakeLink();
    const el = await welcome();
    link.report?.([{ address: '00:11:22:33:44:55', name: 'OBDII' }, { address: 'AA:BB:CC:DD:EE:FF' }]);
    await el.updateComplete;
    // Both, and the configured Wi-Fi adapter, listed while Wi-Fi is allowed.
    expect(status(el)).toBe('Found 3 paired devices');
    const list = el.shadowRoot!.querySelector('welcome-devices')!;
    await list.updateComplete;
    // Each entry names the transport it is reached by; the app's own Wi-Fi entry in the screen language.
    expect(shownText(list)).toContain('OBDII Bluetooth serial');
    expect(shownText(list)).toContain('Unknown Name Bluetooth serial AA:BB:CC:DD:EE:FF');
    expect(shownText(list)).toContain('Wi-Fi adapter Wi-Fi');
    // `scanWifi` is a stub that reports no networks, so their section must be missing altogether.
    expect(list.shadowRoot!.querySelector('.networks')).toBeNull();

    // A report during a connection changes the list and the count, not the status.
    link.services.connectionManager.isConnecting = true;
    // A report replaces the one before it: one device plus the Wi-Fi entry makes 2, down from 3.
    link.report?.([{ address: '00:11:22:33:44:55', name: 'OBDII' }]);
    await el.updateComplete;
    expect(status(el)).toBe('Found 2 paired devices');
    el.statusValue = { key: 'WELCOME.CONNECTING' };
    // With no devices reported the Wi-Fi entry alone is counted, hence '1', while the connecting
    // text set by hand stays. It ends at the comma because no device name was given with it.
    link.report?.([]);
    await el.updateComplete;
    expect(el.foundDevices).toBe('1');
    expect(status(el)).toBe('Connecting,');
  });

  it('lists the demo car where the platform has one', async () => {
    const link = await fakeLink();
    // Set before the screen is mounted, so the address is there from its start.
    link.services.platform.config = { demoCarAddress: 'demo' };
    const el = await welcome();
    expect(el.listedDevices).toEqual([
      { type: 'wifi', name: 'Wifi OBD', address: '192.168.0.10' },
      { type: 'demo', name: 'Demo car', address: 'demo' },
    ]);
    // The list follows the setting at once: it is read again right away, with no wait for a
    // redraw.
    link.services.settings.set('settings.wifi.allow', false);
    expect(el.listedDevices).toEqual([{ type: 'demo', name: 'Demo car', address: 'demo' }]);
  });
});

describe('welcome screen: the adapter test', () => {
  it('passes on an answer that names the adapter and moves on 2 s later, once', async () => {
    const link = await fakeLink();
    const goHome = vi.fn();
    const el = await welcome(goHome);
    // Setting the flag is what starts the adapter test: the screen subscribes with the prompt as
    // delimiter and sends one start-up list.
    link.services.connectionManager.isConnected = true;
    await el.updateComplete;
    expect(status(el)).toBe('Testing...');
    expect(link.delimiter).toBe('>');
    expect(link.startups).toHaveLength(1);

    // Only the echo of the command comes back, with no adapter name, so the test does not pass
    // yet; the status shows the text without its line ends and prompt.
    link.answer?.('ATZ\r\r\r>', 'ATZ\r');
    await el.updateComplete;
    expect(status(el)).toBe('Reading: ATZ');
    // The reset's answer already names the adapter: passed before the start-up list is done.
    // As the channel hands it over: the whole answer up to the prompt, its line ends kept.
    link.answer?.('ELM327 v1.5\r\r', 'ATE1\r');
    await el.updateComplete;
    expect(status(el)).toBe('Connected to ELM327 v1.5 !');
    expect(el.continueIcon).toBe('done');
    expect(el.canContinue).toBe(true);
    // A second answer with the name must not start a second countdown; the single `goHome` call
    // below depends on it.
    link.answer?.('ELM327 v1.5>', 'ATI\r');

    // Stops one millisecond short of the delay, and the next step reaches it, so both an early and
    // a late move would fail.
    await vi.advanceTimersByTimeAsync(GO_HOME_DELAY_MS - 1);
    expect(goHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(logged(link.services)).toContain('Success!');
  });

  it('says so when the adapter refuses headers, and stays for the user to read it', async () => {
    const link = await fakeLink();
    const goHome = vi.fn();
    const el = await welcome(goHome);
    link.services.connectionManager.isConnected = true;
    await el.updateComplete;
    // The echo `ATH1` followed by `?` is a refusal; both parts are quoted in the status later. The
    // `OK` to the next command does not clear it.
    link.answer?.('ATH1\r?\r\r', 'ATH1\r');
    link.answer?.('ATS0\rOK\r\r', 'ATS0\r');
    // The name still passes the test, so the user may continue, but the refusal holds back the
    // automatic move.
    link.answer?.('ELM327 v1.5\r\r', 'ATI\r');
    await el.updateComplete;
    expect(status(el)).toMatch(/^The adapter refused headers \("ATH1" answered "\?"\)/);
    expect(el.canContinue).toBe(true);
    // Twice the usual delay, so a move that was merely late would be caught too.
    await vi.advanceTimersByTimeAsync(GO_HOME_DELAY_MS * 2);
    expect(goHome).not.toHaveBeenCalled();
  });

  it('repeats the test 2 s after a start-up list without the adapter, while the link is up', async () => {
    const link = await fakeLink();
    const el = await welcome();
    const cm = link.services.connectionManager;
    cm.isConnected = true;
    // `?` names no adapter, so when this list completes the test has not passed and a repeat is
    // due.
    link.answer?.('?>', 'ATZ\r');
    link.startups[0]();
    await vi.advanceTimersByTimeAsync(RETEST_DELAY_MS);
    expect(link.startups).toHaveLength(2);
    cm.isConnected = false; // losing the link starts another test run too
    expect(link.startups).toHaveLength(3);
    // The third run ends while the link is down, so no fourth may follow after the delay.
    link.startups[2]();
    await vi.advanceTimersByTimeAsync(RETEST_DELAY_MS);
    expect(link.startups).toHaveLength(3);
    expect(status(el)).toBe('Testing...');
  });

  it('does not test again once it can continue', async () => {
    const link = await fakeLink();
    await welcome();
    const cm = link.services.connectionManager;
    cm.isConnected = true;
    // The name passes the test. Losing the link next would otherwise start another run, as in the
    // test before; here it leaves just a log line.
    link.answer?.('ELM327 v2.1>', 'ATZ\r');
    cm.isConnected = false;
    expect(link.startups).toHaveLength(1);
    expect(logged(link.services)).toContain('Not testing because already can continue');
  });

  it('picking a device connects it and shows how that went', async () => {
    const link = await fakeLink();
    const cm = link.services.connectionManager;
    let finish: { success?: () => void; failure?: (error: unknown) => void } = {};
    // Holds both callbacks back, so the state between picking and the outcome can be checked.
    cm.connectDevice = vi.fn((_device, success, failure) => {
      finish = { success, failure };
    });
    const el = await welcome();
    // Set by hand to show that picking a device takes the permission to continue away again.
    el.canContinue = true;
    el.connectDevice({ address: '00:11:22:33:44:55', name: 'OBDII' });
    await el.updateComplete;
    expect(el.canContinue).toBe(false);
    expect(status(el)).toBe('Connecting, OBDII');
    finish.failure?.(new Error('refused'));
    await el.updateComplete;
    expect(status(el)).toBe('Connection failed');
    // Success after a failure of the same attempt: the status follows whichever callback came
    // last.
    finish.success?.();
    await el.updateComplete;
    expect(status(el)).toBe('Connected!');
  });

  it('an unanswered Wi-Fi attempt says so within seconds and offers "Try again", which tries once more', async () => {
    const link = await fakeLink();
    const cm = link.services.connectionManager;
    const tried: DeviceRecord[] = [];
    // Calls neither callback and brings up no link, so the screen's own time limit is what has to
    // end the attempt.
    cm.connectDevice = vi.fn((device) => {
      tried.push(device);
    });
    const el = await welcome();
    const adapter = { type: 'wifi', name: 'Wifi OBD', address: '192.168.4.1' };
    el.connectDevice(adapter);
    await vi.advanceTimersByTimeAsync(WIFI_ANSWER_MS - 1);
    await el.updateComplete;
    expect(el.shadowRoot!.querySelector('.try-again')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await el.updateComplete;
    expect(status(el)).toBe('No answer from the adapter at 192.168.4.1');
    (el.shadowRoot!.querySelector('.try-again') as HTMLElement).click();
    await el.updateComplete;
    expect(tried).toEqual([adapter, adapter]);
    // The device is called 'Wifi OBD' in its record, but the status shows the translated name of
    // the Wi-Fi entry.
    expect(status(el)).toBe('Connecting, Wi-Fi adapter');
    expect(el.shadowRoot!.querySelector('.try-again')).toBeNull();
    // This time the link comes up: no failure is reported for it later.
    cm.isConnected = true;
    // Lets the whole time limit of the second attempt pass, to show that a link coming up cancels
    // its failure.
    await vi.advanceTimersByTimeAsync(WIFI_ANSWER_MS);
    await el.updateComplete;
    expect(el.shadowRoot!.querySelector('.try-again')).toBeNull();
  });

  it('a refused attempt offers "Try again" at once; the configured adapter not answering at start is reported', async () => {
    const link = await fakeLink();
    const cm = link.services.connectionManager;
    let fail: ((error: unknown) => void) | undefined;
    cm.connectDevice = vi.fn((_device, _success, failure) => {
      fail = failure;
    });
    const el = await welcome();
    // Nothing but the configured Wi-Fi adapter is listed, and the scan's own try of it brings no link.
    await vi.advanceTimersByTimeAsync(WIFI_ANSWER_MS);
    await el.updateComplete;
    expect(status(el)).toBe('No answer from the adapter at 192.168.0.10');
    // A scan's later report leaves the failure said.
    link.report?.([{ address: '00:11:22:33:44:55', name: 'OBDII' }]);
    await el.updateComplete;
    expect(status(el)).toBe('No answer from the adapter at 192.168.0.10');
    el.connectDevice({ address: '00:11:22:33:44:55', name: 'OBDII' });
    // The clock is not moved here: a reported failure shows at once, without the wait for an
    // unanswered attempt.
    fail?.(new Error('refused'));
    await el.updateComplete;
    expect(status(el)).toBe('Connection failed');
    expect(el.shadowRoot!.querySelector('.try-again')).not.toBeNull();
  });

  it('continue pressed twice asks for the dashboard once', async () => {
    await fakeLink();
    const goHome = vi.fn();
    const el = await welcome(goHome);
    const button = el.shadowRoot!.querySelector<HTMLElement>('.continue')!;
    // Both clicks come with no wait between them, so the second arrives before the screen could
    // redraw.
    button.click();
    button.click();
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  it('back from the dashboard with a link up: shows the adapter in use, listed and marked, and keeps the link', async () => {
    const link = await fakeLink();
    const cm = link.services.connectionManager;
    const adapter = { address: '00:11:22:33:44:55', name: 'OBDII' };
    // The connection's state is filled in before mounting, as it would be left by an earlier
    // connection.
    cm.availableDevices = [adapter];
    cm.lastConnected = adapter;
    cm.isConnected = true;
    const el = await welcome();
    // The stub would also have cleared `isConnected`, and the checks on the adapter in use would
    // then fail.
    expect(cm.disconnect).not.toHaveBeenCalled();
    expect(el.canContinue).toBe(true);
    // The scan that the ready notice starts does not hide what is in use.
    expect(cm.scanDevices).toHaveBeenCalled();
    expect(status(el)).toBe('Using OBDII');
    expect(el.continueIcon).toBe('done');
    const list = el.shadowRoot!.querySelector('welcome-devices')!;
    await list.updateComplete;
    const marked = [...list.shadowRoot!.querySelectorAll('[role="radio"][aria-checked="true"]')];
    expect(marked.map((entry) => entry.querySelector('.label')?.textContent)).toEqual(['OBDII']);
    // The link goes: no check mark stays behind.
    cm.isConnected = false;
    await el.updateComplete;
    expect(el.continueIcon).toBe('pan_tool');
    expect(el.shadowRoot!.querySelector('.hero.ready')).toBeNull();
  });

  it('a removed screen leaves nothing running', async () => {
    const link = await fakeLink();
    const goHome = vi.fn();
    const el = await welcome(goHome);
    link.services.connectionManager.isConnected = true;
    // Passing starts the countdown to the dashboard, so a timer is pending when the screen is
    // removed.
    link.answer?.('ELM327 v1.5>', 'ATZ\r');
    el.remove();
    link.services.connectionManager.isConnected = false;
    // Long enough for both the move to the dashboard and the end of the scan icon's turning to
    // have come due.
    await vi.advanceTimersByTimeAsync(GO_HOME_DELAY_MS + SCAN_ICON_MS);
    expect(goHome).not.toHaveBeenCalled();
    expect(link.startups).toHaveLength(1);
  });
});

describe('welcome screen on the simulated adapter', () => {
  it('finds the configured Wi-Fi adapter by itself, tests it and moves on', async () => {
    // No stubs here: the connection manager itself talks to a simulated socket, and the fixed seed
    // keeps the run repeatable.
    const services = await createServices(createMemoryPlatform({ tcp: createSimSocketFactory({ seed: 7 }) }));
    setServices(services);
    const goHome = vi.fn();
    const el = await welcome(goHome);
    // Moves the clock in steps of 100 ms, up to 20 s or 200 steps, and stops as soon as the screen
    // moves on. If it does not, the loop still ends and the next check fails.
    for (let waited = 0; waited < 20000 && goHome.mock.calls.length === 0; waited += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(el.status).toMatch(/^Connected to ELM327v1\.4b !$/);
    expect(services.connectionManager.isConnected).toBe(true);
  });
});
