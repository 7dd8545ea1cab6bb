// A trip as CSV: one row per snapshot in time order, the time as local ISO 8601, one column per field, lists
// spread into numbered columns, units in the header where the field has one. Quoting is papaparse's.
import dayjs from 'dayjs';
import Papa from 'papaparse';
import type { FieldValue, Snapshot } from '../services/data-manager/live-record';

export type TripInput = Map<string, Snapshot> | Iterable<[string, Snapshot]>;

export interface TripCsvOptions {
  /** The temperature unit of the trip's figures ("C" or "F"); none leaves temperatures without a unit. */
  temperatureUnit?: string;
}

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
  averageSpeed: 'speed',
  startTime: 'ms',
  endTime: 'ms',
  wattsStartedTime: 'ms',
};

function unitText(unit: UnitOf | undefined, distanceUnits: unknown, temperatureUnit?: string): string {
  const miles = distanceUnits === 'M';
  switch (unit) {
    case undefined:
      return '';
    case 'temperature':
      return temperatureUnit === 'F' ? '°F' : temperatureUnit === 'C' ? '°C' : '';
    case 'distance':
      return miles ? 'mi' : 'km';
    case 'speed':
      return miles ? 'mph' : 'km/h';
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

/** ISO 8601 in local time with its offset, to the millisecond. */
export function localIsoTime(ms: number): string {
  return dayjs(ms).format('YYYY-MM-DDTHH:mm:ss.SSSZ');
}

export function tripTable(trip: TripInput, options: TripCsvOptions = {}): TripTable {
  const entries = Array.from(trip)
    .map(([key, snapshot]) => ({ time: Number(key), snapshot }))
    .filter((e) => Number.isFinite(e.time) && typeof e.snapshot === 'object' && e.snapshot !== null);
  // Stable: snapshots under equal times keep their order.
  entries.sort((a, b) => a.time - b.time);
  // Fields in the order they first appear, lists with their longest length.
  const listLength = new Map<string, number>();
  const order: string[] = [];
  for (const { snapshot } of entries) {
    for (const field of Object.keys(snapshot)) {
      const value = snapshot[field];
      const known = listLength.get(field);
      const length = Array.isArray(value) ? value.length : 0;
      if (known === undefined) {
        order.push(field);
        listLength.set(field, Array.isArray(value) ? length : -1);
      } else if (Array.isArray(value) && length > known) {
        listLength.set(field, length);
      }
    }
  }
  const distanceUnits = entries.find((e) => typeof e.snapshot.distanceUnits === 'string')?.snapshot
    .distanceUnits;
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
        const value = Object.hasOwn(snapshot, c.field) ? snapshot[c.field] : undefined;
        if (c.index < 0) row.push(Array.isArray(value) ? JSON.stringify(value) : cell(value));
        else row.push(Array.isArray(value) ? cell(value[c.index]) : '');
      }
      return row;
    },
  };
}

const CSV_CONFIG = { newline: '\r\n', escapeFormulae: true } as const;

function rowsText(table: TripTable, from: number, to: number): string {
  const rows: (string | number | boolean)[][] = [];
  for (let i = from; i < to; i++) rows.push(table.row(i));
  return Papa.unparse(rows, CSV_CONFIG);
}

/** The whole CSV text at once (the command line, tests). */
export function tripCsv(trip: TripInput, options: TripCsvOptions = {}): string {
  const table = tripTable(trip, options);
  const head = Papa.unparse([table.header], CSV_CONFIG);
  return table.rowCount === 0 ? `${head}\r\n` : `${head}\r\n${rowsText(table, 0, table.rowCount)}\r\n`;
}

/** Rows written between two yields to the page, small enough to stay well under 50 ms each. */
export const CSV_SLICE_ROWS = 250;

/**
 * The CSV text in parts that join to the whole, written a slice of rows at a time with a yield to the event
 * thread between slices, so a long trip never holds the page.
 */
export async function tripCsvParts(
  trip: TripInput,
  options: TripCsvOptions = {},
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<string[]> {
  const table = tripTable(trip, options);
  const parts = [`${Papa.unparse([table.header], CSV_CONFIG)}\r\n`];
  for (let from = 0; from < table.rowCount; from += CSV_SLICE_ROWS) {
    await pause();
    parts.push(`${rowsText(table, from, Math.min(from + CSV_SLICE_ROWS, table.rowCount))}\r\n`);
  }
  return parts;
}

/** The CSV file's name for a trip file's name: "03-07-2017_14-05-history.json" → "03-07-2017_14-05-history.csv". */
export function csvFileName(tripName: string): string {
  const base = tripName.replace(/^.*[\\/]/, '').replace(/\.json$/i, '');
  return `${base || 'trip'}.csv`;
}
