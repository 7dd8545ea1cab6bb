import { LitElement } from 'lit';
import type { WidgetGrid, WidgetRecord } from '../../storages/widgets';

/**
 * What every widget kind receives from the wrapper: its record (the stored object itself, read again at each
 * redraw), its index in the layout and its grid cell element.
 */
export class WidgetBase extends LitElement {
  static override properties = {
    widget: { attribute: false },
    index: { type: Number },
    item: { attribute: false },
  };

  widget?: WidgetRecord;
  index = 0;
  item?: HTMLElement;

  /** The record's cell; a widget without a record draws as one cell. */
  protected get cell(): WidgetGrid {
    const grid = this.widget?.grid;
    return {
      x: grid?.x ?? 0,
      y: grid?.y ?? 0,
      width: Math.max(1, grid?.width ?? 1),
      height: Math.max(1, grid?.height ?? 1),
      locked: grid?.locked === true,
    };
  }

  protected get bind(): readonly string[] {
    return Array.isArray(this.widget?.bind) ? this.widget.bind : [];
  }
}
