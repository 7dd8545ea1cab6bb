import type { IconName } from '../icons';

/** The parts of the widget settings dialog a kind offers, drawn in the order listed. */
export type SettingsSection =
  'tire-places' | 'one-field' | 'time-window' | 'labels' | 'fields' | 'distance-per' | 'energy-mode';

/** How the add menu offers a kind, and the size a new widget of it takes. */
export interface AddMenuEntry {
  /** The kind's title, a text key; a new record's `name`. */
  title: string;
  icon: IconName;
  rowspan: number;
  colspan: number;
}

/**
 * The facts of one widget kind. Everything but `load` is plain data, so the dashboard, the add menu and the
 * settings dialog read a kind without loading the code that draws it.
 */
export interface WidgetDescriptor {
  /** The stored record's `type`. */
  readonly type: string;
  /** The custom element that draws the kind. */
  readonly tag: string;
  /** Absent for a kind that stored layouts may hold but the add menu no longer offers. */
  readonly add?: AddMenuEntry;
  readonly settings: readonly SettingsSection[];
  /** The kind plots figures: only numbers, time stamps left out, can be bound to it. */
  readonly figuresOnly?: boolean;
  /** Defines the kind's element; called when a widget of the kind is first drawn. */
  readonly load: () => Promise<unknown>;
}
