import type { BleService } from '../../platform/types';

/** Where a BLE adapter takes commands and sends its answers. */
export interface BleLayout {
  service: string;
  /** The characteristic whose notifications carry the adapter's output. */
  notify: string;
  /** The characteristic commands are written to. */
  write: string;
  /** The write characteristic offers only write-without-response. */
  withoutResponse: boolean;
}

/** The most that one write to a characteristic carries without a larger negotiated MTU. */
export const BLE_WRITE_BYTES = 20;

/** Generic access and generic attribute: every device lists them, no adapter talks through them. */
const SKIPPED = new Set(['1800', '1801']);
/** The HM-10 style module most adapters use; tried before the others when present. */
const PREFERRED = 'ffe0';

/** "FFE0", "ffe0" and "0000ffe0-0000-1000-8000-00805f9b34fb" are one service. */
export function shortUuid(uuid: string): string {
  const lower = String(uuid ?? '').toLowerCase();
  const base = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(lower);
  return base ? base[1] : lower;
}

type Characteristic = BleService['characteristics'][number];

const can = (c: Characteristic, ...names: string[]) => names.some((name) => c.properties?.[name] === true);

/** A layout from the characteristics' properties: one that notifies and one that can be written. */
function byProperties(service: BleService): BleLayout | null {
  const characteristics = Array.isArray(service.characteristics) ? service.characteristics : [];
  const notify = characteristics.find((c) => can(c, 'notify', 'indicate'));
  const write = characteristics.find((c) => can(c, 'write', 'writeWithoutResponse'));
  if (!notify || !write) return null;
  return {
    service: service.uuid,
    notify: notify.uuid,
    write: write.uuid,
    withoutResponse: !can(write, 'write'),
  };
}

/**
 * The service and characteristics to talk through: among the services the device offers (FFE0 first, the
 * generic ones skipped), the first with a characteristic that notifies and one that can be written. A platform
 * that reports no properties at all gets the service's first characteristic for both.
 */
export function chooseBleLayout(
  services: readonly BleService[],
): { service: BleService; layout: BleLayout } | null {
  const candidates = services.filter(
    (service) => service && typeof service === 'object' && !SKIPPED.has(shortUuid(service.uuid)),
  );
  const ordered = [
    ...candidates.filter((service) => shortUuid(service.uuid) === PREFERRED),
    ...candidates.filter((service) => shortUuid(service.uuid) !== PREFERRED),
  ];
  for (const service of ordered) {
    const layout = byProperties(service);
    if (layout) return { service, layout };
  }
  const known = ordered.some((service) =>
    (service.characteristics ?? []).some((c) => c.properties && Object.keys(c.properties).length > 0),
  );
  if (known) return null;
  const service = ordered.find((s) => (s.characteristics ?? []).length > 0);
  if (!service) return null;
  const first = service.characteristics[0].uuid;
  return { service, layout: { service: service.uuid, notify: first, write: first, withoutResponse: false } };
}

export function describeLayout(layout: BleLayout): string {
  return (
    `service ${layout.service}, notify ${layout.notify}, write ${layout.write}` +
    (layout.withoutResponse ? ' (without response)' : '')
  );
}
