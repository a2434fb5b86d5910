// Helpers of the planet tests: the planets' clock, which the tests move as the
// database owner instead of sleeping, and calls of the planet procedures whose
// replies are checked to name no e-mail address.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { rpc, type Caller } from './accounts-fixtures';
import { startTestBackend, type BackendKind, type TestBackend } from './harness';

/** A wall-clock time in Kathmandu (UTC+05:45), the planets' default time zone. */
export const ktm = (local: string): string => `${local}+05:45`;

/** Puts the planets' clock at `at`; null gives them the real time back. */
export async function setClock(t: TestBackend, at: string | null): Promise<void> {
  await t.db.query('update public.planet_settings set clock = $1::timestamptz', [at]);
}

/**
 * The backend of one planet test file: started once, its planets' clock put
 * back to a fixed Tuesday morning in the default time zone before each test,
 * and fresh planet numbers for tests that need a planet nobody touched.
 */
export function planetSuite(kind: BackendKind): { readonly t: TestBackend; nextSong(): number } {
  let backend: TestBackend | undefined;
  let song = 0;
  beforeAll(async () => {
    // The concurrency cases send more requests at once than one address may by default.
    backend = await startTestBackend(kind, { env: { ORVIKA_MAX_CLIENT_REQUESTS: '200' } });
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(async () => {
    await backend!.db.query('update public.planet_settings set time_zone = default, address_cap = default, clock = $1::timestamptz', [ktm('2026-12-15T10:00:00')]);
    // Every test's listeners call from this machine's address: each test starts that address's day afresh.
    await backend!.db.query('delete from public.planet_address_gains');
  });
  return {
    get t() {
      return backend!;
    },
    nextSong: () => ++song,
  };
}

/**
 * Ten minutes of kept plays at the start of the planets' week, so the
 * listeners' shares and tips count and they may become lords. Written as the
 * owner, on the last song, whose planet no test uses.
 */
export async function listenedThisWeek(t: TestBackend, listeners: readonly { id: string }[], weekOffset = 0): Promise<void> {
  await t.db.query(
    `insert into public.plays (user_id, song_id, secs, completed, played_at)
     select u.id, (select max(id) from public.songs), 600, false, (select c.week_from from public.planet_clock() c) + $2::int * interval '7 days' + interval '1 minute'
     from unnest($1::uuid[]) as u(id)`,
    [`{${listeners.map((l) => l.id).join(',')}}`, String(weekOffset)],
  );
}

/**
 * Plays of one song kept for a listener, as log_play keeps them, ten minutes
 * apart from the planets' present time on, which moves past them: each a
 * completed play of that many seconds, or with a negative number, a play
 * stopped after that many.
 */
export async function playsOf(t: TestBackend, listener: { id: string }, song: number, secs: number[]): Promise<void> {
  for (const n of secs) {
    await t.db.query(
      `insert into public.plays (user_id, song_id, secs, completed, played_at)
       values ($1, $2, $3, $4, (select c.at from public.planet_clock() c))`,
      [listener.id, String(song), String(Math.abs(n)), String(n > 0)],
    );
    await advanceClock(t, 600);
  }
}

/** Moves the planets' clock on by some seconds. */
export async function advanceClock(t: TestBackend, seconds: number): Promise<void> {
  await t.db.query("update public.planet_settings set clock = clock + $1::int * interval '1 second'", [String(seconds)]);
}

const EMAIL = /[^\s"@]+@[^\s"@]+\.[^\s"@]+/;

/** A planet procedure's reply, which must be a 200 that names no e-mail address. */
export async function planet<T = Record<string, unknown>>(t: TestBackend, caller: Caller, name: string, args: Record<string, unknown>): Promise<T> {
  const res = await rpc(t, caller, name, args);
  const text = await res.text();
  expect(res.status, text).toBe(200);
  expect(text).not.toMatch(EMAIL);
  return JSON.parse(text) as T;
}

/** A reply that must be a 4xx; answers the error body. */
export async function refused(t: TestBackend, caller: Caller, name: string, args: Record<string, unknown>, status = 400): Promise<{ code: string; message: string }> {
  const res = await rpc(t, caller, name, args);
  const text = await res.text();
  expect(res.status, text).toBe(status);
  return JSON.parse(text) as { code: string; message: string };
}

export interface Gain {
  ok: boolean;
  gain: number;
  energy: number;
  err?: string;
}

export const gain = (t: TestBackend, caller: Caller, song: number, kind: string): Promise<Gain> =>
  planet<Gain>(t, caller, 'add_planet_energy', { p_song: song, p_kind: kind });

export interface PlanetState {
  planet: { name: string | null; declaration: string | null; skin: string | null };
  lord: { author: string } | null;
  my?: { is_lord: boolean; energy: number };
  top: { user_id: string; author: string; energy: number }[];
  satellites: { slot: number; author: string; name: string | null }[];
  bottles: { id: number; from_song_title: string; from_name: string }[];
}

export const stateOf = (t: TestBackend, caller: Caller, song: number): Promise<PlanetState> =>
  planet<PlanetState>(t, caller, 'get_planet_state', { p_song: song });

/** Opens the pool's connections first, so a burst of calls meets the database together. */
export async function warmUp(t: TestBackend, caller: Caller, n: number): Promise<void> {
  await Promise.all(Array.from({ length: n }, () => rpc(t, caller, 'get_planet_state', { p_song: 1 })));
}
