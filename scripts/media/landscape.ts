// The pieces of the Himalayan world: skies, sun and moon, ridges, flags, mist,
// clouds, water, villages, trees and weather. Each returns a layer whose motion
// is a function of the loop phase only.
import { type Rgb, TAU, css, hex, life, mix, n, rng, wave, wrap } from './paint';
import { type Layer, type Ridge, type Slot, RIDGE_XS, VIEW_H, VIEW_W, art, ridgeHeights } from './scene';

// Everything that may move sideways in a transition is drawn this far past the edges.
const EDGE = 60;

/**
 * Parsed once so prayerFlags can blend the values numerically. The order is visible: pennants take
 * colours by index modulo the length, so with nine pennants and five colours the first four
 * colours appear twice.
 */
export const FLAG_COLORS = ['#5aa9e6', '#f7f7f7', '#f25f5c', '#70c1b3', '#ffe066'].map(hex);

/**
 * Without a middle colour, a blend of the two ends at weight 0.55 takes its place; an empty string
 * counts as absent too, because the test is for truthiness.
 */
export function sky(top: string, bottom: string, middle?: string, horizon = 430): Layer {
  const t = hex(top);
  const b = hex(bottom);
  return { slot: 'sky', depth: 0, kind: 'sky', sky: { top: t, bottom: b, middle: middle ? hex(middle) : mix(t, b, 0.55), horizon } };
}

/**
 * The disc and its glow share one parsed colour, so only the strength of the glow can be set
 * separately.
 */
export function sun(x: number, y: number, color: string, glowOpacity = 0.55, r = 30): Layer {
  const c = hex(color);
  return { slot: 'body', depth: 0.04, kind: 'body', body: { kind: 'sun', x, y, r, color: c, glow: c, glowOpacity } };
}

/**
 * Fills the same body slot at the same depth as the sun; the differences are the kind tag and the
 * smaller, dimmer defaults.
 */
export function moon(x: number, y: number, color: string, glowOpacity = 0.35, r = 26): Layer {
  const c = hex(color);
  return { slot: 'body', depth: 0.04, kind: 'body', body: { kind: 'moon', x, y, r, color: c, glow: c, glowOpacity } };
}

export type RidgeSlot = 'ridge-far' | 'ridge-snow' | 'ridge-mid' | 'ridge-near';
/**
 * The Record type demands a depth for each RidgeSlot, so a new slot name will not compile until it
 * has an entry here. The snow ridge has a smaller depth than the far ridge, 0.14 against 0.2, so
 * the order of the names is not the order of depth.
 */
const RIDGE_DEPTH: Record<RidgeSlot, number> = { 'ridge-far': 0.2, 'ridge-snow': 0.14, 'ridge-mid': 0.45, 'ridge-near': 0.75 };

export function ridge(slot: RidgeSlot, r: Ridge): Layer {
  return { slot, depth: RIDGE_DEPTH[slot], kind: 'ridge', ridge: r };
}

// Height of a ridge's outline at x, between its samples.
export function ridgeY(r: Ridge, x: number): number {
  // The samples line up index by index with RIDGE_XS. They are fetched again on each call, so a
  // caller that needs many points on one ridge repeats that work.
  const ys = ridgeHeights(r);
  // The index stops at the last sample but one so that ys[i + 1] exists. The literal 30 has to
  // equal the spacing of RIDGE_XS. A point 75 units past the first sample gives i = 2 and e = 0.5,
  // halfway between samples 2 and 3.
  const i = Math.min(RIDGE_XS.length - 2, Math.max(0, Math.floor((x - RIDGE_XS[0]!) / 30)));
  // Only the index is clamped, not x, so outside the sampled range e falls below 0 or rises above
  // 1 and the first or last segment is extended as a straight line.
  const e = (x - RIDGE_XS[i]!) / 30;
  return ys[i]! + (ys[i + 1]! - ys[i]!) * e;
}

interface StarOptions {
  count: number;
  seed: number;
  bottom: number;
  top?: number;
  color?: string;
  brightness?: number;
  slot?: Slot;
}

/**
 * Positions, sizes and twinkle clocks are drawn once, before the frame callback exists, so
 * successive frames show the same stars and only the opacity changes.
 */
export function stars(o: StarOptions): Layer {
  // The sequence of draws is part of the picture: adding, removing or reordering a draw below
  // changes the whole field for an existing seed.
  const draw = rng(o.seed);
  const top = o.top ?? 0;
  const color = o.color ?? '#ffffff';
  // The powers skew the draws. Raising to 1.5 crowds stars towards the top: with top 0 and bottom
  // 400, a draw of 0.25 lands at y 50, not 100. The fourth power keeps radii small: a draw of 0.5
  // gives about 0.37, and the limit is 1.4. Cycle counts are whole numbers from 1 to 3, so a
  // twinkle ends the loop where it began.
  const list = Array.from({ length: o.count }, () => ({
    x: -40 + draw() * (VIEW_W + 80),
    y: top + (o.bottom - top) * draw() ** 1.5,
    r: 0.3 + draw() ** 4 * 1.1,
    cycles: 1 + Math.floor(draw() * 3),
    phase: draw(),
    level: (0.4 + draw() * 0.6) * (o.brightness ?? 1),
  }));
  return art(o.slot ?? 'stars', 0.03, (f) =>
    list
      .map((s) => {
        // With a wave between -1 and 1, a star moves between 20% and 100% of its level, so it dims
        // but does not go out.
        const op = s.level * (0.6 + 0.4 * wave(f.p, s.cycles, s.phase));
        const dot = `<circle cx="${n(s.x)}" cy="${n(s.y)}" r="${n(s.r)}" fill="${color}" opacity="${n(op)}"/>`;
        // Given the fourth power in the radius, a star needs a draw above roughly 0.89 to reach
        // radius 1, so about one in nine gets past this return.
        if (s.r < 1) return dot;
        // The brightest stars get a faint four-point glint.
        const g = s.r * 3.2;
        return (
          dot +
          `<path d="M${n(s.x - g)} ${n(s.y)}H${n(s.x + g)}M${n(s.x)} ${n(s.y - g)}V${n(s.y + g)}" stroke="${color}" stroke-width=".35" opacity="${n(op * 0.6)}"/>`
        );
      })
      .join(''),
  );
}

// The two birds of the cover, gliding on a small closed path and flapping.
export function birds(x: number, y: number, opacity = 0.5, color = '#28283c', scale = 1): Layer {
  // These are coordinates in a local drawing around the point (60, 90), which the translate below
  // subtracts again. The differing phases keep the two birds from flapping in unison.
  const flock = [
    { cx: 66, cy: 90, s: 6, phase: 0 },
    { cx: 83, cy: 100, s: 5, phase: 0.37 },
  ];
  return art('birds', 0.3, (f) => {
    // One horizontal swing for two vertical ones per loop traces a closed path; fractional cycle
    // counts would make the birds jump at the loop point.
    const gx = 10 * wave(f.p, 1, 0.1);
    const gy = 4 * wave(f.p, 2, 0.3);
    const d = flock
      .map((b) => {
        // Lift drives both the wing tips and the arch of the wings. For size 6, a lift of 1 raises
        // the tips by 2.7 and the control points by 5.4, while a lift of -1 drops the tips 2.7
        // below the body and flattens the arch to 1.2. Subtracting moves up, since y grows
        // downwards.
        const lift = wave(f.p, 8, b.phase);
        const tip = b.s * 0.45 * lift;
        const arc = b.s * (0.55 + 0.35 * lift);
        return (
          `M${n(b.cx - b.s)} ${n(b.cy - tip)}Q${n(b.cx - b.s * 0.5)} ${n(b.cy - arc)} ${n(b.cx)} ${n(b.cy)}` +
          `Q${n(b.cx + b.s * 0.5)} ${n(b.cy - arc)} ${n(b.cx + b.s)} ${n(b.cy - tip)}`
        );
      })
      .join('');
    return (
      `<g transform="translate(${n(x - 60 + gx)} ${n(y - 90 + gy)}) scale(${n(scale)})">` +
      `<path d="${d}" fill="none" stroke="${color}" stroke-opacity="${n(opacity)}" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></g>`
    );
  });
}

/**
 * Point at t on a quadratic Bezier curve, the same curve SVG draws for a Q command. Callers pass
 * the control point they also use in their path, which keeps hung objects on the drawn line. For
 * the flag line with dy 0 and no sway, t = 0.5 gives y = 0.25 * 118 + 0.5 * 92 + 0.25 * 122 = 106.
 */
function quad(p0: readonly [number, number], c: readonly [number, number], p2: readonly [number, number], t: number): [number, number] {
  const u = 1 - t;
  return [u * u * p0[0] + 2 * u * t * c[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * c[1] + t * t * p2[1]];
}

// The cover's flag line "M20 118 Q150 92 280 122", moved down by dy, strung
// between two poles, with nine pennants fluttering in a steady breeze.
export function prayerFlags(dy: number, dim = 0, pole = '#3b2c4a'): Layer {
  const shade = hex('#2a2238');
  // The dimmed colours do not depend on the frame, so they are worked out once; dim is the weight
  // of the dark shade in the blend.
  const colors = FLAG_COLORS.map((c) => css(mix(c, shade, dim)));
  return art('flags', 0.35, (f) => {
    const p0 = [20, 118 + dy] as const;
    const p2 = [280, 122 + dy] as const;
    // The control point bobs by up to 2.5 units while the ends stay fixed on the poles. Both the
    // string's path and the pennant corners are computed from this one value, so the pennants ride
    // along with the string.
    const c = [150, 92 + dy + 2.5 * wave(f.p, 1, 0.2)] as const;
    let out =
      `<path d="M20 ${n(p0[1])}V${n(p0[1] + 95)}M280 ${n(p2[1])}V${n(p2[1] + 95)}" stroke="${pole}" stroke-width="1.6" stroke-linecap="round"/>` +
      `<circle cx="20" cy="${n(p0[1] - 1.5)}" r="1.8" fill="${pole}"/><circle cx="280" cy="${n(p2[1] - 1.5)}" r="1.8" fill="${pole}"/>` +
      `<path d="M${n(p0[0])} ${n(p0[1])}Q${n(c[0])} ${n(c[1])} ${n(p2[0])} ${n(p2[1])}" fill="none" stroke="${pole}" stroke-width=".7" opacity=".8"/>`;
    for (let i = 0; i < 9; i++) {
      // Pennant centres run from t = 0.09 to 0.91, which keeps them off the poles. The 8 is the
      // pennant count minus one and has to change with the loop limit. Centres are 0.1025 apart
      // and each pennant spans 0.048, leaving gaps a little wider than the pennants.
      const t = 0.09 + (0.82 * i) / 8;
      const a = quad(p0, c, p2, t - 0.024);
      const b = quad(p0, c, p2, t + 0.024);
      // The i * 0.13 offset delays or advances each pennant against its neighbour, so the flutter
      // travels along the string; the bend below uses the same offset plus 0.15, so the cloth
      // curves out of step with its tip.
      const flutter = wave(f.p, 3, i * 0.13);
      // The constant 4 is larger than the flutter of 3, so the tip stays to the right of the
      // pennant's middle and the breeze keeps one direction.
      const tipX = (a[0] + b[0]) / 2 + 4 + 3 * flutter;
      const tipY = (a[1] + b[1]) / 2 + 15 + 1.2 * wave(f.p, 2, i * 0.21);
      const bend = 2.2 * wave(f.p, 3, i * 0.13 + 0.15);
      out +=
        `<path d="M${n(a[0])} ${n(a[1])}L${n(b[0])} ${n(b[1])}Q${n(b[0] + 2 + bend)} ${n((b[1] + tipY) / 2)} ${n(tipX)} ${n(tipY)}` +
        `Q${n(a[0] + bend)} ${n((a[1] + tipY) / 2)} ${n(a[0])} ${n(a[1])}Z" fill="${colors[i % colors.length]}" opacity=".95"/>`;
    }
    return out;
  });
}

/**
 * The seed here feeds no random generator. It is used directly as a phase for the two edges and
 * the breathing, so fractional values work and nearby seeds give similar bands.
 */
interface MistOptions {
  y: number;
  h: number;
  opacity: number;
  seed: number;
  color?: string;
  slot?: Slot;
  depth?: number;
}

// A soft band with wavy edges that drifts one wavelength per loop and breathes.
export function mist(o: MistOptions): Layer {
  const color = o.color ?? '#ffffff';
  return art(o.slot ?? 'mist', o.depth ?? 0.6, (f) => {
    const id = f.uid('band');
    // Samples one wavy edge from left to right. As f.p goes from 0 to 1, the sine argument changes
    // by exactly one full turn, so the last picture meets the first whatever the wavelength. The
    // top edge thereby moves 150 units and the bottom edge 100 in the same time, which makes the
    // band change shape as it drifts.
    const edge = (y0: number, amp: number, length: number, shift: number) => {
      const pts: string[] = [];
      for (let x = -EDGE; x <= VIEW_W + EDGE; x += 10) {
        pts.push(`${x} ${n(y0 + amp * Math.sin(TAU * (x / length - f.p) + shift))}`);
      }
      return pts;
    };
    const top = edge(o.y, 5, 150, o.seed);
    // Reversed so that the outline runs right along the top and back left along the bottom; in the
    // same direction the closing lines would cut across the band.
    const bottom = edge(o.y + o.h, 4, 100, o.seed * 2.3).reverse();
    const op = o.opacity * (1 + 0.22 * wave(f.p, 1, o.seed / 7));
    // The gradient is fixed in user space and reaches 5 units beyond both edges, enough for the
    // wave heights of 5 and 4. The opacity is zero at those limits and peaks halfway, so the
    // band's outline does not show as a hard line.
    return (
      `<defs><linearGradient id="${id}" x1="0" y1="${n(o.y - 5)}" x2="0" y2="${n(o.y + o.h + 5)}" gradientUnits="userSpaceOnUse">` +
      `<stop offset="0" stop-color="${color}" stop-opacity="0"/><stop offset=".5" stop-color="${color}" stop-opacity="${n(op)}"/>` +
      `<stop offset="1" stop-color="${color}" stop-opacity="0"/></linearGradient></defs>` +
      `<path d="M${top.join(' L')} L${bottom.join(' L')}Z" fill="url(#${id})"/>`
    );
  });
}

interface CloudOptions {
  slot: 'clouds-high' | 'clouds-low';
  seed: number;
  count: number;
  yMin: number;
  yMax: number;
  light: string;
  shade: string;
  opacity: number;
  scale?: number;
  drift?: number;
}

// Clouds drift a few units per loop; a second copy one drift behind fades in
// as the first fades out, so the loop's end picture is its start picture.
export function clouds(o: CloudOptions): Layer {
  const draw = rng(o.seed);
  const scale = o.scale ?? 1;
  const drift = o.drift ?? 9;
  // Each cloud gets its own horizontal cell and sits between 20% and 80% of the way across it, so
  // the centres spread over the sky instead of clumping. The markup is built once and reused for
  // each frame.
  const shapes = Array.from({ length: o.count }, (_, i) => {
    const w = (55 + draw() * 45) * scale;
    const x = -20 + ((i + 0.2 + draw() * 0.6) / o.count) * (VIEW_W + 40);
    const y = o.yMin + draw() * (o.yMax - o.yMin);
    // Gives 4 to 6 puffs for draws below 1, so the division by puffs - 1 below cannot be by zero.
    const puffs = 4 + Math.floor(draw() * 3);
    const circles = Array.from({ length: puffs }, (_, j) => {
      // Runs from -0.5 at the left puff to 0.5 at the right. The radius grows towards the middle:
      // before the random part it is 0.2 of the width at the ends and would be 0.31 at the centre.
      const u = j / (puffs - 1) - 0.5;
      const r = w * (0.2 + (0.5 - Math.abs(u)) * 0.22 + draw() * 0.05);
      return { x: x + u * w * 0.78, y: y - r * 0.55, r };
    });
    const body = circles.map((c) => `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="${n(c.r)}"/>`).join('');
    // Slightly smaller copies shifted up and to the left, so the shade colour beneath remains
    // visible along the lower right of each puff.
    const lit = circles.map((c) => `<circle cx="${n(c.x - c.r * 0.12)}" cy="${n(c.y - c.r * 0.22)}" r="${n(c.r * 0.78)}"/>`).join('');
    return (
      `<g fill="${o.shade}">${body}<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(w * 0.56)}" ry="${n(w * 0.11)}"/></g>` +
      `<g fill="${o.light}">${lit}</g>`
    );
  });
  const all = shapes.join('');
  const softness = 1.3 * scale;
  return art(o.slot, o.slot === 'clouds-high' ? 0.1 : 0.3, (f) => {
    const id = f.uid('soft');
    // The two weights are a quarter turn of cosine and sine, so their squares add up to 1. They
    // are 1 and 0 at the start, about 0.71 each halfway, and 0 and 1 at the end; a linear fade
    // would leave the clouds thinner in the middle.
    const w1 = Math.cos((Math.PI * f.p) / 2);
    const w2 = Math.sin((Math.PI * f.p) / 2);
    // A copy that is practically invisible is left out, which also spares the renderer a blur over
    // the whole group.
    const copy = (dx: number, w: number) =>
      w * o.opacity < 0.004 ? '' : `<g transform="translate(${n(dx)} 0)" opacity="${n(w * o.opacity)}" filter="url(#${id})">${all}</g>`;
    // With a drift of 9, the copies sit at 0 and -9 when p = 0, at 4.5 and -4.5 when p = 0.5, and
    // at 9 and 0 when p = 1. At both ends the copy away from 0 has no weight, which is what closes
    // the loop.
    return (
      `<defs><filter id="${id}" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${n(softness)}"/></filter></defs>` +
      copy(drift * f.p, w1) +
      copy(drift * (f.p - 1), w2)
    );
  });
}

interface LakeOptions {
  top: number;
  far: string;
  near: string;
  reflections: { ridge: Ridge; opacity: number }[];
  glint?: { x: number; color: string; strength: number };
  seed: number;
  sparkle?: string;
}

// Still water below the near ridge: mirrored ridges, a glitter path under the
// sun or moon, and short ripples that appear and fade.
export function lake(o: LakeOptions): Layer {
  // Ripples and glints share this generator and the ripples draw first, so changing the number of
  // ripples also moves the glints.
  const draw = rng(o.seed);
  const ripples = Array.from({ length: 26 }, () => {
    // One draw sets both the position and the width, which gives perspective: 0 puts a ripple 6
    // units below the waterline with width 6, and values near 1 put it close to the bottom of the
    // view with width near 22.
    const depth = draw();
    return { x: -40 + draw() * (VIEW_W + 80), y: o.top + 6 + depth ** 1.3 * (VIEW_H - o.top - 10), w: 6 + depth * 16, phase: draw(), cycles: 1 + Math.floor(draw() * 2) };
  });
  // One glint per row from the waterline down, with widths rising by 1.4 a row, so the path of
  // light broadens towards the viewer.
  const glints = Array.from({ length: 16 }, (_, i) => ({
    y: o.top + 4 + ((i + draw() * 0.5) / 16) ** 1.2 * (VIEW_H - o.top - 12),
    w: 8 + i * 1.4 + draw() * 6,
    dx: (draw() - 0.5) * 8,
    phase: draw(),
  }));
  const sparkle = o.sparkle ?? '#ffffff';
  return art('water', 0.85, (f) => {
    const id = f.uid('water');
    let out =
      `<defs><linearGradient id="${id}" x1="0" y1="${n(o.top)}" x2="0" y2="${n(VIEW_H)}" gradientUnits="userSpaceOnUse">` +
      `<stop offset="0" stop-color="${o.far}"/><stop offset="1" stop-color="${o.near}"/></linearGradient></defs>` +
      `<rect x="${-EDGE}" y="${n(o.top)}" width="${VIEW_W + EDGE * 2}" height="${n(VIEW_H - o.top + 20)}" fill="url(#${id})"/>`;
    for (const r of o.reflections) {
      // Mirrors each height about the waterline, then adds a fifth of the gap between the ridge's
      // base and the water. With the waterline at 400 and the base at 380, a peak at 300 is
      // reflected at 800 - 300 + 4 = 504. An outline point at 420 would come out at 384, so the
      // maximum holds it at 400 and the reflection stays in the water.
      const ys = ridgeHeights(r.ridge).map((y) => Math.max(o.top, 2 * o.top - y + (o.top - r.ridge.base) * 0.2));
      const pts = RIDGE_XS.map((x, i) => `${x} ${n(ys[i]!)}`).join(' L');
      out += `<path d="M${pts} L${RIDGE_XS[RIDGE_XS.length - 1]} ${n(o.top)} L${RIDGE_XS[0]} ${n(o.top)}Z" fill="${css(r.ridge.fill)}" opacity="${n(r.opacity)}"/>`;
    }
    out += `<rect x="${-EDGE}" y="${n(o.top)}" width="${VIEW_W + EDGE * 2}" height="1.2" fill="${sparkle}" opacity=".35"/>`;
    if (o.glint) {
      const g = o.glint;
      out += glints
        .map((l) => {
          const op = g.strength * (0.55 + 0.45 * wave(f.p, 3, l.phase));
          return `<rect x="${n(g.x + l.dx - l.w / 2)}" y="${n(l.y)}" width="${n(l.w)}" height="1.1" rx=".55" fill="${g.color}" opacity="${n(op)}"/>`;
        })
        .join('');
    }
    out += ripples
      .map((r) => {
        const t = life(f.p, r.cycles, r.phase);
        // The sine is zero at both ends of a ripple's life, so its jump back to the starting place
        // cannot be seen.
        const op = 0.35 * Math.sin(Math.PI * t);
        if (op < 0.01) return '';
        return `<rect x="${n(r.x + t * 6)}" y="${n(r.y)}" width="${n(r.w * (0.6 + 0.4 * t))}" height=".8" rx=".4" fill="${sparkle}" opacity="${n(op)}"/>`;
      })
      .join('');
    return out;
  });
}

interface DrifterOptions {
  slot: 'weather' | 'sparks';
  seed: number;
  count: number;
  // Area where particles are born, and how far they travel in one life.
  x: [number, number];
  y: [number, number];
  /**
   * Signed distances over one life: a negative second value makes the particles rise, a positive
   * one makes them fall.
   */
  travel: [number, number];
  sway: number;
  size: [number, number];
  colors: string[];
  shape: 'dot' | 'glow' | 'petal' | 'leaf';
  opacity: number;
  cycles?: number;
  depth?: number;
}

// Slow particles (snowflakes, petals, leaves, fireflies, embers): each one is
// born, travels and fades on its own clock, which repeats with the loop.
export function drifters(o: DrifterOptions): Layer {
  const draw = rng(o.seed);
  // Each particle takes its draws in a fixed order, so editing the list of properties reshuffles
  // the scene for a given seed. The colour list must not be empty, because the index would then
  // yield undefined.
  const list = Array.from({ length: o.count }, () => ({
    x: o.x[0] + draw() * (o.x[1] - o.x[0]),
    y: o.y[0] + draw() * (o.y[1] - o.y[0]),
    size: o.size[0] + draw() * (o.size[1] - o.size[0]),
    phase: draw(),
    spin: (draw() - 0.5) * 720,
    tilt: draw() * 360,
    color: o.colors[Math.floor(draw() * o.colors.length)]!,
    cycles: o.cycles ?? 1,
  }));
  return art(o.slot, o.depth ?? 1, (f) =>
    list
      .map((d) => {
        const t = life(f.p, d.cycles, d.phase);
        // A ramp up, a plateau and a ramp down: half strength at t = 0.09, full from 0.18 to 0.82,
        // nothing at 0 and 1. The particle returns to its birthplace while it is invisible.
        const op = o.opacity * Math.min(1, t / 0.18, (1 - t) / 0.18);
        if (op < 0.01) return '';
        // The sway makes one and a half turns in a life and so does not end where it started; the
        // fade at both ends hides that.
        const x = d.x + o.travel[0] * t + o.sway * Math.sin(TAU * (t * 1.5 + d.phase));
        const y = d.y + o.travel[1] * t;
        switch (o.shape) {
          case 'dot':
            return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(d.size)}" fill="${d.color}" opacity="${n(op)}"/>`;
          case 'glow':
            return (
              `<circle cx="${n(x)}" cy="${n(y)}" r="${n(d.size * 3)}" fill="${d.color}" opacity="${n(op * 0.18)}"/>` +
              `<circle cx="${n(x)}" cy="${n(y)}" r="${n(d.size)}" fill="${d.color}" opacity="${n(op)}"/>`
            );
          case 'petal':
            return `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(d.size)}" ry="${n(d.size * 0.55)}" fill="${d.color}" opacity="${n(op)}" transform="rotate(${n(d.tilt + d.spin * t)} ${n(x)} ${n(y)})"/>`;
          case 'leaf':
            return (
              `<path d="M${n(x - d.size)} ${n(y)}Q${n(x)} ${n(y - d.size * 0.8)} ${n(x + d.size)} ${n(y)}Q${n(x)} ${n(y + d.size * 0.8)} ${n(x - d.size)} ${n(y)}Z" ` +
              `fill="${d.color}" opacity="${n(op)}" transform="rotate(${n(d.tilt + d.spin * t)} ${n(x)} ${n(y)})"/>`
            );
        }
      })
      .join(''),
  );
}

// Rain streaks wrap from the bottom back to the top a whole number of times per loop.
export function rain(seed: number, count: number, opacity: number, color = '#e8f0ff'): Layer {
  const draw = rng(seed);
  // Covers the view plus 20 units above and below. Streaks are shorter than 19 units, so one that
  // has just wrapped to y = -20 is still above the picture, and one about to wrap has already left
  // it at the bottom.
  const span = VIEW_H + 40;
  const list = Array.from({ length: count }, () => ({
    x: -40 + draw() * (VIEW_W + 120),
    y: draw() * span,
    len: 9 + draw() * 10,
    cycles: 5 + Math.floor(draw() * 3),
    op: opacity * (0.45 + draw() * 0.55),
  }));
  return art('weather', 1, (f) => {
    const d = list
      .map((r) => {
        // Each streak falls 5, 6 or 7 whole spans per loop, so at p = 1 the wrapped position is
        // the same as at p = 0. A fractional count would make the rain jump.
        const y = wrap(r.y + r.cycles * span * f.p, span) - 20;
        // The sideways shift per unit of fall, 0.12, matches the slant of the streak drawn below.
        // Change one without the other and the streaks would slide sideways off their own line.
        const x = r.x - y * 0.12;
        return `M${n(x)} ${n(y)}l${n(-r.len * 0.12)} ${n(r.len)}`;
      })
      .join('');
    return `<path d="${d}" stroke="${color}" stroke-width=".7" stroke-linecap="round" opacity="${n(opacity)}"/>`;
  });
}

/**
 * The x is the middle of the house and y is its ground line. The h covers the walls only; the roof
 * adds another 0.55 of it on top.
 */
export interface House {
  x: number;
  y: number;
  w: number;
  h: number;
  wall: string;
  roof: string;
  chimney?: boolean;
}

/**
 * The lit value is the blend weight from dark to warm window colour and also scales the halo.
 * Smoke needs both a colour here and the chimney flag on the house.
 */
interface VillageOptions {
  houses: House[];
  lit: number;
  snow?: boolean;
  smoke?: string;
  shadow?: string;
}

// Small Nepali hill houses: pitched tin roofs, lit windows at dusk and night,
// and chimney smoke that rises and thins on a loop.
export function village(o: VillageOptions): Layer {
  const shadow = o.shadow ?? '#1d1530';
  return art('village', 0.8, (f) => {
    let out = '';
    for (const [i, h] of o.houses.entries()) {
      const left = h.x - h.w / 2;
      const top = h.y - h.h;
      const roofH = h.h * 0.55;
      // The walls reach 3 units below the ground line so that no gap shows where the ground
      // slopes. The shadow strip covers the wall from 0.12 of the width right of centre to its
      // right edge.
      out +=
        `<rect x="${n(left)}" y="${n(top)}" width="${n(h.w)}" height="${n(h.h + 3)}" fill="${h.wall}"/>` +
        `<rect x="${n(h.x + h.w * 0.12)}" y="${n(top)}" width="${n(h.w * 0.38)}" height="${n(h.h + 3)}" fill="${shadow}" opacity=".22"/>` +
        `<path d="M${n(left - 2.5)} ${n(top + 0.5)}L${n(h.x)} ${n(top - roofH)}L${n(left + h.w + 2.5)} ${n(top + 0.5)}Z" fill="${h.roof}"/>`;
      // Follows the roof outline and returns just beneath it, which leaves a thin band of snow 2.2
      // units deep at the peak.
      if (o.snow) {
        out += `<path d="M${n(left - 2.5)} ${n(top + 0.5)}L${n(h.x)} ${n(top - roofH)}L${n(left + h.w + 2.5)} ${n(top + 0.5)}L${n(left + h.w)} ${n(top - 1)}L${n(h.x)} ${n(top - roofH + 2.2)}L${n(left)} ${n(top - 1)}Z" fill="#f4f7ff"/>`;
      }
      const flicker = 1 + 0.06 * wave(f.p, 2, i * 0.31);
      const win = css(mix(hex('#3a3046'), hex('#ffd27a'), o.lit));
      const ww = h.w * 0.18;
      const wy = top + h.h * 0.3;
      for (const wx of [left + h.w * 0.18, left + h.w * 0.6]) {
        // Below this level the halo would be barely visible, so only the plain window pane is
        // drawn.
        if (o.lit > 0.05) {
          out += `<circle cx="${n(wx + ww / 2)}" cy="${n(wy + ww / 2)}" r="${n(ww * 2.6)}" fill="#ffc46b" opacity="${n(0.16 * o.lit * flicker)}"/>`;
        }
        out += `<rect x="${n(wx)}" y="${n(wy)}" width="${n(ww)}" height="${n(ww * 1.1)}" fill="${win}"/>`;
      }
      if (h.chimney && o.smoke) {
        const cx = h.x + h.w * 0.25;
        // The chimney stands a quarter of the width right of centre, where the roof has come down
        // by about half its height, so its base meets the slope.
        const cy = top - roofH * 0.45;
        out += `<rect x="${n(cx - 1)}" y="${n(cy - 3)}" width="2" height="5" fill="${h.roof}"/>`;
        for (let k = 0; k < 5; k++) {
          // Five puffs a fifth of a loop apart make a steady column. The house index shifts the
          // whole set, so neighbouring chimneys do not puff together.
          const t = life(f.p, 1, k / 5 + i * 0.13);
          // Zero at birth and at the end, so restarting is invisible; the second factor thins the
          // older smoke. At t = 0.5 the opacity is 0.2 * 1 * 0.75 = 0.15.
          const op = 0.2 * Math.sin(Math.PI * t) * (1 - t * 0.5);
          out += `<circle cx="${n(cx + t * 9 + 1.5 * Math.sin(TAU * t))}" cy="${n(cy - 3 - t * 22)}" r="${n(1 + t * 3)}" fill="${o.smoke}" opacity="${n(op)}"/>`;
        }
      }
    }
    return out;
  });
}

/**
 * The point (x, y) is the foot of the trunk and the pivot for swaying. Bare trees ignore the
 * foliage colour, and blossom has an effect only on the round and rhodo kinds.
 */
export interface Tree {
  x: number;
  y: number;
  h: number;
  kind: 'pine' | 'round' | 'rhodo' | 'bare';
  color: string;
  blossom?: string;
  snow?: boolean;
}

/**
 * Builds the still markup of one tree; movement is added by trees, which wraps the result in a
 * rotation. The same tree and seed give the same shape, though the pine branch takes no random
 * draws at all.
 */
function treeShape(t: Tree, seed: number): string {
  const draw = rng(seed);
  const trunk = t.kind === 'pine' ? '#3b2a2a' : '#4a3430';
  const w = t.h * 0.5;
  switch (t.kind) {
    case 'pine': {
      let s = `<rect x="${n(t.x - t.h * 0.03)}" y="${n(t.y - t.h * 0.25)}" width="${n(t.h * 0.06)}" height="${n(t.h * 0.27)}" fill="${trunk}"/>`;
      // Three tiers painted from the bottom up, each overlapping the one below. For h = 60 the
      // bases lie 9, 24 and 39 units above the foot with half-widths 16.5, 12.6 and 8.7. The top
      // tier ends at 1.07 of h, slightly above the nominal height.
      for (let k = 0; k < 3; k++) {
        const base = t.y - t.h * (0.15 + k * 0.25);
        const half = w * (0.55 - k * 0.13);
        const apex = base - t.h * 0.42;
        s += `<path d="M${n(t.x - half)} ${n(base)}L${n(t.x)} ${n(apex)}L${n(t.x + half)} ${n(base)}Z" fill="${t.color}"/>`;
        if (t.snow) {
          // Using 0.45 for both the width and the height keeps the snow's lower corners exactly on
          // the sides of the tier.
          s += `<path d="M${n(t.x - half * 0.45)} ${n(apex + (base - apex) * 0.45)}L${n(t.x)} ${n(apex)}L${n(t.x + half * 0.45)} ${n(apex + (base - apex) * 0.45)}Z" fill="#eef3ff" opacity=".9"/>`;
        }
      }
      return s;
    }
    case 'bare': {
      let s = `<path d="M${n(t.x)} ${n(t.y)}L${n(t.x)} ${n(t.y - t.h * 0.7)}" stroke="${trunk}" stroke-width="${n(t.h * 0.06)}" stroke-linecap="round"/>`;
      for (let k = 0; k < 5; k++) {
        const y = t.y - t.h * (0.3 + k * 0.1);
        // Even branches go left and odd ones right, each starting a tenth of the height above the
        // previous one.
        const side = k % 2 === 0 ? -1 : 1;
        s += `<path d="M${n(t.x)} ${n(y)}Q${n(t.x + side * w * 0.3)} ${n(y - t.h * 0.1)} ${n(t.x + side * w * (0.5 + draw() * 0.2))} ${n(y - t.h * 0.25)}" stroke="${trunk}" stroke-width="${n(t.h * 0.025)}" fill="none" stroke-linecap="round"/>`;
      }
      if (t.snow) s += `<ellipse cx="${n(t.x)}" cy="${n(t.y - t.h * 0.72)}" rx="${n(w * 0.2)}" ry="${n(t.h * 0.03)}" fill="#eef3ff"/>`;
      return s;
    }
    case 'round':
    case 'rhodo': {
      let s = `<path d="M${n(t.x)} ${n(t.y)}Q${n(t.x - w * 0.08)} ${n(t.y - t.h * 0.3)} ${n(t.x + w * 0.05)} ${n(t.y - t.h * 0.55)}" stroke="${trunk}" stroke-width="${n(t.h * 0.07)}" fill="none" stroke-linecap="round"/>`;
      const blobs = t.kind === 'rhodo' ? 6 : 4;
      const centres = Array.from({ length: blobs }, (_, k) => {
        // Evenly spaced angles plus up to one radian of noise, so the blobs ring the crown without
        // looking regular.
        const a = (k / blobs) * TAU + draw();
        return { x: t.x + Math.cos(a) * w * 0.42, y: t.y - t.h * 0.62 + Math.sin(a) * t.h * 0.18, r: w * (0.3 + draw() * 0.12) };
      });
      // The extra blob fills the hole in the middle of the ring. It joins the list before the
      // highlights, blossom and snow are made, so they include it.
      centres.push({ x: t.x, y: t.y - t.h * 0.66, r: w * 0.42 });
      s += `<g fill="${t.color}">${centres.map((c) => `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="${n(c.r)}"/>`).join('')}</g>`;
      s += `<g fill="#ffffff" opacity=".1">${centres.map((c) => `<circle cx="${n(c.x - c.r * 0.25)}" cy="${n(c.y - c.r * 0.3)}" r="${n(c.r * 0.55)}"/>`).join('')}</g>`;
      if (t.blossom) {
        // Rhododendron flowers grow in trusses: a ring of bells round a paler heart.
        const pale = css(mix(hex(t.blossom), hex('#ffffff'), 0.45));
        const deep = css(mix(hex(t.blossom), hex('#5a1030'), 0.25));
        let bells = '';
        let hearts = '';
        for (let k = 0; k < (t.kind === 'rhodo' ? 16 : 10); k++) {
          const c = centres[Math.floor(draw() * centres.length)]!;
          const a = draw() * TAU;
          // Stopping at 0.8 of the blob's radius keeps the centres of the flowers inside the
          // foliage.
          const d = draw() * c.r * 0.8;
          const x = c.x + Math.cos(a) * d;
          const y = c.y + Math.sin(a) * d;
          const b = w * (t.kind === 'rhodo' ? 0.045 : 0.035) * (0.8 + draw() * 0.4);
          // Five bells stand 72 degrees apart around the flower's centre; the ring is turned by
          // the random angle already used for placing it, so flowers do not line up.
          for (let j = 0; j < 5; j++) {
            const aj = (j / 5) * TAU + a;
            bells += `<circle cx="${n(x + Math.cos(aj) * b * 1.1)}" cy="${n(y + Math.sin(aj) * b * 1.1)}" r="${n(b)}"/>`;
          }
          hearts += `<circle cx="${n(x - b * 0.2)}" cy="${n(y - b * 0.3)}" r="${n(b * 0.8)}"/>`;
        }
        // The same bells are painted twice: a darker copy shifted slightly down acts as a shadow,
        // then the blossom colour goes over it. The hearts come last, or the bells would cover
        // them.
        s += `<g fill="${deep}" transform="translate(0 ${n(w * 0.02)})">${bells}</g><g fill="${t.blossom}">${bells}</g><g fill="${pale}">${hearts}</g>`;
      }
      if (t.snow) {
        s += `<g fill="#eef3ff" opacity=".85">${centres.map((c) => `<ellipse cx="${n(c.x)}" cy="${n(c.y - c.r * 0.7)}" rx="${n(c.r * 0.7)}" ry="${n(c.r * 0.28)}"/>`).join('')}</g>`;
      }
      return s;
    }
  }
}

// Trees sway gently about their roots.
export function trees(list: Tree[], seed: number, sway = 1.2): Layer {
  // Shapes are built once, with seeds 17 apart so that equal trees differ. The seed depends on the
  // position in the list, so inserting or reordering trees can change the look of those that
  // follow.
  const shapes = list.map((t, i) => treeShape(t, seed + i * 17));
  return art('trees', 1, (f) =>
    list
      .map((t, i) => {
        // Taller trees swing through a larger angle: with the default sway, a tree 60 high turns
        // by up to 1.2 degrees and one 30 high by up to 0.6.
        const a = sway * wave(f.p, 1, i * 0.19) * (t.h / 60);
        return `<g transform="rotate(${n(a)} ${n(t.x)} ${n(t.y)})">${shapes[i]}</g>`;
      })
      .join(''),
  );
}

// A foreground hill given by its outline y(x), shaded top to bottom.
export function hill(outline: (x: number) => number, fill: string, foot: string, slot: Slot = 'ground', depth = 0.95): Layer {
  // The outline is sampled twice, here and for the top below, so it must return the same height
  // for the same x. It also has to cope with x values 60 units outside the view on both sides.
  const pts: string[] = [];
  for (let x = -EDGE; x <= VIEW_W + EDGE; x += 6) pts.push(`${x} ${n(outline(x))}`);
  let top = Infinity;
  // The smallest y is the crest, where the gradient starts; the fill colour therefore belongs to
  // the highest point and the foot colour to the bottom of the view.
  for (let x = -EDGE; x <= VIEW_W + EDGE; x += 6) top = Math.min(top, outline(x));
  const d = `M${pts.join(' L')} L${VIEW_W + EDGE} ${n(VIEW_H + 20)} L${-EDGE} ${n(VIEW_H + 20)}Z`;
  return art(slot, depth, (f) => {
    const id = f.uid('hill');
    return (
      `<defs><linearGradient id="${id}" x1="0" y1="${n(top)}" x2="0" y2="${n(VIEW_H)}" gradientUnits="userSpaceOnUse">` +
      `<stop offset="0" stop-color="${fill}"/><stop offset="1" stop-color="${foot}"/></linearGradient></defs><path d="${d}" fill="url(#${id})"/>`
    );
  });
}

interface TerraceOptions {
  top: number;
  count: number;
  fields: [string, string];
  water: string;
  edge: string;
  seed: number;
  ripples: boolean;
}

// Rice terraces on the slope in front: curved steps whose flooded edges catch
// the sky; in the rain, rings spread on the water.
export function terraces(o: TerraceOptions): Layer {
  const draw = rng(o.seed);
  // One more edge than there are fields. The power makes steps taller towards the viewer: with
  // four fields the edges fall at 0, 0.15, 0.39, 0.68 and 1 of the slope, the last one 30 units
  // below the view.
  const ys = Array.from({ length: o.count + 1 }, (_, i) => o.top + (VIEW_H + 30 - o.top) * (i / o.count) ** 1.35);
  const bows = ys.map((_, i) => 22 + i * 9 + draw() * 6);
  // Each edge is highest near x = 140 and falls away to both sides, by its full bow at a distance
  // of 170. The small sine, shifted per edge, keeps neighbouring edges from being parallel.
  const curve = (i: number, x: number) => ys[i]! + bows[i]! * ((x - 140) / 170) ** 2 + 3 * Math.sin(x / 29 + i * 1.7);
  const line = (i: number) => {
    const pts: string[] = [];
    for (let x = -EDGE; x <= VIEW_W + EDGE; x += 8) pts.push(`${x} ${n(curve(i, x))}`);
    return pts;
  };
  let fields = '';
  for (let i = 0; i < o.count; i++) {
    const upper = line(i);
    // The lower boundary of one field is the same curve as the upper boundary of the next, so the
    // fields meet without gaps; it is reversed to close the outline in order.
    const lower = line(i + 1).reverse();
    fields += `<path d="M${upper.join(' L')} L${lower.join(' L')}Z" fill="${o.fields[i % 2]}"/>`;
    fields += `<path d="M${upper.join(' L')}" fill="none" stroke="${o.water}" stroke-width="${n(1 + i * 0.35)}" opacity=".75"/>`;
    fields += `<path d="M${line(i + 1).join(' L')}" fill="none" stroke="${o.edge}" stroke-width="${n(0.8 + i * 0.25)}" opacity=".55" transform="translate(0 -1.5)"/>`;
  }
  // Rings take their draws after the bows, so turning ripples on or off leaves the shape of the
  // terraces unchanged.
  const rings = Array.from({ length: o.ripples ? 40 : 0 }, () => {
    const i = Math.floor(draw() * o.count);
    const x = -20 + draw() * (VIEW_W + 40);
    // Placed between 30% and 80% of the way from the upper to the lower edge, which keeps the
    // centre of the ring on its own field. Rings on nearer fields are scaled up.
    return { x, y: curve(i, x) + (curve(i + 1, x) - curve(i, x)) * (0.3 + draw() * 0.5), scale: 1 + i * 0.25, phase: draw() };
  });
  return art('ground', 0.95, (f) => {
    let out = fields;
    for (const r of rings) {
      const t = life(f.p, 2, r.phase);
      // Starts at full strength and fades as the ring widens from 1 to 6 units, before scaling, so
      // it vanishes at its largest.
      const op = 0.5 * (1 - t);
      out += `<ellipse cx="${n(r.x)}" cy="${n(r.y)}" rx="${n((1 + t * 5) * r.scale)}" ry="${n((0.4 + t * 1.6) * r.scale)}" fill="none" stroke="${o.water}" stroke-width=".5" opacity="${n(op)}"/>`;
    }
    return out;
  });
}

// A curve through the midpoints of a polyline, bending at its corners.
function smoothLine(pts: readonly (readonly [number, number])[]): string {
  const first = pts[0]!;
  const last = pts[pts.length - 1]!;
  let d = `M${n(first[0])} ${n(first[1])}`;
  // Each inner point serves as a control point and each curve ends halfway to the next point, so
  // adjoining pieces share a tangent. Points (0,0), (10,0), (10,10) give M0 0, Q10 0 10 5, L10 10.
  // Two points skip the loop and give a straight line; an empty list fails on the first access.
  for (let i = 1; i < pts.length - 1; i++) {
    const [x, y] = pts[i]!;
    const [nx, ny] = pts[i + 1]!;
    d += `Q${n(x)} ${n(y)} ${n((x + nx) / 2)} ${n((y + ny) / 2)}`;
  }
  return `${d}L${n(last[0])} ${n(last[1])}`;
}

/**
 * The third number of a point is the distance from the centre to each bank, so the river is drawn
 * about twice that wide.
 */
interface RiverOptions {
  points: [number, number, number][];
  color: string;
  shine: string;
  bank?: string;
}

// A winding river given by centre points with widths, with glints that flow downstream.
export function river(o: RiverOptions): Layer {
  const left: [number, number][] = [];
  const right: [number, number][] = [];
  for (let i = 0; i < o.points.length; i++) {
    const [x, y, w] = o.points[i]!;
    // The direction at a point is taken from its two neighbours; at the ends the index is clamped,
    // so the point itself stands in for the absent neighbour.
    const [nx, ny] = o.points[Math.min(i + 1, o.points.length - 1)]!;
    const [px, py] = o.points[Math.max(i - 1, 0)]!;
    const dx = nx - px;
    const dy = ny - py;
    // Coinciding neighbours or a single point give length 0. Dividing by 1 instead puts both banks
    // on the centre point rather than producing NaN in the path.
    const len = Math.hypot(dx, dy) || 1;
    // Offsets the point at right angles to the flow. Where the river runs straight down the
    // picture, this bank lies at x - w and the other at x + w.
    left.push([x - (dy / len) * w, y + (dx / len) * w]);
    right.push([x + (dy / len) * w, y - (dx / len) * w]);
  }
  // The right bank is walked backwards, and slice drops its leading M so that it continues the
  // left bank as one closed outline. The reverse changes the array in place, so right is no longer
  // in downstream order afterwards.
  const shape = `${smoothLine(left)} L${smoothLine(right.reverse()).slice(1)}Z`;
  const centre = smoothLine(o.points.map(([x, y]) => [x, y]));
  return art('valley', 0.6, (f) => {
    const bank = o.bank ? `<path d="${shape}" fill="none" stroke="${o.bank}" stroke-width="2.4" stroke-linejoin="round" opacity=".5"/>` : '';
    // The dash patterns repeat every 20 and 13 units, and the offsets move them by 40 and 26, two
    // whole repeats per loop. A changed dash pattern needs a matching offset or the glints will
    // jump. Negative offsets move the dashes in the order of the points, so these must be listed
    // from upstream to downstream.
    return (
      bank +
      `<path d="${shape}" fill="${o.color}"/>` +
      `<path d="${centre}" fill="none" stroke="${o.shine}" stroke-width="1" stroke-dasharray="3 17" stroke-dashoffset="${n(-40 * f.p)}" stroke-linecap="round" opacity=".7"/>` +
      `<path d="${centre}" fill="none" stroke="${o.shine}" stroke-width=".6" stroke-dasharray="2 11" stroke-dashoffset="${n(-26 * f.p + 5)}" stroke-linecap="round" opacity=".45"/>`
    );
  });
}

interface LanternString {
  from: [number, number];
  to: [number, number];
  sag: number;
  count: number;
}

// Strings of paper lanterns that sway about their hooks and glow softly.
export function lanterns(strings: LanternString[], colors: string[], cord = '#2a1f3d'): Layer {
  return art('lanterns', 0.9, (f) => {
    const glowId = f.uid('glow');
    const bodyId = f.uid('paper');
    let out =
      `<defs><radialGradient id="${glowId}"><stop offset="0" stop-color="#ffcf7a" stop-opacity=".55"/><stop offset=".4" stop-color="#ffb35c" stop-opacity=".16"/>` +
      `<stop offset="1" stop-color="#ff9a4d" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="${bodyId}" cx=".4" cy=".4" r=".7"><stop offset="0" stop-color="#fff4d6" stop-opacity=".9"/><stop offset=".6" stop-color="#fff4d6" stop-opacity=".15"/>` +
      `<stop offset="1" stop-color="#fff4d6" stop-opacity="0"/></radialGradient></defs>`;
    strings.forEach((s, si) => {
      // The sag is measured from the lower hook to the control point, not to the string itself.
      // Hooks at y 40 and 60 with sag 20 put the control point at 80, and the middle of the string
      // hangs at 65.
      const c: [number, number] = [(s.from[0] + s.to[0]) / 2, Math.max(s.from[1], s.to[1]) + s.sag + 2 * wave(f.p, 1, si * 0.3)];
      out += `<path d="M${n(s.from[0])} ${n(s.from[1])}Q${n(c[0])} ${n(c[1])} ${n(s.to[0])} ${n(s.to[1])}" fill="none" stroke="${cord}" stroke-width=".8"/>`;
      for (let i = 0; i < s.count; i++) {
        // The half step centres each lantern in its share of the string, so none hangs directly on
        // an end hook.
        const [hx, hy] = quad(s.from, c, s.to, (i + 0.5) / s.count);
        // Remainders vary cord length and size without a random generator: on the first string the
        // drops run 9, 18, 15, 12 and then repeat, while the sizes repeat every three lanterns.
        const drop = 9 + ((i * 7 + si * 3) % 4) * 3;
        const size = 8 + ((i * 5 + si) % 3) * 1.6;
        const angle = 5 * wave(f.p, 1, i * 0.17 + si * 0.4) + 1.5 * wave(f.p, 2, i * 0.29);
        const color = colors[(i + si) % colors.length]!;
        const flicker = 1 + 0.12 * wave(f.p, 5, i * 0.37 + si * 0.11);
        // Centre of the lantern: size is its half-height, so the cord above it is exactly drop
        // units long.
        const ly = hy + drop + size;
        // The whole lantern, cord and tassel included, turns about its hook on the string, so it
        // swings without coming loose.
        out +=
          `<g transform="rotate(${n(angle)} ${n(hx)} ${n(hy)})">` +
          `<circle cx="${n(hx)}" cy="${n(ly)}" r="${n(size * 3.2)}" fill="url(#${glowId})" opacity="${n(Math.min(1, 0.8 * flicker))}"/>` +
          `<path d="M${n(hx)} ${n(hy)}V${n(ly - size)}" stroke="${cord}" stroke-width=".5"/>` +
          `<ellipse cx="${n(hx)}" cy="${n(ly)}" rx="${n(size * 0.72)}" ry="${n(size)}" fill="${color}"/>` +
          `<ellipse cx="${n(hx)}" cy="${n(ly)}" rx="${n(size * 0.72)}" ry="${n(size)}" fill="url(#${bodyId})" opacity="${n(Math.min(1, 0.85 * flicker))}"/>` +
          `<path d="M${n(hx - size * 0.35)} ${n(ly - size * 0.7)}Q${n(hx)} ${n(ly)} ${n(hx - size * 0.35)} ${n(ly + size * 0.7)}M${n(hx + size * 0.35)} ${n(ly - size * 0.7)}Q${n(hx)} ${n(ly)} ${n(hx + size * 0.35)} ${n(ly + size * 0.7)}" stroke="#000" stroke-opacity=".12" stroke-width=".5" fill="none"/>` +
          `<rect x="${n(hx - size * 0.32)}" y="${n(ly - size - 1.4)}" width="${n(size * 0.64)}" height="1.8" rx=".6" fill="#3a2a1f"/>` +
          `<rect x="${n(hx - size * 0.32)}" y="${n(ly + size - 0.4)}" width="${n(size * 0.64)}" height="1.8" rx=".6" fill="#3a2a1f"/>` +
          `<path d="M${n(hx)} ${n(ly + size + 1.4)}v5" stroke="${color}" stroke-width="1.1" stroke-linecap="round"/></g>`;
      }
    });
    return out;
  });
}

/**
 * The angle and swing are in degrees, with 0 pointing straight up and positive values leaning
 * right. The spread is in radians and is the half-width of the cone, since it is added and
 * subtracted after the conversion.
 */
interface Beam {
  x: number;
  angle: number;
  swing: number;
  spread: number;
  color: string;
}

// Stage lights from below the ridges, sweeping slowly back and forth.
export function beams(list: Beam[], opacity: number): Layer {
  return art('beams', 0.5, (f) =>
    list
      .map((b, i) => {
        const id = f.uid(`beam${i}`);
        const a = ((b.angle + b.swing * wave(f.p, 1, i * 0.27)) * Math.PI) / 180;
        const len = 620;
        const y = VIEW_H + 10;
        const lx = b.x + Math.sin(a - b.spread) * len;
        const ly = y - Math.cos(a - b.spread) * len;
        const rx = b.x + Math.sin(a + b.spread) * len;
        const ry = y - Math.cos(a + b.spread) * len;
        // The gradient is centred on the lamp and its radius equals the beam's length, so the
        // light has faded to nothing where the cone ends.
        return (
          `<defs><radialGradient id="${id}" cx="${n(b.x)}" cy="${n(y)}" r="${len}" gradientUnits="userSpaceOnUse">` +
          `<stop offset="0" stop-color="${b.color}" stop-opacity="${n(opacity)}"/><stop offset=".7" stop-color="${b.color}" stop-opacity="${n(opacity * 0.25)}"/>` +
          `<stop offset="1" stop-color="${b.color}" stop-opacity="0"/></radialGradient></defs>` +
          `<path d="M${n(b.x - 3)} ${n(y)}L${n(lx)} ${n(ly)}L${n(rx)} ${n(ry)}L${n(b.x + 3)} ${n(y)}Z" fill="url(#${id})"/>`
        );
      })
      .join(''),
  );
}

// A kite (Dashain season) tugging on its string.
export function kite(x: number, y: number, color: string, tail: string): Layer {
  return art('birds', 0.25, (f) => {
    // The string and the diamond are both placed from kx and ky, so they move together; the tilt
    // applies only to the group with the diamond and tail, and the string stays outside it.
    const kx = x + 6 * wave(f.p, 1, 0.1);
    const ky = y + 4 * wave(f.p, 2, 0.35);
    const tilt = 8 * wave(f.p, 2, 0.1);
    // Added to one bend of the tail and subtracted from the next, so the two curves stay mirrored
    // while they widen and narrow.
    const sway = 4 * wave(f.p, 3, 0.2);
    return (
      `<path d="M${n(kx)} ${n(ky + 11)}Q${n(kx - 40)} ${n(ky + 90)} ${n(kx - 90)} ${n(ky + 200)}" fill="none" stroke="#fff" stroke-opacity=".45" stroke-width=".5"/>` +
      `<g transform="rotate(${n(tilt)} ${n(kx)} ${n(ky)})">` +
      `<path d="M${n(kx)} ${n(ky - 11)}L${n(kx + 8)} ${n(ky)}L${n(kx)} ${n(ky + 11)}L${n(kx - 8)} ${n(ky)}Z" fill="${color}"/>` +
      `<path d="M${n(kx)} ${n(ky - 11)}L${n(kx + 8)} ${n(ky)}L${n(kx)} ${n(ky)}Z" fill="#ffffff" opacity=".25"/>` +
      `<path d="M${n(kx)} ${n(ky + 11)}q${n(3 + sway)} 5 0 9q${n(-3 - sway)} 5 0 9" fill="none" stroke="${tail}" stroke-width="1.2" stroke-linecap="round"/></g>`
    );
  });
}

// Darkens the top and bottom edges so text laid over the video stays legible.
export function veil(color: string, top: number, bottom: number, vignette = 0): Layer {
  return art('veil', 0, (f) => {
    const id = f.uid('veil');
    const vid = f.uid('vignette');
    // The tint is fully clear between 35% and 70% of the rectangle's height. The rectangle extends
    // 80 units past the sides and 20 past the top and bottom, so its own edges stay out of view.
    let out =
      `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}" stop-opacity="${n(top)}"/>` +
      `<stop offset=".35" stop-color="${color}" stop-opacity="0"/><stop offset=".7" stop-color="${color}" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="${color}" stop-opacity="${n(bottom)}"/></linearGradient></defs>` +
      `<rect x="-80" y="-20" width="${VIEW_W + 160}" height="${n(VIEW_H + 40)}" fill="url(#${id})"/>`;
    // The vignette is clear out to 55% of its gradient radius and, unlike the tint above, covers
    // just the view itself.
    if (vignette > 0) {
      out +=
        `<defs><radialGradient id="${vid}" cx=".5" cy=".45" r=".75"><stop offset=".55" stop-color="${color}" stop-opacity="0"/>` +
        `<stop offset="1" stop-color="${color}" stop-opacity="${n(vignette)}"/></radialGradient></defs>` +
        `<rect x="0" y="0" width="${VIEW_W}" height="${n(VIEW_H)}" fill="url(#${vid})"/>`;
    }
    return out;
  });
}
