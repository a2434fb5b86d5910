// The share button: a link that opens the app at the current song, with a
// line of text, through the platform's share sheet or else the clipboard.
// Every share is announced, so the song's planet can gain from it.
import { t } from '../i18n';
import { emit } from '../player/events';
import { curSong } from '../player/themes';
import { toast } from '../ui/toast';
import { byId } from '../util/dom';

/** The app's public web page, where links shared from a private address lead. */
export const PUBLIC_WEB_URL: string = import.meta.env.VITE_PUBLIC_WEB_URL || 'https://orvika.app/app/';

/**
 * Where share links start: the page's own address when others can open it,
 * else the public web page. Inside the phone app and on a development machine
 * the page's own address is private (its own scheme, this machine, the home network).
 */
export function shareBase(page: Pick<Location, 'protocol' | 'hostname' | 'origin' | 'pathname'>, publicUrl: string = PUBLIC_WEB_URL): string {
  const web = page.protocol === 'http:' || page.protocol === 'https:';
  const host = page.hostname;
  const isPrivate = host.includes('localhost') || host.includes('127.0.0.1') || host.startsWith('192.168.');
  return web && !isPrivate ? page.origin + page.pathname : publicUrl;
}

let SHARE_BASE = PUBLIC_WEB_URL;

export const songShareUrl = (songId: number): string => `${SHARE_BASE}?song=${songId}`;

/** The link of a shared playlist: it opens the playlist in list mode. */
export const playlistShareUrl = (code: string): string => `${SHARE_BASE}?playlist=${encodeURIComponent(code)}`;

/**
 * Passes a link on through the share sheet, else the clipboard; answers false
 * when the listener cancelled the sheet.
 */
export async function passOn(text: string, url: string): Promise<boolean> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'Orvika', text, url });
      return true;
    } catch (err) {
      if (isCancel(err)) return false;
    }
  }
  const copied = await copyText(`${text}\n${url}`);
  toast(t(copied ? 'sh.copied' : 'sh.copyFail'));
  return true;
}

/** Puts text on the clipboard; answers whether that worked. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older web views: the legacy copy command on a hidden, selected field.
  }
  try {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    try {
      return document.execCommand('copy');
    } finally {
      field.remove();
    }
  } catch {
    return false;
  }
}

const isCancel = (err: unknown): boolean => err instanceof DOMException && err.name === 'AbortError';

// One share at a time: a second tap while a sheet or a copy is pending is dropped.
let shareBusy = false;

export async function shareSong(): Promise<void> {
  const song = curSong();
  const id = song.id;
  if (id === undefined) {
    toast(t('sh.demo'));
    return;
  }
  if (shareBusy) return;
  shareBusy = true;
  try {
    const url = songShareUrl(id);
    const text = t('sh.text', { title: song.title });
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: 'Orvika', text, url });
        emit('songshared', { songId: id });
        return;
      } catch (err) {
        if (isCancel(err)) return;
        // Sharing refused here: the clipboard stands in.
      }
    }
    const copied = await copyText(`${text}\n${url}`);
    toast(t(copied ? 'sh.copied' : 'sh.copyFail'));
    emit('songshared', { songId: id });
  } finally {
    shareBusy = false;
  }
}

export function initShare(): void {
  SHARE_BASE = shareBase(location);
  byId('btnShare').addEventListener('click', () => void shareSong());
}
