import type { AnswerHandler } from '../types';
import type { LinkHost } from './link-host';
import { logText } from './text-codec';

/**
 * Write over the Bluetooth serial port (or any serial line). A failed write asks for a reconnection and writes
 * the same text again once the link is back; `live` tells whether the list that asked is still wanted.
 */
export function writeSerial(
  cm: LinkHost,
  text: string,
  next: (() => void) | undefined,
  live: () => boolean,
  afterReconnect = false,
): void {
  const serial = cm.platform.serial;
  const failed = (error: unknown) => {
    cm.log(`ran into an error ${logText(error)}`);
    if (afterReconnect || !cm.link.mayAttemptNow()) {
      // The port opened but still takes no text, or an attempt runs or waits its turn: a lost link, not a
      // reason to spin on reconnections.
      cm.isConnected = false;
      return;
    }
    cm.reconnect(
      () => {
        if (live()) writeSerial(cm, text, next, live, true);
      },
      () => {
        // The list cannot go on; a link that could not be restored is not up.
        cm.isConnected = false;
      },
    );
  };
  if (!serial) {
    failed(new Error('No serial port on this platform'));
    return;
  }
  cm.link.asked();
  try {
    serial.write(
      text,
      (result) => {
        // The port's "OK" says the bytes went out, not that the adapter answered: the prompt says that.
        const answer = String(result);
        cm.log(`sent: ${text} got: ${answer}`);
        next?.();
      },
      failed,
    );
  } catch (error) {
    failed(error);
  }
}

/** Take what the port receives as it comes (an empty delimiter); the channel finds the lines and the prompt. */
export function subscribeSerial(cm: LinkHost, _subscriber: AnswerHandler): void {
  const serial = cm.platform.serial;
  if (!serial) return;
  serial.subscribe(
    '',
    (text) => cm.received(text, 'serial'),
    (error) => cm.log(`Could not subscribe to the serial port: ${logText(error)}`),
  );
}
