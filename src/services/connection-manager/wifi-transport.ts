import type { TcpSocket } from '../../platform/types';
import type { LinkHost } from './link-host';
import { logText, textToBytes, Utf8ArrayToStr } from './text-codec';

/**
 * Write over the Wi-Fi socket. A failed write clears `isConnected` and lets the list go on; a closed socket is
 * opened again (when reconnection is on and the link's policy lets an attempt start now) and the text written
 * once it is open. While a spaced retry waits, the text is dropped: the retry brings the link back.
 */
export function writeWifi(
  cm: LinkHost,
  text: string,
  next: (() => void) | undefined,
  live: () => boolean,
): void {
  const socket = cm.wifiSocket;
  if (socket && !socket.onData) installWifiHandler(cm, socket);
  if (socket && socket.state === 'opened') {
    cm.link.asked();
    let reported = false;
    const failed = (error: unknown) => {
      if (reported) return;
      reported = true;
      cm.log(`Error writing to Wifi device ${logText(error)}`);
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
  if (cm.link.isOpen) {
    // The socket went away without a word: the link is lost (or, never answered, a failed attempt), and its
    // policy says when to try again. The text is dropped; the next link's turn sends afresh.
    cm.isConnected = false;
    cm.link.closed();
    return;
  }
  if (!cm.shouldReconnect) return; // dropped: nobody wants the link back
  if (!cm.link.mayAttemptNow()) return; // an attempt runs or waits its turn
  const address = String(cm.settings.get('settings.wifi.ipaddress') ?? '');
  const port = Number(cm.settings.get('settings.wifi.port'));
  cm.connectWifiDevice(address, port, () => {
    // Only a socket that really opened takes the text; otherwise the list stops here.
    if (live() && cm.wifiSocket?.state === 'opened') writeWifi(cm, text, next, live);
  });
}

/**
 * Install on the socket a data handler that passes what arrives to the channel, which joins it into lines and
 * delivers them to the current subscriber (none yet: the lines go nowhere, but the prompt still counts).
 */
export function installWifiHandler(cm: LinkHost, socket: TcpSocket): void {
  socket.onData = (bytes) => {
    cm.isConnected = true;
    try {
      const raw = Utf8ArrayToStr(bytes);
      const text = raw.replace(/ /g, '');
      cm.log(`Received from wifi: ${text} for ${cm.tempLast}`);
      cm.received(text, 'wifi', raw);
    } catch (error) {
      cm.log(`Could not handle data from Wifi: ${logText(error)}`);
    }
  };
}
