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

// What each folder may import, besides itself. In the page the features on
// top (social, discover, mine, panels, planet) may use each other as long as
// no cycle forms; main.ts and host.ts at the root wire everything.
type Rules = Readonly<Record<string, readonly string[]>>;

const FEATURES = ['social', 'discover', 'mine', 'panels', 'planet'];
const PAGE: Rules = {
  util: [],
  i18n: ['util'],
  api: ['util'],
  data: ['util', 'api'],
  ui: ['util', 'i18n', 'api'],
  player: ['util', 'i18n', 'api', 'data', 'ui'],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['util', 'i18n', 'api', 'data', 'ui', 'player', ...FEATURES]])),
};

// The local backend, as docs/server.md draws it: a request goes down from
// app.ts (route) through gateway.ts (key and role) into rest/, auth/ or
// storage/, which share http/ and db/. A file at the root counts as its own
// layer; main.ts and app.ts wire everything.
const SERVER: Rules = {
  'config.ts': [],
  'worker-thread.ts': [],
  http: [],
  db: ['config.ts', 'worker-thread.ts'],
  storage: ['http'],
  rest: ['http', 'db'],
  auth: ['config.ts', 'http', 'db'],
  'gateway.ts': ['auth', 'rest'],
};

/** A file's layer: its top folder, or for a file at the root the file itself. */
const layerOf = (file: string): string => (file.includes('/') ? file.slice(0, file.indexOf('/')) : file);

/** The imports that go where their layer's rule does not allow; a layer without a rule (the wiring) may import anything. */
function wrongImports(root: string, rules: Rules): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of importGraph(resolve(ROOT, root))) {
    const from = layerOf(file);
    const allowed = rules[from];
    if (!allowed) continue;
    for (const target of targets) {
      const to = layerOf(target);
      if (to !== from && !allowed.includes(to)) wrong.push(`${file} -> ${target}`);
    }
  }
  return wrong.sort();
}

describe('layers', () => {
  it.each([
    ['web/src', PAGE],
    ['server', SERVER],
  ] as const)('%s imports only downwards', (root, rules) => {
    expect(wrongImports(root, rules)).toEqual([]);
  });

  it('finds an upward import, one from the bottom up and a cycle inside a folder in a backend-shaped tree', () => {
    const fixture = 'tests/unit/fixtures/server-layers';
    expect(wrongImports(fixture, SERVER)).toEqual(['http/io.ts -> rest/handler.ts', 'rest/handler.ts -> auth/tokens.ts']);
    expect(findCycles(importGraph(resolve(ROOT, fixture)))).toEqual([['db/a.ts', 'db/b.ts', 'db/a.ts']]);
  });
});
