// The listener's planet in three stages: bare and young, then clouded and
// ringed, then glowing with aurora and moons. The surface turns by one repeat
// of its pattern per loop, so the turning never jumps.
import { TAU, life, n, rng, smooth, wave, wrap } from './paint';
import { type Frame, type Layer, type Scene, VIEW_W, art, scene } from './scene';
import { sky, stars } from './landscape';

/**
 * Shared centre of the disc, in view units. CX is half of VIEW_W (300), while CY sits below the
 * middle of the roughly 533-unit height. Surface, halo, rings and aurora are all placed from this
 * pair.
 */
const CX = 150;
const CY = 292;

/**
 * Optional fields switch whole parts off when absent: no rings, aurora or moons gives empty
 * markup. glow is read only when atmosphere is set, and falls back to 0.2. Of the aurora pair, the
 * first colour is used at the foot and the second higher up.
 */
interface Look {
  radius: number;
  ocean: string;
  land: string;
  crater: string;
  rim: string;
  atmosphere?: string;
  glow?: number;
  clouds?: string;
  rings?: string;
  aurora?: [string, string];
  moons?: { x: number; y: number; r: number; color: string }[];
  stars: number;
  nebula: [string, number][];
  shooting?: boolean;
}

const LOOKS: Record<1 | 2 | 3, Look> = {
  1: {
    radius: 78,
    ocean: '#857a8c',
    land: '#9a8e9c',
    crater: '#6c6276',
    rim: '#b3a7b5',
    stars: 34,
    nebula: [['#3a3358', 0.25]],
  },
  2: {
    radius: 84,
    ocean: '#5f7f8a',
    land: '#8c9a7a',
    crater: '#6f806a',
    rim: '#a9b49a',
    atmosphere: '#a8d0d8',
    glow: 0.22,
    clouds: '#ebe4d6',
    rings: '#c8b89a',
    stars: 100,
    nebula: [
      ['#3a3a68', 0.3],
      ['#2f5a60', 0.22],
    ],
  },
  3: {
    radius: 88,
    ocean: '#56679a',
    land: '#6f9a98',
    crater: '#5a7f86',
    rim: '#a0c8c0',
    atmosphere: '#9fe0d4',
    glow: 0.42,
    clouds: '#e8e6f2',
    rings: '#d0bfa0',
    aurora: ['#8fe3b0', '#b49cff'],
    moons: [
      { x: 58, y: 168, r: 11, color: '#c8c0d8' },
      { x: 246, y: 420, r: 8, color: '#d8c8a8' },
    ],
    stars: 210,
    nebula: [
      ['#4a3a78', 0.38],
      ['#2f6a6a', 0.3],
      ['#6a3a5a', 0.22],
    ],
    shooting: true,
  },
};

// A point on the sphere seen from the front: screen position and how much it
// faces the viewer (1 = centre of the disc, 0 = the limb).
function project(lon: number, lat: number, r: number) {
  // Longitude 0 faces the viewer and positive longitudes lie to the right. At lon π/2, lat 0 the
  // point sits on the right limb with facing 0. SVG's y grows downwards, hence the minus signs on
  // ny.
  const nx = Math.cos(lat) * Math.sin(lon);
  const ny = Math.sin(lat);
  const nz = Math.cos(lat) * Math.cos(lon);
  return { x: CX + r * nx, y: CY - r * ny, facing: nz, angle: (Math.atan2(-ny, nx) * 180) / Math.PI };
}

// A round patch on the surface, squashed towards the limb.
function patch(lon: number, lat: number, size: number, r: number, fill: string, opacity: number): string {
  const q = project(lon, lat, r);
  // Drops the far hemisphere and a thin sliver at the limb, where the ellipse would have almost no
  // width.
  if (q.facing <= 0.02) return '';
  // Opacity falls with facing near the limb, so a patch does not pop in or out at the cut-off
  // above.
  const fade = opacity * smooth(q.facing / 0.25);
  return (
    `<ellipse cx="${n(q.x)}" cy="${n(q.y)}" rx="${n(r * size * q.facing)}" ry="${n(r * size)}" ` +
    `transform="rotate(${n(q.angle)} ${n(q.x)} ${n(q.y)})" fill="${fill}" opacity="${n(fade)}"/>`
  );
}

/**
 * Angles are in radians and size is a fraction of the planet's radius, so one feature works for
 * all three radii.
 */
interface Feature {
  lon: number;
  lat: number;
  size: number;
}

// Random features of one sector of the globe.
function sectorFeatures(seed: number, count: number, sectors: number, sizes: [number, number], latSpan: number): Feature[] {
  // Each feature draws longitude, latitude and size in that order. Changing the order or adding a
  // draw reshuffles the features that follow.
  const draw = rng(seed);
  return Array.from({ length: count }, () => ({
    lon: draw() * (TAU / sectors),
    lat: (draw() * 2 - 1) * latSpan,
    size: sizes[0] + draw() * (sizes[1] - sizes[0]),
  }));
}

// The sector repeated all the way round.
function around(one: Feature[], sectors: number): Feature[] {
  // The sector count must match the one given to sectorFeatures and the turn per loop. With 8
  // sectors the copies sit 45 degrees apart.
  const all: Feature[] = [];
  for (let k = 0; k < sectors; k++) for (const f of one) all.push({ ...f, lon: f.lon + (k * TAU) / sectors });
  return all;
}

// Features turned by an angle, in drawing order from one side of the far
// hemisphere to the other. Sorting on the turned longitude keeps the order the
// same after a whole repeat, and it only changes on the hidden far side.
function turned<T extends Feature>(list: T[], turn: number): T[] {
  // map builds a new array of copies, so the in-place sort leaves the caller's list alone. That
  // matters because the same lists are turned again for each frame.
  return list
    .map((f) => ({ ...f, lon: wrap(f.lon + turn + Math.PI, TAU) - Math.PI }))
    .sort((a, b) => a.lon - b.lon);
}

function nebula(look: Look): Layer {
  // Seed and draws do not depend on the level, so the first cloud has the same place and radius in
  // all three stages. Drawing them outside the art callback keeps them still while only the
  // opacity changes with the phase.
  const draw = rng(7);
  const blobs = look.nebula.map(([color, opacity], i) => ({
    color,
    opacity,
    x: 40 + draw() * 220,
    y: 80 + draw() * 380,
    r: 120 + draw() * 80,
    phase: i * 0.3,
  }));
  return art('nebula', 0.02, (f) =>
    blobs
      .map((b, i) => {
        const id = f.uid(`cloud${i}`);
        const op = b.opacity * (1 + 0.15 * wave(f.p, 1, b.phase));
        return (
          `<defs><radialGradient id="${id}"><stop offset="0" stop-color="${b.color}" stop-opacity="${n(op)}"/>` +
          `<stop offset="1" stop-color="${b.color}" stop-opacity="0"/></radialGradient></defs>` +
          `<ellipse cx="${n(b.x)}" cy="${n(b.y)}" rx="${n(b.r)}" ry="${n(b.r * 0.7)}" fill="url(#${id})"/>`
        );
      })
      .join(''),
  );
}

/**
 * In degrees. A negative angle turns counter-clockwise in SVG, so the right end of the rings is
 * lifted.
 */
const RING_TILT = -14;

function ringBands(look: Look, r: number, half: 'back' | 'front', f: Frame): string {
  if (!look.rings) return '';
  const clip = f.uid(`ring-${half}`);
  // The clip keeps the upper half of the ellipses for the back and the lower half for the front.
  // With r = 84 that is y from -252 to 0, or from 0 to 252. The rectangle lies inside the rotated
  // group, so the cut tilts with the rings.
  const y0 = half === 'back' ? -r * 3 : 0;
  // Each row holds the radius as a multiple of r, the stroke width and the opacity. For r = 84 the
  // first band has rx 126 and ry 27.72, the factor 0.22 giving the slanted view.
  const bands = [
    [1.5, 9, 0.28],
    [1.68, 5, 0.5],
    [1.9, 10, 0.22],
  ] as const;
  let d = '';
  for (const [k, width, op] of bands) {
    d += `<ellipse cx="0" cy="0" rx="${n(r * k)}" ry="${n(r * k * 0.22)}" fill="none" stroke="${look.rings}" stroke-width="${width}" opacity="${op}"/>`;
  }
  // Grains of ice circle the planet once per loop.
  const draw = rng(half === 'back' ? 3 : 4);
  // The generator is seeded afresh on each call, so a grain gets the same orbit and starting angle
  // in every frame and only f.p moves it.
  for (let i = 0; i < 18; i++) {
    const k = 1.45 + draw() * 0.55;
    const a = TAU * (f.p + draw());
    const x = Math.cos(a) * r * k;
    const y = Math.sin(a) * r * k * 0.22;
    d += `<circle cx="${n(x)}" cy="${n(y)}" r=".7" fill="#fff8e8" opacity="${n(0.45 + 0.3 * wave(f.p, 2, i * 0.13))}"/>`;
  }
  return (
    `<g transform="translate(${CX} ${CY}) rotate(${RING_TILT})"><defs><clipPath id="${clip}"><rect x="${n(-r * 3)}" y="${n(y0)}" width="${n(r * 6)}" height="${n(r * 3)}"/></clipPath></defs>` +
    `<g clip-path="url(#${clip})">${d}</g></g>`
  );
}

// Aurora: a glowing ribbon hanging above the polar circle, its height rippling.
function auroraCurtains(look: Look, r: number, half: 'back' | 'front', f: Frame): string {
  if (!look.aurora) return '';
  const id = f.uid(`aurora-${half}`);
  const blur = f.uid(`aurora-soft-${half}`);
  const count = 48;
  const base: string[] = [];
  const top: string[] = [];
  const rays: string[] = [];
  for (let i = 0; i <= count; i++) {
    const lon = (i / count) * TAU;
    const q = project(lon, 1.12, r);
    // Sends each sample to exactly one half: the front takes facing above -0.02, the back takes
    // the rest.
    if ((half === 'front') !== q.facing > -0.02) continue;
    const dirX = (q.x - CX) / r;
    const dirY = (q.y - CY) / r;
    // When wave gives 0 the ray is 0.32 r long, or 28.16 units at r = 88. Below, the sideways part
    // is halved, so the curtain rises more than it spreads.
    const len = r * (0.24 + 0.16 * (0.5 + 0.5 * wave(f.p, 1, (i / count) * 3)));
    const tx = q.x + dirX * len * 0.5;
    const ty = q.y + dirY * len;
    base.push(`${n(q.x)} ${n(q.y)}`);
    top.push(`${n(tx)} ${n(ty)}`);
    if (i % 3 === 0) rays.push(`M${n(q.x)} ${n(q.y)}L${n(tx)} ${n(ty)}`);
  }
  if (base.length < 2) return '';
  // The outline runs along the feet and returns along the tips, hence the reversal. reverse
  // changes top in place, which is fine only because top is not read again.
  const shape = `M${base.join(' L')} L${top.reverse().join(' L')}Z`;
  const glow = 0.85 + 0.15 * wave(f.p, 1, 0.4);
  // The gradient is fixed to the planet and does not follow the ripple. At r = 88 it spans y
  // 170.56 to 214.56, with the feet near its lower end at about 212.8.
  return (
    `<defs><linearGradient id="${id}" x1="0" y1="${n(CY - r * 1.38)}" x2="0" y2="${n(CY - r * 0.88)}" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${look.aurora[1]}" stop-opacity="0"/><stop offset=".5" stop-color="${look.aurora[1]}" stop-opacity=".6"/>` +
    `<stop offset="1" stop-color="${look.aurora[0]}" stop-opacity=".95"/></linearGradient>` +
    `<filter id="${blur}" x="-30%" y="-60%" width="160%" height="220%"><feGaussianBlur stdDeviation="1.8"/></filter></defs>` +
    `<g filter="url(#${blur})" opacity="${n(glow)}"><path d="${shape}" fill="url(#${id})"/>` +
    `<path d="${rays.join('')}" stroke="${look.aurora[0]}" stroke-width=".8" opacity=".5"/></g>`
  );
}

function moonBodies(look: Look, f: Frame): string {
  if (!look.moons) return '';
  return look.moons
    .map((m, i) => {
      // The index keeps gradient ids apart when there are several moons. Each moon is a flat disc
      // under a second one carrying an off-centre highlight and a dark edge.
      const id = f.uid(`moon${i}`);
      const x = m.x + 6 * wave(f.p, 1, i * 0.4);
      const y = m.y + 3 * wave(f.p, 2, i * 0.4 + 0.1);
      return (
        `<defs><radialGradient id="${id}" cx=".35" cy=".35" r=".75"><stop offset="0" stop-color="#ffffff" stop-opacity=".5"/>` +
        `<stop offset=".5" stop-color="${m.color}" stop-opacity="0"/><stop offset="1" stop-color="#0a0a1a" stop-opacity=".6"/></radialGradient></defs>` +
        `<circle cx="${n(x)}" cy="${n(y)}" r="${m.r}" fill="${m.color}"/><circle cx="${n(x)}" cy="${n(y)}" r="${m.r}" fill="url(#${id})"/>`
      );
    })
    .join('');
}

function shootingStar(f: Frame): string {
  // Maps phases 0.55 to 0.67 onto t from 0 to 1; outside them nothing is drawn. At p = 0.61, t is
  // 0.5, so the head is at (190, 85) with opacity 0.8.
  const t = (f.p - 0.55) / 0.12;
  if (t <= 0 || t >= 1) return '';
  const x = 250 - t * 120;
  const y = 60 + t * 50;
  const op = Math.sin(Math.PI * t) * 0.8;
  return `<path d="M${n(x)} ${n(y)}l28 -11.6" stroke="#ffffff" stroke-width=".8" stroke-linecap="round" opacity="${n(op)}"/>`;
}

/**
 * Random placement happens once here, and the layer callbacks then reuse it, so frames differ only
 * through the phase.
 */
export function planet(level: 1 | 2 | 3): Scene {
  const look = LOOKS[level];
  const r = look.radius;
  const walk = rng(level * 31);
  // Each continent is a cluster of overlapping patches around its centre.
  const continents = sectorFeatures(level * 11, 2, 8, [0.13, 0.2], 0.95).flatMap((l) =>
    Array.from({ length: 7 }, () => ({
      lon: l.lon + (walk() - 0.5) * l.size * 2.2,
      lat: l.lat + (walk() - 0.5) * l.size * 1.6,
      size: l.size * (0.45 + walk() * 0.5),
    })),
  );
  // Two clusters of seven patches over eight sectors give 112 patches.
  const landPatches = around(continents, 8);
  const craters = around(sectorFeatures(level * 13 + 1, level === 1 ? 4 : 1, 8, [0.04, 0.09], 1.1), 8);
  const cloudBands = look.clouds ? around(sectorFeatures(level * 17 + 2, 2, 6, [0.06, 0.1], 0.9), 6) : [];
  // The first value becomes the halo's pulse phase and later ones place the dust, so another draw
  // in between would move the dust.
  const draw = rng(level * 19);
  const pulse = draw();

  const body = art('planet', 0.5, (f) => {
    const clip = f.uid('disc');
    const shade = f.uid('shade');
    const halo = f.uid('halo');
    // One eighth of a turn per loop matches the eight land and crater sectors, and the clouds'
    // sixth matches their six. Changing a sector count means changing its angle too.
    const turn = (TAU / 8) * f.p;
    const drift = (TAU / 6) * f.p;
    let out =
      `<defs><clipPath id="${clip}"><circle cx="${CX}" cy="${CY}" r="${r}"/></clipPath>` +
      `<radialGradient id="${shade}" cx="${n(CX - r * 0.42)}" cy="${n(CY - r * 0.45)}" r="${n(r * 1.65)}" gradientUnits="userSpaceOnUse">` +
      `<stop offset="0" stop-color="#ffffff" stop-opacity=".16"/><stop offset=".35" stop-color="#ffffff" stop-opacity="0"/>` +
      `<stop offset=".7" stop-color="#0a0818" stop-opacity=".5"/><stop offset="1" stop-color="#0a0818" stop-opacity=".9"/></radialGradient></defs>`;
    if (look.atmosphere) {
      // The halo is painted before the disc, which covers its middle. Its radius is 1.45 r, so the
      // stop at .69 falls almost exactly on the limb.
      const glow = (look.glow ?? 0.2) * (1 + 0.18 * wave(f.p, 1, pulse));
      out +=
        `<defs><radialGradient id="${halo}" cx="${CX}" cy="${CY}" r="${n(r * 1.45)}" gradientUnits="userSpaceOnUse">` +
        `<stop offset=".6" stop-color="${look.atmosphere}" stop-opacity="${n(glow)}"/><stop offset=".69" stop-color="${look.atmosphere}" stop-opacity="${n(glow * 0.7)}"/>` +
        `<stop offset="1" stop-color="${look.atmosphere}" stop-opacity="0"/></radialGradient></defs>` +
        `<circle cx="${CX}" cy="${CY}" r="${n(r * 1.45)}" fill="url(#${halo})"/>`;
    }
    // Opens the clipped group that stays open until the shade is added, so blurred land and clouds
    // cannot spill past the disc.
    out += `<g clip-path="url(#${clip})"><circle cx="${CX}" cy="${CY}" r="${r}" fill="${look.ocean}"/>`;
    // Land patches are filled at full strength and the group carries the .85, so overlaps within a
    // continent do not show as denser spots.
    const coast = f.uid('coast');
    out +=
      `<defs><filter id="${coast}" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation=".7"/></filter></defs>` +
      `<g opacity=".85" filter="url(#${coast})">${turned(landPatches, turn).map((l) => patch(l.lon, l.lat, l.size, r, look.land, 1)).join('')}</g>`;
    for (const c of turned(craters, turn)) {
      out += patch(c.lon, c.lat, c.size, r, look.crater, 0.85);
      // The lighter patch sits right of and below the crater's centre, away from the highlight at
      // the upper left, and must be painted after the crater.
      out += patch(c.lon + c.size * 0.3, c.lat - c.size * 0.3, c.size * 0.55, r, look.rim, 0.55);
    }
    if (cloudBands.length > 0) {
      const soft = f.uid('cloud-soft');
      let streaks = '';
      for (const c of turned(cloudBands, drift)) {
        // Nine puffs form a streak, largest at k = 4 and shrinking to 0.64 of that at both ends.
        for (let k = 0; k < 9; k++) {
          streaks += patch(c.lon + k * c.size * 0.8, c.lat + Math.sin(k * 1.3) * c.size * 0.2, c.size * (1 - Math.abs(k - 4) * 0.09), r, look.clouds!, 1);
        }
      }
      out +=
        `<defs><filter id="${soft}" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="1.6"/></filter></defs>` +
        `<g filter="url(#${soft})" opacity=".72">${streaks}</g>`;
    }
    out += `<circle cx="${CX}" cy="${CY}" r="${r}" fill="url(#${shade})"/></g>`;
    if (look.atmosphere) {
      // Half the stroke's width is taken off the radius, so its outer edge lands exactly on r.
      out += `<circle cx="${CX}" cy="${CY}" r="${n(r - 0.6)}" fill="none" stroke="${look.atmosphere}" stroke-width="1.2" opacity=".45"/>`;
    }
    return out;
  });

  // scene sorts these by slot and throws when a slot is used twice. Within the front layer the
  // string order counts: aurora, then rings, then moons on top.
  const layers: Layer[] = [
    sky('#07091a', '#1a1730', '#111328', 533),
    nebula(look),
    stars({ count: look.stars, seed: 200 + level, bottom: 533, brightness: 0.85 }),
    art('planet-back', 0.3, (f) => ringBands(look, r, 'back', f) + auroraCurtains(look, r, 'back', f)),
    body,
    art('planet-front', 0.6, (f) => auroraCurtains(look, r, 'front', f) + ringBands(look, r, 'front', f) + moonBodies(look, f)),
  ];
  if (look.shooting) layers.push(art('sparks', 0.1, shootingStar));
  // A few motes of dust catch the light near the planet.
  const dust = Array.from({ length: level * 6 }, () => ({ x: draw() * VIEW_W, y: 120 + draw() * 340, phase: draw() }));
  layers.push(
    art('weather', 0.8, (f) =>
      dust
        .map((d) => {
          const t = life(f.p, 1, d.phase);
          // The sine is 0 at t = 0 and t = 1, so a mote is invisible when its drift starts over.
          const op = 0.5 * Math.sin(Math.PI * t);
          return op < 0.01 ? '' : `<circle cx="${n(d.x + t * 14)}" cy="${n(d.y - t * 6)}" r=".6" fill="#e8e0ff" opacity="${n(op)}"/>`;
        })
        .join(''),
    ),
  );
  return scene(layers);
}
