// What the widget settings dialog does to a record. The record is edited in place: it is the very object in
// the stored layouts list, and the widget reads it again at its next redraw.
import type { EnergyMode, Layout, WidgetRecord } from '../../../storages/widgets';
import { widgetKind } from '../../widgets/widget-kinds';

export const MINUTE_MS = 60000;
export const SLIDER_MIN_MINUTES = 5;
export const SLIDER_MAX_MINUTES = 500;
/** The time chart's half window when its record sets none: 30 minutes. */
export const DEFAULT_GRAPH_TIME_END_MS = 1800000;

/** Set the time chart's half window from the slider's minutes. */
export function changeTime(widget: WidgetRecord, minutes: number): void {
  if (!Number.isFinite(minutes)) return;
  widget.settings.graphTimeEnd = Math.round(minutes) * MINUTE_MS;
}

/** The slider's position for the record's half window, in minutes. */
export function sliderMinutes(widget: WidgetRecord): number {
  const end = widget.settings.graphTimeEnd;
  const ms = typeof end === 'number' && Number.isFinite(end) && end > 0 ? end : DEFAULT_GRAPH_TIME_END_MS;
  return ms / MINUTE_MS;
}

/** Flip the true-or-false value at a dotted path of the record, such as "settings.showLabels". */
export function toggleSetting(widget: WidgetRecord, path: string): void {
  const keys = path.split('.');
  let node = widget as unknown as Record<string, unknown>;
  for (const key of keys.slice(0, -1)) {
    const next = Object.hasOwn(node, key) ? node[key] : undefined;
    if (typeof next !== 'object' || next === null || Array.isArray(next)) return;
    node = next as Record<string, unknown>;
  }
  const last = keys[keys.length - 1];
  node[last] = !(Object.hasOwn(node, last) && node[last] === true);
}

/** Show only this field; returns it as the dialog's selected field. */
export function selectSingleData(widget: WidgetRecord, name: string): string {
  widget.bind = [name];
  return name;
}

/** Tick or untick one field of a many-field widget; ticked fields go to the end, in the order ticked. */
export function selectManyData(widget: WidgetRecord, name: string, on: boolean): void {
  if (on) {
    if (!widget.bind.includes(name)) widget.bind = [...widget.bind, name];
  } else {
    widget.bind = widget.bind.filter((bound) => bound !== name);
  }
}

export function setMode(widget: WidgetRecord, mode: EnergyMode): void {
  widget.settings.mode = mode;
}

/** Put the record back in its place so the layout announces a change at that position. */
export function updateWidget(layout: Layout, index: number, widget: WidgetRecord): boolean {
  if (layout[index] !== widget) return false;
  layout.splice(index, 1, widget);
  return true;
}

/** Which fields the dialog offers: non-zero numbers for a kind that plots figures, every shown value otherwise. */
export function dataFilterFor(widget: WidgetRecord): 'number' | undefined {
  return widgetKind(widget.type)?.figuresOnly ? 'number' : undefined;
}
