// The Mine page, the signed-in user's cached data, and the return from a
// Google sign-in.
import { currentUser, displayName, handleOAuthRedirect } from '../api/session';
import { getFavorites, getFollows, getHistory, getPlaylists, saveProfile } from '../api/user';
import { cacheFavoriteSongs } from '../api/worker';
import { t } from '../i18n';
import { onPanelOpen } from '../panels/panels';
import { on } from '../player/events';
import { SONG_BY_ID } from '../player/state';
import { clearUserData, setUserData, userData } from '../player/user-data';
import { toast } from '../ui/toast';

export function renderMine(): void {
  // The Mine page's views arrive with the Mine panel; its body stays empty.
}

/** Reloads favourites, playlists, history and follows; a failure leaves the cache as it was. */
export async function refreshUserData(): Promise<void> {
  if (!currentUser()) {
    clearUserData();
    return;
  }
  try {
    const [favs, playlists, history, follows] = await Promise.all([getFavorites(), getPlaylists(), getHistory(), getFollows()]);
    setUserData({
      favs: favs.map((f) => f.song_id),
      playlists,
      historyCount: history.length,
      follows: follows.map((f) => f.artist_id),
    });
    void cacheFavoriteSongs(userData.favs, SONG_BY_ID);
  } catch (err) {
    console.warn('用户数据加载失败', err);
  }
}

/** Completes a Google sign-in whose tokens came back in the address. */
export async function completeSignInReturn(): Promise<void> {
  if (!(await handleOAuthRedirect())) return;
  const name = displayName();
  toast(t('mine.welcomeBack', { name }));
  saveProfile({ email: currentUser()?.email ?? null, username: name }).catch(() => undefined);
  await refreshUserData();
  renderMine();
}

export function initMine(): void {
  onPanelOpen('mine', renderMine);
  // The user's data is loaded once the online catalogue is in, so favourites find their songs.
  on('cataloguechanged', ({ reason }) => {
    if (reason === 'online') void refreshUserData();
  });
  document.addEventListener('langchange', renderMine);
  renderMine();
}
