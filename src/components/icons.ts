// The app's icons: one Material Symbols drawing per icon it shows, inlined by the build, so an icon never shows
// as its name while a font loads and the page carries only the icons it uses.

import addCircleSvg from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import arrowDropDownSvg from '@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw';
import autorenewSvg from '@material-symbols/svg-400/outlined/autorenew.svg?raw';
import batteryChargingFullSvg from '@material-symbols/svg-400/outlined/battery_charging_full.svg?raw';
import batteryFullSvg from '@material-symbols/svg-400/outlined/battery_full.svg?raw';
import bluetoothSvg from '@material-symbols/svg-400/outlined/bluetooth.svg?raw';
import bluetoothDisabledSvg from '@material-symbols/svg-400/outlined/bluetooth_disabled.svg?raw';
import bluetoothSearchingSvg from '@material-symbols/svg-400/outlined/bluetooth_searching.svg?raw';
import boltSvg from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import brightnessAutoSvg from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import brightnessMediumSvg from '@material-symbols/svg-400/outlined/brightness_medium.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import codeSvg from '@material-symbols/svg-400/outlined/code.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import developerBoardSvg from '@material-symbols/svg-400/outlined/developer_board.svg?raw';
import directionsCarSvg from '@material-symbols/svg-400/outlined/directions_car.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import electricCarSvg from '@material-symbols/svg-400/outlined/electric_car.svg?raw';
import equalizerSvg from '@material-symbols/svg-400/outlined/equalizer.svg?raw';
import heightSvg from '@material-symbols/svg-400/outlined/height.svg?raw';
import highlightSvg from '@material-symbols/svg-400/outlined/highlight.svg?raw';
import keyboardArrowLeftSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_left.svg?raw';
import labelSvg from '@material-symbols/svg-400/outlined/label.svg?raw';
import listSvg from '@material-symbols/svg-400/outlined/list.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import menuSvg from '@material-symbols/svg-400/outlined/menu.svg?raw';
import moreHorizSvg from '@material-symbols/svg-400/outlined/more_horiz.svg?raw';
import notificationsActiveSvg from '@material-symbols/svg-400/outlined/notifications_active.svg?raw';
import notificationsOffSvg from '@material-symbols/svg-400/outlined/notifications_off.svg?raw';
import panToolSvg from '@material-symbols/svg-400/outlined/pan_tool.svg?raw';
import panoramaHorizontalSvg from '@material-symbols/svg-400/outlined/panorama_horizontal.svg?raw';
import panoramaWideAngleSvg from '@material-symbols/svg-400/outlined/panorama_wide_angle.svg?raw';
import pauseSvg from '@material-symbols/svg-400/outlined/pause.svg?raw';
import playArrowSvg from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import replaySvg from '@material-symbols/svg-400/outlined/replay.svg?raw';
import settingsSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import settingsBackupRestoreSvg from '@material-symbols/svg-400/outlined/settings_backup_restore.svg?raw';
import showChartSvg from '@material-symbols/svg-400/outlined/show_chart.svg?raw';
import signalWifiOffSvg from '@material-symbols/svg-400/outlined/signal_wifi_off.svg?raw';
import swapVerticalCircleSvg from '@material-symbols/svg-400/outlined/swap_vertical_circle.svg?raw';
import usbSvg from '@material-symbols/svg-400/outlined/usb.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';
import wifiSvg from '@material-symbols/svg-400/outlined/wifi.svg?raw';
import { html, type TemplateResult } from 'lit';

/**
 * Each key is the name a caller passes to svgIcon, and each value is the whole text of its SVG
 * file, which the `?raw` import yields as a string. To add an icon, import its file and add an
 * entry here; the IconName type and ICON_NAMES both follow from this table. Two keys may share one
 * source, as `check` and `done` do, and then draw the same path under different names.
 */
const SOURCES = {
  add_circle: addCircleSvg,
  arrow_drop_down: arrowDropDownSvg,
  autorenew: autorenewSvg,
  battery_charging_full: batteryChargingFullSvg,
  battery_full: batteryFullSvg,
  bluetooth: bluetoothSvg,
  bluetooth_disabled: bluetoothDisabledSvg,
  bluetooth_searching: bluetoothSearchingSvg,
  bolt: boltSvg,
  brightness_auto: brightnessAutoSvg,
  brightness_medium: brightnessMediumSvg,
  check: checkSvg,
  close: closeSvg,
  code: codeSvg,
  delete: deleteSvg,
  developer_board: developerBoardSvg,
  directions_car: directionsCarSvg,
  download: downloadSvg,
  edit: editSvg,
  electric_car: electricCarSvg,
  equalizer: equalizerSvg,
  height: heightSvg,
  highlight: highlightSvg,
  keyboard_arrow_left: keyboardArrowLeftSvg,
  label: labelSvg,
  list: listSvg,
  lock: lockSvg,
  lock_open: lockOpenSvg,
  menu: menuSvg,
  more_horiz: moreHorizSvg,
  notifications_active: notificationsActiveSvg,
  notifications_off: notificationsOffSvg,
  pan_tool: panToolSvg,
  panorama_horizontal: panoramaHorizontalSvg,
  panorama_wide_angle: panoramaWideAngleSvg,
  pause: pauseSvg,
  play_arrow: playArrowSvg,
  replay: replaySvg,
  settings: settingsSvg,
  settings_backup_restore: settingsBackupRestoreSvg,
  show_chart: showChartSvg,
  signal_wifi_off: signalWifiOffSvg,
  swap_vertical_circle: swapVerticalCircleSvg,
  usb: usbSvg,
  warning: warningSvg,
  wifi: wifiSvg,
  // Names of the older icon font that Material Symbols draws with another symbol.
  battery_std: batteryFullSvg,
  done: checkSvg,
  lock_outline: lockSvg,
} as const;

/**
 * Derived from the keys, so a misspelt name, or one whose entry has been removed, fails the type
 * check where it is used. The aliases are part of the union as well.
 */
export type IconName = keyof typeof SOURCES;

/** The path of a one-path Material Symbols file (all of them share the viewBox "0 -960 960 960"). */
export function iconPath(source: string): string {
  // The whitespace before `d` keeps `id="..."` from matching. The capture runs to the next double
  // quote, so `<path d="M1 2h3Z"/>` gives `M1 2h3Z`. Only the first match is taken: a file with
  // several paths would lose all but the first. With no match, exec returns null and the result is
  // an empty string, not an error.
  return /\sd="([^"]*)"/.exec(source)?.[1] ?? '';
}

/**
 * Extracted paths by icon name, shared by every caller for as long as the module lives. The
 * sources are constants, so an entry never goes stale and nothing needs to clear it. An alias gets
 * an entry of its own.
 */
const paths = new Map<string, string>();

/**
 * The drawing of one icon, to be placed inside `<md-icon>` (which sizes it and fills it with the text colour):
 * `<md-icon>${svgIcon('menu')}</md-icon>`. The icon is decoration; the button around it carries the name.
 */
export function svgIcon(name: IconName): TemplateResult {
  let d = paths.get(name);
  // Compared with undefined and not tested for truth, because an empty string is a valid cached
  // result: a source without a path is searched once, not on every render.
  if (d === undefined) {
    // The type rules out an unknown name, but a string cast to IconName can still arrive at run
    // time. One with no source falls back to empty text and so to an empty path, and the icon is
    // blank while the screen still renders.
    d = iconPath(SOURCES[name] ?? '');
    paths.set(name, d);
  }
  // The viewBox must stay that of the source files: their y coordinates run from -960 to 0, so a
  // box starting at 0 would leave the drawing outside the visible area. Only the name and the path
  // are bound, so when a button changes from `play_arrow` to `pause`, Lit updates two attributes
  // and keeps the same element. `aria-hidden` keeps the drawing from screen readers, and
  // `focusable="false"` keeps it out of the tab order in browsers that would let an svg take
  // focus.
  return html`<svg viewBox="0 -960 960 960" aria-hidden="true" focusable="false" data-icon=${name}><path d=${d}></path></svg>`;
}

/**
 * Object.keys is typed as plain strings; the cast holds because SOURCES is a literal with exactly
 * these keys. The order is that of the table, with the aliases last.
 */
export const ICON_NAMES = Object.keys(SOURCES) as IconName[];
