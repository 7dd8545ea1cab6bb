import type { AppEvents } from '../types';

/** The window-resize notice waits for the size to settle this long. */
export const RESIZE_DEBOUNCE_MS = 200;

const GUARD_STATE = { voltaroBackGuard: true };

/**
 * The browser's stand-ins for the phone's notices: "device ready" once the page has loaded (told also to
 * handlers that come later, as the phone's notice is), the back button as the browser's back and the Escape key,
 * and window resizes settled for 200 ms.
 */
export class WebAppEvents implements AppEvents {
  private ready = false;
  private readonly readyHandlers = new Set<() => void>();
  private readonly backHandlers = new Set<() => void>();
  private readonly resizeHandlers = new Set<(width: number, height: number) => void>();
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private guarded = false;

  constructor(private readonly win: Window = window) {
    const doc = win.document;
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', () => this.markReady(), { once: true });
    } else {
      setTimeout(() => this.markReady(), 0);
    }
    win.addEventListener('popstate', this.onPopState);
    win.addEventListener('keydown', this.onKeyDown);
    win.addEventListener('resize', this.onWindowResize);
  }

  onDeviceReady(handler: () => void): () => void {
    if (this.ready) {
      // Later than the notice: told on the next turn, like every other handler.
      const timer = setTimeout(() => this.call(handler), 0);
      return () => clearTimeout(timer);
    }
    this.readyHandlers.add(handler);
    return () => this.readyHandlers.delete(handler);
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers.add(handler);
    this.guardHistory();
    return () => this.backHandlers.delete(handler);
  }

  onResize(handler: (width: number, height: number) => void): () => void {
    this.resizeHandlers.add(handler);
    return () => this.resizeHandlers.delete(handler);
  }

  private markReady(): void {
    if (this.ready) return;
    this.ready = true;
    const handlers = [...this.readyHandlers];
    this.readyHandlers.clear();
    for (const handler of handlers) this.call(handler);
  }

  // The browser's back leaves the page unless an entry of our own sits on top; while someone listens for the
  // back button, one such entry is kept there and put back after each press.
  private guardHistory(): void {
    if (this.guarded) return;
    this.guarded = true;
    this.win.history.pushState(GUARD_STATE, '');
  }

  private readonly onPopState = () => {
    if (this.backHandlers.size === 0) {
      this.guarded = false;
      return;
    }
    this.guarded = false;
    this.guardHistory();
    this.back();
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    // An Escape that a dialog or menu has already used is not a back press.
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    this.back();
  };

  private readonly onWindowResize = () => {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      const width = this.win.innerWidth;
      const height = this.win.innerHeight;
      for (const handler of [...this.resizeHandlers]) this.call(() => handler(width, height));
    }, RESIZE_DEBOUNCE_MS);
  };

  private back(): void {
    for (const handler of [...this.backHandlers]) this.call(handler);
  }

  private call(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      console.error(error);
    }
  }
}
