/** The page's first music, once something listens for it. */
let firstMusic: Promise<void> | null = null;

/**
 * Starts listening for the first time an audio element of the page plays
 * (media events do not bubble; a capturing listener on the document still
 * sees them). Call it at start-up, so a song that plays early is not missed.
 */
export function listenForFirstMusic(): Promise<void> {
  firstMusic ??= new Promise<void>((resolve) => {
    const onPlaying = (e: Event) => {
      if (!(e.target instanceof HTMLAudioElement)) return;
      document.removeEventListener('playing', onPlaying, true);
      resolve();
    };
    document.addEventListener('playing', onPlaying, true);
  });
  return firstMusic;
}

/**
 * Resolves once the first music has played, or `waitMs` after this call,
 * whichever comes first: what can wait for it leaves the first song's music
 * the link to itself.
 */
export function firstMusicOr(waitMs: number): Promise<void> {
  return Promise.race([listenForFirstMusic(), new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
}
