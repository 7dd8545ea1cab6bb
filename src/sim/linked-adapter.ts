// The simulated adapter as the app meets it: the chip behind one link. Every front (the TCP server, the
// in-process socket, the BLE peripheral, the transcript recorder) talks to this, never to the chip directly.
import { SimEngine, type SimEngineOptions } from './engine';
import { LINK_PROFILES, type LinkProfile, LinkShaper } from './links';

export interface LinkedAdapterOptions extends SimEngineOptions {
  link?: LinkProfile;
}

export class LinkedAdapter {
  /** Receives the link's pieces, one call per piece. */
  onData: ((bytes: Uint8Array) => void) | null = null;
  /** The chip dropped the link (the drop fault). */
  onDrop: (() => void) | null = null;
  readonly engine: SimEngine;
  readonly link: LinkShaper;

  constructor(options: LinkedAdapterOptions | SimEngine = {}, link?: LinkProfile) {
    this.engine = options instanceof SimEngine ? options : new SimEngine(options);
    const profile = link ?? (options instanceof SimEngine ? undefined : options.link) ?? LINK_PROFILES.clean;
    this.link = new LinkShaper(
      profile,
      this.engine.bus.car.seed,
      (bytes) => this.onData?.(bytes),
      (bytes) => this.engine.receive(bytes),
    );
    this.engine.onData = (bytes) => this.link.fromAdapter(bytes);
    this.engine.onDrop = () => {
      this.link.close();
      this.onDrop?.();
    };
  }

  /** What the app writes; returns when it reaches the chip (epoch ms). */
  receive(data: Uint8Array | string): number {
    const bytes = typeof data === 'string' ? Uint8Array.from(data, (ch) => ch.charCodeAt(0) & 0xff) : data;
    return this.link.fromApp(bytes);
  }

  close(): void {
    this.link.close();
    this.engine.close();
  }
}
