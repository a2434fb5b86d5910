// The player shell's initialisation, in its fixed order.
import { bindSearch } from '../discover/search';
import { setLang } from '../i18n';
import { bindLikeButton } from '../social/likes';
import { boot } from './boot';
import { bindFeedRefresh } from './feed-refresh';
import { bindGestures } from './gestures';
import { bindListBadge, enterListMode, exitListMode, playSongById } from './list';
import { bindLyrics } from './lyrics';
import { bindMediaSession } from './media-session';
import { initAudio, startClocks } from './playback';
import { rebuildAllSongs } from './state';
import { lookupStage } from './stage';

export function initPlayer(): void {
  lookupStage();
  initAudio();
  bindGestures();
  bindLyrics();
  bindListBadge();
  bindMediaSession();
  bindLikeButton();
  bindFeedRefresh();
  bindSearch();
  startClocks();
  rebuildAllSongs();
  boot();
  // The phone app that hosts the page (and automation) can start songs and lists and pick the language.
  window.orvika = { playSongById, enterListMode, exitListMode: () => exitListMode(true), setLang };
}

declare global {
  interface Window {
    orvika?: {
      playSongById(id: number): void;
      enterListMode(label: string, ids: number[], pos: number): void;
      exitListMode(): void;
      setLang(lang: string): void;
    };
  }
}
