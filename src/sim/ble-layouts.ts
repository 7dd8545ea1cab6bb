// The GATT layouts of the common BLE OBD-II adapters, as a central's service discovery reports them: services
// in the order the device lists them, each characteristic with its properties. Plain data, so the BLE fakes of
// the tests and a stand-in for the browser's Bluetooth can offer the same devices as the simulator.

/** The properties a characteristic declares, named as Web Bluetooth names them. */
export interface BleProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristicSpec {
  uuid: string;
  properties: BleProperties;
}

export interface BleServiceSpec {
  uuid: string;
  characteristics: BleCharacteristicSpec[];
}

export type BleLayoutName = 'ffe0' | 'fff0' | '18f0' | 'obdlink' | 'generic-first';

export const BLE_LAYOUT_NAMES: readonly BleLayoutName[] = [
  'ffe0',
  'fff0',
  '18f0',
  'obdlink',
  'generic-first',
];

export interface BleLayout {
  name: BleLayoutName;
  /** The name the adapter advertises. */
  deviceName: string;
  /** Every service of the device, in the order it lists them. */
  services: BleServiceSpec[];
  /** Where the adapter's text comes out (notifications) and where it takes commands. */
  notify: { service: string; characteristic: string };
  write: { service: string; characteristic: string };
}

/** A 16-bit Bluetooth SIG number as the full UUID a central reports, lower case. */
export const sigUuid = (short: number) =>
  `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

export const OBDLINK_SERVICE = 'e7810a71-73ae-499d-8c15-faa9aef0c3f2';
export const OBDLINK_CHARACTERISTIC = 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f';

const props = (...names: (keyof BleProperties)[]): BleProperties => ({
  read: names.includes('read'),
  write: names.includes('write'),
  writeWithoutResponse: names.includes('writeWithoutResponse'),
  notify: names.includes('notify'),
  indicate: names.includes('indicate'),
});

const characteristic = (uuid: string, ...names: (keyof BleProperties)[]): BleCharacteristicSpec => ({
  uuid,
  properties: props(...names),
});

/** Generic access (device name, appearance) and generic attribute (service changed): on every device. */
export const GENERIC_SERVICES: readonly BleServiceSpec[] = [
  {
    uuid: sigUuid(0x1800),
    characteristics: [characteristic(sigUuid(0x2a00), 'read'), characteristic(sigUuid(0x2a01), 'read')],
  },
  { uuid: sigUuid(0x1801), characteristics: [characteristic(sigUuid(0x2a05), 'indicate')] },
];

const DEVICE_INFORMATION: BleServiceSpec = {
  uuid: sigUuid(0x180a),
  characteristics: [characteristic(sigUuid(0x2a29), 'read'), characteristic(sigUuid(0x2a24), 'read')],
};

function split(name: BleLayoutName, deviceName: string, service: number, notifyId: number, writeId: number) {
  const uuid = sigUuid(service);
  return {
    name,
    deviceName,
    services: [
      {
        uuid,
        characteristics: [
          characteristic(sigUuid(notifyId), 'read', 'notify'),
          characteristic(sigUuid(writeId), 'write', 'writeWithoutResponse'),
        ],
      },
    ],
    notify: { service: uuid, characteristic: sigUuid(notifyId) },
    write: { service: uuid, characteristic: sigUuid(writeId) },
  };
}

const FFE0 = sigUuid(0xffe0);
const FFE1 = sigUuid(0xffe1);

export const BLE_LAYOUTS: Record<BleLayoutName, BleLayout> = {
  // The HM-10 style module: one characteristic that notifies and takes writes.
  ffe0: {
    name: 'ffe0',
    deviceName: 'OBDII',
    services: [
      {
        uuid: FFE0,
        characteristics: [characteristic(FFE1, 'read', 'write', 'writeWithoutResponse', 'notify')],
      },
    ],
    notify: { service: FFE0, characteristic: FFE1 },
    write: { service: FFE0, characteristic: FFE1 },
  },
  // Notifications on FFF1, writes to FFF2.
  fff0: split('fff0', 'IOS-Vlink', 0xfff0, 0xfff1, 0xfff2),
  // Notifications on 2AF0, writes to 2AF1.
  '18f0': split('18f0', 'V-LINK', 0x18f0, 0x2af0, 0x2af1),
  // OBDLink: one vendor characteristic that notifies and takes writes.
  obdlink: {
    name: 'obdlink',
    deviceName: 'OBDLink CX',
    services: [
      {
        uuid: OBDLINK_SERVICE,
        characteristics: [
          characteristic(OBDLINK_CHARACTERISTIC, 'write', 'writeWithoutResponse', 'notify', 'indicate'),
        ],
      },
    ],
    notify: { service: OBDLINK_SERVICE, characteristic: OBDLINK_CHARACTERISTIC },
    write: { service: OBDLINK_SERVICE, characteristic: OBDLINK_CHARACTERISTIC },
  },
  // An FFF0 adapter that lists the generic services and its device information before its own service.
  'generic-first': (() => {
    const layout = split('generic-first', 'OBDBLE', 0xfff0, 0xfff1, 0xfff2);
    return { ...layout, services: [...GENERIC_SERVICES, DEVICE_INFORMATION, ...layout.services] };
  })(),
};

export function isBleLayoutName(name: string): name is BleLayoutName {
  return (BLE_LAYOUT_NAMES as readonly string[]).includes(name);
}

/** The characteristic of a layout by service and characteristic UUID (any case, short or full form). */
export function findCharacteristic(
  layout: BleLayout,
  service: string,
  uuid: string,
): BleCharacteristicSpec | undefined {
  const s = layout.services.find((candidate) => sameUuid(candidate.uuid, service));
  return s?.characteristics.find((c) => sameUuid(c.uuid, uuid));
}

/** "FFE1", "ffe1" and "0000ffe1-0000-1000-8000-00805f9b34fb" name the same thing. */
export function sameUuid(a: string, b: string): boolean {
  const full = (u: string) => (/^[0-9a-f]{4}$/i.test(u) ? sigUuid(Number.parseInt(u, 16)) : u.toLowerCase());
  return full(a) === full(b);
}
