/*
 * Tests decoding at two levels. The transcript reader, the set-aside rule and the record printer
 * are called directly in this process; the command itself runs as a child process, judged by its
 * exit code and its two output streams. A setup step first makes sure the JavaScript build matches
 * the sources, because the child process tests start that build. `run` collects a finished
 * process, while `linesOf` follows one that is still running, for the tests where the moment a
 * line arrives matters.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { LiveRecord } from '../services/data-manager/live-record';
import { isSetAside, readTranscript, requestFor, TranscriptReader } from './decode-transcript';
import { RecordJson, recordJson } from './record-json';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BUILT = join(ROOT, 'build', 'cli', 'main.js');

/** The command as installed (the JavaScript build) and as developed (the TypeScript sources). */
const RUNNERS: [string, string[]][] = [
  ['built', [BUILT]],
  ['source', ['--import', 'tsx', join(ROOT, 'src', 'cli', 'main.ts')]],
];

/**
 * Compares the time of the built file with that of each source listed in `inputs.json`, which lies
 * beside it. A missing build, a missing list or a listed source that is gone makes a call throw,
 * and that counts as stale, so the build runs again.
 */
function buildIsFresh(): boolean {
  try {
    const builtAt = statSync(BUILT).mtimeMs;
    const inputs = JSON.parse(readFileSync(join(ROOT, 'build', 'cli', 'inputs.json'), 'utf8')) as string[];
    return inputs.every((path) => statSync(join(ROOT, path)).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

beforeAll(() => {
  // The build must be of these sources, or its tests would test older code.
  if (!buildIsFresh()) {
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-cli.mjs')], {
      encoding: 'utf8',
    });
    // Checked before the status, so a failed build shows its own error text in the test report and
    // not just a number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  }
}, 60_000);

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on a non-zero exit too, so tests can assert the code; a process ended by a signal gives
 * null. Without `input` the child's standard input stays open, so a command that reads it to the
 * end needs at least an empty string.
 */
function run(runner: string[], args: string[], input?: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [...runner, ...args], { cwd: ROOT }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error.code as number | undefined) ?? null) : 0, stdout, stderr }),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

describe('transcript reader', () => {
  const TEXT = [
    '# a pass',
    'ATMA\t5B3 70\r',
    '5B3 71  # second',
    '',
    '  \tOK', // a tab before any command text is blank space: a bare answer
    'X\tSTOPPED',
    ' 022101 \t 7BB 10 ',
    '7BB 21',
    'ATSH79B\t', // trimmed first: a bare answer
    '\u00a0OK\u00a0',
    'ATZ\tELM327 v1.5\tagain',
    'last line without a break',
  ].join('\n');
  // What TEXT must give, in order. ` 022101 \t 7BB 10 ` is trimmed on both sides of its tab, and
  // the bare lines after it keep 022101 as their command. Only the first tab of a line splits it,
  // so the ATZ answer keeps its second one.
  const LINES = [
    { command: 'ATMA', answer: '5B3 70' },
    { command: 'ATMA', answer: '5B3 71' },
    { command: 'ATMA', answer: 'OK' },
    { command: 'X', answer: 'STOPPED' },
    { command: '022101', answer: '7BB 10' },
    { command: '022101', answer: '7BB 21' },
    { command: '022101', answer: 'ATSH79B' },
    { command: '022101', answer: 'OK' },
    { command: 'ATZ', answer: 'ELM327 v1.5\tagain' },
    { command: 'ATZ', answer: 'last line without a break' },
  ];

  it('pairs bare answers with the last command, drops comments and blank lines, trims as String.trim does', () => {
    expect(readTranscript(TEXT)).toEqual(LINES);
    expect([requestFor('ATMA'), requestFor('X'), requestFor('')]).toEqual(['ATMA\r', 'X', '']);
  });

  it('reads the same lines and requests however the text is cut into chunks', () => {
    const read = (chunks: string[]) => {
      const lines: string[] = [];
      const reader = new TranscriptReader((answer, request, command) =>
        lines.push(`${command}|${request}|${answer}`),
      );
      for (const chunk of chunks) reader.push(chunk);
      reader.end();
      return lines;
    };
    const whole = read([TEXT]);
    expect(whole).toHaveLength(LINES.length);
    // Both parts are checked because the monitor stop is sent without the carriage return that
    // 022101 gets.
    expect(whole[3]).toBe('X|X|STOPPED');
    expect(whole[4]).toBe('022101|022101\r|7BB 10');
    // Cuts the text in three at every position, with middle pieces of 1, 7 and 23 characters, so
    // breaks fall inside commands, answers, comments and right at line ends. At the edges a piece
    // is empty, which the reader must bear as well.
    for (let a = 0; a <= TEXT.length; a++) {
      for (const b of [a + 1, a + 7, a + 23]) {
        const cut = read([TEXT.slice(0, a), TEXT.slice(a, b), TEXT.slice(b)]);
        // Compares joined text first and calls `expect` only on a difference, which keeps
        // thousands of passing cases cheap and names the cut that failed.
        if (cut.join('\n') !== whole.join('\n')) expect({ a, b, cut }).toEqual({ a, b, cut: whole });
      }
    }
    // Spreading the string feeds one character per chunk.
    expect(read([...TEXT])).toEqual(whole);
  });
});

describe('answers set aside as empty', () => {
  it.each([
    ['NO DATA', true],
    ['no data', true],
    ['STOPPED', true],
    ['sToP', true],
    ['KNOB', true],
    ['N', false],
    ['STO', false],
    ['S TOP', false],
    ['CAN ERROR', false],
    ['\u017ftop', false], // long s: upper-cases to S, yet is no ASCII letter
    ['\uff2e\uff2f', false], // full-width NO
    ['7BB1029610100000000', false],
    ['', false],
  ])('%j → %s', (answer, expected) => {
    expect(isSetAside(answer)).toBe(expected);
  });
});

describe('record JSON', () => {
  it('prints what JSON.stringify prints for an object of the fields, through every kind of change', () => {
    const record = new LiveRecord([
      ['SOH', 90],
      ['speed', '0kmh'],
      ['cells', [3.9, 3.91]],
      ['watts', Number.NaN],
      ['isCharging', false],
    ]);
    const json = new RecordJson(record);
    // The steps build on each other, and one RecordJson prints after each of them, so any text it
    // keeps from an earlier print must be renewed when its field changes. The first step changes
    // nothing. NaN and infinity print as null and -0 as 0, as JSON.stringify does.
    const steps: ((r: LiveRecord) => void)[] = [
      () => undefined,
      (r) => r.set('SOH', 89),
      (r) => (r.get('cells') as number[]).push(4.01), // changed in place, not through set
      (r) => {
        (r.get('cells') as number[])[0] = 3.8;
      },
      (r) => r.set('watts', Number.POSITIVE_INFINITY),
      (r) => r.set('speed', 'a "quoted" \u2028 text'),
      (r) => r.set('added', null),
      (r) => r.set('SOH', -0),
      (r) => r.replaceAll({ odometer: 12, cells: [1] }),
    ];
    for (const step of steps) {
      step(record);
      expect(json.print()).toBe(recordJson(record));
    }
    // After `replaceAll` the earlier fields must be gone, not just the new ones added.
    expect(json.print()).toBe('{"odometer":12,"cells":[1]}');
  });

  it('a field named like an array index comes first, as in any object', () => {
    const record = new LiveRecord([
      ['b', 1],
      ['7', 2],
    ]);
    // JavaScript objects list integer-like keys first, in ascending order, whatever the order of
    // insertion; the printer has to follow that.
    expect(new RecordJson(record).print()).toBe('{"7":2,"b":1}');
  });
});

describe.each(RUNNERS)('voltaro decode (%s)', (_name, runner) => {
  it('prints the final record as one JSON object in record order', async () => {
    const { code, stdout } = await run(runner, ['decode'], 'ATMA\t5B3706E0B44386B41CA\nNO DATA\n');
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const record = JSON.parse(lines[0]);
    expect(Object.keys(record).slice(0, 3)).toEqual(['SOH', 'GIDs', 'batteryTemp']);
    expect(record.SOH).toBeGreaterThan(0);
    expect(Object.keys(record)).toContain('startTime');
  });

  it('--each prints one object per answer line, and settings flags apply', async () => {
    const { stdout } = await run(
      runner,
      ['decode', '--each', '--temp-units', 'F', '--distance-units', 'M', '-'],
      'ATMA\t5B3 70\n5C5 44\ngarbage!!\n',
    );
    const records = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(records).toHaveLength(3);
    expect(records[2].distanceUnits).toBe('M');
  });

  it('an unreadable file gives one line on standard error and exit code 1; an unknown option exit 2', async () => {
    const missing = await run(runner, ['decode', '/no/such/transcript.tsv']);
    expect(missing.code).toBe(1);
    expect(missing.stderr.trim().split('\n')).toHaveLength(1);
    expect(missing.stderr).toContain('/no/such/transcript.tsv: ENOENT');
    // A folder fails with EISDIR, and no record may appear on standard output, not even an empty
    // one.
    const folder = await run(runner, ['decode', ROOT]);
    expect(folder).toMatchObject({ code: 1, stdout: '' });
    expect(folder.stderr).toContain('EISDIR');
    const unknown = await run(runner, ['decode', '--eahc'], '');
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('unknown option --eahc');
  });
});

describe('voltaro decode streams', () => {
  it('--each prints the record of each answer line before the input has ended', async () => {
    const child = spawn(process.execPath, [BUILT, 'decode', '--each'], { cwd: ROOT });
    const lines = linesOf(child);
    // Standard input is left open here. If the command held its records back until the end of
    // input, `next` would never resolve and the test would time out.
    child.stdin?.write('ATMA\t5B3706E0B44386B41CA\n');
    const first = JSON.parse(await lines.next());
    expect(first.SOH).toBeGreaterThan(0);
    child.stdin?.write('5C5 44\n');
    expect(JSON.parse(await lines.next())).toHaveProperty('odometer');
    child.stdin?.end();
    expect(await lines.exit).toBe(0);
  });
});

describe('voltaro decode output', () => {
  it.skipIf(!existsSync('/dev/full'))(
    'a refused write is reported and exits 1; a reader that leaves is not',
    async () => {
      // `/dev/full` opens normally but refuses each write with ENOSPC, like a full disk.
      const full = openSync('/dev/full', 'w');
      const child = spawn(process.execPath, [BUILT, 'decode'], { stdio: ['pipe', full, 'pipe'] });
      // The child has its own copy of the descriptor, so the parent can close this one at once.
      closeSync(full);
      let stderr = '';
      child.stderr?.setEncoding('utf8').on('data', (text: string) => {
        stderr += text;
      });
      child.stdin?.end('ATMA\t5B3706E0B44386B41CA\n');
      expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(1);
      expect(stderr).toBe('voltaro decode: cannot write the output: ENOSPC\n');

      // `| head -1`: the reader closes after the first record; decoding stops without complaint.
      const head = spawn(process.execPath, [BUILT, 'decode', '--each'], { cwd: ROOT });
      const lines = linesOf(head);
      head.stdin?.write('ATMA\t5B3706E0B44386B41CA\n');
      await lines.next();
      // Closing the reading end makes a later write of the child fail with EPIPE, which Output
      // treats as a reader that left, hence exit 0.
      head.stdout?.destroy();
      head.stdin?.end(`${'5C5 44\n'.repeat(20000)}`);
      expect(await lines.exit).toBe(0);
    },
  );
});

/** The lines a child prints, one at a time as they come. */
function linesOf(child: ChildProcess): { next(): Promise<string>; exit: Promise<number | null> } {
  // Lines nobody has asked for yet queue in `lines`; calls that came too early queue in `waiting`.
  // At most one of the two holds entries at a time, so order is kept.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let rest = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    // The piece after the last line break is unfinished and waits for the next chunk; it is an
    // empty string when the chunk ended on a break.
    rest = parts.pop() ?? '';
    for (const line of parts) {
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  // `exit` is created along with the reader, so its listener is in place right after the spawn and
  // an early exit is not missed.
  return {
    next: () => {
      const line = lines.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
    exit: new Promise((resolve) => child.on('exit', resolve)),
  };
}

describe('--help', () => {
  it('voltaro --help lists every command, and each command --help prints its usage and runs nothing', async () => {
    const top = await run([BUILT], ['--help']);
    expect(top.code).toBe(0);
    // Takes the names from the help text itself: two spaces, a word, then at least two spaces. A
    // command added to that list is therefore tested without a change here.
    const names = [...top.stdout.matchAll(/^ {2}(\S+) {2,}/gm)].map((match) => match[1]);
    expect(names).toEqual(expect.arrayContaining(['start', 'serve', 'sim', 'decode', 'record']));
    for (const name of names) {
      // Standard input stays open: a command that read it or started a server would not end.
      const child = spawn(process.execPath, [BUILT, name, '--help'], { cwd: ROOT });
      const out: string[] = [];
      child.stdout.setEncoding('utf8').on('data', (text: string) => out.push(text));
      // A command that hangs is killed after ten seconds; its code is then null and the comparison
      // below fails under its name.
      const timer = setTimeout(() => child.kill(), 10_000);
      const code = await new Promise((resolve) => child.on('exit', (exit) => resolve(exit)));
      clearTimeout(timer);
      // One object holds name, code and usage, so a failure tells which command of the loop it
      // was.
      expect({ name, code, usage: out.join('').startsWith(`usage: voltaro ${name}`) }).toEqual({
        name,
        code: 0,
        usage: true,
      });
    }
  });

  it('voltaro help NAME is NAME --help; an unknown command exits 2 with the list', async () => {
    expect((await run([BUILT], ['help', 'decode'])).stdout).toMatch(/^usage: voltaro decode/);
    const unknown = await run([BUILT], ['frobnicate']);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('unknown command "frobnicate"');
  });
});
