// Every widget kind the dashboard can draw, one descriptor each beside its element. A stored record's `type`
// names its kind here; the element's code is fetched only when a widget of the kind is first drawn.
import { arrayChart } from './array-chart.descriptor';
import { cellChart } from './cell-chart.descriptor';
import { dataDisplay } from './data-display.descriptor';
import { dataPiChart } from './data-pi-chart.descriptor';
import { energyRemaining } from './energy-remaining.descriptor';
import { energyUsed } from './energy-used.descriptor';
import { leafDisplay } from './leaf-display.descriptor';
import { logView } from './log-view.descriptor';
import { timeChart } from './time-chart.descriptor';
import type { AddMenuEntry, WidgetDescriptor } from './widget-descriptor';

/** Every kind; those the add menu offers come first, in its order. */
export const WIDGET_KINDS: readonly WidgetDescriptor[] = [
  dataDisplay,
  timeChart,
  energyRemaining,
  energyUsed,
  cellChart,
  leafDisplay,
  logView,
  arrayChart,
  dataPiChart,
];

const BY_TYPE: ReadonlyMap<string, WidgetDescriptor> = new Map(WIDGET_KINDS.map((kind) => [kind.type, kind]));

/** The kind a stored `type` names; undefined for a type no release knows (a damaged or foreign layout). */
export function widgetKind(type: unknown): WidgetDescriptor | undefined {
  return typeof type === 'string' ? BY_TYPE.get(type) : undefined;
}

export type OfferedKind = WidgetDescriptor & { readonly add: AddMenuEntry };

/** The kinds the add menu offers, in its order. */
export const OFFERED_KINDS: readonly OfferedKind[] = WIDGET_KINDS.filter(
  (kind): kind is OfferedKind => kind.add !== undefined,
);

const loading = new Map<string, Promise<void>>();

/**
 * Defines the kind's element, once however many widgets of it are drawn. A failed fetch (offline before the
 * app was kept, a build replaced under the page) is forgotten, so the next drawing tries again.
 */
export function loadWidgetKind(kind: WidgetDescriptor): Promise<void> {
  if (customElements.get(kind.tag)) return Promise.resolve();
  let pending = loading.get(kind.type);
  if (!pending) {
    pending = kind.load().then(
      () => undefined,
      (error: unknown) => {
        loading.delete(kind.type);
        throw error;
      },
    );
    loading.set(kind.type, pending);
  }
  return pending;
}
