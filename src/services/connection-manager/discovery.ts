/*
 * Finds adapters and joins the remembered one. A scan empties the host's device list, then the
 * serial listing and the BLE scan merge into it in whatever order their callbacks arrive, while a
 * Wi-Fi probe runs beside them. Auto-connect compares that list with the stored `lastConnected`
 * record and starts at most one attempt for a list length. Connection state lives on the shared
 * host; the one thing kept here is the timer that ends the BLE scan.
 */
import type { DeviceRecord, WifiNetwork } from '../../platform/types';
import { isBluetoothAddress } from './lifecycle';
import type { LinkHost } from './link-host';
import { logText } from './text-codec';
import { BLE_SCAN_MS, MAX_CONNECTION_ATTEMPTS, WIFI_JOIN_SETTLE_MS } from './timing';

/** Append the new records behind the present ones, keeping only the first record for each address. */
export function mergeDevices(
  present: readonly DeviceRecord[],
  found: readonly DeviceRecord[],
): DeviceRecord[] {
  const merged = [...present];
  // Missing addresses stay out of the set, so two records without an address do not count as
  // duplicates of each other.
  const seen = new Set(present.map((device) => device.address).filter((address) => address !== undefined));
  for (const device of found) {
    if (typeof device !== 'object' || device === null) continue;
    if (device.address !== undefined) {
      if (seen.has(device.address)) continue;
      seen.add(device.address);
    }
    merged.push(device);
  }
  return merged;
}

/** Finding adapters (paired serial devices, a BLE scan, the configured Wi-Fi adapter) and auto-connect. */
export class Discovery {
  /** The stop timer of the BLE scan under way; a new scan replaces it, so no timer cuts a later scan short. */
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly cm: LinkHost) {}

  scanDevices(success?: (devices: DeviceRecord[]) => void, failure?: (error: string) => void): void {
    const cm = this.cm;
    // Emptied before the connected check, so a scan refused because of a live link still leaves no
    // old devices in the list.
    cm.availableDevices = [];
    if (cm.isConnected) {
      failure?.('Already connected');
      return;
    }
    const report = () => success?.(cm.availableDevices);
    const merge = (found: DeviceRecord[]) => {
      cm.availableDevices = mergeDevices(cm.availableDevices, found);
    };
    // "Allow Bluetooth" off: no paired-port listing and no BLE scan, so nothing Bluetooth is found or joined.
    const bluetooth = cm.settings.get('settings.bluetooth.allow') !== false;
    const { serial, ble } = cm.platform;

    if (serial && bluetooth) {
      serial.list(
        (devices) => {
          // An answer that is not an array counts as no devices, and the caller still gets its
          // report.
          merge(Array.isArray(devices) ? devices : []);
          report();
        },
        (error) => cm.log(`Could not list paired devices: ${logText(error)}`),
      );
    }

    if (ble && bluetooth) {
      clearTimeout(this.scanTimer);
      const timer = setTimeout(() => {
        if (this.scanTimer !== timer) return;
        this.scanTimer = undefined;
        ble.stopScan();
        // The scan is stopped in either case, but once a link has come up the caller gets no list.
        if (!cm.isConnected) report();
      }, BLE_SCAN_MS);
      this.scanTimer = timer;
      ble.initialize(
        () =>
          ble.startScan(
            (device) => {
              merge([device]);
              if (!cm.isConnected) report();
            },
            (error) => cm.log(`Could not scan for BLE devices: ${logText(error)}`),
          ),
        () => undefined, // not enabled: no scan, the timer still reports the list
      );
    }

    if (cm.settings.get('settings.wifi.allow') === true) {
      const reported = () => {
        if (!cm.isConnected) report();
      };
      cm.probeWifi(
        String(cm.settings.get('settings.wifi.ipaddress') ?? ''),
        Number(cm.settings.get('settings.wifi.port')),
        reported,
      );
    }
  }

  scanWifi(done?: (networks: WifiNetwork[]) => void): void {
    const cm = this.cm;
    const wifi = cm.platform.wifi;
    if (!wifi || cm.settings.get('settings.wifi.allow') !== true) return;
    wifi.setEnabled(
      true,
      () => {
        // The SSID lookup and the network scan do not wait for each other, so a failed lookup does
        // not prevent the listing.
        wifi.getCurrentSSID(
          (ssid) => {
            cm.currentWifi = ssid;
          },
          () => undefined,
        );
        wifi.scan(
          (networks) => {
            cm.log('Listing wifi networks');
            done?.(Array.isArray(networks) ? networks : []);
          },
          () => cm.log('Could not get Wifi networks'),
        );
      },
      () => cm.log('Could not enable Wifi'),
    );
  }

  connectWifi(network: WifiNetwork, success?: () => void, failure?: (error: string) => void): void {
    const wifi = this.cm.platform.wifi;
    if (!wifi) {
      failure?.('err');
      return;
    }
    wifi.connect(
      String(network.SSID),
      undefined,
      () => setTimeout(() => success?.(), WIFI_JOIN_SETTLE_MS),
      () => failure?.('err'),
    );
  }

  autoConnect(): void {
    const cm = this.cm;
    const stored = cm.settings.get('lastConnected');
    const remembered = typeof stored === 'object' && stored !== null ? (stored as DeviceRecord) : null;
    // Taken over before the guards below, so the host has the remembered record even when no
    // attempt follows.
    cm.lastConnected = remembered ?? {};
    if (!remembered || !(remembered.address || remembered.uuid)) return;
    const list = cm.availableDevices;
    if (!cm.shouldReconnect || cm.connectionAttempts >= MAX_CONNECTION_ATTEMPTS) return;
    // A change of length is what counts, not a change of content: going from one device to two
    // passes, a second list of two does not.
    if (list.length === cm.devicesAtLastAutoConnect || cm.isConnected) return;
    // Noted before the address checks, so a length counts as handled even if the remembered device
    // was not in that list.
    cm.devicesAtLastAutoConnect = list.length;
    const address = remembered.address;
    if (typeof address !== 'string' || !isBluetoothAddress(address)) return;
    if (cm.settings.get('settings.bluetooth.allow') === false) return;
    if (!list.some((device) => device.address === address)) return;
    // Cleared before connecting, so that further devices found during the attempt stop at the
    // guard above.
    cm.shouldReconnect = false;
    cm.log(`Found last connected device: ${address}`);
    cm.connectBluetoothDevice(remembered);
  }
}
