// Still pictures: the planet's five satellites, the tip and drift-bottle
// icons, and the app's own mark in its icon sizes. Drawn as SVG and rasterized
// by ffmpeg, like the video frames, so they share one look.
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { TAU, css, n, rng } from './paint';
import { document } from './scene';
import { FLAG_COLORS } from './landscape';
import { ffmpeg, pool, removeDir } from './encode';

/**
 * One output file to draw and rasterize. width and height are output pixels, while view is the box
 * that body's coordinates are written in, so the same 512-unit mark can be saved at 32 or at 512
 * pixels. body is inner SVG markup, which generatePictures hands to document together with both
 * sizes.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  // The drawing's own coordinate box.
  view: [number, number];
  body: string;
  /**
   * Picks rgb24 instead of rgba when ffmpeg writes the PNG. Left out, the alpha channel stays and
   * areas outside the drawing remain transparent.
   */
  opaque?: boolean;
}

/**
 * Each stop is offset, colour, opacity. attrs is glued straight onto the closing quote of the id,
 * so a caller must start it with a space, as in ' cx=".45"'. When it is empty the SVG defaults
 * apply: centred on the shape being filled and reaching its edges.
 */
function radial(id: string, stops: [number, string, number][], attrs = ''): string {
  return (
    `<radialGradient id="${id}"${attrs}>` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
    `</radialGradient>`
  );
}

/**
 * Same stop order as radial, but here the template supplies the space before attrs. Passing attrs
 * replaces the whole direction, not part of it: the default runs top to bottom, and callers
 * wanting left to right give all four coordinates.
 */
function linear(id: string, stops: [number, string, number][], attrs = 'x1="0" y1="0" x2="0" y2="1"'): string {
  return (
    `<linearGradient id="${id}" ${attrs}>` +
    stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
    `</linearGradient>`
  );
}

// A lit ball: base colour, light from the upper left, dark limb, rim light.
function sphere(id: string, cx: number, cy: number, r: number, color: string, extra = ''): string {
  // The paint order matters: flat disc, then extra clipped to the disc, then the shade over both,
  // so surface marks darken towards the edge along with the ball. extra may therefore spill past
  // the outline freely. The gradient position is relative to the disc, so the light stays at the
  // upper left for any cx, cy or r. The ids are built from id, which has to be unique within one
  // drawing.
  return (
    `<defs>${radial(`${id}-shade`, [
      [0, '#ffffff', 0.45],
      [0.3, '#ffffff', 0],
      [0.72, '#120c26', 0.35],
      [1, '#120c26', 0.8],
    ], ` cx=".36" cy=".34" r=".72"`)}<clipPath id="${id}-clip"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath></defs>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>` +
    `<g clip-path="url(#${id}-clip)">${extra}</g>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id}-shade)"/>`
  );
}

/**
 * Opacity reaches zero exactly at radius r, so the circle shows no rim. The middle stop drops
 * quickly: strength 0.5 gives 0.175 at 45 % of the radius. Drawings call this first so that the
 * glow lies behind everything else. Several reuse the id "glow", which works because each picture
 * is written to its own SVG.
 */
function halo(id: string, cx: number, cy: number, r: number, color: string, strength: number): string {
  return (
    `<defs>${radial(id, [
      [0, color, strength],
      [0.45, color, strength * 0.35],
      [1, color, 0],
    ])}</defs><circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#${id})"/>`
  );
}

// Craters seen on a ball: squashed towards the limb, with a lit far wall.
function craters(seed: number, cx: number, cy: number, r: number, count: number, dark: string, lit: string): string {
  // Each crater takes three numbers from this sequence: angle, distance, size. Adding, dropping or
  // reordering a draw moves or resizes the craters that follow, even with the same seed.
  const draw = rng(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const a = draw() * TAU;
    // The square root spreads centres evenly over the disc's area; a plain draw would crowd them
    // in the middle. The factor 0.85 keeps centres off the edge, below 49.3 units out on a ball of
    // radius 58.
    const d = Math.sqrt(draw()) * r * 0.85;
    const x = cx + Math.cos(a) * d;
    const y = cy + Math.sin(a) * d;
    // Foreshortening on a sphere: 1 at the centre, shrinking towards the edge. At the greatest
    // distance, 0.85 r, it is about 0.53, so the 0.05 floor only comes into play if that factor is
    // raised. It also keeps the square root from seeing a negative number.
    const facing = Math.sqrt(Math.max(0.05, 1 - (d / r) ** 2));
    // Squaring the draw favours small craters. The range is 0.07 r to 0.23 r, and a draw of 0.5
    // gives 0.11 r rather than the midpoint.
    const size = r * (0.07 + draw() ** 2 * 0.16);
    // Turns the local x axis to point away from the ball's centre. The ellipses are narrowed along
    // x, so the squash runs towards the edge, and the lighter ellipse's positive x shift always
    // lands on the outer side.
    const angle = (a * 180) / Math.PI;
    out +=
      `<g transform="rotate(${n(angle)} ${n(x)} ${n(y)})">` +
      `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(size * facing)}" ry="${n(size)}" fill="${dark}" opacity=".75"/>` +
      `<ellipse cx="${n(x + size * facing * 0.25)}" cy="${n(y)}" rx="${n(size * facing * 0.6)}" ry="${n(size * 0.75)}" fill="${lit}" opacity=".35"/></g>`;
  }
  return out;
}

function crateredMoon(): string {
  return (
    halo('glow', 80, 80, 78, '#c9c2e8', 0.35) +
    sphere('moon', 80, 80, 58, '#a49bb4', craters(3, 80, 80, 58, 16, '#6f6682', '#e4dcef')) +
    `<path d="M44 42a58 58 0 0 1 60 -16" stroke="#ffffff" stroke-opacity=".35" stroke-width="2" fill="none" stroke-linecap="round"/>`
  );
}

function ringedMoonlet(): string {
  // Both halves draw the same three full ellipses and differ only in the clip, above or below y
  // 80. The clip sits inside the rotated group, so the cut follows the tilted ring's long axis and
  // not the horizontal.
  const ring = (half: 'back' | 'front') =>
    `<g transform="rotate(-16 80 80)"><clipPath id="ring-${half}"><rect x="0" y="${half === 'back' ? 0 : 80}" width="160" height="80"/></clipPath>` +
    `<g clip-path="url(#ring-${half})" fill="none">` +
    `<ellipse cx="80" cy="80" rx="72" ry="17" stroke="#e6d3ad" stroke-width="7" opacity=".55"/>` +
    `<ellipse cx="80" cy="80" rx="62" ry="14.5" stroke="#f4e6c8" stroke-width="3" opacity=".8"/>` +
    `<ellipse cx="80" cy="80" rx="76.5" ry="18.5" stroke="#cdb68e" stroke-width="1.5" opacity=".6"/></g></g>`;
  // The bands run from x 20 to 140, wider than the ball's 40 to 120; sphere clips off the excess.
  const bands =
    `<path d="M20 66 Q80 56 140 66 L140 74 Q80 64 20 74Z" fill="#8fb6b0" opacity=".7"/>` +
    `<path d="M20 90 Q80 82 140 92 L140 99 Q80 90 20 98Z" fill="#d8c7a0" opacity=".6"/>`;
  // Back half, ball, front half: this order is what makes the ring pass around the ball.
  return halo('glow', 80, 80, 70, '#9fd8d0', 0.3) + ring('back') + sphere('ball', 80, 80, 40, '#6f9a98', bands) + ring('front');
}

function crystal(): string {
  // A hexagonal bipyramid: upper and lower facets in light and shade.
  const top: [number, number] = [80, 12];
  const bottom: [number, number] = [80, 150];
  // Points 0 to 3 are the near rim from left to right, 4 and 5 the far rim from right to left. The
  // facet code below relies on this order.
  const girdle: [number, number][] = [
    [38, 66],
    [58, 80],
    [102, 80],
    [122, 66],
    [100, 56],
    [60, 56],
  ];
  // The first three colours are the upper front facets, the last three the lower ones, hence
  // fills[i + 3].
  const fills = ['#b9a6ff', '#8fdcf0', '#e3dbff', '#9f8cf2', '#6fb8e8', '#c8f0ff'];
  let facets = '';
  const front = [0, 1, 2, 3];
  // Four rim points make three neighbouring pairs, so the loop stops one short. Each pair is
  // joined once to the top and once to the bottom.
  for (let i = 0; i < front.length - 1; i++) {
    const a = girdle[front[i]!]!;
    const b = girdle[front[i + 1]!]!;
    facets += `<path d="M${top.join(' ')} L${a.join(' ')} L${b.join(' ')}Z" fill="${fills[i]}"/>`;
    facets += `<path d="M${bottom.join(' ')} L${a.join(' ')} L${b.join(' ')}Z" fill="${fills[i + 3]}"/>`;
  }
  // The back rim seen above the girdle.
  facets += `<path d="M${top.join(' ')} L${girdle[3]!.join(' ')} L${girdle[4]!.join(' ')}Z" fill="#d6ccff" opacity=".8"/>`;
  // Painted over the front facets and slightly transparent, so the colours underneath still show
  // through.
  facets += `<path d="M${top.join(' ')} L${girdle[5]!.join(' ')} L${girdle[0]!.join(' ')}Z" fill="#a797f5" opacity=".85"/>`;
  facets += `<path d="M${top.join(' ')} L${girdle[4]!.join(' ')} L${girdle[5]!.join(' ')}Z" fill="#efeaff" opacity=".9"/>`;
  // Four curves share the centre as control point, which pulls the sides inwards into a
  // four-pointed star. s is the reach of each point: sparkle(56, 40, 7) spans x 49 to 63.
  const sparkle = (x: number, y: number, s: number) =>
    `<path d="M${x} ${y - s}Q${x} ${y} ${x + s} ${y}Q${x} ${y} ${x} ${y + s}Q${x} ${y} ${x - s} ${y}Q${x} ${y} ${x} ${y - s}Z" fill="#ffffff"/>`;
  return (
    halo('glow', 80, 82, 80, '#9f8cff', 0.5) +
    `<defs>${linear('inner', [
      [0, '#ffffff', 0.55],
      [0.5, '#ffffff', 0],
      [1, '#3a2a8a', 0.3],
    ])}</defs>` +
    `<g stroke="#ffffff" stroke-opacity=".55" stroke-width=".8" stroke-linejoin="round">${facets}</g>` +
    `<path d="M80 12 L38 66 L80 150 L122 66Z" fill="url(#inner)" opacity=".6"/>` +
    `<path d="M80 12 L38 66 L58 80 Z" fill="#ffffff" opacity=".25"/>` +
    sparkle(56, 40, 7) +
    sparkle(112, 108, 5) +
    sparkle(30, 112, 4)
  );
}

function lanternSatellite(): string {
  // x is the panel's edge nearest the body, and flip is 1 for right or -1 for left. A rect needs a
  // positive width, so the left panel starts at x - 36: panel(48, -1) covers 12 to 48, mirroring
  // panel(112, 1) at 112 to 148.
  const panel = (x: number, flip: number) => {
    let grid = '';
    // Three dividers, 9 units apart, split the 36-unit panel into four columns: x 121, 130 and 139
    // on the right.
    for (let i = 1; i < 4; i++) grid += `M${x + flip * i * 9} 68v24`;
    return (
      `<path d="M${80 + flip * 20} 80H${x}" stroke="#6a5a7a" stroke-width="2.5"/>` +
      `<rect x="${flip > 0 ? x : x - 36}" y="68" width="36" height="24" rx="2" fill="#3f5f9f" stroke="#a8c4ff" stroke-width="1.2"/>` +
      `<path d="${grid}M${flip > 0 ? x : x - 36} 80h36" stroke="#a8c4ff" stroke-width=".8" opacity=".8"/>`
    );
  };
  // The panels come before the lantern because their arms start 20 units from the centre, inside
  // its 26-unit half width; the paper body hides those ends.
  return (
    halo('glow', 80, 82, 74, '#ffb86b', 0.55) +
    panel(112, 1) +
    panel(48, -1) +
    `<path d="M80 38V18" stroke="#6a5a7a" stroke-width="1.8"/><circle cx="80" cy="16" r="3.2" fill="#ff8f8f"/>` +
    `<defs>${radial('paper', [
      [0, '#fff4d0', 1],
      [0.5, '#ffb35c', 1],
      [1, '#e0573a', 1],
    ], ' cx=".45" cy=".42" r=".62"')}</defs>` +
    `<rect x="66" y="37" width="28" height="6" rx="2" fill="#5a3a2a"/>` +
    `<ellipse cx="80" cy="80" rx="26" ry="38" fill="url(#paper)"/>` +
    `<g fill="none" stroke="#a8442c" stroke-opacity=".45" stroke-width="1.2">` +
    `<path d="M80 42V118"/><path d="M68 44Q56 80 68 116"/><path d="M92 44Q104 80 92 116"/></g>` +
    `<rect x="66" y="116" width="28" height="6" rx="2" fill="#5a3a2a"/>` +
    `<path d="M80 122v16" stroke="#e0573a" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M76 136l4 10 4 -10" fill="#ffcf6b"/>` +
    `<ellipse cx="72" cy="64" rx="6" ry="10" fill="#ffffff" opacity=".35"/>`
  );
}

function prayerWheelStation(): string {
  let glyphs = '';
  for (let i = 0; i < 5; i++) {
    const x = 58 + i * 11;
    glyphs += `<path d="M${x} 72v14M${x - 3} 76h6M${x - 2.5} 82q2.5 3 5 0" />`;
  }
  let flags = '';
  // One pass places a flag on the left and its mirror on the right. The right side takes colour 4
  // - i, so both strings read in the same colour order from left to right instead of mirrored.
  for (let i = 0; i < 5; i++) {
    const x = 16 + i * 11;
    const y = 40 + i * 4.4;
    flags += `<path d="M${x} ${y} l7 1.6 l-4 8 Z" fill="${css(FLAG_COLORS[i]!)}"/>`;
    flags += `<path d="M${160 - x} ${y} l-7 1.6 l4 8 Z" fill="${css(FLAG_COLORS[4 - i]!)}"/>`;
  }
  // Flags and pole are painted before the drum, which covers the pole's middle and the flags
  // nearest to it. The glyph paths carry no paint of their own and take their stroke from the
  // group around them.
  return (
    halo('glow', 80, 84, 76, '#ffd27a', 0.4) +
    `<path d="M10 38 Q45 62 80 30 Q115 62 150 38" stroke="#8a7a6a" stroke-width=".9" fill="none"/>` +
    flags +
    `<path d="M80 18V148" stroke="#7a6a5a" stroke-width="3" stroke-linecap="round"/>` +
    `<defs>${linear('drum', [
      [0, '#8a3a2a', 1],
      [0.3, '#e0703a', 1],
      [0.55, '#f29a4a', 1],
      [1, '#6a2a22', 1],
    ], 'x1="0" y1="0" x2="1" y2="0"')}${linear('gold', [
      [0, '#8a6a2a', 1],
      [0.35, '#ffe08a', 1],
      [1, '#7a5a1f', 1],
    ], 'x1="0" y1="0" x2="1" y2="0"')}</defs>` +
    `<path d="M50 50 Q80 40 110 50 L80 30Z" fill="url(#gold)"/><circle cx="80" cy="27" r="4" fill="#ffe08a"/>` +
    `<rect x="50" y="50" width="60" height="62" rx="4" fill="url(#drum)"/>` +
    `<rect x="48" y="50" width="64" height="8" rx="3" fill="url(#gold)"/>` +
    `<rect x="48" y="104" width="64" height="8" rx="3" fill="url(#gold)"/>` +
    `<g fill="none" stroke="#ffe08a" stroke-width="1.6" stroke-linecap="round" opacity=".9">${glyphs}</g>` +
    `<path d="M50 64h60M50 96h60" stroke="#ffe08a" stroke-opacity=".5" stroke-width="1"/>` +
    `<rect x="56" y="58" width="8" height="46" fill="#ffffff" opacity=".18"/>` +
    `<path d="M62 112 L80 124 L98 112Z" fill="url(#gold)"/>` +
    `<rect x="26" y="126" width="30" height="12" rx="1.5" fill="#3f5f9f" stroke="#a8c4ff" stroke-width="1"/>` +
    `<rect x="104" y="126" width="30" height="12" rx="1.5" fill="#3f5f9f" stroke="#a8c4ff" stroke-width="1"/>` +
    `<path d="M56 132H78M82 132H104M36 126v12M46 126v12M114 126v12M124 126v12" stroke="#a8c4ff" stroke-width=".8"/>`
  );
}

function marigold(): string {
  // Every petal is drawn straight above the centre at the given radius, then rotated about 48 48.
  // With 12 petals and a turn of 13 the angles are 13, 43, 73 and so on.
  const ring = (count: number, radius: number, petal: number, color: string, turn: number) => {
    let out = '';
    for (let i = 0; i < count; i++) {
      const a = (i / count) * 360 + turn;
      out += `<ellipse cx="48" cy="${n(48 - radius)}" rx="${n(petal * 0.62)}" ry="${n(petal)}" transform="rotate(${n(a)} 48 48)" fill="${color}"/>`;
    }
    return out;
  };
  // Rings go from outermost to innermost so each overlaps the bases of the one before. The first
  // two share count, radius and turn; the second has shorter petals, 9 against 11, leaving a
  // darker border around each.
  return (
    halo('glow', 48, 48, 48, '#ffb347', 0.6) +
    ring(14, 22, 11, '#e8671f', 0) +
    ring(14, 22, 9, '#f58a24', 0) +
    ring(12, 15, 9, '#f9a825', 13) +
    ring(10, 9, 7.5, '#ffc93c', 5) +
    `<circle cx="48" cy="48" r="7" fill="#ffd95a"/><circle cx="48" cy="48" r="3.5" fill="#e8871f"/>` +
    `<ellipse cx="40" cy="36" rx="7" ry="4" fill="#ffffff" opacity=".25" transform="rotate(-30 40 36)"/>`
  );
}

function driftBottle(): string {
  // Shadow and sparkle stay outside the rotated group, so only the bottle tilts. Within it the
  // scroll is painted over the glass, and the white highlights go last to make the scroll look
  // enclosed.
  return (
    `<defs>${linear('glass', [
      [0, '#c8fff4', 0.55],
      [0.5, '#7fd8d0', 0.4],
      [1, '#3f9fb0', 0.6],
    ], 'x1="0" y1="0" x2="1" y2="0"')}${linear('paper', [
      [0, '#fff6dc', 1],
      [0.6, '#f2ddb0', 1],
      [1, '#d8bd88', 1],
    ])}</defs>` +
    `<ellipse cx="50" cy="86" rx="30" ry="5" fill="#1a2a4a" opacity=".18"/>` +
    `<g transform="rotate(-32 48 50)">` +
    `<path d="M34 36 Q34 30 40 28 L42 18 L54 18 L56 28 Q62 30 62 36 L62 80 Q62 86 56 86 L40 86 Q34 86 34 80Z" fill="url(#glass)" stroke="#e8fffb" stroke-opacity=".8" stroke-width="1.4"/>` +
    `<rect x="41" y="10" width="14" height="10" rx="2" fill="#b07a4a"/><path d="M43 13h10M43 16.5h10" stroke="#8a5a30" stroke-width=".8"/>` +
    `<rect x="40" y="40" width="16" height="38" rx="7" fill="url(#paper)"/>` +
    `<path d="M40 47h16M40 71h16" stroke="#c9a870" stroke-width=".7"/>` +
    `<path d="M44 52h8M44 56h8M44 60h6" stroke="#9a7a50" stroke-width=".8" stroke-linecap="round" opacity=".7"/>` +
    `<rect x="39" y="62" width="18" height="4" fill="#e0473a"/>` +
    `<path d="M48 66 l-3 7 M48 66 l3 7" stroke="#e0473a" stroke-width="1.6" stroke-linecap="round"/>` +
    `<path d="M38 38 V78" stroke="#ffffff" stroke-opacity=".75" stroke-width="2.4" stroke-linecap="round"/>` +
    `<path d="M58 44 V62" stroke="#ffffff" stroke-opacity=".35" stroke-width="1.4" stroke-linecap="round"/></g>` +
    `<path d="M70 20l1.5 4 4 1.5 -4 1.5 -1.5 4 -1.5 -4 -4 -1.5 4 -1.5Z" fill="#ffffff" opacity=".85"/>`
  );
}

// The app's mark on a 512 box: a snow peak under a crescent moon at dusk,
// with a string of prayer flags. `safe` shrinks the mark towards the centre
// for maskable icons; `rounded` gives the plain icons their corners.
function mark(safe: number, rounded: boolean): string {
  const k = safe;
  // Scales about the tile's centre, 256. With safe at 0.78, x 120 becomes 149.92; at 1 nothing
  // moves. Lengths such as radii and stroke widths have no centre, so they are multiplied by k
  // directly.
  const sx = (x: number) => n(256 + (x - 256) * k);
  const sy = (y: number) => n(256 + (y - 256) * k);
  const t = (x: number, y: number) => `${sx(x)} ${sy(y)}`;
  const corner = rounded ? `<clipPath id="corner"><rect width="512" height="512" rx="112"/></clipPath>` : '';
  let pennants = '';
  for (let i = 0; i < 7; i++) {
    const x = 120 + i * 46;
    const y = 300 + 0.0016 * (x - 290) ** 2 - 18;
    // Seven pennants use five colours, so the index wraps and the last two repeat the first two.
    pennants += `<path d="M${t(x - 12, y)} L${t(x + 12, y + 1)} L${t(x + 2, y + 30)}Z" fill="${css(FLAG_COLORS[i % 5]!)}"/>`;
  }
  // Shapes that must fill the tile keep x at 0 and 512 and scale only their heights; scaling x as
  // well would open gaps at the sides. The bottom band's y and height always add up to 512. The
  // crescent is a mask: a white disc with a black one, shifted up and left, cut out of it. That
  // second disc shows the sky instead of painting over it.
  return (
    `<defs>${corner}${linear('sky', [
      [0, '#7a5aa6', 1],
      [0.45, '#c98fff', 1],
      [1, '#ffb7c5', 1],
    ])}${radial('moonglow', [
      [0, '#fff3d6', 0.55],
      [0.4, '#fff3d6', 0.15],
      [1, '#fff3d6', 0],
    ])}<mask id="crescent" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">` +
    `<circle cx="${sx(340)}" cy="${sy(150)}" r="${n(62 * k)}" fill="#fff"/>` +
    `<circle cx="${sx(316)}" cy="${sy(130)}" r="${n(56 * k)}" fill="#000"/></mask></defs>` +
    `<g${rounded ? ' clip-path="url(#corner)"' : ''}>` +
    `<rect width="512" height="512" fill="url(#sky)"/>` +
    `<circle cx="${sx(340)}" cy="${sy(150)}" r="${n(170 * k)}" fill="url(#moonglow)"/>` +
    `<circle cx="${sx(340)}" cy="${sy(150)}" r="${n(62 * k)}" fill="#fff3d6" mask="url(#crescent)"/>` +
    // back range, the full width of the tile
    `<path d="M0 ${n(256 + 100 * k)} L${t(90, 300)} L${t(150, 330)} L${t(400, 290)} L512 ${n(256 + 70 * k)} V512 H0Z" fill="#a86fc8"/>` +
    // the peak with its snow and shaded face
    `<path d="M${t(40, 420)} L${t(250, 170)} L${t(470, 420)}Z" fill="#5e4aa0"/>` +
    `<path d="M${t(250, 170)} L${t(470, 420)} L${t(300, 420)}Z" fill="#3e2f7a"/>` +
    `<path d="M${t(250, 170)} L${t(196, 234)} L${t(222, 226)} L${t(240, 246)} L${t(262, 224)} L${t(284, 240)} L${t(300, 230)}Z" fill="#ffffff"/>` +
    `<path d="M${t(250, 170)} L${t(300, 230)} L${t(284, 240)} L${t(270, 228)}Z" fill="#d8d0f0"/>` +
    `<path d="M${t(100, 282)} Q${t(290, 300)} ${t(420, 282)}" stroke="#2a1d40" stroke-width="${n(3 * k)}" fill="none"/>` +
    pennants +
    // near ridge, full bleed
    `<path d="M0 ${n(256 + 150 * k)} L${t(120, 380)} L${t(230, 430)} L${t(360, 390)} L512 ${n(256 + 160 * k)} V512 H0Z" fill="#22417f"/>` +
    `<rect y="${n(256 + 190 * k)}" width="512" height="${n(256 - 190 * k)}" fill="#1b3468"/>` +
    `</g>`
  );
}

function pictures(outRoot: string): Picture[] {
  const img = join(outRoot, 'assets', 'img');
  const icons = join(outRoot, 'icons');
  // Output size and view match, so one drawing unit is one pixel.
  const sat = (i: number, body: string): Picture => ({ file: join(img, `sat-${i}.png`), width: 160, height: 160, view: [160, 160], body });
  // Unrounded marks fill the whole square, which is why they can be saved without alpha; rounded
  // ones need it for their corners.
  return [
    sat(1, crateredMoon()),
    sat(2, ringedMoonlet()),
    sat(3, crystal()),
    sat(4, lanternSatellite()),
    sat(5, prayerWheelStation()),
    { file: join(img, 'tip.png'), width: 96, height: 96, view: [96, 96], body: marigold() },
    { file: join(img, 'bottle.png'), width: 96, height: 96, view: [96, 96], body: driftBottle() },
    // The page's own icon: a browser asks for it while the first song is still loading.
    { file: join(icons, 'icon-32.png'), width: 32, height: 32, view: [512, 512], body: mark(1, true) },
    { file: join(icons, 'icon-192.png'), width: 192, height: 192, view: [512, 512], body: mark(1, true) },
    { file: join(icons, 'icon-512.png'), width: 512, height: 512, view: [512, 512], body: mark(1, true) },
    // Maskable icons may be cut to a circle of 80 % of the tile.
    { file: join(icons, 'icon-maskable-512.png'), width: 512, height: 512, view: [512, 512], body: mark(0.78, false), opaque: true },
    { file: join(icons, 'apple-touch-icon.png'), width: 180, height: 180, view: [512, 512], body: mark(0.92, false), opaque: true },
  ];
}

export async function generatePictures(outRoot: string): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'orvika-pictures-'));
  try {
    const list = pictures(outRoot);
    // The list holds functions, not started promises, so no file is written until pool calls one.
    // Awaiting pool also keeps the scratch folder in place while the jobs need it.
    await pool(
      8,
      list.map((p, i) => async () => {
        // The list index keeps names apart, so jobs running side by side don't overwrite each
        // other's SVG.
        const svg = join(scratch, `${i}.svg`);
        await writeFile(svg, document(p.body, p.width, p.height, p.view[0], p.view[1]));
        // Must come before ffmpeg, which doesn't create missing folders. With recursive set, an
        // existing folder is no error, so jobs sharing one don't clash.
        await mkdir(dirname(p.file), { recursive: true });
        // -y replaces the picture from an earlier run without asking. PNG compression is lossless,
        // so level 9 costs time but changes no pixels.
        await ffmpeg(['-y', '-c:v', 'librsvg', '-i', svg, '-frames:v', '1', '-pix_fmt', p.opaque ? 'rgb24' : 'rgba', '-compression_level', '9', p.file]);
        // Cuts the root and its slash from the path: web/public/icons/icon-32.png prints as
        // icons/icon-32.png. This expects outRoot in normalized form without a trailing slash,
        // because join normalizes the paths.
        console.log(`${p.file.slice(outRoot.length + 1).padEnd(34)} ${p.width}×${p.height}`);
      }),
    );
  } finally {
    // Runs after success and failure alike; an error from a job still reaches the caller.
    await removeDir(scratch);
  }
}
