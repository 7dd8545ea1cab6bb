#!/usr/bin/env node
// The `voltaro` command. Runs the JavaScript build of the command line (build/cli/, made by `npm install` and
// `npm run build:cli`) while it is newer than every file it was built from; otherwise the TypeScript sources
// through tsx, so a change made during development shows at once.
import { readFileSync, statSync } from 'node:fs';

const root = new URL('../', import.meta.url);
const built = new URL('build/cli/main.js', root);

function buildIsFresh() {
  try {
    const builtAt = statSync(built).mtimeMs;
    const inputs = JSON.parse(readFileSync(new URL('build/cli/inputs.json', root), 'utf8'));
    return inputs.every((path) => statSync(new URL(path, root)).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

if (buildIsFresh()) {
  await import(built.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/cli/main.ts');
}
