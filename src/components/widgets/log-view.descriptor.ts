/*
 * Describes the log card to the dashboard; its module is imported when `load` runs.
 */
import type { WidgetDescriptor } from './widget-descriptor';

export const logView: WidgetDescriptor = {
  type: 'widgets/log-view',
  tag: 'log-view',
  add: { title: 'WIDGETS.LOG_VIEW', icon: 'code', rowspan: 4, colspan: 3 },
  settings: [],
  load: () => import('./log-view'),
};
