// Procedural covers and artist avatars, drawn as SVG text and handed out as
// data addresses. Song rows call these for every row on screen, so they only
// build strings.
import type { CoverRecipe, DemoArtist } from '../api/types';
import { escHtml as esc } from '../util/html';

export type { CoverRecipe };

export const SONG_COVER: Record<'f' | 'm', CoverRecipe> = {
  f: { sky: ['#ffb7c5', '#c98fff'], sun: '#fff3d6', mtn: ['#e08fb8', '#a86fc8', '#6a4a9f'], flags: true },
  m: { sky: ['#7fb2ff', '#38f9d7'], sun: '#fff9e0', mtn: ['#5e8fd3', '#3e6aad', '#22417f'], snow: true },
};

// Several pictures can share one document, so every gradient id must be new.
let drawn = 0;

const MOD = 233280;

// Linear congruential draws. Reducing the seed first keeps every product
// below 2^53, so the results match exact integer arithmetic for any seed.
function drawsFrom(seed: number): () => number {
  let s = ((seed % MOD) + MOD) % MOD;
  s = (s * 9301 + 49297) % MOD;
  return () => {
    s = (s * 9301 + 49297) % MOD;
    return s / MOD;
  };
}

/** The first `count` draws a cover with this seed makes. */
export function coverDraws(seed: number, count: number): number[] {
  const next = drawsFrom(seed);
  return Array.from({ length: count }, next);
}

// Two decimals; String() of a rounded value never uses exponent form here and prints -0 as 0.
const num = (v: number): string => String(Math.round(v * 100) / 100);


const dataUrl = (svg: string): string => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

function ridge(next: () => number, seed: number, base: number, amp: number, colour: string, opacity: string): string {
  let d = `M0 300L0 ${base}`;
  for (let x = 0; x <= 300; x += 30) {
    d += `L${x} ${num(base - Math.sin(x / 47 + seed) * amp - next() * amp)}`;
  }
  return `<path d="${d}L300 300Z" fill="${esc(colour)}" opacity="${opacity}"/>`;
}

const FLAG_COLOURS = ['#5aa9e6', '#f7f7f7', '#f25f5c', '#70c1b3', '#ffe066'];

function flags(next: () => number): string {
  let out = '';
  for (let i = 0; i < 9; i++) {
    const x = 33 + 27 * i;
    const y = num(116 - Math.sin((Math.PI * x) / 260) * 22);
    out +=
      `<path d="M${x} ${y}h13v11l-6 -3l-7 3z" fill="${FLAG_COLOURS[i % 5]}" opacity=".9"` +
      ` transform="rotate(${num(next() * 14 - 7)} ${x} ${y})"/>`;
  }
  return out;
}

export function coverSVG(recipe: CoverRecipe, seed = 0): string {
  const id = `g${++drawn}`;
  const next = drawsFrom(seed);
  const [m0, m1, m2] = recipe.mtn;
  const sun = esc(recipe.sun);
  // The draw order fixes the picture for a seed; the layer order below differs.
  const snow = recipe.snow ? ridge(next, seed, 150, 60, '#ffffff', '.85') : '';
  const prayer = recipe.flags ? flags(next) : '';
  const far = ridge(next, seed, 178, 34, m0, '.75');
  const mid = ridge(next, seed, 210, 42, m1, '.9');
  const near = ridge(next, seed, 248, 34, m2, '1');
  const light = recipe.moon
    ? `<circle cx="225" cy="72" r="26" fill="${sun}" opacity=".95"/>` +
      `<circle cx="215" cy="64" r="24" fill="url(#${id}sky)" opacity=".9"/>`
    : `<circle cx="220" cy="78" r="30" fill="${sun}" opacity=".95"/>` +
      `<circle cx="220" cy="78" r="44" fill="${sun}" opacity=".2"/>`;
  const line = recipe.flags
    ? '<path d="M20 118 Q150 92 280 122" fill="none" stroke="rgba(255,255,255,.75)" stroke-width="1.6"/>'
    : '';
  return dataUrl(
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">' +
      `<defs><linearGradient id="${id}sky" x1="0" y1="0" x2="0" y2="1">` +
      `<stop offset="0" stop-color="${esc(recipe.sky[0])}"/><stop offset="1" stop-color="${esc(recipe.sky[1])}"/>` +
      '</linearGradient></defs>' +
      `<rect width="300" height="300" fill="url(#${id}sky)"/>` +
      light +
      '<path d="M60 90 q6 -7 12 0 M78 100 q5 -6 10 0" fill="none" stroke="rgba(40,40,60,.5)" stroke-width="1.6" stroke-linecap="round"/>' +
      far +
      snow +
      mid +
      near +
      '<rect y="216" width="300" height="42" fill="#ffffff" opacity=".12"/>' +
      line +
      prayer +
      '</svg>',
  );
}

// A name comes from outside: a lone surrogate would make encodeURIComponent
// throw, and control characters are not allowed in XML, so both draw nothing.
function initial(name: string): string {
  const cp = name.codePointAt(0);
  if (cp === undefined) return '';
  const ok =
    cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp < 0xd800) || (cp >= 0xe000 && cp <= 0xfffd) || cp >= 0x10000;
  return ok ? esc(String.fromCodePoint(cp)) : '';
}

export function avatarSVG(artist: Pick<DemoArtist, 'en' | 'hue'>): string {
  const id = `a${++drawn}`;
  return dataUrl(
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">' +
      `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${esc(artist.hue[0])}"/><stop offset="1" stop-color="${esc(artist.hue[1])}"/>` +
      '</linearGradient></defs>' +
      `<rect width="100" height="100" fill="url(#${id})"/>` +
      '<circle cx="50" cy="40" r="15" fill="rgba(255,255,255,.85)"/>' +
      '<path d="M22 88 Q50 58 78 88 Z" fill="rgba(255,255,255,.85)"/>' +
      '<text x="80" y="26" font-size="16" font-family="Georgia,serif" font-style="italic"' +
      ` fill="rgba(255,255,255,.9)" text-anchor="middle">${initial(artist.en)}</text>` +
      '</svg>',
  );
}

/** A catalogue song's picture: its cover, else the drawn one of its channel and place. */
export function songCoverURL(song: { coverUrl: string | null; gender: 'f' | 'm'; index: number }): string {
  return song.coverUrl || coverSVG(SONG_COVER[song.gender], song.index + (song.gender === 'm' ? 40 : 0));
}
