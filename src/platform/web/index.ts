import { BleClient } from '@capacitor-community/bluetooth-le';
import type { DebugConsole, Platform, TcpSocketFactory } from '../types';
import { type AppConfig, loadAppConfig } from './app-config';
import { WebAppEvents } from './app-events';
import { WebBleCentral } from './ble-central';
import { WebFilePicker } from './file-picker';
import { createWebFileSystem } from './file-system';
import { WakeLockKeepAwake } from './keep-awake';
import { PreferencesKeyValueStore } from './key-value-store';
import { RelayTcpSocketFactory } from './relay-socket';
import { isPhone, SERIAL_BAUD, WebSerialClient } from './serial-client';
import { RoutingTcpSocketFactory, type TcpRoute } from './tcp-router';

/** The address under which the simulated car in the page is reached, as if it were a Wi-Fi adapter. */
export const DEMO_CAR_ADDRESS = 'demo';

export interface WebPlatformOptions {
  /** The page's configuration; read from the server when not given. */
  config?: AppConfig;
  /** The simulated car in the page, listed as "Demo car". */
  demoCar?: TcpSocketFactory;
  win?: Window;
}

/**
 * The browser's facilities. Each one the browser lacks is left out (no Web Bluetooth, no Web Serial, no wake
 * lock, no relay when the app is served as plain files), and the app does what it does without it.
 */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const win = options.win ?? window;
  const nav = win.navigator;
  const config = options.config ?? (await loadAppConfig(win.location.href));

  const routes: TcpRoute[] = [];
  const demo = options.demoCar;
  if (demo) routes.push((host) => (host === DEMO_CAR_ADDRESS ? demo : undefined));
  if (config.relay) {
    const relay = new RelayTcpSocketFactory(new URL(config.relay, win.location.href).toString());
    routes.push((host) => (host === DEMO_CAR_ADDRESS ? undefined : relay));
  }

  let bleUsable = false;
  if (nav.bluetooth) {
    try {
      bleUsable = await nav.bluetooth.getAvailability();
    } catch {
      bleUsable = false;
    }
  }

  const platform: Platform = {
    name: 'web',
    store: new PreferencesKeyValueStore(),
    files: createWebFileSystem(),
    filePicker: new WebFilePicker(win.document),
    events: new WebAppEvents(win),
    console: pageDebugConsole(win),
    config: {
      ...(config.wifiAddress ? { wifiAddress: config.wifiAddress } : {}),
      ...(config.wifiPort ? { wifiPort: config.wifiPort } : {}),
      ...(demo ? { demoCarAddress: DEMO_CAR_ADDRESS } : {}),
    },
  };
  if (routes.length > 0) platform.tcp = new RoutingTcpSocketFactory(routes);
  if (bleUsable && nav.bluetooth) {
    const granted = nav.bluetooth;
    platform.ble = new WebBleCentral(BleClient, {
      getDevices: typeof granted.getDevices === 'function' ? () => granted.getDevices() : undefined,
    });
  }
  if (nav.serial) platform.serial = new WebSerialClient(nav.serial, SERIAL_BAUD, isPhone(nav));
  if (nav.wakeLock) platform.keepAwake = new WakeLockKeepAwake(nav.wakeLock, win.document);
  return platform;
}

/** localStorage key that turns the developer traces on in the page ("1"). */
export const DEBUG_TRACES_KEY = 'voltaro.debug';

/**
 * Developer traces come at several a line of the adapter's answers, and a console that takes them (DevTools open,
 * a test driver attached) costs the page several percent of a core: the page passes them on only when asked.
 */
export function pageDebugConsole(win: Window): DebugConsole {
  let wanted = false;
  try {
    wanted = win.localStorage?.getItem(DEBUG_TRACES_KEY) === '1';
  } catch {
    // Storage refused (private mode, sandboxed frame): keep the traces off.
  }
  return { debug: wanted ? (...args: unknown[]) => console.debug(...args) : () => {} };
}
