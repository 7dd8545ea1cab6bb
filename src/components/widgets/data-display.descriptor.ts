/*
 * Describes the single-data card, one cell in size by default; `load` imports its module on
 * demand.
 */
import type { WidgetDescriptor } from './widget-descriptor';

export const dataDisplay: WidgetDescriptor = {
  type: 'widgets/data-display',
  tag: 'data-display',
  add: { title: 'WIDGETS.DATA_DISPLAY', icon: 'developer_board', rowspan: 1, colspan: 1 },
  settings: ['one-field'],
  load: () => import('./data-display'),
};
