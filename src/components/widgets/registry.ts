// Every widget kind the dashboard can draw: the record's `type` → the custom element that draws it.
// Importing a kind's module defines its element.
import './array-chart';
import './cell-chart';
import './data-display';
import './data-pi-chart';
import './energy-remaining';
import './energy-used';
import './leaf-display';
import './log-view';
import './time-chart';

/** A `type` missing from the map is unknown (a damaged or foreign layout) and shows an empty card. */
export const WIDGET_ELEMENTS: ReadonlyMap<string, string> = new Map<string, string>([
  ['widgets/data-display', 'data-display'],
  ['widgets/energy-remaining', 'energy-remaining'],
  ['widgets/energy-used', 'energy-used'],
  ['widgets/log-view', 'log-view'],
  ['widgets/array-chart', 'array-chart'],
  ['widgets/data-pi-chart', 'data-pi-chart'],
  ['widgets/time-chart', 'time-chart'],
  ['widgets/cell-chart', 'cell-chart'],
  ['widgets/leaf-display', 'leaf-display'],
]);
