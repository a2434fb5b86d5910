// Calls on the signed-in user's own data.
import { authFetch, currentUser } from './session';

export interface Profile {
  email?: string | null;
  username?: string;
  gender?: string;
  age?: number | '';
  region?: string;
  music_prefs?: string;
}

/** Writes the user's one profile row; the fields sent win, the others stay. */
export async function saveProfile(profile: Profile): Promise<void> {
  const user = currentUser();
  if (!user) throw new Error('not signed in');
  const res = await authFetch('/rest/v1/profiles?on_conflict=user_id', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates,return=minimal' },
    body: JSON.stringify({ user_id: user.id, updated_at: new Date().toISOString(), ...profile }),
  });
  if (!res.ok) throw new Error(`saveProfile http ${res.status}`);
}

/** Records a play in the user's history; a second play of the same song moves its time. */
export async function logHistory(songId: number): Promise<void> {
  const res = await authFetch('/rest/v1/history?on_conflict=user_id,song_id', {
    method: 'POST',
    headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
    body: JSON.stringify({ song_id: songId, played_at: new Date().toISOString() }),
  });
  if (!res.ok) throw new Error(`logHistory http ${res.status}`);
}
