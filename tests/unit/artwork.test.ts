import { describe, expect, it } from 'vitest';
import { avatarSVG, coverDraws, coverSVG, SONG_COVER, type CoverRecipe } from '../../web/src/ui/artwork';

const PREFIX = 'data:image/svg+xml;charset=utf-8,';

const COLOURS = { sky: ['#112233', '#445566'], sun: '#fafafa', mtn: ['#aa0000', '#00aa00', '#0000aa'] } as const;
const PLAIN: CoverRecipe = COLOURS;
const MOON: CoverRecipe = { ...COLOURS, moon: true };
const FLAGS: CoverRecipe = { ...COLOURS, flags: true };
const SNOW: CoverRecipe = { ...COLOURS, snow: true };

function svgText(url: string): string {
  expect(url.startsWith(PREFIX)).toBe(true);
  const body = url.slice(PREFIX.length);
  // encodeURIComponent leaves only these characters unescaped.
  expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  return decodeURIComponent(body);
}

function parse(url: string): Document {
  const text = svgText(url);
  // The parser here forgives a bare '&', so look for one directly.
  expect(text).not.toMatch(/&(?!amp;|lt;|gt;|quot;|apos;)/);
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  expect(doc.documentElement.tagName).toBe('svg');
  return doc;
}

const stripIds = (url: string) => svgText(url).replace(/(?<=id="|url\(#)[ga]\d+/g, 'ID');

// The y of the first ridge point, where the sine term is 0 for seed 0.
function firstPointY(doc: Document, fill: string): number {
  const path = [...doc.querySelectorAll('path')].find((p) => p.getAttribute('fill') === fill)!;
  const m = /^M0 300L0 [\d.]+L0 ([\d.]+)/.exec(path.getAttribute('d')!);
  return Number(m![1]);
}

describe('cover draws', () => {
  it('start from the known sequence for seed 0, also when no seed is given', () => {
    expect(coverDraws(0, 3)).toEqual([165494 / 233280, 127551 / 233280, 172348 / 233280]);
    expect(stripIds(coverSVG(PLAIN))).toBe(stripIds(coverSVG(PLAIN, 0)));
  });

  // An exact reference in BigInt: plain doubles lose digits once seed × 9301 passes 2^53.
  function reference(seed: number, n: number): number[] {
    let s = BigInt(seed) * 9301n + 49297n;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      s = (s * 9301n + 49297n) % 233280n;
      out.push(Number(s) / 233280);
    }
    return out;
  }

  it.each([1, 7, 233280, 123456789, 2 ** 40, Number.MAX_SAFE_INTEGER, 2 ** 60])(
    'match exact integer arithmetic for seed %d and stay in [0, 1)',
    (seed) => {
      const draws = coverDraws(seed, 50);
      expect(draws).toEqual(reference(seed, 50));
      expect(draws.every((r) => r >= 0 && r < 1)).toBe(true);
    },
  );

  it('keep a huge seed drawable', () => {
    const doc = parse(coverSVG(SONG_COVER.f, 2 ** 40));
    expect(doc.querySelectorAll('path[transform]')).toHaveLength(9);
    expect(svgText(coverSVG(PLAIN, 2 ** 40))).not.toMatch(/NaN|e[+-]\d/);
  });

  // Snow is drawn first, then flags, then the far ridge: its first point shows which draw it got.
  it.each([
    ['plain', PLAIN, 0],
    ['flags', FLAGS, 9],
    ['snow', SNOW, 11],
  ])('feeds the far ridge in draw order (%s)', (_name, recipe, used) => {
    const r = coverDraws(0, used + 1)[used]!;
    expect(firstPointY(parse(coverSVG(recipe, 0)), '#aa0000')).toBeCloseTo(178 - r * 34, 2);
  });
});

describe('coverSVG', () => {
  it('gives the same picture for the same seed, under new ids', () => {
    const a = coverSVG(SONG_COVER.m, 5);
    const b = coverSVG(SONG_COVER.m, 5);
    expect(a).not.toBe(b);
    expect(stripIds(a)).toBe(stripIds(b));
  });

  it('gives a different picture for a different seed', () => {
    expect(stripIds(coverSVG(SONG_COVER.f, 1))).not.toBe(stripIds(coverSVG(SONG_COVER.f, 2)));
  });

  it('points the sky fills at its own gradient', () => {
    const doc = parse(coverSVG(MOON, 3));
    const id = doc.querySelector('linearGradient')!.id;
    expect(id).toMatch(/^g\d+sky$/);
    const uses = [...doc.querySelectorAll('[fill^="url("]')].map((e) => e.getAttribute('fill'));
    expect(uses).toEqual([`url(#${id})`, `url(#${id})`]);
  });

  it.each([
    ['f', SONG_COVER.f, { flags: 9, snow: 0, moon: 0 }],
    ['m', SONG_COVER.m, { flags: 0, snow: 1, moon: 0 }],
    ['moon', MOON, { flags: 0, snow: 0, moon: 1 }],
    ['plain', PLAIN, { flags: 0, snow: 0, moon: 0 }],
  ])('draws only the decorations the recipe asks for (%s)', (_name, recipe, want) => {
    const doc = parse(coverSVG(recipe, 4));
    expect(doc.querySelectorAll('path[transform^="rotate("]')).toHaveLength(want.flags);
    expect(doc.querySelectorAll('path[stroke="rgba(255,255,255,.75)"]')).toHaveLength(want.flags ? 1 : 0);
    expect(doc.querySelectorAll('path[fill="#ffffff"][opacity=".85"]')).toHaveLength(want.snow);
    // The crescent is a sun-coloured disc cut by a sky-filled one; without it there is a halo.
    expect(doc.querySelectorAll('circle[fill^="url("]')).toHaveLength(want.moon);
    expect(doc.querySelectorAll('circle[r="44"]')).toHaveLength(1 - want.moon);
  });

  it('layers the ridges far to near with the snow behind the middle one', () => {
    const { mtn } = SONG_COVER.m;
    const doc = parse(coverSVG(SONG_COVER.m, 9));
    const fills = [...doc.querySelectorAll('path[d^="M0 300"]')].map((p) => p.getAttribute('fill'));
    expect(fills).toEqual([mtn[0], '#ffffff', mtn[1], mtn[2]]);
  });
});

describe('avatarSVG', () => {
  it.each([
    ['<b>', '<'],
    ['&Co', '&'],
    ['"Q"', '"'],
    ["'Ali", "'"],
    ['𝄞Song', '𝄞'],
    ['Asha', 'A'],
  ])('stays well-formed and shows the first letter of %s', (en, letter) => {
    const doc = parse(avatarSVG({ en, hue: ['#ff9ec7', '#b07cff'] }));
    expect(doc.querySelector('text')!.textContent).toBe(letter);
  });

  it.each(['', '\uD834x', '\u0001x'])('draws no letter for an unusable start (%j)', (en) => {
    const doc = parse(avatarSVG({ en, hue: ['#000000', '#ffffff'] }));
    expect(doc.querySelector('text')!.textContent).toBe('');
  });

  it('shares one id counter with the covers', () => {
    const urls = [avatarSVG({ en: 'A', hue: ['#000000', '#ffffff'] }), coverSVG(PLAIN), avatarSVG({ en: 'B', hue: ['#000000', '#ffffff'] })];
    const nums = urls.map((u) => Number(/id="[ga](\d+)/.exec(svgText(u))![1]));
    expect(nums[1]).toBe(nums[0]! + 1);
    expect(nums[2]).toBe(nums[1]! + 1);
  });
});
