// The mixed answer stream of the decoding benchmarks: every identifier of the dispatch table (a whole-bus
// monitor window), monitor windows of one identifier (whose repeats the parser skips), the adapter's "OK"
// answers, and whole battery-controller answers to 2101, 2102, 2104 and 2106.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { DISPATCH_TABLE } from '../../src/services/data-manager/dispatch-table';

export interface Line {
  text: string;
  request: string;
}

const hex = (value: number, digits = 2) =>
  (value & (16 ** digits - 1)).toString(16).toUpperCase().padStart(digits, '0');

/** A plausible 8-byte body for each identifier, moving with the cycle number `n`. */
function bodyFor(id: string, n: number): string {
  switch (id) {
    case '5B3':
      return `${hex(80 + (n % 8))}A0000038${hex(200 - (n % 50))}41CA`;
    case '355':
      return `${hex(3000 + ((n * 37) % 4000), 4)}000000006000`;
    case '5C5':
      // about one rise per 100,000 frames, as at motorway speed
      return `00${hex(12000 + Math.floor(n / 600), 6)}00000000`;
    case '421':
      return n % 5 === 0 ? '0800000000000000' : '2000000000000000';
    case '180':
      return `0000${hex((n * 97) % 400, 4)}00000000`;
    case '176':
      return `0000${hex(7000 + (n % 200), 4)}00000000`;
    case '1D5':
      return `00${hex(n % 1000, 4)}0000000000`;
    case '1CB':
      return `${hex(n % 500, 4)}${hex(n % 300, 4)}00000000`;
    case '260':
      return `00${hex(n % 120)}000000000000`;
    case '292':
      return `000000${hex(120 + (n % 20))}00000000`;
    case '002':
      return `${hex((n * 13) % 3600, 4)}000000000000`;
    case '284':
      return `${hex(2000 + (n % 100), 4)}${hex(2010 + (n % 100), 4)}${hex(2400 + (n % 100), 4)}0000`;
    case '385':
      return `0000${hex(136 + (n % 6))}${hex(138)}${hex(140)}${hex(n % 7 === 0 ? 0 : 142)}0000`;
    case '54A':
      return `00000000${hex(72 + (n % 3))}0000${hex(100 + (n % 20))}`;
    case '54B':
      return `${n % 9 === 0 ? '01' : '00'}00${['88', '90', '98', 'A0', 'A8', '80'][n % 6]}00${hex(12 + (n % 5) * 8)}000000`;
    case '510':
      return `000000${hex(n % 16)}00000000`;
    case '54F':
      return `0000${hex(n % 20)}0000${hex(n % 6)}0000`;
    case '625':
    case '358':
      return `00${['00', '60', '68'][n % 3]}000000000000`;
    case '60D':
      return `00${['06', '26', '46'][n % 3]}000000000000`;
    case '280':
      return n % 4 === 0 ? '0300000000000000' : '0100000000000000';
    case '58A':
      return n % 3 === 0 ? '1600000000000000' : '0000000000000000';
    case '551':
      return `00000000${n % 2 === 0 ? '80' : '00'}000000`;
    case '5A9':
      return n % 11 === 0 ? 'FF00000000000000' : '0000000000000000';
    case '793':
      return n % 2 === 0
        ? `05621210${hex(256 + (n % 32), 4)}0000`
        : `05621230${hex(30720 + (n % 64), 4)}0000`;
    case '380':
      return `000000${hex(n % 20)}${hex(n % 40)}000000`;
    case '79A':
      return [`0762115D001E${hex(31 + (n % 4))}00`, '056212030102FFFF', '05621205000CFFFF'][n % 3];
    default:
      return `${hex(n % 256)}${hex((n >> 8) % 256)}000000000000`;
  }
}

function packDataAnswer(n: number): string[] {
  const soc = 500000 + ((n * 1234) % 400000);
  return [
    '1029610100000000',
    '2100000000000000',
    '2200000000000000',
    `23${hex(36000 + (n % 100), 4)}${hex(12800 + (n % 50), 4)}FFFFFF`,
    `2400272F00${hex(soc, 6)}`,
    '2500057E40FFFFFF',
  ];
}

function cellVoltageAnswer(n: number): string[] {
  const data: string[] = [];
  for (let i = 0; i < 100; i++) {
    const mv = i < 96 ? 3900 + ((i * 7 + n) % 40) : 0xffff;
    data.push(hex(mv >> 8), hex(mv));
  }
  const frames = [`10C66102${data.slice(0, 4).join('')}`];
  for (let f = 0; f < 28; f++)
    frames.push(hex(0x20 + ((f + 1) % 16)) + data.slice(4 + f * 7, 11 + f * 7).join(''));
  return frames;
}

export function cycle(n: number): Line[] {
  const lines: Line[] = [];
  const add = (text: string, request: string) => lines.push({ text, request });
  // Set-up answers of a monitor group, then the whole bus, each identifier once, interleaved.
  for (const command of ['ATAR', 'ATCM', 'ATCM', 'ATCRA']) add('OK', `${command}\r`);
  for (const row of DISPATCH_TABLE) for (const id of row.ids) add(`${id}${bodyFor(id, n)}`, 'ATMA\r');
  // Monitor windows of one identifier: the parser decodes the first frame and skips the repeats.
  for (const [id, count] of [
    ['5B3', 8],
    ['355', 10],
    ['5C5', 5],
  ] as const) {
    add('OK', `ATCF${id}\r`);
    for (let i = 0; i < count; i++) add(`${id}${bodyFor(id, n + i)}`, 'ATMA\r');
  }
  // Battery controller answers: one line per frame, and the temperature answer joined into one line.
  add('OK', 'ATSH79B\r');
  for (const frame of packDataAnswer(n)) add(`7BB${frame}`, '022101\r');
  add(
    ['10106104029F1402', `21A0${hex(20 + (n % 5))}02A1FF02A2`, '2216FFFFFFFFFFFF']
      .map((f) => `7BB${f}`)
      .join(''),
    '022104\r',
  );
  for (const frame of [
    `101B6106${hex(n % 16)}000000`,
    '2100000000000000',
    '2200010000000000',
    '23000000000008FF',
  ])
    add(`7BB${frame}`, '022106\r');
  for (const frame of cellVoltageAnswer(n)) add(`7BB${frame}`, '022102\r');
  return lines;
}

/** At least `minLines` lines of whole cycles. */
export function buildStream(minLines: number): Line[] {
  const stream: Line[] = [];
  for (let n = 0; stream.length < minLines; n++) for (const line of cycle(n)) stream.push(line);
  return stream;
}

/** The transcript line of an answer: its command (the request without its carriage return), a tab, the answer. */
export function transcriptLine(line: Line): string {
  return `${line.request.endsWith('\r') ? line.request.slice(0, -1) : line.request}\t${line.text}`;
}

/** Write a transcript of exactly `lines` lines of the mixed stream, a cycle at a time; resolves when on disk. */
export async function writeTranscript(path: string, lines: number): Promise<void> {
  const out = createWriteStream(path);
  let written = 0;
  for (let n = 0; written < lines; n++) {
    const chunk: string[] = [];
    for (const line of cycle(n)) {
      if (written === lines) break;
      chunk.push(transcriptLine(line));
      written++;
    }
    if (!out.write(`${chunk.join('\n')}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}
