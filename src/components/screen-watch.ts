import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { onLanguageChange } from '../locales';
import type { Services } from '../services/registry';
import { getServices } from './services-context';

type Unsubscribe = () => unknown;

/**
 * Redraw a screen part when what it shows changes: the language always, and whatever `sources` subscribes to
 * (given the app's services, when there are any). Subscribed while the element is in the page, released when
 * it leaves, so a removed screen keeps nothing alive.
 */
export class ScreenWatch implements ReactiveController {
  private unsubscribers: Unsubscribe[] = [];

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly sources: (services: Services, redraw: () => void) => Unsubscribe[] = () => [],
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    const redraw = () => this.host.requestUpdate();
    this.unsubscribers.push(onLanguageChange(redraw));
    const services = getServices();
    if (services) this.unsubscribers.push(...this.sources(services, redraw));
  }

  hostDisconnected(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }
}
