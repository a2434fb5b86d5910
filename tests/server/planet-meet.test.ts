// Meeting on a planet: presence from heartbeats and its 60 s expiry, a store
// that stays one row per listener and planet, greetings delivered once and
// their cooldown, and bottles with their daily number and one claim each.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addListener, addListeners, scalar, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, type TestBackend } from './harness';
import { advanceClock, ktm, planet, refused, setClock, stateOf, warmUp, planetSuite } from './planet-fixtures';

/**
 * The reply to planet_heartbeat. A signed-in listener gets greets, empty when nobody greeted them;
 * an anonymous caller gets no such field.
 */
interface Beat {
  others: { user_id: string; author: string }[];
  greets?: { from_name: string }[];
}

/**
 * The reply to send_bottle: to_title names the planet the bottle landed on when ok is true, err
 * says why when it is false. A bad mood or an unknown planet is a 400 and does not take this form.
 */
interface Sent {
  ok: boolean;
  to_title?: string;
  err?: string;
}

/**
 * The reply to open_bottle. own_bottle, claimed and capped come back here with ok false, while a
 * listener who is not on the bottle's planet gets a 400 instead.
 */
interface Opened {
  ok: boolean;
  mood?: string;
  from_song_title?: string;
  from_name?: string;
  err?: string;
}

describe.each(BACKEND_KINDS)('meeting on a planet on %s', (kind) => {
  const suite = planetSuite(kind);
  /** A planet no earlier test used. */
  const { nextSong } = suite;
  let t: TestBackend;
  // The backend exists once planetSuite's hook has run, so t is filled here and the helpers below
  // read it when they are called.
  beforeAll(() => {
    t = suite.t;
  });

  // A heartbeat does more than read: it records a signed-in caller on the planet, moving them from
  // any other, and hands over their waiting greetings, which the next heartbeat no longer returns.
  // Like the helpers below it expects a 200, so cases that must fail go through refused.
  const beat = (caller: Listener | null, s: number) => planet<Beat>(t, caller, 'planet_heartbeat', { p_song: s });
  const greet = (from: Listener, s: number, to: Listener) => planet<{ ok: boolean }>(t, from, 'planet_greet', { p_song: s, p_to: to.id });
  const send = (from: Listener, s: number, mood: string) => planet<Sent>(t, from, 'send_bottle', { p_song: s, p_mood: mood });
  const open = (who: Listener, id: number) => planet<Opened>(t, who, 'open_bottle', { p_id: id });
  // The table and the condition are put into the SQL as they are, and only params are bound, so
  // pass literals for the first two.
  const rowsOf = (table: string, where: string, params: string[]) => scalar(t, `select count(*) as v from public.${table} where ${where}`, params);

  describe('presence', () => {
    it.each([
      [60, true],
      [61, false],
    ])('a heartbeat %i s old counts: %s; an expired one is cleared', async (age, present) => {
      const [a, b] = await addListeners(t, [{ meta: { username: 'Asha' } }, {}]);
      const s = nextSong();
      expect(await beat(a, s)).toEqual({ others: [], greets: [] });
      await advanceClock(t, age);
      expect((await beat(b, s)).others).toEqual(present ? [{ user_id: a.id, author: 'Asha' }] : []);
      // b's heartbeat is the one call made since the clock moved, so it is what removes a's
      // expired row. At exactly 60 s the row still counts and stays.
      expect(await rowsOf('planet_presence', 'song_id = $1 and user_id = $2', [String(s), a.id])).toBe(present ? 1 : 0);
    });

    it('others are the most recent 20, the caller left out', async () => {
      const listeners = await addListeners(t, Array.from({ length: 23 }, (_, i) => ({ meta: { username: `P${i}` } })));
      const s = nextSong();
      for (const l of listeners) {
        await beat(l, s);
        await advanceClock(t, 1);
      }
      // The last listener asks. Of the 22 others the newest 20 are P21 down to P2, so P1 and P0
      // fall out by number, not by age: P0's heartbeat is 23 s old.
      const { others } = await beat(listeners[22]!, s);
      expect(others.map((o) => o.author)).toEqual(Array.from({ length: 20 }, (_, i) => `P${21 - i}`));
    });

    it('anonymous callers see who is there without being recorded or greeted', async () => {
      const a = await addListener(t, { meta: { username: 'Anu' } });
      const s = nextSong();
      await beat(a, s);
      // An anonymous caller has no user id to search for, so all rows are counted before and
      // after.
      const before = await rowsOf('planet_presence', 'true', []);
      expect(await beat(null, s)).toEqual({ others: [{ user_id: a.id, author: 'Anu' }] });
      expect(await rowsOf('planet_presence', 'true', [])).toBe(before);
    });

    it('a listener is on one planet at a time: a heartbeat elsewhere moves them there at once', async () => {
      const [a, b] = await addListeners(t, [{ meta: { username: 'Bina' } }, {}]);
      const [s1, s2] = [nextSong(), nextSong()];
      for (let i = 0; i < 5; i++) {
        await beat(a, s1);
        await advanceClock(t, 25);
      }
      expect(await rowsOf('planet_presence', 'user_id = $1', [a.id])).toBe(1);
      await beat(a, s2);
      expect(await rowsOf('planet_presence', 'user_id = $1', [a.id])).toBe(1);
      // a's last heartbeat on s1 is just 25 s old, so a is missing there because they moved and
      // not because they expired.
      expect((await beat(b, s1)).others).toEqual([]);
      expect((await beat(b, s2)).others).toEqual([{ user_id: a.id, author: 'Bina' }]);
      // b was last seen on s2, so the caller is not on s1 either. The answer not_present shows
      // that the greeted listener is checked before the caller.
      expect((await refused(t, b, 'planet_greet', { p_song: s1, p_to: a.id })).message).toBe('not_present');
    });

    it('of 20 heartbeats on 20 planets sent at once, the listener stays on one', async () => {
      const [a, b] = await addListeners(t, [{}, {}]);
      const songs = Array.from({ length: 20 }, () => nextSong());
      await warmUp(t, a, 20);
      await Promise.all(songs.map((s) => beat(a, s)));
      expect(await rowsOf('planet_presence', 'user_id = $1', [a.id])).toBe(1);
      let seen = 0;
      // Which of the 20 heartbeats wins is open, so b visits every planet and counts the sightings
      // of a. The clock stands still meanwhile, so a cannot expire during the round.
      for (const s of songs) seen += (await beat(b, s)).others.filter((o) => o.user_id === a.id).length;
      expect(seen).toBe(1);
    });

    it('an unknown planet is refused with 400', async () => {
      expect((await refused(t, null, 'planet_heartbeat', { p_song: 999999 })).message).toBe('unknown_song');
    });
  });

  describe('greetings', () => {
    let a: Listener;
    let b: Listener;
    let s: number;
    // The clock returns to the same time before each test, so a new pair is needed for a cooldown
    // that has not begun. Both must be on s, since a greeting requires the caller and the greeted
    // listener there.
    beforeEach(async () => {
      [a, b] = await addListeners(t, [{ meta: { username: 'Arjun' } }, { meta: { username: 'Binita' } }]);
      s = nextSong();
      await beat(b, s);
      await beat(a, s);
    });

    it('reach the greeted listener once, at their next heartbeat', async () => {
      const c = await addListener(t, { meta: { username: 'Chandra' } });
      await beat(c, s);
      expect(await greet(a, s, b)).toEqual({ ok: true });
      await advanceClock(t, 5);
      expect(await greet(c, s, b)).toEqual({ ok: true });
      // b picks the greetings up on a different planet, so delivery does not depend on where they
      // were sent. The 5 s between them fix their order, oldest first.
      expect((await beat(b, nextSong())).greets).toEqual([{ from_name: 'Arjun' }, { from_name: 'Chandra' }]);
      expect((await beat(b, s)).greets).toEqual([]);
    });

    it('a second greeting within 10 minutes answers ok false', async () => {
      expect(await greet(a, s, b)).toEqual({ ok: true });
      await advanceClock(t, 599);
      // After 599 s both have expired from the planet and must be seen again, or the greeting
      // would be refused with a 400. This heartbeat also collects the first greeting, which is why
      // the last line finds one and not two.
      await beat(b, s);
      await beat(a, s);
      expect(await greet(a, s, b)).toEqual({ ok: false });
      // The other way round is a greeting of its own.
      await beat(a, s);
      expect(await greet(b, s, a)).toEqual({ ok: true });
      await advanceClock(t, 1);
      await beat(b, s);
      // The 1 s step makes it exactly 600 s since the first greeting, and the cooldown is over at
      // that point. The failed try at 599 s did not start it anew.
      expect(await greet(a, s, b)).toEqual({ ok: true });
      expect((await beat(b, s)).greets).toEqual([{ from_name: 'Arjun' }]);
    });

    it('come only from a caller on this planet now', async () => {
      const c = await addListener(t);
      expect((await refused(t, c, 'planet_greet', { p_song: s, p_to: b.id })).message).toBe('not_on_planet');
      await beat(c, nextSong());
      expect((await refused(t, c, 'planet_greet', { p_song: s, p_to: b.id })).message).toBe('not_on_planet');
      await beat(c, s);
      expect(await greet(c, s, b)).toEqual({ ok: true });
      await advanceClock(t, 61);
      // b is renewed so that c's own expired heartbeat is the one reason left to refuse. c greeted
      // b 61 s ago, within the cooldown, so presence is checked before the cooldown, which would
      // have answered ok false.
      await beat(b, s);
      expect((await refused(t, c, 'planet_greet', { p_song: s, p_to: b.id })).message).toBe('not_on_planet');
    });

    it('of 20 greetings sent at once one passes', async () => {
      await warmUp(t, a, 20);
      const replies = await Promise.all(Array.from({ length: 20 }, () => greet(a, s, b)));
      expect(replies.filter((r) => r.ok)).toHaveLength(1);
      // The replies alone would not show a greeting stored twice, so b's heartbeat confirms that a
      // single one arrived.
      expect((await beat(b, s)).greets).toEqual([{ from_name: 'Arjun' }]);
    });

    // The cases are functions because a, b and s get their values in beforeEach, after this table
    // has been built.
    it.each([
      ['oneself', () => ({ caller: b, args: { p_song: s, p_to: b.id } }), 400, 'greeting_self'],
      ['a listener gone for over 60 s', () => ({ caller: a, args: { p_song: s, p_to: b.id } }), 400, 'not_present', 61],
      ['a listener on another planet', () => ({ caller: a, args: { p_song: nextSong(), p_to: b.id } }), 400, 'not_present'],
      ['no listener', () => ({ caller: a, args: { p_song: s } }), 400, 'listener_required'],
      ['an id that is no user id', () => ({ caller: a, args: { p_song: s, p_to: 'b' } }), 400, 'invalid input syntax'],
      ['anonymously', () => ({ caller: null, args: { p_song: s, p_to: b.id } }), 401, 'permission denied'],
    ])('greeting %s is refused', async (_case, call, status, message, wait = 0) => {
      // The wait comes before the call. In the 61 s case the caller's heartbeat expires too, and
      // the answer is still about the greeted listener.
      await advanceClock(t, wait);
      const { caller, args } = call();
      expect((await refused(t, caller, 'planet_greet', args, status)).message).toContain(message);
    });
  });

  describe('bottles', () => {
    const titleOf = async (id: number) => (await t.db.query<{ title: string }>('select title from public.songs where id = $1', [String(id)])).rows[0]!.title;

    // Sends a bottle and finds out where it went. The reply has no id, so the sender's newest row
    // is read as the owner; this holds as long as one sender's bottles are sent one after another.
    // The title in the reply must match that row's planet.
    async function sentBottle(from: Listener, s: number, mood: string): Promise<{ id: number; to: number }> {
      const reply = await send(from, s, mood);
      const { rows } = await t.db.query<{ id: string; to_song: string }>(
        'select id, to_song from public.planet_bottles where from_user = $1 order by id desc limit 1',
        [from.id],
      );
      const bottle = { id: Number(rows[0]!.id), to: Number(rows[0]!.to_song) };
      expect(reply).toEqual({ ok: true, to_title: await titleOf(bottle.to) });
      return bottle;
    }

    it('lands on another planet, waits there and opens once for the first claimant', async () => {
      const [sender, finder, late] = await addListeners(t, [{ meta: { username: 'Sagar' } }, {}, {}]);
      const s = nextSong();
      const bottle = await sentBottle(sender, s, '  Ramro gaana  ');
      expect(bottle.to).not.toBe(s);
      // The target planet is known only after sending, so everyone goes there now. The sender goes
      // too, or their claim would fail with not_on_planet before own_bottle could be seen.
      for (const l of [sender, finder, late]) await beat(l, bottle.to);

      const waiting = { id: bottle.id, from_song_title: await titleOf(s), from_name: 'Sagar' };
      // The backend picks the target, where bottles of other tests may be waiting as well, so the
      // list is searched for this bottle and not compared as a whole.
      expect((await stateOf(t, finder, bottle.to)).bottles).toContainEqual(waiting);
      expect((await stateOf(t, null, bottle.to)).bottles).toContainEqual(waiting);
      // The sender does not see their own bottle waiting, nor may claim it.
      expect((await stateOf(t, sender, bottle.to)).bottles.map((x) => x.id)).not.toContain(bottle.id);
      expect(await open(sender, bottle.id)).toEqual({ ok: false, err: 'own_bottle' });

      // The blanks around the mood were removed on the way, and the sender's name and planet are
      // the same as in the waiting list.
      expect(await open(finder, bottle.id)).toEqual({ ok: true, mood: 'Ramro gaana', from_song_title: await titleOf(s), from_name: 'Sagar' });
      expect(await open(late, bottle.id)).toEqual({ ok: false, err: 'claimed' });
      expect((await stateOf(t, late, bottle.to)).bottles.map((x) => x.id)).not.toContain(bottle.id);
    });

    it('of 20 claims at once exactly one opens the bottle', async () => {
      const sender = await addListener(t);
      const finders = await addListeners(t, Array.from({ length: 20 }, () => ({})));
      const bottle = await sentBottle(sender, nextSong(), 'Eklai');
      for (const f of finders) await beat(f, bottle.to);
      await warmUp(t, finders[0]!, 20);
      const replies = await Promise.all(finders.map((f) => open(f, bottle.id)));
      expect(replies.filter((r) => r.ok)).toHaveLength(1);
      // The 19 others are told claimed, which shows that they were on the right planet and lost to
      // the one who opened it.
      expect(replies.filter((r) => !r.ok).every((r) => r.err === 'claimed')).toBe(true);
    });

    it('opens only for a listener on the planet it waits on, seen there within 60 s', async () => {
      const [sender, finder] = await addListeners(t, [{}, {}]);
      const bottle = await sentBottle(sender, nextSong(), 'Sunya');
      // A number from nextSong could happen to be the bottle's own planet, so the other planet is
      // chosen by comparing.
      const elsewhere = bottle.to === 1 ? 2 : 1;
      const notHere = async () => expect((await refused(t, finder, 'open_bottle', { p_id: bottle.id })).message).toBe('not_on_planet');
      await notHere();
      await beat(finder, elsewhere);
      await notHere();
      await beat(finder, bottle.to);
      await advanceClock(t, 61);
      await notHere();
      // Three refused claims, from nowhere, from another planet and after 61 s, have left the
      // bottle unclaimed, so the finder can still open it after a new heartbeat.
      expect(await rowsOf('planet_bottles', 'id = $1 and claimed_at is null', [String(bottle.id)])).toBe(1);
      await beat(finder, bottle.to);
      expect(await open(finder, bottle.id)).toMatchObject({ ok: true, mood: 'Sunya' });
    });

    it('three a day: the fourth answers capped, the next day lifts it', async () => {
      const sender = await addListener(t);
      const s = nextSong();
      for (let i = 0; i < 3; i++) expect((await send(sender, s, `Mood ${i}`)).ok).toBe(true);
      expect(await send(sender, s, 'One more')).toEqual({ ok: false, err: 'capped' });
      // The limit counts a sender's bottles from all planets together, so changing the planet does
      // not help.
      expect(await send(sender, nextSong(), 'Elsewhere')).toEqual({ ok: false, err: 'capped' });
      await setClock(t, ktm('2026-12-16T00:00:00'));
      expect((await send(sender, s, 'Next day')).ok).toBe(true);
    });

    /** Moves bottles to one planet, as the owner: a listener is on one planet at a time. */
    const landOn = (bottles: { id: number }[], song: number) =>
      t.db.query('update public.planet_bottles set to_song = $2 where id = any($1::bigint[])', [`{${bottles.map((b) => b.id).join(',')}}`, String(song)]);

    it('ten claims a day per listener: the eleventh answers capped and leaves the bottle waiting; the next day lifts it', async () => {
      const [finder, ...senders] = (await addListeners(t, Array.from({ length: 5 }, () => ({})))) as [Listener, ...Listener[]];
      const bottles: { id: number; to: number }[] = [];
      // A sender may send three a day, so four senders are needed to get past ten: they make 12
      // bottles. They come from planets 1 to 3 and are then moved to 4, so none lies on the planet
      // it came from.
      for (const sender of senders) for (let i = 0; i < 3; i++) bottles.push(await sentBottle(sender, 1 + i, `Sandesh ${i}`));
      await landOn(bottles, 4);
      await beat(finder, 4);
      for (const b of bottles.slice(0, 10)) expect((await open(finder, b.id)).ok).toBe(true);
      const eleventh = bottles[10]!;
      expect(await open(finder, eleventh.id)).toEqual({ ok: false, err: 'capped' });
      // The capped claim must not use the bottle up: claimed_at stays null and the same bottle
      // opens the next day.
      expect(await rowsOf('planet_bottles', 'id = $1 and claimed_at is null', [String(eleventh.id)])).toBe(1);
      await setClock(t, ktm('2026-12-16T00:00:00'));
      // Fourteen hours have passed on the clock, so the finder's presence has expired and needs a
      // new heartbeat before the claim.
      await beat(finder, 4);
      expect((await open(finder, eleventh.id)).ok).toBe(true);
    });

    it('of 20 claims of different bottles sent at once by one listener, ten open', async () => {
      const [finder, ...senders] = (await addListeners(t, Array.from({ length: 8 }, () => ({})))) as [Listener, ...Listener[]];
      const bottles: { id: number; to: number }[] = [];
      // Seven senders could make 21 bottles; the second condition stops at 20, so the last sender
      // sends two.
      for (const sender of senders) for (let i = 0; i < 3 && bottles.length < 20; i++) bottles.push(await sentBottle(sender, 1 + i, `Jhilmil ${i}`));
      await landOn(bottles, 4);
      await beat(finder, 4);
      await warmUp(t, finder, 20);
      const replies = await Promise.all(bottles.map((b) => open(finder, b.id)));
      expect(replies.filter((r) => r.ok)).toHaveLength(10);
      // Each call claims a different bottle, so nobody else can have taken it and the daily limit
      // is the one reason to fail.
      expect(replies.filter((r) => !r.ok).every((r) => r.err === 'capped')).toBe(true);
    });

    it('of 10 sends at once three are kept', async () => {
      const sender = await addListener(t);
      await warmUp(t, sender, 20);
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send(sender, 1, `Burst ${i}`)));
      expect(replies.filter((r) => r.ok)).toHaveLength(3);
      expect(replies.filter((r) => !r.ok)).toEqual(Array<Sent>(7).fill({ ok: false, err: 'capped' }));
      // Counting the rows makes sure that the seven capped sends left nothing behind.
      expect(await rowsOf('planet_bottles', 'from_user = $1', [sender.id])).toBe(3);
    });

    it.each([
      ['an empty mood', ''],
      ['a mood of blanks', ' \n\u3000 '],
      ['a mood of 141 characters', 'm'.repeat(141)],
      ['no mood', undefined],
    ])('%s is refused with 400', async (_case, mood) => {
      const sender = await addListener(t);
      // For the undefined case p_mood is left out of the request altogether, and the procedure
      // still answers bad_mood.
      expect((await refused(t, sender, 'send_bottle', { p_song: 1, ...(mood === undefined ? {} : { p_mood: mood }) })).message).toBe('bad_mood');
      expect(await rowsOf('planet_bottles', 'from_user = $1', [sender.id])).toBe(0);
    });

    it('a mood keeps the letters v at its ends, losing only blanks', async () => {
      const [sender, finder] = await addListeners(t, [{}, {}]);
      // The mood ends in a vertical tab, written \v. Trimming that took \v for the letter v would
      // cut the first word to "ivid".
      const bottle = await sentBottle(sender, 1, '\u3000vivid view, love\v ');
      await beat(finder, bottle.to);
      expect((await open(finder, bottle.id)).mood).toBe('vivid view, love');
    });

    it('a mood of 140 characters is sent', async () => {
      // 140 is the longest mood allowed, one below the refused 141; sentBottle itself checks that
      // the send succeeds.
      await sentBottle(await addListener(t), 1, 'm'.repeat(140));
    });

    it.each([
      ['sending anonymously', 'send_bottle', { p_song: 1, p_mood: 'x' }, 401],
      ['opening anonymously', 'open_bottle', { p_id: 1 }, 401],
      ['opening a bottle that does not exist', 'open_bottle', { p_id: 999999 }, 400],
      ['opening without an id', 'open_bottle', {}, 400],
      ['sending from an unknown planet', 'send_bottle', { p_song: 999999, p_mood: 'x' }, 400],
    ])('%s is refused', async (_case, name, args, status) => {
      // The expected status picks the caller: 401 cases run without a token, the others with a new
      // listener, so their 400 cannot come from a missing sign-in.
      await refused(t, status === 401 ? null : await addListener(t), name, args, status);
    });
  });
});
