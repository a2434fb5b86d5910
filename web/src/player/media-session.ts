// The platform's media controls (lock screen, headphones, notification): the
// current song's title, singer and artwork, the actions, and the position.
import { on } from './events';
import { audio, playback, seekTo, setPlaying } from './playback';
import { changeSong } from './scenes';
import { state } from './state';
import { curSong } from './themes';

const session = (): MediaSession | null => ('mediaSession' in navigator ? navigator.mediaSession : null);

/** Songs are titled "Singer - Song"; the platform shows song and singer apart. */
function splitTitle(title: string): { song: string; singer: string } {
  const at = title.indexOf(' - ');
  return at < 0 ? { song: title, singer: '' } : { singer: title.slice(0, at), song: title.slice(at + 3) };
}

function updateMediaSession(): void {
  const ms = session();
  if (!ms || typeof MediaMetadata === 'undefined') return;
  const song = curSong();
  const { song: name, singer } = splitTitle(song.title);
  ms.metadata = new MediaMetadata({
    title: name,
    artist: singer || song.sub,
    album: song.sub,
    artwork: song.coverUrl ? [{ src: new URL(song.coverUrl, document.baseURI).href }] : [],
  });
  updatePositionState();
}

export function updatePositionState(): void {
  const ms = session();
  const d = curSong().dur;
  if (!ms?.setPositionState || !(d > 0)) return;
  try {
    ms.setPositionState({ duration: d, position: Math.min(state.elapsed, d), playbackRate: 1 });
  } catch {
    // A position the platform disagrees with is not worth a failure.
  }
}

/** Registers the actions; Safari forgets them, so this runs again whenever playback starts. */
export function registerMediaActions(): void {
  const ms = session();
  if (!ms) return;
  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => setPlaying(true)],
    ['pause', () => setPlaying(false)],
    ['previoustrack', () => changeSong('prev')],
    ['nexttrack', () => changeSong('next')],
    ['seekto', (d) => {
      const dur = curSong().dur;
      if (d.seekTime !== undefined && dur > 0) seekTo(d.seekTime / dur);
    }],
  ];
  for (const [action, handler] of actions) {
    try {
      ms.setActionHandler(action, handler);
    } catch {
      // An action this platform does not know is skipped.
    }
  }
  ms.playbackState = state.playing ? 'playing' : 'paused';
}

export function bindMediaSession(): void {
  registerMediaActions();
  on('songshown', updateMediaSession);
  on('playstate', ({ playing }) => {
    const ms = session();
    if (ms) ms.playbackState = playing ? 'playing' : 'paused';
  });
  audio.addEventListener('playing', () => {
    registerMediaActions();
    updatePositionState();
  });
  audio.addEventListener('pause', () => {
    const ms = session();
    if (ms && playback.usingAudio) ms.playbackState = 'paused';
  });
}
