import type { WidgetDescriptor } from './widget-descriptor';

export const leafDisplay: WidgetDescriptor = {
  type: 'widgets/leaf-display',
  tag: 'leaf-display',
  // The add menu gives the car display 3 columns; the default layouts give it 4 where there is room.
  add: { title: 'WIDGETS.LEAF_DISPLAY', icon: 'directions_car', rowspan: 4, colspan: 3 },
  settings: ['tire-places'],
  load: () => import('./leaf-display'),
};
