// The heart of the song card: a like is a favourite. The screen changes at
// once and the backend call follows; a failed call puts everything back.
import { currentUser } from '../api/session';
import { perform } from '../api/outbox';
import { swSend } from '../api/worker';
import { t } from '../i18n';
import { countText } from '../i18n/numbers';
import { openPanel } from '../panels/panels';
import { on } from '../player/events';
import { setLikeCount } from '../player/state';
import { curSong } from '../player/themes';
import { setFavorite, userData } from '../player/user-data';
import { toast } from '../ui/toast';
import { byId } from '../util/dom';

// One like or unlike at a time for the whole app; taps meanwhile are dropped.
let likeBusy = false;

export function updateFavBtn(): void {
  const song = curSong();
  const liked = song.id !== undefined && userData.favs.has(song.id);
  const btn = byId('btnFav');
  btn.classList.toggle('on', liked);
  btn.setAttribute('aria-pressed', String(liked));
  byId('likeCount').textContent = countText(song.likeCount);
}

function pop(btn: HTMLElement): void {
  btn.classList.add('pop');
  setTimeout(() => btn.classList.remove('pop'), 220);
}

/** Likes or unlikes the song that is current at the tap, even if the user moves on meanwhile. */
export async function toggleLike(): Promise<void> {
  if (!currentUser()) {
    openPanel('mine');
    toast(t('player.needLogin'));
    return;
  }
  const song = curSong();
  const id = song.id;
  if (id === undefined) {
    toast(t('player.demoNoFav'));
    return;
  }
  if (likeBusy) return;
  likeBusy = true;
  const liked = userData.favs.has(id);
  const base = song.likeCount ?? 0;
  try {
    setFavorite(id, !liked);
    setLikeCount(id, liked ? Math.max(0, base - 1) : base + 1);
    updateFavBtn();
    if (!liked) pop(byId('btnFav'));
    let sent: boolean;
    try {
      ({ sent } = await perform({ kind: liked ? 'unlike' : 'like', song: id }));
    } catch {
      setFavorite(id, liked);
      setLikeCount(id, base);
      updateFavBtn();
      toast(t('player.netErr'));
      return;
    }
    toast(sent ? t(liked ? 'player.unfaved' : 'player.faved') : t('off.queued'));
    // A liked song is kept for offline play at once.
    if (!liked && song.audioUrl) void swSend({ type: 'cacheSongs', urls: [song.audioUrl] });
  } finally {
    likeBusy = false;
  }
}

/** A signed-out press leads to Mine's sign-in form; a demo song cannot be liked. */
export function initLikes(): void {
  byId('btnFav').addEventListener('click', () => void toggleLike());
  on('songshown', updateFavBtn);
  on('userdatachanged', updateFavBtn);
}
