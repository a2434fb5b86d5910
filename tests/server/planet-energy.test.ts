// Planet energy: the amounts and daily caps of each kind, the day in the
// planets' time zone, listening minutes 50 s apart, caps under parallel calls,
// the public total, and that no client writes energy or moves the clock.
import { beforeAll, describe, expect, it } from 'vitest';
import { addListener, expectJson, rest, scalar } from './accounts-fixtures';
import { BACKEND_KINDS, type TestBackend } from './harness';
import { advanceClock, gain, ktm, refused, setClock, warmUp, planetSuite } from './planet-fixtures';

// Runs once per backend kind. The tests of one kind share a database and a song counter, and no
// table is emptied between them: each test stays apart by adding its own listeners and taking new
// planet numbers, while the fixture resets only the clock and the time zone.
describe.each(BACKEND_KINDS)('planet energy on %s', (kind) => {
  const suite = planetSuite(kind);
  /** A planet no earlier test used. */
  const { nextSong } = suite;
  // Filled in a hook because suite.t has no backend until the hook inside planetSuite has started
  // one. That hook is registered first, so this one relies on hooks running in the order of
  // registration.
  let t: TestBackend;
  beforeAll(() => {
    t = suite.t;
  });

  it.each([
    ['listen', 1, 20],
    ['loop', 2, 10],
    ['share', 10, 50],
    ['tip', 5, 5],
  ])('%s gives +%i up to %i a day, then answers capped', async (energyKind, amount, cap) => {
    const l = await addListener(t);
    const s = nextSong();
    for (let energy = amount; energy <= cap; energy += amount) {
      // The running total equals the sum of this kind's gains because nobody else touches the
      // planet: shares go 10, 20, 30, 40, 50 in five calls, a tip reaches its cap in one.
      expect(await gain(t, l, s, energyKind)).toEqual({ ok: true, gain: amount, energy });
      // 60 s is more than the 50 s listening gap, so the refusal after the loop is the cap's and
      // not too_soon. Twenty steps move the clock only from 10:00 to 10:20, within the same day.
      await advanceClock(t, 60);
    }
    expect(await gain(t, l, s, energyKind)).toEqual({ ok: false, err: 'capped', gain: 0, energy: cap });
  });

  it('caps are per planet, and the energy answered is the week’s on that planet', async () => {
    const l = await addListener(t);
    const [a, b] = [nextSong(), nextSong()];
    expect(await gain(t, l, a, 'tip')).toMatchObject({ ok: true, energy: 5 });
    // 5 from the tip plus 10 from the share makes 15, so the kinds add up in one figure. The tip
    // on b then gains although the listener's tip on a has already used up that planet's cap.
    expect(await gain(t, l, a, 'share')).toMatchObject({ ok: true, energy: 15 });
    expect(await gain(t, l, b, 'tip')).toMatchObject({ ok: true, energy: 5 });
  });

  it('the 21st listening minute gains nothing until the day ends in Kathmandu', async () => {
    const l = await addListener(t);
    const s = nextSong();
    // Twenty steps of 60 s from 23:00 end at 23:20, so the whole cap is used before midnight.
    await setClock(t, ktm('2026-12-15T23:00:00'));
    for (let i = 0; i < 20; i++) {
      expect((await gain(t, l, s, 'listen')).ok).toBe(true);
      await advanceClock(t, 60);
    }
    await setClock(t, ktm('2026-12-15T23:59:59'));
    expect(await gain(t, l, s, 'listen')).toEqual({ ok: false, err: 'capped', gain: 0, energy: 20 });
    await setClock(t, ktm('2026-12-16T00:00:00'));
    // Midnight itself belongs to the new day. Only the daily cap starts afresh: the energy carries
    // on from 20 to 21.
    expect(await gain(t, l, s, 'listen')).toEqual({ ok: true, gain: 1, energy: 21 });
  });

  // 2026-12-16 05:00 in Kathmandu is 23:15 UTC of the day before: a day in UTC
  // would count the second tip as a new day's.
  it.each([
    ['the default time zone, Asia/Kathmandu', null, false],
    ['the time zone set to UTC', 'UTC', true],
  ])('a day is a day in %s', async (_case, zone, secondGains) => {
    // A null zone keeps the default that the hook before each test restores; that hook also undoes
    // the change to UTC.
    if (zone) await t.db.query('update public.planet_settings set time_zone = $1', [zone]);
    const l = await addListener(t);
    const s = nextSong();
    await setClock(t, ktm('2026-12-16T05:00:00'));
    expect((await gain(t, l, s, 'tip')).ok).toBe(true);
    // 06:00 in Kathmandu is 00:15 UTC on the 16th, so UTC has changed its date since the first tip
    // and Kathmandu has not. One tip fills the day's cap, so the second gains only on a new day.
    await setClock(t, ktm('2026-12-16T06:00:00'));
    expect((await gain(t, l, s, 'tip')).ok).toBe(secondGains);
  });

  it('a time zone that does not exist cannot be set', async () => {
    await expect(t.db.query("update public.planet_settings set time_zone = 'Mars/Olympus'")).rejects.toThrow();
  });

  it('listening minutes count only 50 s apart; other kinds are not held back', async () => {
    const l = await addListener(t);
    const s = nextSong();
    expect(await gain(t, l, s, 'listen')).toEqual({ ok: true, gain: 1, energy: 1 });
    await advanceClock(t, 49);
    expect(await gain(t, l, s, 'listen')).toEqual({ ok: false, err: 'too_soon', gain: 0, energy: 1 });
    expect(await gain(t, l, s, 'share')).toEqual({ ok: true, gain: 10, energy: 11 });
    // 49 + 1 = 50 s since the minute that gained, which is just enough. Neither the refused try at
    // 49 s nor the share restarts the wait, and the total is 1 + 10 + 1 = 12.
    await advanceClock(t, 1);
    expect(await gain(t, l, s, 'listen')).toEqual({ ok: true, gain: 1, energy: 12 });
  });

  it('of 100 tips sent at once by one listener exactly one gains', async () => {
    const l = await addListener(t);
    const s = nextSong();
    await warmUp(t, l, 20);
    const replies = await Promise.all(Array.from({ length: 100 }, () => gain(t, l, s, 'tip')));
    // Comparing the whole filtered list checks the number of winners and the winner's reply
    // together.
    expect(replies.filter((r) => r.ok)).toEqual([{ ok: true, gain: 5, energy: 5 }]);
    expect(replies.filter((r) => !r.ok).every((r) => r.err === 'capped')).toBe(true);
    // Read from the table, because replies alone would not show energy added by a call that
    // answered capped.
    expect(await scalar(t, 'select energy as v from public.planet_energy where song_id = $1', [String(s)])).toBe(5);
  });

  it('of 30 shares and 30 listening minutes sent at once, five and one gain', async () => {
    const l = await addListener(t);
    const s = nextSong();
    await warmUp(t, l, 20);
    // The planets' clock stands still during the burst, so all 30 listening minutes carry the same
    // time and one can pass. Shares have no such gap and run up to their cap of 50.
    const replies = await Promise.all([
      ...Array.from({ length: 30 }, () => gain(t, l, s, 'share')),
      ...Array.from({ length: 30 }, () => gain(t, l, s, 'listen')),
    ]);
    // Replies do not name their kind, so the size of the gain tells them apart: 10 is a share, 1 a
    // listening minute.
    expect(replies.filter((r) => r.ok && r.gain === 10)).toHaveLength(5);
    expect(replies.filter((r) => r.ok && r.gain === 1)).toHaveLength(1);
    // Five shares of 10 and one minute of 1 make 51.
    expect(await scalar(t, 'select energy as v from public.planet_weekly where song_id = $1', [String(s)])).toBe(51);
  });

  it('anyone reads a planet’s total as one row', async () => {
    const [a, b] = [await addListener(t), await addListener(t)];
    const s = nextSong();
    await gain(t, a, s, 'tip');
    await gain(t, b, s, 'share');
    await gain(t, b, s, 'tip');
    const rows = await expectJson<{ energy: number }[]>(await rest(t, null, `/rest/v1/planet_energy?song_id=eq.${s}&select=energy`));
    // 5 from one listener and 10 + 5 from the other: the tip cap is per listener, so both tips
    // count. A planet without energy answers an empty list, not a row with zero.
    expect(rows).toEqual([{ energy: 20 }]);
    expect(await expectJson(await rest(t, null, `/rest/v1/planet_energy?song_id=eq.${nextSong()}&select=energy`))).toEqual([]);
  });

  it.each([
    ['an unknown kind', () => ({ p_song: 1, p_kind: 'hug' }), 'unknown_kind'],
    ['no kind', () => ({ p_song: 1 }), 'unknown_kind'],
    ['an unknown song', () => ({ p_song: 999999, p_kind: 'tip' }), 'unknown_song'],
    ['no song', () => ({ p_kind: 'tip' }), 'song_required'],
    ['a song id that is no number', () => ({ p_song: 'one', p_kind: 'tip' }), 'invalid input syntax'],
  ])('energy for %s is refused with 400', async (_case, args, message) => {
    // The caller is signed in, so the 400 comes from the arguments and not from a missing login.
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
    ['planets', () => ({ song_id: 1, name: 'Mine now' })],
    ['planet_satellites', (me: string) => ({ song_id: 1, week: '2026-12-14', user_id: me, name: 'Mine now', updated_at: '2026-12-14T00:00:00Z' })],
    ['planet_presence', (me: string) => ({ song_id: 1, user_id: me, seen_at: '2026-12-14T00:00:00Z' })],
    ['planet_greetings', (me: string) => ({ from_user: me, to_user: me, song_id: 1, greeted_at: '2026-12-14T00:00:00Z' })],
    ['planet_bottles', (me: string) => ({ from_song: 1, to_song: 2, from_user: me, mood: 'x', day: '2026-12-14', created_at: '2026-12-14T00:00:00Z' })],
  ])('no client writes %s', async (table, rowOf) => {
    const l = await addListener(t);
    const row = rowOf(l.id);
    // The filter takes the row's first column and matches wherever it is set, so a PATCH or DELETE
    // that was let through would reach existing rows, not just the sample one.
    const where = `?${Object.keys(row)[0]}=not.is.null`;
    const count = () => scalar(t, `select count(*) as v from public.${table}`);
    const before = await count();
    for (const caller of [l, null]) {
      const status = caller ? 403 : 401;
      expect((await rest(t, caller, `/rest/v1/${table}`, { body: row })).status).toBe(status);
      expect((await rest(t, caller, `/rest/v1/${table}${where}`, { method: 'PATCH', body: row })).status).toBe(status);
      expect((await rest(t, caller, `/rest/v1/${table}${where}`, { method: 'DELETE' })).status).toBe(status);
    }
    // Catches an insert or delete that took effect despite its status; a changed row would not
    // show in the count.
    expect(await count()).toBe(before);
  });

  it('no API role reads or moves the planets’ clock', async () => {
    const l = await addListener(t);
    const service = await t.sign({ role: 'service_role' }, { expiresIn: '1h' });
    // Even the service role gets 403. A call without a token gets 401.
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
    // Read over the direct connection, since the API refuses it. The database compares the two
    // instants itself, so the zone in which it prints times does not matter; the expected one is
    // what the hook before each test set.
    const { rows } = await t.db.query<{ same: string; time_zone: string }>('select (clock = $1::timestamptz)::text as same, time_zone from public.planet_settings', [
      ktm('2026-12-15T10:00:00'),
    ]);
    expect(rows).toEqual([{ same: 'true', time_zone: 'Asia/Kathmandu' }]);
  });
});
