/// <reference types="node" />
// The page, the worker and the local backend import one way: no cycles, and
// in the page every folder imports only from the folders below it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './import-graph';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('import cycles', () => {
  it.each(['web/src', 'web/sw', 'server'])('%s has none', (tree) => {
    expect(findCycles(importGraph(resolve(ROOT, tree)))).toEqual([]);
  });

  it('finds a cycle through a type-only import and leaves the file outside it alone', () => {
    const cycles = findCycles(importGraph(resolve(ROOT, 'tests/unit/fixtures/import-cycle')));
    expect(cycles).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it('finds a file that imports itself and two separate cycles', () => {
    const graph = new Map([
      ['self.ts', ['self.ts']],
      ['x.ts', ['y.ts']],
      ['y.ts', ['x.ts']],
      ['z.ts', []],
    ]);
    expect(findCycles(graph).sort()).toEqual([['self.ts', 'self.ts'], ['x.ts', 'y.ts', 'x.ts']]);
  });
});

// What each folder of the page may import, besides itself. The features on
// top (social, discover, mine, panels, planet) may use each other as long as
// no cycle forms; main.ts and host.ts at the root wire everything.
const FEATURES = ['social', 'discover', 'mine', 'panels', 'planet'];
const MAY_IMPORT: Record<string, readonly string[]> = {
  util: [],
  i18n: ['util'],
  api: ['util'],
  data: ['util', 'api'],
  ui: ['util', 'i18n', 'api'],
  player: ['util', 'i18n', 'api', 'data', 'ui'],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['util', 'i18n', 'api', 'data', 'ui', 'player', ...FEATURES]])),
};

const folderOf = (file: string): string => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '');

describe('layers of the page', () => {
  it('imports only downwards', () => {
    const wrong: string[] = [];
    for (const [file, targets] of importGraph(resolve(ROOT, 'web/src'))) {
      const from = folderOf(file);
      if (from === '') continue;
      const allowed = MAY_IMPORT[from];
      for (const target of targets) {
        const to = folderOf(target);
        if (to !== from && !allowed?.includes(to)) wrong.push(`${file} -> ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
