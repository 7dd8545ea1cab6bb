import type { TcpSocket } from '../../platform/types';
import type { ConnectionManager } from './connection-manager';
import { describe, textToBytes, Utf8ArrayToStr } from './text-codec';

/**
 * Write over the Wi-Fi socket. A failed write clears `isConnected` and lets the list go on; a closed socket is
 * opened again (when reconnection is on) and the text written once it is open.
 */
export function writeWifi(
  cm: ConnectionManager,
  text: string,
  next: (() => void) | undefined,
  live: () => boolean,
): void {
  const socket = cm.wifiSocket;
  if (socket && !socket.onData) installWifiHandler(cm, socket);
  if (socket && socket.state === 'opened') {
    let reported = false;
    const failed = (error: unknown) => {
      if (reported) return;
      reported = true;
      cm.log(`Error writing to Wifi device ${describe(error)}`);
      cm.isConnected = false;
      next?.();
    };
    try {
      socket.write(
        textToBytes(text),
        () => {
          if (reported) return;
          reported = true;
          next?.();
        },
        failed,
      );
    } catch (error) {
      failed(error);
    }
    return;
  }
  if (!cm.shouldReconnect) return; // dropped: nobody wants the link back
  const address = String(cm.settings.get('settings.wifi.ipaddress') ?? '');
  const port = Number(cm.settings.get('settings.wifi.port'));
  cm.connectWifiDevice(address, port, () => {
    // Only a socket that really opened takes the text; otherwise the list stops here.
    if (live() && cm.wifiSocket?.state === 'opened') writeWifi(cm, text, next, live);
  });
}

/**
 * Install on the socket a fresh data handler for the current subscriber and delimiter (an empty
 * de-duplication memory), or one that drops everything when nobody has subscribed.
 */
export function installWifiHandler(cm: ConnectionManager, socket: TcpSocket): void {
  const subscriber = cm.subscriptionFunction;
  const delimiter = cm.subscriptionDelimiter;
  if (!subscriber) {
    socket.onData = () => undefined;
    return;
  }
  let lastOutput = '';
  socket.onData = (bytes) => {
    cm.isConnected = true;
    try {
      const text = Utf8ArrayToStr(bytes).replace(/ /g, '');
      cm.log(`Received from wifi: ${text} for ${cm.tempLast}`);
      if (text !== '' && delimiter !== '' && text.includes(delimiter)) {
        for (const piece of text.split(delimiter)) {
          // With headers on and spaces off these are the identifier and first data byte of a frame.
          const head = piece.slice(0, 5);
          if (head === lastOutput) continue;
          lastOutput = head;
          subscriber(piece, cm.tempLast);
        }
      } else {
        subscriber(text, cm.tempLast);
      }
    } catch (error) {
      cm.log(`Could not handle data from Wifi: ${describe(error)}`);
    }
  };
}
