// Generated history files for the trip benchmarks: whole snapshots (the record with its 96 cells, in the app's own
// file layout, about 4.5 kB a snapshot), written fast by joining a template's text with the moving values.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultFields } from '../../src/services/data-manager/default-fields';

const DAY = 24 * 3600 * 1000;
export const START = Date.parse('2025-01-01T07:00:00Z');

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
export function template(): { parts: string[]; fields: string[] } {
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
export function moving(field: string, m: Moving): string {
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

/**
 * One history file's text: `count` whole snapshots two seconds apart from `start`, trip number `f` of a year; the
 * SOC falls by `socStep` a snapshot.
 */
export function generatedTrip(count: number, start: number, f = 0, socStep = 0.01): string {
  const { parts, fields } = template();
  const members: string[] = [];
  for (let i = 0; i < count; i++) {
    const time = start + i * 2000;
    const soc = 85 - i * socStep;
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
  return `{\n${members.join(',\n')}\n}`;
}

/** Write `files` trips of `least` to `most` snapshots into `folder`, a year apart in all; returns the bytes. */
export function writeFolder(folder: string, files: number, least = 500, most = 4000): number {
  let bytes = 0;
  for (let f = 0; f < files; f++) {
    const count = least + ((f * 7919) % (most - least + 1));
    const start = START + Math.floor((f * 365 * DAY) / files);
    const body = generatedTrip(count, start, f);
    bytes += body.length;
    const stamp = new Date(start);
    const two = (n: number) => String(n).padStart(2, '0');
    const name = `${two(stamp.getUTCMonth() + 1)}-${two(stamp.getUTCDate())}-${stamp.getUTCFullYear()}_${two(stamp.getUTCHours())}-${two(f % 60)}-history.json`;
    writeFileSync(join(folder, name), body);
  }
  return bytes;
}
