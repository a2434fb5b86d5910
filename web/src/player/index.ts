// The player shell's initialisation, in its fixed order.
import { boot } from './boot';
import { initAudio } from './playback';
import { rebuildAllSongs } from './state';
import { lookupStage } from './stage';

export function initPlayer(): void {
  lookupStage();
  initAudio();
  rebuildAllSongs();
  boot();
}
