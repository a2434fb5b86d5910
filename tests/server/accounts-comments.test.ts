// Comments: the author's name comes from the writer's account whatever the
// client sends, one comment per listener and song every 10 minutes, the
// content's length, and who may remove a comment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListener, expectJson, rest, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Shape of a row in the HTTP replies, where ids are JSON numbers; they are turned into strings
 * when passed to a direct query.
 */
interface CommentRow {
  id: number;
  song_id: number;
  user_id: string;
  author: string;
  content: string;
  is_ai: boolean;
}

// The suite runs once for each backend kind, with its own backend and its own song counter
// starting over from 20.
describe.each(BACKEND_KINDS)('comments on %s', (kind) => {
  let t: TestBackend;
  // Incremented before use, so the first test writes to song 21. Tests that need a particular song
  // twice keep the returned id.
  let song = 20;
  /** A song no earlier test commented on, so the rate limit of one test stays out of the next. */
  const nextSong = () => ++song;

  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  /** The app's own request: it sends its idea of the author and its own user id. */
  const post = (l: Listener, songId: number, content: string, author = 'Whatever the app thinks') =>
    rest(t, l, '/rest/v1/comments', {
      body: { song_id: songId, user_id: l.id, author, content, is_ai: false },
      prefer: 'return=representation',
    });

  // The rows walk down the fallback chain: username, full name, name, the part of the address
  // before the at sign, the whole address. A value of only spaces counts as missing, which is why
  // '  ' yields 'Gita Thapa'.
  it.each([
    ['the username', { username: 'Sita', full_name: 'Sita Rai', name: 'S' }, 'sita@example.com', 'Sita'],
    ['the full name without a username', { full_name: 'Ram Bahadur', name: 'Ram' }, 'ram@example.com', 'Ram Bahadur'],
    ['the full name when the username is blank', { username: '  ', full_name: 'Gita Thapa' }, 'gita@example.com', 'Gita Thapa'],
    ['the name', { name: 'Hari' }, 'hari.k@example.com', 'Hari'],
    ['the address before its at sign', {}, 'maya.gurung@example.com', 'maya.gurung'],
    ['the whole address when nothing precedes the at sign', {}, '@odd.example.com', '@odd.example.com'],
  ])('the author is %s', async (_case, meta, email, author) => {
    // The account carries the metadata and address under test, while the request claims to be
    // 'Impostor'; that name must appear nowhere.
    const l = await addListener(t, { meta, email });
    const [row] = await expectJson<CommentRow[]>(await post(l, nextSong(), 'Ramro', 'Impostor'), 201);
    expect(row).toMatchObject({ author, user_id: l.id, is_ai: false, content: 'Ramro' });
    // Looks at the stored row as well, so a reply that merely showed the right name would not be
    // enough.
    const { rows } = await t.db.query('select author from public.comments where id = $1', [String(row!.id)]);
    expect(rows).toEqual([{ author }]);
  });

  it('a second comment on one song within 10 minutes is refused with rate_limit_10min', async () => {
    const l = await addListener(t);
    const s = nextSong();
    expect((await post(l, s, 'First')).status).toBe(201);
    const second = await post(l, s, 'Second');
    // The refusal arrives as a 400 with the error's name in the body. Other refusals share that
    // status, so the text is checked too.
    expect(second.status).toBe(400);
    expect(await second.text()).toContain('rate_limit_10min');
    // Another song, and another listener on the same song, are not held back.
    expect((await post(l, nextSong(), 'Elsewhere')).status).toBe(201);
    // The limit belongs to the pair of listener and song; changing either one is enough to post
    // again.
    expect((await post(await addListener(t), s, 'Me too')).status).toBe(201);
  });

  it('the limit lifts once the earlier post is over 10 minutes old', async () => {
    const l = await addListener(t);
    const s = nextSong();
    expect((await post(l, s, 'First')).status).toBe(201);
    // The limit is measured from `comment_posts`, not from the comment itself, so the test moves
    // `posted_at` and does not have to wait. Nine minutes is still inside the window and gives
    // 400; eleven is outside and gives 201. The update touches all posts of this listener, which
    // is harmless because the account is new.
    await t.db.query("update public.comment_posts set posted_at = now() - interval '9 minutes' where user_id = $1", [l.id]);
    expect((await post(l, s, 'Too soon')).status).toBe(400);
    await t.db.query("update public.comment_posts set posted_at = now() - interval '11 minutes' where user_id = $1", [l.id]);
    expect((await post(l, s, 'Later')).status).toBe(201);
  });

  it('deleting the comment does not lift the limit', async () => {
    const l = await addListener(t);
    const s = nextSong();
    const [row] = await expectJson<CommentRow[]>(await post(l, s, 'Oops'), 201);
    // The comment goes, but its entry in `comment_posts` must outlive it; otherwise deleting and
    // posting again would get round the limit.
    expect((await rest(t, l, `/rest/v1/comments?id=eq.${row!.id}`, { method: 'DELETE' })).status).toBe(204);
    const again = await post(l, s, 'Second try');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('rate_limit_10min');
  });

  it('of 20 comments sent at once by one listener on one song, exactly one is kept', async () => {
    const l = await addListener(t);
    const s = nextSong();
    // Open the pool's connections first, so the burst meets the database together.
    await Promise.all(Array.from({ length: 20 }, () => rest(t, l, `/rest/v1/comments?song_id=eq.${s}`)));
    // The posts overlap, so a check that only looked for an earlier committed post could let
    // several through. One 201 and nineteen 400s are expected, and sorting makes the order of
    // arrival irrelevant.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => post(l, s, `Burst ${i}`)));
    expect(replies.map((r) => r.status).sort()).toEqual([201, ...Array<number>(19).fill(400)]);
    // Reads the rows and the song's counter in one query. Both must be 1, so the refused posts
    // leave neither a row nor a count behind; the direct query returns the numbers as strings.
    const { rows } = await t.db.query<{ n: string; c: string }>(
      'select count(*) as n, (select comment_count from public.songs where id = $2) as c from public.comments where user_id = $1',
      [l.id, String(s)],
    );
    expect(rows[0]).toEqual({ n: '1', c: '1' });
  });

  it('a client cannot backdate a comment past the limit', async () => {
    const l = await addListener(t);
    // Sent without the `post` helper because it adds a column of its own. Supplying `created_at`
    // is refused outright with 403, not silently ignored.
    const res = await rest(t, l, '/rest/v1/comments', { body: { song_id: nextSong(), content: 'Old news', created_at: '2020-01-01T00:00:00Z' } });
    expect(res.status).toBe(403);
  });

  // 501 is the first length over the limit of 500. Each case uses a new listener and song, so the
  // 400 cannot come from the rate limit.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['over 500 characters', 'x'.repeat(501)],
  ])('content that is %s is refused', async (_case, content) => {
    const res = await post(await addListener(t), nextSong(), content);
    expect(res.status).toBe(400);
  });

  it('anyone reads comments; only the author removes one', async () => {
    const author = await addListener(t, { meta: { username: 'Kiran' } });
    const other = await addListener(t);
    const s = nextSong();
    const [row] = await expectJson<CommentRow[]>(await post(author, s, 'Mero manpareko'), 201);

    // A null listener sends the request signed out. The `select` narrows the reply to three
    // columns, which lets the comparison be exact.
    const read = await rest(t, null, `/rest/v1/comments?song_id=eq.${s}&select=id,author,content&order=created_at.desc&limit=200`);
    expect(await expectJson(read)).toEqual([{ id: row!.id, author: 'Kiran', content: 'Mero manpareko' }]);

    // Deleting someone else's comment also answers 204, since the request simply matches no row
    // the caller may delete. Only the read that follows shows that the comment is still there.
    expect((await rest(t, other, `/rest/v1/comments?id=eq.${row!.id}`, { method: 'DELETE' })).status).toBe(204);
    expect(await expectJson<unknown[]>(await rest(t, null, `/rest/v1/comments?id=eq.${row!.id}`))).toHaveLength(1);
    expect((await rest(t, author, `/rest/v1/comments?id=eq.${row!.id}`, { method: 'DELETE' })).status).toBe(204);
    expect(await expectJson<unknown[]>(await rest(t, null, `/rest/v1/comments?id=eq.${row!.id}`))).toEqual([]);
  });
});
