import type { AnswerHandler, ConnectionManager } from './connection-manager';
import { base64ToText, describe, textToBase64 } from './text-codec';

/** The peer, service and characteristic that writes and notifications go to, when a BLE link is set up. */
function target(cm: ConnectionManager): { address: string; service: string; characteristic: string } | null {
  const address = cm.lastConnected?.address;
  const service = cm.BLEService;
  const characteristic = service?.characteristics?.[0];
  if (!address || !service || !characteristic) return null;
  return { address, service: service.uuid, characteristic: characteristic.uuid };
}

/**
 * Write over BLE. A completed write gives the permission back at once. A failed write means the link is gone:
 * it is logged and `isConnected` cleared, so reconnection and the next polling turn follow; the list stops.
 */
export function writeBle(cm: ConnectionManager, text: string, next: (() => void) | undefined): void {
  const ble = cm.platform.ble;
  const to = target(cm);
  const failed = (error: unknown) => {
    cm.log(`Error writing to BLE device ${describe(error)}`);
    cm.isConnected = false;
  };
  if (!ble || !to) {
    failed(new Error('No BLE link is set up'));
    return;
  }
  try {
    ble.write(
      to.address,
      to.service,
      to.characteristic,
      textToBase64(text),
      () => {
        cm.shouldSend = true;
        next?.();
      },
      failed,
    );
  } catch (error) {
    failed(error);
  }
}

/** Each notification is one answer piece, whatever the delimiter; reports without a valid value are skipped. */
export function subscribeBle(cm: ConnectionManager, subscriber: AnswerHandler): void {
  const ble = cm.platform.ble;
  const to = target(cm);
  if (!ble || !to) return;
  ble.stopNotifications(to.address, to.service, to.characteristic, () => {
    // A newer subscription may have been made while the old one was being cancelled.
    if (cm.subscriptionFunction !== subscriber) return;
    ble.startNotifications(
      to.address,
      to.service,
      to.characteristic,
      (value) => {
        if (!value) return;
        const text = base64ToText(value);
        if (text === null) return;
        cm.log('Subscribe success');
        cm.deliver(subscriber, text);
      },
      (error) => cm.log(`Could not subscribe to BLE notifications: ${describe(error)}`),
    );
  });
}
