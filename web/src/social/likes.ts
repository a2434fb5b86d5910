// The like button of the song card. Liking arrives with the accounts; until
// then the button shows the current song's public count and an empty heart.
import { currentUser } from '../api/session';
import { t } from '../i18n';
import { openPanel } from '../panels/panels';
import { on } from '../player/events';
import { curSong } from '../player/themes';
import { userData } from '../player/user-data';
import { toast } from '../ui/toast';
import { fmtCount } from '../util/count';
import { byId } from '../util/dom';

export function updateFavBtn(): void {
  const song = curSong();
  const liked = song.id !== undefined && userData.favs.has(song.id);
  const btn = byId('btnFav');
  btn.classList.toggle('on', liked);
  btn.setAttribute('aria-pressed', String(liked));
  byId('likeCount').textContent = fmtCount(song.likeCount);
}

/** Liking needs an account: a signed-out press leads to Mine's sign-in form; a demo song cannot be liked. */
export function initLikes(): void {
  byId('btnFav').addEventListener('click', () => {
    if (!currentUser()) {
      openPanel('mine');
      toast(t('player.needLogin'));
      return;
    }
    if (curSong().id === undefined) toast(t('player.demoNoFav'));
  });
  on('songshown', updateFavBtn);
  on('userdatachanged', updateFavBtn);
}
