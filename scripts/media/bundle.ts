// The offline bundle and the seeded songs' audio: songs 1-30 with their covers,
// the artists' pictures and the manifest the app reads under assets/bundle/,
// and the online songs' files for the storage bucket. Everything comes from
// the seeded catalogue, and the same catalogue gives the same bytes.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from '../../server/db/db';
import { openPgliteWorker } from '../../server/db/pglite-host';
import { SEED_FILE, applyLocalAuth, applyMigrations, seedIfEmpty } from '../../server/db/migrate';
import { ffmpeg, pool, removeDir } from './encode';
import { birds, clouds, mist, moon, prayerFlags, ridge, stars, sun, veil } from './landscape';
import { type Rgb, css, hex, hsl, mix, n, rng } from './paint';
import { PORTRAIT_BUDGET, PORTRAIT_QUALITY, portraitFiles, portraitSvg } from './portrait';
import { type Layer, type Ridge, art, document, renderFrame, ridgeHeights, ridgePath, scene } from './scene';
import { encodeMp3, toPcm16 } from './sound/encode';
import { hashText, makeRandom } from './sound/random';
import type { SongInput } from './sound/recipe';
import type { ComposeJob } from './sound/worker';

// ---- The catalogue ------------------------------------------------------------

interface SongRow {
  id: number;
  title: string;
  sub: string | null;
  gender: 'f' | 'm';
  dur: number;
  audio_url: string | null;
  cover_url: string | null;
  artist_id: number | null;
  era: 'child' | 'youth' | 'middle' | 'old' | null;
  zone: 'cover' | null;
  tags: string[];
  lang: string | null;
  energy: number | null;
  like_count: number;
  comment_count: number;
  lyrics: string | null;
}

interface ArtistRow {
  id: number;
  name: string;
  name_ne: string | null;
  gender: 'f' | 'm';
  age: number | null;
  hometown: string | null;
  positioning: string | null;
  bio: string | null;
  styles: string | null;
  voice: string | null;
  themes: string | null;
  follower_count: number;
}

interface ThemeRow {
  id: number;
  mode: string;
  girl_url: string | null;
  g2b_url: string | null;
  boy_url: string | null;
  b2g_url: string | null;
}

interface Catalogue {
  songs: SongRow[];
  artists: ArtistRow[];
  themes: ThemeRow[];
}

const SONG_COLUMNS =
  'id, title, sub, gender, dur, audio_url, cover_url, artist_id, era, zone, tags, lang, energy, like_count, comment_count, lyrics';
const ARTIST_COLUMNS = 'id, name, name_ne, gender, age, hometown, positioning, bio, styles, voice, themes, follower_count';

/** The rows as Postgres renders them to JSON, so numbers, arrays and nulls arrive typed. */
async function jsonRows<Row>(db: Db, sql: string): Promise<Row[]> {
  const { rows } = await db.query<{ body: string }>(`select coalesce(json_agg(r), '[]')::text as body from (${sql}) r`);
  return JSON.parse(rows[0]!.body) as Row[];
}

/** Loads the migrations and a seed file into a scratch database, as the local backend does, and reads the catalogue. */
async function readCatalogue(seedFile: string): Promise<Catalogue> {
  const dir = await mkdtemp(join(tmpdir(), 'orvika-catalogue-'));
  const db = await openPgliteWorker(dir);
  try {
    await applyLocalAuth(db);
    await applyMigrations(db);
    if (!(await seedIfEmpty(db, seedFile))) throw new Error('the scratch catalogue was not empty');
    return {
      songs: await jsonRows<SongRow>(db, `select ${SONG_COLUMNS} from public.songs order by id`),
      artists: await jsonRows<ArtistRow>(db, `select ${ARTIST_COLUMNS} from public.artists order by id`),
      themes: await jsonRows<ThemeRow>(
        db,
        'select id, mode, girl_url, g2b_url, boy_url, b2g_url from public.themes where enabled order by sort, id',
      ),
    };
  } finally {
    await db.close();
    await removeDir(dir);
  }
}

// ---- Which song goes where ---------------------------------------------------

/** Songs up to this id ship inside the app; the rest are served from storage. */
const LAST_BUNDLED = 30;
const BUNDLED_DUR: readonly [number, number] = [45, 90];
const ONLINE_DUR: readonly [number, number] = [60, 90];
/** Rendering rate: both bitrates keep only what lies below about 11 kHz. */
const SAMPLE_RATE = 24000;
const BUNDLE_KBPS = 48;
const ONLINE_KBPS = 32;
/** The last lyric line starts at least this long before the song ends. */
const LAST_LINE_LEAD = 5;

/** The length of an online song's demo file: fixed by its id, so a rerun keeps it. */
function onlineSeconds(id: number): number {
  const [lo, hi] = ONLINE_DUR;
  return makeRandom(hashText(`online-length:${id}`)).int(lo, hi);
}

// "[m:ss]" up to "[mm:ss.xxx]", as the app's lyric reader takes them.
const STAMP = /\[(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?\]/g;

function stampSeconds(minutes: string, seconds: string, fraction: string | undefined): number {
  return Number(minutes) * 60 + Number(seconds) + (fraction ? Number(fraction) / 10 ** fraction.length : 0);
}

/** A time written like the stamp it replaces: as many minute digits and decimals, rounded down. */
function formatStamp(seconds: number, minuteDigits: number, decimals: number): string {
  const unit = 10 ** decimals;
  const units = Math.floor(seconds * unit + 1e-6);
  const minutes = Math.floor(units / (60 * unit));
  const rest = units - minutes * 60 * unit;
  const whole = String(Math.floor(rest / unit)).padStart(2, '0');
  const fraction = decimals ? '.' + String(rest % unit).padStart(decimals, '0') : '';
  return `[${String(minutes).padStart(minuteDigits, '0')}:${whole}${fraction}]`;
}

/**
 * Lyrics for a song shortened from `oldDur` to `newDur` seconds: when a line
 * would start too late, every stamp shrinks by one factor (so the lines keep
 * their spacing) and nothing else in the text changes.
 */
function retimeLyrics(text: string, oldDur: number, newDur: number): string {
  const times = [...text.matchAll(STAMP)].map((m) => stampSeconds(m[1]!, m[2]!, m[3]));
  if (times.length === 0) return text;
  const latest = Math.max(...times);
  const limit = newDur - LAST_LINE_LEAD;
  if (latest <= limit) return text;
  const factor = Math.min(newDur / Math.max(oldDur, 1), limit / latest);
  return text.replace(STAMP, (_, m: string, s: string, f: string | undefined) =>
    formatStamp(stampSeconds(m, s, f) * factor, m.length, f?.length ?? 0),
  );
}

// The seed inserts one song per statement; its row starts with id, title, sub, gender, then dur.
const SONG_ROW_HEAD = /^insert into public\.songs \([^)]*\) values\n \((\d+), '(?:[^']|'')*', (?:null|'(?:[^']|'')*'), '[fm]', (\d+), /gm;
const LYRICS_QUOTE = '$lyr$';

/**
 * The seed text with each listed song's dur set and its lyric stamps fitted to
 * it. A text edit rather than a dump, so comments, layout and every other row
 * stay as written.
 */
function fitSeed(text: string, songs: ReadonlyMap<number, { oldDur: number; newDur: number }>): string {
  let out = '';
  let done = 0;
  const seen = new Set<number>();
  for (const head of text.matchAll(SONG_ROW_HEAD)) {
    const id = Number(head[1]);
    const plan = songs.get(id);
    if (!plan) continue;
    seen.add(id);
    const start = head.index + head[0].indexOf('\n (') + 1;
    // A row runs to the next statement; lyrics never start a line with one.
    const nextStatement = text.indexOf('\ninsert into ', start + 1);
    const nextRow = nextStatement < 0 ? text.length : nextStatement + 1;
    const durAt = head.index + head[0].length - head[2]!.length - 2;
    let row = text.slice(start, durAt) + String(plan.newDur) + text.slice(durAt + head[2]!.length, nextRow);
    const open = row.indexOf(LYRICS_QUOTE);
    if (open >= 0) {
      const from = open + LYRICS_QUOTE.length;
      const close = row.indexOf(LYRICS_QUOTE, from);
      if (close < 0) throw new Error(`song ${id}: unterminated lyrics in the seed`);
      row = row.slice(0, from) + retimeLyrics(row.slice(from, close), plan.oldDur, plan.newDur) + row.slice(close);
    }
    out += text.slice(done, start) + row;
    done = nextRow;
  }
  const missing = [...songs.keys()].filter((id) => !seen.has(id));
  if (missing.length) throw new Error(`songs ${missing.join(', ')} not found in the seed text`);
  return out + text.slice(done);
}

/**
 * Sets the online songs' dur in the seed to the length of their files. The
 * edited seed is loaded again and compared row by row with the first reading,
 * so a text edit that touched anything else is caught before it is kept.
 */
async function fitSeedToFiles(seedFile: string, before: Catalogue): Promise<Catalogue> {
  const plan = new Map(
    before.songs.filter((s) => s.id > LAST_BUNDLED).map((s) => [s.id, { oldDur: s.dur, newDur: onlineSeconds(s.id) }] as const),
  );
  const text = readFileSync(seedFile, 'utf8');
  const fitted = fitSeed(text, plan);
  if (fitted === text) return before;

  const scratch = await mkdtemp(join(tmpdir(), 'orvika-seed-'));
  try {
    const candidate = join(scratch, 'seed.sql');
    await writeFile(candidate, fitted);
    const after = await readCatalogue(candidate);
    const expected = before.songs.map((s) => {
      const p = plan.get(s.id);
      return p ? { ...s, dur: p.newDur, lyrics: s.lyrics === null ? null : retimeLyrics(s.lyrics, p.oldDur, p.newDur) } : s;
    });
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    if (!same(after.songs, expected) || !same(after.artists, before.artists) || !same(after.themes, before.themes)) {
      throw new Error('fitting the seed to the audio files would change more than the online songs’ dur and lyric times');
    }
    await writeFile(seedFile, fitted);
    console.log(`${relative(process.cwd(), seedFile)}: dur and lyric times of songs ${LAST_BUNDLED + 1}+ fitted to their audio`);
    return after;
  } finally {
    await removeDir(scratch);
  }
}

// ---- Audio -------------------------------------------------------------------

/** A pool of composer threads. */
class Composers {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: ((w: Worker) => void)[] = [];

  constructor(count: number) {
    // Workers do not inherit the TypeScript loader of the main thread, so each
    // one registers it before loading the composer.
    const loader = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./sound/worker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
    for (let i = 0; i < count; i++) {
      const w = new Worker(boot, { eval: true });
      this.all.push(w);
      this.idle.push(w);
    }
  }

  private take(): Promise<Worker> {
    const w = this.idle.pop();
    return w ? Promise.resolve(w) : new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(w: Worker): void {
    const next = this.waiting.shift();
    if (next) next(w);
    else this.idle.push(w);
  }

  async compose(job: ComposeJob): Promise<Float32Array> {
    const w = await this.take();
    try {
      return await new Promise<Float32Array>((resolve, reject) => {
        const done = (samples: Float32Array) => {
          w.off('error', fail);
          resolve(samples);
        };
        const fail = (err: Error) => {
          w.off('message', done);
          reject(err);
        };
        w.once('message', done);
        w.once('error', fail);
        w.postMessage(job);
      });
    } finally {
      this.give(w);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.all.map((w) => w.terminate()));
  }
}

function songInput(s: SongRow): SongInput {
  return { id: s.id, title: s.title, gender: s.gender, era: s.era, zone: s.zone, tags: s.tags, energy: s.energy, lang: s.lang };
}

/**
 * Highest level a decoded file may reach between its samples too (read at
 * four times the rate): lossy coding overshoots the master's ceiling a little.
 */
const DECODED_PEAK = 0.97;
/** Encoder efforts to try, best first; now and then one of them mangles a loud attack. */
const EFFORTS = [2, 4, 0];

async function decodedPeak(file: string): Promise<number> {
  const raw = await ffmpeg(['-i', file, '-ar', String(SAMPLE_RATE * 4), '-f', 'f32le', '-ac', '1', '-']);
  const samples = new Float32Array(raw.buffer, raw.byteOffset, raw.length >> 2);
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  return peak;
}

interface AudioJob {
  song: SongRow;
  seconds: number;
  kbps: number;
  file: string;
}

async function renderAudio(composers: Composers, job: AudioJob): Promise<void> {
  const samples = await composers.compose({ song: songInput(job.song), seconds: job.seconds, sampleRate: SAMPLE_RATE });
  await mkdir(dirname(job.file), { recursive: true });
  const part = `${job.file}.part.mp3`;
  // Try the encoder efforts in turn until one decodes below the peak limit;
  // when none does, the song goes down a little and the round starts again.
  // Every step is fixed by the samples, so a rerun writes the same bytes.
  let gain = 1;
  for (let round = 0; round < 4; round++) {
    const scaled = gain === 1 ? samples : samples.map((v) => v * gain);
    let lowest = Infinity;
    for (const effort of EFFORTS) {
      await encodeMp3(toPcm16(scaled, makeRandom(hashText(`dither:${job.song.id}`)).next), SAMPLE_RATE, job.kbps, part, effort);
      const peak = await decodedPeak(part);
      if (peak <= DECODED_PEAK) {
        await rename(part, job.file);
        return;
      }
      lowest = Math.min(lowest, peak);
    }
    gain *= (DECODED_PEAK * 0.98) / lowest;
  }
  throw new Error(`song ${job.song.id}: every encoding decodes above the peak limit`);
}

// ---- Pictures ------------------------------------------------------------------

type TimeOfDay = 'dawn' | 'day' | 'golden' | 'dusk' | 'night';

interface CoverPalette {
  skyTop: Rgb;
  skyBottom: Rgb;
  light: Rgb;
  /** Ridges far to near. */
  ridges: [Rgb, Rgb, Rgb];
  fog: Rgb;
}

// Each time of day keeps its hues inside a band, so any draw is a sky that could be.
function coverPalette(time: TimeOfDay, draw: () => number): CoverPalette {
  const within = (lo: number, hi: number) => lo + (hi - lo) * draw();
  switch (time) {
    case 'dawn': {
      const h = within(285, 375);
      const top = hsl(h, 0.55, 0.72);
      const bottom = hsl(within(15, 50), 0.9, 0.82);
      // Mostly hills in the sky's own hue; now and then cool blue ones against it.
      const rh = draw() < 0.7 ? h + within(-15, 15) : within(215, 245);
      return { skyTop: top, skyBottom: bottom, light: hsl(45, 1, 0.93), ridges: [hsl(rh, 0.45, 0.7), hsl(rh - 20, 0.4, 0.55), hsl(rh - 35, 0.42, 0.38)], fog: bottom };
    }
    case 'day': {
      const h = within(195, 225);
      const top = hsl(h, 0.8, 0.68);
      const bottom = hsl(within(160, 190), 0.7, 0.8);
      const rh = draw() < 0.65 ? within(200, 235) : within(150, 185);
      return { skyTop: top, skyBottom: bottom, light: hsl(50, 1, 0.95), ridges: [hsl(rh, 0.45, 0.6), hsl(rh + 5, 0.45, 0.45), hsl(rh + 10, 0.5, 0.3)], fog: bottom };
    }
    case 'golden': {
      const top = hsl(within(35, 55), 0.75, 0.76);
      const bottom = hsl(within(12, 30), 0.85, 0.72);
      const rh = draw() < 0.5 ? within(150, 200) : within(255, 290);
      return { skyTop: top, skyBottom: bottom, light: hsl(48, 1, 0.9), ridges: [hsl(rh, 0.3, 0.56), hsl(rh + 8, 0.32, 0.4), hsl(rh + 15, 0.36, 0.25)], fog: bottom };
    }
    case 'dusk': {
      const h = within(245, 285);
      const top = hsl(h, 0.45, 0.42);
      const bottom = hsl(within(10, 40), 0.9, 0.68);
      const rh = draw() < 0.7 ? h + within(0, 30) : within(345, 375);
      return { skyTop: top, skyBottom: bottom, light: hsl(within(30, 45), 1, 0.82), ridges: [hsl(rh, 0.35, 0.5), hsl(rh + 10, 0.35, 0.36), hsl(rh + 15, 0.4, 0.22)], fog: bottom };
    }
    case 'night': {
      const h = within(220, 255);
      const top = hsl(h, 0.6, 0.13);
      const bottom = hsl(h + within(15, 50), 0.4, 0.38);
      return { skyTop: top, skyBottom: bottom, light: hsl(48, 1, 0.92), ridges: [hsl(h, 0.35, 0.4), hsl(h + 5, 0.38, 0.28), hsl(h + 10, 0.4, 0.16)], fog: bottom };
    }
  }
}

// The square cover sits in the scenes' portrait view this far down, where the
// app's own drawn covers put their ridges, flags and sun.
const COVER_TOP = 150;
const COVER_SIZE = 300;

function skyLayer(top: Rgb, bottom: Rgb): Layer {
  return art('sky', 0, (f) => {
    const id = f.uid('sky');
    return (
      `<defs><linearGradient id="${id}" x1="0" y1="${COVER_TOP}" x2="0" y2="${COVER_TOP + 250}" gradientUnits="userSpaceOnUse">` +
      `<stop offset="0" stop-color="${css(top)}"/><stop offset="1" stop-color="${css(bottom)}"/></linearGradient></defs>` +
      `<rect x="-10" y="${COVER_TOP - 10}" width="${COVER_SIZE + 20}" height="${COVER_SIZE + 20}" fill="url(#${id})"/>`
    );
  });
}

/** Snow on the peaks of a ridge: its own outline, clipped above a ragged snow line. */
function snowCaps(r: Ridge, color: Rgb): Layer {
  return art('clouds-low', r.opacity, (f) => {
    const id = f.uid('caps');
    const ys = ridgeHeights(r);
    const top = Math.min(...ys);
    const line = top + (Math.max(...ys) - top) * 0.45;
    let edge = '';
    for (let x = -60; x <= 360; x += 10) edge += `L${x} ${n(line + ((x / 10) % 2 === 0 ? 4 : -3))}`;
    return (
      `<defs><clipPath id="${id}"><path d="${ridgePath(ys)}"/></clipPath></defs>` +
      `<path d="M-60 ${n(top - 10)}${edge}L360 ${n(top - 10)}Z" fill="${css(color)}" opacity="${n(0.9 * r.opacity)}" clip-path="url(#${id})"/>`
    );
  });
}

function coverSvg(song: SongRow): string {
  const draw = rng(hashText(`cover:${song.id}`));
  // The app's own drawn covers give girls' songs a pink dawn and boys' a blue noon; those lead here too.
  const times: readonly TimeOfDay[] =
    song.gender === 'f' ? ['dawn', 'dawn', 'dusk', 'night', 'day', 'golden'] : ['day', 'day', 'dusk', 'night', 'dawn', 'golden'];
  const time = times[Math.floor(draw() * times.length)]!;
  const p = coverPalette(time, draw);
  const night = time === 'night';
  const bodyX = 60 + draw() * 180;
  const bodyY = COVER_TOP + (time === 'dusk' ? 110 + draw() * 40 : 55 + draw() * 50);
  // The light falls from the side the sun or moon is on.
  const shade = bodyX < 150 ? 0.13 : -0.13;
  const range = (base: number, amp: number, fill: Rgb, fogShare: number, opacity: number): Ridge => ({
    base: COVER_TOP + base,
    amp,
    seed: draw() * 6,
    fill,
    foot: mix(fill, p.fog, fogShare),
    opacity,
    shade,
  });
  const far = range(178, 34, p.ridges[0], 0.35, 0.8);
  const mid = range(210, 42, p.ridges[1], 0.25, 0.92);
  const near = range(248, 34, p.ridges[2], 0.15, 1);
  const snow = draw();
  const flags = draw() < (song.gender === 'f' ? 0.6 : 0.4);
  const layers: Layer[] = [
    skyLayer(p.skyTop, p.skyBottom),
    night
      ? moon(bodyX, bodyY, css(p.light), 0.35, 22 + draw() * 8)
      : sun(bodyX, bodyY, css(p.light), time === 'dusk' ? 0.7 : 0.55, 24 + draw() * 10),
    ridge('ridge-far', far),
    ridge('ridge-mid', mid),
    ridge('ridge-near', near),
    mist({ y: COVER_TOP + 216, h: 42, opacity: 0.1 + draw() * 0.1, seed: draw() * 6, color: css(mix(p.fog, hex('#ffffff'), 0.5)) }),
    veil(css(mix(p.ridges[2], hex('#000000'), 0.5)), 0, 0.25),
  ];
  // A white range behind the far ridge, or snow on the far ridge itself.
  if (snow < 0.35) layers.push(ridge('ridge-snow', range(156, 52, mix(hex('#ffffff'), p.skyBottom, 0.12), 0.3, 0.85)));
  else if (snow < 0.65) layers.push(snowCaps(far, mix(hex('#ffffff'), p.skyTop, 0.1)));
  if (night) layers.push(stars({ count: 30 + Math.floor(draw() * 40), seed: song.id, top: COVER_TOP, bottom: COVER_TOP + 170, brightness: 0.9 }));
  else if (draw() < 0.6) layers.push(birds(30 + draw() * 180, COVER_TOP + 80 + draw() * 30, 0.45, css(mix(p.ridges[2], hex('#000000'), 0.4))));
  if (time === 'day' && draw() < 0.7) {
    layers.push(clouds({ slot: 'clouds-high', seed: song.id, count: 3, yMin: COVER_TOP + 30, yMax: COVER_TOP + 120, light: '#ffffff', shade: css(mix(p.skyTop, hex('#ffffff'), 0.6)), opacity: 0.7 }));
  }
  if (flags) layers.push(prayerFlags(COVER_TOP + (draw() - 0.5) * 20, night ? 0.35 : 0, css(mix(p.ridges[2], hex('#000000'), 0.5))));
  // The scenes draw in the tall view of the videos; the cover is a square window onto it.
  const frame = renderFrame(scene(layers), 0).replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');
  return document(`<g transform="translate(0 ${-COVER_TOP})">${frame}</g>`, COVER_SIZE, COVER_SIZE, COVER_SIZE, COVER_SIZE);
}

/** Rasterizes an SVG to a JPEG at the best quality from `firstQ` on that fits the byte budget. */
async function writeJpeg(svg: string, file: string, budget: number, scratch: string, firstQ = 2): Promise<number> {
  const source = join(scratch, `${hashText(file).toString(16)}.svg`);
  await writeFile(source, svg);
  await mkdir(dirname(file), { recursive: true });
  for (let q = firstQ; q <= 12; q++) {
    await ffmpeg([
      '-y', '-c:v', 'librsvg', '-i', source, '-frames:v', '1',
      '-vf', 'format=yuvj420p', '-q:v', String(q),
      // No encoder comment, so the bytes depend on the picture alone.
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags', '+bitexact',
      file,
    ]);
    const bytes = (await stat(file)).size;
    if (bytes <= budget) return bytes;
  }
  throw new Error(`${file} does not fit in ${budget} bytes`);
}

// ---- The manifest and the whole job ------------------------------------------

const COVER_BUDGET = 35 * 1024;

const bundlePaths = {
  audio: (id: number) => `assets/bundle/audio/${id}.mp3`,
  cover: (id: number) => `assets/bundle/cover/${id}.jpg`,
  avatar: (id: number) => `assets/bundle/artist/${id}.jpg`,
  storageAudio: (id: number) => `music/audio/${id}.mp3`,
};

function themeKey(t: ThemeRow): { key: string; mode: string; girl: string; g2b: string; boy: string; b2g: string } {
  const urls = { girl: t.girl_url, g2b: t.g2b_url, boy: t.boy_url, b2g: t.b2g_url };
  const key = /^assets\/bundle\/video\/(t\d+)-girl\.mp4$/.exec(urls.girl ?? '')?.[1];
  if (!key) throw new Error(`theme ${t.id} is not one of the bundled videos: ${urls.girl}`);
  for (const [name, url] of Object.entries(urls)) {
    if (url !== `assets/bundle/video/${key}-${name}.mp4`) throw new Error(`theme ${key}: unexpected ${name} video ${url}`);
  }
  return { key, mode: t.mode, girl: urls.girl!, g2b: urls.g2b!, boy: urls.boy!, b2g: urls.b2g! };
}

function manifestOf(catalogue: Catalogue): string {
  const songs = catalogue.songs
    .filter((s) => s.id <= LAST_BUNDLED)
    .map((s) => ({
      id: s.id,
      title: s.title,
      sub: s.sub ?? '',
      gender: s.gender,
      dur: s.dur,
      audio: bundlePaths.audio(s.id),
      cover: bundlePaths.cover(s.id),
      artist_id: s.artist_id,
      era: s.era,
      zone: s.zone,
      tags: s.tags,
      lang: s.lang ?? '',
      energy: s.energy,
      like_count: s.like_count,
      comment_count: s.comment_count,
      lyrics: s.lyrics ?? '',
    }));
  const artists = catalogue.artists.map((a) => ({ ...a, avatar: bundlePaths.avatar(a.id) }));
  return JSON.stringify({ version: 1, songs, artists, themes: catalogue.themes.map(themeKey) }, null, 2) + '\n';
}

function checkBundled(songs: SongRow[]): void {
  const ids = songs.map((s) => s.id);
  const expected = Array.from({ length: LAST_BUNDLED }, (_, i) => i + 1);
  if (ids.join() !== expected.join()) throw new Error(`the bundle needs songs 1-${LAST_BUNDLED}, the seed has ${ids.join(', ')}`);
  for (const s of songs) {
    if (s.gender !== 'f' && s.gender !== 'm') throw new Error(`bundled song ${s.id} has no gender`);
    if (!Number.isInteger(s.dur) || s.dur < BUNDLED_DUR[0] || s.dur > BUNDLED_DUR[1]) {
      throw new Error(`bundled song ${s.id} lasts ${s.dur} s, outside ${BUNDLED_DUR.join('-')} s`);
    }
  }
}

async function sizeOf(files: string[]): Promise<number> {
  const sizes = await Promise.all(files.map(async (f) => (await stat(f)).size));
  return sizes.reduce((a, b) => a + b, 0);
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export async function generateBundle(webPublicRoot: string, storageRoot: string, seedFile = SEED_FILE): Promise<void> {
  const started = Date.now();
  const catalogue = await fitSeedToFiles(seedFile, await readCatalogue(seedFile));
  const bundled = catalogue.songs.filter((s) => s.id <= LAST_BUNDLED);
  const online = catalogue.songs.filter((s) => s.id > LAST_BUNDLED);
  checkBundled(bundled);
  for (const s of online) {
    if (s.dur !== onlineSeconds(s.id)) throw new Error(`song ${s.id}: the seed says ${s.dur} s, its file lasts ${onlineSeconds(s.id)} s`);
  }

  const jobs: AudioJob[] = [
    ...bundled.map((s) => ({ song: s, seconds: s.dur, kbps: BUNDLE_KBPS, file: join(webPublicRoot, bundlePaths.audio(s.id)) })),
    ...online.map((s) => ({ song: s, seconds: s.dur, kbps: ONLINE_KBPS, file: join(storageRoot, bundlePaths.storageAudio(s.id)) })),
  ];
  // Longest first, so the last songs to finish are short ones.
  const order = [...jobs].sort((a, b) => b.seconds - a.seconds || a.song.id - b.song.id);
  const threads = Math.max(1, availableParallelism() - 1);
  const composers = new Composers(threads);
  const scratch = await mkdtemp(join(tmpdir(), 'orvika-bundle-'));
  try {
    const pictures = [
      ...bundled.map((s) => () => writeJpeg(coverSvg(s), join(webPublicRoot, bundlePaths.cover(s.id)), COVER_BUDGET, scratch)),
      ...catalogue.artists.flatMap((a) =>
        portraitFiles(bundlePaths.avatar(a.id)).map(
          ({ path, px }) => () => writeJpeg(portraitSvg(a, px), join(webPublicRoot, path), PORTRAIT_BUDGET, scratch, PORTRAIT_QUALITY),
        ),
      ),
    ];
    await Promise.all([
      // Twice the threads, so files encode while the next songs compose.
      pool(threads * 2, order.map((job) => () => renderAudio(composers, job))),
      pool(4, pictures),
    ]);
  } finally {
    await composers.close();
    await removeDir(scratch);
  }
  await writeFile(join(webPublicRoot, 'assets', 'bundle', 'manifest.json'), manifestOf(catalogue));

  const bundleAudio = await sizeOf(bundled.map((s) => join(webPublicRoot, bundlePaths.audio(s.id))));
  const covers = await sizeOf(bundled.map((s) => join(webPublicRoot, bundlePaths.cover(s.id))));
  const avatars = await sizeOf(catalogue.artists.flatMap((a) => portraitFiles(bundlePaths.avatar(a.id)).map(({ path }) => join(webPublicRoot, path))));
  const storage = await sizeOf(online.map((s) => join(storageRoot, bundlePaths.storageAudio(s.id))));
  console.log(
    `bundle: ${bundled.length} songs ${mb(bundleAudio)}, covers ${mb(covers)}, ${catalogue.artists.length} artists ${mb(avatars)}; ` +
      `storage: ${online.length} songs ${mb(storage)}; total ${mb(bundleAudio + covers + avatars + storage)} ` +
      `in ${((Date.now() - started) / 1000).toFixed(0)} s on ${threads} threads`,
  );
}
