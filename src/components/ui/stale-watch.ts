// Whether the dashboard's figures are stale: the link has been lost since the last reading, and no reading has
// come since. Speed, gear and flows must not look live then.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Services } from '../../services/registry';
import { getServices } from '../services-context';
import { readingsOf } from '../widgets/readings';

export class StaleWatch implements ReactiveController {
  /** Time of the last reading before the link went down; 0 while the figures are live. */
  staleSince = 0;
  private unsubscribers: (() => void)[] = [];

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  /** True while the shown figures are from before a lost link (never during a replay). */
  get stale(): boolean {
    const services = getServices();
    return this.staleSince > 0 && services?.dataManager.playingTrip !== true;
  }

  hostConnected(): void {
    const services = getServices();
    if (!services) return;
    const readings = readingsOf(services.dataManager);
    this.follow(services);
    this.unsubscribers.push(
      services.connectionManager.onConnectionChange(() => this.follow(services)),
      services.dataManager.data.subscribeAll(() => {
        // Stale figures turn live again with the first reading after the link came back.
        if (
          this.staleSince > 0 &&
          services.connectionManager.isConnected &&
          readings.lastReadingAt > this.staleSince
        ) {
          this.staleSince = 0;
          this.host.requestUpdate();
        }
      }),
      services.dataManager.onTripIndex(() => this.host.requestUpdate()),
    );
  }

  hostDisconnected(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  private follow(services: Services): void {
    const last = readingsOf(services.dataManager).lastReadingAt;
    if (!services.connectionManager.isConnected && last > 0 && this.staleSince === 0) {
      this.staleSince = last;
      this.host.requestUpdate();
    }
  }
}
