// The signed-in user's session with the auth service, kept across restarts
// under `mr_session`. The page reads it once at start (`loadSession`); from
// then on `saveSession` is the one way it changes.
import { readKey, removeKey, writeKey } from '../util/storage';
import { isSession } from './replies';
import type { Session } from './types';

const SESSION_STORAGE_KEY = 'mr_session';

export const authState: { session: Session | null } = { session: null };

/** Takes the stored session as the current one; anything that is not a session starts signed out. */
export function loadSession(): void {
  const text = readKey(SESSION_STORAGE_KEY);
  let parsed: unknown = null;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    // Unreadable JSON starts the app signed out.
  }
  authState.session = isSession(parsed) ? parsed : null;
}

export function saveSession(session: Session | null): void {
  authState.session = session;
  if (session) writeKey(SESSION_STORAGE_KEY, JSON.stringify(session));
  else removeKey(SESSION_STORAGE_KEY);
}

export function currentUser(): Session['user'] | null {
  return authState.session?.user ?? null;
}
