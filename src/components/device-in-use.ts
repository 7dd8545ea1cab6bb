import { t } from '../locales';
import type { DeviceRecord } from '../platform/types';
import type { ConnectionManager } from '../services/connection-manager/connection-manager';

/**
 * The device the link is using. Over Bluetooth that is `lastConnected`; over Wi-Fi it is the Wi-Fi record of the
 * latest connection, or the device the user picked when it was this same address (the demo car, for one).
 */
export function deviceInUse(cm: ConnectionManager): DeviceRecord {
  if (cm.settings.get('lastWifi') !== true) return cm.lastConnected ?? {};
  const stored = cm.settings.get('lastConnected');
  const picked = typeof stored === 'object' && stored !== null ? (stored as DeviceRecord) : undefined;
  const wifi = [...cm.availableDevices].reverse().find((device) => device?.type === 'wifi');
  const address = wifi?.address ?? String(cm.settings.get('settings.wifi.ipaddress') ?? '');
  if (picked && picked.address === address) return picked;
  return wifi ?? { address };
}

/** The names the app itself gives (the demo car, the configured Wi-Fi adapter), shown in the screen language. */
const OWN_NAMES: Record<string, string> = {
  'Demo car': 'WELCOME.DEMO_CAR',
  'Wifi OBD': 'WELCOME.WIFI_ADAPTER',
};

/** What to call a device: its name (the app's own names translated), else its address. */
export function deviceLabel(device: DeviceRecord): string {
  if (typeof device.name === 'string' && device.name !== '') {
    const own = (device.type === 'demo' || device.type === 'wifi') && Object.hasOwn(OWN_NAMES, device.name);
    return own ? t(OWN_NAMES[device.name]) : device.name;
  }
  return typeof device.address === 'string' ? device.address : '';
}
