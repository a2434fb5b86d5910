import { readKey, writeKey } from '../util/storage';
import { anonPost, apiJSON, authFetch, checkedBody, sendAhead } from './http';
import { isFeedRows } from './replies';
import { authState, currentUser } from './stored-session';
import type { Era, Gender, Zone } from './types';

// Recommendation feeds: the backend orders the catalogue per listener and
// answers song ids. Anonymous listeners get the public order, varied per
// device by a seed drawn once per installation.

const SEED_STORAGE_KEY = 'mr_seed';
/** Seeds are drawn from 0 up to, not including, this bound. */
const SEED_BOUND = 2147483647;

// Holds the seed only when storage could not keep it, so the run still sees one number.
let unstoredSeed: number | null = null;

/** Forgets a seed held only in memory, as a new run of the page would. */
export function forgetUnstoredSeed(): void {
  unstoredSeed = null;
}

export function deviceSeed(): number {
  const stored = readKey(SEED_STORAGE_KEY);
  if (stored) {
    // A stored text that reads as 0 or as no number is left as it is.
    const seed = parseInt(stored, 10);
    return Number.isNaN(seed) || seed === 0 ? 1 : seed;
  }
  if (unstoredSeed !== null) return unstoredSeed;
  const seed = Math.floor(Math.random() * SEED_BOUND);
  if (!writeKey(SEED_STORAGE_KEY, String(seed))) unstoredSeed = seed;
  return seed;
}

export interface FeedOptions {
  gender?: Gender | null;
  era?: Era | null;
  zone?: Zone | null;
  limit?: number;
}

/** The feeds start-up reads, one per voice. */
export const STARTUP_FEEDS = [{ gender: 'f' }, { gender: 'm' }] as const satisfies readonly FeedOptions[];

const PUBLIC_FEED = '/rest/v1/rpc/feed_public';

function feedArgs({ gender = null, era = null, zone = null, limit = 400 }: FeedOptions): Record<string, unknown> {
  return { p_limit: limit, p_gender: gender, p_era: era, p_zone: zone };
}

function requestFeed(options: FeedOptions): Promise<Response> {
  if (authState.session?.access_token) {
    return authFetch('/rest/v1/rpc/feed_for_me', { method: 'POST', body: JSON.stringify(feedArgs(options)) });
  }
  return anonPost(PUBLIC_FEED, { ...feedArgs(options), p_seed: deviceSeed() });
}

/** Start-up's public feed reads, sent before the page code asks for them; signed in, the feeds are the listener's own and wait for the page. */
export function sendFeedsAhead(): void {
  if (authState.session) return;
  for (const options of STARTUP_FEEDS) sendAhead(PUBLIC_FEED, { ...feedArgs(options), p_seed: deviceSeed() });
}

/**
 * The personal feed when somebody is signed in, else the public one. Answers
 * the song ids in recommended order, or null on any failure; never rejects.
 */
export async function fetchFeed(options: FeedOptions = {}): Promise<number[] | null> {
  try {
    const rows = await checkedBody(await requestFeed(options), isFeedRows);
    return rows?.map((row) => row.id) ?? null;
  } catch {
    return null;
  }
}

/**
 * Reports listened seconds to the recommendation model. Only a signed-in
 * listener's plays are reported; failures are dropped. Never rejects.
 */
export async function logPlay(songId: number | undefined, secs?: number, completed = false): Promise<void> {
  if (songId === undefined || !currentUser()) return;
  try {
    await apiJSON('/rest/v1/rpc/log_play', {
      method: 'POST',
      // The last report is sent as the page goes away; keepalive lets it finish.
      keepalive: true,
      body: JSON.stringify({ p_song: songId, p_secs: Math.round(secs ?? 0), p_completed: completed }),
    });
  } catch {
    // A lost report only makes the recommendations a little less informed.
  }
}
