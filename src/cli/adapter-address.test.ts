/*
 * Checks how adapter addresses are read, refused and written. Tables of texts go through
 * parseAdapterAddress in its two forms; a refusal is compared as a whole string, because the
 * parser returns its error text instead of throwing. The last group writes addresses out, parses
 * them back and tests the relay's allow list.
 */
import { describe, expect, it } from 'vitest';
import {
  formatAdapterUrl,
  formatHostPort,
  isAllowedAdapter,
  parseAdapterAddress,
  type TcpAdapterAddress,
} from './adapter-address';

const tcp = (host: string, port: number): TcpAdapterAddress => ({ kind: 'tcp', host, port });
/**
 * Repeats the parser's message word for word, so a new wording there has to be made here too.
 */
const urlRefused = (text: string) => `--adapter must be tcp://HOST:PORT or serial:PATH, got "${text}"`;
const hostPortRefused = (text: string) => `--adapter must be HOST:PORT, not "${text}"`;

describe('the URL form of record and dtc', () => {
  it.each([
    ['tcp://127.0.0.1:35000', tcp('127.0.0.1', 35000)],
    ['tcp://127.0.0.1:35000/', tcp('127.0.0.1', 35000)],
    ['tcp://obd.local:1', tcp('obd.local', 1)],
    ['tcp://[::1]:35000', tcp('::1', 35000)],
    ['tcp://[fe80::1]:65535', tcp('fe80::1', 65535)],
    ['tcp://my_adapter:35000', tcp('my_adapter', 35000)],
    ['serial:/dev/rfcomm0', { kind: 'serial', path: '/dev/rfcomm0' }],
    ['serial:COM3', { kind: 'serial', path: 'COM3' }],
    ['serial:/dev/serial/by-id/usb-FTDI:1', { kind: 'serial', path: '/dev/serial/by-id/usb-FTDI:1' }],
  ])('%s', (text, expected) => {
    expect(parseAdapterAddress(text, 'url')).toEqual(expected);
  });

  // The URL pattern takes one to five port digits. 99999 matches and then fails the range check,
  // which gives the port message; 123456 does not match at all and gets the general one.
  it.each([
    ['tcp://host:99999', '--adapter port must be 1-65535, got 99999'],
    ['tcp://host:0', '--adapter port must be 1-65535, got 0'],
    ['192.168.0.10:35000', urlRefused('192.168.0.10:35000')],
    ['tcp://host', urlRefused('tcp://host')],
    ['tcp://host:123456', urlRefused('tcp://host:123456')],
    ['tcp://::1:35000', urlRefused('tcp://::1:35000')],
    ['tcp://host:35000/x', urlRefused('tcp://host:35000/x')],
    ['udp://host:35000', urlRefused('udp://host:35000')],
    ['serial:', urlRefused('serial:')],
    ['', urlRefused('')],
  ])('refuses %s', (text, error) => {
    expect(parseAdapterAddress(text, 'url')).toBe(error);
  });
});

describe('the HOST:PORT form of serve', () => {
  it.each([
    ['127.0.0.1:35000', tcp('127.0.0.1', 35000)],
    ['obd.local:1', tcp('obd.local', 1)],
    ['[::1]:9', tcp('::1', 9)],
    ['OBD-II.lan:65535', tcp('OBD-II.lan', 65535)],
  ])('%s', (text, expected) => {
    expect(parseAdapterAddress(text, 'host-port')).toEqual(expected);
  });

  // The host rule is stricter here than in the URL form, which accepts my_adapter. "::1:9" splits
  // at its last colon and leaves "::1", refused because an IPv6 host needs brackets.
  it.each([
    '127.0.0.1:0',
    '127.0.0.1:65536',
    ':35000',
    'nonsense',
    'a/b:1',
    'host:35000?x',
    'my_adapter:1',
    '::1:9',
    'tcp://127.0.0.1:35000',
    '-host:1',
  ])('refuses %s', (text) => {
    expect(parseAdapterAddress(text, 'host-port')).toBe(hostPortRefused(text));
  });
});

describe('writing an address', () => {
  // Addresses hold an IPv6 host without brackets; writing puts them back, or the host-port form
  // could not be read again.
  it.each([
    [tcp('127.0.0.1', 35000), '127.0.0.1:35000', 'tcp://127.0.0.1:35000'],
    [tcp('::1', 9), '[::1]:9', 'tcp://[::1]:9'],
  ])('%o is %s and %s', (address, hostPort, url) => {
    expect(formatHostPort(address)).toBe(hostPort);
    expect(formatAdapterUrl(address)).toBe(url);
    // What is written reads back as the same adapter.
    expect(parseAdapterAddress(hostPort, 'host-port')).toEqual(address);
    expect(parseAdapterAddress(url, 'url')).toEqual(address);
  });

  it('writes a serial line as serial:PATH', () => {
    expect(formatAdapterUrl({ kind: 'serial', path: '/dev/ttyUSB0' })).toBe('serial:/dev/ttyUSB0');
  });

  it('allows only a listed host and port, the host in any case', () => {
    const allowed = [tcp('OBD.local', 35000)];
    expect(isAllowedAdapter(allowed, 'obd.local', 35000)).toBe(true);
    expect(isAllowedAdapter(allowed, 'obd.local', 35001)).toBe(false);
    // The whole host is compared, so a longer name that begins with an allowed one does not match.
    expect(isAllowedAdapter(allowed, 'obd.local.evil', 35000)).toBe(false);
  });
});
