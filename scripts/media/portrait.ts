// The artists' portraits: drawn in a 256-unit square and rasterized at any
// size, so every size of one artist shows the same picture.
import { PORTRAIT_COPIES, PORTRAIT_FULL, portraitCopy } from '../../web/src/ui/portraits';
import { css, hex, hsl, mix, n, rng } from './paint';
import { document } from './scene';
import { hashText } from './sound/random';

/** Bytes any one portrait file may take. */
export const PORTRAIT_BUDGET = 30 * 1024;
/**
 * The JPEG quality (ffmpeg's scale, 2 best) of every size: on these flat
 * drawings it shows no artefacts, and the full size keeps inside the budget.
 */
export const PORTRAIT_QUALITY = 5;

/** The files of one artist's portrait: the full size at the manifest's path and the smaller copies the page asks for. */
export const portraitFiles = (path: string): { path: string; px: number }[] => [
  { path, px: PORTRAIT_FULL },
  ...PORTRAIT_COPIES.map((px) => ({ path: portraitCopy(path, px), px })),
];

/** What a portrait is drawn from. */
export interface PortraitArtist {
  id: number;
  gender: 'f' | 'm';
  age: number | null;
}

/** The drawing's own units. */
const VIEW = 256;

/**
 * A stylised portrait, `px` pixels square: a backdrop in the artist's colours
 * with a hill motif, and a head-and-shoulders silhouette. The drawing is the
 * same at every size.
 */
export function portraitSvg(artist: PortraitArtist, px: number): string {
  const draw = rng(hashText(`artist:${artist.id}`));
  const hue = draw() * 360;
  const back = [hsl(hue, 0.55, 0.72), hsl(hue + 40 + draw() * 40, 0.5, 0.5)] as const;
  const ink = mix(hsl(hue + 200, 0.35, 0.16), hex('#140c24'), 0.4);
  const rim = mix(back[0], hex('#ffffff'), 0.5);
  // Hair greys with the years.
  const greying = Math.min(0.65, Math.max(0, ((artist.age ?? 30) - 40) / 30));
  const hair = mix(mix(ink, hsl(hue + 20, 0.4, 0.1), 0.6), hex('#c9c4cf'), greying);
  const glowAt = { x: 128 + (draw() - 0.5) * 60, y: 96 + draw() * 20 };
  const night = draw() < 0.4;
  const ridgeA = mix(back[1], ink, 0.35);
  const ridgeB = mix(back[1], ink, 0.6);
  const hills = (base: number, amp: number, seed: number) => {
    let d = `M0 ${VIEW}`;
    for (let x = 0; x <= VIEW; x += 32) d += `L${x} ${n(base - Math.abs(Math.sin(x / 41 + seed)) * amp - draw() * amp * 0.4)}`;
    return `${d}L${VIEW} ${VIEW}Z`;
  };
  const light = night
    ? `<mask id="crescent"><circle cx="${n(glowAt.x)}" cy="${n(glowAt.y)}" r="62" fill="#fff"/><circle cx="${n(glowAt.x - 22)}" cy="${n(glowAt.y - 16)}" r="56" fill="#000"/></mask>` +
      `<circle cx="${n(glowAt.x)}" cy="${n(glowAt.y)}" r="62" fill="#fff6dc" opacity=".85" mask="url(#crescent)"/>`
    : `<circle cx="${n(glowAt.x)}" cy="${n(glowAt.y)}" r="96" fill="url(#glow)"/><circle cx="${n(glowAt.x)}" cy="${n(glowAt.y)}" r="58" fill="#fff6dc" opacity=".55"/>`;
  const style = Math.floor(draw() * 3);
  // Head, neck and shoulders share one outline, drawn over the hair that falls behind them.
  const body =
    'M40 256 C44 214 70 196 104 190 L112 176 C98 166 90 148 90 124 C90 94 106 74 128 74 C150 74 166 94 166 124 ' +
    'C166 148 158 166 144 176 L152 190 C186 196 212 214 216 256 Z';
  let behind = '';
  let over = '';
  if (artist.gender === 'f') {
    if (style === 0) behind = 'M84 122 C80 84 102 62 128 62 C154 62 176 84 172 122 C176 170 182 204 192 226 L64 226 C74 204 80 170 84 122 Z';
    else if (style === 1) {
      behind = 'M86 120 C84 84 104 64 128 64 C152 64 172 84 170 120 C168 150 160 170 150 182 L106 182 C96 170 88 150 86 120 Z';
      // A braid over the shoulder.
      over = [0, 1, 2, 3, 4].map((i) => `<ellipse cx="${n(156 + i * 3)}" cy="${n(176 + i * 15)}" rx="9" ry="10" fill="${css(hair)}"/>`).join('');
    } else {
      behind = 'M86 122 C84 86 104 66 128 66 C152 66 172 86 170 122 C168 142 162 156 156 164 L100 164 C94 156 88 142 86 122 Z';
      over = `<circle cx="128" cy="60" r="20" fill="${css(hair)}"/>`;
    }
    over += `<path d="M90 118 C92 88 108 72 128 72 C150 72 164 88 166 112 C150 96 130 92 112 100 C102 104 94 110 90 118 Z" fill="${css(hair)}"/>`;
    // A flower tucked in the hair, or earrings.
    over +=
      draw() < 0.5
        ? [0, 1, 2, 3, 4].map((i) => `<circle cx="${n(158 + 6 * Math.cos(i * 1.26))}" cy="${n(96 + 6 * Math.sin(i * 1.26))}" r="4.5" fill="#ffb347"/>`).join('') +
          '<circle cx="158" cy="96" r="3" fill="#e8590c"/>'
        : `<circle cx="92" cy="138" r="3.2" fill="#ffd27a"/><circle cx="164" cy="138" r="3.2" fill="#ffd27a"/>`;
  } else if (style === 0) {
    // The topi, patterned.
    over =
      `<path d="M94 96 L100 62 C118 56 138 56 156 62 L162 96 C142 90 114 90 94 96 Z" fill="${css(mix(back[1], ink, 0.2))}"/>` +
      `<path d="M98 78 L158 78 M97 86 L159 86" stroke="${css(mix(back[0], hex('#ffffff'), 0.3))}" stroke-width="3" stroke-dasharray="5 4" opacity=".8"/>`;
  } else if (style === 1) {
    over = `<path d="M90 120 C86 88 104 68 128 68 C154 68 172 86 166 120 C160 100 148 92 128 92 C110 92 96 100 90 120 Z" fill="${css(hair)}"/>`;
  } else {
    over = `<path d="M88 124 C80 86 100 62 130 64 C160 64 176 90 168 124 C166 104 154 86 136 90 C118 80 98 94 88 124 Z" fill="${css(hair)}"/>`;
  }
  const flags = draw() < 0.5;
  const build = draw();
  const pennants = flags
    ? Array.from({ length: 8 }, (_, i) => {
        const x = 10 + i * 32;
        const y = 34 + Math.sin((Math.PI * (x + 6)) / 256) * 14;
        return `<path d="M${n(x)} ${n(y)}h14v12l-7 -3l-7 3z" fill="${['#5aa9e6', '#f7f7f7', '#f25f5c', '#70c1b3', '#ffe066'][i % 5]}" opacity=".85"/>`;
      }).join('') + '<path d="M0 36 Q128 64 256 36" fill="none" stroke="#ffffff" stroke-opacity=".6" stroke-width="1.2"/>'
    : '';
  return document(
    `<defs><linearGradient id="back" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${css(back[0])}"/><stop offset="1" stop-color="${css(back[1])}"/></linearGradient>` +
      `<radialGradient id="glow"><stop offset="0" stop-color="#fff6dc" stop-opacity=".7"/><stop offset="1" stop-color="#fff6dc" stop-opacity="0"/></radialGradient>` +
      `<radialGradient id="vignette" cx=".5" cy=".45" r=".75"><stop offset=".6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".28"/></radialGradient></defs>` +
      `<rect width="${VIEW}" height="${VIEW}" fill="url(#back)"/>` +
      light +
      pennants +
      `<path d="${hills(200, 46, draw() * 6)}" fill="${css(ridgeA)}" opacity=".7"/>` +
      `<path d="${hills(226, 30, draw() * 6)}" fill="${css(ridgeB)}" opacity=".85"/>` +
      // Broader or narrower, so the figures are not all one cut-out.
      `<g transform="translate(128 256) scale(${n(0.9 + build * 0.2)} ${n(0.95 + build * 0.08)}) translate(-128 -256)">` +
      `<path d="${behind}" fill="${css(hair)}"/>` +
      `<path d="${body}" fill="${css(ink)}"/>` +
      `<path d="${body}" fill="none" stroke="${css(rim)}" stroke-opacity=".35" stroke-width="2"/>` +
      over +
      '</g>' +
      `<rect width="${VIEW}" height="${VIEW}" fill="url(#vignette)"/>`,
    px,
    px,
    VIEW,
    VIEW,
  );
}
