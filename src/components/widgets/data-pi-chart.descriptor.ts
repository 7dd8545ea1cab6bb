import type { WidgetDescriptor } from './widget-descriptor';

// Kept for stored layouts of earlier releases; no longer offered.
export const dataPiChart: WidgetDescriptor = {
  type: 'widgets/data-pi-chart',
  tag: 'data-pi-chart',
  settings: [],
  load: () => import('./data-pi-chart'),
};
