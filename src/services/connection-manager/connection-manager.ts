import type { Services } from '../registry';

/** The adapter link: command channel, transports and their lifecycle, discovery. */
export class ConnectionManager {
  isConnected = false;
  constructor(readonly services: Services) {}
}
