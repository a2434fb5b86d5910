// Which addresses the worker treats as audio. Only these can ever be answered
// from the cache; everything else goes straight to the network.

/** The audio host setting; empty means no host of its own besides the backend's storage. */
export const AUDIO_HOST: string = import.meta.env.VITE_AUDIO_HOST ?? '';

// The backend's public bucket `music`, folder `audio`.
const STORAGE_AUDIO_PATH = '/storage/v1/object/public/music/audio/';

const AUDIO_ENDING = /\.(?:mp3|m4a|aac|ogg|wav)(?:\?|$)/i;

/**
 * The full address of `url`. Relative ones (bundle paths) count from the
 * worker's own address, which lies beside the page, so both name the same file.
 */
export function absoluteUrl(url: string, base: string = location.href): string {
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

export function isAudioUrl(url: string, audioHost: string, base: string = location.href): boolean {
  const full = absoluteUrl(url, base);
  const host = audioHost.replace(/\/+$/, '');
  if (host !== '' && full.includes(host + '/music/')) return true;
  return full.includes(STORAGE_AUDIO_PATH) || AUDIO_ENDING.test(full);
}
