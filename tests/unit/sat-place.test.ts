/*
 * Checks the layout of the satellites as plain geometry, with boxes in px and no page. A
 * satellite's wanted box is the reference: with nothing in the way the placement must equal it,
 * and with controls on the scene the boxes must stay inside the area and clear of the controls and
 * of one another. The last case places one satellite alone, to measure how far it is moved.
 */
import { describe, expect, it } from 'vitest';
import { SAT_POS } from '../../web/src/planet/rules';
import { placeSatellites, wantedBox, type Box } from '../../web/src/planet/sat-place';

/**
 * The comparisons are strict, so boxes that share just an edge do not meet.
 */
const meets = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
const within = (box: Box, area: Box) => box.x >= area.x && box.y >= area.y && box.x + box.w <= area.x + area.w && box.y + box.h <= area.y + area.h;

// The scene's controls as laid out on a 400 px scene, 320 px wide (the smallest phone), in px.
const SHORT = { width: 320, height: 400 };
/**
 * Covers y from 50 to 328, so the top 50 px and the bottom 72 px of the scene are closed to
 * satellites.
 */
const SHORT_AREA = { x: 0, y: 50, w: 320, h: 278 };
const SHORT_CONTROLS: Box[] = [
  { x: 12, y: 108, w: 186, h: 54 }, // lord card
  { x: 236, y: 108, w: 72, h: 160 }, // bubbles
  { x: 10, y: 265, w: 192, h: 51 }, // presence row
];

describe('where the satellites fly', () => {
  it('on a tall scene with nothing in the way, each keeps its own spot and size', () => {
    const boxes = placeSatellites(SAT_POS, 390, 557, { x: 0, y: 60, w: 390, h: 430 }, []);
    expect(boxes).toEqual(SAT_POS.map((p) => wantedBox(p, 390, 557)));
  });

  it.each([
    ['the smallest phone', SHORT.width, SHORT.height, SHORT_AREA, SHORT_CONTROLS],
    ['a phone on its side', 520, 400, { x: 0, y: 50, w: 520, h: 278 }, [{ x: 12, y: 108, w: 200, h: 54 }, { x: 436, y: 108, w: 72, h: 160 }, { x: 10, y: 265, w: 215, h: 51 }]],
    ['a Nepali lord card and a wide declaration', SHORT.width, SHORT.height, SHORT_AREA, [...SHORT_CONTROLS, { x: 14, y: 62, w: 292, h: 30 }, { x: 12, y: 108, w: 220, h: 54 }]],
  ])('on %s no satellite meets a control or another satellite, all inside the scene', (_, width, height, area, controls) => {
    const boxes = placeSatellites(SAT_POS, width, height, area, controls);
    expect(boxes).toHaveLength(5);
    for (const [i, box] of boxes.entries()) {
      expect(within(box, area)).toBe(true);
      for (const control of controls) expect(meets(box, control)).toBe(false);
      // Starting after i compares each pair once and keeps a box from being held against itself.
      for (const other of boxes.slice(i + 1)) expect(meets(box, other)).toBe(false);
      // Never smaller than a finger can find.
      expect(box.w).toBeGreaterThanOrEqual(24);
    }
  });

  it('a satellite whose spot is covered moves to the nearest clear spot, not far away', () => {
    const first = wantedBox(SAT_POS[0]!, 390, 557);
    // Reaches 10 px above and below the wanted box, so getting clear of it straight down takes h +
    // 10 px. The limit of h + 40 below leaves 30 px of play.
    const card = { x: 12, y: first.y - 10, w: 200, h: first.h + 20 };
    const [box] = placeSatellites([SAT_POS[0]!], 390, 557, { x: 0, y: 60, w: 390, h: 430 }, [card]);
    expect(meets(box!, card)).toBe(false);
    // The satellite has to move and keep its size; shrinking is not the answer while there is
    // room.
    expect(box!.w).toBe(first.w);
    const distance = Math.hypot(box!.x - first.x, box!.y - first.y);
    expect(distance).toBeLessThan(first.h + 40);
  });
});
