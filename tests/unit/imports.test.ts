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
// top (social, discover, mine, panels, planet, and any new folder) may use
// each other as long as no cycle forms; main.ts and host.ts at the root wire
// everything.
interface Layers {
  /** What each layer may import. */
  rules: Readonly<Record<string, readonly string[]>>;
  /** The wiring files, which may import anything. */
  wiring: readonly string[];
  /** Whether a layer without a rule may import `to`; absent: it may import nothing. */
  otherwise?: (to: string) => boolean;
}

const PAGE: Layers = {
  rules: {
    util: [],
    i18n: ['util'],
    api: ['util'],
    data: ['util', 'api'],
    ui: ['util', 'i18n', 'api'],
    player: ['util', 'i18n', 'api', 'data', 'ui'],
    // The head's script is built apart from the page code: what it imports is in it too.
    head: ['util', 'api'],
  },
  wiring: ['main.ts', 'host.ts', 'vite-env.d.ts'],
  // A feature: everything below, and the other features (never the wiring).
  otherwise: (to) => !PAGE.wiring.includes(to),
};

// The local backend, as docs/server.md draws it: a request goes down from
// app.ts (route) through gateway.ts (key and role) into rest/, auth/ or
// storage/, which share http/ and db/. A file at the root counts as its own
// layer; a new folder needs its rule here.
const SERVER: Layers = {
  rules: {
    'config.ts': [],
    'worker-thread.ts': [],
    http: [],
    db: ['config.ts', 'worker-thread.ts'],
    storage: ['http', 'db'],
    rest: ['http', 'db'],
    auth: ['config.ts', 'http', 'db'],
    'gateway.ts': ['auth', 'rest'],
    share: ['http', 'db', 'storage'],
  },
  wiring: ['app.ts', 'main.ts'],
};

/** A file's layer: its top folder, or for a file at the root the file itself. */
const layerOf = (file: string): string => (file.includes('/') ? file.slice(0, file.indexOf('/')) : file);

/** The imports that go where their layer's rule does not allow. */
function wrongImports(graph: ReadonlyMap<string, readonly string[]>, layers: Layers): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    const from = layerOf(file);
    if (layers.wiring.includes(from)) continue;
    const rule = layers.rules[from];
    for (const target of targets) {
      const to = layerOf(target);
      const allowed = rule ? rule.includes(to) : (layers.otherwise?.(to) ?? false);
      if (to !== from && !allowed) wrong.push(`${file} -> ${target}`);
    }
  }
  return wrong.sort();
}

describe('layers', () => {
  it.each([
    ['web/src', PAGE],
    ['server', SERVER],
  ] as const)('%s imports only downwards', (root, layers) => {
    expect(wrongImports(importGraph(resolve(ROOT, root)), layers)).toEqual([]);
  });

  it('finds an upward import, one from the bottom up and a cycle inside a folder in a backend-shaped tree', () => {
    const graph = importGraph(resolve(ROOT, 'tests/unit/fixtures/server-layers'));
    expect(wrongImports(graph, SERVER)).toEqual(['http/io.ts -> rest/handler.ts', 'rest/handler.ts -> auth/tokens.ts']);
    expect(findCycles(graph)).toEqual([['db/a.ts', 'db/b.ts', 'db/a.ts']]);
  });

  it('lets a feature, a new folder too, use another feature but not the wiring, and keeps the player off the features', () => {
    const graph = new Map([
      ['player/a.ts', ['social/x.ts', 'ui/layers.ts']],
      ['social/x.ts', ['mine/y.ts']],
      ['help/z.ts', ['main.ts', 'player/a.ts', 'social/x.ts']],
      ['main.ts', ['help/z.ts']],
    ]);
    expect(wrongImports(graph, PAGE)).toEqual(['help/z.ts -> main.ts', 'player/a.ts -> social/x.ts']);
  });

  it('refuses every import of a backend folder that has no rule yet', () => {
    expect(wrongImports(new Map([['jobs/run.ts', ['db/db.ts']]]), SERVER)).toEqual(['jobs/run.ts -> db/db.ts']);
  });
});
