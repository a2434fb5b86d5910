// List play mode (favourites, a playlist, a collection): entering, leaving,
// and the badge that names the list.
import { t } from '../i18n';
import { closeAll, PANEL_LAYERS } from '../ui/layers';
import { toast } from '../ui/toast';
import { renderSong } from './card';
import { on } from './events';
import { listExitPlace } from './scene-rules';
import { setListMode, setScene, setSongIndex, state, type CatalogueEntry } from './state';
import { els } from './stage';
import { curSong, idleSrc } from './themes';
import { fadeToVideo } from './transitions';

export const LIST_BG = 'assets/video/list.mp4';

export function updateListBadge(): void {
  const list = state.listMode;
  els.listBadge.hidden = !list;
  els.listBadgeName.textContent = list ? list.label : '';
}

/** Ends list mode without a word or a fade, for the actions that change the background themselves. */
export function dropListMode(): void {
  setListMode(null);
  updateListBadge();
}

export function enterListMode(label: string, ids: readonly number[], pos: number): void {
  if (state.transitioning || !ids.length) return;
  const wasRunning = state.listMode !== null;
  setListMode({ label, ids, pos: Math.min(Math.max(0, pos), ids.length - 1) });
  updateListBadge();
  closeAll(PANEL_LAYERS);
  if (!wasRunning) fadeToVideo(LIST_BG);
  renderSong();
}

export function exitListMode(showToast: boolean): void {
  if (!state.listMode || state.transitioning) return;
  const place = listExitPlace(curSong() as Partial<CatalogueEntry>);
  if (place) {
    setScene(place.scene);
    setSongIndex(place.scene, place.index);
  }
  dropListMode();
  fadeToVideo(idleSrc());
  renderSong();
  if (showToast) toast(t('list.exited'));
}

export function bindListBadge(): void {
  els.listBadge.addEventListener('click', () => {
    if (!state.transitioning) exitListMode(true);
  });
  // A list whose song left the catalogue has ended; its badge goes with it.
  on('cataloguechanged', updateListBadge);
}
