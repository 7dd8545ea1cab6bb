/*
 * Checks the import graph of the source tree and, on small made-up trees, the scanner behind that
 * check. Real files enter through `scanImports`, invented ones through `graphOf`; both give a map
 * from a path to the paths it imports, which `importCycles` and `layerViolations` then read. An
 * empty array from either means the rule holds.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { graphOf, importCycles, layerViolations, scanImports } from '../scripts/import-graph';

const graphFrom = (files: Record<string, string>) => graphOf(new Map(Object.entries(files)));

describe('the source tree', () => {
  const graph = scanImports(fileURLToPath(new URL('.', import.meta.url)));

  it('has no import cycle, type-only imports counted', () => {
    // An empty graph would pass both rules, so this catches a scan that found too little.
    expect(graph.size).toBeGreaterThan(100);
    expect(importCycles(graph)).toEqual([]);
  });

  it('keeps the engine off platform implementations and components, and test support out of the app', () => {
    expect(layerViolations(graph)).toEqual([]);
  });
});

describe('the import-graph scan', () => {
  it('finds rings through type imports, re-exports, lazy imports and folder indexes', () => {
    const graph = graphFrom({
      'a.ts': "import type { B } from './b';\nexport const a = 1;",
      'b.ts': "export { a } from './a';\nexport type B = number;",
      'c.ts': "// import './f' in a comment is no import\nexport const load = () => import('./d');",
      'd/index.ts': "import { e } from '../e.js';\nimport { html } from 'lit';",
      'e.ts': "import './c';\nimport './e';\nexport const e = 2;",
      'f.ts': "import { a } from './a';\nimport './missing';",
    });
    // `../e.js` resolves to `e.ts`, while the package `lit` leaves no edge.
    expect(graph.get('d/index.ts')).toEqual(['e.ts']);
    // The file's import of itself is dropped.
    expect(graph.get('e.ts')).toEqual(['c.ts']);
    // `f.ts` imports a ring member but nothing imports it, so it is in no group. The order of
    // groups and members counts here.
    expect(importCycles(graph)).toEqual([
      ['c.ts', 'd/index.ts', 'e.ts'],
      ['a.ts', 'b.ts'],
    ]);
  });

  it('tells a chain from a ring, however long', () => {
    // Long enough that a walk recursing once per module could exhaust the call stack.
    const length = 20000;
    const chain = new Map(
      Array.from({ length }, (_, i) => [`m${i}.ts`, i + 1 < length ? [`m${i + 1}.ts`] : []]),
    );
    expect(importCycles(chain)).toEqual([]);
    // The last module, `m19999.ts`, had no imports; this edge back to `m0.ts` joins all 20000 into
    // one group.
    chain.set(`m${length - 1}.ts`, ['m0.ts']);
    const groups = importCycles(chain);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toHaveLength(length);
  });

  it('names each import across the layers, and lets tests and their kits set the engine up', () => {
    const graph = graphFrom({
      'main.ts': "import './services/registry';\nimport './components/app';",
      'services/registry.ts': "import { createWebPlatform } from '../platform/web';\nimport './decoder';",
      'services/decoder.ts': "import type { Widget } from '../components/widget';",
      'components/app.ts': "import { kit } from '../test-support/kit';\nimport '../platform/web';",
      'components/widget.ts': '',
      'platform/web/index.ts': '',
      'platform/memory/index.ts': '',
      'services/decoder-kit.ts': "import { createMemoryPlatform } from '../platform/memory';",
      'services/decoder.test.ts': "import './decoder-kit';\nimport '../test-support/kit';",
      'test-support/kit.ts': "import '../platform/memory';",
    });
    // Type-only imports count, as `services/decoder.ts` shows. `components/app.ts` may import the
    // web platform, and `services/decoder-kit.ts` the memory one, without a report.
    expect(layerViolations(graph)).toEqual([
      'components/app.ts imports the test support test-support/kit.ts',
      'services/decoder.ts imports the component components/widget.ts',
      'services/registry.ts imports the platform implementation platform/web/index.ts',
    ]);
  });
});
