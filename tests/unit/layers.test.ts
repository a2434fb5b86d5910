/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  anyOpen,
  closeAll,
  closeLayer,
  closeTopForEscape,
  isOpen,
  onLayersChange,
  openLayer,
  PANEL_LAYERS,
  registerLayer,
  resetLayers,
  topLayer,
  type LayerName,
} from '../../web/src/ui/layers';

/**
 * The order is the stacking order: beforeEach registers each name with its index as z, so lyrics
 * lies lowest at 0 and planet highest at 5.
 */
const ALL: LayerName[] = ['lyrics', 'discover', 'mine', 'artist', 'comments', 'planet'];
let closed: LayerName[];

beforeEach(() => {
  resetLayers();
  closed = [];
  ALL.forEach((name, z) => {
    const panel = name === 'discover' || name === 'mine' || name === 'artist';
    // The close functions just record their name, so `closed` shows which layers were closed and
    // in what order. Planet is the one layer registered as answering Escape itself.
    registerLayer(name, { z, panel, close: () => closed.push(name), closesOnEscape: name !== 'planet' });
  });
});

describe('layer owner', () => {
  it.each([
    ['the panel covers the lyrics, whichever opened first', ['discover', 'lyrics'], 'discover'],
    ['the artist sheet lies above its panel', ['artist', 'mine'], 'artist'],
    ['the comments cover every panel', ['comments', 'artist', 'discover'], 'comments'],
    ['nothing open', [], null],
  ] as const)('top layer: %s', (_name, opened, top) => {
    // The names are opened in an order that often runs against their heights, so a result taken
    // from the last opened layer would fail.
    for (const name of opened) openLayer(name);
    expect(topLayer()).toBe(top);
  });

  it('Escape closes the topmost layer only, and leaves a layer that answers Escape itself', () => {
    openLayer('discover');
    openLayer('artist');
    expect(closeTopForEscape()).toBe(true);
    expect(closed).toEqual(['artist']);
    expect(isOpen('discover')).toBe(true);
    // Planet now covers discover. Escape must return false and stop there, not reach through to
    // the panel below.
    openLayer('planet');
    expect(closeTopForEscape()).toBe(false);
    expect(isOpen('planet')).toBe(true);
    closeLayer('planet');
    closeLayer('discover');
    expect(closeTopForEscape()).toBe(false);
  });

  it('closing the panel closes both panels and the sheet, topmost first, and leaves the overlays', () => {
    for (const name of ['lyrics', 'mine', 'artist', 'comments'] as const) openLayer(name);
    closeAll(PANEL_LAYERS);
    // Mine has z 2 and artist z 3, so artist goes first. Lyrics and comments are not in the panel
    // list and stay open.
    expect(closed).toEqual(['artist', 'mine']);
    expect(anyOpen(PANEL_LAYERS)).toBe(false);
    expect(anyOpen()).toBe(true);
  });

  it('runs a close function once and tells listeners of every change', () => {
    let changes = 0;
    onLayersChange(() => changes++);
    openLayer('lyrics');
    openLayer('lyrics');
    closeLayer('lyrics');
    closeLayer('lyrics');
    expect(closed).toEqual(['lyrics']);
    // Four calls make two changes: opening an open layer and closing a closed one tell the
    // listeners nothing.
    expect(changes).toBe(2);
  });
});

describe('layer heights', () => {
  it('writes each height for the style sheet and stacks by it, the later registered on top at one height', () => {
    resetLayers();
    registerLayer('high', { z: 40, close: () => undefined });
    registerLayer('low', { z: 8, close: () => undefined });
    registerLayer('alsoLow', { z: 8, close: () => undefined });
    expect(document.documentElement.style.getPropertyValue('--layer-high')).toBe('40');
    expect(document.documentElement.style.getPropertyValue('--layer-alsoLow')).toBe('8');
    // Opened before low at the same height 8, alsoLow still ends on top, because the order of
    // registration breaks the tie, not the order of opening.
    openLayer('alsoLow');
    openLayer('low');
    expect(topLayer()).toBe('alsoLow');
    openLayer('high');
    expect(topLayer()).toBe('high');
  });
});

describe('the style sheets and the registered layers', () => {
  const WEB = resolve(dirname(fileURLToPath(import.meta.url)), '../../web');
  const filesUnder = (dir: string, ext: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name), ext) : e.name.endsWith(ext) ? [join(dir, e.name)] : []));
  // Collects the first capture group over all files, without repeats and sorted, so two lists
  // compare equal whatever file a name stands in.
  const namesIn = (files: string[], pattern: RegExp): string[] =>
    [...new Set(files.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(pattern)].map((m) => m[1]!)))].sort();

  it('take every layer z-index from a height some layer registers, and every registered layer is placed', () => {
    const styled = namesIn([join(WEB, 'style.css'), ...filesUnder(join(WEB, 'src'), '.css')], /z-index:\s*var\(--layer-([\w-]+)\)/g);
    // This finds just names written as a literal in the call, so a layer registered through a
    // variable has to be added to the expected list by hand.
    const registered = namesIn(filesUnder(join(WEB, 'src'), '.ts'), /registerLayer\(\s*'([\w-]+)'/g);
    // The panels register by name from their list.
    expect(styled).toEqual([...registered, 'discover', 'mine'].sort());
  });
});
