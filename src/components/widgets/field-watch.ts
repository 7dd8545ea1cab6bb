import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { onLanguageChange } from '../../locales';
import type { DataManager } from '../../services/data-manager/data-manager';
import { getServices } from '../services-context';

/**
 * Keeps a widget subscribed to the live-record fields it shows, and to the screen language: each change of one
 * of them (and every whole-record replacement during playback) asks the widget to draw again.
 */
export class FieldWatch implements ReactiveController {
  private unsubscribers: (() => void)[] = [];
  private connected = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly fields: () => readonly string[],
    private readonly onField?: (name: string) => void,
  ) {
    host.addController(this);
  }

  get dataManager(): DataManager | undefined {
    return getServices()?.dataManager;
  }

  /** Current value of a field; undefined while the record lacks it or no services are running. */
  value(name: string): unknown {
    return this.dataManager?.data.get(name);
  }

  hostConnected(): void {
    this.connected = true;
    this.subscribe();
  }

  hostDisconnected(): void {
    this.connected = false;
    this.unsubscribe();
  }

  /** Follow a new list of fields (the widget's `bind` was replaced). */
  refresh(): void {
    if (!this.connected) return;
    this.unsubscribe();
    this.subscribe();
  }

  private subscribe(): void {
    const data = this.dataManager?.data;
    const changed = (name: string) => {
      this.onField?.(name);
      this.host.requestUpdate();
    };
    if (data) {
      for (const name of new Set(this.fields())) {
        this.unsubscribers.push(data.subscribe(name, (_value, field) => changed(field)));
      }
    }
    this.unsubscribers.push(onLanguageChange(() => this.host.requestUpdate()));
  }

  private unsubscribe(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }
}
