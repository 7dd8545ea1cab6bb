// The dashboard's three stored layouts: wide (10 columns), medium (6) and narrow (3).

/** Where a widget sits on the grid; `locked` is the widget's own lock. */
export interface WidgetGrid {
  x: number;
  y: number;
  width: number;
  height: number;
  locked: boolean;
}

export type EnergyMode = 'kwh' | 'wh' | 'auto';

/** Per-kind options; an absent key counts as false or unset. */
export interface WidgetSettings {
  showLabels?: boolean;
  graphTimeEnd?: number;
  distancePer?: boolean;
  mode?: EnergyMode;
  [key: string]: unknown;
}

/** One widget on one layout, stored as JSON with these keys. */
export interface WidgetRecord {
  name: string;
  type: string;
  rowspan: number;
  colspan: number;
  bind: string[];
  settings: WidgetSettings;
  grid: WidgetGrid;
  style: string;
}

export type Layout = WidgetRecord[];
export type Layouts = Layout[];

export const WIDE_LAYOUT = 0;
export const MEDIUM_LAYOUT = 1;
export const NARROW_LAYOUT = 2;

interface Kind {
  name: string;
  type: string;
  rowspan: number;
  colspan: number;
}

// Preferred sizes of the default layouts (the add menu gives the car display 3 columns instead).
const LEAF: Kind = { name: 'WIDGETS.LEAF_DISPLAY', type: 'widgets/leaf-display', rowspan: 4, colspan: 4 };
const REMAINING: Kind = {
  name: 'WIDGETS.REMAINING',
  type: 'widgets/energy-remaining',
  rowspan: 2,
  colspan: 3,
};
const USED: Kind = { name: 'WIDGETS.USED', type: 'widgets/energy-used', rowspan: 2, colspan: 3 };
const TIME_CHART: Kind = { name: 'WIDGETS.TIME_CHART', type: 'widgets/time-chart', rowspan: 4, colspan: 6 };
const SINGLE: Kind = { name: 'WIDGETS.DATA_DISPLAY', type: 'widgets/data-display', rowspan: 1, colspan: 1 };
const VOLTS: Kind = { name: 'WIDGETS.VOLTS', type: 'widgets/cell-chart', rowspan: 3, colspan: 8 };

const TRIP_FIELDS = [
  'actualSOC',
  'averageSpeed',
  'averageMotorWatts',
  'averageRegenWatts',
  'averageClimateUsage',
];
/** 491 minutes: the long window of the small hx and tyre charts. */
const LONG_WINDOW_MS = 29460000;
const TRIP_WINDOW_MS = 1800000;

function record(
  kind: Kind,
  [x, y, width, height]: [number, number, number, number],
  bind: string[] = [],
  settings: WidgetSettings = {},
): WidgetRecord {
  return { ...kind, bind, settings, grid: { x, y, width, height, locked: false }, style: '' };
}

function wideLayout(): Layout {
  return [
    record(LEAF, [0, 0, 3, 4]),
    record(REMAINING, [4, 0, 3, 2]),
    record(USED, [7, 0, 3, 2], [], { distancePer: true }),
    record(TIME_CHART, [4, 2, 6, 4], [...TRIP_FIELDS], { showLabels: true, graphTimeEnd: TRIP_WINDOW_MS }),
    record(SINGLE, [3, 1, 1, 1], ['odometer']),
    record(SINGLE, [3, 0, 1, 1], ['outsideTemp']),
    record(SINGLE, [3, 2, 1, 1], ['speed']),
    record(SINGLE, [3, 3, 1, 1], ['capacityAH']),
    record(TIME_CHART, [0, 4, 3, 1], ['hx'], { graphTimeEnd: LONG_WINDOW_MS }),
    record(SINGLE, [3, 4, 1, 1], ['hx']),
    record(TIME_CHART, [0, 5, 3, 1], ['tireDelta'], { graphTimeEnd: LONG_WINDOW_MS }),
    record(SINGLE, [3, 5, 1, 1], ['tireDelta']),
    record(VOLTS, [0, 6, 10, 3]),
  ];
}

function mediumLayout(): Layout {
  return [
    record(LEAF, [0, 0, 2, 3]),
    record(REMAINING, [2, 0, 2, 1]),
    record(USED, [4, 0, 2, 1], [], { distancePer: true }),
    record(TIME_CHART, [2, 1, 4, 3], [...TRIP_FIELDS], { showLabels: true, graphTimeEnd: TRIP_WINDOW_MS }),
    record(SINGLE, [0, 3, 1, 1], ['speed']),
    record(SINGLE, [1, 3, 1, 1], ['capacityAH']),
    record(VOLTS, [0, 4, 6, 2]),
  ];
}

function narrowLayout(): Layout {
  return [
    record(LEAF, [0, 0, 2, 3]),
    record(REMAINING, [0, 3, 2, 1]),
    record(USED, [0, 4, 2, 1], [], { distancePer: true }),
    record(TIME_CHART, [0, 5, 3, 4], [...TRIP_FIELDS], { showLabels: true, graphTimeEnd: TRIP_WINDOW_MS }),
    record(VOLTS, [0, 9, 3, 4]),
    record(SINGLE, [2, 0, 1, 1], ['odometer']),
    record(SINGLE, [2, 2, 1, 1], ['hx']),
    record(SINGLE, [2, 1, 1, 1], ['speed']),
    record(SINGLE, [2, 3, 1, 1], ['capacityAH']),
    record(SINGLE, [2, 4, 1, 1], ['tireDelta']),
  ];
}

/** A fresh copy of the three default layouts; nothing is shared between calls. */
export function defaultWidgets(): Layouts {
  return [wideLayout(), mediumLayout(), narrowLayout()];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CELL_KEYS = ['x', 'y', 'width', 'height'] as const;

/** A record the grid can place: it names a kind and has a cell of whole numbers, at least one cell in size. */
export function isWidgetRecord(value: unknown): value is WidgetRecord {
  if (!isPlainObject(value) || typeof value.type !== 'string') return false;
  const grid = value.grid;
  if (!isPlainObject(grid)) return false;
  return CELL_KEYS.every((key) => {
    const n = grid[key];
    return Number.isInteger(n) && (n as number) >= (key === 'width' || key === 'height' ? 1 : 0);
  });
}

/** Exactly three lists of widget records; anything else (damaged, or an older release's shape) is refused. */
export function isLayouts(value: unknown): value is Layouts {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((layout) => Array.isArray(layout) && layout.every(isWidgetRecord))
  );
}

/**
 * Mend the optional parts of a stored record in place (a missing `bind`, `settings` or `locked`), so every
 * widget can read them without checks. Field names that are not text are dropped from `bind`.
 */
export function repairRecord(widget: WidgetRecord): WidgetRecord {
  if (!Array.isArray(widget.bind)) widget.bind = [];
  else if (!widget.bind.every((name) => typeof name === 'string')) {
    widget.bind = widget.bind.filter((name) => typeof name === 'string');
  }
  if (!isPlainObject(widget.settings)) widget.settings = {};
  if (typeof widget.grid.locked !== 'boolean') widget.grid.locked = widget.grid.locked === true;
  if (typeof widget.name !== 'string') widget.name = '';
  if (typeof widget.style !== 'string') widget.style = '';
  if (!Number.isInteger(widget.rowspan) || widget.rowspan < 1)
    widget.rowspan = Math.max(1, widget.grid.height);
  if (!Number.isInteger(widget.colspan) || widget.colspan < 1)
    widget.colspan = Math.max(1, widget.grid.width);
  return widget;
}
