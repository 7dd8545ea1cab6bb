import type { GridItemHTMLElement } from 'gridstack';

/**
 * Tell the grid whether one cell may be moved and resized. The node's locked flag follows too, so other
 * widgets do not push a locked one aside and the next change report carries the right flag.
 */
export function setCellLocked(item: HTMLElement | undefined, locked: boolean): void {
  const cell = item as GridItemHTMLElement | undefined;
  const grid = cell?.gridstackNode?.grid;
  if (!cell || !grid) return;
  grid.update(cell, { locked, noMove: locked, noResize: locked });
  grid.movable(cell, !locked);
  grid.resizable(cell, !locked);
}
