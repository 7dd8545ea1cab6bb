import type { Services } from '../services/registry';

/**
 * The page's server knows where its adapter is: its address and port become the Wi-Fi adapter's settings at
 * start-up and again after the settings are reset (the dialog offers no way to edit them).
 */
export function applyWifiConfig(services: Services): () => void {
  const config = services.platform.config;
  const address = config?.wifiAddress;
  const port = config?.wifiPort;
  if (!address && !port) return () => undefined;
  const settings = services.settings;
  const apply = () => {
    if (address && settings.get('settings.wifi.ipaddress') !== address)
      settings.set('settings.wifi.ipaddress', address);
    if (port && settings.get('settings.wifi.port') !== port) settings.set('settings.wifi.port', port);
  };
  apply();
  return settings.onChange((path) => {
    if (path === null) apply();
  });
}
