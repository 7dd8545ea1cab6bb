import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readTranscript, requestFor } from './decode-transcript';

const run = promisify(execFile);
const BIN = new URL('../../bin/voltaro.js', import.meta.url).pathname;

function decode(args: string[], input: string): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile('node', [BIN, 'decode', ...args], (error, stdout, stderr) =>
      error ? reject(Object.assign(error, { stdout, stderr })) : resolve({ stdout, stderr }),
    );
    child.stdin?.end(input);
  });
}

describe('transcripts', () => {
  it('pairs bare answers with the last command and drops comments', () => {
    const text = '# a pass\nATMA\t5B3 70\n5B3 71  # second\n\nX\tSTOPPED\n022101\t7BB 10\n7BB 21\n';
    expect(readTranscript(text)).toEqual([
      { command: 'ATMA', answer: '5B3 70' },
      { command: 'ATMA', answer: '5B3 71' },
      { command: 'X', answer: 'STOPPED' },
      { command: '022101', answer: '7BB 10' },
      { command: '022101', answer: '7BB 21' },
    ]);
    expect([requestFor('ATMA'), requestFor('X'), requestFor('')]).toEqual(['ATMA\r', 'X', '']);
  });
});

describe('voltaro decode', () => {
  it('prints the final record as one JSON object in record order', async () => {
    const { stdout } = await decode([], 'ATMA\t5B3706E0B44386B41CA\nNO DATA\n');
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const record = JSON.parse(lines[0]);
    expect(Object.keys(record).slice(0, 3)).toEqual(['SOH', 'GIDs', 'batteryTemp']);
    expect(Object.keys(record)).toContain('startTime');
  });

  it('--each prints one object per answer line, and settings flags apply', async () => {
    const { stdout } = await decode(
      ['--each', '--temp-units', 'F', '--distance-units', 'M'],
      'ATMA\t5B3 70\n5C5 44\ngarbage!!\n',
    );
    expect(stdout.trim().split('\n')).toHaveLength(3);
  });

  it('an unreadable file gives one line on standard error and exit code 1', async () => {
    const error = await run('node', [BIN, 'decode', '/no/such/transcript.tsv']).catch((e) => e);
    expect(error.code).toBe(1);
    expect(error.stderr.trim().split('\n')).toHaveLength(1);
    expect(error.stderr).toContain('/no/such/transcript.tsv');
  });
});
