// Starting a chosen song in its channel or in the cover zone.
import { t } from '../i18n';
import { renderSong, toast } from './card';
import { SONG_BY_ID, state, type CatalogueEntry } from './state';
import { els } from './stage';
import { curTheme, idleSrc, inCover, seriesIdxsOf, seriesKey, THEMES } from './themes';

/** Puts the main video on a new loop at once. */
function showBackground(src: string): void {
  if (!els.vMain.src.endsWith(src)) {
    els.vMain.src = src;
    els.vMain.play().catch(() => undefined);
  }
}

export function playSong(gender: 'f' | 'm', index: number): void {
  const scene = gender === 'f' ? 'girl' : 'boy';
  state.songIndex[scene] = index;
  if (state.transitioning) return;
  state.listMode = null;
  els.listBadge.hidden = true;
  if (seriesKey(curTheme()) !== 'gender') {
    const first = seriesIdxsOf('gender')[0];
    if (first !== undefined) state.theme = first;
  }
  state.scene = scene;
  showBackground(idleSrc());
  renderSong();
}

export function playCover(entry: CatalogueEntry): void {
  state.coverIndex = entry.index ?? 0;
  if (inCover()) {
    renderSong();
    return;
  }
  if (state.transitioning) return;
  const covers = seriesIdxsOf('cover');
  if (!covers.length) return;
  const target = covers.includes(state.lastTheme.cover) ? state.lastTheme.cover : covers[0]!;
  state.listMode = null;
  els.listBadge.hidden = true;
  state.theme = target;
  state.lastTheme.cover = target;
  const theme = THEMES[target]!;
  if (theme.mode === 'cover') showBackground(theme.video);
  renderSong();
}

export function playSongById(id: number): void {
  const entry = SONG_BY_ID.get(id);
  if (!entry) {
    toast(t('player.songGone'));
    return;
  }
  if (entry.zone === 'cover') playCover(entry);
  else playSong(entry.gender, entry.index);
}
