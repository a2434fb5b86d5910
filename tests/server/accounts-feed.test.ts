// The recommendation feeds and the play report: every song the filters allow
// exactly once up to the limit, the public order by popularity varied by the
// seed, the personal order led by the listener's taste and by what similar
// listeners keep, finished songs moving back, and log_play writing for the
// caller alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListener, addListeners, expectJson, rpc, scalar, seasoned, type Caller, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

// Ten girl songs of one taste (own tags, era, language and energy), ten boy
// songs with a tag each and nothing else in common, and enough boy songs of
// one era to pass the feeds' 400-row cap.
const CATALOGUE_SQL = `
  insert into public.songs (id, title, gender, dur, era, tags, lang, energy, sort)
  select 9000 + i, 'Planted ' || i, 'f', 200, 'old', array['planted-taste', 'dusk'], 'xx', 0.2, 90000 + i
  from generate_series(1, 10) i;
  insert into public.songs (id, title, gender, dur, tags, sort)
  select 9100 + i, 'Lone ' || i, 'm', 180, array['lone-' || i], 91000 + i from generate_series(1, 10) i;
  insert into public.songs (id, title, gender, dur, era, tags, sort)
  select 10000 + i, 'Filler ' || i, 'm', 150, 'youth', array['filler'], 100000 + i from generate_series(1, 420) i;
`;

/**
 * Ids 9001 to 9010 in ascending order, matching the ten girl songs planted above. The cases
 * compare it with lists put through sort(), which orders numbers as text; that agrees with number
 * order here because all ten ids have four digits.
 */
const PLANTED = Array.from({ length: 10 }, (_, i) => 9001 + i);

/**
 * The keys are the SQL parameter names and go out unchanged as the JSON body, so a renamed key
 * would no longer reach its parameter. A key left out falls to the function's own default.
 */
interface FeedArgs {
  p_limit?: number;
  p_gender?: string | null;
  p_era?: string | null;
  p_zone?: string | null;
  p_seed?: number;
}

/**
 * The caller picks the function: null asks feed_public with the publishable key alone, a listener
 * asks feed_for_me with their token. The ids keep the order of the reply, and expectJson throws on
 * any status but 200, so a refused call cannot pass for an empty feed.
 */
async function feed(t: TestBackend, caller: Caller, args: FeedArgs = {}): Promise<number[]> {
  const rows = await expectJson<{ id: number }[]>(await rpc(t, caller, caller ? 'feed_for_me' : 'feed_public', { ...args }));
  return rows.map((r) => r.id);
}

/** The songs a filter allows, by the documented rules (zone null: the songs without a zone). */
async function allowed(t: TestBackend, args: FeedArgs): Promise<number[]> {
  // A null gender or era switches that condition off, while a null zone still filters, down to
  // songs whose zone is null. So {} does not mean the whole table: cover songs are left out.
  const { rows } = await t.db.query<{ id: string }>(
    `select id from public.songs
     where ($1::text is null or gender = $1) and ($2::text is null or era = $2)
       and (case when $3::text is null then zone is null else zone = $3 end)
     order by id`,
    [args.p_gender ?? null, args.p_era ?? null, args.p_zone ?? null],
  );
  // The database helper hands ids over as text; as numbers they can be compared with the ids in
  // the feed's JSON.
  return rows.map((r) => Number(r.id));
}

/**
 * Both feeds run through the same list. The 420 fillers push the "past the cap" cases over 400
 * rows, the limit of 1000 must still give 400, and the unknown gender must give an empty list with
 * status 200.
 */
const FILTERS: [string, FeedArgs][] = [
  ['no filter (past the cap)', {}],
  ['girls', { p_gender: 'f' }],
  ['boys of one era (past the cap)', { p_gender: 'm', p_era: 'youth' }],
  ['one era', { p_era: 'old' }],
  ['the cover zone', { p_zone: 'cover' }],
  ['girls, 5 at most', { p_gender: 'f', p_limit: 5 }],
  ['a limit over the cap', { p_gender: 'm', p_limit: 1000 }],
  ['an unknown gender', { p_gender: 'x' }],
];

describe.each(BACKEND_KINDS)('feeds on %s', (kind) => {
  describe('feed_public and log_play', () => {
    let t: TestBackend;
    let a: Listener;
    let b: Listener;

    beforeAll(async () => {
      // This block and the feed_for_me block each start a backend of their own, so plays and likes
      // written in one cannot shift the orders compared in the other.
      t = await startTestBackend(kind, { setupSql: CATALOGUE_SQL });
      [a, b] = await addListeners(t, [{}, {}]);
      await seasoned(t, [a, b]);
    });
    afterAll(async () => {
      // When the start in beforeAll fails, t is still undefined here; the ?. keeps a second error
      // from hiding the first.
      await t?.close();
    });

    it.each(FILTERS)('answers every allowed song once, up to the limit: %s', async (_case, args) => {
      const want = await allowed(t, args);
      const got = await feed(t, null, { ...args, p_seed: 7 });
      expect(new Set(got).size).toBe(got.length);
      // The smallest of three numbers wins: with ten or more girls allowed, p_limit 5 gives 5;
      // with 430 or more boys, p_limit 1000 gives 400. Without p_limit the 400 stands alone.
      expect(got.length).toBe(Math.min(want.length, args.p_limit ?? 400, 400));
      // Together with the two checks above this proves the exact set when the songs fit under the
      // limit. Past the limit, which songs are dropped is left open.
      expect(got.filter((id) => !want.includes(id))).toEqual([]);
    });

    it('one seed gives one order; another seed another', async () => {
      const first = await feed(t, null, { p_gender: 'f', p_seed: 1 });
      expect(await feed(t, null, { p_gender: 'f', p_seed: 1 })).toEqual(first);
      const second = await feed(t, null, { p_gender: 'f', p_seed: 2 });
      expect(second).not.toEqual(first);
      // Both seeds must return the same songs in a different order. This holds while the girls fit
      // under the cap; beyond it two seeds could cut off different songs.
      expect([...second].sort()).toEqual([...first].sort());
    });

    it('recent plays and completions lead whatever the seed; old plays fade', async () => {
      const covers = await allowed(t, { p_zone: 'cover' });
      // allowed() sorts by id, so these are the two cover songs with the highest ids, and the
      // catalogue must hold at least two.
      const [fresh, stale] = [covers.at(-1)!, covers.at(-2)!];
      // Five finished plays now against twenty of two months ago, written as the owner.
      const fan = await addListener(t);
      // log_play takes no date, so plays of two months ago have to be inserted directly.
      await t.db.query(
        `insert into public.plays (user_id, song_id, secs, completed, played_at)
         select $1::uuid, $2::int, 200, true, now() from generate_series(1, 5)
         union all select $1::uuid, $3::int, 200, true, now() - interval '60 days' from generate_series(1, 20)`,
        [fan.id, String(fresh), String(stale)],
      );
      // The last seed is one below the largest signed 32-bit integer, so the top of the range is
      // tried as well.
      for (const seed of [1, 2, 3, 99, 2147483646]) {
        const order = await feed(t, null, { p_zone: 'cover', p_seed: seed });
        expect(order[0]).toBe(fresh);
      }
      // The twenty old plays are still in the song's total; it is their age that keeps them from
      // leading, not their absence.
      expect(await scalar(t, 'select plays as v from public.song_stats where song_id = $1', [String(stale)])).toBe(20);
    });

    it('log_play records a play for the caller only, and counts it for the song', async () => {
      const song = 3;
      // A song without a statistics row would give null; coalesce turns that into 0 so that before
      // + 1 works below.
      const before = await scalar(t, 'select coalesce((select completions from public.song_stats where song_id = $1), 0) as v', [String(song)]);
      expect((await rpc(t, a, 'log_play', { p_song: song, p_secs: 42, p_completed: true })).status).toBe(204);
      // Both listeners are in the filter, so a row written for b by mistake would show up as a
      // second row.
      const { rows } = await t.db.query('select user_id, secs, completed from public.plays where song_id = $1 and user_id in ($2, $3)', [String(song), a.id, b.id]);
      expect(rows).toEqual([{ user_id: a.id, secs: '42', completed: 't' }]);
      expect(await scalar(t, 'select completions as v from public.song_stats where song_id = $1', [String(song)])).toBe(before + 1);
      // A listener reads their own plays and nobody else's.
      expect(await expectJson<unknown[]>(await t.api(`/rest/v1/plays?song_id=eq.${song}`, { token: b.token }))).toEqual([]);
      expect(await expectJson<unknown[]>(await t.api(`/rest/v1/plays?song_id=eq.${song}`, { token: a.token }))).toHaveLength(1);
    });

    // The last column is the stored value: null means no row at all, and DUR+30 stands for a
    // number known once the song's length is read.
    it.each([
      ['kept as sent', 42, 42],
      ['negative, as 0 and so not kept', -5, null],
      ['absent, as 0 and so not kept', null, null],
      ['beyond the song, as its length plus 30 s', 99999, 'DUR+30'],
    ] as const)('seconds are %s', async (_case, secs, want) => {
      // A listener of their own: reports of one listener must fit the time between them.
      const l = await addListener(t);
      const song = 4;
      await rpc(t, l, 'log_play', { p_song: song, p_secs: secs, p_completed: false });
      const dur = await scalar(t, 'select dur as v from public.songs where id = $1', [String(song)]);
      const { rows } = await t.db.query<{ secs: string }>('select secs from public.plays where user_id = $1', [l.id]);
      // A song of 180 seconds reported with 99999 must be stored as 210. An expected null compares
      // with an empty list, so a row stored with 0 seconds would fail too.
      expect(rows.map((r) => Number(r.secs))).toEqual(want === null ? [] : [want === 'DUR+30' ? dur + 30 : want]);
    });

    it('five fresh accounts finishing and liking a song leave its place in the public feed as it was', async () => {
      const song = 9004;
      const before = await feed(t, null, { p_gender: 'f', p_seed: 5 });
      // The song must be in the feed and not already first, or the last check of this case could
      // never see it move forward.
      expect(before.indexOf(song)).toBeGreaterThan(0);
      const sybils = await addListeners(t, Array.from({ length: 5 }, () => ({})));
      for (const s of sybils) {
        expect((await rpc(t, s, 'log_play', { p_song: song, p_secs: 200, p_completed: true })).status).toBe(204);
        await t.api('/rest/v1/favorites', { method: 'POST', token: s.token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ song_id: song }) });
      }
      // The visible like counter does rise to 5, so the unchanged order below shows that the
      // ranking does not simply follow that counter.
      expect(await scalar(t, 'select like_count as v from public.songs where id = $1', [String(song)])).toBe(5);
      expect(await feed(t, null, { p_gender: 'f', p_seed: 5 })).toEqual(before);
      // The same five, once they count, move it.
      await seasoned(t, sybils);
      // The likes are removed and posted again so that they are written by accounts that already
      // count at that moment.
      for (const s of sybils) await t.db.query('delete from public.favorites where user_id = $1', [s.id]);
      for (const s of sybils) await t.api('/rest/v1/favorites', { method: 'POST', token: s.token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ song_id: song }) });
      // A smaller index is nearer the front: from index 6, any place from 0 to 5 passes.
      expect((await feed(t, null, { p_gender: 'f', p_seed: 5 })).indexOf(song)).toBeLessThan(before.indexOf(song));
    });

    it('an unknown song is refused with a clear error', async () => {
      const res = await rpc(t, a, 'log_play', { p_song: 987654321, p_secs: 10, p_completed: false });
      expect(res.status).toBe(400);
      expect(await res.text()).toContain('unknown_song');
    });
  });

  describe('feed_for_me', () => {
    let t: TestBackend;

    beforeAll(async () => {
      t = await startTestBackend(kind, { setupSql: CATALOGUE_SQL });
    });
    afterAll(async () => {
      await t?.close();
    });

    it.each(FILTERS)('answers every allowed song once, up to the limit: %s', async (_case, args) => {
      const l = await addListener(t);
      // One liked girl song and one liked boy song give the listener a taste, so the filters are
      // tried on a personal order. In the girls case the liked 9105 must still stay out.
      await t.db.query('insert into public.favorites (user_id, song_id) values ($1, 9001), ($1, 9105)', [l.id]);
      const want = await allowed(t, args);
      const got = await feed(t, l, args);
      expect(new Set(got).size).toBe(got.length);
      expect(got.length).toBe(Math.min(want.length, args.p_limit ?? 400, 400));
      expect(got.filter((id) => !want.includes(id))).toEqual([]);
    });

    it('a planted taste leads, songs of it never heard included; a song finished today moves to the back', async () => {
      const l = await addListener(t);
      // Favourites 9001-9003 and plays finished two days ago of 9004-9006; 9007-9010 untouched.
      await t.db.query('insert into public.favorites (user_id, song_id) select $1, s from generate_series(9001, 9003) s', [l.id]);
      // Dated two days back, these plays shape the taste without counting as finished today, which
      // would send the songs to the back.
      await t.db.query(
        `insert into public.plays (user_id, song_id, secs, completed, played_at)
         select $1, s, 200, true, now() - interval '2 days' from generate_series(9004, 9006) s`,
        [l.id],
      );
      const order = await feed(t, l, { p_gender: 'f' });
      // The first ten places must hold exactly the planted songs; their order among themselves is
      // left open. 9007 to 9010 can get there only by what they share with the songs heard.
      expect(order.slice(0, PLANTED.length).sort()).toEqual(PLANTED);

      expect((await rpc(t, l, 'log_play', { p_song: 9007, p_secs: 200, p_completed: true })).status).toBe(204);
      const after = await feed(t, l, { p_gender: 'f' });
      // The girls fit under the cap, so the last entry is the true end of the order and not a cut.
      expect(after.at(-1)).toBe(9007);
      expect(after.slice(0, PLANTED.length - 1).sort()).toEqual(PLANTED.filter((id) => id !== 9007));
    });

    it('what listeners of the same songs keep moves up', async () => {
      const [me, neighbour, s1, s2] = await addListeners(t, [{}, {}, {}, {}]);
      // The listener who asks is left unseasoned: the accounts whose likes are to count are the
      // other three.
      await seasoned(t, [neighbour, s1, s2]);
      await t.db.query(
        `insert into public.favorites (user_id, song_id)
         values ($1, 9101), ($1, 9102), ($2, 9101), ($2, 9102), ($2, 9105), ($3, 9107), ($4, 9107), ($3, 9108), ($4, 9108)`,
        [me!.id, neighbour!.id, s1!.id, s2!.id],
      );
      // The lone songs have a tag each, so taste cannot lift 9105. What links it to this listener
      // is the neighbour, who shares 9101 and 9102.
      const order = await feed(t, me!, { p_gender: 'm' });
      // 9107 and 9108 have two likes to 9105's one, but their listeners share nothing with this one.
      expect(order.slice(0, 3).sort()).toEqual([9101, 9102, 9105]);
      expect(order.indexOf(9105)).toBeLessThan(order.indexOf(9107));
    });

    it('fresh accounts keeping a listener\'s songs and another do not become that listener\'s neighbours', async () => {
      const [me, ...sybils] = await addListeners(t, [{}, {}, {}, {}, {}, {}]);
      await t.db.query('insert into public.favorites (user_id, song_id) values ($1, 9103), ($1, 9104)', [me!.id]);
      const before = await feed(t, me!, { p_gender: 'm' });
      // The cross join gives each of the five accounts all three songs, 15 likes in all: the
      // listener's own 9103 and 9104 plus 9109, which would rise if they counted as neighbours.
      await t.db.query(
        `insert into public.favorites (user_id, song_id) select u.id, s from unnest($1::uuid[]) u(id) cross join (values (9103), (9104), (9109)) v(s)`,
        [`{${sybils.map((l) => l!.id).join(',')}}`],
      );
      expect(await feed(t, me!, { p_gender: 'm' })).toEqual(before);
    });

    it('a listener with nothing played yet gets an order of their own, the same every time', async () => {
      const [one, two] = await addListeners(t, [{}, {}]);
      const mine = await feed(t, one!, { p_gender: 'f' });
      expect(await feed(t, one!, { p_gender: 'f' })).toEqual(mine);
      // Neither listener has any history, so the difference must come from the listener and not
      // from taste.
      expect(await feed(t, two!, { p_gender: 'f' })).not.toEqual(mine);
    });
  });
});
