import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('bin/voltaro.js', () => {
  // A project of its own: a build and sources that say which of them ran.
  const project = mkdtempSync(join(tmpdir(), 'voltaro-bin-'));
  afterAll(() => rmSync(project, { recursive: true, force: true }));
  // Sets the modification time by hand, in seconds, so the order of ages does not hang on how fast
  // the test runs.
  const file = (path: string, text: string, seconds: number) => {
    mkdirSync(join(project, path, '..'), { recursive: true });
    writeFileSync(join(project, path), text);
    utimesSync(join(project, path), seconds, seconds);
  };
  mkdirSync(join(project, 'bin'));
  copyFileSync(join(ROOT, 'bin', 'voltaro.js'), join(project, 'bin', 'voltaro.js'));
  // Lets the copied script find the installed packages from the temporary folder.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'));
  writeFileSync(join(project, 'package.json'), '{ "type": "module" }');
  const voltaro = () =>
    execFileSync(process.execPath, [join(project, 'bin', 'voltaro.js'), 'x'], { encoding: 'utf8' }).trim();

  it('runs the build while it is newer than every file it was built from, the sources otherwise', () => {
    file('src/cli/main.ts', "const from: string = 'source';\nconsole.log(from, process.argv[2]);\n", 1000);
    file('src/services/a.ts', 'export {};\n', 1000);
    file('build/cli/main.js', "console.log('built', process.argv[2]);\n", 2000);
    file('build/cli/inputs.json', '["src/cli/main.ts","src/services/a.ts"]', 2000);
    expect(voltaro()).toBe('built x');

    utimesSync(join(project, 'src', 'services', 'a.ts'), 3000, 3000);
    expect(voltaro()).toBe('source x');
    utimesSync(join(project, 'src', 'services', 'a.ts'), 1000, 1000);
    expect(voltaro()).toBe('built x');

    // A listed source that is gone also rules the build out, though no remaining file is newer.
    rmSync(join(project, 'src', 'services', 'a.ts'));
    expect(voltaro()).toBe('source x');
    file('src/services/a.ts', 'export {};\n', 1000);
    // Without the list of inputs the build is not used either.
    rmSync(join(project, 'build', 'cli', 'inputs.json'));
    expect(voltaro()).toBe('source x');
  });
});
