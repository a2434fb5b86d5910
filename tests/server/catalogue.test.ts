// The app's catalogue reads with the publishable key, checked against the same
// reads run directly in the database, and the refusal of anonymous writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';
import { expectApiError, JSON_CONTENT_TYPE } from './fixtures';

// The song list the app asks for: everything but the lyrics, which are read per song.
const SONG_COLS = 'id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,like_count,comment_count,tags,lang,energy,sort';

// A disabled theme placed first in catalogue order: it must never be served.
const SETUP_SQL = `insert into public.themes (mode, girl_url, sort, enabled) values ('gender', 'hidden.mp4', -1, false);`;

type Row = Record<string, unknown>;

/**
 * Number.isInteger refuses the string '3' as well as 2.5, so a number that arrives as a JSON
 * string fails its column.
 */
const isInt = (v: unknown) => Number.isInteger(v);
const isIntOrNull = (v: unknown) => v === null || Number.isInteger(v);
const isText = (v: unknown) => typeof v === 'string';
const isTextOrNull = (v: unknown) => v === null || typeof v === 'string';

/**
 * The type test walks these entries, not SONG_COLS, so a column added to that list goes unchecked
 * until it gets an entry here. Each check is false for undefined, so a column missing from a row
 * fails even where null is allowed.
 */
const SONG_TYPES: Record<string, (v: unknown) => boolean> = {
  id: isInt,
  title: isText,
  sub: isTextOrNull,
  gender: (v) => v === 'f' || v === 'm',
  dur: isInt,
  audio_url: isTextOrNull,
  cover_url: isTextOrNull,
  artist_id: isIntOrNull,
  era: isTextOrNull,
  zone: isTextOrNull,
  like_count: isInt,
  comment_count: isInt,
  // An empty list passes, because every() is true for no elements; null does not.
  tags: (v) => Array.isArray(v) && v.every(isText),
  lang: isTextOrNull,
  energy: (v) => v === null || typeof v === 'number',
  sort: isInt,
};

describe.each(BACKEND_KINDS)('catalogue reads on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind, { setupSql: SETUP_SQL });
  });
  afterAll(async () => {
    // If the start failed, t is still undefined, and the optional call keeps a second error from
    // covering the first.
    await t?.close();
  });

  /** The rows of a query as Postgres itself renders them to JSON, read as the owner. */
  async function directJson(sql: string): Promise<Row[]> {
    // json_agg gives NULL for no rows, hence the coalesce to an empty array. The cast to text
    // brings the result over as one string, so JSON.parse builds the expected values just as it
    // builds those of an API reply, whatever the driver does with column types.
    const { rows } = await t.db.query<{ body: string }>(`select coalesce(json_agg(r), '[]')::text as body from (${sql}) r`);
    return JSON.parse(rows[0]!.body) as Row[];
  }

  async function readList(path: string): Promise<Row[]> {
    const res = await t.api(path);
    // The body is read before the status is checked, so that a failed check can print what the
    // server answered.
    const text = await res.text();
    expect(res.status, text).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_CONTENT_TYPE);
    const rows = JSON.parse(text) as Row[];
    expect(res.headers.get('content-range')).toBe(rows.length ? `0-${rows.length - 1}/*` : '*/*');
    return rows;
  }

  it.each<[string, string]>([
    [`/rest/v1/songs?select=${SONG_COLS}&order=sort.asc,id.asc`, `select ${SONG_COLS} from public.songs order by sort, id`],
    ['/rest/v1/artists?select=*&order=sort.asc,id.asc', 'select * from public.artists order by sort, id'],
    ['/rest/v1/collections?select=*&order=sort.asc,id.asc', 'select * from public.collections order by sort, id'],
    ['/rest/v1/themes?select=*&enabled=eq.true&order=sort.asc,id.asc', 'select * from public.themes where enabled order by sort, id'],
    [
      '/rest/v1/collection_songs?collection_id=eq.1&select=song_id,sort&order=sort.asc,song_id.asc',
      'select song_id, sort from public.collection_songs where collection_id = 1 order by sort, song_id',
    ],
    ['/rest/v1/songs?id=eq.1&select=lyrics', 'select lyrics from public.songs where id = 1'],
  ])('%s answers the seeded rows', async (path, sql) => {
    const rows = await readList(path);
    // Without this, an empty reply would equal an empty direct read and the comparison would prove
    // nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows).toEqual(await directJson(sql));
  });

  describe('the song list', () => {
    let songs: Row[];
    beforeAll(async () => {
      songs = await readList(`/rest/v1/songs?select=${SONG_COLS}&order=sort.asc,id.asc`);
    });

    it('is in catalogue order', async () => {
      const { rows } = await t.db.query<{ id: string }>('select id from public.songs order by sort, id');
      // The direct query hands ids over as strings, while the API sends JSON numbers.
      expect(songs.map((s) => s.id)).toEqual(rows.map((r) => Number(r.id)));
    });

    it('carries exactly the asked columns, so no lyrics', () => {
      // Array equality includes order, so each song must list its columns in the order of the
      // select parameter.
      for (const song of songs) expect(Object.keys(song)).toEqual(SONG_COLS.split(','));
    });

    it.each(Object.entries(SONG_TYPES))('gives %s its JSON type in every row', (column, hasType) => {
      // Comparing the offending rows with an empty list, instead of asserting row by row, makes a
      // failure show the id and value of every wrong row at once.
      const wrong = songs.filter((s) => !hasType(s[column]));
      expect(wrong.map((s) => [s.id, s[column]])).toEqual([]);
    });

    it('answers NULL as null, where the database holds NULL', async () => {
      const { rows } = await t.db.query<Record<string, string | null>>(`select ${SONG_COLS} from public.songs order by sort, id`);
      // Each NULL becomes an id.column entry: a NULL sub on song 7 reads 7.sub. Both lists run
      // through songs by sort and id and through columns in SONG_COLS order, so they can be
      // compared position by position.
      const nullsInDb = rows.flatMap((r) => Object.keys(r).filter((c) => r[c] === null).map((c) => `${r.id}.${c}`));
      const nullsInApi = songs.flatMap((s) => Object.keys(s).filter((c) => s[c] === null).map((c) => `${s.id}.${c}`));
      expect(nullsInDb.length).toBeGreaterThan(0);
      expect(nullsInApi).toEqual(nullsInDb);
    });
  });

  it('answers the lyrics of one song as text', async () => {
    const [row] = await readList('/rest/v1/songs?id=eq.1&select=lyrics');
    const { rows } = await t.db.query<{ lyrics: string | null }>('select lyrics from public.songs where id = 1');
    expect(Object.keys(row!)).toEqual(['lyrics']);
    expect(row!.lyrics).toBe(rows[0]!.lyrics);
  });

  it('never serves a disabled theme, even unasked', async () => {
    const themes = await readList('/rest/v1/themes?select=id,enabled&order=sort.asc,id.asc');
    // every() is true for an empty list, so the check that follows needs at least one theme.
    expect(themes.length).toBeGreaterThan(0);
    expect(themes.every((th) => th.enabled === true)).toBe(true);
  });

  describe('anonymous writes', () => {
    const WRITES: [string, Row, string][] = [
      ['songs', { title: 'intruder', gender: 'f' }, 'id=eq.1'],
      ['artists', { name: 'intruder', gender: 'm' }, 'id=eq.1'],
      ['collections', { title: 'intruder' }, 'id=eq.1'],
      ['collection_songs', { collection_id: 1, song_id: 2, sort: 99 }, 'collection_id=eq.1'],
      ['themes', { mode: 'gender', girl_url: 'intruder.mp4' }, 'id=eq.1'],
    ];
    const json = { 'content-type': 'application/json' };

    async function fingerprint(): Promise<string> {
      // Each table becomes one hash over its rows cast to text. Sorting by that text makes the
      // hash independent of storage order, and the coalesce covers an empty table, where
      // string_agg gives NULL. It reads through the database, not the API, so it sees rows the API
      // would hide.
      const parts = await Promise.all(
        WRITES.map(async ([table]) => (await t.db.query<{ sum: string }>(`select md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as sum from public.${table} x`)).rows[0]!.sum),
      );
      return parts.join(',');
    }

    let before: string;
    // Taken before the first attempt; the last test compares against it, so it must stay after the
    // refusals.
    beforeAll(async () => {
      before = await fingerprint();
    });

    it.each(WRITES)('are refused on %s with 401 42501', async (table, body, filter) => {
      // POST is tried with and without return=representation, since asking for the row back is a
      // different request from a bare insert and must be refused alike.
      const attempts: RequestInit[] = [
        { method: 'POST', headers: json, body: JSON.stringify(body) },
        { method: 'POST', headers: { ...json, prefer: 'return=representation' }, body: JSON.stringify(body) },
        { method: 'PATCH', headers: json, body: JSON.stringify(body) },
        { method: 'DELETE' },
      ];
      for (const init of attempts) {
        // Only PATCH and DELETE carry the filter, as in /rest/v1/songs?id=eq.1; a POST names no
        // existing row.
        const res = await t.api(`/rest/v1/${table}${init.method === 'POST' ? '' : '?' + filter}`, init);
        expect(res.headers.get('www-authenticate'), init.method).toBe('Bearer');
        await expectApiError(res, 401, '42501');
      }
    });

    it('leave the catalogue as it was', async () => {
      expect(await fingerprint()).toBe(before);
    });
  });
});
