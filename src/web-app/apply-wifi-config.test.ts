/*
 * Checks how an address and port from the platform's configuration reach the settings. Each test
 * builds its own services on an in-memory platform, calls `applyWifiConfig`, then reads the
 * settings back; the first also resets them to exercise the change listener the call leaves
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services/registry';
import { applyWifiConfig } from './apply-wifi-config';

describe('the page configuration', () => {
  it("sets the Wi-Fi adapter's address and port, and again after a reset of the settings", async () => {
    const services = await createServices(
      createMemoryPlatform({ config: { wifiAddress: '127.0.0.1', wifiPort: 40001 } }),
    );
    applyWifiConfig(services);
    expect(services.settings.get('settings.wifi.ipaddress')).toBe('127.0.0.1');
    expect(services.settings.get('settings.wifi.port')).toBe(40001);
    services.settings.reset();
    expect(services.settings.get('settings.wifi.ipaddress')).toBe('127.0.0.1');
    expect(services.settings.get('settings.wifi.port')).toBe(40001);
    expect(services.settings.get('settings.experience.distanceUnits')).toBe('K');
  });

  // With neither address nor port, `applyWifiConfig` returns before it writes or subscribes, so
  // 35001 stays.
  it('leaves the stored adapter alone when the page has no configuration', async () => {
    const services = await createServices(createMemoryPlatform());
    services.settings.set('settings.wifi.port', 35001);
    applyWifiConfig(services);
    expect(services.settings.get('settings.wifi.port')).toBe(35001);
    expect(services.settings.get('settings.wifi.ipaddress')).toBe('192.168.0.10');
  });
});
