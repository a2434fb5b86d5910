// The comments overlay of the current song. Reading and writing comments
// arrive with the accounts; until then the count shows and the overlay stays
// closed.
import { on } from '../player/events';
import { curSong } from '../player/themes';
import { registerLayer } from '../ui/layers';
import { fmtCount } from '../util/count';
import { byId } from '../util/dom';

export function updateCommentBtn(): void {
  byId('commentCount').textContent = fmtCount(curSong().commentCount);
}

export function initComments(): void {
  registerLayer('comments', { close: () => byId('commentsOverlay').classList.remove('open') });
  on('songshown', updateCommentBtn);
}
