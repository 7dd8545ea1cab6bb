#!/usr/bin/env node
// Builds the `voltaro` command to JavaScript in build/cli/ (run by `npm install` through `prepare`, and by
// `npm run build:cli`). One chunk per sub-command, so a command loads only its own code. The new build is
// written beside the old one and swapped in, so a command started meanwhile never reads half a build: it
// finds the old build, or none and runs from source.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, 'build', 'cli');
const staging = `${outdir}.${process.pid}`;

// Native code, servers and the web build stay packages of their own, loaded where they are used.
const EXTERNAL = ['serialport', 'ws', 'mqtt', 'vite', 'tsx'];

// esbuild is a development tool: an install without it keeps the command running from source (tsx).
const esbuild = await import('esbuild').catch(() => null);
if (!esbuild) {
  process.stdout.write('voltaro: esbuild is not installed; the command runs from its TypeScript sources\n');
  process.exit(0);
}

const result = await esbuild
  .build({
    absWorkingDir: root,
    // The trip summaries' worker threads load their own entry.
    entryPoints: { main: 'src/cli/main.ts', 'trips-worker': 'src/cli/trips-worker.ts' },
    outdir: staging,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    metafile: true,
    logLevel: 'warning',
    // Bundled CommonJS packages (mqtt's) call require for Node's own modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    minify: true,
  })
  .catch((error) => {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  });

// The files the build was made from: the command runs from source instead once any of them is newer.
const inputs = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/'));
writeFileSync(join(staging, 'inputs.json'), `${JSON.stringify(inputs)}\n`);

// Another build may be swapping its own in at the same moment: the last one to land stays.
const olds = [];
for (let attempt = 0; ; attempt++) {
  const old = `${outdir}.old.${process.pid}.${attempt}`;
  try {
    renameSync(outdir, old);
    olds.push(old);
  } catch {
    // no earlier build, or another build moved it away
  }
  try {
    renameSync(staging, outdir);
    break;
  } catch (error) {
    if (attempt === 5) throw error;
  }
}
for (const old of olds) rmSync(old, { recursive: true, force: true });
process.stdout.write(`voltaro: command built into ${relative(process.cwd(), outdir) || '.'}\n`);
