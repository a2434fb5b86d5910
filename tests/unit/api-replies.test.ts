import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as catalogue from '../../web/src/api/catalogue';
import type { Check } from '../../web/src/api/check';
import { fetchFeed } from '../../web/src/api/feed';
import * as replies from '../../web/src/api/replies';
import { handleOAuthRedirect, loadSession, signIn } from '../../web/src/api/session';
import * as user from '../../web/src/api/user';

const SONG = {
  id: 22,
  title: 'Himal',
  sub: null,
  gender: 'f',
  dur: 215,
  audio_url: null,
  cover_url: 'https://media.orvika.test/22.jpg',
  artist_id: 3,
  era: 'youth',
  zone: null,
  like_count: 0,
  comment_count: 4,
  tags: ['folk'],
  lang: 'ne',
  energy: 0.8,
  sort: 1,
};
const ARTIST = { id: 3, name: 'Sita', name_ne: null, gender: 'f', age: null, bio: 'x', follower_count: 9, avatar_url: null, sort: 0 };
const COMMENT = { id: 5, user_id: 'u-1', author: 'Maya', content: 'Ramro', is_ai: false, created_at: '2026-01-01T00:00:00Z' };
const USER = { id: 'u-1', email: 'maya@orvika.test', user_metadata: { username: 'Maya' }, aud: 'authenticated' };
const SESSION = { access_token: 'a', refresh_token: 'r', expires_at: 4102444800, token_type: 'bearer', user: USER };
const AT = '2026-01-01T00:00:00Z';

// Per shape: replies the app can read (with extra fields and legitimate nulls), then replies it cannot.
const SHAPES: [string, Check<unknown>, unknown[], unknown[]][] = [
  [
    'song rows',
    replies.isSongRows,
    [[], [SONG], [{ ...SONG, lyrics: null, extra: 1 }], [{ id: 1 }]],
    [
      null,
      { ...SONG },
      [SONG, null],
      [{ ...SONG, id: '22' }],
      [{ ...SONG, id: 2.5 }],
      [{ title: 'Himal' }],
      [{ ...SONG, title: null }],
      [{ ...SONG, gender: 'x' }],
      [{ ...SONG, era: 'elder' }],
      [{ ...SONG, tags: 'folk' }],
      [{ ...SONG, tags: [1] }],
      [{ ...SONG, energy: '0.8' }],
    ],
  ],
  ['artists', replies.isArtists, [[ARTIST]], [[{ ...ARTIST, name: null }], [{ ...ARTIST, follower_count: '9' }], [{ ...ARTIST, age: 'old' }]]],
  ['collections', replies.isCollections, [[{ id: 1, title: 'Dashain', title_ne: null, cover_url: null }]], [[{ id: 1, title: 7 }]]],
  ['collection songs', replies.isCollectionSongs, [[{ song_id: 4, sort: 0 }]], [[{ sort: 0 }], [{ song_id: '4' }]]],
  ['themes', replies.isThemes, [[{ id: 1, mode: 'era', girl_url: null, boy_url: 'b.mp4', enabled: true }]], [[{ id: 1, mode: null }]]],
  ['lyrics rows', replies.isLyricRows, [[], [{ lyrics: null }], [{ lyrics: '[00:01]Ek' }]], [{ lyrics: 'Ek' }, [{ lyrics: 5 }]]],
  ['feed rows', replies.isFeedRows, [[{ id: 30, score: 0.9 }]], [{ id: 30 }, [{ score: 0.9 }], [{ id: '30' }]]],
  ['favourites', replies.isFavorites, [[{ song_id: 1, created_at: AT }]], [[{ song_id: 1, created_at: 5 }], [{ created_at: AT }]]],
  ['follows', replies.isFollows, [[{ artist_id: 3, created_at: AT }]], [[{ artist_id: null, created_at: AT }]]],
  ['history', replies.isHistory, [[{ song_id: 1, played_at: AT }]], [[{ song_id: 1, played_at: null }]]],
  ['playlists', replies.isPlaylists, [[{ id: 9, name: 'Tihar', created_at: AT }]], [[{ id: 9, name: 9 }]]],
  ['playlist songs', replies.isPlaylistSongs, [[{ song_id: 1, added_at: AT }]], [[{ song_id: 1.5, added_at: AT }]]],
  ['comments', replies.isComments, [[COMMENT], [{ ...COMMENT, user_id: null, is_ai: true }]], [[{ ...COMMENT, is_ai: 'no' }], [{ ...COMMENT, content: null }]]],
  [
    'profile rows',
    replies.isProfiles,
    [[], [{ user_id: 'u-1', username: null, age: null, updated_at: AT }]],
    [[{ username: 'Maya' }], [{ user_id: 'u-1', age: '30' }]],
  ],
  ['security question rows', replies.isSecurityQuestions, [[{ question: 'First pet?' }]], [[{ question: null }], [{}]]],
  ['security question answer', replies.isSecurityQuestion, ['First pet?', null], [5, ['First pet?'], {}]],
  ['reset answer', replies.isResetAnswer, [{ ok: true }, { ok: false, err: 'wrong_answer' }], [{}, { ok: 'true' }, [], { ok: false, err: 3 }]],
  [
    'user',
    replies.isSessionUser,
    [USER, { id: 'u-1' }],
    [{ id: 1 }, { email: 'a@b.c' }, { ...USER, user_metadata: 'Maya' }, { ...USER, user_metadata: { username: 5 } }],
  ],
  [
    'session',
    replies.isSession,
    [SESSION, { ...SESSION, expires_at: undefined }],
    [
      { ...SESSION, user: undefined },
      { ...SESSION, access_token: undefined },
      { ...SESSION, refresh_token: undefined },
      { ...SESSION, expires_at: '4102444800' },
      { ...SESSION, user: { id: 7 } },
    ],
  ],
];

const CASES = SHAPES.flatMap(([shape, check, good, bad]) => [
  ...good.map((value) => [shape, value, true, check] as const),
  ...bad.map((value) => [shape, value, false, check] as const),
]);

describe('reply checks', () => {
  it.each(CASES)('%s: %j reads %s', (_shape, value, readable, check) => {
    expect(check(JSON.parse(JSON.stringify(value)))).toBe(readable);
  });
});

describe('a reply out of shape fails each call as a refusal would', () => {
  const NONE = { lines: null, times: null };

  beforeEach(() => {
    localStorage.clear();
    loadSession();
    catalogue.LYRIC_CACHE.clear();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, unknown, () => Promise<unknown>, { answers: unknown } | { fails: string }]>([
    ['fetchSongs', [{ id: '1' }], () => catalogue.fetchSongs(), { fails: 'supabase reply out of shape' }],
    ['fetchCollectionSongs', [{ song_id: null }], () => catalogue.fetchCollectionSongs(7), { answers: [] }],
    ['fetchLyrics', { lyrics: 'Ek' }, () => catalogue.fetchLyrics(41), { answers: NONE }],
    ['fetchFeed', [{ id: 'a' }], () => fetchFeed(), { answers: null }],
    ['getComments', [{ id: 5 }, null], () => user.getComments(1), { answers: [] }],
    ['getFavorites', [{ song_id: '1' }], () => user.getFavorites(), { fails: '请求失败 200 unexpected reply' }],
    ['getSecurityQuestion', { question: 'q' }, () => user.getSecurityQuestion('a@b.c'), { fails: '查询失败' }],
    ['resetPasswordBySecurity', [], () => user.resetPasswordBySecurity('a@b.c', 'x', 'secret1'), { fails: '重置失败，请稍后再试' }],
    ['updateAuthUsername', { email: 'a@b.c' }, () => user.updateAuthUsername('Maya'), { fails: '更新失败' }],
    ['signIn', { access_token: 'a' }, () => signIn('a@b.c', 'secret1'), { fails: '登录失败' }],
    [
      'handleOAuthRedirect',
      { id: 7 },
      () => {
        history.replaceState(null, '', '/#access_token=tok');
        return handleOAuthRedirect();
      },
      { answers: false },
    ],
  ])('%s', async (_call, body, call, outcome) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(body), { status: 200 })));
    if ('fails' in outcome) await expect(call()).rejects.toThrow(outcome.fails);
    else await expect(call()).resolves.toEqual(outcome.answers);
  });
});
