/*
 * Describes the energy-used card, two rows by three columns; `load` imports its module on demand.
 */
import type { WidgetDescriptor } from './widget-descriptor';

export const energyUsed: WidgetDescriptor = {
  type: 'widgets/energy-used',
  tag: 'energy-used',
  add: { title: 'WIDGETS.USED', icon: 'battery_charging_full', rowspan: 2, colspan: 3 },
  settings: ['distance-per', 'energy-mode'],
  load: () => import('./energy-used'),
};
