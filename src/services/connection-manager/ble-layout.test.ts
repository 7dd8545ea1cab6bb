/*
 * Feeds lists of BLE services to chooseBleLayout and compares the chosen service and
 * characteristics with an expected line of text. The cases cover the order in which services are
 * tried, the choice of characteristics by their properties, and the fallback when no properties
 * are reported.
 */
import { describe, expect, it } from 'vitest';
import type { BleService } from '../../platform/types';
import { chooseBleLayout } from './ble-layout';

const N = { notify: true };
const W = { write: true };
const WWR = { writeWithoutResponse: true };
const R = { read: true };
/**
 * Builds the 128-bit form of a 16-bit UUID, which shortUuid folds back: long('fff0') is compared
 * as fff0.
 */
const long = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * The second service has a characteristic that both indicates and takes writes, so by its
 * properties it would pass as a layout. It is left out by its UUID alone, which the case with
 * nothing but these services shows by expecting null.
 */
const GENERIC: BleService[] = [
  // Generic access and generic attribute come first on many devices; their characteristics can be read,
  // written (the device name) and indicated (service changed), and no adapter talks through them.
  { uuid: long('1800'), characteristics: [{ uuid: long('2a00'), properties: { ...R, ...W } }] },
  { uuid: long('1801'), characteristics: [{ uuid: long('2a05'), properties: { indicate: true, ...W } }] },
];

describe('choosing a BLE layout', () => {
  // Each expected text reads service, notify, write, then "with" or "without" response. "without"
  // needs a write characteristic that lacks plain write, as 2AF1 does; FFE1 in the first case
  // offers both and gives "with". FFE0 is tried first wherever it is listed, but one without
  // notify yields no layout and 18F0 follows. In the last case no characteristic reports
  // properties, so AB01, the first of the first service not skipped, serves for both directions.
  it.each<[string, BleService[], string | null]>([
    [
      'FFE0, one characteristic that notifies and takes writes',
      [{ uuid: 'FFE0', characteristics: [{ uuid: 'FFE1', properties: { ...N, ...W, ...WWR, ...R } }] }],
      'FFE0 FFE1 FFE1 with',
    ],
    [
      'FFF0, notify FFF1 and write FFF2',
      [
        {
          uuid: long('fff0'),
          characteristics: [
            { uuid: long('fff1'), properties: { ...N, ...R } },
            { uuid: long('fff2'), properties: { ...W, ...WWR } },
          ],
        },
      ],
      `${long('fff0')} ${long('fff1')} ${long('fff2')} with`,
    ],
    [
      '18F0, notify 2AF0 and write-without-response 2AF1',
      [
        {
          uuid: '18F0',
          characteristics: [
            { uuid: '2AF1', properties: WWR },
            { uuid: '2AF0', properties: { ...N, ...R } },
          ],
        },
      ],
      '18F0 2AF0 2AF1 without',
    ],
    [
      'OBDLink, one 128-bit characteristic',
      [
        {
          uuid: 'E7810A71-73AE-499D-8C15-FAA9AEF0C3F2',
          characteristics: [
            { uuid: 'BEF8D6C9-9C21-4C9E-B632-BD58C1009F9F', properties: { ...N, ...W, ...WWR } },
          ],
        },
      ],
      'E7810A71-73AE-499D-8C15-FAA9AEF0C3F2 BEF8D6C9-9C21-4C9E-B632-BD58C1009F9F BEF8D6C9-9C21-4C9E-B632-BD58C1009F9F with',
    ],
    [
      'generic access and attribute listed first',
      [
        ...GENERIC,
        { uuid: '180A', characteristics: [{ uuid: '2A29', properties: R }] },
        {
          uuid: 'FFF0',
          characteristics: [
            { uuid: 'FFF1', properties: N },
            { uuid: 'FFF2', properties: W },
          ],
        },
      ],
      'FFF0 FFF1 FFF2 with',
    ],
    [
      'FFE0 listed after another usable service',
      [
        { uuid: 'FFF0', characteristics: [{ uuid: 'FFF1', properties: { ...N, ...W } }] },
        { uuid: 'FFE0', characteristics: [{ uuid: 'FFE1', properties: { ...N, ...W } }] },
      ],
      'FFE0 FFE1 FFE1 with',
    ],
    [
      'an FFE0 that cannot notify gives way to one that can',
      [
        { uuid: 'FFE0', characteristics: [{ uuid: 'FFE1', properties: W }] },
        { uuid: '18F0', characteristics: [{ uuid: '2AF0', properties: { ...N, ...W } }] },
      ],
      '18F0 2AF0 2AF0 with',
    ],
    ['only the generic services', GENERIC, null],
    [
      'no properties reported: the first characteristic of FFE0, else of the first service',
      [
        { uuid: '1800', characteristics: [{ uuid: '2A00' }] },
        { uuid: 'ABCD', characteristics: [{ uuid: 'AB01' }, { uuid: 'AB02' }] },
      ],
      'ABCD AB01 AB01 with',
    ],
  ])('%s', (_name, services, expected) => {
    const chosen = chooseBleLayout(services);
    // The empty object stands in for a null choice, so layout is undefined and the comparison
    // below sees null.
    const { layout } = chosen ?? {};
    // UUIDs are expected in the spelling the service listed, upper or lower case, because the
    // short lower-case form is used just for comparing.
    expect(
      layout
        ? `${layout.service} ${layout.notify} ${layout.write} ${layout.withoutResponse ? 'without' : 'with'}`
        : null,
    ).toBe(expected);
    // The returned service object must be the one the layout names; the null case has nothing to
    // compare.
    if (chosen) expect(chosen.service.uuid).toBe(chosen.layout.service);
  });
});
