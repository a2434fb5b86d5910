// The listener's lists as the app writes them: history (one row per song, a
// later play moves it), playlists (a song once per playlist) and favourites
// and follows written without naming the listener.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListener, expectJson, rest, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * The Prefer value that makes PostgREST turn an insert into an upsert on the columns named in
 * on_conflict; return=minimal leaves the reply without the row.
 */
const UPSERT = 'resolution=merge-duplicates,return=minimal';

describe.each(BACKEND_KINDS)('history and playlists on %s', (kind) => {
  let t: TestBackend;
  let l: Listener;

  // One backend and one listener serve the whole group, so rows outlive the case that wrote them.
  // Cases stay apart by using their own song ids or a new playlist.
  beforeAll(async () => {
    t = await startTestBackend(kind);
    l = await addListener(t);
  });
  afterAll(async () => {
    // If the backend failed to start, t is still unset; the optional call keeps that first error
    // from being joined by a second one here.
    await t?.close();
  });

  // The conflict target names user_id although the body leaves it out: the column's default
  // supplies the caller, and the conflict is judged on the completed row.
  const logHistory = (songId: number, at: string) =>
    rest(t, l, '/rest/v1/history?on_conflict=user_id,song_id', { body: { song_id: songId, played_at: at }, prefer: UPSERT });

  it('a second play of a song moves its one history row to the later time', async () => {
    expect((await logHistory(7, '2030-05-01T10:00:00.000Z')).status).toBe(201);
    expect((await logHistory(8, '2030-05-01T11:00:00.000Z')).status).toBe(201);
    expect((await logHistory(7, '2030-05-01T12:00:00.000Z')).status).toBe(201);

    const rows = await expectJson<{ song_id: number; played_at: string }[]>(
      await rest(t, l, '/rest/v1/history?select=song_id,played_at&order=played_at.desc&limit=100'),
    );
    // Song 7 comes first because its row now carries 12:00, ahead of song 8 at 11:00; a leftover
    // 10:00 row would show up as a third entry. Times go through Date because the database may
    // write the same instant in another text form.
    expect(rows.map((r) => [r.song_id, new Date(r.played_at).toISOString()])).toEqual([
      [7, '2030-05-01T12:00:00.000Z'],
      [8, '2030-05-01T11:00:00.000Z'],
    ]);
  });

  it('clearing the history by the own user id empties it', async () => {
    // Makes sure there is a row to clear, even when this case runs alone.
    await logHistory(9, new Date().toISOString());
    expect((await rest(t, l, `/rest/v1/history?user_id=eq.${l.id}`, { method: 'DELETE' })).status).toBe(204);
    expect(await expectJson(await rest(t, l, '/rest/v1/history?select=song_id'))).toEqual([]);
  });

  // Asks for the stored row back, which PostgREST sends as an array of one, because the id is
  // given out by the database and later requests need it.
  async function createPlaylist(name: string): Promise<number> {
    const [row] = await expectJson<{ id: number; name: string }[]>(
      await rest(t, l, '/rest/v1/playlists', { body: { name }, prefer: 'return=representation' }),
      201,
    );
    expect(row!.name).toBe(name);
    return row!.id;
  }

  const playlistSongs = async (pid: number) =>
    (await expectJson<{ song_id: number }[]>(
      await rest(t, l, `/rest/v1/playlist_songs?playlist_id=eq.${pid}&select=song_id,added_at&order=added_at.desc`),
    )).map((r) => r.song_id);

  it('a song added twice to a playlist is there once', async () => {
    const pid = await createPlaylist('Dashain');
    const add = (songId: number) =>
      rest(t, l, '/rest/v1/playlist_songs?on_conflict=playlist_id,song_id', { body: { playlist_id: pid, song_id: songId }, prefer: UPSERT });
    // The adds run one after another, and the repeated 3 must also answer 201 rather than a
    // conflict.
    for (const songId of [3, 4, 3]) expect((await add(songId)).status).toBe(201);
    expect((await playlistSongs(pid)).sort()).toEqual([3, 4]);
    // Without the upsert the second copy is a conflict.
    expect((await rest(t, l, '/rest/v1/playlist_songs', { body: { playlist_id: pid, song_id: 4 } })).status).toBe(409);
  });

  it('removing a playlist removes its songs', async () => {
    const pid = await createPlaylist('Tihar');
    await rest(t, l, '/rest/v1/playlist_songs', { body: { playlist_id: pid, song_id: 5 } });
    expect((await rest(t, l, `/rest/v1/playlists?id=eq.${pid}`, { method: 'DELETE' })).status).toBe(204);
    // Counts as the database owner instead of over REST, where songs left behind by a deleted
    // playlist could be hidden from the listener and look removed.
    const { rows } = await t.db.query('select count(*) as n from public.playlist_songs where playlist_id = $1', [String(pid)]);
    expect(rows).toEqual([{ n: '0' }]);
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['over 100 characters', 'n'.repeat(101)],
  ])('a playlist name that is %s is refused', async (_case, name) => {
    expect((await rest(t, l, '/rest/v1/playlists', { body: { name } })).status).toBe(400);
  });

  it('a client cannot choose the id of a new playlist', async () => {
    const res = await rest(t, l, '/rest/v1/playlists', { body: { id: 999999, name: 'Mine' } });
    // Either refusal will do, whether the id is turned down as a bad value or for lack of the
    // right to write that column.
    expect([400, 403]).toContain(res.status);
  });

  it.each([
    ['favorites', { song_id: 6 }, 'song_id=eq.6'],
    ['follows', { artist_id: 7 }, 'artist_id=eq.7'],
  ])('%s written without a user id belong to the writer and go by their key alone', async (table, body, key) => {
    const other = await addListener(t);
    for (const who of [l, other]) expect((await rest(t, who, `/rest/v1/${table}`, { body })).status).toBe(201);
    // Reuses the REST filter as SQL: 'song_id=eq.6' becomes 'song_id = 6'. Ordering by uuid agrees
    // with the plain string sort of the expected ids, as both are lower-case hex.
    const owners = async () => (await t.db.query<{ user_id: string }>(`select user_id from public.${table} where ${key.replace('=eq.', ' = ')} order by user_id`)).rows.map((r) => r.user_id);
    expect(await owners()).toEqual([l.id, other.id].sort());
    // The filter names no user, so it matches both listeners' rows; the other's row survives
    // because row-level security narrows the delete to the caller.
    expect((await rest(t, l, `/rest/v1/${table}?${key}`, { method: 'DELETE' })).status).toBe(204);
    expect(await owners()).toEqual([other.id]);
  });
});
