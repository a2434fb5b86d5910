// Playlist tools through their procedures: the order stays exact under edits
// sent at the same time, a replayed offline action does nothing twice, and a
// shared playlist opens to anyone with its code and to nobody by its id.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListener, addListeners, expectJson, rest, rpc, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

describe.each(BACKEND_KINDS)('playlist tools on %s', (kind) => {
  let t: TestBackend;
  let l: Listener;

  beforeAll(async () => {
    t = await startTestBackend(kind);
    l = await addListener(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  // playlist_create answers a set of rows, so the id comes from the first one. A null key sends
  // the call without a replay key; tests of offline replays pass their own.
  async function create(name: string, key: string | null = null): Promise<number> {
    const rows = await expectJson<{ id: number }[]>(await rpc(t, l, 'playlist_create', { p_name: name, p_key: key }));
    return rows[0]!.id;
  }
  // Reads the order straight from the table, past the API, so it shows what was stored even after
  // a refused call. Rows with equal positions fall back to the newest first.
  const order = async (pid: number): Promise<number[]> => {
    const { rows } = await t.db.query<{ song_id: number }>(
      'select song_id from public.playlist_songs where playlist_id = $1 order by position, added_at desc',
      [String(pid)],
    );
    return rows.map((r) => Number(r.song_id));
  };
  const add = (pid: number, song: number, key: string | null = null) => rpc(t, l, 'playlist_add_song', { p_playlist: pid, p_song: song, p_key: key });
  const move = (pid: number, song: number, to: number, key: string | null = null) =>
    rpc(t, l, 'playlist_move_song', { p_playlist: pid, p_song: song, p_position: to, p_key: key });

  // An added song goes to the front: 1, 2, 3 give 3, 2, 1, and the plain insert of 4 gives 4, 3,
  // 2, 1. The adds are awaited one by one because the result depends on their order of arrival.
  it('adds in front, by the procedure and by a plain insert alike, and moves to any place', async () => {
    const pid = await create('Moves');
    for (const song of [1, 2, 3]) expect((await add(pid, song)).status).toBe(204);
    const insert = await rest(t, l, '/rest/v1/playlist_songs?on_conflict=playlist_id,song_id', {
      body: { playlist_id: pid, song_id: 4 },
      prefer: 'resolution=merge-duplicates,return=minimal',
    });
    expect(insert.status).toBe(201);
    expect(await order(pid)).toEqual([4, 3, 2, 1]);
    // A table of moves, each from the order the one before left.
    for (const [song, to, expected] of [
      [1, 0, [1, 4, 3, 2]],
      [1, 3, [4, 3, 2, 1]],
      [3, 2, [4, 2, 3, 1]],
      [4, 99, [2, 3, 1, 4]],
      [2, -5, [2, 3, 1, 4]],
      [9, 0, [2, 3, 1, 4]],
    ] as const) {
      // The position is the index after the song was taken out: 3 moved to 2 in 4, 3, 2, 1 leaves
      // 4, 2, 1 and lands between 2 and 1. 99 means the end, -5 the front, and song 9, which is
      // not in the list, changes nothing but still gets 204.
      expect((await move(pid, song, to)).status).toBe(204);
      expect(await order(pid)).toEqual(expected);
    }
  });

  it('keeps every song once and the order dense when many edits of one playlist arrive together', async () => {
    const pid = await create('Crowd');
    const songs = Array.from({ length: 12 }, (_, i) => i + 1);
    await Promise.all(songs.map((s) => add(pid, s)));
    // 5 and 12 share no factor, so i * 5 % 12 gives twelve different targets (0, 5, 10, 3, 8 and
    // so on) and the moves sent together compete over the whole list.
    const moves = await Promise.all(songs.map((s, i) => move(pid, s, (i * 5) % 12)));
    expect(moves.map((r) => r.status)).toEqual(songs.map(() => 204));
    await Promise.all([rpc(t, l, 'playlist_remove_song', { p_playlist: pid, p_song: 3 }), move(pid, 5, 0), add(pid, 13)]);
    const { rows } = await t.db.query<{ song_id: number; position: number }>(
      'select song_id, position from public.playlist_songs where playlist_id = $1 order by position',
      [String(pid)],
    );
    // The check covers membership alone, since the order depends on which edit came first: 1 to 13
    // without the removed 3. The numeric comparator is needed because a plain sort would put 10
    // before 2.
    expect(rows.map((r) => Number(r.song_id)).sort((a, b) => a - b)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    // One more move numbers the list 0..n-1 again.
    await move(pid, 13, 11);
    const after = await t.db.query<{ position: number }>('select position from public.playlist_songs where playlist_id = $1 order by position', [String(pid)]);
    expect(after.rows.map((r) => Number(r.position))).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });

  it('applies a replayed action once: creation, add after remove, move, rename', async () => {
    const createKey = randomUUID();
    const first = await create('Offline', createKey);
    // The same key must give back the first playlist's id. The count by name then shows that no
    // second row was created behind that answer.
    expect(await create('Offline', createKey)).toBe(first);
    const named = await t.db.query('select count(*)::int as n from public.playlists where user_id = $1 and name = $2', [l.id, 'Offline']);
    expect(Number(named.rows[0]!.n)).toBe(1);

    const addKey = randomUUID();
    await add(first, 7, addKey);
    await rpc(t, l, 'playlist_remove_song', { p_playlist: first, p_song: 7, p_key: randomUUID() });
    // The add's answer was lost and it is sent again: the removal made after it stands.
    await add(first, 7, addKey);
    // Add, remove, add again with the first key: had the replay run as a new add, song 7 would be
    // back in the list.
    expect(await order(first)).toEqual([]);

    const renameKey = randomUUID();
    await rpc(t, l, 'playlist_rename', { p_playlist: first, p_name: '  Road  ', p_key: renameKey });
    await rpc(t, l, 'playlist_rename', { p_playlist: first, p_name: 'Later', p_key: randomUUID() });
    await rpc(t, l, 'playlist_rename', { p_playlist: first, p_name: '  Road  ', p_key: renameKey });
    const { rows } = await t.db.query<{ name: string }>('select name from public.playlists where id = $1', [String(first)]);
    // The replayed rename carries the older name but arrives last. Without the key it would
    // overwrite Later with Road.
    expect(rows[0]!.name).toBe('Later');
  });

  it('refuses the playlists of others, blank names and callers without an account, and loses nothing', async () => {
    const pid = await create('Mine');
    await add(pid, 1);
    const [other] = await addListeners(t, [{}]);
    for (const [name, args] of [
      ['playlist_add_song', { p_playlist: pid, p_song: 2 }],
      ['playlist_move_song', { p_playlist: pid, p_song: 1, p_position: 0 }],
      ['playlist_remove_song', { p_playlist: pid, p_song: 1 }],
      ['playlist_rename', { p_playlist: pid, p_name: 'Taken' }],
      ['share_playlist', { p_playlist: pid }],
    ] as const) {
      // For another listener any 4xx will do, as the procedures may word their refusal
      // differently. Without an account the answer must be exactly 401.
      const res = await rpc(t, other, name, args);
      expect(res.status, name).toBeGreaterThanOrEqual(400);
      expect(res.status, name).toBeLessThan(500);
      expect((await rpc(t, null, name, args)).status, name).toBe(401);
    }
    expect((await rpc(t, l, 'playlist_rename', { p_playlist: pid, p_name: '   ' })).status).toBe(400);
    // A song that does not exist is a conflict (409), while a blank name is a bad request (400).
    // The order read afterwards shows that none of the refused calls touched the playlist.
    expect((await rpc(t, l, 'playlist_add_song', { p_playlist: pid, p_song: 999999 })).status).toBe(409);
    expect(await order(pid)).toEqual([1]);
  });

  it('opens a shared playlist by its code, the same code on every share, and never by a guess', async () => {
    const pid = await create('Shared');
    // Songs go in as 3, 2, 1 because each lands in front, so the shared answer lists 1, 2, 3.
    for (const song of [3, 2, 1]) await add(pid, song);
    const code = await expectJson<string>(await rpc(t, l, 'share_playlist', { p_playlist: pid }));
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    expect(await expectJson<string>(await rpc(t, l, 'share_playlist', { p_playlist: pid }))).toBe(code);
    const seen = await expectJson<{ name: string; song_ids: number[] }[]>(await rpc(t, null, 'shared_playlist', { p_code: code }));
    expect(seen).toEqual([{ name: 'Shared', song_ids: [1, 2, 3] }]);
    // The playlist's own id in place of the code finds nothing and answers an empty list rather
    // than an error, so the reply does not tell whether such a playlist exists.
    expect(await expectJson(await rpc(t, null, 'shared_playlist', { p_code: String(pid) }))).toEqual([]);
  });
});
