// The committed offline bundle and storage files against the seeded catalogue,
// loaded the way the local backend loads it.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../../server/config';
import type { Db } from '../../server/db/db';
import { prepareLocalDatabase } from '../../server/db/migrate';
import { openPgliteWorker } from '../../server/db/pglite-host';
import { PORTRAIT_BUDGET } from '../../scripts/media/portrait';
import { portraitSrcset } from '../../web/src/ui/portraits';

type Row = Record<string, unknown>;

const WEB_PUBLIC = join(ROOT_DIR, 'web', 'public');
const STORAGE = join(ROOT_DIR, 'supabase', 'storage');
/**
 * Read while the module loads, so a missing or unparsable manifest fails the whole file before a
 * test starts. The cast checks nothing at run time; the tests do that.
 */
const manifest = JSON.parse(readFileSync(join(WEB_PUBLIC, 'assets', 'bundle', 'manifest.json'), 'utf8')) as {
  version: unknown;
  songs: Row[];
  artists: Row[];
  themes: Row[];
};

const isInt = (v: unknown) => Number.isInteger(v);
const isText = (v: unknown) => typeof v === 'string';
const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';

/**
 * Serves as both the exact list of keys a bundled song may have and the check for each value. A
 * new key in the manifest needs an entry here.
 */
const SONG_KEYS: Record<string, (v: unknown) => boolean> = {
  id: isInt,
  title: isText,
  sub: isText,
  gender: (v) => v === 'f' || v === 'm',
  dur: isInt,
  audio: isText,
  cover: isText,
  artist_id: (v) => v === null || isInt(v),
  era: (v) => v === null || ['child', 'youth', 'middle', 'old'].includes(v as string),
  zone: (v) => v === null || v === 'cover',
  tags: (v) => Array.isArray(v) && v.every(isText),
  lang: isText,
  energy: (v) => typeof v === 'number' && v >= 0 && v <= 1,
  like_count: isInt,
  comment_count: isInt,
  lyrics: isText,
};

/**
 * Fields the bundle copies from the artist row unchanged. `id` and `avatar` are compared apart,
 * since the avatar is a bundle path.
 */
const ARTIST_FIELDS = ['name', 'name_ne', 'gender', 'age', 'hometown', 'positioning', 'bio', 'styles', 'voice', 'themes', 'follower_count'];

// "[m:ss]" up to "[mm:ss.xxx]", as the app reads lyric times.
const STAMP = /\[(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?\]/g;
/**
 * Seconds and fraction are joined as text before conversion, so the digits keep their decimal
 * place: `[1:05.5]` gives 60 + 5.5 = 65.5, and `[1:05.05]` gives 65.05. Null lyrics give an empty
 * list.
 */
const stampTimes = (lyrics: string | null) =>
  [...(lyrics ?? '').matchAll(STAMP)].map((m) => Number(m[1]) * 60 + Number(`${m[2]}.${m[3] ?? '0'}`));

/** A constant-bitrate file's length in seconds, from its size (its one header frame is under 0.1 s). */
const cbrSeconds = (file: string, kbps: number) => statSync(file).size / (kbps * 125);

const startsWith = (file: string, ...magic: number[]) => {
  const head = readFileSync(file).subarray(0, magic.length);
  // A file shorter than the magic bytes yields undefined at the missing positions and so does not
  // match.
  return magic.every((b, i) => head[i] === b);
};

/** A JPEG's width in pixels, from its frame header. */
function jpegWidth(file: string): number {
  const bytes = readFileSync(file);
  // Starts after the two-byte start marker and hops from segment to segment. The stored length
  // counts its own two bytes but not the marker's two, so a segment at 2 with length 16 leads to
  // 20. The bound keeps the width, at offsets 7 and 8, inside the file.
  for (let at = 2; at + 9 <= bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1]!;
    // Markers C0 to CF are frame headers except C4, C8 and CC. Length, precision and height come
    // before the width, which puts it at offset 7.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return bytes.readUInt16BE(at + 7);
  }
  throw new Error(`${file}: no frame header`);
}

describe('the offline bundle', () => {
  let dir: string;
  let db: Db;
  let songs: Row[];
  let artists: Row[];
  let themes: Row[];

  async function directJson(sql: string): Promise<Row[]> {
    // Postgres builds the JSON itself, so numbers, arrays and nulls arrive in the same form as in
    // the manifest. The cast to text leaves the parsing to the line below, and `coalesce` covers a
    // query with no rows.
    const { rows } = await db.query<{ body: string }>(`select coalesce(json_agg(r), '[]')::text as body from (${sql}) r`);
    return JSON.parse(rows[0]!.body) as Row[];
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvika-bundle-test-'));
    db = await openPgliteWorker(dir);
    // The queries below need the tables and seed rows this step puts into the new directory.
    await prepareLocalDatabase(db);
    songs = await directJson('select * from public.songs order by id');
    artists = await directJson('select * from public.artists order by id');
    themes = await directJson('select * from public.themes where enabled order by sort, id');
  });
  afterAll(async () => {
    // The database is closed before its directory is removed, as it may still hold files there.
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds songs 1-30 in order, each with every key in its type', () => {
    expect(manifest.version).toBe(1);
    expect(manifest.songs.map((s) => s.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    for (const song of manifest.songs) {
      expect(Object.keys(song).sort()).toEqual(Object.keys(SONG_KEYS).sort());
      // Gathers the failing keys instead of stopping at the first, so the report names the song,
      // key and value together.
      const wrong = Object.entries(SONG_KEYS).filter(([key, ok]) => !ok(song[key]));
      expect(wrong.map(([key]) => `${song.id}.${key}=${JSON.stringify(song[key])}`)).toEqual([]);
    }
  });

  it('carries the seeded rows of its songs and artists', () => {
    const bySeed = new Map(songs.map((s) => [s.id, s]));
    for (const song of manifest.songs) {
      const seed = bySeed.get(song.id)!;
      // Null `sub`, `lang` and `lyrics` become empty text in the bundle, while `artist_id`, `era`
      // and `zone` keep their nulls. The media paths are built from the id, not taken from the
      // seed.
      expect(song).toEqual({
        id: seed.id,
        title: seed.title,
        sub: seed.sub ?? '',
        gender: seed.gender,
        dur: seed.dur,
        audio: `assets/bundle/audio/${seed.id}.mp3`,
        cover: `assets/bundle/cover/${seed.id}.jpg`,
        artist_id: seed.artist_id,
        era: seed.era,
        zone: seed.zone,
        tags: seed.tags,
        lang: seed.lang ?? '',
        energy: seed.energy,
        like_count: seed.like_count,
        comment_count: seed.comment_count,
        lyrics: seed.lyrics ?? '',
      });
    }
    // Must come before the loop, which pairs artists with seed rows by position.
    expect(manifest.artists.map((a) => a.id)).toEqual(artists.map((a) => a.id));
    manifest.artists.forEach((a, i) => {
      const seed = artists[i]!;
      expect(a).toEqual({ id: seed.id, avatar: `assets/bundle/artist/${seed.id}.jpg`, ...Object.fromEntries(ARTIST_FIELDS.map((f) => [f, seed[f]])) });
    });
  });

  it('describes the enabled themes with their bundled videos', () => {
    expect(manifest.themes.map((t) => [t.girl, t.g2b, t.boy, t.b2g])).toEqual(themes.map((t) => [t.girl_url, t.g2b_url, t.boy_url, t.b2g_url]));
    expect(manifest.themes.map((t) => t.key)).toEqual(['t3', 't4']);
  });

  it('names pictures that are there, as JPEG', () => {
    const pictures = [...manifest.songs.map((s) => s.cover), ...manifest.artists.map((a) => a.avatar)] as string[];
    // FF D8 FF opens a JPEG. A missing file makes the read throw, which fails the test as well.
    expect(pictures.filter((p) => !startsWith(join(WEB_PUBLIC, p), 0xff, 0xd8, 0xff))).toEqual([]);
  });

  it('has every width of every artist picture that the page offers, each within the budget, the full one sharp on a phone', () => {
    const offered = manifest.artists.map((a) => portraitSrcset(a.avatar as string));
    // An artist without a srcset is reported here, before the split below would trip over it.
    expect(offered.filter((set) => !set)).toEqual([]);
    const wrong = offered
      .flatMap((set) => set.split(', ').map((candidate) => candidate.split(' ') as [string, string]))
      .map(([path, width]) => ({ file: join(WEB_PUBLIC, path), width: parseInt(width, 10) }))
      .filter(({ file, width }) => !existsSync(file) || jpegWidth(file) !== width || statSync(file).size > PORTRAIT_BUDGET)
      .map(({ file, width }) => `${file}: ${width} px offered`);
    expect(wrong).toEqual([]);
    for (const a of manifest.artists) expect(jpegWidth(join(WEB_PUBLIC, a.avatar as string))).toBeGreaterThanOrEqual(768);
  });

  // The lists are functions because this table is built while tests are collected, when `songs` is
  // still unset; `beforeAll` fills it before they are called.
  it.each<[string, () => { file: string; dur: unknown; kbps: number }[]]>([
    ['bundled songs', () => manifest.songs.map((s) => ({ file: join(WEB_PUBLIC, s.audio as string), dur: s.dur, kbps: 48 }))],
    [
      'online songs',
      () =>
        songs
          .filter((s) => (s.id as number) > 30)
          .map((s) => {
            // The app streams them from the public bucket the seed names.
            expect(s.audio_url).toBe(`/storage/v1/object/public/music/audio/${s.id}.mp3`);
            return { file: join(STORAGE, 'music', 'audio', `${s.id}.mp3`), dur: s.dur, kbps: 32 };
          }),
    ],
  ])('gives the %s an MP3 as long as the seed says', (_, list) => {
    const files = list();
    expect(files.length).toBeGreaterThan(0);
    const wrong = files.filter(({ file, dur, kbps }) => {
      const id3 = startsWith(file, 0x49, 0x44, 0x33);
      // A kilobit per second is 125 bytes, so at 48 kbps a second takes 6000 bytes and the
      // tolerance of 0.25 s is 1500 bytes. That leaves room for the header frame but not for a cut
      // or swapped recording.
      return !id3 || Math.abs(cbrSeconds(file, kbps) - (dur as number)) > 0.25;
    });
    expect(wrong.map(({ file, dur, kbps }) => `${file}: ${dur} s in the seed, ${cbrSeconds(file, kbps).toFixed(2)} s of audio`)).toEqual([]);
  });

  it('times every seeded lyric line inside its song', () => {
    // A stamp equal to the length counts as late too: in a song of 200 s, `[3:20]` is reported.
    const late = songs.flatMap((s) => stampTimes(s.lyrics as string | null).filter((t) => t >= (s.dur as number)).map((t) => `${s.id}: ${t} s of ${s.dur} s`));
    expect(late).toEqual([]);
  });
});
