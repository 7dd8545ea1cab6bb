/*
 * Describes the time chart widget as plain data and imports its drawing module only when `load` is
 * called.
 */
import type { WidgetDescriptor } from './widget-descriptor';

export const timeChart: WidgetDescriptor = {
  type: 'widgets/time-chart',
  tag: 'time-chart',
  add: { title: 'WIDGETS.TIME_CHART', icon: 'show_chart', rowspan: 4, colspan: 6 },
  settings: ['time-window', 'labels', 'fields'],
  figuresOnly: true,
  load: () => import('./time-chart'),
};
