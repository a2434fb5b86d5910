// Searching the loaded catalogue as the user types: titles and subtitles,
// in catalogue order, in memory.
import { t } from '../i18n';
import { ALL_SONGS } from '../player/state';
import { byId } from '../util/dom';
import { escHtml } from '../util/html';
import { bindSongRows, songRowHTML } from './rows';

export const normaliseQuery = (text: string): string => text.trim().toLowerCase();

export function searchText(): string {
  return byId<HTMLInputElement>('searchInput').value;
}

/**
 * Results and the Discover page take turns being visible. A query of blanks counts as empty and
 * brings the page back.
 */
export function runSearch(text: string = searchText()): void {
  const q = normaliseQuery(text);
  const results = byId('searchResults');
  const page = byId('discoverBody');
  byId('searchClear').hidden = q === '';
  if (!q) {
    results.hidden = true;
    page.hidden = false;
    return;
  }
  // Both sides are lower-cased, so " MAYA " finds "Pahile Maya".
  const hits = ALL_SONGS.filter((s) => s.title.toLowerCase().includes(q) || s.sub.toLowerCase().includes(q));
  results.innerHTML = hits.length
    ? `<h3 class="section-title">${escHtml(t('disc.found', { n: hits.length }))}</h3><div class="song-list">${hits.map((s) => songRowHTML(s)).join('')}</div>`
    : `<p class="empty-tip">${escHtml(t('disc.notFound', { q }))}</p>`;
  // No list label is passed, so tapping a hit plays that one song without entering list mode.
  bindSongRows(results);
  page.hidden = true;
  results.hidden = false;
}

export function bindSearch(): void {
  const input = byId<HTMLInputElement>('searchInput');
  document.addEventListener('langchange', () => {
    // The heading and tags are translated text inside the markup, so open results are rebuilt.
    if (searchText()) runSearch();
  });
  input.addEventListener('input', () => runSearch(input.value));
  byId('searchClear').addEventListener('click', () => {
    input.value = '';
    // Setting the value from code fires no input event, so the search is reset by hand.
    runSearch('');
    input.focus();
  });
}
