// The Discover page: banner, recommended artists, style collections and the
// hot list. Rebuilt whole when its inputs change: at once while it is open or
// on a language switch, otherwise when the page is idle or the panel opens,
// so building it never holds up the first song.
import type { Song } from '../api/types';
import { DISCOVER_ARTISTS, DISCOVER_BANNER, DISCOVER_COLLECTIONS } from '../data/demo';
import { getLang, t } from '../i18n';
import { onPanelOpen } from '../panels/panels';
import { on } from '../player/events';
import { ARTISTS, COLLECTIONS, FEMALE_SONGS, MALE_SONGS } from '../player/state';
import { avatarSVG, coverSVG } from '../ui/artwork';
import { isOpen } from '../ui/layers';
import { byId } from '../util/dom';
import { escHtml } from '../util/html';
import { whenIdle } from '../util/idle';
import { openArtist } from './artist';
import { openCollection } from './collection';
import { artistPictureAttrs, collectionCover, collectionTitle } from './pictures';
import { bindSongRows, songRowHTML, type RowSong } from './rows';

/** The first word of a name: the text up to its first blank. */
const firstWord = (name: string): string => name.split(' ')[0] ?? name;

/** Girl and boy songs taken in turns: at most four of each. */
export function hotList(girls: readonly Song[], boys: readonly Song[]): RowSong[] {
  const n = Math.min(4, girls.length, boys.length);
  const out: RowSong[] = [];
  for (let i = 0; i < n; i++) out.push({ ...girls[i]!, gender: 'f', index: i }, { ...boys[i]!, gender: 'm', index: i });
  return out;
}

/** The artist row's circles, as wide as the style sheet draws them. */
const AVATAR_SIZES = '64px';

const heading = (key: 'disc.artists' | 'disc.styles' | 'disc.hot'): string => `<h3 class="section-title">${escHtml(t(key))}</h3>`;

function artistsHTML(): string {
  if (ARTISTS.length) {
    return ARTISTS.map(
      (a, i) =>
        `<button type="button" class="artist-item" data-artist="${i}">` +
        `<img class="artist-avatar" ${artistPictureAttrs(a, AVATAR_SIZES)} alt="" loading="lazy" decoding="async">` +
        `<span class="artist-name">${escHtml(firstWord(a.name))}</span><span class="artist-ne">${escHtml(a.name_ne ?? '')}</span></button>`,
    ).join('');
  }
  const ne = getLang() === 'ne';
  return DISCOVER_ARTISTS.map(
    (a) =>
      `<div class="artist-item inert"><img class="artist-avatar" src="${avatarSVG(a)}" alt="" loading="lazy">` +
      `<span class="artist-name">${escHtml(ne ? a.ne : a.name)}</span><span class="artist-ne">${escHtml(a.en)}</span></div>`,
  ).join('');
}

function collectionsHTML(): string {
  const card = (tag: string, attrs: string, picture: string, title: string, sub: string) =>
    `<${tag} class="collection-card"${attrs}><img src="${escHtml(picture)}" alt="" loading="lazy" decoding="async">` +
    `<span class="collection-label"><span class="collection-title">${escHtml(title)}</span><span class="collection-sub">${escHtml(sub)}</span></span></${tag}>`;
  if (COLLECTIONS.length) {
    return COLLECTIONS.map((c, i) => card('button', ` type="button" data-collection="${i}"`, collectionCover(c, i), collectionTitle(c), c.sub ?? '')).join('');
  }
  const ne = getLang() === 'ne';
  return DISCOVER_COLLECTIONS.map((c, i) => card('div', ' data-inert', coverSVG(c.cover, i + 11), ne ? c.ne : c.title, c.sub)).join('');
}

/** Whether the page shows what its inputs hold now. */
let drawn = false;

export function renderDiscover(): void {
  drawn = true;
  const body = byId('discoverBody');
  const hot = hotList(FEMALE_SONGS, MALE_SONGS);
  body.innerHTML =
    `<div class="banner-card"><img src="${coverSVG(DISCOVER_BANNER.cover, 7)}" alt="" loading="lazy">` +
    `<div class="banner-label"><strong>${escHtml(t('disc.banner'))}</strong><span>${escHtml(t('disc.bannerSub'))}</span></div></div>` +
    heading('disc.artists') +
    `<div class="artist-row">${artistsHTML()}</div>` +
    heading('disc.styles') +
    `<div class="collection-grid">${collectionsHTML()}</div>` +
    heading('disc.hot') +
    `<div class="hot-list song-list">${hot.map((s, i) => songRowHTML(s, i + 1)).join('')}</div>`;
  for (const item of body.querySelectorAll<HTMLElement>('[data-artist]')) {
    item.addEventListener('click', () => {
      const artist = ARTISTS[Number(item.dataset.artist)];
      if (artist) openArtist(artist);
    });
  }
  for (const card of body.querySelectorAll<HTMLElement>('[data-collection]')) {
    card.addEventListener('click', () => void openCollection(COLLECTIONS[Number(card.dataset.collection)]));
  }
  bindSongRows(body.querySelector<HTMLElement>('.hot-list')!);
}

function redrawLater(): void {
  if (isOpen('discover')) {
    renderDiscover();
    return;
  }
  if (!drawn) return;
  drawn = false;
  whenIdle(() => drawn || renderDiscover());
}

/** Draws the page in idle time and again whenever the catalogue or the language changes. */
export function initDiscover(): void {
  drawn = false;
  whenIdle(() => drawn || renderDiscover());
  onPanelOpen('discover', () => drawn || renderDiscover());
  on('cataloguechanged', redrawLater);
  document.addEventListener('langchange', renderDiscover);
}
