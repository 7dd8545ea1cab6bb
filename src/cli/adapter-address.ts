import { DEFAULT_WIFI_ADDRESS, DEFAULT_WIFI_PORT } from '../storages/settings';

/** One adapter the relay may reach. */
export interface AdapterAddress {
  host: string;
  port: number;
}

export const DEFAULT_ADAPTER: AdapterAddress = { host: DEFAULT_WIFI_ADDRESS, port: DEFAULT_WIFI_PORT };

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;

export function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** "HOST:PORT", with an IPv6 host in brackets ("[::1]:35000"); undefined when it is not that. */
export function parseAdapterAddress(text: string): AdapterAddress | undefined {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return undefined;
  const host = text.slice(0, colon);
  const port = parsePort(text.slice(colon + 1));
  if (port === undefined || !HOST.test(host)) return undefined;
  return { host: host.startsWith('[') ? host.slice(1, -1) : host, port };
}

export function formatAdapterAddress({ host, port }: AdapterAddress): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** An exact match of host text and port: the relay reaches only what it was told to. */
export function isAllowedAdapter(allowed: readonly AdapterAddress[], host: string, port: number): boolean {
  return allowed.some(
    (adapter) => adapter.host.toLowerCase() === host.toLowerCase() && adapter.port === port,
  );
}
