import type { WidgetDescriptor } from './widget-descriptor';

// Kept for stored layouts of earlier releases; no longer offered.
export const arrayChart: WidgetDescriptor = {
  type: 'widgets/array-chart',
  tag: 'array-chart',
  settings: [],
  load: () => import('./array-chart'),
};
