/*
 * Runs the real command in a child process, feeds it a recorded pack data answer on standard input
 * and compares the fields of the printed record with fixed values.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const BIN = new URL('../../bin/voltaro.js', import.meta.url).pathname;
const FIXTURE = new URL('../test-support/fixtures/pack-data-2018.tsv', import.meta.url).pathname;

function decodeStdin(input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A non-zero exit rejects with both outputs attached to the error, so a failed run carries
    // what it printed.
    const child = execFile('node', [BIN, 'decode'], (error, stdout, stderr) =>
      error ? reject(Object.assign(error, { stdout, stderr })) : resolve(stdout),
    );
    // Without `--each` the record is printed only once the input has ended.
    child.stdin?.end(input);
  });
}

describe('voltaro decode on a 2018+ pack data answer (53 bytes)', () => {
  it('gives the state of charge, HX and capacity the car showed', async () => {
    const record = JSON.parse(await decodeStdin(readFileSync(FIXTURE, 'utf8')));
    expect(record.actualSOC).toBeGreaterThanOrEqual(0);
    expect(record.actualSOC).toBeLessThanOrEqual(100);
    expect(record.hx).toBeLessThan(120);
    expect(record.actualSOC).toBe(60.86);
    expect(record.hx).toBeCloseTo(64.56, 2);
    expect(record.capacityAH).toBe(101.11);
    expect(record.batteryVolts).toBe(379.96);
    expect(record.accVolts).toBe(12.5);
  });
});
