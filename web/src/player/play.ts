// The three ways a song chosen on screen starts: in its channel, in the cover
// zone, or by id.
import { t } from '../i18n';
import { closeAll, closeLayer, PANEL_LAYERS } from '../ui/layers';
import { toast } from '../ui/toast';
import { renderSong } from './card';
import { pulseEraBadge } from './era-badge';
import { dropListMode } from './list';
import { channelSongPlan, seriesEntry } from './scene-rules';
import { switchScene } from './scenes';
import { setCoverIndex, setScene, setSongIndex, setTheme, SONG_BY_ID, state, type CatalogueEntry, type Scene } from './state';
import { idleSrc, inCover, THEMES } from './themes';
import { fadeToVideo, timeCrossfade } from './transitions';

/**
 * The index is stored under the scene the song belongs to before anything moves, because
 * switchScene changes only the scene and then renders.
 */
export function playSong(gender: 'f' | 'm', index: number): void {
  const scene: Scene = gender === 'f' ? 'girl' : 'boy';
  setSongIndex(scene, index);
  closeAll(PANEL_LAYERS);
  // In the girl scene of a gender theme, an 'm' song gives 'switch'; from a cover theme it gives
  // 'fade' to the first gender theme.
  const plan = channelSongPlan(THEMES, state.theme, state.listMode !== null, state.scene, scene);
  if (plan.kind === 'show') renderSong();
  else if (plan.kind === 'switch') switchScene();
  else {
    if (state.transitioning) return;
    dropListMode();
    setTheme(plan.theme);
    setScene(plan.scene);
    fadeToVideo(idleSrc());
    renderSong();
  }
}

export function playCover(entry: CatalogueEntry): void {
  closeAll(PANEL_LAYERS);
  closeLayer('lyrics');
  setCoverIndex(entry.index ?? 0);
  if (inCover()) {
    renderSong();
    return;
  }
  if (state.transitioning) return;
  // lastTheme.cover starts at -1, which no theme matches, so a first visit opens the first cover
  // theme; null means there is none.
  const target = seriesEntry(THEMES, 'cover', state.lastTheme);
  if (target === null) return;
  dropListMode();
  timeCrossfade(idleSrc(state.scene, target), () => {
    setTheme(target, 'cover');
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
  // A cover entry's index counts within the cover list, and its gender may be just the 'f'
  // default, so playSong would pick a different song.
  if (entry.zone === 'cover') playCover(entry);
  else playSong(entry.gender, entry.index);
}
