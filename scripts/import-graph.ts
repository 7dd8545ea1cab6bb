// The import graph of src/: the strongly connected groups of files (import cycles, `import type` counted),
// and the layer rules (the engine reaches the outside world only through platform/types.ts).
// Run it with `npm run structure`; src/structure.test.ts runs the same checks in the unit suite.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Each file (a path relative to the scanned root, with `/`) and the files of the root it imports. */
export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.(ts|mts|js|mjs)$/;

/** Every specifier a module names: static, `import type`, re-exports and `import()`. */
export function importSpecifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

/** The file of the root a relative specifier names, or undefined for packages and files outside it. */
function resolveSpecifier(from: string, specifier: string, files: Set<string>): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  const stem = base.replace(/\.(js|mjs)$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.mts`, `${base}.ts`, `${base}/index.ts`];
  return candidates.find((candidate) => files.has(candidate));
}

function listSources(root: string, dir = root, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(root, path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts'))
      out.push(relative(root, path).split('\\').join('/'));
  }
  return out;
}

/** Builds the graph from file texts keyed by their path under the root. */
export function graphOf(texts: Map<string, string>): ImportGraph {
  const files = new Set(texts.keys());
  const graph: ImportGraph = new Map();
  for (const [file, text] of texts) {
    const targets = new Set<string>();
    for (const specifier of importSpecifiers(text)) {
      const target = resolveSpecifier(file, specifier, files);
      if (target !== undefined && target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Reads every source file under a folder into its graph. */
export function scanImports(root: string): ImportGraph {
  const texts = new Map<string, string>();
  for (const file of listSources(root)) texts.set(file, readFileSync(join(root, file), 'utf8'));
  return graphOf(texts);
}

/** The strongly connected groups of more than one file (Tarjan), each sorted, largest first. */
export function importCycles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;

  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => b.length - a.length || a[0].localeCompare(b[0]));
}

const ENGINE = /^(services|storages|locales|helpers)\//;
const PLATFORM_IMPLEMENTATION = /^platform\/(web|node|memory)\//;
const COMPONENT = /^components\//;
const TEST_SUPPORT = /^test-support\//;
/** Tests, the test set-up and the test-support folder. */
const TEST_FILE = /(\.test\.ts|(^|\/)test-setup\.ts)$|^test-support\//;

/**
 * The files the app and the command line are made of: those reached from a file no other file imports, tests
 * left out. Test support (kits, fakes, fixtures) is reached from tests only, and may set the engine up on a real
 * platform implementation.
 */
export function shippedFiles(graph: ImportGraph): Set<string> {
  const imported = new Set([...graph.values()].flat());
  const pending = [...graph.keys()].filter((file) => !TEST_FILE.test(file) && !imported.has(file));
  const shipped = new Set(pending);
  while (pending.length > 0) {
    for (const target of graph.get(pending.pop()!) ?? []) {
      if (shipped.has(target)) continue;
      shipped.add(target);
      pending.push(target);
    }
  }
  return shipped;
}

/**
 * Imports that break the layers: the engine takes no platform implementation and no component, and nothing but
 * tests takes test support.
 */
export function layerViolations(graph: ImportGraph): string[] {
  const shipped = shippedFiles(graph);
  const found: string[] = [];
  for (const [file, targets] of graph) {
    if (!TEST_FILE.test(file))
      for (const target of targets)
        if (TEST_SUPPORT.test(target)) found.push(`${file} imports the test support ${target}`);
    if (!ENGINE.test(file) || !shipped.has(file)) continue;
    for (const target of targets) {
      if (PLATFORM_IMPLEMENTATION.test(target))
        found.push(`${file} imports the platform implementation ${target}`);
      else if (COMPONENT.test(target)) found.push(`${file} imports the component ${target}`);
    }
  }
  return found.sort();
}

function main(): number {
  const root = resolve(fileURLToPath(new URL('../src', import.meta.url)));
  if (!existsSync(root)) {
    console.error(`No source folder at ${root}`);
    return 1;
  }
  const graph = scanImports(root);
  const cycles = importCycles(graph);
  const violations = layerViolations(graph);
  for (const group of cycles)
    console.error(`Import cycle of ${group.length} files:\n  ${group.join('\n  ')}`);
  for (const line of violations) console.error(line);
  if (cycles.length === 0 && violations.length === 0) {
    console.log(`${graph.size} files under src/: no import cycle, layers kept`);
    return 0;
  }
  return 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
