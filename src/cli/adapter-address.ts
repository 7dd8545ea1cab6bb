// Where the commands reach an adapter, as their --adapter option writes it. `record` and `dtc` take a URL form,
// "tcp://HOST:PORT" (a Wi-Fi adapter) or "serial:PATH" (a USB line or a bound Bluetooth port); `serve` lists
// the Wi-Fi adapters its relay may reach as "HOST:PORT".
import { DEFAULT_WIFI_ADDRESS, DEFAULT_WIFI_PORT } from '../storages/settings';

/** A Wi-Fi adapter: a host name or an IP address (IPv6 without brackets) and a TCP port. */
export interface TcpAdapterAddress {
  kind: 'tcp';
  host: string;
  port: number;
}

/** An adapter behind a serial line. */
export interface SerialAdapterAddress {
  kind: 'serial';
  path: string;
}

export type AdapterAddress = TcpAdapterAddress | SerialAdapterAddress;

/** How an option writes an adapter: "tcp://HOST:PORT" or "serial:PATH" (`url`), or "HOST:PORT" (`host-port`). */
export type AdapterAddressForm = 'url' | 'host-port';

export const DEFAULT_ADAPTER: TcpAdapterAddress = {
  kind: 'tcp',
  host: DEFAULT_WIFI_ADDRESS,
  port: DEFAULT_WIFI_PORT,
};

/** A host of the `host-port` form: a name or IPv4 address, or an IPv6 address in brackets. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;
const TCP_URL = /^tcp:\/\/(\[[^\]]+\]|[^:/[\]]+):(\d{1,5})\/?$/;
const SERIAL_PREFIX = 'serial:';

export function parsePort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The adapter an --adapter option names, or the error text that says what the option must be. */
export function parseAdapterAddress(text: string, form: 'host-port'): TcpAdapterAddress | string;
export function parseAdapterAddress(text: string, form: 'url'): AdapterAddress | string;
export function parseAdapterAddress(text: string, form: AdapterAddressForm): AdapterAddress | string {
  return form === 'url' ? parseUrlForm(text) : parseHostPortForm(text);
}

function parseUrlForm(text: string): AdapterAddress | string {
  const tcp = TCP_URL.exec(text);
  if (tcp) {
    const port = Number(tcp[2]);
    if (port < 1 || port > 65535) return `--adapter port must be 1-65535, got ${tcp[2]}`;
    return { kind: 'tcp', host: unbracketed(tcp[1]), port };
  }
  if (text.startsWith(SERIAL_PREFIX) && text.length > SERIAL_PREFIX.length)
    return { kind: 'serial', path: text.slice(SERIAL_PREFIX.length) };
  return `--adapter must be tcp://HOST:PORT or serial:PATH, got "${text}"`;
}

function parseHostPortForm(text: string): TcpAdapterAddress | string {
  const refused = `--adapter must be HOST:PORT, not "${text}"`;
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return refused;
  const host = text.slice(0, colon);
  const port = parsePort(text.slice(colon + 1));
  if (port === undefined || !HOST.test(host)) return refused;
  return { kind: 'tcp', host: unbracketed(host), port };
}

function unbracketed(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** "HOST:PORT", an IPv6 host in brackets ("[::1]:35000"). */
export function formatHostPort({ host, port }: { host: string; port: number }): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The adapter in the URL form, as the lines and JSON of `record` and `dtc` name it. */
export function formatAdapterUrl(adapter: AdapterAddress): string {
  return adapter.kind === 'tcp' ? `tcp://${formatHostPort(adapter)}` : `${SERIAL_PREFIX}${adapter.path}`;
}

/** An exact match of host text and port: the relay reaches only what it was told to. */
export function isAllowedAdapter(allowed: readonly TcpAdapterAddress[], host: string, port: number): boolean {
  return allowed.some(
    (adapter) => adapter.host.toLowerCase() === host.toLowerCase() && adapter.port === port,
  );
}
