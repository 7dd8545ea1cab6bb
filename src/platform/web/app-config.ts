/** What the page's server tells the app: where the relay is and which adapter it may reach by default. */
export interface AppConfig {
  /** The relay endpoint, relative to the page ("adapter") or absolute. */
  relay?: string;
  wifiAddress?: string;
  wifiPort?: number;
}

/** The file the server answers with the app's configuration; a static host has none. */
export const APP_CONFIG_FILE = 'voltaro-config.json';

const HOST_PATTERN = /^[A-Za-z0-9.:[\]-]{1,255}$/;

/** Only well-formed values are taken: the file comes from outside the app. */
export function parseAppConfig(value: unknown): AppConfig {
  const config: AppConfig = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return config;
  const raw = value as Record<string, unknown>;
  if (typeof raw.relay === 'string' && raw.relay !== '' && raw.relay.length < 1000) config.relay = raw.relay;
  if (typeof raw.wifiAddress === 'string' && HOST_PATTERN.test(raw.wifiAddress))
    config.wifiAddress = raw.wifiAddress;
  if (Number.isInteger(raw.wifiPort) && (raw.wifiPort as number) > 0 && (raw.wifiPort as number) < 65536)
    config.wifiPort = raw.wifiPort as number;
  return config;
}

/** Read the configuration next to the page; none (a static host, a failure) is an empty configuration. */
export async function loadAppConfig(
  base: string,
  fetcher: (url: string) => Promise<Response> = (url) => fetch(url, { cache: 'no-store' }),
): Promise<AppConfig> {
  try {
    const response = await fetcher(new URL(APP_CONFIG_FILE, base).toString());
    if (!response.ok) return {};
    return parseAppConfig(await response.json());
  } catch {
    return {};
  }
}
