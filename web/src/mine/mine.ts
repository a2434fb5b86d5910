// The Mine page and the signed-in user's cached data.
import { currentUser } from '../api/session';
import { getFavorites, getFollows, getHistory, getPlaylists } from '../api/user';
import { cacheFavoriteSongs } from '../api/worker';
import { SONG_BY_ID, userData } from '../player/state';
import { updateFavBtn } from '../social/likes';

export function renderMine(): void {
  // The Mine page's views arrive with the Mine panel; its body stays empty.
}

function clearUserData(): void {
  userData.favs.clear();
  userData.follows.clear();
  userData.playlists.length = 0;
  userData.historyCount = 0;
}

/** Reloads favourites, playlists, history and follows; a failure leaves the cache as it was. */
export async function refreshUserData(): Promise<void> {
  if (!currentUser()) {
    clearUserData();
    return;
  }
  try {
    const [favs, playlists, history, follows] = await Promise.all([getFavorites(), getPlaylists(), getHistory(), getFollows()]);
    userData.favs.clear();
    for (const f of favs) userData.favs.add(f.song_id);
    void cacheFavoriteSongs(userData.favs, SONG_BY_ID);
    userData.playlists.splice(0, userData.playlists.length, ...playlists);
    userData.historyCount = history.length;
    userData.follows.clear();
    for (const f of follows) userData.follows.add(f.artist_id);
    updateFavBtn();
  } catch (err) {
    console.warn('用户数据加载失败', err);
  }
}
