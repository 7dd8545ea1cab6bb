import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { onLanguageChange } from '../../locales';
import type { DataManager } from '../../services/data-manager/data-manager';

export type Unsubscribe = () => void;

/**
 * Holds an element's subscriptions exactly while it is in the page: `open` subscribes on each connect and
 * whatever it returns is undone on disconnect, so a component moved by the grid neither leaks nor goes deaf.
 */
export class Subscriptions implements ReactiveController {
  private active: Unsubscribe[] = [];

  constructor(
    host: ReactiveControllerHost,
    private readonly open: () => Unsubscribe[],
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.active = this.open();
  }

  hostDisconnected(): void {
    for (const unsubscribe of this.active) unsubscribe();
    this.active = [];
  }
}

/**
 * Calls `onMove` when the played-back position moves, and again when a replayed snapshot then replaces the
 * whole record, so whatever draws around the shown time sees the new record.
 */
export function followTrip(dm: DataManager | undefined, onMove: () => void): Unsubscribe[] {
  if (!dm) return [];
  return [dm.onTripIndex(() => onMove()), dm.data.subscribeAll((name) => name === null && onMove())];
}

/** Draws the host again at each change of the screen language while it is in the page. */
export function redrawOnLanguageChange(host: ReactiveControllerHost): void {
  new Subscriptions(host, () => [onLanguageChange(() => host.requestUpdate())]);
}
