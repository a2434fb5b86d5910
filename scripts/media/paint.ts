// Small drawing vocabulary shared by every generated picture: colours,
// compact number formatting, seeded randomness and loop-safe timing.

export type Rgb = readonly [number, number, number];

export const TAU = Math.PI * 2;

export function hex(code: string): Rgb {
  const v = code.replace('#', '');
  return [parseInt(v.slice(0, 2), 16), parseInt(v.slice(2, 4), 16), parseInt(v.slice(4, 6), 16)];
}

export function css(c: Rgb): string {
  const part = (v: number) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, '0');
  return `#${part(c[0])}${part(c[1])}${part(c[2])}`;
}

/** Hue in degrees (any turn), saturation and lightness from 0 to 1. */
export function hsl(h: number, s: number, l: number): Rgb {
  const hue = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

export function mix(a: Rgb, b: Rgb, e: number): Rgb {
  return [a[0] + (b[0] - a[0]) * e, a[1] + (b[1] - a[1]) * e, a[2] + (b[2] - a[2]) * e];
}

export function lerp(a: number, b: number, e: number): number {
  return a + (b - a) * e;
}

// Two decimals are well below a pixel at our sizes and keep frames small.
export function n(v: number): string {
  const s = (Math.round(v * 100) / 100).toString();
  return s === '-0' ? '0' : s;
}

// mulberry32: tiny, fast and the same on every machine, so art is reproducible.
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function wrap(x: number, m: number): number {
  return ((x % m) + m) % m;
}

// A sine with a whole number of cycles per loop: p is the loop phase in [0, 1),
// so the value at p = 1 is the value at p = 0 and loops join without a jump.
export function wave(p: number, cycles: number, phase = 0): number {
  return Math.sin(TAU * (cycles * p + phase));
}

// Where a recurring particle is in its life (0 → 1) at loop phase p.
export function life(p: number, cycles: number, phase: number): number {
  return wrap(cycles * p + phase, 1);
}

export function smooth(e: number): number {
  const c = Math.min(1, Math.max(0, e));
  return c * c * (3 - 2 * c);
}
