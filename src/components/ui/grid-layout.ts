import type { Layout, WidgetGrid, WidgetRecord } from '../../storages/widgets';
import type { OfferedKind } from '../widgets/widget-kinds';
import {
  GRID_COLUMNS,
  MEDIUM_BELOW_PX,
  NARROW_BELOW_PX,
  NEW_WIDGET_BASE_ROW,
  NEW_WIDGET_ROW_DIVISOR,
  PORTRAIT_MEDIUM_BELOW_PX,
} from './grid-constants';

export interface LayoutChoice {
  /** Which of the three stored layouts to show. */
  layout: 0 | 1 | 2;
  columns: number;
}

/**
 * The layout for a window of this inner width (and height): ten columns on a tablet held upright (820 px) cut
 * every label, so a portrait window keeps the medium layout up to tablet widths.
 */
export function chooseLayout(width: number, height = 0): LayoutChoice {
  if (width < NARROW_BELOW_PX) return { layout: 2, columns: GRID_COLUMNS[2] };
  if (width < MEDIUM_BELOW_PX) return { layout: 1, columns: GRID_COLUMNS[1] };
  if (height > width && width < PORTRAIT_MEDIUM_BELOW_PX) return { layout: 1, columns: GRID_COLUMNS[1] };
  return { layout: 0, columns: GRID_COLUMNS[0] };
}

/** A cell as the grid reports it. */
export interface ReportedCell {
  id?: string | number | null;
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  locked?: boolean;
}

/** The grid's options for one widget's cell: its place, its lock, and its index as id. */
export function cellOptions(widget: WidgetRecord, index: number) {
  const locked = widget.grid.locked === true;
  return {
    id: String(index),
    x: widget.grid.x,
    y: widget.grid.y,
    w: widget.grid.width,
    h: widget.grid.height,
    locked,
    noMove: locked,
    noResize: locked,
  };
}

function indexOf(id: ReportedCell['id']): number | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  const index = Number(id);
  return Number.isInteger(index) && index >= 0 ? index : undefined;
}

/**
 * Write reported cells back into their records. A cell without an id or without a record is ignored; a cell
 * whose place and size match its record changes nothing, even when only its locked flag differs.
 * Returns how many records took a new cell.
 */
export function writeBack(layout: Layout, cells: Iterable<ReportedCell>): number {
  let changed = 0;
  for (const cell of cells) {
    const index = indexOf(cell.id);
    if (index === undefined) continue;
    const widget = layout[index];
    if (!widget) continue;
    const { x = 0, y = 0, w = 1, h = 1 } = cell;
    const grid = widget.grid;
    if (grid && grid.x === x && grid.y === y && grid.width === w && grid.height === h) continue;
    const next: WidgetGrid = { x, y, height: h, width: w, locked: cell.locked === true };
    widget.grid = next;
    changed++;
  }
  return changed;
}

/**
 * Append a new widget of the offered kind, below the others: row 10 + n / 1.5 rounded (halves up), column 0,
 * the kind's size. Its `bind` and `settings` are its own. Returns its index.
 */
export function addWidget(layout: Layout, kind: OfferedKind): number {
  const n = layout.length;
  const { title, rowspan, colspan } = kind.add;
  const widget: WidgetRecord = {
    name: title,
    type: kind.type,
    rowspan,
    colspan,
    bind: [],
    settings: {},
    grid: {
      width: colspan,
      height: rowspan,
      locked: false,
      x: 0,
      y: Math.floor(NEW_WIDGET_BASE_ROW + n / NEW_WIDGET_ROW_DIVISOR + 0.5),
    },
    style: '',
  };
  layout.push(widget);
  return n;
}

/** Remove this record from the layout; the widgets after it move up one index. */
export function deleteWidget(layout: Layout, widget: WidgetRecord): boolean {
  const index = layout.indexOf(widget);
  if (index < 0) return false;
  layout.splice(index, 1);
  return true;
}
