/*
 * Pairs an icon with a ready-made template for each widget kind on offer. The list is built once,
 * when the module loads, and its readers share the same template objects.
 */
import type { IconName } from '../../icons';
import type { WidgetTemplate } from '../grid-layout';

export interface CatalogueEntry {
  icon: IconName;
  template: WidgetTemplate;
}

/**
 * Rows come before columns: 3, 8 makes the cell chart 3 rows high and 8 columns wide.
 */
function entry(icon: IconName, name: string, type: string, rowspan: number, colspan: number): CatalogueEntry {
  return { icon, template: { name, type, rowspan, colspan, bind: [], settings: {}, style: '' } };
}

/** The add menu's widget kinds, in menu order. */
export const WIDGET_CATALOGUE: readonly CatalogueEntry[] = [
  entry('developer_board', 'WIDGETS.DATA_DISPLAY', 'widgets/data-display', 1, 1),
  entry('show_chart', 'WIDGETS.TIME_CHART', 'widgets/time-chart', 4, 6),
  entry('battery_full', 'WIDGETS.REMAINING', 'widgets/energy-remaining', 2, 3),
  entry('battery_charging_full', 'WIDGETS.USED', 'widgets/energy-used', 2, 3),
  entry('equalizer', 'WIDGETS.VOLTS', 'widgets/cell-chart', 3, 8),
  entry('directions_car', 'WIDGETS.LEAF_DISPLAY', 'widgets/leaf-display', 4, 3),
  entry('code', 'WIDGETS.LOG_VIEW', 'widgets/log-view', 4, 3),
];
