// List play mode (favourites, a playlist, a collection) and the three ways a
// song chosen on screen starts: in its channel, in the cover zone, or by id.
import { t } from '../i18n';
import { closePanel } from '../panels/panels';
import { renderSong, toast } from './card';
import { closeLyrics } from './lyrics';
import { SONG_BY_ID, state, type CatalogueEntry, type Scene } from './state';
import { els } from './stage';
import { curSong, curTheme, idleSrc, inCover, seriesIdxsOf, seriesKey } from './themes';
import { fadeToVideo, pulseEraBadge, switchScene, timeCrossfade } from './transitions';

export const LIST_BG = 'assets/video/list.mp4';

export function updateListBadge(): void {
  const list = state.listMode;
  els.listBadge.hidden = !list;
  els.listBadgeName.textContent = list ? list.label : '';
}

export function enterListMode(label: string, ids: readonly number[], pos: number): void {
  if (state.transitioning || !ids.length) return;
  const wasRunning = state.listMode !== null;
  state.listMode = { label, ids: [...ids], pos: Math.min(Math.max(0, pos), ids.length - 1) };
  updateListBadge();
  closePanel();
  if (!wasRunning) fadeToVideo(LIST_BG);
  renderSong();
}

export function exitListMode(showToast: boolean): void {
  if (!state.listMode || state.transitioning) return;
  const song = curSong() as Partial<CatalogueEntry>;
  if (song.zone !== 'cover' && song.gender && song.index !== undefined) {
    const scene: Scene = song.gender === 'f' ? 'girl' : 'boy';
    state.scene = scene;
    state.songIndex[scene] = song.index;
  }
  state.listMode = null;
  updateListBadge();
  fadeToVideo(idleSrc());
  renderSong();
  if (showToast) toast(t('list.exited'));
}

export function playSong(gender: 'f' | 'm', index: number): void {
  const scene: Scene = gender === 'f' ? 'girl' : 'boy';
  state.songIndex[scene] = index;
  closePanel();
  if (state.listMode || seriesKey(curTheme()) !== 'gender') {
    if (state.transitioning) return;
    state.listMode = null;
    updateListBadge();
    if (seriesKey(curTheme()) !== 'gender') {
      const first = seriesIdxsOf('gender')[0];
      if (first !== undefined) state.theme = first;
    }
    state.scene = scene;
    fadeToVideo(idleSrc());
    renderSong();
    return;
  }
  if (state.scene === scene) renderSong();
  else switchScene();
}

export function playCover(entry: CatalogueEntry): void {
  closePanel();
  closeLyrics();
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
  updateListBadge();
  timeCrossfade(idleSrc(state.scene, target), () => {
    state.theme = target;
    state.lastTheme.cover = target;
    renderSong();
    pulseEraBadge();
  });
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

export function bindListBadge(): void {
  els.listBadge.addEventListener('click', () => {
    if (!state.transitioning) exitListMode(true);
  });
}
