// The planet state: the weekly board and its ties, last week's rank 1 as lord,
// the satellites of ranks 2 to 6, the lord's and the holders' rights, display
// names, and what anonymous callers see.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addListener, addListeners, rpc, type Listener } from './accounts-fixtures';
import { BACKEND_KINDS, type TestBackend } from './harness';
import { advanceClock, gain, ktm, listenedThisWeek, planet, playsOf, refused, setClock, stateOf, planetSuite } from './planet-fixtures';

// The clock stands on Tuesday of the week that starts on Monday 2026-12-14.
const THIS_WEEK = '2026-12-14';
/**
 * A week is keyed by the date of its Monday, so this is seven days before `THIS_WEEK`.
 */
const LAST_WEEK = '2026-12-07';

describe.each(BACKEND_KINDS)('planet board on %s', (kind) => {
  const suite = planetSuite(kind);
  /** A planet no earlier test used. */
  const { nextSong } = suite;
  let t: TestBackend;
  beforeAll(() => {
    // A describe body runs while the tests are collected, before any hook, so the backend is
    // picked up in a hook and not beside `nextSong`.
    t = suite.t;
  });

  /** Board rows written as the owner: listener i has energies[i] in that week, reached in that order. */
  async function board(s: number, week: string, listeners: readonly Listener[], energies: number[]): Promise<void> {
    // The index becomes the seconds, so listener 7 reached the energy at 00:00:07 and earlier
    // listeners win ties. Two digits of seconds are enough for the largest board here, 55
    // listeners.
    const rows = listeners.map((l, i) => ({ user_id: l.id, energy: energies[i], reached_at: `2026-12-01T00:00:${String(i).padStart(2, '0')}Z` }));
    // The direct insert sets energies without any play, tip or share. It records no listening
    // either, so a test that wants a lord from these rows must also call `listenedThisWeek`.
    await t.db.query(
      `insert into public.planet_weekly (song_id, week, user_id, energy, reached_at)
       select $1::int, $2::date, r.user_id, r.energy, r.reached_at from json_to_recordset($3::json) as r(user_id uuid, energy int, reached_at timestamptz)`,
      [String(s), week, JSON.stringify(rows)],
    );
  }

  // The names count from 1, so with falling energies `L3` is also the listener at rank 3.
  const named = (n: number) => Array.from({ length: n }, (_, i) => ({ meta: { username: `L${i + 1}` } }));

  it('answers an unknown planet with its defaults; anonymously without my', async () => {
    const s = nextSong();
    const empty = { planet: { name: null, declaration: null, skin: null }, lord: null, top: [], satellites: [], bottles: [] };
    expect(await stateOf(t, null, s)).toEqual(empty);
    expect(await stateOf(t, await addListener(t), s)).toEqual({ ...empty, my: { is_lord: false, energy: 0 } });
  });

  it('ranks the week by energy; a tie goes to who reached it first', async () => {
    const [a, b, c, d] = await addListeners(t, [{ meta: { username: 'A' } }, { meta: { username: 'B' } }, { meta: { username: 'C' } }, { meta: { username: 'D' } }]);
    const s = nextSong();
    await listenedThisWeek(t, [a, b, c, d]);
    // B tips before A although A comes first in the list, so the tie at 5 can only be settled by
    // time. C gains last and still leads with 10.
    for (const [who, how] of [[b, 'tip'], [a, 'tip'], [c, 'share']] as const) {
      await gain(t, who, s, how);
      // The clock moves on after each gain, so that the two tips do not fall on the same moment.
      await advanceClock(t, 10);
    }
    await playsOf(t, d, s, [60]);
    const board1 = (await stateOf(t, null, s)).top;
    expect(board1).toEqual([
      { user_id: c.id, author: 'C', energy: 10 },
      { user_id: b.id, author: 'B', energy: 5 },
      { user_id: a.id, author: 'A', energy: 5 },
      { user_id: d.id, author: 'D', energy: 1 },
    ]);
    // The 90-second play adds 1, so A goes from 5 to 6 and passes B, who stays at 5.
    await playsOf(t, a, s, [90]);
    expect((await stateOf(t, a, s)).top.map((e) => e.author)).toEqual(['C', 'A', 'B', 'D']);
    expect((await stateOf(t, a, s)).my).toEqual({ is_lord: false, energy: 6 });
  });

  it('the board holds at most 50 entries, the best ones', async () => {
    const listeners = await addListeners(t, named(55));
    const s = nextSong();
    // Energies rise with the index, so the best row is written last and the order of writing
    // cannot pass for a ranking. Of 55 down to 1, the board keeps 55 to 6 and leaves out the last
    // five.
    await board(s, THIS_WEEK, listeners, listeners.map((_, i) => i + 1));
    const { top } = await stateOf(t, null, s);
    expect(top.map((e) => e.energy)).toEqual(Array.from({ length: 50 }, (_, i) => 55 - i));
  });

  it('at the week’s end in Kathmandu its rank 1 becomes the lord', async () => {
    const [a, b] = await addListeners(t, [{ meta: { username: 'Ama' } }, { meta: { username: 'Bhai' } }]);
    const s = nextSong();
    await listenedThisWeek(t, [a, b]);
    await gain(t, a, s, 'share');
    await gain(t, b, s, 'tip');
    // This is the last second of Sunday in Kathmandu: the week is still open, its leader has no
    // rights yet, and the week before has no board that could give a lord.
    await setClock(t, ktm('2026-12-20T23:59:59'));
    expect(await stateOf(t, a, s)).toMatchObject({ lord: null, my: { is_lord: false, energy: 10 } });

    // One second later it is Monday in Kathmandu but still Sunday 18:15 in UTC, so a week cut at
    // UTC midnight would fail here. The energy in `my` belongs to the new week and starts again
    // from 0.
    await setClock(t, ktm('2026-12-21T00:00:00'));
    expect(await stateOf(t, a, s)).toMatchObject({ lord: { author: 'Ama' }, my: { is_lord: true, energy: 0 }, top: [] });
    expect((await stateOf(t, b, s)).my).toEqual({ is_lord: false, energy: 0 });
    const anonymous = await stateOf(t, null, s);
    expect(anonymous.lord).toEqual({ author: 'Ama' });
    // `toEqual` passes over a key whose value is undefined, so the absence of `my` gets a check of
    // its own.
    expect(anonymous).not.toHaveProperty('my');

    // A week later without energy the planet has no lord.
    await setClock(t, ktm('2026-12-28T00:00:00'));
    // Only the week that just ended can crown a lord, so the win of two weeks ago has run out and
    // no older lord is carried over.
    expect((await stateOf(t, a, s)).lord).toBeNull();
  });

  it('a lord must have listened 10 minutes in the week that made them: the best who did is crowned, else nobody', async () => {
    const [pumper, fan, idle] = await addListeners(t, [{ meta: { username: 'Pumper' } }, { meta: { username: 'Fan' } }, {}]);
    const s = nextSong();
    await board(s, LAST_WEEK, [pumper, fan, idle], [66, 20, 10]);
    // The board has a clear first with 66, but nobody on it has listened yet, so there is no lord.
    expect((await stateOf(t, null, s)).lord).toBeNull();
    // Listening in the week before that, or this week, does not count for last week's board.
    await listenedThisWeek(t, [pumper], -2);
    await listenedThisWeek(t, [pumper]);
    expect((await stateOf(t, null, s)).lord).toBeNull();
    // Fan stands second with 20 and is now the only one on the board who listened in that week, so
    // Fan is crowned past Pumper's 66. The board rows stay as they were: the later listening alone
    // changes the answer.
    await listenedThisWeek(t, [fan], -1);
    expect(await stateOf(t, fan, s)).toMatchObject({ lord: { author: 'Fan' }, my: { is_lord: true } });
    // The right to edit follows the same rule as the crown, so the highest energy alone does not
    // give it.
    expect(await planet(t, pumper, 'planet_update', { p_song: s, p_field: 'name', p_value: 'Mine' })).toEqual({ ok: false });
  });

  describe('the lord’s rights', () => {
    let lord: Listener;
    let other: Listener;
    let s: number;
    beforeEach(async () => {
      [lord, other] = await addListeners(t, [{ meta: { username: 'Raja' } }, {}]);
      s = nextSong();
      // Both listen enough in that week, so `other` falls short by rank alone, 20 against 30. The
      // new planet for each test keeps saved names from reaching the next one.
      await board(s, LAST_WEEK, [lord, other], [30, 20]);
      await listenedThisWeek(t, [lord, other], -1);
    });

    const update = (field: string, value: string) => ({ p_song: s, p_field: field, p_value: value });

    it('the lord names the planet and declares; empty clears', async () => {
      expect(await planet(t, lord, 'planet_update', update('name', '  Everest  '))).toEqual({ ok: true });
      expect(await planet(t, lord, 'planet_update', update('declaration', 'Sunai ma basne'))).toEqual({ ok: true });
      expect((await stateOf(t, null, s)).planet).toEqual({ name: 'Everest', declaration: 'Sunai ma basne', skin: null });
      // An empty value is stored as null, not as an empty string, and the other field keeps what
      // it had.
      expect(await planet(t, lord, 'planet_update', update('name', ''))).toEqual({ ok: true });
      expect((await stateOf(t, null, s)).planet).toEqual({ name: null, declaration: 'Sunai ma basne', skin: null });
    });

    it('only blanks are trimmed, of every kind, never a letter v', async () => {
      // The no-break space and the ideographic space are here because PostgreSQL's plain `trim`
      // removes only ordinary spaces. The vertical tab is here because a PostgreSQL escape string
      // has no `\v` and reads it as the letter v, so a trim list written that way would eat the
      // first letter of `vvisit` or `vivid`.
      const blanks = ' \t\n\r\f\v\u00a0\u3000';
      expect(await planet(t, lord, 'planet_update', update('name', `${blanks}Vivek Dev${blanks}`))).toEqual({ ok: true });
      expect(await planet(t, lord, 'planet_update', update('declaration', `\vvisit example.org\v`))).toEqual({ ok: true });
      expect((await stateOf(t, null, s)).planet).toEqual({ name: 'Vivek Dev', declaration: 'visit example.org', skin: null });
      // The lord's name comes from the account's data and not through `planet_update`, so its
      // trimming is checked separately, with the same blanks.
      await t.db.query(`update auth.users set raw_user_meta_data = jsonb_build_object('username', $2::text) where id = $1`, [lord.id, `\vvivid Dev${blanks}`]);
      expect((await stateOf(t, null, s)).lord).toEqual({ author: 'vivid Dev' });
    });

    it('anyone else is refused with ok false and changes nothing', async () => {
      // A name is saved first, so that a refused call that wrote anyway, or cleared the field,
      // would show.
      await planet(t, lord, 'planet_update', update('name', 'Everest'));
      expect(await planet(t, other, 'planet_update', update('name', 'Mine'))).toEqual({ ok: false });
      expect(await planet(t, other, 'planet_update', update('declaration', 'Mine'))).toEqual({ ok: false });
      expect((await stateOf(t, null, s)).planet).toEqual({ name: 'Everest', declaration: null, skin: null });
    });

    // Each limit is tried at its last allowed length and one beyond. The character 星 takes three
    // bytes in UTF-8, so 30 of them are 90 bytes and pass only if characters are counted.
    it.each([
      ['a name of 30 characters', 'name', '星'.repeat(30), 200],
      ['a name of 31 characters', 'name', '星'.repeat(31), 400],
      ['a declaration of 80 characters', 'declaration', 'x'.repeat(80), 200],
      ['a declaration of 81 characters', 'declaration', 'x'.repeat(81), 400],
      ['a field that is not name or declaration', 'skin', 'gold', 400],
    ])('%s answers %i', async (_case, field, value, status) => {
      expect((await rpc(t, lord, 'planet_update', update(field, value))).status).toBe(status);
      // Only an accepted value is expected back. With 31 characters the status is 400, `saved` is
      // empty and all three fields must still be null.
      const saved = status === 200 ? { [field]: value } : {};
      expect((await stateOf(t, null, s)).planet).toEqual({ name: null, declaration: null, skin: null, ...saved });
    });

    it('needs a signed-in caller', async () => {
      await refused(t, null, 'planet_update', update('name', 'x'), 401);
    });
  });

  describe('satellites', () => {
    let ranks: readonly Listener[];
    let s: number;
    beforeEach(async () => {
      ranks = await addListeners(t, named(7));
      s = nextSong();
      // The energies fall with the index, so `L1` to `L7` stand at ranks 1 to 7 and rank n holds
      // slot n - 1.
      await board(s, THIS_WEEK, ranks, [70, 60, 50, 40, 30, 20, 10]);
    });

    const rank = (n: number) => ranks[n - 1]!;
    const nameSat = (n: number, name: string) => planet(t, rank(n), 'name_satellite', { p_song: s, p_name: name });

    it('ranks 2 to 6 hold slots 1 to 5 and leave their messages', async () => {
      // Rank 6 is left out on purpose of the expectation below: slot 5 is listed with its holder
      // even without a message. Rank 4 names its satellite and then clears it, which brings back
      // null.
      for (const n of [2, 3, 4, 5]) expect(await nameSat(n, `  Moon of ${n}  `)).toEqual({ ok: true });
      expect(await nameSat(4, '')).toEqual({ ok: true });
      expect((await stateOf(t, null, s)).satellites).toEqual([
        { slot: 1, author: 'L2', name: 'Moon of 2' },
        { slot: 2, author: 'L3', name: 'Moon of 3' },
        { slot: 3, author: 'L4', name: null },
        { slot: 4, author: 'L5', name: 'Moon of 5' },
        { slot: 5, author: 'L6', name: null },
      ]);
    });

    // These are the two edges of the range: one rank above the first holder and one below the
    // last.
    it.each([
      ['rank 1', 1],
      ['rank 7', 7],
    ])('%s holds no satellite: ok false', async (_case, n) => {
      expect(await nameSat(n, 'Mine')).toEqual({ ok: false });
      expect((await stateOf(t, null, s)).satellites.every((x) => x.name === null)).toBe(true);
    });

    it('a message holds at most 40 characters', async () => {
      expect(await nameSat(2, 'm'.repeat(40))).toEqual({ ok: true });
      // A message that is too long is an error, unlike a wrong rank, which answers `ok: false`.
      // The 40 characters saved before must survive it.
      await refused(t, rank(2), 'name_satellite', { p_song: s, p_name: 'm'.repeat(41) });
      expect((await stateOf(t, null, s)).satellites[0]).toEqual({ slot: 1, author: 'L2', name: 'm'.repeat(40) });
    });

    it('the message stays with the week it was left in', async () => {
      await nameSat(2, 'This week');
      await setClock(t, ktm('2026-12-21T08:00:00'));
      // The order is turned round but `L2`, now with energy 2, still stands at rank 6 and holds
      // slot 5. The message is therefore gone because the week changed, not because its author
      // lost the satellite.
      await board(s, '2026-12-21', ranks, [1, 2, 3, 4, 5, 6, 7]);
      expect((await stateOf(t, null, s)).satellites.map((x) => x.name)).toEqual([null, null, null, null, null]);
    });
  });

  // The rows follow the order in which the names are tried, and the first three also carry a later
  // name that must lose. In the last row both the profile's name and the user name hold an at
  // sign, so two are passed over before the full name.
  it.each([
    ['the profile’s name first', { username: 'sita_meta' }, 'Sita Profile', 'Sita Profile'],
    ['the account’s user name', { username: 'Ram', full_name: 'Ram Bahadur' }, null, 'Ram'],
    ['the full name', { full_name: 'Gita Thapa', name: 'G' }, null, 'Gita Thapa'],
    ['the name', { name: 'Hari' }, null, 'Hari'],
    ['the next name when one holds an at sign', { username: 'maya@example.com', full_name: 'Maya Gurung' }, 'maya@example.com', 'Maya Gurung'],
  ])('a listener is named by %s, never by an address', async (_case, meta, profileName, author) => {
    const l = await addListener(t, { meta });
    // Without a profile name no row is written, so the name has to come from the account's data.
    if (profileName) await t.db.query('insert into public.profiles (user_id, email, username) values ($1, $2, $3)', [l.id, l.email, profileName]);
    const s = nextSong();
    await listenedThisWeek(t, [l]);
    await gain(t, l, s, 'tip');
    expect((await stateOf(t, null, s)).top).toEqual([{ user_id: l.id, author, energy: 5 }]);
  });

  it('a listener without any name is named by a short form of the id', async () => {
    const l = await addListener(t, { email: 'no.name@example.com' });
    const s = nextSong();
    await listenedThisWeek(t, [l]);
    await gain(t, l, s, 'tip');
    // The account has an email address, yet the board shows only `#` and the first six characters
    // of the id.
    expect((await stateOf(t, null, s)).top[0]?.author).toBe('#' + l.id.slice(0, 6));
  });

  // A song left out and a song not found give different messages. The word `listener` only marks
  // that a signed-in caller is made for the row; null calls anonymously, which `get_planet_state`
  // allows.
  it.each([
    ['get_planet_state', null, { p_song: 999999 }, 'unknown_song'],
    ['get_planet_state', null, {}, 'song_required'],
    ['name_satellite', 'listener', { p_song: 999999, p_name: 'x' }, 'unknown_song'],
    ['planet_update', 'listener', { p_song: 999999, p_field: 'name', p_value: 'x' }, 'unknown_song'],
  ])('%s refuses a missing or unknown song with 400', async (name, who, args, message) => {
    const body = await refused(t, who ? await addListener(t) : null, name, args);
    expect(body.message).toBe(message);
  });

  it('name_satellite needs a signed-in caller', async () => {
    await refused(t, null, 'name_satellite', { p_song: 1, p_name: 'x' }, 401);
  });
});
