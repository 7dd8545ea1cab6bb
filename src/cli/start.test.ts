/*
 * Tests the option parser of the start command and the check that decides whether the web app has
 * to be built. The build check runs on a tiny project in a temporary directory, with file times
 * set by hand so that the outcome does not depend on how fast the files are written.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { needsBuild } from './build-app';
import { parseStartArgs } from './start';

describe('voltaro start', () => {
  it('reads its options, with the lively scenario and any free simulator port by default', () => {
    expect(parseStartArgs([])).toEqual({ port: undefined, simPort: 0, scenario: 'driving', rebuild: false });
    expect(
      parseStartArgs(['--port', '0', '--sim-port', '35001', '--scenario', 'charging', '--rebuild']),
    ).toEqual({
      port: 0,
      simPort: 35001,
      scenario: 'charging',
      rebuild: true,
    });
    expect(parseStartArgs(['--scenario', 'flying'])).toContain('--scenario');
    expect(parseStartArgs(['--port', 'x'])).toContain('--port');
    expect(parseStartArgs(['--adapter', '1.2.3.4:5'])).toContain('unknown option --adapter');
  });

  it('builds when the app is missing or older than any file it is built from, tests aside', () => {
    const project = mkdtempSync(join(tmpdir(), 'voltaro-build-'));
    mkdirSync(join(project, 'src', 'components'), { recursive: true });
    const source = join(project, 'src', 'components', 'a.ts');
    const test = join(project, 'src', 'components', 'a.test.ts');
    writeFileSync(source, 'export {};');
    writeFileSync(test, 'export {};');
    writeFileSync(join(project, 'index.html'), '<!doctype html>');
    // There is no dist directory yet, so a build is needed whatever the file times are.
    expect(needsBuild(project)).toBe(true);

    mkdirSync(join(project, 'dist'));
    const built = join(project, 'dist', 'index.html');
    writeFileSync(built, '<!doctype html>');
    // Sets the access and modification times, both in seconds.
    const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);
    at(source, 1000);
    at(test, 1000);
    at(join(project, 'index.html'), 1000);
    at(built, 2000);
    expect(needsBuild(project)).toBe(false);
    // The test file is now newer than the build (3000 against 2000) and still does not count; the
    // same time on the source file does.
    at(test, 3000);
    expect(needsBuild(project)).toBe(false);
    at(source, 3000);
    expect(needsBuild(project)).toBe(true);
  });
});
