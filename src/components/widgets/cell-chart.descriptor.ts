/*
 * Describes the cell chart for the widget grid; `load` imports its module on demand.
 */
import type { WidgetDescriptor } from './widget-descriptor';

export const cellChart: WidgetDescriptor = {
  type: 'widgets/cell-chart',
  tag: 'cell-chart',
  add: { title: 'WIDGETS.VOLTS', icon: 'equalizer', rowspan: 3, colspan: 8 },
  settings: [],
  load: () => import('./cell-chart'),
};
