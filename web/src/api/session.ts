import { readKey } from '../util/storage';
import { SUPABASE_KEY, SUPABASE_URL } from './config';
import type { Session } from './types';

// The signed-in user's session, kept across restarts under `mr_session`. It is
// read when this module loads, so every later module can ask at once whether
// somebody is signed in.

const SESSION_STORAGE_KEY = 'mr_session';

export const authState: { session: Session | null } = { session: readStoredSession() };

function readStoredSession(): Session | null {
  const text = readKey(SESSION_STORAGE_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Session) : null;
  } catch {
    // Unreadable JSON starts the app signed out.
    return null;
  }
}

export type AuthFetchInit = Omit<RequestInit, 'headers'> & { headers?: Record<string, string> };

/**
 * A request on behalf of the signed-in user; with nobody signed in it goes out
 * with the publishable key. The caller's headers win over these. Answers the
 * reply whatever its status; only a network failure rejects.
 */
export function authFetch(path: string, init: AuthFetchInit = {}): Promise<Response> {
  const bearer = authState.session?.access_token || SUPABASE_KEY;
  return fetch(SUPABASE_URL + path, {
    ...init,
    headers: {
      apikey: SUPABASE_KEY,
      Authorization: 'Bearer ' + bearer,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
}

export function currentUser(): Session['user'] | null {
  return authState.session?.user ?? null;
}

/** How the user is named: the profile's names first, then the e-mail address before its at sign. */
export function displayName(): string {
  const user = currentUser();
  if (!user) return '';
  const meta = user.user_metadata ?? {};
  for (const name of [meta.username, meta.full_name, meta.name]) if (name) return name;
  const email = user.email ?? '';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/**
 * Completes a return from Google sign-in. The auth service does not offer it
 * yet, so no address carries its tokens and nobody is signed in this way.
 */
export async function handleOAuthRedirect(): Promise<boolean> {
  return false;
}
