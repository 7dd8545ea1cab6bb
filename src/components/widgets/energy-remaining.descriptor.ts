/*
 * Describes the energy-remaining card, two rows by three columns; `load` imports its module on
 * demand.
 */
import type { WidgetDescriptor } from './widget-descriptor';

export const energyRemaining: WidgetDescriptor = {
  type: 'widgets/energy-remaining',
  tag: 'energy-remaining',
  add: { title: 'WIDGETS.REMAINING', icon: 'battery_full', rowspan: 2, colspan: 3 },
  settings: ['energy-mode'],
  load: () => import('./energy-remaining'),
};
