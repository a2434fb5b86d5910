// The one audio element and what plays through it. Songs without audio
// advance a simulated position instead.
import { state } from './state';
import { els } from './stage';
import { curSong } from './themes';

export const audio = new Audio();
audio.id = 'audioEl';
audio.preload = 'auto';

export const playback = { usingAudio: false };

export function initAudio(): void {
  // Kept in the page, out of sight, so the platform's media tools can find it.
  audio.hidden = true;
  els.stage.appendChild(audio);
  audio.loop = state.repeatOne;
  els.btnRepeat.classList.toggle('on', state.repeatOne);
  audio.addEventListener('loadedmetadata', () => {
    if (playback.usingAudio && Number.isFinite(audio.duration) && audio.duration > 0) curSong().dur = audio.duration;
  });
}

/** Resolves a relative address the way the element does, to compare sources. */
const resolved = (url: string): string => new URL(url, document.baseURI).href;

export function loadCurrentAudio(): void {
  const song = curSong();
  if (song.audioUrl) {
    playback.usingAudio = true;
    if (!audio.currentSrc.includes(song.audioUrl) && audio.src !== resolved(song.audioUrl)) audio.src = song.audioUrl;
    audio.currentTime = 0;
    if (state.playing) audio.play().catch(() => undefined);
    return;
  }
  playback.usingAudio = false;
  audio.pause();
  if (audio.getAttribute('src')) {
    audio.removeAttribute('src');
    audio.load();
  }
}

export function setPlaying(playing: boolean): void {
  state.playing = playing;
  els.iconPlay.hidden = playing;
  els.iconPause.hidden = !playing;
  if (playing) {
    els.vMain.play().catch(() => undefined);
    if (playback.usingAudio) audio.play().catch(() => undefined);
  } else {
    els.vMain.pause();
    if (playback.usingAudio) audio.pause();
  }
}
