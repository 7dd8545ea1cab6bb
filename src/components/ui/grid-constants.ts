// The dashboard grid's numbers, named once.

/** Column counts of the wide, medium and narrow layouts (layouts 0, 1, 2). */
export const GRID_COLUMNS = [10, 6, 3] as const;
/** Windows narrower than this show the narrow layout. */
export const NARROW_BELOW_PX = 460;
/** Windows narrower than this (and not narrow) show the medium layout. */
export const MEDIUM_BELOW_PX = 768;
/** A window held upright (taller than wide) shows the medium layout up to this width: a tablet in portrait. */
export const PORTRAIT_MEDIUM_BELOW_PX = 1100;
export const CELL_HEIGHT_PX = 83;
/** Heights of the strips an editable cell keeps above (its menu button) and below (its resize handles) its widget. */
export const EDIT_HEADER_PX = 28;
export const EDIT_FOOTER_PX = 16;
/**
 * While the grid is editable its rows are taller by the two strips, so a one-row widget keeps the height it
 * has when locked instead of being squashed to half of it.
 */
export const EDIT_CELL_HEIGHT_PX = CELL_HEIGHT_PX + EDIT_HEADER_PX + EDIT_FOOTER_PX;
/** The grid keeps its columns down to this width instead of falling back to one column. */
export const GRID_MIN_WIDTH_PX = 320;
/** The grid's share of the content area's width. */
export const GRID_WIDTH = '95%';
/** A rotation or window drag rebuilds the grid once, after the size has been still this long. */
export const RESIZE_DEBOUNCE_MS = 200;
/** The grid is taken down and built again after this pause, so it comes back with fresh options. */
export const REBUILD_DELAY_MS = 5;
/** After an unlock the touch set-up waits for the new grid, checking this often. */
export const TOUCH_SETUP_RETRY_MS = 500;
/** Resize handles while unlocked: lower right and lower left. */
export const RESIZE_HANDLES = 'se, sw';
/** Extra touch area around the lower right resize handle, on each side. */
export const HANDLE_TOUCH_MARGIN_PX = 20;
/** A new widget goes to row NEW_WIDGET_BASE_ROW + n / NEW_WIDGET_ROW_DIVISOR (n: widgets already there). */
export const NEW_WIDGET_BASE_ROW = 10;
export const NEW_WIDGET_ROW_DIVISOR = 1.5;
/** Fired on a grid cell each time the user finishes resizing it; charts re-measure on it. */
export const RESIZE_STOPPED_EVENT = 'resize-stopped';
/** Bubbles from the add button and the widget menu when records were added to or removed from the layout. */
export const LAYOUT_CHANGED_EVENT = 'layout-changed';
/** Bubbles from the widget settings dialog when a record was put back in place; detail: `{ index }`. */
export const WIDGET_UPDATED_EVENT = 'widget-updated';
/** Widgets drawn into their cells per task while a grid is built. */
export const WIDGETS_PER_TURN = 3;
