// Offline listening: the favourites and each playlist can be saved on the
// device through the audio cache worker, with the progress of a save, the
// space used and left, and removal. Saved songs play with no network.
import { getPlaylistSongs, type PlaylistRow } from '../api/user';
import { downloadSongs, removeSongs, savedAudio } from '../api/worker';
import { t } from '../i18n';
import { localDigits } from '../i18n/numbers';
import { SONG_BY_ID } from '../player/state';
import { userData } from '../player/user-data';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { bindBack, drawToken, stillShown, subHead } from './frame';
import { readWithCopy } from './offline-copy';

/**
 * Shows which lists of songs are stored on the device and lets the user save or remove each one.
 * Lists become sets of full audio addresses, which are compared with the addresses the worker
 * reports as saved; that comparison gives the counts and decides which buttons work. Saving and
 * removing both end in a complete redraw, because one address can belong to several lists and
 * change more than one row. The drawing gathers its data asynchronously and fills the page only if
 * its token is still current.
 */
interface SaveList {
  key: string;
  title: string;
  /** Audio addresses of the list's songs that have audio, full. */
  urls: string[];
}

/**
 * Resolves a relative address against the page, so that it can equal an entry in the saved set;
 * the comparison is by exact string.
 */
const full = (url: string): string => new URL(url, location.href).href;

/**
 * Ids that are unknown or have no audio are left out, and repeated addresses count once. Four ids
 * of which one has no audio and two share a file give two addresses.
 */
function urlsOf(ids: Iterable<number>): string[] {
  const urls: string[] = [];
  for (const id of ids) {
    const audio = SONG_BY_ID.get(id)?.audioUrl;
    if (audio) urls.push(full(audio));
  }
  return [...new Set(urls)];
}

async function playlistUrls(p: PlaylistRow): Promise<string[]> {
  // A negative id gives an empty list and makes no request.
  if (p.id < 0) return [];
  const { rows } = await readWithCopy(`playlist:${p.id}`, () => getPlaylistSongs(p.id));
  return urlsOf(rows.map((r) => r.song_id));
}

/** Bytes in the short form people read: 1.2 MB. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = Math.max(0, bytes);
  let i = 0;
  // Stops at the last unit, so huge sizes stay in TB. 1536 is divided once and gives "1.5 KB";
  // 10485760 is divided twice and gives "10 MB", as the decimal is kept only below 10.
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return localDigits(`${i === 0 ? Math.round(v) : v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`);
}

async function spaceLine(): Promise<string> {
  try {
    // Inside the try because a browser without the storage API throws here as well; either way the
    // line says that the space is unknown.
    const { usage = 0, quota = 0 } = await navigator.storage.estimate();
    return `${t('off.space', { n: sizeText(usage) })} · ${t('off.free', { q: sizeText(Math.max(0, quota - usage)) })}`;
  } catch {
    return t('off.noSpace');
  }
}

function listRow(list: SaveList, saved: Set<string>): string {
  const have = list.urls.filter((u) => saved.has(u)).length;
  // The length test keeps an empty list from counting as fully saved. With 3 of 5 saved both
  // buttons work; with 5 of 5 only removal does.
  const all = list.urls.length > 0 && have === list.urls.length;
  return (
    `<div class="menu-row static dl-row" data-key="${escHtml(list.key)}">` +
    `<span class="dl-text"><span class="menu-title">${escHtml(list.title)}</span>` +
    `<span class="dl-note">${escHtml(t('off.songs', { n: have }))} / ${localDigits(list.urls.length)}</span>` +
    '<span class="dl-bar" hidden><span class="dl-fill"></span></span></span>' +
    `<button type="button" class="small-btn dl-save"${list.urls.length && !all ? '' : ' disabled'}>${escHtml(t('off.save'))}</button>` +
    `<button type="button" class="small-btn ghost dl-remove"${have ? '' : ' disabled'}>${escHtml(t('off.remove'))}</button>` +
    '</div>'
  );
}

async function save(row: HTMLElement, list: SaveList, redraw: () => void): Promise<void> {
  const bar = row.querySelector<HTMLElement>('.dl-bar')!;
  const fill = row.querySelector<HTMLElement>('.dl-fill')!;
  const note = row.querySelector<HTMLElement>('.dl-note')!;
  // Nothing here enables the buttons again: the redraw at the end replaces the row with new ones.
  for (const b of row.querySelectorAll<HTMLButtonElement>('button')) b.disabled = true;
  bar.hidden = false;
  const last = await downloadSongs(list.urls, (step) => {
    // Three of eight songs done gives 37.5, shown as 38%.
    fill.style.width = `${Math.round((step.done / step.total) * 100)}%`;
    note.textContent = t('off.saving', { n: localDigits(`${step.done}/${step.total}`) });
  });
  // Success needs a final step in which every song was stored; no final step at all counts as a
  // failure.
  toast(t(last && last.stored === last.total ? 'off.saved' : 'off.saveFail'));
  redraw();
}

export function drawDownloads(body: HTMLElement): void {
  body.innerHTML = subHead(t('mine.offline')) + '<p class="dl-space"></p><div class="menu-list dl-list"></div>';
  bindBack(body);
  const token = drawToken();
  const redraw = () => {
    // If the user has left the view during a long save or removal, it must not be drawn over what
    // is shown now. A redraw takes a new token of its own.
    if (stillShown(token)) drawDownloads(body);
  };
  void (async () => {
    const lists: SaveList[] = [{ key: 'favorites', title: t('mine.favorites'), urls: urlsOf(userData.favs) }];
    // Playlists are read one after another, which keeps their order. One that cannot be read
    // appears as an empty list and does not stop the rest.
    for (const p of userData.playlists) lists.push({ key: `playlist:${p.id}`, title: p.name, urls: await playlistUrls(p).catch(() => []) });
    const [saved, space] = await Promise.all([savedAudio(), spaceLine()]);
    // Checked after the last await and before the body is touched, since the elements looked up
    // below exist only in this drawing.
    if (!stillShown(token)) return;
    body.querySelector('.dl-space')!.textContent = space;
    const holder = body.querySelector<HTMLElement>('.dl-list')!;
    holder.innerHTML = lists.map((l) => listRow(l, saved)).join('');
    for (const list of lists) {
      // The key contains a colon and is escaped for use in the selector. It has to be unique among
      // the lists, or a handler would land on the wrong row.
      const row = holder.querySelector<HTMLElement>(`.dl-row[data-key="${CSS.escape(list.key)}"]`)!;
      row.querySelector('.dl-save')!.addEventListener('click', () => void save(row, list, redraw));
      row.querySelector('.dl-remove')!.addEventListener('click', async () => {
        // Asks only for the addresses that were saved when the page was drawn.
        await removeSongs(list.urls.filter((u) => saved.has(u)));
        toast(t('off.removed'));
        redraw();
      });
    }
  })();
}
