// The Mine panel's wiring: its views (a chunk fetched when the panel first
// opens, or once start-up is over and the page is idle), the redraws it
// answers, and the return from a Google sign-in.
import { onOutbox } from '../api/outbox';
import { currentUser, displayName, handleOAuthRedirect } from '../api/session';
import { saveProfile } from '../api/user';
import { t } from '../i18n';
import { onPanelOpen, openPanel } from '../panels/panels';
import { on } from '../player/events';
import { toast } from '../ui/toast';
import { firstMusicOr, listenForFirstMusic } from '../util/first-music';
import { whenIdle } from '../util/idle';
import { minePlaylist, mineView, renderMine, resetMineView, showView } from './frame';
import { refreshUserData } from './refresh';

export { refreshUserData } from './refresh';
export { renderMine } from './frame';

/** Completes a Google sign-in whose tokens came back in the address: the user lands on the home view. */
export async function completeSignInReturn(): Promise<void> {
  if (!(await handleOAuthRedirect())) return;
  const name = displayName();
  toast(t('mine.welcomeBack', { name }));
  saveProfile({ email: currentUser()?.email ?? null, username: name }).catch(() => undefined);
  await refreshUserData();
  openPanel('mine');
}

/** Longest the views' chunk waits for the first music when start-up brings none. */
const MUSIC_WAIT_MS = 4000;

let views: Promise<void> | null = null;
let viewsIn = false;

/** The views' chunk, fetched and registered once; a failed fetch is tried again next time. */
export function loadMineViews(): Promise<void> {
  views ??= import('./views').then(
    (module) => {
      module.registerMineViews();
      viewsIn = true;
    },
    (err: unknown) => {
      views = null;
      throw err;
    },
  );
  return views;
}

export function initMine(): void {
  onPanelOpen('mine', () => {
    resetMineView();
    // Once the views are in, the panel opens drawn.
    if (viewsIn) renderMine();
    else loadMineViews().then(renderMine, () => toast(t('player.netErr')));
  });
  // The views' chunk waits for the first song's music too, which needs the link more.
  void listenForFirstMusic();
  on('cataloguechanged', ({ reason }) => {
    if (reason !== 'online' && reason !== 'bundle') return;
    void firstMusicOr(MUSIC_WAIT_MS).then(() => whenIdle(() => void loadMineViews().catch(() => undefined)));
  });
  // The user's data is loaded once the online catalogue is in, so favourites find their songs;
  // offline the bundle's catalogue comes in instead, and the device's copy of the library with it.
  on('cataloguechanged', ({ reason }) => {
    if (reason === 'online' || reason === 'bundle') void refreshUserData();
  });
  // Actions sent after a reconnect: the backend's state is read again, and a refused one is told.
  onOutbox((report) => {
    if (!report) return;
    toast(report.refused.length ? t('off.refused', { n: report.refused.length }) : t('off.synced'));
    // A playlist made offline and open now is shown under the id the backend gave it.
    const open = minePlaylist();
    const made = open ? report.created.get(open.id) : undefined;
    void refreshUserData().then(() => (made && mineView() === 'playlist' ? showView('playlist', made) : renderMine()));
  });
  document.addEventListener('langchange', renderMine);
}
