// Planet energy: listening and laps from the plays log_play keeps, shares and
// tips once a day and only from listeners who listened, the daily cap of an
// address across its accounts, the day in the planets' time zone, caps under
// parallel calls, the public total, and that no client writes energy or moves
// the clock.
import { beforeAll, describe, expect, it } from 'vitest';
import { addListener, addListeners, expectJson, rest, rpc, scalar } from './accounts-fixtures';
import { BACKEND_KINDS, requestFrom, type TestBackend } from './harness';
import { advanceClock, gain, ktm, listenedThisWeek, playsOf, refused, setClock, warmUp, planetSuite } from './planet-fixtures';

// The whole block runs once for each backend kind, against one backend that lives through all of
// its tests. Before each test planetSuite resets the settings, the clock and planet_address_gains,
// but plays and energy rows stay. That is why the tests add fresh listeners and take their planets
// from nextSong.
describe.each(BACKEND_KINDS)('planet energy on %s', (kind) => {
  const suite = planetSuite(kind);
  /** A planet no earlier test used. */
  const { nextSong } = suite;
  let t: TestBackend;
  // suite.t is a getter with nothing to give until planetSuite's own beforeAll has started the
  // backend, so it is read in a later hook and not destructured next to nextSong.
  beforeAll(() => {
    t = suite.t;
  });

  it.each([
    ['share', 10],
    ['tip', 5],
  ])('%s gives +%i once a day per planet, then answers capped', async (energyKind, amount) => {
    const l = await addListener(t);
    // Without these ten minutes the reply would be not_listened. The plays are kept on the last
    // song, so s starts at 0 and the expected energy is the amount alone.
    await listenedThisWeek(t, [l]);
    const s = nextSong();
    expect(await gain(t, l, s, energyKind)).toEqual({ ok: true, gain: amount, energy: amount });
    // One hour takes the clock from 10:00 to 11:00 of the same day, so the second call meets the
    // daily limit. The gain on another planet afterwards shows that the limit belongs to the
    // planet and not to the listener's whole day.
    await advanceClock(t, 3600);
    expect(await gain(t, l, s, energyKind)).toEqual({ ok: false, err: 'capped', gain: 0, energy: amount });
    expect((await gain(t, l, nextSong(), energyKind)).ok).toBe(true);
  });

  it('a listener who has not listened 10 minutes this week gains nothing from shares and tips, however often they call', async () => {
    const l = await addListener(t);
    const s = nextSong();
    for (let i = 0; i < 3; i++) {
      for (const kind of ['share', 'tip']) expect(await gain(t, l, s, kind)).toEqual({ ok: false, err: 'not_listened', gain: 0, energy: 0 });
    }
    // Nine minutes and a half are not yet ten.
    await playsOf(t, l, nextSong(), [-570]);
    expect((await gain(t, l, s, 'tip')).err).toBe('not_listened');
    // 570 s and 30 s make exactly 600 s, so the threshold includes ten minutes itself. The two
    // plays are of different songs: the week's listening is summed over songs, and s needs no play
    // of its own.
    await playsOf(t, l, nextSong(), [-30]);
    expect(await gain(t, l, s, 'tip')).toEqual({ ok: true, gain: 5, energy: 5 });
    // Last week's listening does not count for this week.
    const other = await addListener(t);
    // The full 600 s are dated one minute after the start of the week before, so the amount would
    // do and the week alone is what makes the tip fail.
    await listenedThisWeek(t, [other], -1);
    expect((await gain(t, other, s, 'tip')).err).toBe('not_listened');
  });

  it.each(['listen', 'loop'])('%s reported by the page gains nothing: listening and laps come from the plays', async (energyKind) => {
    const l = await addListener(t);
    // The listener meets the listening condition, so the refusals below come from the kind of
    // energy and not from not_listened.
    await listenedThisWeek(t, [l]);
    const s = nextSong();
    for (let i = 0; i < 12; i++) {
      expect(await gain(t, l, s, energyKind)).toEqual({ ok: false, err: 'from_plays', gain: 0, energy: 0 });
      await advanceClock(t, 60);
    }
    // The refused calls leave no row at all for the planet, not even one with energy 0.
    expect(await scalar(t, 'select count(*) as v from public.planet_energy where song_id = $1', [String(s)])).toBe(0);
  });

  // Reads as the database owner what one listener gave one planet. No row counts as 0. The query
  // does not name a week and takes the first row, so a test using it must stay within one week, as
  // the 15th and 16th do here.
  const myEnergy = async (l: { id: string }, s: number) =>
    Number((await t.db.query<{ energy: string }>('select energy from public.planet_weekly where user_id = $1 and song_id = $2', [l.id, String(s)])).rows[0]?.energy ?? 0);

  it('each whole minute of a kept play gives +1, up to 20 a day per planet; the next day in Kathmandu gives again', async () => {
    const l = await addListener(t);
    const s = nextSong();
    await playsOf(t, l, s, [-59, -61, 250]);
    // Minutes are rounded down for each play: 59 s give 0, 61 s give 1 and 250 s give 4, together
    // 5. Summing the seconds first would give 370 s and so 6.
    expect(await myEnergy(l, s)).toBe(5);
    // 30 more minutes would make 35, but the day stops at 20.
    await playsOf(t, l, s, [-1800]);
    expect(await myEnergy(l, s)).toBe(20);
    await setClock(t, ktm('2026-12-16T00:00:00'));
    await playsOf(t, l, s, [-120]);
    // The two minutes after midnight count in full because the daily limit starts again, while the
    // weekly energy goes on from 20 to 22.
    expect(await myEnergy(l, s)).toBe(22);
  });

  it('a completed play right after a completed play of the same song is a lap: +2, up to 10 a day', async () => {
    const l = await addListener(t);
    const [s, other] = [nextSong(), nextSong()];
    // Every play lasts 30 s, less than a whole minute, so minutes add nothing and laps are the one
    // source of energy in this test.
    await playsOf(t, l, s, [30, 30, -30, 30, 30, 30]);
    // Laps: the 2nd, 5th and 6th plays; the 4th follows a stopped play.
    expect(await myEnergy(l, s)).toBe(6);
    await playsOf(t, l, other, [30]);
    await playsOf(t, l, s, [30]);
    // The play of the other song came in between, so the next play of s is no lap although the
    // last play of s was completed.
    expect(await myEnergy(l, s)).toBe(6);
    await playsOf(t, l, s, Array<number>(10).fill(30));
    // All ten plays follow a completed play of s and would give 20, but with 6 already gained only
    // 4 fit under the daily 10.
    expect(await myEnergy(l, s)).toBe(10);
  });

  it('a report log_play keeps gives the planet its minutes', async () => {
    const l = await addListener(t);
    const s = nextSong();
    const dur = await scalar(t, 'select dur as v from public.songs where id = $1', [String(s)]);
    expect((await rpc(t, l, 'log_play', { p_song: s, p_secs: dur, p_completed: true })).status).toBe(204);
    // The expected value follows the song's own length: 185 s, for example, would give 3. A single
    // play is no lap, so nothing is added to the minutes.
    expect(await myEnergy(l, s)).toBe(Math.min(20, Math.floor(dur / 60)));
    // A second report at once could not have happened: log_play drops it, and it gives nothing.
    expect((await rpc(t, l, 'log_play', { p_song: s, p_secs: dur, p_completed: true })).status).toBe(204);
    // The dropped report also answers 204, so the status cannot tell the two apart. Had it been
    // kept, it would have followed a completed play and added a lap.
    expect(await myEnergy(l, s)).toBe(Math.min(20, Math.floor(dur / 60)));
  });

  it('all accounts calling from one address share a daily cap; another address has its own', async () => {
    // Four accounts could gain 15 each, 60 in all. A cap of 30 is used up by the first two, and
    // beforeEach puts the default back for the next test.
    await t.db.query('update public.planet_settings set address_cap = 30');
    const crowd = await addListeners(t, Array.from({ length: 4 }, () => ({})));
    await listenedThisWeek(t, crowd);
    const s = nextSong();
    const replies = [];
    // The calls run one after another, so the order of the replies, and with it who meets the cap,
    // is fixed.
    for (const l of crowd) replies.push(await gain(t, l, s, 'share'), await gain(t, l, s, 'tip'));
    expect(replies.map((r) => r.gain)).toEqual([10, 5, 10, 5, 0, 0, 0, 0]);
    expect(replies.slice(4).every((r) => r.err === 'capped')).toBe(true);
    expect(await scalar(t, 'select energy as v from public.planet_energy where song_id = $1', [String(s)])).toBe(30);

    // The gain helper cannot choose its address, so the request is built by hand to come from
    // 127.0.0.9. The fourth listener gained nothing before, so their own energy in the reply is
    // 10, while the planet's total was already 30.
    const elsewhere = await requestFrom('127.0.0.9', `${t.url}/rest/v1/rpc/add_planet_energy`, {
      method: 'POST',
      headers: { apikey: t.key, authorization: `Bearer ${crowd[3]!.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p_song: s, p_kind: 'share' }),
    });
    expect(await elsewhere.json()).toEqual({ ok: true, gain: 10, energy: 10 });
  });

  it('76 fresh accounts from one address calling share and tip leave an untouched planet at 0', async () => {
    const crowd = await addListeners(t, Array.from({ length: 76 }, () => ({})));
    const s = nextSong();
    await warmUp(t, crowd[0]!, 20);
    // Each kind is a burst of 76 calls, which stays under the 200 requests that planetSuite allows
    // one address. None of these accounts has listened, and listen and loop are refused for
    // everyone.
    for (const k of ['share', 'tip', 'listen', 'loop']) await Promise.all(crowd.map((l) => gain(t, l, s, k)));
    expect(await scalar(t, 'select count(*) as v from public.planet_energy where song_id = $1', [String(s)])).toBe(0);
  });

  // 2026-12-16 05:00 in Kathmandu is 23:15 UTC of the day before: a day in UTC
  // would count the second tip as a new day's.
  it.each([
    ['the default time zone, Asia/Kathmandu', null, false],
    ['the time zone set to UTC', 'UTC', true],
  ])('a day is a day in %s', async (_case, zone, secondGains) => {
    if (zone) await t.db.query('update public.planet_settings set time_zone = $1', [zone]);
    const l = await addListener(t);
    await listenedThisWeek(t, [l]);
    const s = nextSong();
    await setClock(t, ktm('2026-12-16T05:00:00'));
    expect((await gain(t, l, s, 'tip')).ok).toBe(true);
    // 06:00 in Kathmandu is 00:15 UTC of the 16th. The hour between the tips crosses midnight in
    // UTC but not in Kathmandu.
    await setClock(t, ktm('2026-12-16T06:00:00'));
    expect((await gain(t, l, s, 'tip')).ok).toBe(secondGains);
  });

  it('a time zone that does not exist cannot be set', async () => {
    await expect(t.db.query("update public.planet_settings set time_zone = 'Mars/Olympus'")).rejects.toThrow();
  });

  it('of 100 tips and 30 shares sent at once by one listener exactly one of each gains', async () => {
    const l = await addListener(t);
    await listenedThisWeek(t, [l]);
    const s = nextSong();
    // Connections are opened beforehand so that the 130 calls overlap in the database. If they
    // queued up for connections, a race between them could go unnoticed.
    await warmUp(t, l, 20);
    const replies = await Promise.all([...Array.from({ length: 100 }, () => gain(t, l, s, 'tip')), ...Array.from({ length: 30 }, () => gain(t, l, s, 'share'))]);
    // sort without a comparator compares numbers as text, so 10 comes before 5.
    expect(replies.filter((r) => r.ok).map((r) => r.gain).sort()).toEqual([10, 5]);
    expect(replies.filter((r) => !r.ok).every((r) => r.err === 'capped')).toBe(true);
    expect(await scalar(t, 'select energy as v from public.planet_energy where song_id = $1', [String(s)])).toBe(15);
  });

  it('anyone reads a planet’s total as one row', async () => {
    const [a, b] = [await addListener(t), await addListener(t)];
    await listenedThisWeek(t, [a, b]);
    const s = nextSong();
    await gain(t, a, s, 'tip');
    await gain(t, b, s, 'share');
    await gain(t, b, s, 'tip');
    // The caller is null, so this is an anonymous read. Tips of 5 and 5 and a share of 10 from two
    // listeners appear as a single total of 20.
    const rows = await expectJson<{ energy: number }[]>(await rest(t, null, `/rest/v1/planet_energy?song_id=eq.${s}&select=energy`));
    expect(rows).toEqual([{ energy: 20 }]);
    // An untouched planet has no row, so a reader must take an empty list as 0.
    expect(await expectJson(await rest(t, null, `/rest/v1/planet_energy?song_id=eq.${nextSong()}&select=energy`))).toEqual([]);
  });

  it.each([
    ['an unknown kind', () => ({ p_song: 1, p_kind: 'hug' }), 'unknown_kind'],
    ['no kind', () => ({ p_song: 1 }), 'unknown_kind'],
    ['an unknown song', () => ({ p_song: 999999, p_kind: 'tip' }), 'unknown_song'],
    ['no song', () => ({ p_kind: 'tip' }), 'song_required'],
    ['a song id that is no number', () => ({ p_song: 'one', p_kind: 'tip' }), 'invalid input syntax'],
  ])('energy for %s is refused with 400', async (_case, args, message) => {
    // The new listener has not listened, yet the answer is an error about the arguments and not
    // not_listened, so the arguments are checked first.
    const body = await refused(t, await addListener(t), 'add_planet_energy', args());
    expect(body.message).toContain(message);
  });

  it('energy needs a signed-in caller', async () => {
    await refused(t, null, 'add_planet_energy', { p_song: 1, p_kind: 'tip' }, 401);
  });

  it.each([
    ['planet_energy', () => ({ song_id: 1, energy: 1000 })],
    ['planet_weekly', (me: string) => ({ song_id: 1, week: '2026-12-14', user_id: me, energy: 1000, reached_at: '2026-12-14T00:00:00Z' })],
    ['planet_gains', (me: string) => ({ user_id: me, song_id: 1, day: '2026-12-15', kind: 'tip', gained: 0, gained_at: '2026-12-15T00:00:00Z' })],
    ['planet_address_gains', () => ({ address: '127.0.0.1', day: '2026-12-15', gained: 0 })],
    ['planets', () => ({ song_id: 1, name: 'Mine now' })],
    ['planet_satellites', (me: string) => ({ song_id: 1, week: '2026-12-14', user_id: me, name: 'Mine now', updated_at: '2026-12-14T00:00:00Z' })],
    ['planet_presence', (me: string) => ({ song_id: 1, user_id: me, seen_at: '2026-12-14T00:00:00Z' })],
    ['planet_greetings', (me: string) => ({ from_user: me, to_user: me, song_id: 1, greeted_at: '2026-12-14T00:00:00Z' })],
    ['planet_bottles', (me: string) => ({ from_song: 1, to_song: 2, from_user: me, mood: 'x', day: '2026-12-14', created_at: '2026-12-14T00:00:00Z' })],
  ])('no client writes %s', async (table, rowOf) => {
    const l = await addListener(t);
    const row = rowOf(l.id);
    // The filter takes the first key of the row, which must therefore be a column that holds no
    // nulls. It then matches every row of the table, so a PATCH or DELETE that got through would
    // reach all of them.
    const where = `?${Object.keys(row)[0]}=not.is.null`;
    const count = () => scalar(t, `select count(*) as v from public.${table}`);
    const before = await count();
    for (const caller of [l, null]) {
      // A signed-in listener lacks the right and gets 403; a caller without a token gets 401. The
      // rows carry the listener's own id where there is a user column, so owning the row does not
      // help either.
      const status = caller ? 403 : 401;
      expect((await rest(t, caller, `/rest/v1/${table}`, { body: row })).status).toBe(status);
      expect((await rest(t, caller, `/rest/v1/${table}${where}`, { method: 'PATCH', body: row })).status).toBe(status);
      expect((await rest(t, caller, `/rest/v1/${table}${where}`, { method: 'DELETE' })).status).toBe(status);
    }
    expect(await count()).toBe(before);
  });

  it('no API role reads or moves the planets’ clock', async () => {
    const l = await addListener(t);
    // The service role is tried as well, because the clock is meant to move through the database
    // owner alone, as the fixtures do it.
    const service = await t.sign({ role: 'service_role' }, { expiresIn: '1h' });
    const callers = [
      { token: l.token, status: 403 },
      { token: service, status: 403 },
      { token: undefined, status: 401 },
    ];
    for (const { token, status } of callers) {
      const patch = await t.api('/rest/v1/planet_settings?id=eq.true', {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clock: '2030-01-01T00:00:00Z', time_zone: 'UTC' }),
        token,
      });
      expect(patch.status).toBe(status);
      expect((await t.api('/rest/v1/planet_settings', { token })).status).toBe(status);
    }
    // The owner checks that the values set by beforeEach are still there. The times are compared
    // inside the database, so it does not matter in which zone or format a timestamp would be
    // printed.
    const { rows } = await t.db.query<{ same: string; time_zone: string }>('select (clock = $1::timestamptz)::text as same, time_zone from public.planet_settings', [
      ktm('2026-12-15T10:00:00'),
    ]);
    expect(rows).toEqual([{ same: 'true', time_zone: 'Asia/Kathmandu' }]);
  });
});
