// One listener's two calls at once, each keeping a row of its own and
// clearing that listener's stale rows: two heartbeats on two planets, and two
// comments on two songs. A trigger of this test's database holds each call
// for a moment after it wrote its own row, so both hold one when they clear
// the other's: the interleaving that deadlocked, every time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListeners, rpc, rest, type Listener } from './accounts-fixtures';
import { SERVER_KINDS, startTestBackend, type TestBackend } from './harness';

const HOLD_AFTER_OWN_ROW = `
  create function public.hold_after_write() returns trigger language plpgsql as $$
  begin
    perform pg_sleep(0.5);
    return null;
  end $$;
  create trigger hold_after_write after insert or update on public.planet_presence
    for each row execute function public.hold_after_write();
  create trigger hold_after_write after insert or update on public.comment_posts
    for each row execute function public.hold_after_write();`;

describe.each(SERVER_KINDS)("one listener's calls at once on %s", (kind) => {
  let t: TestBackend;
  let listener: Listener;

  beforeAll(async () => {
    t = await startTestBackend(kind, { setupSql: HOLD_AFTER_OWN_ROW });
    [listener] = await addListeners(t, [{ meta: { username: 'Dipa' } }]);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('two heartbeats on two planets, each with a stale row of the other, both answer, and leave the listener on one', async () => {
    await t.db.query(
      "insert into public.planet_presence (song_id, user_id, seen_at) values (1, $1, now() - interval '2 minutes'), (2, $1, now() - interval '2 minutes')",
      [listener.id],
    );
    const replies = await Promise.all([1, 2].map((song) => rpc(t, listener, 'planet_heartbeat', { p_song: song })));
    expect(await Promise.all(replies.map(async (r) => `${r.status} ${r.status === 200 ? '' : await r.text()}`))).toEqual(['200 ', '200 ']);
    const { rows } = await t.db.query<{ song_id: string }>(
      "select song_id from public.planet_presence where user_id = $1 and seen_at > now() - interval '1 minute' order by 1",
      [listener.id],
    );
    expect(rows).toHaveLength(1);
  });

  it('two comments on two songs, each with a stale record of the other, are both posted', async () => {
    await t.db.query(
      "insert into public.comment_posts (user_id, song_id, posted_at) values ($1, 1, now() - interval '11 minutes'), ($1, 2, now() - interval '11 minutes')",
      [listener.id],
    );
    const replies = await Promise.all([1, 2].map((song) => rest(t, listener, '/rest/v1/comments', { body: { song_id: song, content: 'Sundar' } })));
    expect(await Promise.all(replies.map(async (r) => `${r.status} ${r.status === 201 ? '' : await r.text()}`))).toEqual(['201 ', '201 ']);
    const { rows } = await t.db.query<{ n: string }>('select count(*)::text as n from public.comments where user_id = $1', [listener.id]);
    expect(rows[0]!.n).toBe('2');
  });
});
