// The one audio element and what plays through it. Songs without audio
// advance a simulated position instead, so progress, lyrics and the automatic
// advance behave the same. Also the listening report, the delayed history
// record and the listening and lap events.
import { logPlay } from '../api/feed';
import { currentUser } from '../api/session';
import type { Song } from '../api/types';
import { logHistory } from '../api/user';
import { t } from '../i18n';
import { localDigits } from '../i18n/numbers';
import { toast } from '../ui/toast';
import { emit, on } from './events';
import { syncLyric } from './lyrics';
import { changeSong } from './scenes';
import { ALL_SONGS, setElapsed, setPlayingFlag, setRepeatOne, setSongDuration, state } from './state';
import { els, tryPlay } from './stage';
import { curSong } from './themes';

/** The one audio element, made by `initAudio`. */
export let audio: HTMLAudioElement;

const flags = { usingAudio: false, scrubbing: false };

/** Whether the current song plays real audio, and whether the bar is being dragged; read-only outside. */
export const playback: Readonly<typeof flags> = flags;

/** Formats seconds as m:ss. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return localDigits(`${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`);
}

export function updateProgressUI(): void {
  const d = curSong().dur;
  const fraction = d > 0 ? Math.min(1, state.elapsed / d) : 0;
  drawFraction(fraction);
  const bar = els.progressBar;
  bar.setAttribute('aria-valuemax', String(Math.round(Math.max(0, d))));
  bar.setAttribute('aria-valuenow', String(Math.round(Math.min(state.elapsed, Math.max(d, 0)))));
  bar.setAttribute('aria-valuetext', `${clock(state.elapsed)} / ${clock(d)}`);
}

function drawFraction(fraction: number): void {
  const pct = `${fraction * 100}%`;
  els.progressFill.style.width = pct;
  els.progressDot.style.left = pct;
}

export function seekTo(fraction: number): void {
  const d = curSong().dur;
  if (!(d > 0)) return;
  setElapsed(Math.min(1, Math.max(0, fraction)) * d);
  if (flags.usingAudio) {
    try {
      audio.currentTime = state.elapsed;
    } catch {
      // The bar keeps the asked position until the next time update.
    }
  }
  updateProgressUI();
  syncLyric(true);
}

/** Resolves a relative address the way the element does, to compare sources. */
const resolved = (url: string): string => new URL(url, document.baseURI).href;

let audioRefused: () => void = () => undefined;

/** What runs when the browser refuses to start the music without a tap. */
export function whenAudioRefused(handler: () => void): void {
  audioRefused = handler;
}

/** Starts the music; a refusal by the browser's autoplay rule shows as paused, not as playing. */
function playAudio(): void {
  audio.play().catch((err: unknown) => {
    if (err instanceof DOMException && err.name === 'NotAllowedError' && state.playing && playback.usingAudio) {
      setPlaying(false);
      audioRefused();
    }
  });
}

/** Time between the songs of a run that cannot load. */
const SKIP_PACE_MS = 260;

/** Songs that failed to load in a row; a song that plays resets it. */
let unplayableRun = 0;

/** A song whose audio cannot load (offline and not cached) gives way to the next, with one notice per run. */
function skipUnplayable(): void {
  if (!playback.usingAudio || !audio.getAttribute('src')) return;
  if (unplayableRun === 0) toast(t('player.cantPlay'));
  unplayableRun++;
  if (unplayableRun >= ALL_SONGS.length || !state.playing) return;
  const next = () => (state.transitioning ? setTimeout(next, 300) : changeSong('next'));
  // Offline a song fails at once: the run moves at the card's pace, so each song shows on its way.
  setTimeout(next, SKIP_PACE_MS);
}

export function loadCurrentAudio(): void {
  const song = curSong();
  if (song.audioUrl) {
    flags.usingAudio = true;
    const current = audio.currentSrc || audio.src;
    if (!current.includes(song.audioUrl) && current !== resolved(song.audioUrl)) audio.src = song.audioUrl;
    try {
      audio.currentTime = 0;
    } catch {
      // Nothing is loaded yet, so the position is 0 anyway.
    }
    if (state.playing) playAudio();
    return;
  }
  flags.usingAudio = false;
  audio.pause();
  if (audio.getAttribute('src')) {
    audio.removeAttribute('src');
    audio.load();
  }
}

export function setPlaying(playing: boolean): void {
  setPlayingFlag(playing);
  // The icons are SVG, which has no `hidden` property of its own.
  els.iconPlay.toggleAttribute('hidden', playing);
  els.iconPause.toggleAttribute('hidden', !playing);
  if (playing) {
    void tryPlay(els.vMain);
    if (playback.usingAudio) playAudio();
  } else {
    els.vMain.pause();
    if (playback.usingAudio) audio.pause();
  }
  emit('playstate', { playing });
}

export function toggleRepeat(): void {
  setRepeatOne(!state.repeatOne);
  els.btnRepeat.classList.toggle('on', state.repeatOne);
  els.btnRepeat.setAttribute('aria-pressed', String(state.repeatOne));
  audio.loop = state.repeatOne;
  toast(t(state.repeatOne ? 'player.repeatOn' : 'player.repeatOff'));
}

// The listening report: wall-clock seconds the song was current while the page was visible.
const playTrack = { id: undefined as number | undefined, start: 0, acc: 0 };

export function flushPlayTrack(completed: boolean): void {
  if (playTrack.id === undefined) return;
  const secs = playTrack.acc + (playTrack.start ? (Date.now() - playTrack.start) / 1000 : 0);
  if (secs >= 3) void logPlay(playTrack.id, secs, completed);
  playTrack.id = undefined;
  playTrack.start = 0;
  playTrack.acc = 0;
}

export function beginPlayTrack(id: number | undefined): void {
  flushPlayTrack(false);
  playTrack.id = id;
  playTrack.start = document.hidden ? 0 : Date.now();
  playTrack.acc = 0;
}

function onVisibilityChange(): void {
  if (playTrack.id === undefined) return;
  if (document.hidden && playTrack.start) {
    playTrack.acc += (Date.now() - playTrack.start) / 1000;
    playTrack.start = 0;
  } else if (!document.hidden && !playTrack.start) {
    playTrack.start = Date.now();
  }
}

let historyTimer: ReturnType<typeof setTimeout> | undefined;

/** A song stays in the history only when it is still current and playing 4 s after it was shown. */
function restartHistoryTimer(song: Song): void {
  clearTimeout(historyTimer);
  const id = song.id;
  if (!currentUser() || id === undefined) return;
  historyTimer = setTimeout(() => {
    if (curSong() === song && state.playing) logHistory(id).catch(() => undefined);
  }, 4000);
}

function simulatedTick(): void {
  if (!state.playing || state.transitioning || playback.usingAudio || playback.scrubbing) return;
  setElapsed(state.elapsed + 0.25);
  const d = curSong().dur;
  if (d > 0 && state.elapsed >= d) {
    if (state.repeatOne) setElapsed(0);
    else {
      changeSong('next');
      return;
    }
  }
  updateProgressUI();
  syncLyric(false);
}

function listeningTick(): void {
  const id = curSong().id;
  if (playback.usingAudio && !audio.paused && id !== undefined && currentUser()) emit('listened', { songId: id });
}

let lastAudioPos = 0;

function onTimeUpdate(): void {
  const p = audio.currentTime;
  const q = lastAudioPos;
  lastAudioPos = p;
  const id = curSong().id;
  if (state.repeatOne && q > 5 && p < 1.5 && q - p > 4 && id !== undefined) {
    // Each repeat-one lap is reported as a whole play of its own: the backend counts laps from the plays.
    if (playTrack.id === id) {
      flushPlayTrack(true);
      beginPlayTrack(id);
    }
    if (currentUser()) emit('lapcompleted', { songId: id });
  }
  if (!playback.usingAudio || playback.scrubbing) return;
  setElapsed(p);
  updateProgressUI();
  syncLyric(false);
}

/** The fraction of the track under a pointer, clamped to 0..1. */
function fractionAt(e: PointerEvent): number {
  const r = els.progressTrack.getBoundingClientRect();
  return r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
}

function bindProgressBar(): void {
  const bar = els.progressBar;
  bar.addEventListener('pointerdown', (e) => {
    e.stopPropagation();
    flags.scrubbing = true;
    bar.classList.add('scrubbing');
    bar.setPointerCapture?.(e.pointerId);
    seekTo(fractionAt(e));
  });
  bar.addEventListener('pointermove', (e) => {
    if (playback.scrubbing) drawFraction(fractionAt(e));
  });
  const release = (e: PointerEvent) => {
    if (!playback.scrubbing) return;
    flags.scrubbing = false;
    bar.classList.remove('scrubbing');
    seekTo(fractionAt(e));
  };
  bar.addEventListener('pointerup', release);
  bar.addEventListener('pointercancel', release);
  // As a slider: arrows step 5 s, Page keys 10 %, Home and End jump to the ends.
  bar.addEventListener('keydown', (e) => {
    const d = curSong().dur;
    if (!(d > 0)) return;
    const at = state.elapsed / d;
    const moves: Record<string, number> = {
      ArrowLeft: at - 5 / d,
      ArrowDown: at - 5 / d,
      ArrowRight: at + 5 / d,
      ArrowUp: at + 5 / d,
      PageDown: at - 0.1,
      PageUp: at + 0.1,
      Home: 0,
      End: 1,
    };
    const to = moves[e.key];
    if (to === undefined) return;
    e.preventDefault();
    e.stopPropagation();
    seekTo(to);
  });
}

/** A new song starts at 0 with its own audio, its listening report and its history timer. */
function onSongShown({ song }: { song: Song }): void {
  setElapsed(0);
  updateProgressUI();
  loadCurrentAudio();
  beginPlayTrack(song.id);
  restartHistoryTimer(song);
}

export function initAudio(): void {
  audio = new Audio();
  audio.id = 'audioEl';
  audio.preload = 'auto';
  flags.usingAudio = false;
  flags.scrubbing = false;
  // Kept in the page, out of sight, so the platform's media tools can find it.
  audio.hidden = true;
  els.stage.appendChild(audio);
  audio.loop = state.repeatOne;
  els.btnRepeat.classList.toggle('on', state.repeatOne);
  els.btnRepeat.setAttribute('aria-pressed', String(state.repeatOne));
  audio.addEventListener('loadedmetadata', () => {
    if (playback.usingAudio && Number.isFinite(audio.duration) && audio.duration > 0) {
      setSongDuration(curSong(), audio.duration);
      updateProgressUI();
    }
  });
  audio.addEventListener('timeupdate', onTimeUpdate);
  audio.addEventListener('error', skipUnplayable);
  audio.addEventListener('playing', () => (unplayableRun = 0));
  audio.addEventListener('ended', () => {
    flushPlayTrack(true);
    if (playback.usingAudio) changeSong('next');
  });
  on('songshown', onSongShown);
  bindProgressBar();
  els.btnPlay.addEventListener('click', () => setPlaying(!state.playing));
  els.btnPrev.addEventListener('click', () => changeSong('prev'));
  els.btnNext.addEventListener('click', () => changeSong('next'));
  els.btnRepeat.addEventListener('click', toggleRepeat);
  document.addEventListener('visibilitychange', onVisibilityChange);
  addEventListener('pagehide', () => flushPlayTrack(false));
}

/** The two clocks that run for the whole life of the page; the listening tick finds the planet when it is connected. */
export function startClocks(): void {
  setInterval(simulatedTick, 250);
  setInterval(listeningTick, 60_000);
}
