// `voltaro trips` over a year of trips: 700 history files of 500 to 4,000 full snapshots each (the whole record
// with its 96 cells, in the app's own file layout, about 4.5 kB a snapshot), generated into a temporary folder
// and removed afterwards. Prints the size, the wall time of the built command (its goal is under 10 s) and of
// one file summed up in process; asserts nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultFields } from '../src/services/data-manager/default-fields';
import { tripInsights } from '../src/services/insights/trip-insights';
import { BIN, binRunsBuild, buildCli, timeRun } from './lib/built-cli';

const FILES = Number(process.env.TRIPS_FILES ?? 700);
const DAY = 24 * 3600 * 1000;
const START = Date.parse('2025-01-01T07:00:00Z');

/** The fields that move from snapshot to snapshot; the rest keep the base snapshot's text. */
const MOVING = [
  'actualSOC',
  'GIDs',
  'speed',
  'averageSpeed',
  'odometer',
  'distanceTraveled',
  'batteryTemp',
  'startTime',
];

function base(): Record<string, unknown> {
  const snapshot: Record<string, unknown> = Object.fromEntries(defaultFields(START));
  Object.assign(snapshot, {
    SOH: 86.5,
    hx: 84.2,
    capacityAH: 68.3,
    distanceUnits: 'K',
    ODOUnits: 'K',
    transmission: 'D',
    accVolts: 14.2,
    climateConsumption: 750,
    motorWatts: 1800,
    cellVoltages: Array.from({ length: 96 }, (_, c) => 3.9 + (c % 7) / 1000),
    cellTemps: [21, 22, 21.5, 20.5],
    cellShunts: '0'.repeat(96),
    unread: [],
  });
  return snapshot;
}

/** The member text of the base snapshot cut at each moving field's value, to be joined with fresh values. */
function template(): { parts: string[]; fields: string[] } {
  const text = JSON.stringify({ KEY: base() }, null, 3).slice(2, -2);
  const parts: string[] = [];
  const fields: string[] = [];
  let rest = text;
  // Cut in the order the fields stand in the text.
  const order = [
    'KEY',
    ...MOVING.slice().sort((a, b) => text.indexOf(`"${a}": `) - text.indexOf(`"${b}": `)),
  ];
  for (const field of order) {
    const marker = field === 'KEY' ? '"KEY"' : `"${field}": `;
    const at = rest.indexOf(marker);
    const end = field === 'KEY' ? at : at + marker.length;
    const after =
      field === 'KEY'
        ? at + marker.length
        : rest.indexOf('\n', end) - (rest[rest.indexOf('\n', end) - 1] === ',' ? 1 : 0);
    parts.push(rest.slice(0, end));
    fields.push(field);
    rest = rest.slice(after);
  }
  parts.push(rest);
  return { parts, fields };
}

interface Moving {
  time: number;
  soc: number;
  speed: number;
  odometer: number;
  distance: number;
  temp: number;
}

/** A moving field's JSON text. */
function moving(field: string, m: Moving): string {
  switch (field) {
    case 'KEY':
      return `"${m.time}"`;
    case 'actualSOC':
      return String(m.soc);
    case 'GIDs':
      return String(Math.round(m.soc * 2.9));
    case 'speed':
      return `"${m.speed.toFixed(2)}kmh"`;
    case 'averageSpeed':
      return String(m.speed);
    case 'odometer':
      return String(m.odometer);
    case 'distanceTraveled':
      return String(m.distance);
    case 'batteryTemp':
      return String(m.temp);
    default:
      return String(m.time);
  }
}

function writeFolder(folder: string): number {
  const { parts, fields } = template();
  let bytes = 0;
  for (let f = 0; f < FILES; f++) {
    const count = 500 + ((f * 7919) % 3501);
    const start = START + Math.floor((f * 365 * DAY) / FILES);
    const members: string[] = [];
    for (let i = 0; i < count; i++) {
      const time = start + i * 2000;
      const soc = 85 - i * 0.01;
      const values = fields.map((field) =>
        moving(field, {
          time,
          soc,
          speed: 45 + (i % 20),
          odometer: 40000 + f * 30 + i * 0.03,
          distance: i * 0.03,
          temp: 20 + i / 1000,
        }),
      );
      let text = '';
      for (let p = 0; p < values.length; p++) text += parts[p] + values[p];
      members.push(text + parts[values.length]);
    }
    const body = `{\n${members.join(',\n')}\n}`;
    bytes += body.length;
    const stamp = new Date(start);
    const two = (n: number) => String(n).padStart(2, '0');
    const name = `${two(stamp.getUTCMonth() + 1)}-${two(stamp.getUTCDate())}-${stamp.getUTCFullYear()}_${two(stamp.getUTCHours())}-${two(f % 60)}-history.json`;
    writeFileSync(join(folder, name), body);
  }
  return bytes;
}

const root = mkdtempSync(join(tmpdir(), 'voltaro-bench-trips-'));
try {
  const folder = join(root, 'Voltaro', 'BETA');
  mkdirSync(folder, { recursive: true });
  const t0 = performance.now();
  const bytes = writeFolder(folder);
  console.log(
    `${FILES} trips, ${(bytes / 1e9).toFixed(2)} GB, generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // One 4,000-snapshot trip summed up in process: parse and figures.
  const { parts } = template();
  const one: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const values = [
      `"${START + i * 2000}"`,
      String(85 - i * 0.01),
      '240',
      '"50.00kmh"',
      '50',
      String(40000 + i * 0.03),
      String(i * 0.03),
      '20',
      String(START + i * 2000),
    ];
    one.push(values.map((v, p) => parts[p] + v).join('') + parts[values.length]);
  }
  const text = `{\n${one.join(',\n')}\n}`;
  const t1 = performance.now();
  const parsed = JSON.parse(text) as Record<string, Record<string, never>>;
  const t2 = performance.now();
  tripInsights('one', Object.entries(parsed));
  const t3 = performance.now();
  console.log(
    `one trip of 4,000 snapshots (${(text.length / 1e6).toFixed(1)} MB): parse ${(t2 - t1).toFixed(0)} ms, figures ${(t3 - t2).toFixed(0)} ms`,
  );

  if (!binRunsBuild()) buildCli();
  const seconds = timeRun(process.execPath, [BIN, 'trips', root, '--json']);
  console.log(`voltaro trips over ${FILES} trips: ${seconds.toFixed(2)} s (goal < 10 s)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
