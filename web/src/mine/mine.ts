// The Mine page and the signed-in user's cached data.
import { authState } from '../api/session';
import { userData } from '../player/state';

export function renderMine(): void {
  // The Mine page's views arrive with the accounts; its body stays empty.
}

/** Clears the cache when nobody is signed in; the signed-in loads arrive with the accounts. */
export async function refreshUserData(): Promise<void> {
  if (authState.session) return;
  userData.favs.clear();
  userData.follows.clear();
  userData.playlists.length = 0;
  userData.historyCount = 0;
}
