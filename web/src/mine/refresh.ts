// Loads the signed-in user's favourites, playlists, history count and
// follows into the app's cache.
import { currentUser } from '../api/session';
import { getFavorites, getFollows, getHistory, getPlaylists } from '../api/user';
import { cacheFavoriteSongs } from '../api/worker';
import { SONG_BY_ID } from '../player/state';
import { clearUserData, setUserData, userData } from '../player/user-data';
import { readWithCopy } from './offline-copy';

/** Reloads favourites, playlists, history and follows; a failure leaves the cache as it was. */
export async function refreshUserData(): Promise<void> {
  if (!currentUser()) {
    clearUserData();
    return;
  }
  try {
    // Offline, the device's copies stand in, so hearts and follow buttons still tell the truth.
    const [favs, playlists, history, follows] = await Promise.all([
      readWithCopy('favorites', getFavorites),
      readWithCopy('playlists', getPlaylists),
      readWithCopy('history', getHistory),
      readWithCopy('follows', getFollows),
    ]);
    setUserData({
      favs: favs.rows.map((f) => f.song_id),
      playlists: playlists.rows,
      historyCount: history.rows.length,
      follows: follows.rows.map((f) => f.artist_id),
    });
    void cacheFavoriteSongs(userData.favs, SONG_BY_ID);
  } catch (err) {
    console.warn('用户数据加载失败', err);
  }
}
