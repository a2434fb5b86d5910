// The comments overlay of the current song. Reading and writing comments
// arrive with the accounts; until then the count shows and the overlay stays
// closed.
import { curSong } from '../player/themes';
import { state } from '../player/state';
import { byId } from '../util/dom';
import { fmtCount } from './count';

export function updateCommentBtn(): void {
  byId('commentCount').textContent = fmtCount(curSong().commentCount);
}

export function renderComments(): void {
  // Nothing to list until comments can be read.
}

export function closeComments(): void {
  state.commentsOpen = false;
  byId('commentsOverlay').classList.remove('open');
}
