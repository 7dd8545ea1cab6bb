/*
 * Checks which texts the adapter settings accept and the form they come back in: the address
 * trimmed and unbracketed, the port as a number, and null for the rest.
 */
import { describe, expect, it } from 'vitest';
import { adapterAddress, adapterPort } from './adapter-address';

describe('the Wi-Fi adapter address', () => {
  it.each([
    ['192.168.0.10', '192.168.0.10'],
    [' 192.168.4.1 ', '192.168.4.1'],
    ['10.0.0.1', '10.0.0.1'],
    ['fe80::1', 'fe80::1'],
    ['[2001:db8::35]', '2001:db8::35'],
    ['::ffff:192.168.0.10', '::ffff:192.168.0.10'],
    ['obd.local', 'obd.local'],
    ['wifi-obd', 'wifi-obd'],
  ])('takes %j as %j', (input, stored) => {
    expect(adapterAddress(input)).toBe(stored);
  });

  it.each([
    '',
    '   ',
    '192.168.0.256',
    '192.168.0',
    '192.168.00.1',
    '1.2.3.4.5',
    'fe80:::1',
    '2001:db8::g',
    'http://192.168.0.10',
    '192.168.0.10:35000',
    '-obd.local',
    'obd..local',
    'a b',
    `${'a'.repeat(64)}.local`,
    null,
    35000,
  ])('refuses %j', (input) => {
    expect(adapterAddress(input)).toBeNull();
  });
});

describe('the Wi-Fi adapter port', () => {
  it.each([
    ['35000', 35000],
    [' 23 ', 23],
    [1, 1],
    ['65535', 65535],
  ])('takes %j', (input, port) => {
    expect(adapterPort(input)).toBe(port);
  });

  // "3e4" would convert to 30000, but the digits-only pattern stops it before `Number` runs.
  it.each(['0', '65536', '-1', '35000.5', '3e4', '', 'abc', '123456', null, Number.NaN])(
    'refuses %j',
    (input) => {
      expect(adapterPort(input)).toBeNull();
    },
  );
});
