// The catalogue's counters follow their rows: like_count (favorites),
// comment_count (comments) and follower_count (follows) after many listeners
// write at once over HTTP, batches in opposite orders included, and after an
// account goes away; a bulk write touches each counted song once; the
// operators' recount rebuilds them from the rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListeners, rest, scalar, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Must be even, because one test halves it, and at least 40, because another takes the first 40
 * listeners. The limit below is set to twice this, 100; the largest burst is 75 requests, 25
 * unlikes with 50 likes.
 */
const CROWD = 50;

// The tests share one database and one crowd, and keep apart by using different songs and artists.
// The recount test is the exception: it works on the rows that earlier tests left for songs 10 and
// 12 and artist 4.
describe.each(BACKEND_KINDS)('counters on %s', (kind) => {
  let t: TestBackend;
  let crowd: Listener[];

  beforeAll(async () => {
    // The whole crowd writes at once, from one address.
    t = await startTestBackend(kind, { env: { ORVIKA_MAX_CLIENT_REQUESTS: String(2 * CROWD) } });
    crowd = await addListeners(t, Array.from({ length: CROWD }, (_, i) => ({ meta: { username: `fan${i}` } })));
  });
  afterAll(async () => {
    await t?.close();
  });

  /** Sends every request at once and checks that each one succeeded. */
  async function together(requests: (() => Promise<Response>)[], statuses = [201, 204]): Promise<void> {
    // The requests come in as functions, so nothing is sent until this line starts them all
    // together.
    const replies = await Promise.all(requests.map((r) => r()));
    // Failures become strings of status and body, so a failed check shows what the server answered
    // and not just that a count was off.
    const bad = await Promise.all(replies.filter((r) => !statuses.includes(r.status)).map(async (r) => `${r.status} ${await r.text()}`));
    expect(bad).toEqual([]);
  }

  // These helpers come in pairs: one reads the stored counter, the other counts the rows it should
  // match. The tests compare both with the expected number, so a counter and its rows cannot drift
  // off together unnoticed.
  const likes = (song: number) => scalar(t, 'select like_count as v from public.songs where id = $1', [String(song)]);
  const favoriteRows = (song: number) => scalar(t, 'select count(*) as v from public.favorites where song_id = $1', [String(song)]);
  const comments = (song: number) => scalar(t, 'select comment_count as v from public.songs where id = $1', [String(song)]);
  const commentRows = (song: number) => scalar(t, 'select count(*) as v from public.comments where song_id = $1', [String(song)]);
  const followers = (artist: number) => scalar(t, 'select follower_count as v from public.artists where id = $1', [String(artist)]);
  const followRows = (artist: number) => scalar(t, 'select count(*) as v from public.follows where artist_id = $1', [String(artist)]);

  it('like_count equals the favorites after 50 likes, then likes and unlikes at once', async () => {
    await together(crowd.map((l) => () => rest(t, l, '/rest/v1/favorites', { body: { song_id: 10 }, prefer: 'return=minimal' })));
    expect([await likes(10), await favoriteRows(10)]).toEqual([CROWD, CROWD]);

    // Half take their like back while everyone likes another song.
    await together([
      ...crowd.filter((_, i) => i % 2 === 0).map((l) => () => rest(t, l, '/rest/v1/favorites?song_id=eq.10', { method: 'DELETE' })),
      ...crowd.map((l) => () => rest(t, l, '/rest/v1/favorites', { body: { song_id: 11 } })),
    ]);
    // The 25 listeners with an even index took their like back: 50 - 25 = 25 remain, in the
    // counter and in the rows.
    expect([await likes(10), await favoriteRows(10)]).toEqual([CROWD / 2, CROWD / 2]);
    expect([await likes(11), await favoriteRows(11)]).toEqual([CROWD, CROWD]);
  });

  it('comment_count equals the comments after 50 comments, then comments and deletions at once', async () => {
    await together(crowd.map((l, i) => () => rest(t, l, '/rest/v1/comments', { body: { song_id: 12, content: `Ramro ${i}` } })));
    expect([await comments(12), await commentRows(12)]).toEqual([CROWD, CROWD]);

    // Each remover deletes only their own comment, through the `user_id` filter. That leaves 50 -
    // 20 = 30 on song 12 while song 13 gains 50 at the same moment.
    const removers = crowd.slice(0, 20);
    await together([
      ...removers.map((l) => () => rest(t, l, `/rest/v1/comments?song_id=eq.12&user_id=eq.${l.id}`, { method: 'DELETE' })),
      ...crowd.map((l) => () => rest(t, l, '/rest/v1/comments', { body: { song_id: 13, content: 'Feri sunna man lagyo' } })),
    ]);
    expect([await comments(12), await commentRows(12)]).toEqual([CROWD - 20, CROWD - 20]);
    expect([await comments(13), await commentRows(13)]).toEqual([CROWD, CROWD]);
  });

  it('follower_count moves by exactly the follows written at once', async () => {
    // The counter is compared as a difference from its starting value, but the rows as an absolute
    // number, so artist 4 must begin without any rows in `follows`.
    const before = await followers(4);
    await together(crowd.map((l) => () => rest(t, l, '/rest/v1/follows', { body: { artist_id: 4 } })));
    expect([(await followers(4)) - before, await followRows(4)]).toEqual([CROWD, CROWD]);

    await together([
      ...crowd.slice(0, 20).map((l) => () => rest(t, l, '/rest/v1/follows?artist_id=eq.4', { method: 'DELETE' })),
      ...crowd.map((l) => () => rest(t, l, '/rest/v1/follows', { body: { artist_id: 5 } })),
    ]);
    expect([(await followers(4)) - before, await followRows(4)]).toEqual([CROWD - 20, CROWD - 20]);
  });

  it('batched likes of the same songs in opposite orders at once all succeed and all count', async () => {
    // Even fans send song 23 before 22, odd fans 22 before 23. If each request locked the two
    // songs' rows in the order it was sent, two of them could wait for each other; PostgreSQL
    // would abort one and `together` would report it.
    const fans = crowd.slice(0, 40);
    await together(
      fans.map((l, i) => () => rest(t, l, '/rest/v1/favorites', { body: i % 2 ? [{ song_id: 22 }, { song_id: 23 }] : [{ song_id: 23 }, { song_id: 22 }] })),
    );
    expect([await likes(22), await likes(23)]).toEqual([40, 40]);
  });

  it('a bulk write, even one rolled back, leaves one new version of the counted song, not one per row', async () => {
    // PostgreSQL writes a new version of a row on every update, and a rollback does not shrink the
    // table. The growth in size therefore tells how many versions were written, even after the
    // transaction is undone.
    const size = () => scalar(t, "select pg_relation_size('public.songs') as v");
    const before = await size();
    // One statement creates 3000 accounts and a like from each. The count read inside the
    // transaction proves that the counter was really updated before everything is undone.
    const bulk = t.db.transaction(async (tx) => {
      await tx.query(
        `with fans as (
           insert into auth.users (id, aud, role, email, created_at, updated_at)
           select gen_random_uuid(), 'authenticated', 'authenticated', 'bulk' || i || '@example.com', now(), now()
           from generate_series(1, 3000) i returning id)
         insert into public.favorites (user_id, song_id) select id, 16 from fans`,
      );
      const { rows } = await tx.query<{ n: string }>('select like_count as n from public.songs where id = 16');
      expect(rows[0]!.n).toBe('3000');
      // Throwing is what makes the transaction roll back; the same message is then expected from
      // the rejected promise.
      throw new Error('rolled back');
    });
    await expect(bulk).rejects.toThrow('rolled back');
    // One version of a song row fits in a page many times over; 3000 would fill hundreds.
    expect((await size()) - before).toBeLessThanOrEqual(8192);
    // The rollback takes the 3000 likes back off the counter too. No other test here likes song
    // 16, so it is at 0 again.
    expect(await likes(16)).toBe(0);
  });

  it("the operators' recount rebuilds every counter from the rows", async () => {
    // Spoils the counters in both directions, 999 being too high and 0 too low, so a recount that
    // only ever raised or only ever lowered them would fail.
    await t.db.exec('update public.songs set like_count = 999, comment_count = 0 where id in (10, 12); update public.artists set follower_count = 0 where id = 4');
    // The recount is called with the `service_role` role, not as a listener, so the token is
    // signed here and sent through `t.api`.
    const service = await t.sign({ role: 'service_role' }, { expiresIn: '1h' });
    const res = await t.api('/rest/v1/rpc/recount_counters', { method: 'POST', token: service, headers: { 'content-type': 'application/json' }, body: '{}' });
    // The second argument is the message shown on failure, here the body of the reply.
    expect(res.status, await res.text()).toBe(204);
    // After the earlier tests this means 25 likes, 30 comments and 30 follows, but the comparison
    // is with the rows themselves, whatever their number.
    expect([await likes(10), await comments(12), await followers(4)]).toEqual([await favoriteRows(10), await commentRows(12), await followRows(4)]);
  });

  it('a second like of the same song is refused and counts nothing', async () => {
    const [fan] = crowd;
    // Taken before the first like: the accepted one adds 1 and the duplicate, answered with 409,
    // must add nothing.
    const before = await likes(14);
    expect((await rest(t, fan!, '/rest/v1/favorites', { body: { song_id: 14 } })).status).toBe(201);
    expect((await rest(t, fan!, '/rest/v1/favorites', { body: { song_id: 14 } })).status).toBe(409);
    expect(await likes(14)).toBe(before + 1);
  });

  it("an account's removal takes its likes, comments and follows off the counters", async () => {
    // A new account is used, so the shared crowd keeps all its members.
    const [gone] = await addListeners(t, [{}]);
    await together([
      () => rest(t, gone!, '/rest/v1/favorites', { body: { song_id: 15 } }),
      () => rest(t, gone!, '/rest/v1/comments', { body: { song_id: 15, content: 'Bye' } }),
      () => rest(t, gone!, '/rest/v1/follows', { body: { artist_id: 6 } }),
    ]);
    // Read after the account's own writes, so each value includes its one like, comment or follow
    // and has to fall by exactly 1.
    const before = [await likes(15), await comments(15), await followers(6)];
    // Only the account row is deleted here. Its likes, comments and follows must disappear with
    // it, and the counters must notice rows that no request removed.
    await t.db.query('delete from auth.users where id = $1', [gone!.id]);
    expect([await likes(15), await comments(15), await followers(6)]).toEqual(before.map((n) => n - 1));
  });
});
