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
 * Install on the socket a data handler that passes what arrives to the channel, which joins it into lines and
 * delivers them to the current subscriber (none yet: the lines go nowhere, but the prompt still counts).
 */
export function installWifiHandler(cm: ConnectionManager, socket: TcpSocket): void {
  socket.onData = (bytes) => {
    cm.isConnected = true;
    try {
      const text = Utf8ArrayToStr(bytes).replace(/ /g, '');
      cm.log(`Received from wifi: ${text} for ${cm.tempLast}`);
      cm.received(text, 'wifi');
    } catch (error) {
      cm.log(`Could not handle data from Wifi: ${describe(error)}`);
    }
  };
}
