// The artist page: portrait, followers with an optimistic follow button,
// facts, biography, style tags and the artist's songs.
import { currentUser } from '../api/session';
import type { ArtistRecord } from '../api/types';
import { perform } from '../api/outbox';
import { t } from '../i18n';
import { countText } from '../i18n/numbers';
import { openPanel } from '../panels/panels';
import { ALL_SONGS, setFollowerCount } from '../player/state';
import { setFollowing, userData } from '../player/user-data';
import { BACK_ICON } from '../ui/icons';
import { toast } from '../ui/toast';
import { escHtml } from '../util/html';
import { artistPictureAttrs } from './pictures';
import { bindSongRows, songRowHTML } from './rows';
import { closeSheet, showSheet } from './sheet';

/** Paragraphs are separated by blank lines; a single line break stays inside its paragraph. */
export const splitBio = (bio: string | null): string[] => (bio ?? '').split(/(?:\r?\n){2,}/).map((p) => p.trim());

/**
 * Cuts at the Chinese enumeration comma, the Latin comma and the full-width comma alike. Blank
 * pieces are dropped, so "a、 b,,c" gives ["a", "b", "c"], and null gives an empty list and
 * therefore no tags.
 */
export const splitStyles = (styles: string | null): string[] =>
  (styles ?? '')
    .split(/[、,，]/)
    .map((s) => s.trim())
    .filter(Boolean);

/**
 * How wide the hero draws its square picture: the stage's width (at most
 * 520 px), or the height when that is larger, since the 4:5 hero (at most
 * 62 % of the screen's height) crops the picture to fill it.
 */
const HERO_SIZES = 'max(min(100vw, 520px), min(125vw, 650px, 62vh))';

/**
 * Builds markup only. The count and the follow button are left empty here, because `draw` in
 * `openArtist` fills them and refills them after each change. Texts of the record go through
 * `escHtml`, which any field added later needs too.
 */
function pageHTML(a: ArtistRecord): string {
  // Dropping null and empty parts first means the dot appears only between two present values,
  // never at an end.
  const subline = [a.name_ne, a.positioning].filter(Boolean).join(' · ');
  // An age of null or 0 gives no chip, like any other missing value.
  const chips = [t(`tag.${a.gender}`), a.age ? t('artist.age', { n: a.age }) : '', a.hometown ?? '', a.positioning ?? ''].filter(Boolean);
  // Picked from the catalogue as it stands when the page opens; an open page does not follow later
  // changes.
  const songs = ALL_SONGS.filter((s) => s.artistId === a.id);
  // Returns an empty string for a null or empty text, so a label never stands without its value.
  const fact = (label: 'artist.voice' | 'artist.themes', text: string | null) =>
    text ? `<p class="artist-fact"><strong>${escHtml(t(label))}</strong>${escHtml(text)}</p>` : '';
  return (
    `<div class="artist-hero"><img ${artistPictureAttrs(a, HERO_SIZES)} alt="" decoding="async">` +
    `<button type="button" id="artistBack" class="sheet-back" aria-label="返回">${BACK_ICON}</button>` +
    `<div class="hero-title"><h2>${escHtml(a.name)}</h2>${subline ? `<p>${escHtml(subline)}</p>` : ''}</div></div>` +
    `<div class="sheet-content">` +
    `<div class="count-row"><div class="count-block"><strong id="followCount"></strong><span>${escHtml(t('artist.fans'))}</span></div>` +
    `<button type="button" id="btnFollow" class="follow-btn"></button></div>` +
    `<div class="info-chips">${chips.map((c) => `<span class="info-chip">${escHtml(c)}</span>`).join('')}</div>` +
    `<h3 class="section-title">${escHtml(t('artist.bio'))}</h3>` +
    `<div class="artist-bio">${splitBio(a.bio).map((p) => `<p>${escHtml(p)}</p>`).join('')}</div>` +
    `<h3 class="section-title">${escHtml(t('artist.style'))}</h3>` +
    `<div class="style-tags">${splitStyles(a.styles).map((s) => `<span class="style-tag">${escHtml(s)}</span>`).join('')}</div>` +
    fact('artist.voice', a.voice) +
    fact('artist.themes', a.themes) +
    `<h3 class="section-title">${escHtml(t('artist.songs'))}</h3>` +
    `<div id="artistSongs" class="song-list">${songs.length ? songs.map((s) => songRowHTML(s)).join('') : `<p class="empty-tip">${escHtml(t('artist.noSongs'))}</p>`}</div>` +
    '</div>'
  );
}

export function openArtist(artist: ArtistRecord): void {
  const body = showSheet(pageHTML(artist));
  const btn = body.querySelector<HTMLButtonElement>('#btnFollow')!;
  const count = body.querySelector<HTMLElement>('#followCount')!;
  // Reads the follow set and the count afresh on each call. The same function therefore serves the
  // first drawing, the optimistic change and the rollback, provided the state is set before it is
  // called.
  const draw = () => {
    const on = userData.follows.has(artist.id);
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
    btn.textContent = t(on ? 'artist.following' : 'artist.follow');
    count.textContent = countText(artist.follower_count);
  };
  draw();
  // Belongs to this page: a reopened page accepts taps at once.
  let busy = false;
  btn.addEventListener('click', async () => {
    // Asked at each tap rather than once at opening, since the session can change while the page
    // is shown. The sheet lies above the panels, so it closes before the panel opens.
    if (!currentUser()) {
      closeSheet();
      openPanel('mine');
      toast(t('artist.needLogin'));
      return;
    }
    // A second tap during a request would take the optimistic state as its starting point and
    // could roll back to the wrong one, so it is dropped.
    if (busy) return;
    busy = true;
    // Both values are taken before anything changes: they decide the direction of the request and
    // are what a failure restores. With 12 followers, a follow shows 13 at once and a failure puts
    // 12 back.
    const followed = userData.follows.has(artist.id);
    const before = artist.follower_count ?? 0;
    setFollowing(artist.id, !followed);
    // Held at zero, since the stored count may be absent or already 0 although the user follows
    // the artist.
    if (followed) setFollowerCount(artist, Math.max(0, before - 1));
    else {
      setFollowerCount(artist, before + 1);
      btn.classList.add('pop');
      // Taken off again so that a later follow can add the class anew.
      setTimeout(() => btn.classList.remove('pop'), 220);
    }
    draw();
    try {
      // Resolving without `sent` means the action is queued: the new state stays and only the
      // message differs. Only a rejection undoes it.
      const { sent } = await perform({ kind: followed ? 'unfollow' : 'follow', artist: artist.id });
      toast(sent ? t(followed ? 'artist.unfollowed' : 'artist.followed') : t('off.queued'));
    } catch {
      setFollowing(artist.id, followed);
      setFollowerCount(artist, before);
      draw();
      toast(t('player.netErr'));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the button
      // dead until the page is reopened.
      busy = false;
    }
  });
  body.querySelector('#artistBack')!.addEventListener('click', closeSheet);
  // No list label is given, so a tap plays that one song by its id instead of starting a list.
  bindSongRows(body.querySelector<HTMLElement>('#artistSongs')!);
}
