import type { AnswerHandler, ConnectionManager } from './connection-manager';
import { describe } from './text-codec';
import { SERIAL_OK_DELAY_MS } from './timing';

/**
 * Write over the Bluetooth serial port (or any serial line). A failed write asks for a reconnection and writes
 * the same text again once the link is back; `live` tells whether the list that asked is still wanted.
 */
export function writeSerial(
  cm: ConnectionManager,
  text: string,
  next: (() => void) | undefined,
  live: () => boolean,
  afterReconnect = false,
): void {
  const serial = cm.platform.serial;
  const failed = (error: unknown) => {
    cm.log(`ran into an error ${describe(error)}`);
    if (afterReconnect) {
      // The port opened but still takes no text: a lost link, not a reason to spin on reconnections.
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
  try {
    serial.write(
      text,
      (result) => {
        const answer = String(result);
        // The port's "OK" stands for the answer of commands that produce no text of their own.
        if (answer.includes('OK') && !text.includes('ATM') && !text.includes('0') && text !== 'X') {
          setTimeout(() => {
            cm.shouldSend = true;
          }, SERIAL_OK_DELAY_MS);
        }
        cm.log(`sent: ${text} got: ${answer}`);
        next?.();
      },
      failed,
    );
  } catch (error) {
    failed(error);
  }
}

/** Ask the port for pieces ending with the delimiter; only the newest request stays in force. */
export function subscribeSerial(cm: ConnectionManager, delimiter: string, subscriber: AnswerHandler): void {
  const serial = cm.platform.serial;
  if (!serial) return;
  serial.subscribe(
    delimiter,
    (text) => {
      cm.lastCommand = cm.tempLast;
      const piece = text.replace(delimiter, () => '');
      cm.log('Received from bluetooth');
      cm.deliver(subscriber, piece);
    },
    (error) => cm.log(`Could not subscribe to the serial port: ${describe(error)}`),
  );
}
