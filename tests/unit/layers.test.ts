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

const ALL: LayerName[] = ['lyrics', 'discover', 'mine', 'artist', 'comments', 'picker', 'planet'];
let closed: LayerName[];

beforeEach(() => {
  resetLayers();
  closed = [];
  for (const name of ALL) registerLayer(name, { close: () => closed.push(name), closesOnEscape: name !== 'planet' });
});

describe('layer owner', () => {
  it.each([
    ['the panel covers the lyrics, whichever opened first', ['discover', 'lyrics'], 'discover'],
    ['the artist sheet lies above its panel', ['artist', 'mine'], 'artist'],
    ['the comments cover every panel', ['comments', 'artist', 'discover'], 'comments'],
    ['nothing open', [], null],
  ] as const)('top layer: %s', (_name, opened, top) => {
    for (const name of opened) openLayer(name);
    expect(topLayer()).toBe(top);
  });

  it('Escape closes the topmost layer only, and leaves a layer that answers Escape itself', () => {
    openLayer('discover');
    openLayer('artist');
    expect(closeTopForEscape()).toBe(true);
    expect(closed).toEqual(['artist']);
    expect(isOpen('discover')).toBe(true);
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
    expect(changes).toBe(2);
  });
});
