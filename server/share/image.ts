// The 1200x630 picture of a share preview: the cover, large and blurred as
// the ground and sharp on the left, the title, second line and artist on the
// right. Drawn once per song and version of its texts and cover, then kept on
// disk; concurrent asks for one picture share one drawing.
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OverlayOptions } from 'sharp';
import { resolveInside } from '../storage/files';
import { SHARE_IMAGE_HEIGHT as H, SHARE_IMAGE_WIDTH as W } from './meta';
import type { Preview, SongPreview } from './preview';

export interface ImageDirs {
  /** Where drawn pictures are kept. */
  cacheDir: string;
  /** The built app, holding the bundle's covers. */
  distDir: string;
  /** The buckets' folders. */
  storageDir: string;
  /** Whether anyone may read the bucket's files by their public address. */
  isPublicBucket: (bucket: string) => Promise<boolean>;
}

// Raised whenever the drawing changes, so pictures kept from before are drawn again.
const DRAWING_VERSION = '1';
const STORAGE_PREFIX = '/storage/v1/object/public/';
const COVER = 470;
const MARGIN = 80;
const FONT = 'Noto Sans CJK SC, Noto Sans Devanagari, Noto Sans, DejaVu Sans, sans-serif';

// The drawn cover's colours, by voice, as the app draws covers it has no picture for.
const DRAWN: Record<'f' | 'm', [string, string]> = { f: ['#ffb7c5', '#6a4a9f'], m: ['#7fb2ff', '#22417f'] };

// The image library holds about 25 MB once loaded; a server that is never
// asked for a picture does without it.
let library: Promise<typeof import('sharp').default> | null = null;
const loadSharp = () => (library ??= import('sharp').then((m) => m.default));

/** The cover file of a song: from the public bucket or the built app; remote addresses are never fetched. */
async function coverFile(song: SongPreview, dirs: ImageDirs): Promise<string | null> {
  const candidates: (string | null)[] = [];
  const ref = song.coverUrl;
  if (ref) {
    const path = ref.startsWith('/') ? ref : /^[a-z][a-z0-9+.-]*:/i.test(ref) ? null : '/' + ref;
    if (path?.startsWith(STORAGE_PREFIX)) {
      const rest = path.slice(STORAGE_PREFIX.length);
      const bucket = rest.slice(0, rest.indexOf('/'));
      if (bucket && (await dirs.isPublicBucket(bucket))) candidates.push(resolveInside(join(dirs.storageDir, bucket), rest.slice(bucket.length + 1)));
    } else if (path) candidates.push(resolveInside(dirs.distDir, path));
  }
  // The bundle ships a cover for each of its songs under the song's id.
  candidates.push(resolveInside(dirs.distDir, `/assets/bundle/cover/${song.id}.jpg`));
  for (const file of candidates) {
    if (!file) continue;
    const st = await stat(file).catch(() => null);
    if (st?.isFile()) return file;
  }
  return null;
}

function drawnCover(song: SongPreview | null): Buffer {
  const [a, b] = DRAWN[song?.gender ?? 'f'];
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      `<rect width="600" height="600" fill="url(#g)"/><circle cx="420" cy="190" r="70" fill="#fff3d6" opacity="0.9"/>` +
      `<path d="M0 460 L150 300 L260 400 L390 250 L600 470 L600 600 L0 600 Z" fill="#000" opacity="0.25"/></svg>`,
  );
}

const markup = (text: string): string => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

async function render(text: string, size: number, color: string, width: number, weight: string) {
  const sharp = await loadSharp();
  return sharp({
    text: {
      text: `<span foreground="${color}" font_weight="${weight}">${markup(text)}</span>`,
      font: `${FONT} ${size}`,
      width,
      rgba: true,
      wrap: 'word-char',
      dpi: 72,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
}

/**
 * A block of wrapped text as a transparent picture, at most `height` high:
 * text that does not fit is shortened at a whole character and ends in "…".
 */
async function textBlock(text: string, size: number, color: string, width: number, height: number, weight = 'normal'): Promise<Buffer | null> {
  const chars = [...text.trim()];
  if (!chars.length) return null;
  let out = await render(chars.join(''), size, color, width, weight);
  let keep = chars.length;
  while (out.info.height > height && keep > 1) {
    keep = Math.max(1, Math.floor(keep * 0.85));
    out = await render(chars.slice(0, keep).join('').trimEnd() + '…', size, color, width, weight);
  }
  return out.data;
}

interface Texts {
  label: string;
  title: string;
  sub: string;
  by: string;
}

function textsOf(p: Preview): Texts {
  if (p.kind === 'song') return { label: 'Orvika', title: p.title, sub: p.sub ?? '', by: p.artist ?? '' };
  return { label: 'Orvika · 歌单', title: p.name, sub: `${p.songCount} 首`, by: p.first?.artist ?? '' };
}

async function draw(p: Preview, cover: string | null): Promise<Buffer> {
  const sharp = await loadSharp();
  const song = p.kind === 'song' ? p : p.first;
  const source = cover ? await readFile(cover) : drawnCover(song);
  const ground = await sharp(source).resize(W, H, { fit: 'cover' }).blur(40).modulate({ brightness: 0.45 }).toBuffer();
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${COVER}" height="${COVER}"><rect width="${COVER}" height="${COVER}" rx="28" fill="#fff"/></svg>`);
  const front = await sharp(source).resize(COVER, COVER, { fit: 'cover' }).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
  const textLeft = MARGIN + COVER + 60;
  const textWidth = W - textLeft - MARGIN;
  const t = textsOf(p);
  const layers: OverlayOptions[] = [{ input: front, left: MARGIN, top: (H - COVER) / 2 }];
  let top = 120;
  for (const [text, size, color, height, weight, gap] of [
    [t.label, 30, '#ffd6e4', 44, 'bold', 24],
    [t.title, [...t.title].length > 40 ? 46 : 58, '#ffffff', 220, 'bold', 20],
    [t.sub, 36, '#f1e9ff', 100, 'normal', 16],
    [t.by, 32, '#d8d0ea', 90, 'normal', 0],
  ] as const) {
    const block = await textBlock(text, size, color, textWidth, height, weight);
    if (!block) continue;
    const { height: h = 0 } = await sharp(block).metadata();
    if (top + h > H - 50) break;
    layers.push({ input: block, left: textLeft, top });
    top += h + gap;
  }
  return sharp(ground).composite(layers).jpeg({ quality: 84, mozjpeg: true }).toBuffer();
}

const drawing = new Map<string, Promise<string>>();

function keyOf(p: Preview): string {
  return p.kind === 'song' ? `song-${p.id}` : `playlist-${p.code}`;
}

/**
 * The file of the preview's picture, drawn now unless a kept one matches the
 * texts and cover as they are.
 */
export async function shareImage(p: Preview, dirs: ImageDirs): Promise<string> {
  const song = p.kind === 'song' ? p : p.first;
  const cover = song ? await coverFile(song, dirs) : null;
  const coverStamp = cover ? `${cover}:${(await stat(cover)).mtimeMs}` : 'drawn';
  const version = createHash('sha256').update(JSON.stringify([DRAWING_VERSION, textsOf(p), song?.gender ?? null, coverStamp])).digest('hex').slice(0, 16);
  const prefix = keyOf(p);
  const file = join(dirs.cacheDir, `${prefix}-${version}.jpg`);
  if (await stat(file).then((s) => s.isFile(), () => false)) return file;
  const pending = drawing.get(file);
  if (pending) return pending;
  const work = (async () => {
    const bytes = await draw(p, cover);
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, file);
    // Pictures of earlier versions of the same song are no longer asked for.
    for (const name of await readdir(dirs.cacheDir)) {
      if (name.startsWith(prefix + '-') && name !== `${prefix}-${version}.jpg` && name.endsWith('.jpg')) await unlink(join(dirs.cacheDir, name)).catch(() => undefined);
    }
    return file;
  })().finally(() => drawing.delete(file));
  drawing.set(file, work);
  return work;
}
