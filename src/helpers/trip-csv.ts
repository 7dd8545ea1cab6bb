// A trip as CSV: one row per snapshot in time order, the time as local ISO 8601, one column per field, lists
// spread into numbered columns, units in the header where the field has one. Quoting is papaparse's.
import Papa from 'papaparse';
import type { FieldValue, Snapshot } from '../services/data-manager/live-record';
import { isReadIn, markUnread, UNREAD_MEMBER, unreadOf } from '../services/data-manager/read-state';

export type TripInput = Map<string, Snapshot> | Iterable<[string, Snapshot]>;

export interface TripCsvOptions {
  /** The temperature unit of the trip's figures ("C" or "F"); none leaves temperatures without a unit. */
  temperatureUnit?: string;
}

const SPEED_FIELDS = new Set(['speed', 'altSpeed', 'averageSpeed']);

/** Column names of list fields; other lists take their own name. */
const LIST_COLUMNS: Record<string, string> = { cellVoltages: 'cell', cellTemps: 'cellTemp' };

type UnitOf = 'temperature' | 'distance' | 'speed' | string;

const UNITS: Record<string, UnitOf> = {
  SOH: '%',
  actualSOC: '%',
  hx: '%',
  SOCDifference: '%',
  batteryTemp: 'temperature',
  outsideTemp: 'temperature',
  insideTemp: 'temperature',
  cellTemps: 'temperature',
  cellTempDelta: 'temperature',
  batteryVolts: 'V',
  accVolts: 'V',
  chargingVolts: 'V',
  cellVoltages: 'V',
  cellVoltHighest: 'V',
  cellVoltLowest: 'V',
  cellVoltDelta: 'mV',
  chargingAmps: 'A',
  capacityAH: 'Ah',
  watts: 'Wh',
  wattsUsed: 'Wh',
  wattsStarted: 'Wh',
  wattsPerSOC: 'Wh',
  regenWatts: 'W',
  motorWatts: 'W',
  averageMotorWatts: 'W',
  peakMotorWatts: 'W',
  averageRegenWatts: 'W',
  chargingWatts: 'W',
  climateConsumption: 'W',
  ACUsage: 'W',
  alternateClimateUsage: 'W',
  averageClimateUsage: 'W',
  tire1: 'psi',
  tire2: 'psi',
  tire3: 'psi',
  tire4: 'psi',
  tireDelta: 'psi',
  odometer: 'distance',
  distanceTraveled: 'distance',
  speed: 'speed',
  altSpeed: 'speed',
  averageSpeed: 'speed',
  startTime: 'ms',
  endTime: 'ms',
  wattsStartedTime: 'ms',
};

function unitText(unit: UnitOf | undefined, distanceUnits: unknown, temperatureUnit?: string): string {
  const miles = distanceUnits === 'M';
  const known = distanceUnits === 'M' || distanceUnits === 'K';
  switch (unit) {
    case undefined:
      return '';
    case 'temperature':
      return temperatureUnit === 'F' ? '°F' : temperatureUnit === 'C' ? '°C' : '';
    case 'distance':
      return known ? (miles ? 'mi' : 'km') : '';
    case 'speed':
      return known ? (miles ? 'mph' : 'km/h') : '';
    default:
      return unit;
  }
}

/** A column: where its value comes from (a field, and an index into a list) and its header text. */
interface Column {
  field: string;
  index: number;
  header: string;
}

/** The trip's snapshots in time order, and the columns that hold every field any of them has. */
export interface TripTable {
  header: string[];
  rowCount: number;
  /** Row `i` (0-based, after the header) as values for the CSV writer. */
  row(i: number): (string | number | boolean)[];
}

function cell(value: FieldValue | undefined): string | number | boolean {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

const KM_PER_MILE = 1.60934;
// The record keeps speeds as text with their unit ("49.9kmh", "31mph").
const SPEED_TEXT = /^\s*(-?\d+(?:\.\d+)?)\s*(kmh|mph)?\s*$/;

/** A speed cell as a number in the column's unit (`miles` true: mph); a text that is no speed is empty. */
function speedCell(value: FieldValue | undefined, miles: boolean | undefined): string | number | boolean {
  if (typeof value !== 'string') return cell(value);
  const match = SPEED_TEXT.exec(value);
  if (!match) return '';
  const figure = Number(match[1]);
  const inMiles = match[2] === 'mph';
  if (match[2] === undefined || miles === undefined || miles === inMiles) return figure;
  return inMiles ? figure * KM_PER_MILE : figure / KM_PER_MILE;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601 in local time with its offset, to the millisecond ("2024-05-01T12:00:00.000+02:00"). */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:` +
    `${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

interface Entry {
  time: number;
  snapshot: Snapshot;
}

/** The fields in the order they first appear, lists with their longest length; fed a run of snapshots at a time. */
class FieldScan {
  readonly listLength = new Map<string, number>();
  readonly order: string[] = [];

  add(entries: readonly Entry[], from: number, to: number): void {
    const { listLength, order } = this;
    for (let i = from; i < to; i++) {
      const snapshot = entries[i].snapshot;
      for (const field of Object.keys(snapshot)) {
        if (field === UNREAD_MEMBER) continue;
        const value = snapshot[field];
        const known = listLength.get(field);
        const length = Array.isArray(value) ? value.length : -1;
        if (known === undefined) {
          order.push(field);
          listLength.set(field, length);
        } else if (length > known) {
          listLength.set(field, length);
        }
      }
    }
  }
}

function entriesOf(trip: TripInput): Entry[] {
  const entries: Entry[] = [];
  for (const [key, snapshot] of trip) {
    const time = Number(key);
    if (Number.isFinite(time) && typeof snapshot === 'object' && snapshot !== null)
      entries.push({ time, snapshot });
  }
  // Stable: snapshots under equal times keep their order.
  entries.sort((a, b) => a.time - b.time);
  // A file of the older format says nothing of what was read: judge it over the trip, in time order.
  if (entries.some((e) => unreadOf(e.snapshot) === undefined)) markUnread(entries.map((e) => e.snapshot));
  return entries;
}

export function tripTable(trip: TripInput, options: TripCsvOptions = {}): TripTable {
  const entries = entriesOf(trip);
  const scan = new FieldScan();
  scan.add(entries, 0, entries.length);
  return tableOf(entries, scan, options);
}

function tableOf(entries: Entry[], scan: FieldScan, options: TripCsvOptions): TripTable {
  const { listLength, order } = scan;
  // The trip's own unit, as the car gave it; the first snapshot holds the record's start value "M".
  const distanceUnits = entries.find((e) => isReadIn(e.snapshot, 'distanceUnits'))?.snapshot.distanceUnits;
  const miles = distanceUnits === 'M' ? true : distanceUnits === 'K' ? false : undefined;
  const columns: Column[] = [];
  for (const field of order) {
    const unit = unitText(
      Object.hasOwn(UNITS, field) ? UNITS[field] : undefined,
      distanceUnits,
      options.temperatureUnit,
    );
    const suffix = unit === '' ? '' : ` (${unit})`;
    const length = listLength.get(field) ?? -1;
    if (length < 0) {
      columns.push({ field, index: -1, header: field + suffix });
    } else {
      const base = Object.hasOwn(LIST_COLUMNS, field) ? LIST_COLUMNS[field] : field;
      for (let i = 0; i < length; i++) columns.push({ field, index: i, header: `${base}${i + 1}${suffix}` });
    }
  }
  return {
    header: ['time', ...columns.map((c) => c.header)],
    rowCount: entries.length,
    row(i) {
      const { time, snapshot } = entries[i];
      const row: (string | number | boolean)[] = [localIsoTime(time)];
      for (const c of columns) {
        // A figure the car had not sent yet (a start value) is an empty cell, not a reading.
        const value = isReadIn(snapshot, c.field) ? snapshot[c.field] : undefined;
        if (SPEED_FIELDS.has(c.field)) row.push(speedCell(value, miles));
        else if (c.index < 0) row.push(Array.isArray(value) ? JSON.stringify(value) : cell(value));
        else row.push(Array.isArray(value) ? cell(value[c.index]) : '');
      }
      return row;
    },
  };
}

const CSV_CONFIG = { newline: '\r\n', escapeFormulae: true } as const;

/**
 * One cell's CSV text. Numbers and flags need no quoting and are written directly; texts go through the CSV
 * library's quoting (and its guard against formulas), remembered, since a trip repeats the same few texts.
 */
function cellWriter(): (value: string | number | boolean) => string {
  const quoted = new Map<string, string>();
  return (value) => {
    if (typeof value === 'number') return String(value);
    if (typeof value === 'boolean') return value ? 'true' : 'false';
    if (value === '') return '';
    let text = quoted.get(value);
    if (text === undefined) {
      text = Papa.unparse([[value]], CSV_CONFIG);
      if (quoted.size < 10000) quoted.set(value, text);
    }
    return text;
  };
}

function rowsText(table: TripTable, from: number, to: number, write = cellWriter()): string {
  const lines: string[] = [];
  for (let i = from; i < to; i++) lines.push(table.row(i).map(write).join(','));
  return lines.join('\r\n');
}

/** The whole CSV text at once (the command line, tests). */
export function tripCsv(trip: TripInput, options: TripCsvOptions = {}): string {
  const table = tripTable(trip, options);
  const head = table.header.map(cellWriter()).join(',');
  return table.rowCount === 0 ? `${head}\r\n` : `${head}\r\n${rowsText(table, 0, table.rowCount)}\r\n`;
}

/** Rows written between two yields to the page, small enough to stay well under 50 ms each. */
export const CSV_SLICE_ROWS = 250;
/** Snapshots looked over for their fields between two yields. */
const SCAN_SLICE = 2000;

/**
 * The CSV text in parts that join to the whole, written a slice of rows at a time with a yield to the event
 * thread between slices, so a long trip never holds the page.
 */
export async function tripCsvParts(
  trip: TripInput,
  options: TripCsvOptions = {},
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<string[]> {
  await pause();
  const entries = entriesOf(trip);
  const scan = new FieldScan();
  for (let from = 0; from < entries.length; from += SCAN_SLICE) {
    await pause();
    scan.add(entries, from, Math.min(from + SCAN_SLICE, entries.length));
  }
  const table = tableOf(entries, scan, options);
  const write = cellWriter();
  const parts = [`${table.header.map(write).join(',')}\r\n`];
  for (let from = 0; from < table.rowCount; from += CSV_SLICE_ROWS) {
    await pause();
    parts.push(`${rowsText(table, from, Math.min(from + CSV_SLICE_ROWS, table.rowCount), write)}\r\n`);
  }
  return parts;
}

/** The CSV file's name for a trip file's name: "03-07-2017_14-05-history.json" → "03-07-2017_14-05-history.csv". */
export function csvFileName(tripName: string): string {
  const base = tripName.replace(/^.*[\\/]/, '').replace(/\.json$/i, '');
  return `${base || 'trip'}.csv`;
}
