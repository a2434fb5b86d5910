// Play reports that cannot be gamed: a listener's reports must fit the time
// they take, one song counts once per its length, the statistics count a
// listener once per song and day, a flood of reports leaves the public order
// as it was, the plays table stays bounded without the statistics forgetting,
// and the statistics rebuild runs beside a stream of reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListener, addListeners, expectJson, rpc, scalar, seasoned, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

interface Stats {
  plays: number;
  completions: number;
}

describe.each(BACKEND_KINDS)('play reports on %s', (kind) => {
  let t: TestBackend;
  /** Songs of the two channels (no zone), with their lengths. */
  let channel: { id: number; dur: number }[];

  beforeAll(async () => {
    // The concurrency cases send more requests at once than one address may by default.
    t = await startTestBackend(kind, { env: { ORVIKA_MAX_CLIENT_REQUESTS: '200' } });
    const { rows } = await t.db.query<{ id: string; dur: string }>('select id, dur from public.songs where zone is null order by id');
    channel = rows.map((r) => ({ id: Number(r.id), dur: Number(r.dur) }));
  });
  afterAll(async () => {
    await t?.close();
  });

  const report = (l: Listener, song: number, secs: number, completed: boolean) =>
    rpc(t, l, 'log_play', { p_song: song, p_secs: secs, p_completed: completed });
  const playsOf = (l: Listener, song?: number) =>
    scalar(t, 'select count(*) as v from public.plays where user_id = $1 and ($2::int is null or song_id = $2)', [l.id, song === undefined ? null : String(song)]);
  const stats = async (song: number): Promise<Stats> => {
    const { rows } = await t.db.query<{ plays: string; completions: string }>(
      'select coalesce(sum(plays), 0) as plays, coalesce(sum(completions), 0) as completions from public.song_stats where song_id = $1',
      [String(song)],
    );
    return { plays: Number(rows[0]!.plays), completions: Number(rows[0]!.completions) };
  };

  /** n reports in one statement, through log_play as the API calls it: role authenticated, the listener's claims. */
  async function flood(l: Listener, song: number, secs: number, n: number): Promise<void> {
    await t.db.transaction(async (tx) => {
      await tx.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: l.id, role: 'authenticated' }),
      ]);
      await tx.query('select public.log_play($1::bigint, $2::int, true) from generate_series(1, $3::int)', [String(song), String(secs), String(n)]);
    });
  }

  it('12,000 completions of one song by one listener leave it outside the public top 50', async () => {
    const target = channel.at(-1)!;
    // Thirty listeners finished every other song of the channels in the last two days.
    const crowd = await addListeners(t, Array.from({ length: 30 }, () => ({})));
    await t.db.query(
      `insert into public.plays (user_id, song_id, secs, completed, played_at)
       select u.id, s.id, s.dur, true, now() - interval '48 hours' * random()
       from unnest($1::uuid[]) u(id) cross join public.songs s
       where s.zone is null and s.id <> $2`,
      [`{${crowd.map((l) => l.id).join(',')}}`, String(target.id)],
    );
    const attacker = await addListener(t);
    await seasoned(t, [attacker]);
    await flood(attacker, target.id, target.dur, 12_000);

    expect(await playsOf(attacker, target.id)).toBe(1);
    expect(await stats(target.id)).toEqual({ plays: 1, completions: 1 });
    for (const seed of [1, 7, 4242]) {
      const order = (await expectJson<{ id: number }[]>(await rpc(t, null, 'feed_public', { p_seed: seed }))).map((r) => r.id);
      expect(order.indexOf(target.id), `seed ${seed}`).toBeGreaterThanOrEqual(50);
    }
  });

  it("one listener's reports count only as fast as the songs play", async () => {
    const l = await addListener(t);
    // Ten songs finished within a moment: only the first could have been.
    for (const song of channel.slice(0, 10)) expect((await report(l, song.id, song.dur, true)).status).toBe(204);
    expect(await playsOf(l)).toBe(1);
    // Twenty seconds of another song right after: no time for them either; a few seconds fit.
    await report(l, channel[10]!.id, 20, false);
    expect(await playsOf(l)).toBe(1);
    await report(l, channel[11]!.id, 3, false);
    expect(await playsOf(l)).toBe(2);
    // Once its length has passed, the first song may be finished again.
    await t.db.query("update public.plays set played_at = played_at - interval '1 hour' where user_id = $1", [l.id]);
    await report(l, channel[0]!.id, channel[0]!.dur, true);
    expect(await playsOf(l, channel[0]!.id)).toBe(2);
  });

  it('reports under 3 s are skips and count nowhere, however many songs they name', async () => {
    const l = await addListener(t);
    const songs = channel.slice(52, 92);
    const before = await Promise.all(songs.map((s) => stats(s.id)));
    for (const [i, song] of songs.entries()) expect((await report(l, song.id, i % 3, i % 2 === 0)).status).toBe(204);
    expect(await playsOf(l)).toBe(0);
    expect(await Promise.all(songs.map((s) => stats(s.id)))).toEqual(before);
    await report(l, songs[0]!.id, 3, false);
    expect(await playsOf(l)).toBe(1);
  });

  it('reports of one song sent at once count once', async () => {
    const l = await addListener(t);
    const song = channel[12]!;
    const replies = await Promise.all(Array.from({ length: 30 }, () => report(l, song.id, 5, false)));
    expect(replies.map((r) => r.status)).toEqual(Array(30).fill(204));
    expect(await playsOf(l)).toBe(1);
  });

  it('the statistics count a listener once per song and day, as a play and as a completion', async () => {
    const song = channel[13]!;
    const [recent, earlier] = await addListeners(t, [{}, {}]);
    await seasoned(t, [recent, earlier]);
    await t.db.query(
      `insert into public.plays (user_id, song_id, secs, completed, played_at)
       values ($1, $3, $4, true, now() - interval '10 hours'), ($2, $3, $4, true, now() - interval '25 hours')`,
      [recent!.id, earlier!.id, String(song.id), String(song.dur)],
    );
    const before = await stats(song.id);
    await report(recent!, song.id, song.dur, true);
    await report(earlier!, song.id, song.dur, true);
    // Both plays are kept for the personal feed; only the one a day later counts.
    expect([await playsOf(recent!, song.id), await playsOf(earlier!, song.id)]).toEqual([2, 2]);
    expect(await stats(song.id)).toEqual({ plays: before.plays + 1, completions: before.completions + 1 });

    // An unfinished play first, then the finish the same day: the finish still counts as a completion.
    const l = await addListener(t);
    await seasoned(t, [l]);
    await t.db.query("insert into public.plays (user_id, song_id, secs, completed, played_at) values ($1, $2, 30, false, now() - interval '2 hours')", [
      l.id,
      String(song.id),
    ]);
    const middle = await stats(song.id);
    await report(l, song.id, song.dur, true);
    expect(await stats(song.id)).toEqual({ plays: middle.plays, completions: middle.completions + 1 });
  });

  it('keeps what the feeds read of a listener and no more, and the statistics remember the rest', async () => {
    const l = await addListener(t);
    // 700 unfinished plays, one every ten minutes going back, and one finished play older than all of them.
    await t.db.query(
      `insert into public.plays (user_id, song_id, secs, completed, played_at)
       select $1::uuid, ($2::int[])[1 + i % 20], 60, false, now() - interval '10 minutes' * i from generate_series(1, 700) i
       union all select $1::uuid, ($2::int[])[1], 60, true, now() - interval '30 days'`,
      [l.id, `{${channel.slice(20, 40).map((s) => s.id).join(',')}}`],
    );
    const latest = async (n: number) =>
      (await t.db.query<{ id: string }>('select id from public.plays where user_id = $1 order by played_at desc limit $2', [l.id, String(n)])).rows.map((r) => r.id);
    const mine = `{${channel.slice(20, 42).map((s) => s.id).join(',')}}`;
    const read = async () =>
      (await t.db.query<{ song_id: string; plays: string; completions: string; play_heat: string | null }>(
        'select song_id, plays, completions, play_heat from public.song_stats where song_id = any($1::int[]) order by song_id',
        [mine],
      )).rows.map((r) => ({ song: r.song_id, plays: r.plays, completions: r.completions, heat: r.play_heat === null ? null : Number(r.play_heat) }));
    const before = await latest(499);

    expect((await report(l, channel[41]!.id, 30, false)).status).toBe(204);
    // The latest 500 (the new play with the 499 before it), and the one completion.
    expect(await playsOf(l)).toBe(501);
    expect((await latest(500)).slice(1)).toEqual(before);
    expect(await scalar(t, 'select count(*) as v from public.plays where user_id = $1 and completed', [l.id])).toBe(1);

    // A rebuild from the plays that are left counts the pruned ones as well.
    const kept = await read();
    await t.db.query('select public.refresh_song_stats()');
    const rebuilt = await read();
    expect(rebuilt.map(({ heat, ...r }) => r)).toEqual(kept.map(({ heat, ...r }) => r));
    rebuilt.forEach((r, i) => (r.heat === null ? expect(kept[i]!.heat).toBeNull() : expect(r.heat).toBeCloseTo(kept[i]!.heat!, 9)));
  });

  it('the statistics rebuild runs beside a stream of reports, and counts every one', async () => {
    const listeners = await addListeners(t, Array.from({ length: 40 }, () => ({})));
    await seasoned(t, listeners);
    const service = await t.sign({ role: 'service_role' }, { expiresIn: '1h' });
    const refresh = () => rpc(t, { id: '', email: '', token: service }, 'refresh_song_stats');
    const songs = channel.slice(42, 52);
    const ids = `{${songs.map((s) => s.id).join(',')}}`;
    const total = async () => scalar(t, 'select coalesce(sum(plays), 0) as v from public.song_stats where song_id = any($1::int[])', [ids]);
    const before = await total();
    const replies = await Promise.all([
      ...listeners.map((l, i) => report(l, songs[i % songs.length]!.id, 10, false)),
      ...Array.from({ length: 5 }, refresh),
    ]);
    expect(await Promise.all(replies.filter((r) => r.status !== 204).map(async (r) => `${r.status} ${await r.text()}`))).toEqual([]);
    const counted = await scalar(t, 'select count(*) as v from public.plays where user_id = any($1::uuid[]) and song_id = any($2::int[])', [
      `{${listeners.map((l) => l.id).join(',')}}`,
      ids,
    ]);
    expect(counted).toBe(40);
    expect((await total()) - before).toBe(40);
  });
});
