import type { AnswerHandler } from '../types';
import { BLE_WRITE_BYTES, type BleLayout } from './ble-layout';
import type { LinkHost } from './link-host';
import { base64ToText, logText, textToBase64 } from './text-codec';

interface Target {
  address: string;
  layout: BleLayout;
}

/** The peer and the characteristics that writes and notifications go to, when a BLE link is set up. */
function target(cm: LinkHost): Target | null {
  const address = cm.lastConnected?.address;
  const layout = cm.BLELayout;
  if (!address || !layout) return null;
  return { address, layout };
}

/** The text in pieces of at most `size` characters (one byte each on the air). */
export function splitForWrite(text: string, size = BLE_WRITE_BYTES): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

/**
 * Write over BLE, in pieces of at most 20 bytes, one after the other. A completed write only lets the list go
 * on; the permission comes back with the adapter's prompt. A failed write means the link is gone: it is logged
 * and `isConnected` cleared, so reconnection and the next polling turn follow; the list stops.
 */
export function writeBle(
  cm: LinkHost,
  text: string,
  next: (() => void) | undefined,
  live: () => boolean = () => true,
): void {
  const ble = cm.platform.ble;
  const to = target(cm);
  const failed = (error: unknown) => {
    cm.log(`Error writing to BLE device ${logText(error)}`);
    cm.isConnected = false;
  };
  if (!ble || !to) {
    failed(new Error('No BLE link is set up'));
    return;
  }
  const { address, layout } = to;
  cm.link.asked();
  const pieces = splitForWrite(text);
  const writeOne = (index: number) => {
    if (index >= pieces.length) {
      next?.();
      return;
    }
    if (index > 0 && !live()) return;
    const value = textToBase64(pieces[index]);
    const done = () => writeOne(index + 1);
    try {
      if (layout.withoutResponse && ble.writeWithoutResponse)
        ble.writeWithoutResponse(address, layout.service, layout.write, value, done, failed);
      else ble.write(address, layout.service, layout.write, value, done, failed);
    } catch (error) {
      failed(error);
    }
  };
  writeOne(0);
}

/**
 * Notifications carry the adapter's output in pieces of any cut; reports without a valid value are skipped.
 * They go to the channel, not to one subscriber, so they are started once per link: stopping and starting them
 * again at every subscription would lose what the adapter sends in between.
 */
export function subscribeBle(cm: LinkHost, _subscriber: AnswerHandler): void {
  const ble = cm.platform.ble;
  const to = target(cm);
  if (!ble || !to) return;
  const { address, layout } = to;
  const key = `${address}/${layout.service}/${layout.notify}`;
  if (cm.bleNotifications === key) return;
  cm.bleNotifications = key;
  const start = () => {
    if (cm.bleNotifications !== key) return;
    ble.startNotifications(
      address,
      layout.service,
      layout.notify,
      (value) => {
        if (!value || cm.bleNotifications !== key) return;
        const text = base64ToText(value);
        if (text === null) return;
        cm.log('Subscribe success');
        cm.received(text, 'ble');
      },
      (error) => {
        if (cm.bleNotifications === key) cm.bleNotifications = '';
        cm.log(`Could not subscribe to BLE notifications: ${logText(error)}`);
      },
    );
  };
  ble.stopNotifications(address, layout.service, layout.notify, start);
}
