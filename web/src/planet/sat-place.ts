// Where the satellites fly over the scene. Each has its spot in percent of the
// scene; on a short or narrow scene that spot can lie under the lord card, the
// bubbles or the presence row, so a satellite moves to the nearest clear spot,
// and shrinks a little when no spot of its size is clear.
import type { SatPlace } from './rules';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Room kept around a satellite: its bob lifts it 7 px, and a press near an edge should not land on a neighbour. */
const GAP = 4;
const BOB = 8;
const STEP = 4;
/** Each try after the first is this much smaller, down to `MIN_SCALE` of the full size. */
const SHRINK = 0.88;
const MIN_SCALE = 0.6;

const meets = (a: Box, b: Box): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The room a satellite at `box` takes, its bob and gap included. */
const room = (box: Box): Box => ({ x: box.x - GAP, y: box.y - GAP - BOB, w: box.w + 2 * GAP, h: box.h + 2 * GAP + BOB });

/** The satellite's own spot in a scene of `width` x `height`: its top left corner and its size. */
export function wantedBox(place: SatPlace, width: number, height: number): Box {
  const offset = (place.x / 100) * width;
  const x = place.side === 'left' ? offset : width - offset - place.width;
  return { x, y: (place.top / 100) * height, w: place.width, h: place.width };
}

const clear = (box: Box, taken: readonly Box[]): boolean => {
  const around = room(box);
  return !taken.some((t) => meets(around, t));
};

const inside = (box: Box, area: Box): boolean => box.x >= area.x && box.y - BOB >= area.y && box.x + box.w <= area.x + area.w && box.y + box.h <= area.y + area.h;

/** The clear spot of a satellite of `size` nearest to its own spot; null when there is none. */
function clearSpot(want: Box, size: number, area: Box, taken: readonly Box[]): Box | null {
  const cx = want.x + want.w / 2;
  const cy = want.y + want.h / 2;
  let best: Box | null = null;
  let bestDistance = Infinity;
  for (let y = area.y + BOB; y + size <= area.y + area.h; y += STEP) {
    for (let x = area.x; x + size <= area.x + area.w; x += STEP) {
      const distance = (x + size / 2 - cx) ** 2 + (y + size / 2 - cy) ** 2;
      if (distance >= bestDistance) continue;
      const box = { x, y, w: size, h: size };
      if (!clear(box, taken)) continue;
      best = box;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Boxes for the satellites of `places`, in order, inside `area` (the part of the
 * scene between its head and its level bar) and clear of `obstacles` and of one
 * another. A satellite whose own spot is clear stays there; one that finds no
 * clear spot even at its smallest keeps its own spot.
 */
export function placeSatellites(places: readonly SatPlace[], width: number, height: number, area: Box, obstacles: readonly Box[]): Box[] {
  const taken: Box[] = obstacles.map(room);
  const placed: Box[] = [];
  for (const place of places) {
    const want = wantedBox(place, width, height);
    let found: Box | null = inside(want, area) && clear(want, taken) ? want : null;
    for (let scale = 1; !found && scale >= MIN_SCALE; scale *= SHRINK) {
      found = clearSpot(want, Math.round(place.width * scale), area, taken);
    }
    const box = found ?? want;
    placed.push(box);
    taken.push(room(box));
  }
  return placed;
}
