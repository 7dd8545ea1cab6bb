import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { RESIZE_STOPPED_EVENT } from '../ui/grid-constants';

type Host = ReactiveControllerHost & HTMLElement & { item?: HTMLElement };

/**
 * Listens on the widget's grid cell for the end of a resize and calls `onStopped` once, `delayMs` later; a
 * further resize in between restarts the wait. Follows the cell when the widget is given another one and
 * lets go of it (and of a pending wait) when the widget leaves the page.
 */
export class ItemResizeWatch implements ReactiveController {
  private watched: HTMLElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  private readonly onResizeStopped = () => {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.onStopped(), this.delayMs);
  };

  constructor(
    private readonly host: Host,
    private readonly delayMs: number,
    private readonly onStopped: () => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.watch();
  }

  hostUpdated(): void {
    this.watch();
  }

  hostDisconnected(): void {
    this.watched?.removeEventListener(RESIZE_STOPPED_EVENT, this.onResizeStopped);
    this.watched = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private watch(): void {
    const item = this.host.item;
    if (this.watched === item || !this.host.isConnected) return;
    this.watched?.removeEventListener(RESIZE_STOPPED_EVENT, this.onResizeStopped);
    this.watched = item;
    this.watched?.addEventListener(RESIZE_STOPPED_EVENT, this.onResizeStopped);
  }
}
