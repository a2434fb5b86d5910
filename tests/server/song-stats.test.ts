// The per-song statistics over long spans and their rebuild: heats over
// decades of plays, plays of removed accounts still counted, and a rebuild
// that writes only what differs, lets reports go on meanwhile and gives up
// at its lock timeout rather than queueing behind a lock.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListeners, expectJson, rpc, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, SERVER_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * Counts and heats as plain numbers. A heat is a logarithm, so null, not 0, stands for a song with
 * no play of that kind.
 */
interface Stats {
  plays: number;
  completions: number;
  play_heat: number | null;
  done_heat: number | null;
}

/** ln Σ 2^(t/week) over the times, t in seconds since 1970. */
function heat(times: Date[]): number {
  // Each term is kept as its logarithm, t · ln 2 / 604800. A present-day time is more than 2800
  // weeks after 1970, and 2 to that power is far beyond the largest double, about 2^1024.
  const xs = times.map((at) => (at.getTime() / 1000) * (Math.LN2 / 604800));
  const top = Math.max(...xs);
  // Taking out the largest exponent makes the biggest term exactly 1, so the sum cannot overflow.
  // Two plays at the same moment give top + ln 2. A play 30 years older weighs about 2^-1565,
  // which becomes 0 and leaves the result at `top`. The list must not be empty, since that gives
  // -Infinity and not null.
  return top + Math.log(xs.reduce((sum, x) => sum + Math.exp(x - top), 0));
}

async function statsOf(t: TestBackend, songs: number[]): Promise<Map<number, Stats>> {
  // The ids travel as one array literal such as `{1,2,3}`, cast in the query. A song without a
  // statistics row is simply absent from the map.
  const { rows } = await t.db.query<{ song_id: string; plays: string; completions: string; play_heat: string | null; done_heat: string | null }>(
    'select song_id, plays, completions, play_heat, done_heat from public.song_stats where song_id = any($1::int[])',
    [`{${songs.join(',')}}`],
  );
  // `Number(null)` is 0, which would pass for a real heat, so null is kept apart.
  const num = (v: string | null) => (v === null ? null : Number(v));
  return new Map(rows.map((r) => [Number(r.song_id), { plays: Number(r.plays), completions: Number(r.completions), play_heat: num(r.play_heat), done_heat: num(r.done_heat) }]));
}

function expectSameStats(actual: Map<number, Stats>, expected: Map<number, Stats>): void {
  // The key sets are compared first, so a missing or extra row fails here and the lookup below
  // finds an entry for each song. The default sort orders the numbers as text, which is harmless
  // because both sides are sorted alike.
  expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
  for (const [song, want] of expected) {
    const got = actual.get(song)!;
    // Counts must match exactly. Heats are sums of floating-point terms that may have been added
    // in another order, so they may differ by less than 5e-10.
    expect([got.plays, got.completions], `song ${song}`).toEqual([want.plays, want.completions]);
    for (const k of ['play_heat', 'done_heat'] as const) {
      if (want[k] === null) expect(got[k], `song ${song} ${k}`).toBeNull();
      else expect(got[k], `song ${song} ${k}`).toBeCloseTo(want[k]!, 9);
    }
  }
}

/**
 * The whole list goes in as one insert statement. The tests rely on this: two plays in one call
 * reach the statistics together, two calls reach them one after the other.
 */
async function addPlays(t: TestBackend, plays: { user: string; song: number; at: Date; completed: boolean }[]): Promise<void> {
  await t.db.query(
    `insert into public.plays (user_id, song_id, secs, completed, played_at)
     select r.user, r.song, 60, r.completed, r.at from json_to_recordset($1::json) as r("user" uuid, song integer, completed boolean, at timestamptz)`,
    [JSON.stringify(plays)],
  );
}

const YEAR = 365.25 * 86400_000;

describe.each(BACKEND_KINDS)('song statistics on %s', (kind) => {
  let t: TestBackend;
  let listeners: readonly Listener[];
  let songs: number[];

  beforeAll(async () => {
    t = await startTestBackend(kind);
    listeners = await addListeners(t, [{}, {}, {}]);
    // The tests take separate songs from these twelve, at indexes 0 to 2, 3 and 4, and 6 and 7, so
    // the plays added by one do not change the counts another expects.
    songs = (await t.db.query<{ id: string }>('select id from public.songs order by id limit 12')).rows.map((r) => Number(r.id));
  });
  afterAll(async () => {
    await t?.close();
  });

  it('keep heats over a gap of 30 years, in one statement and across two, and the feeds still answer', async () => {
    const [across, within, onlyOld] = songs as [number, number, number];
    const now = new Date();
    const old = new Date(now.getTime() - 30 * YEAR);
    const me = listeners[0]!.id;
    // The song `across` gets its old play here and its new one in the next statement, so a stored
    // heat has to be carried over the gap. The song `within` gets both in one statement, so the
    // gap lies inside a single sum.
    await addPlays(t, [{ user: me, song: across, at: old, completed: true }, { user: me, song: onlyOld, at: old, completed: true }]);
    await addPlays(t, [{ user: me, song: across, at: now, completed: true }]);
    await addPlays(t, [{ user: me, song: within, at: old, completed: false }, { user: me, song: within, at: now, completed: false }]);

    const kept = await statsOf(t, [across, within, onlyOld]);
    expect(kept.get(across)).toMatchObject({ plays: 2, completions: 2 });
    // The old play's share is too small for a double. PostgreSQL reports an underflow in `exp()`
    // as an error where JavaScript gives 0, so a careless sum in the database would fail here and
    // not just lose precision.
    expect(kept.get(across)!.play_heat).toBeCloseTo(heat([old, now]), 9);
    // Neither play was completed, so the completion heat stays null while the play heat is set.
    expect(kept.get(within)).toMatchObject({ plays: 2, completions: 0, done_heat: null });
    expect(kept.get(within)!.play_heat).toBeCloseTo(heat([old, now]), 9);

    // A song whose only plays are 30 years old is as cold as one never played, for every caller.
    for (const caller of [null, listeners[1]!]) {
      // A null caller reads the public feed and a signed-in one the personal feed. Both must still
      // return songs with a 30-year-old heat in the table.
      const ids = (await expectJson<{ id: number }[]>(await rpc(t, caller, caller ? 'feed_for_me' : 'feed_public', {}))).map((r) => r.id);
      expect(ids.length).toBeGreaterThan(0);
    }
    const pop = await t.db.query<{ v: number }>(
      'select public.song_popularity(s.play_heat, s.done_heat, 0, public.heat_exponent(now())) as v from public.song_stats s where s.song_id = $1',
      [String(onlyOld)],
    );
    expect(pop.rows[0]!.v).toBeCloseTo(0, 12);
    // The refresh works the figures out again from the plays, so equality here shows that the
    // values kept up insert by insert have not drifted.
    await t.db.query('select public.refresh_song_stats()');
    expectSameStats(await statsOf(t, [across, within, onlyOld]), kept);
  });

  it('count the plays of a removed account after a refresh, as they did before it', async () => {
    const [a, b] = songs.slice(3, 5) as [number, number];
    // Two fresh accounts are used, because deleting one of the shared listeners would affect the
    // other tests.
    const [stays, goes] = await addListeners(t, [{}, {}]);
    const at = (h: number) => new Date(Date.now() - h * 3600_000);
    // Song `a` has plays from both accounts and `b` only from the one that goes, so both a partly
    // and a wholly orphaned song are covered.
    await addPlays(t, [
      { user: stays.id, song: a, at: at(5), completed: true },
      { user: goes.id, song: a, at: at(4), completed: true },
      { user: goes.id, song: a, at: at(30), completed: false },
      { user: goes.id, song: b, at: at(2), completed: true },
    ]);
    const before = await statsOf(t, [a, b]);
    await t.db.query('delete from auth.users where id = $1', [goes.id]);
    // This first check covers the deletion alone. The one after the refresh is stricter, since the
    // plays themselves must have outlived the account to be counted again.
    expectSameStats(await statsOf(t, [a, b]), before);
    await t.db.query('select public.refresh_song_stats()');
    expectSameStats(await statsOf(t, [a, b]), before);
  });

  it('a refresh rewrites only the rows that differ, and drops the plays an operator removed', async () => {
    const [touched, untouched] = songs.slice(6, 8) as [number, number];
    const me = listeners[2]!.id;
    const at = new Date(Date.now() - 3600_000);
    await addPlays(t, [
      { user: me, song: touched, at, completed: true },
      { user: me, song: touched, at: new Date(at.getTime() - 60_000), completed: true },
      { user: me, song: untouched, at, completed: false },
    ]);
    // This first refresh settles any difference already there, so the next one has only the
    // deleted play to correct.
    await t.db.query('select public.refresh_song_stats()');
    // `xmin` is the id of the transaction that wrote the row's present version. An update changes
    // it even when it stores equal values, so it reveals rows rewritten for nothing.
    const version = async () =>
      new Map(
        (await t.db.query<{ song_id: string; v: string }>('select song_id, xmin::text as v from public.song_stats')).rows.map((r) => [Number(r.song_id), r.v]),
      );
    const first = await version();
    // Both plays of this song were completed, so whichever one has the highest id, one play and
    // one completion remain.
    await t.db.query('delete from public.plays where id = (select max(id) from public.plays where song_id = $1)', [String(touched)]);
    await t.db.query('select public.refresh_song_stats()');
    const second = await version();
    expect(second.get(touched)).not.toBe(first.get(touched));
    expect([...second].filter(([song, v]) => song !== touched && first.get(song) !== v)).toEqual([]);
    expect((await statsOf(t, [touched])).get(touched)).toMatchObject({ plays: 1, completions: 1 });
  });
});

describe.each(SERVER_KINDS)('the statistics refresh beside other sessions on %s', (kind) => {
  let t: TestBackend;
  let listener: Listener;
  let songs: number[];
  let other: pg.Client;

  beforeAll(async () => {
    t = await startTestBackend(kind);
    [listener] = await addListeners(t, [{}]);
    songs = (await t.db.query<{ id: string }>('select id from public.songs where dur > 0 order by id limit 2')).rows.map((r) => Number(r.id));
    // A connection of its own lets this client hold a transaction open while `t.db` and the server
    // go on working beside it.
    other = new pg.Client({ connectionString: t.config.databaseUrl! });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await t?.close();
  });

  /** Resolves with what the promise gave, or 'still waiting' after the time. */
  const within = <T>(p: Promise<T>, ms: number) =>
    Promise.race([p, new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), ms))]);

  it('takes play reports while its transaction is open', async () => {
    // The refresh rewrites the row of `changed` and the report is for `played`. The report
    // therefore waits only if the refresh locks more than the rows it writes.
    const [changed, played] = songs as [number, number];
    await addPlays(t, [{ user: listener.id, song: changed, at: new Date(Date.now() - 7200_000), completed: false }]);
    // The stored statistics now count a play the refresh will drop.
    await t.db.query('delete from public.plays where song_id = $1 and user_id = $2', [String(changed), listener.id]);
    await other.query('begin');
    try {
      await other.query('select public.refresh_song_stats()');
      const reply = await within(rpc(t, listener, 'log_play', { p_song: played, p_secs: 30, p_completed: false }), 10_000);
      // When time runs out the string itself is compared with 204, so the failure message says
      // that the report was still waiting.
      expect(reply === 'still waiting' ? reply : reply.status).toBe(204);
    } finally {
      // The rollback runs even after a failed check, so the refresh's locks do not last into the
      // next test.
      await other.query('rollback');
    }
  });

  it('gives up at its lock timeout when a row it must write stays locked', async () => {
    const [held] = songs as [number];
    // Adding a play and then deleting it leaves the stored row counting a play that is gone. The
    // refresh must therefore write this very row and cannot pass over it.
    await addPlays(t, [{ user: listener.id, song: held, at: new Date(Date.now() - 3600_000), completed: true }]);
    await t.db.query('delete from public.plays where song_id = $1 and user_id = $2', [String(held), listener.id]);
    await other.query('begin');
    try {
      await other.query('select 1 from public.song_stats where song_id = $1 for update', [String(held)]);
      // The guard against waiting for ever, should the refresh know no timeout.
      const refresh = t.db.transaction(async (tx) => {
        // `set local` ends with the transaction. If this limit struck first the error would be
        // 57014, a cancelled statement, so the test cannot mistake it for the lock timeout.
        await tx.query("set local statement_timeout = '20s'");
        await tx.query('select public.refresh_song_stats()');
      });
      // 55P03 is PostgreSQL's code for a lock that could not be had in time.
      await expect(refresh).rejects.toMatchObject({ code: '55P03' });
    } finally {
      await other.query('rollback');
    }
  });
});
