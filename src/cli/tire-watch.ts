// `voltaro record`'s tyre alerts: with "Send notifications" on, each new alert of the driver's thresholds is a
// line in the output and, with --mqtt, the retained topic PREFIX/alert/tires (a JSON list, empty when all is
// well again), so a home automation can tell the driver.
import { hasDataFor } from '../helpers/has-data-for';
import { alertKey, tireAlerts, tireAlertText, tireThresholds } from '../helpers/tire-alerts';
import type { Services } from '../services/registry';

const FIELDS = ['tire1', 'tire2', 'tire3', 'tire4'];

export interface AlertOutput {
  isTTY: boolean;
  write(text: string): void;
}

export interface AlertTopic {
  publishUnder(suffix: string, payload: string): void;
}

/** Follow the tyre pressures; returns what stops it. */
export function watchTires(services: Services, out: AlertOutput, topic?: AlertTopic): () => void {
  const data = services.dataManager.data;
  let told = new Set<string>();
  let published = '';
  const check = () => {
    if (!hasDataFor(services.dataManager, 'tires')) return;
    if (services.settings.get('settings.notifications.enablePush') !== true) return;
    const limits = tireThresholds((path) => services.settings.get(path));
    const alerts = tireAlerts(
      FIELDS.map((name) => data.get(name)),
      limits,
    );
    const keys = new Set(alerts.map(alertKey));
    for (const alert of alerts) {
      if (told.has(alertKey(alert))) continue;
      // On a terminal the status line is cleared first, so the alert stands on a line of its own.
      out.write(`${out.isTTY ? '\r\x1b[2K' : ''}tyre alert: ${tireAlertText(alert)}\n`);
    }
    told = keys;
    const payload = JSON.stringify(alerts.map((alert) => ({ ...alert, text: tireAlertText(alert) })));
    if (topic && payload !== published) {
      published = payload;
      topic.publishUnder('alert/tires', payload);
    }
  };
  const stops = FIELDS.map((name) => data.subscribe(name, check));
  return () => {
    for (const stop of stops) stop();
  };
}
