// The places of Orvika's backgrounds. Each gender theme is a pair of scenes
// (girl, boy) built on the same ridgelines so a transition can morph one into
// the other; the era scenes share one village and valley across four seasons.
import { hex, mix, css } from './paint';
import { type Ridge, type Scene, scene } from './scene';
import {
  type House,
  type Tree,
  birds,
  clouds,
  drifters,
  hill,
  kite,
  lake,
  lanterns,
  beams,
  mist,
  moon,
  prayerFlags,
  rain,
  ridge,
  ridgeY,
  river,
  sky,
  stars,
  sun,
  terraces,
  trees,
  veil,
  village,
} from './landscape';

// The cover's 300×300 composition sits this far down the portrait frame, so
// the upper half stays open sky behind the song card.
const DY = 150;

// Light from the left casts shadow on the right-hand faces (positive shade).
type Light = 'left' | 'right' | 'top';
/**
 * The sign picks the side that darkens and the size sets how strongly. Light from the top keeps a
 * weaker 0.08, so the ridges still show some relief.
 */
const SHADE: Record<Light, number> = { left: 0.13, right: -0.13, top: 0.08 };

/**
 * Packs colours and numbers into a Ridge. The foot colour is the fill mixed with the fog by
 * amount, so a ridge fades into haze towards its base. Base, amp, seed and opacity are plain
 * numbers passed by position, so a swapped pair would still compile.
 */
function range(fill: string, fog: string, amount: number, base: number, amp: number, seed: number, opacity: number, light: Light): Ridge {
  const f = hex(fill);
  return { base, amp, seed, fill: f, foot: mix(f, hex(fog), amount), opacity, shade: SHADE[light] };
}

/**
 * Keeps the ridges under their own names as well as in layer form, because scenes reuse single
 * ones: lakes reflect mid and near, and the valley houses stand on near.
 */
interface CoverRidges {
  far: Ridge;
  mid: Ridge;
  near: Ridge;
  snow?: Ridge;
}

// The cover recipe's ridges: far base 178 amp 34 (.75), snow 150/60 (.85),
// middle 210/42 (.9), near 248/34.
function coverRidges(far: string, mid: string, near: string, fog: string, light: Light, snow?: string): CoverRidges {
  // Only colours, light and the optional snow ridge vary between callers. Bases, amplitudes and
  // seeds are fixed here, so editing one moves the skyline of all scenes built on this helper. DY
  // shifts each base: far 178 + 150 = 328, mid 360, near 398, snow 300. The fog share falls from
  // 0.35 on the far ridge to 0.15 on the near one, which gives the depth. Without a snow colour
  // the snow key is left out altogether.
  return {
    far: range(far, fog, 0.35, 178 + DY, 34, 1.3, 0.75, light),
    mid: range(mid, fog, 0.25, 210 + DY, 42, 2.2, 0.9, light),
    near: range(near, fog, 0.15, 248 + DY, 34, 4.1, 1, light),
    ...(snow ? { snow: range(snow, fog, 0.3, 150 + DY, 60, 0.6, 0.85, light) } : {}),
  };
}

/**
 * Gives each ridge the same slot name in whichever scene uses it. A scene without a snow colour
 * gets three layers, one with it gets four. The result is meant to be spread into the list passed
 * to scene.
 */
function ridgeLayers(r: CoverRidges) {
  return [
    ridge('ridge-far', r.far),
    ridge('ridge-mid', r.mid),
    ridge('ridge-near', r.near),
    ...(r.snow ? [ridge('ridge-snow', r.snow)] : []),
  ];
}

// ---- Theme A: a lake at dawn under prayer flags / the snowy range at noon ----

const LAKE_TOP = 428;

/**
 * The girl half of the first theme; noonSnowRidge is its partner. The lake top, lake seed and
 * reflection opacities agree in both, so keep them in step when changing one.
 */
export function dawnLake(): Scene {
  // No snow colour is passed, so this scene has three ridges. The object is kept because the lake
  // below reflects the very ridges drawn above it; building new ones with other values would make
  // the reflection disagree with the shore.
  const r = coverRidges('#e08fb8', '#a86fc8', '#6a4a9f', '#ffd0dc', 'right');
  // The sun and the lake's glint share x 220 and the same colour, and the ridges are lit from the
  // right to match. Moving the sun means changing all three. Its height is 78 + 150 = 228.
  return scene([
    sky('#ffb7c5', '#c98fff', '#f2a6da'),
    sun(220, 78 + DY, '#fff3d6', 0.6),
    clouds({ slot: 'clouds-high', seed: 11, count: 3, yMin: 95, yMax: 190, light: '#ffe6ee', shade: '#f3b4d4', opacity: 0.55, scale: 0.9 }),
    birds(40, 205),
    ...ridgeLayers(r),
    prayerFlags(DY),
    mist({ y: 216 + DY, h: 42, opacity: 0.16, seed: 1.1 }),
    lake({
      top: LAKE_TOP,
      far: '#d99be6',
      near: '#5c3f8f',
      reflections: [
        { ridge: r.mid, opacity: 0.35 },
        { ridge: r.near, opacity: 0.55 },
      ],
      glint: { x: 220, color: '#fff3d6', strength: 0.55 },
      seed: 5,
    }),
    veil('#2a1640', 0.12, 0.3),
  ]);
}

/**
 * The boy half, which video.ts blends with dawnLake in both directions. The sun keeps x 220 but
 * stands at 118 instead of 228, so it climbs during the transition to noon.
 */
export function noonSnowRidge(): Scene {
  // The sixth argument adds the snow ridge, which dawnLake does not have.
  const r = coverRidges('#5e8fd3', '#3e6aad', '#22417f', '#a8e8f0', 'right', '#ffffff');
  // As with any loop, the picture at phase 1 has to equal the one at phase 0. checkSeam in
  // video.ts throws when the mean difference exceeds 0.02 or the largest exceeds 24, so moving
  // layers must complete their cycle within one period.
  return scene([
    sky('#7fb2ff', '#38f9d7', '#5fd3ee'),
    sun(220, 118, '#fff9e0', 0.5),
    clouds({ slot: 'clouds-high', seed: 12, count: 4, yMin: 70, yMax: 210, light: '#ffffff', shade: '#d6ecff', opacity: 0.8 }),
    birds(40, 205, 0.5, '#1e2a4a'),
    ...ridgeLayers(r),
    mist({ y: 216 + DY, h: 42, opacity: 0.14, seed: 2.3 }),
    lake({
      top: LAKE_TOP,
      far: '#5fd8e0',
      near: '#1d3f78',
      reflections: [
        { ridge: r.mid, opacity: 0.35 },
        { ridge: r.near, opacity: 0.55 },
      ],
      glint: { x: 220, color: '#fff9e0', strength: 0.4 },
      seed: 5,
    }),
    drifters({ slot: 'weather', seed: 31, count: 26, x: [-20, 320], y: [120, 460], travel: [30, 60], sway: 4, size: [0.5, 1.2], colors: ['#ffffff'], shape: 'dot', opacity: 0.6 }),
    veil('#0c2040', 0.12, 0.3),
  ]);
}

// ---- Theme B: a dusk valley under the crescent moon / a snowy night ----

const VALLEY_HOUSES = (near: Ridge): House[] =>
  [
    { x: 38, w: 12, h: 8, roof: '#b0413e', wall: '#e9d6c4', chimney: true },
    { x: 58, w: 10, h: 7, roof: '#3f6f8f', wall: '#e4cdb8' },
    { x: 196, w: 13, h: 9, roof: '#7a3b5a', wall: '#ecd9c8', chimney: true },
    { x: 216, w: 10, h: 7, roof: '#b0413e', wall: '#e2c9b4' },
    { x: 236, w: 11, h: 8, roof: '#4a5f8a', wall: '#e9d6c4' },
  ].map((h) => ({ ...h, y: ridgeY(near, h.x) + 7 }));

/**
 * Shares moon position, house positions and foreground hill with snowNight, so in the blend mainly
 * light, colour and weather change. The hill formula is written out in both scenes and must be
 * edited in both.
 */
export function duskValley(): Scene {
  // The near ridge also places the houses: VALLEY_HOUSES asks ridgeY for its height at each x and
  // adds 7, which sinks them a little into the slope. Changing base, amplitude or seed therefore
  // moves the village along with the ridge.
  const r = coverRidges('#c27aa8', '#7b4f9e', '#3f2a66', '#ffb7c5', 'right');
  // The moon's height works out at 72 + 150 - 30 = 192. The foreground hill waves around 478 by at
  // most 8 + 5 = 13, so its edge stays between 465 and 491, below the near ridge's base of 398.
  return scene([
    sky('#3b2a6b', '#ffb7c5', '#a86fc8'),
    stars({ count: 40, seed: 21, bottom: 200, brightness: 0.8 }),
    moon(225, 72 + DY - 30, '#fff3d6', 0.35),
    ...ridgeLayers(r),
    prayerFlags(DY, 0.35, '#2a1d40'),
    mist({ y: 216 + DY, h: 42, opacity: 0.14, seed: 3.4, color: '#ffd6e6' }),
    village({ houses: VALLEY_HOUSES(r.near), lit: 0.85, smoke: '#e8c8e0' }),
    hill((x) => 478 + 8 * Math.sin(x / 38) + 5 * Math.sin(x / 17 + 1), '#2e1f50', '#1a1033'),
    drifters({ slot: 'sparks', seed: 41, count: 18, x: [-10, 310], y: [380, 520], travel: [14, -30], sway: 6, size: [0.7, 1.2], colors: ['#ffe9a8', '#ffd27a'], shape: 'glow', opacity: 0.85 }),
    veil('#1a0f30', 0.15, 0.3),
  ]);
}

/**
 * The night partner of duskValley. The village is fully lit and snowed over, and the stars go from
 * 40 to 110 and reach down to 290 instead of 200.
 */
export function snowNight(): Scene {
  const r = coverRidges('#4a6fa8', '#2e4f86', '#1a2d57', '#3f7fa6', 'right', '#e8f1ff');
  // The flakes' box runs from -40 to 340 across and starts at -20, wider and higher than the 300
  // unit composition, so they can drift in from outside instead of appearing at its edge.
  return scene([
    sky('#0b1533', '#3f7fa6', '#1d3a6e'),
    stars({ count: 110, seed: 22, bottom: 290 }),
    moon(225, 72 + DY - 30, '#fff9e0', 0.4),
    ...ridgeLayers(r),
    mist({ y: 216 + DY, h: 42, opacity: 0.12, seed: 4.2, color: '#cfe2ff' }),
    village({ houses: VALLEY_HOUSES(r.near), lit: 1, snow: true, smoke: '#b8c8e8', shadow: '#0b1533' }),
    hill((x) => 478 + 8 * Math.sin(x / 38) + 5 * Math.sin(x / 17 + 1), '#dfe9fb', '#8ea6cf'),
    drifters({ slot: 'weather', seed: 42, count: 90, x: [-40, 340], y: [-20, 420], travel: [12, 150], sway: 5, size: [0.5, 1.5], colors: ['#ffffff', '#e6efff'], shape: 'dot', opacity: 0.85 }),
    veil('#050a1c', 0.2, 0.25),
  ]);
}

// ---- Theme t3: a rhododendron forest in morning mist ----

const FOREST_FLOOR = (x: number) => 470 + 9 * Math.sin(x / 41 + 0.6) + 4 * Math.sin(x / 13);

/**
 * Tree positions, heights and kinds are fixed and only colours come in, so the pink and teal
 * forests grow the same trees and can morph into each other. The two big trees take canopy and the
 * four smaller ones take small; the pines carry no blossom.
 */
function forest(canopy: string, blossom: string, small: string): Tree[] {
  // The first two trees are rooted at 540 and 545, well below the forest floor, which makes them a
  // foreground frame at the left and right. The others follow FOREST_FLOOR: at x 92 the floor is
  // about 475.5, so that tree stands at about 479.5.
  return [
    { x: 22, y: 540, h: 170, kind: 'rhodo', color: canopy, blossom },
    { x: 292, y: 545, h: 150, kind: 'rhodo', color: canopy, blossom },
    { x: 92, y: FOREST_FLOOR(92) + 4, h: 70, kind: 'rhodo', color: small, blossom },
    { x: 205, y: FOREST_FLOOR(205) + 4, h: 60, kind: 'rhodo', color: small, blossom },
    { x: 150, y: FOREST_FLOOR(150) + 2, h: 44, kind: 'pine', color: small },
    { x: 250, y: FOREST_FLOOR(250) + 2, h: 38, kind: 'pine', color: small },
  ];
}

/**
 * Partner of rhodoForestTeal. Mist heights and seeds, the floor and the tree seed 71 are the same
 * in both and should be changed together.
 */
export function rhodoForestPink(): Scene {
  // Lit from the left because the sun stands at x 88.
  const r = coverRidges('#e6a9c9', '#c08ad0', '#8a5fb0', '#ffe0ea', 'left');
  // The spreads passed to ridgeLayers make paler copies, with far at 0.6 instead of 0.75 and mid
  // at 0.75 instead of 0.9, so the hills sink into the mist. The shared recipe in coverRidges
  // stays as it is for other scenes.
  return scene([
    sky('#ffd6e0', '#d9b3ff', '#f3c6f0'),
    sun(88, 190, '#fff6ea', 0.7, 26),
    clouds({ slot: 'clouds-high', seed: 13, count: 3, yMin: 90, yMax: 170, light: '#fff0f5', shade: '#f1cde6', opacity: 0.5 }),
    ...ridgeLayers({ ...r, far: { ...r.far, opacity: 0.6 }, mid: { ...r.mid, opacity: 0.75 } }),
    mist({ slot: 'clouds-low', y: 318, h: 56, opacity: 0.45, seed: 0.7, depth: 0.3 }),
    mist({ y: 384, h: 64, opacity: 0.55, seed: 2.9 }),
    hill(FOREST_FLOOR, '#6e4a8e', '#3e2858'),
    trees(forest('#3f5a4a', '#ff6f91', '#55705e'), 71),
    mist({ slot: 'fog', y: 452, h: 70, opacity: 0.3, seed: 4.4, depth: 0.9, color: '#ffe6f0' }),
    drifters({ slot: 'weather', seed: 51, count: 24, x: [-20, 300], y: [120, 430], travel: [40, 110], sway: 8, size: [1.8, 2.8], colors: ['#ff8fab', '#ffc2d1', '#ff6f91'], shape: 'petal', opacity: 0.9 }),
    veil('#3a1f4a', 0.1, 0.3),
  ]);
}

/**
 * The teal side moves the sun up from 190 to 150 at the same x and adds birds. Fewer petals fall
 * here, 16 against 24.
 */
export function rhodoForestTeal(): Scene {
  const r = coverRidges('#7fa9d9', '#5a86c0', '#35609a', '#d6f5ee', 'left');
  // Two of the three mists name their own slot, clouds-low and fog, and the middle one leaves it
  // out. The pink forest uses the same arrangement, so each bank has its counterpart there.
  return scene([
    sky('#a9d4ff', '#8ff2dc', '#9fe0f0'),
    sun(88, 150, '#fffbe8', 0.6, 26),
    clouds({ slot: 'clouds-high', seed: 14, count: 3, yMin: 80, yMax: 170, light: '#ffffff', shade: '#d4eef6', opacity: 0.6 }),
    birds(150, 175, 0.45, '#1e2a4a'),
    ...ridgeLayers({ ...r, far: { ...r.far, opacity: 0.6 }, mid: { ...r.mid, opacity: 0.75 } }),
    mist({ slot: 'clouds-low', y: 318, h: 56, opacity: 0.45, seed: 0.7, depth: 0.3 }),
    mist({ y: 384, h: 64, opacity: 0.55, seed: 2.9 }),
    hill(FOREST_FLOOR, '#2f6a6a', '#1b3f4a'),
    trees(forest('#1f4a45', '#e0475b', '#2f6a5a'), 71),
    mist({ slot: 'fog', y: 452, h: 70, opacity: 0.3, seed: 4.4, depth: 0.9, color: '#e6fff8' }),
    drifters({ slot: 'weather', seed: 52, count: 16, x: [-20, 300], y: [140, 430], travel: [40, 110], sway: 8, size: [1.8, 2.8], colors: ['#e0475b', '#ff7a8a'], shape: 'petal', opacity: 0.85 }),
    veil('#0b2a3a', 0.1, 0.3),
  ]);
}

// ---- Theme t4: monsoon rice terraces in the rain ----

function terraceHouse(roof: string): House[] {
  // These houses stand on the terraces, which begin at 405, so their heights are fixed numbers and
  // not taken from a ridge. Moving the terraces means moving them too. Only the first roof takes
  // the colour passed in.
  return [
    { x: 218, y: 426, w: 14, h: 10, roof, wall: '#e8dccb', chimney: true },
    { x: 240, y: 431, w: 10, h: 8, roof: '#8a6a4a', wall: '#e2d4c0' },
  ];
}

/**
 * Partner of monsoonTeal. Both use cloud seeds 15 and 16 and terrace seed 61, so clouds and fields
 * keep their shapes while the colours change.
 */
export function monsoonPink(): Scene {
  // An overcast sky has no sun to match, hence light from the top and its weaker shading.
  const r = coverRidges('#b58cb8', '#9a77b8', '#6f5a9e', '#f0cfe0', 'top');
  return scene([
    sky('#b9a3c9', '#f0cfe0', '#d8b8d8'),
    clouds({ slot: 'clouds-high', seed: 15, count: 5, yMin: 40, yMax: 170, light: '#e9d6e6', shade: '#b79cc0', opacity: 0.85, scale: 1.5, drift: 12 }),
    ...ridgeLayers(r),
    clouds({ slot: 'clouds-low', seed: 16, count: 4, yMin: 300, yMax: 350, light: '#f4e4ef', shade: '#d8bfd8', opacity: 0.6, scale: 1.2 }),
    mist({ y: 380, h: 40, opacity: 0.3, seed: 1.9 }),
    terraces({ top: 405, count: 7, fields: ['#8fae8a', '#7a9c7e'], water: '#f6dcea', edge: '#4f6f55', seed: 61, ripples: true }),
    village({ houses: terraceHouse('#b0413e'), lit: 0.3, smoke: '#e8d8e8' }),
    rain(62, 160, 0.45),
    veil('#2a1a3a', 0.12, 0.25),
  ]);
}

/**
 * Differs from the pink side in colours, in a slightly denser high cloud at 0.9 against 0.85, and
 * in the arguments given to rain, which include another seed. The terrace and cloud geometry has
 * to stay equal to the other scene.
 */
export function monsoonTeal(): Scene {
  const r = coverRidges('#5f7fa8', '#46689a', '#2f4f7f', '#b8d8d8', 'top');
  return scene([
    sky('#6f8fb8', '#b8d8d8', '#8fb3c8'),
    clouds({ slot: 'clouds-high', seed: 15, count: 5, yMin: 40, yMax: 170, light: '#c9d8e6', shade: '#8597b0', opacity: 0.9, scale: 1.5, drift: 12 }),
    ...ridgeLayers(r),
    clouds({ slot: 'clouds-low', seed: 16, count: 4, yMin: 300, yMax: 350, light: '#e0ecf0', shade: '#b0c6d0', opacity: 0.6, scale: 1.2 }),
    mist({ y: 380, h: 40, opacity: 0.3, seed: 1.9 }),
    terraces({ top: 405, count: 7, fields: ['#5f9c7a', '#4a8a6c'], water: '#c8e6ee', edge: '#2f5f4a', seed: 61, ripples: true }),
    village({ houses: terraceHouse('#3f6f8f'), lit: 0.3, smoke: '#d8e4ea' }),
    rain(63, 220, 0.5),
    veil('#0b1f30', 0.12, 0.25),
  ]);
}

// ---- Era series: one hill village above a river valley, four seasons ----

const ERA_HILL = (x: number) => 388 + 150 * Math.max(0, x / 300) ** 2.2 + 4 * Math.sin(x / 19);
/**
 * Points run from the far valley towards the viewer: y goes from 372 to 545 while the third number
 * grows from 0.8 to 13, which gives the perspective. The last two points have x 318 and 350,
 * beyond the 300 unit width, so the river leaves the picture instead of ending in it.
 */
const ERA_RIVER: [number, number, number][] = [
  [132, 372, 0.8],
  [160, 382, 1.6],
  [150, 396, 2.4],
  [196, 414, 3.4],
  [236, 432, 4.6],
  [226, 458, 6],
  [270, 486, 8],
  [318, 520, 11],
  [350, 545, 13],
];
/**
 * Each entry holds x, width, height and whether there is a chimney. There is no y, because
 * eraScene derives it from ERA_HILL and the houses follow the hill when its formula changes.
 */
const ERA_HOUSE_XS: [number, number, number, boolean][] = [
  [18, 12, 9, true],
  [40, 10, 8, false],
  [66, 13, 9, true],
  [92, 10, 7, false],
  [116, 11, 8, true],
];

/**
 * Holds what differs between the four eras. House positions, river course, hill and ridge shapes
 * are left to eraScene, so the village stays recognisable from one season to the next.
 */
interface Season {
  sky: [string, string, string];
  /**
   * Selects the sun or the moon call in eraScene; position and colour are used by either.
   */
  body: 'sun' | 'moon';
  bodyAt: [number, number];
  bodyColor: string;
  /**
   * Not derived from bodyAt, so the two must be matched by hand: x 70 goes with left, 150 with
   * top, 225 and 235 with right.
   */
  light: Light;
  far: string;
  snow: string;
  mid: string;
  /**
   * Mixed into the foot of all three ridges, by 0.4 on far, 0.35 on snow and 0.2 on mid.
   */
  fog: string;
  ground: [string, string];
  river: [string, string];
  /**
   * Must not be empty: the index is taken modulo the length, and a length of 0 would leave the
   * houses without a roof colour.
   */
  roofs: string[];
  wall: string;
  /**
   * Goes from 0 in spring and summer through 0.15 in autumn to 1 on the winter night.
   */
  lit: number;
  canopy: string;
  /**
   * Left out for summer and winter. Autumn uses it for a second, yellower leaf colour.
   */
  blossom?: string;
  treeKind: Tree['kind'];
  /**
   * Sets snow on houses and trees together and also picks the bluer smoke, so one flag keeps the
   * winter consistent.
   */
  snowy: boolean;
}

/**
 * Builds the shared village from a Season and appends the extras after the common layers. The type
 * of extras is taken from scene's own parameter, so it follows if that signature changes.
 */
function eraScene(s: Season, extras: Parameters<typeof scene>[0]): Scene {
  // A house stands at the hill's height plus 6: at x 18 the hill is about 391.6, so y is about
  // 397.6. Three roof colours over five houses repeat as 0, 1, 2, 0, 1; since the seasons give the
  // first and third the same colour, the second and fifth houses stand out.
  const houses: House[] = ERA_HOUSE_XS.map(([x, w, h, chimney], i) => ({
    x,
    y: ERA_HILL(x) + 6,
    w,
    h,
    chimney,
    roof: s.roofs[i % s.roofs.length]!,
    wall: s.wall,
  }));
  // Small offsets of 8 root a tree near the hill's edge, while 30 to 40 put it further down the
  // slope, nearer the viewer. The two fixed pines mix the canopy with a dark green by 0.35, so
  // they follow the season yet stay darker. The conditional spread leaves the blossom key out
  // instead of setting it to undefined.
  const treeList: Tree[] = [
    { x: 6, y: ERA_HILL(6) + 40, h: 46, kind: s.treeKind, color: s.canopy, snow: s.snowy, ...(s.blossom ? { blossom: s.blossom } : {}) },
    { x: 140, y: ERA_HILL(140) + 8, h: 34, kind: s.treeKind, color: s.canopy, snow: s.snowy, ...(s.blossom ? { blossom: s.blossom } : {}) },
    { x: 162, y: ERA_HILL(162) + 8, h: 26, kind: 'pine', color: css(mix(hex(s.canopy), hex('#102018'), 0.35)), snow: s.snowy },
    { x: 80, y: ERA_HILL(80) + 34, h: 40, kind: s.treeKind, color: s.canopy, snow: s.snowy, ...(s.blossom ? { blossom: s.blossom } : {}) },
    { x: 178, y: ERA_HILL(178) + 30, h: 30, kind: 'pine', color: css(mix(hex(s.canopy), hex('#102018'), 0.35)), snow: s.snowy },
  ];
  const body = s.body === 'sun' ? sun(s.bodyAt[0], s.bodyAt[1], s.bodyColor, 0.55) : moon(s.bodyAt[0], s.bodyAt[1], s.bodyColor, 0.4);
  // The ridge bases 282, 318 and 366 are full frame heights, so DY is not added here as it is in
  // coverRidges.
  return scene([
    sky(...s.sky),
    body,
    ridge('ridge-snow', range(s.snow, s.fog, 0.35, 282, 58, 2.7, 0.92, s.light)),
    ridge('ridge-far', range(s.far, s.fog, 0.4, 318, 36, 0.9, 0.85, s.light)),
    ridge('ridge-mid', range(s.mid, s.fog, 0.2, 366, 34, 1.7, 1, s.light)),
    river({ points: ERA_RIVER, color: s.river[0], shine: s.river[1] }),
    hill(ERA_HILL, s.ground[0], s.ground[1]),
    village({ houses, lit: s.lit, snow: s.snowy, smoke: s.snowy ? '#c8d0e8' : '#f0f0f0' }),
    trees(treeList, 81),
    ...extras,
  ]);
}

/**
 * The sun stands low on the left at x 70, so the light is left. The petals pick up the pink of the
 * blossom given to the round trees.
 */
export function eraSpring(): Scene {
  return eraScene(
    {
      sky: ['#8fd3ff', '#fff4d6', '#c8ecff'],
      body: 'sun',
      bodyAt: [70, 205],
      light: 'left',
      bodyColor: '#fffbe8',
      far: '#9fb7e0',
      snow: '#ffffff',
      mid: '#8cc98f',
      fog: '#e8f6ff',
      ground: ['#7cc47a', '#4f9a5a'],
      river: ['#9fdcff', '#ffffff'],
      roofs: ['#c8503f', '#4f7fb0', '#c8503f'],
      wall: '#f4e6d4',
      lit: 0,
      canopy: '#6fb86a',
      blossom: '#ffb3cf',
      treeKind: 'round',
      snowy: false,
    },
    [
      birds(150, 180, 0.45, '#2a3a5a'),
      mist({ y: 372, h: 30, opacity: 0.3, seed: 0.4 }),
      drifters({ slot: 'weather', seed: 91, count: 18, x: [-20, 300], y: [260, 460], travel: [50, 70], sway: 6, size: [1.1, 1.8], colors: ['#ffc2d9', '#ffe0ec'], shape: 'petal', opacity: 0.9 }),
      veil('#1a3050', 0.1, 0.25),
    ],
  );
}

/**
 * The sun is centred at x 150 and high at 112, hence light from the top. With no blossom the round
 * trees are plain green, and high clouds take the place of the valley mist used in spring and
 * autumn.
 */
export function eraSummer(): Scene {
  return eraScene(
    {
      sky: ['#2f7ff0', '#a8e6ff', '#59b5ff'],
      body: 'sun',
      bodyAt: [150, 112],
      light: 'top',
      bodyColor: '#fffce8',
      far: '#4f86c9',
      snow: '#f4f8ff',
      mid: '#3fa35a',
      fog: '#bfe8ff',
      ground: ['#38a04c', '#1f6f38'],
      river: ['#2f9be0', '#e8fbff'],
      roofs: ['#d0412e', '#2f6fb0', '#d0412e'],
      wall: '#f7ead8',
      lit: 0,
      canopy: '#2f8a45',
      treeKind: 'round',
      snowy: false,
    },
    [
      clouds({ slot: 'clouds-high', seed: 92, count: 4, yMin: 170, yMax: 250, light: '#ffffff', shade: '#dcecff', opacity: 0.95, scale: 1.1 }),
      birds(200, 150, 0.5, '#1a2a4a'),
      prayerFlags(230, 0, '#2a2a3a'),
      drifters({ slot: 'sparks', seed: 93, count: 10, x: [-10, 310], y: [380, 500], travel: [30, -20], sway: 8, size: [0.6, 1], colors: ['#ffffff'], shape: 'dot', opacity: 0.6 }),
      veil('#0a2a50', 0.1, 0.25),
    ],
  );
}

/**
 * The sun is low on the right, at x 235 and y 222, and the windows begin to glow at 0.15. The
 * falling leaves use reds and oranges close to the canopy, so keep those colours together.
 */
export function eraAutumn(): Scene {
  return eraScene(
    {
      sky: ['#f2a65a', '#ffe7b0', '#f7c777'],
      body: 'sun',
      bodyAt: [235, 222],
      light: 'right',
      bodyColor: '#fff1c8',
      far: '#c7907a',
      snow: '#ffe9d0',
      mid: '#c9893a',
      fog: '#ffe0a8',
      ground: ['#b5712b', '#7a4a1f'],
      river: ['#e8b070', '#fff4d6'],
      roofs: ['#8a3a2a', '#4a5f7a', '#8a3a2a'],
      wall: '#f2dcc0',
      lit: 0.15,
      canopy: '#e0782a',
      blossom: '#f5b041',
      treeKind: 'round',
      snowy: false,
    },
    [
      kite(90, 150, '#e8473a', '#ffd166'),
      mist({ y: 372, h: 30, opacity: 0.22, seed: 1.4, color: '#fff0d0' }),
      drifters({ slot: 'weather', seed: 94, count: 20, x: [-20, 300], y: [240, 460], travel: [60, 80], sway: 7, size: [1.6, 2.6], colors: ['#d9622b', '#f2a33a', '#b8451f'], shape: 'leaf', opacity: 0.9 }),
      veil('#4a2a10', 0.1, 0.25),
    ],
  );
}

/**
 * The only era with a moon. Since treeKind is pine, all five trees are pines, though only the two
 * fixed ones get the darkened colour.
 */
export function eraWinter(): Scene {
  return eraScene(
    {
      sky: ['#141b3d', '#8a7fb0', '#3a3f78'],
      body: 'moon',
      bodyAt: [225, 130],
      light: 'right',
      bodyColor: '#fff6de',
      far: '#8796c0',
      snow: '#eef3ff',
      mid: '#aab6d6',
      fog: '#6a6fa8',
      ground: ['#e6ecf8', '#9eacd0'],
      river: ['#4a5a8a', '#c8d4f0'],
      roofs: ['#6a3a4a', '#3a4a6a', '#6a3a4a'],
      wall: '#d8d0d8',
      lit: 1,
      canopy: '#2f4a4a',
      treeKind: 'pine',
      snowy: true,
    },
    [
      stars({ count: 70, seed: 95, bottom: 240 }),
      drifters({ slot: 'weather', seed: 96, count: 80, x: [-40, 340], y: [-20, 420], travel: [10, 150], sway: 5, size: [0.5, 1.4], colors: ['#ffffff'], shape: 'dot', opacity: 0.85 }),
      veil('#0a0d24', 0.18, 0.25),
    ],
  );
}

// ---- Cover zone: a night stage of lanterns under the moon ----

export function lanternStage(): Scene {
  // A single loop with no partner, so its layers need not line up with another scene. Light from
  // the top goes with the moon, centred at x 150.
  const r = coverRidges('#3a2a6a', '#2a1d52', '#160f33', '#5b2a6e', 'top');
  // The composition is symmetrical around x 150: the outer beams stand 90 units to either side
  // with angles 18 and -18. Both lantern strings run from -30 to 330, so their ends hang outside
  // the picture.
  return scene([
    sky('#0d0a26', '#5b2a6e', '#2a1850'),
    stars({ count: 90, seed: 101, bottom: 300 }),
    moon(150, 118, '#fff1d0', 0.45, 34),
    ...ridgeLayers(r),
    mist({ y: 360, h: 50, opacity: 0.1, seed: 2.2, color: '#ffb38a' }),
    hill((x) => 492 + 3 * Math.sin(x / 30), '#241541', '#0d0820'),
    lanterns(
      [
        { from: [-30, 150], to: [330, 180], sag: 70, count: 9 },
        { from: [-30, 300], to: [330, 280], sag: 50, count: 7 },
      ],
      ['#f25f5c', '#ffb347', '#ff7eb6', '#ffe066'],
    ),
    beams(
      [
        { x: 60, angle: 18, swing: 12, spread: 0.07, color: '#ff9ecf' },
        { x: 150, angle: 0, swing: 10, spread: 0.08, color: '#ffe0a8' },
        { x: 240, angle: -18, swing: 12, spread: 0.07, color: '#9ecbff' },
      ],
      0.2,
    ),
    drifters({ slot: 'sparks', seed: 102, count: 34, x: [-10, 310], y: [400, 540], travel: [10, -160], sway: 7, size: [0.6, 1.2], colors: ['#ffd27a', '#ffb3d9', '#ffffff'], shape: 'glow', opacity: 0.9 }),
    veil('#07041a', 0.2, 0.35),
  ]);
}

// ---- List mode: quiet, dark and neutral behind text ----

export function quietList(): Scene {
  // Near-grey ridge colours keep the contrast low so that text in front stays readable.
  const r = coverRidges('#2c3648', '#232c3c', '#1a2130', '#2a3242', 'top');
  // There is no sun, moon or foreground hill, and the stars are held at brightness 0.45. The veil
  // gets a fourth argument that the other scenes leave at its default.
  return scene([
    sky('#0f141d', '#263041', '#181f2b'),
    stars({ count: 36, seed: 111, bottom: 260, brightness: 0.45 }),
    ...ridgeLayers(r),
    mist({ slot: 'clouds-low', y: 330, h: 50, opacity: 0.06, seed: 0.9, depth: 0.3 }),
    mist({ y: 380, h: 60, opacity: 0.07, seed: 3.1 }),
    veil('#05070c', 0.25, 0.35, 0.35),
  ]);
}
