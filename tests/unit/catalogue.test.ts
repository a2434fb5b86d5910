import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import * as bundle from '../../web/src/api/bundle';
import * as catalogue from '../../web/src/api/catalogue';
import type { BundleManifest, BundleSong, SongRow } from '../../web/src/api/types';

type Catalogue = typeof catalogue;

const KEY = 'sb_publishable_orvika_local';
const COLS =
  'id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,like_count,comment_count,tags,lang,energy,sort';
const ANON = { headers: { apikey: KEY, Authorization: 'Bearer ' + KEY } };

let fetchMock: Mock<typeof fetch>;

// The bundle registry and the lyric cache live for the page, so every test starts them empty.
beforeEach(() => {
  fetchMock = vi.fn<typeof fetch>();
  vi.stubGlobal('fetch', fetchMock);
  bundle.resetBundle();
  catalogue.LYRIC_CACHE.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

// A Response body can be read once, so every call gets a new one.
function answer(body: unknown, status = 200): void {
  fetchMock.mockImplementation(async () => json(body, status));
}

function offline(): void {
  fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
}

const BASE_ROW: SongRow = {
  id: 22,
  title: 'Sita Rai - Himal',
  sub: 'Himal ko geet',
  gender: 'f',
  dur: 215,
  audio_url: 'https://media.orvika.test/22.mp3',
  cover_url: 'https://media.orvika.test/22.jpg',
  artist_id: 3,
  era: 'youth',
  zone: null,
  like_count: 12,
  comment_count: 4,
  tags: ['folk'],
  lang: 'ne',
  energy: 0.8,
  sort: 1,
};

// Rows come from JSON, so the mapper must also survive values the schema rules out.
function row(fields: Record<string, unknown> = {}): SongRow {
  return { ...BASE_ROW, ...fields } as SongRow;
}

function bundleSong(fields: Partial<BundleSong> = {}): BundleSong {
  return {
    id: 22,
    title: 'Sita Rai - Himal',
    sub: '',
    gender: 'f',
    dur: 200,
    audio: 'assets/bundle/audio/22.mp3',
    cover: 'assets/bundle/cover/22.jpg',
    artist_id: null,
    era: null,
    zone: null,
    tags: [],
    lang: 'ne',
    energy: null,
    like_count: 3,
    comment_count: 1,
    lyrics: '[00:01.50]Pahilo\n[Chorus]\n[00:04]Dosro',
    ...fields,
  };
}

const MANIFEST: BundleManifest = {
  version: 1,
  songs: [bundleSong(), bundleSong({ id: 23, audio: '', cover: '' })],
  artists: [
    {
      id: 3,
      name: '西塔 Rai',
      name_ne: 'सीता राई',
      gender: 'f',
      age: 24,
      hometown: 'Ilam',
      positioning: null,
      bio: null,
      styles: '民谣、流行',
      voice: null,
      themes: null,
      follower_count: 9,
      avatar: 'assets/bundle/artist/3.jpg',
    },
  ],
  themes: [{ id: 't3' }],
};

describe('mapSongRow', () => {
  it('copies a complete row into a song record without lyrics', () => {
    expect(catalogue.mapSongRow(BASE_ROW)).toEqual({
      id: 22,
      title: 'Sita Rai - Himal',
      sub: 'Himal ko geet',
      dur: 215,
      audioUrl: 'https://media.orvika.test/22.mp3',
      coverUrl: 'https://media.orvika.test/22.jpg',
      tags: ['folk'],
      lang: 'ne',
      energy: 0.8,
      artistId: 3,
      era: 'youth',
      zone: null,
      likeCount: 12,
      commentCount: 4,
      lyrics: null,
      lyricTimes: null,
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['sub null', { sub: null }, { sub: '' }],
    ['sub empty', { sub: '' }, { sub: '' }],
    ['dur null', { dur: null }, { dur: 0 }],
    ['dur absent', { dur: undefined }, { dur: 0 }],
    ['dur not a number', { dur: 'long' }, { dur: 0 }],
    ['dur as text', { dur: '183' }, { dur: 183 }],
    ['tags null', { tags: null }, { tags: [] }],
    ['like_count null', { like_count: null }, { likeCount: 0 }],
    ['comment_count absent', { comment_count: undefined }, { commentCount: 0 }],
    ['energy null', { energy: null }, { energy: 0.5 }],
    ['energy 0', { energy: 0 }, { energy: 0 }],
    ['no addresses', { audio_url: null, cover_url: null }, { audioUrl: null, coverUrl: null }],
    ['artist, era and lang null', { artist_id: null, era: null, lang: null }, { artistId: null, era: null, lang: null }],
    ['cover zone', { zone: 'cover' }, { zone: 'cover' }],
  ])('%s', (_label, fields, expected) => {
    expect(catalogue.mapSongRow(row(fields))).toMatchObject(expected);
  });

  it('parses lyrics when a row carries them', () => {
    expect(catalogue.mapSongRow(row({ lyrics: '[00:02]Ek\nDui' }))).toMatchObject({
      lyrics: ['Ek', 'Dui'],
      lyricTimes: [2, null],
    });
  });
});

describe('offline bundle', () => {
  it('reads the manifest beside the page from any stored copy', async () => {
    answer(MANIFEST);
    expect(await bundle.loadBundle()).toBe(true);
    expect(fetchMock).toHaveBeenCalledWith('assets/bundle/manifest.json', { cache: 'force-cache' });
    expect(bundle.BUNDLE.ready).toBe(true);
    expect([...bundle.BUNDLE.songs.keys()]).toEqual([22, 23]);
    expect(bundle.BUNDLE.themes).toEqual([{ id: 't3' }]);
    expect(bundle.BUNDLE.raw).toEqual(MANIFEST);
  });

  it('gives a bundled backend song its local audio and cover, even over its own addresses', async () => {
    answer(MANIFEST);
    await bundle.loadBundle();
    expect(catalogue.mapSongRow(BASE_ROW)).toMatchObject({
      audioUrl: 'assets/bundle/audio/22.mp3',
      coverUrl: 'assets/bundle/cover/22.jpg',
    });
    // Not in the bundle, or in it with empty paths: the row's own addresses.
    expect(catalogue.mapSongRow(row({ id: 99, audio_url: null }))).toMatchObject({
      audioUrl: null,
      coverUrl: 'https://media.orvika.test/22.jpg',
    });
    expect(catalogue.mapSongRow(row({ id: 23 }))).toMatchObject({
      audioUrl: 'https://media.orvika.test/22.mp3',
      coverUrl: 'https://media.orvika.test/22.jpg',
    });
    expect(bundle.localAvatar(3, null)).toBe('assets/bundle/artist/3.jpg');
    expect(bundle.localAvatar(4, 'remote.jpg')).toBe('remote.jpg');
    expect(bundle.bundledSong(22)?.title).toBe('Sita Rai - Himal');
    expect(bundle.bundledSong(99)).toBeNull();
  });

  it('answers the remote address before any manifest has loaded', () => {
    expect(bundle.localAudio(5, 'x')).toBe('x');
    expect(bundle.localCover(22, 'y')).toBe('y');
    expect(bundle.localAvatar(3, 'z')).toBe('z');
  });

  it.each<[string, () => void]>([
    ['a missing file', () => answer({}, 404)],
    ['no network', offline],
    ['bad JSON', () => fetchMock.mockImplementation(async () => new Response('{"songs": ['))],
    ['a null manifest', () => answer(null)],
    ['songs that are not a list', () => answer({ ...MANIFEST, songs: 'all' })],
    ['themes that are not a list', () => answer({ ...MANIFEST, themes: 'all' })],
    ['an empty song entry', () => answer({ ...MANIFEST, songs: [bundleSong(), null] })],
    ['a song without its id', () => answer({ ...MANIFEST, songs: [{ ...bundleSong(), id: undefined }] })],
    ['a song id written as text', () => answer({ ...MANIFEST, songs: [bundleSong({ id: '22' as unknown as number })] })],
    ['an artist whose picture is a number', () => answer({ ...MANIFEST, artists: [{ ...MANIFEST.artists![0]!, avatar: 3 }] })],
    ['a list where the manifest belongs', () => answer([bundleSong()])],
  ])('stays not ready after %s', async (_label, arrange) => {
    arrange();
    expect(await bundle.loadBundle()).toBe(false);
    expect(bundle.BUNDLE.ready).toBe(false);
    expect(bundle.BUNDLE.songs.size).toBe(0);
    expect(bundle.BUNDLE.raw).toBeNull();
    expect(bundle.localAudio(22, 'remote.mp3')).toBe('remote.mp3');
  });

  it('loads a manifest without artists or themes as empty lists', async () => {
    answer({ version: 1, songs: [bundleSong()] });
    expect(await bundle.loadBundle()).toBe(true);
    expect(bundle.BUNDLE.artists.size).toBe(0);
    expect(bundle.BUNDLE.themes).toEqual([]);
  });

  it('turns a bundle song into a song record with its lyrics parsed at once', () => {
    expect(bundle.songFromBundle(bundleSong())).toEqual({
      id: 22,
      title: 'Sita Rai - Himal',
      sub: '',
      dur: 200,
      audioUrl: 'assets/bundle/audio/22.mp3',
      coverUrl: 'assets/bundle/cover/22.jpg',
      tags: [],
      lang: 'ne',
      energy: 0.5,
      artistId: null,
      era: null,
      zone: null,
      likeCount: 3,
      commentCount: 1,
      lyrics: ['Pahilo', 'Dosro'],
      lyricTimes: [1.5, 4],
    });
    expect(bundle.songFromBundle(bundleSong({ energy: 0 })).energy).toBe(0);
  });

  it('turns a bundle artist into an artist record with its picture as avatar_url', () => {
    const artist = MANIFEST.artists![0]!;
    expect(bundle.artistFromBundle(artist)).toMatchObject({ ...artist, avatar_url: 'assets/bundle/artist/3.jpg' });
  });
});

describe('catalogue requests', () => {
  const LISTS: [string, (c: Catalogue) => Promise<unknown>, string][] = [
    ['fetchSongs', (c) => c.fetchSongs(), `/rest/v1/songs?select=${COLS}&order=sort.asc,id.asc`],
    ['fetchArtists', (c) => c.fetchArtists(), '/rest/v1/artists?select=*&order=sort.asc,id.asc'],
    ['fetchCollections', (c) => c.fetchCollections(), '/rest/v1/collections?select=*&order=sort.asc,id.asc'],
    ['fetchThemes', (c) => c.fetchThemes(), '/rest/v1/themes?select=*&enabled=eq.true&order=sort.asc,id.asc'],
  ];

  it.each(LISTS)('%s asks anonymously for its list', async (_name, call, path) => {
    answer([{ id: 1 }]);
    expect(await call(catalogue)).toEqual([{ id: 1 }]);
    expect(fetchMock.mock.calls).toEqual([[path, ANON]]);
  });

  it.each(LISTS)('%s fails with the status of a refused reply', async (_name, call) => {
    answer({ message: 'boom' }, 500);
    await expect(call(catalogue)).rejects.toThrow(new Error('supabase http 500'));
  });

  it.each(LISTS)('%s fails without a network', async (_name, call) => {
    offline();
    await expect(call(catalogue)).rejects.toThrow('Failed to fetch');
  });

  it('joins a configured base address without its trailing slash, with its key', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', 'https://orvika.test/');
    vi.stubEnv('VITE_SUPABASE_KEY', 'sb_publishable_hosted');
    // The settings are a build's constants: another build is another set of modules.
    vi.resetModules();
    const hosted: Catalogue = await import('../../web/src/api/catalogue');
    answer([]);
    await hosted.fetchThemes();
    expect(fetchMock).toHaveBeenCalledWith(
      'https://orvika.test/rest/v1/themes?select=*&enabled=eq.true&order=sort.asc,id.asc',
      { headers: { apikey: 'sb_publishable_hosted', Authorization: 'Bearer sb_publishable_hosted' } },
    );
  });

  it('reaches storage paths on the configured backend, not beside the page', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', 'https://orvika.test/');
    vi.resetModules();
    const hosted: Catalogue = await import('../../web/src/api/catalogue');
    const audio = '/storage/v1/object/public/music/audio/31.mp3';
    const picture = '/storage/v1/object/public/music/covers/31.jpg';
    expect(hosted.mapSongRow(row({ id: 31, audio_url: audio, cover_url: picture }))).toMatchObject({
      audioUrl: 'https://orvika.test' + audio,
      coverUrl: 'https://orvika.test' + picture,
    });
    // Full addresses and the app's own files stay as they are.
    expect(hosted.mapSongRow(row({ id: 32, cover_url: 'assets/cover.jpg' }))).toMatchObject({
      audioUrl: 'https://media.orvika.test/22.mp3',
      coverUrl: 'assets/cover.jpg',
    });
    answer([{ id: 1, avatar_url: picture }]);
    expect(await hosted.fetchArtists()).toEqual([{ id: 1, avatar_url: 'https://orvika.test' + picture }]);
    answer([{ id: 2, cover_url: picture }]);
    expect(await hosted.fetchCollections()).toEqual([{ id: 2, cover_url: 'https://orvika.test' + picture }]);
    // Served by the backend itself, the page's origin is the backend's.
    expect(catalogue.mapSongRow(row({ id: 31, audio_url: audio })).audioUrl).toBe(audio);
  });

  it('reads the songs of a collection, and answers [] when refused', async () => {
    answer([{ song_id: 4, sort: 0 }]);
    expect(await catalogue.fetchCollectionSongs(7)).toEqual([{ song_id: 4, sort: 0 }]);
    expect(fetchMock).toHaveBeenCalledWith(
      '/rest/v1/collection_songs?collection_id=eq.7&select=song_id,sort&order=sort.asc,song_id.asc',
      ANON,
    );
    answer({ message: 'permission denied' }, 401);
    expect(await catalogue.fetchCollectionSongs(7)).toEqual([]);
  });
});

describe('fetchLyrics', () => {
  const NONE = { lines: null, times: null };

  it('asks for one song and parses its text', async () => {
    answer([{ lyrics: '[00:03.30]Resham\nFiriri' }]);
    expect(await catalogue.fetchLyrics(41)).toEqual({ lines: ['Resham', 'Firiri'], times: [3.3, null] });
    expect(fetchMock.mock.calls).toEqual([['/rest/v1/songs?id=eq.41&select=lyrics', ANON]]);
  });

  it.each<[string, unknown, number]>([
    ['empty lyrics', [{ lyrics: '' }], 200],
    ['null lyrics', [{ lyrics: null }], 200],
    ['no such row', [], 200],
    ['a refused reply', { message: 'nope' }, 403],
  ])('remembers the answer to %s, so asking again sends nothing', async (_label, body, status) => {
    answer(body, status);
    expect(await catalogue.fetchLyrics(41)).toEqual(NONE);
    expect(await catalogue.fetchLyrics(41)).toEqual(NONE);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(catalogue.LYRIC_CACHE.get(41)).toEqual(NONE);
  });

  it('remembers nothing after a network failure, so the next opening asks again', async () => {
    offline();
    expect(await catalogue.fetchLyrics(41)).toEqual(NONE);
    expect(catalogue.LYRIC_CACHE.has(41)).toBe(false);
    answer([{ lyrics: 'Maya' }]);
    expect(await catalogue.fetchLyrics(41)).toEqual({ lines: ['Maya'], times: null });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('keeps answers per song id', async () => {
    answer([{ lyrics: 'Maya' }]);
    await catalogue.fetchLyrics(1);
    await catalogue.fetchLyrics(2);
    await catalogue.fetchLyrics(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
