// What the Battery health and Charging screens read: every trip's insights (from the trip index where it knows
// the trip, else read on a worker), started when the screen is shown and dropped when it goes. While reading,
// the screen hears only how far it got; the trips come once, when all are in, so its charts and lists are built
// once and not again after each trip.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { type InsightsReading, readAllInsights } from '../../services/insights/insights-reader';
import { getServices } from '../services-context';
import { summarizeOnWorker } from './worker-summarize';

const NOTHING_YET: InsightsReading = { trips: [], done: 0, total: 0, failed: 0, finished: false };

export class AllInsights implements ReactiveController {
  /** The counts as far as the reading got; `trips` stays empty until it has finished. */
  reading: InsightsReading = NOTHING_YET;
  private run = 0;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    const run = ++this.run;
    const services = getServices();
    if (!services) return;
    this.reading = NOTHING_YET;
    void readAllInsights(
      services,
      (reading) => {
        if (run !== this.run) return;
        this.reading = reading.finished ? reading : { ...reading, trips: this.reading.trips };
        this.host.requestUpdate();
      },
      () => run !== this.run,
      summarizeOnWorker,
    );
  }

  hostDisconnected(): void {
    this.run++;
  }
}
