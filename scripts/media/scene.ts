// A scene is an ordered stack of layers drawn into a portrait view box. Each
// layer sits in a named slot, so two scenes can be blended slot by slot: skies,
// ridges and suns/moons morph, everything else cross-fades. Time enters only as
// the loop phase p in [0, 1), which keeps every idle loop seamless.
import { type Rgb, css, lerp, mix, n, rng } from './paint';

export const VIEW_W = 300;
export const VIEW_H = (VIEW_W * 16) / 9;
export const FRAME_W = 432;
export const FRAME_H = 768;

// Painter's order shared by all scenes; a transition pairs layers of one slot.
export const SLOTS = [
  'sky',
  'nebula',
  'stars',
  'body',
  'clouds-high',
  'birds',
  'ridge-snow',
  'ridge-far',
  'clouds-low',
  'flags',
  'ridge-mid',
  'valley',
  'mist',
  'ridge-near',
  'water',
  'ground',
  'village',
  'trees',
  'fog',
  'planet-back',
  'planet',
  'planet-front',
  'lanterns',
  'beams',
  'weather',
  'sparks',
  'veil',
] as const;
export type Slot = (typeof SLOTS)[number];

export interface Frame {
  p: number;
  // Ids must stay unique when two scenes share one document.
  uid: (name: string) => string;
}

export interface Sky {
  top: Rgb;
  middle: Rgb;
  bottom: Rgb;
  horizon: number;
}

export interface Ridge {
  base: number;
  amp: number;
  seed: number;
  fill: Rgb;
  foot: Rgb;
  opacity: number;
  // Strength of the shadowed faces; positive when the light comes from the left.
  shade: number;
}

export interface Body {
  kind: 'sun' | 'moon';
  x: number;
  y: number;
  r: number;
  color: Rgb;
  glow: Rgb;
  glowOpacity: number;
}

interface LayerBase {
  slot: Slot;
  // How strongly the layer follows the camera pan of a transition (0 = sky).
  depth: number;
}
export type Layer =
  | (LayerBase & { kind: 'sky'; sky: Sky })
  | (LayerBase & { kind: 'ridge'; ridge: Ridge })
  | (LayerBase & { kind: 'body'; body: Body })
  | (LayerBase & { kind: 'art'; draw: (f: Frame) => string });

export interface Scene {
  layers: Layer[];
}

export function scene(layers: Layer[]): Scene {
  const seen = new Set<Slot>();
  for (const l of layers) {
    if (seen.has(l.slot)) throw new Error(`two layers in slot ${l.slot}`);
    seen.add(l.slot);
  }
  const order = (s: Slot) => SLOTS.indexOf(s);
  return { layers: [...layers].sort((a, b) => order(a.slot) - order(b.slot)) };
}

export function art(slot: Slot, depth: number, draw: (f: Frame) => string): Layer {
  return { slot, depth, kind: 'art', draw };
}

// Ridge heights follow the cover recipe: base − sin(x/47 + seed)·amp − r·amp,
// sampled every 30 units; the samples run past both edges so pans stay covered.
export const RIDGE_XS = Array.from({ length: 15 }, (_, i) => -60 + i * 30);

export function ridgeHeights(r: Ridge): number[] {
  const draw = rng(Math.round(r.seed * 1000) + Math.round(r.base));
  return RIDGE_XS.map((x) => r.base - Math.sin(x / 47 + r.seed) * r.amp - draw() * r.amp);
}

export function ridgePath(ys: readonly number[], bottom = VIEW_H + 20): string {
  const pts = RIDGE_XS.map((x, i) => `${n(x)} ${n(ys[i]!)}`).join(' L');
  return `M${pts} L${RIDGE_XS[RIDGE_XS.length - 1]} ${n(bottom)} L${RIDGE_XS[0]} ${n(bottom)}Z`;
}

function drawSky(s: Sky, f: Frame): string {
  const id = f.uid('sky');
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="${n(s.horizon)}" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${css(s.top)}"/><stop offset=".55" stop-color="${css(s.middle)}"/>` +
    `<stop offset="1" stop-color="${css(s.bottom)}"/></linearGradient></defs>` +
    `<rect x="-80" y="-20" width="${VIEW_W + 160}" height="${n(VIEW_H + 40)}" fill="url(#${id})"/>`
  );
}

// Low-poly shading: the slope on the far side of each peak from the light is a
// darker face that ends in a crease running down from the peak.
function ridgeFaces(ys: readonly number[], base: number, side: 1 | -1): string {
  const faces: string[] = [];
  for (let i = 1; i < ys.length - 1; i++) {
    if (!(ys[i]! < ys[i - 1]! && ys[i]! < ys[i + 1]!)) continue;
    let j = i;
    while (j + side >= 0 && j + side < ys.length && ys[j + side]! > ys[j]!) j += side;
    const pts: string[] = [];
    for (let k = i; k !== j + side; k += side) pts.push(`${n(RIDGE_XS[k]!)} ${n(ys[k]!)}`);
    const creaseX = RIDGE_XS[i]! + (RIDGE_XS[j]! - RIDGE_XS[i]!) * 0.3;
    faces.push(`M${pts.join(' L')} L${n(creaseX)} ${n(base + 24)}Z`);
  }
  return faces.join('');
}

function drawRidge(r: Ridge, ys: readonly number[], f: Frame): string {
  const id = f.uid('ridge');
  const top = Math.min(...ys);
  const faces =
    Math.abs(r.shade) > 0.004 ? `<path d="${ridgeFaces(ys, r.base, r.shade > 0 ? 1 : -1)}" fill="#0b0820" opacity="${n(Math.abs(r.shade))}"/>` : '';
  const body =
    `<defs><linearGradient id="${id}" x1="0" y1="${n(top)}" x2="0" y2="${n(r.base + 70)}" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${css(r.fill)}"/><stop offset="1" stop-color="${css(r.foot)}"/></linearGradient></defs>` +
    `<path d="${ridgePath(ys)}" fill="url(#${id})"/>${faces}`;
  return r.opacity < 1 ? `<g opacity="${n(r.opacity)}">${body}</g>` : body;
}

function drawBody(b: Body, f: Frame): string {
  const glowId = f.uid('glow');
  const glow =
    `<defs><radialGradient id="${glowId}"><stop offset="0" stop-color="${css(b.glow)}" stop-opacity="${n(b.glowOpacity)}"/>` +
    `<stop offset=".35" stop-color="${css(b.glow)}" stop-opacity="${n(b.glowOpacity * 0.35)}"/>` +
    `<stop offset="1" stop-color="${css(b.glow)}" stop-opacity="0"/></radialGradient></defs>` +
    `<circle cx="${n(b.x)}" cy="${n(b.y)}" r="${n(b.r * 5)}" fill="url(#${glowId})"/>`;
  let disc: string;
  if (b.kind === 'sun') {
    disc =
      `<circle cx="${n(b.x)}" cy="${n(b.y)}" r="${n((b.r * 44) / 30)}" fill="${css(b.color)}" opacity=".2"/>` +
      `<circle cx="${n(b.x)}" cy="${n(b.y)}" r="${n(b.r)}" fill="${css(b.color)}"/>`;
  } else {
    // The crescent is the disc minus a smaller disc shifted up and left.
    const maskId = f.uid('crescent');
    const k = b.r / 26;
    disc =
      `<defs><mask id="${maskId}" maskUnits="userSpaceOnUse" x="${n(b.x - b.r * 2)}" y="${n(b.y - b.r * 2)}" width="${n(b.r * 4)}" height="${n(b.r * 4)}">` +
      `<circle cx="${n(b.x)}" cy="${n(b.y)}" r="${n(b.r)}" fill="#fff"/>` +
      `<circle cx="${n(b.x - 10 * k)}" cy="${n(b.y - 8 * k)}" r="${n(24 * k)}" fill="#000"/></mask></defs>` +
      `<circle cx="${n(b.x)}" cy="${n(b.y)}" r="${n(b.r)}" fill="${css(b.color)}" mask="url(#${maskId})"/>`;
  }
  return glow + disc;
}

function drawLayer(l: Layer, f: Frame): string {
  switch (l.kind) {
    case 'sky':
      return drawSky(l.sky, f);
    case 'ridge':
      return drawRidge(l.ridge, ridgeHeights(l.ridge), f);
    case 'body':
      return drawBody(l.body, f);
    case 'art':
      return l.draw(f);
  }
}

function frameAt(p: number, prefix: string, slot: Slot): Frame {
  return { p, uid: (name) => `${prefix}-${slot}-${name}` };
}

function place(markup: string, dx: number, opacity: number): string {
  if (opacity <= 0.002 || markup === '') return '';
  const moved = Math.abs(dx) > 0.001 ? `<g transform="translate(${n(dx)} 0)">${markup}</g>` : markup;
  return opacity < 0.998 ? `<g opacity="${n(opacity)}">${moved}</g>` : moved;
}

export function document(body: string, width = FRAME_W, height = FRAME_H, viewW = VIEW_W, viewH = VIEW_H): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${n(viewW)} ${n(viewH)}">` +
    `${body}</svg>`
  );
}

export function renderFrame(s: Scene, p: number): string {
  return document(s.layers.map((l) => drawLayer(l, frameAt(p, 'a', l.slot))).join(''));
}

// One frame of a transition from scene a (at its phase pa) to scene b (at pb).
// e runs 0 → 1; pan is the camera's sideways travel in view units, scaled by
// each layer's depth. At e = 0 the output is exactly renderFrame(a, pa), and at
// e = 1 the same picture as renderFrame(b, pb) when the pan is back at 0.
export function renderBlend(a: Scene, pa: number, b: Scene, pb: number, e: number, pan: number): string {
  const parts: string[] = [];
  for (const slot of SLOTS) {
    const la = a.layers.find((l) => l.slot === slot);
    const lb = b.layers.find((l) => l.slot === slot);
    if (!la && !lb) continue;
    const fa = frameAt(pa, 'a', slot);
    const fb = frameAt(pb, 'b', slot);
    if (la && lb) {
      const dx = pan * lerp(la.depth, lb.depth, e);
      if (la.kind === 'sky' && lb.kind === 'sky') {
        parts.push(place(drawSky(mixSky(la.sky, lb.sky, e), fa), dx, 1));
        continue;
      }
      if (la.kind === 'ridge' && lb.kind === 'ridge') {
        const ya = ridgeHeights(la.ridge);
        const yb = ridgeHeights(lb.ridge);
        const ys = ya.map((y, i) => lerp(y, yb[i]!, e));
        parts.push(place(drawRidge(mixRidge(la.ridge, lb.ridge, e), ys, fa), dx, 1));
        continue;
      }
      if (la.kind === 'body' && lb.kind === 'body') {
        if (la.body.kind === lb.body.kind) {
          parts.push(place(drawBody(mixBody(la.body, lb.body, e), fa), dx, 1));
        } else {
          // Sun sets while the moon rises (or the other way round).
          parts.push(place(drawBody({ ...la.body, y: la.body.y + 60 * e }, fa), dx, 1 - e));
          parts.push(place(drawBody({ ...lb.body, y: lb.body.y + 60 * (1 - e) }, fb), dx, e));
        }
        continue;
      }
      // Keep the outgoing layer nearly opaque for longer so solid layers never
      // let the background show through in the middle of the fade.
      parts.push(place(drawLayer(la, fa), dx, 1 - e * e));
      parts.push(place(drawLayer(lb, fb), dx, e));
      continue;
    }
    if (la) parts.push(place(drawLayer(la, fa), pan * la.depth, 1 - e));
    if (lb) parts.push(place(drawLayer(lb, fb), pan * lb.depth, e));
  }
  return document(parts.join(''));
}

function mixSky(a: Sky, b: Sky, e: number): Sky {
  return {
    top: mix(a.top, b.top, e),
    middle: mix(a.middle, b.middle, e),
    bottom: mix(a.bottom, b.bottom, e),
    horizon: lerp(a.horizon, b.horizon, e),
  };
}

function mixRidge(a: Ridge, b: Ridge, e: number): Ridge {
  return {
    base: lerp(a.base, b.base, e),
    amp: lerp(a.amp, b.amp, e),
    seed: a.seed,
    fill: mix(a.fill, b.fill, e),
    foot: mix(a.foot, b.foot, e),
    opacity: lerp(a.opacity, b.opacity, e),
    shade: lerp(a.shade, b.shade, e),
  };
}

function mixBody(a: Body, b: Body, e: number): Body {
  return {
    kind: a.kind,
    x: lerp(a.x, b.x, e),
    y: lerp(a.y, b.y, e),
    r: lerp(a.r, b.r, e),
    color: mix(a.color, b.color, e),
    glow: mix(a.glow, b.glow, e),
    glowOpacity: lerp(a.glowOpacity, b.glowOpacity, e),
  };
}
