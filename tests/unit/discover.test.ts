/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { songRecord } from './fixtures';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, pending } from '../../web/src/api/outbox';
import { saveSession } from '../../web/src/api/session';
import type { ArtistRecord, CollectionRecord } from '../../web/src/api/types';
import { DISCOVER_COLLECTIONS } from '../../web/src/data/demo';
import { openArtist, splitBio, splitStyles } from '../../web/src/discover/artist';
import { openCollection } from '../../web/src/discover/collection';
import { hotList, initDiscover, renderDiscover } from '../../web/src/discover/discover';
import { collectionCover } from '../../web/src/discover/pictures';
import { closePanel, initPanels, openPanel } from '../../web/src/panels/panels';
import { runSearch } from '../../web/src/discover/search';
import { resetEvents } from '../../web/src/player/events';
import { coverSVG } from '../../web/src/ui/artwork';
import { lookupStage } from '../../web/src/player/stage';
import { ARTISTS, setArtistsAndCollections, setChannels } from '../../web/src/player/state';
import { clearUserData, setFollowing, userData } from '../../web/src/player/user-data';

/**
 * Resolved from this test's own folder, so the page is found whatever directory the run starts in.
 */
const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../web/index.html'), 'utf8');
/**
 * Holds a tag, both kinds of quote and an ampersand, so it shows up a missing escape in element
 * text as well as in a quoted attribute.
 */
const EVIL = `<img src=x onerror="alert(1)">&'"`;

const song = songRecord;

const artist = (over: Partial<ArtistRecord> = {}): ArtistRecord => ({
  id: 5,
  name: 'Asha Gurung',
  name_ne: 'आशा',
  gender: 'f',
  age: 24,
  hometown: 'Pokhara',
  positioning: 'Folk singer',
  bio: 'One.\n\nTwo.',
  styles: 'folk、pop',
  voice: 'bright',
  themes: 'hills',
  follower_count: 3,
  avatar_url: null,
  ...over,
});

beforeAll(() => {
  // The doctype and the outer html tags are cut off because innerHTML of the root element takes
  // just what goes inside it. The markup must be in place before the two calls below. It is loaded
  // once, so the tests share one DOM and each renders or clears what it needs.
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  lookupStage();
  initPanels();
});

// The catalogue, user data and session live in modules and outlast a test, so they are reset here;
// the DOM is not. Songs 1 and 2 go in the first channel and 11 in the second, and only song 2 has
// a subtitle of its own.
beforeEach(() => {
  setArtistsAndCollections([], []);
  setChannels('demo', [song(1), song(2, { sub: 'Pahad Ko Maya' })], [song(11)], []);
  clearUserData();
  saveSession(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Picture addresses with their drawing ids taken out, to compare drawings. */
const drawing = (src: string) => decodeURIComponent(src).replace(/id="g\d+sky"|url\(#g\d+sky\)/g, '');

describe('hot list', () => {
  it('takes girl and boy songs in turns, at most four of each', () => {
    const girls = [1, 2, 3].map((i) => song(i));
    const boys = Array.from({ length: 10 }, (_, i) => song(100 + i));
    const hot = hotList(girls, boys);
    // The lists pair up by position and stop with the shorter one: three girls against ten boys
    // give six rows, not seven. The fixture sets no gender, so the value checked next comes from
    // which argument a song was in.
    expect(hot.map((s) => s.id)).toEqual([1, 100, 2, 101, 3, 102]);
    expect(hot.map((s) => s.gender)).toEqual(['f', 'm', 'f', 'm', 'f', 'm']);
    // `index` is the place within the song's own list, not in the mixed one, so it repeats for
    // each pair.
    expect(hot.map((s) => s.index)).toEqual([0, 0, 1, 1, 2, 2]);
    // With ten songs on both sides the cap decides instead: four from each, eight in all.
    expect(hotList(boys, boys)).toHaveLength(8);
  });

  it('ranks the rows, the first three in gold', () => {
    setChannels('demo', [1, 2, 3].map((i) => song(i)), [4, 5, 6].map((i) => song(i)));
    renderDiscover();
    const ranks = [...document.querySelectorAll('.hot-list .row-rank')];
    expect(ranks.map((r) => r.textContent)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(ranks.map((r) => r.classList.contains('top'))).toEqual([true, true, true, false, false, false]);
  });
});

describe('building the page', () => {
  // Fake timers and an open panel would otherwise carry over into the tests that follow, which
  // share this page.
  afterEach(() => {
    closePanel();
    resetEvents();
    vi.useRealTimers();
  });

  it('is built in idle time or when the panel opens, never during start-up itself', () => {
    // The clock has to be faked before initDiscover, so that the work it puts off lands on the
    // fake clock and runs only when the test advances it.
    vi.useFakeTimers();
    const body = document.getElementById('discoverBody')!;
    body.innerHTML = '';
    initDiscover();
    // Checked without advancing the clock: a build done directly inside initDiscover would fail
    // here.
    expect(body.innerHTML).toBe('');
    vi.advanceTimersByTime(2500);
    expect(body.querySelectorAll('.hot-list .song-row').length).toBeGreaterThan(0);

    // A catalogue change behind the closed panel waits for idle time again.
    setChannels('online', [song(7, { title: 'Asha - Naya Geet' })], []);
    expect(body.textContent).not.toContain('Naya Geet');
    vi.advanceTimersByTime(2500);
    expect(body.textContent).toContain('Naya Geet');

    // Opened, it shows what the catalogue holds, and follows a change at once.
    setChannels('online', [song(8, { title: 'Asha - Arko Geet' })], []);
    // The clock is not advanced between the catalogue change and this call, so the new title can
    // only appear because opening the panel renders it.
    openPanel('discover');
    expect(body.textContent).toContain('Arko Geet');
    setChannels('online', [song(9, { title: 'Asha - Tesro Geet' })], []);
    // With the panel open there is no wait at all; again no time has passed since the change.
    expect(body.textContent).toContain('Tesro Geet');
  });
});

describe('collection covers', () => {
  it('draws collections 9 to 12 with the recipes of 1 to 4 and seeds 19 to 22', () => {
    // `p` is the zero-based position. Position 8 takes recipe 0 with seed 19, and position 11
    // takes recipe 3 with seed 22.
    for (let p = 8; p < 12; p++) {
      expect(drawing(collectionCover({ cover_url: null }, p))).toBe(drawing(coverSVG(DISCOVER_COLLECTIONS[p - 8]!.cover, p + 11)));
    }
    // A cover address of its own wins over the drawing, whatever the position.
    expect(collectionCover({ cover_url: 'c.jpg' }, 3)).toBe('c.jpg');
  });

  it('shows the built-in artists and collections as inert pictures before anything loads', () => {
    // The reset before each test left both lists empty, so what is drawn here comes from the
    // built-in data. Such entries have nothing to open, so none may be a button.
    renderDiscover();
    expect(document.querySelectorAll('#discoverBody .artist-item.inert')).toHaveLength(7);
    expect(document.querySelectorAll('#discoverBody .collection-card[data-inert]')).toHaveLength(8);
    expect(document.querySelectorAll('#discoverBody button.collection-card, #discoverBody button.artist-item')).toHaveLength(0);
  });
});

describe('search', () => {
  const results = () => document.getElementById('searchResults')!;
  it('trims and lower-cases the query, and finds subtitles', () => {
    // Becomes "pahad ko", which matches the subtitle "Pahad Ko Maya" of song 2 and no title, so
    // exactly one row is expected.
    runSearch('  PAHAD ko ');
    expect(results().hidden).toBe(false);
    expect(document.getElementById('discoverBody')!.hidden).toBe(true);
    expect(results().querySelector('.section-title')!.textContent).toBe('找到 1 首');
    expect([...results().querySelectorAll('.song-row')].map((r) => r.getAttribute('data-id'))).toEqual(['2']);
    expect(document.getElementById('searchClear')!.hidden).toBe(false);
  });

  it('quotes the normalised query when nothing is found, as plain text', () => {
    runSearch(`  <B>Nothing ${EVIL} `);
    const tip = results().querySelector('.empty-tip')!;
    // Comparing textContent with the raw markup proves it was escaped: a parsed tag would vanish
    // from the text. The lower-cased <b> and the missing outer blanks show that the normalised
    // query is quoted, not the typed one.
    expect(tip.textContent).toBe(`没有找到「<b>nothing ${EVIL.toLowerCase()}」相关的歌曲`);
    expect(tip.querySelector('img, b')).toBeNull();
  });

  it('blanks only bring the Discover page back and hide the clear button', () => {
    // A real search comes first so that the results are showing; otherwise the blank query would
    // have nothing to undo.
    runSearch('song');
    runSearch('   ');
    expect(results().hidden).toBe(true);
    expect(document.getElementById('discoverBody')!.hidden).toBe(false);
    expect(document.getElementById('searchClear')!.hidden).toBe(true);
  });
});

describe('artist texts', () => {
  // Only a gap of at least one blank line splits, and the paragraphs come back trimmed. An empty
  // or null biography still gives one empty string, not an empty list, so callers can count on a
  // first paragraph.
  it.each([
    ['three paragraphs separated by single blank lines', 'A\n\nB\n\nC', ['A', 'B', 'C']],
    ['a single line break stays inside its paragraph', 'A\nstill A\n\nB', ['A\nstill A', 'B']],
    ['longer gaps and CRLF', ' A \r\n\r\n\r\nB', ['A', 'B']],
    ['an empty biography gives one empty paragraph', '', ['']],
    ['no biography at all', null, ['']],
  ])('bio: %s', (_name, bio, expected) => {
    expect(splitBio(bio)).toEqual(expected);
  });

  // The ideographic comma, the full-width comma and the plain comma all separate. Empty parts are
  // dropped, so null gives an empty list here, unlike splitBio.
  it.each([
    ['three parts split by 、 and ，', '民谣、流行，摇滚', ['民谣', '流行', '摇滚']],
    ['a trailing separator adds nothing', 'folk, pop,', ['folk', 'pop']],
    ['parts are trimmed', ' a 、 b ', ['a', 'b']],
    ['none', null, []],
  ])('styles: %s', (_name, styles, expected) => {
    expect(splitStyles(styles)).toEqual(expected);
  });
});

describe('artist pictures', () => {
  const BUNDLED = 'assets/bundle/artist/3.jpg';
  // Smaller copies are offered only when the whole address has the bundled artist form. The last
  // case has that path in the middle, so a pattern without anchors would wrongly accept it; its
  // quote also tests attribute escaping.
  it.each([
    ['a bundled picture offers its smaller copies', BUNDLED, 'assets/bundle/artist/3-200.jpg 200w, assets/bundle/artist/3-640.jpg 640w, assets/bundle/artist/3.jpg 1024w'],
    ['a backend address has one size', 'https://pictures.example.test/artist/3.jpg', null],
    ['so has any other bundled file', 'assets/bundle/cover/3.jpg', null],
    ['and an address that only contains the bundled path', `x${BUNDLED}"${EVIL}`, null],
  ])('%s, in the row and on the page', (_name, url, srcset) => {
    setArtistsAndCollections([artist({ avatar_url: url })], null);
    renderDiscover();
    openArtist(ARTISTS[0]!);
    // The list row and the artist page build their images separately, so both are checked against
    // the same expectation.
    for (const img of [document.querySelector('#discoverBody .artist-avatar')!, document.querySelector('.artist-hero img')!]) {
      expect(img.getAttribute('src')).toBe(url);
      expect(img.getAttribute('srcset')).toBe(srcset);
      // `sizes` only means something beside `srcset`, so the two must appear or stay away
      // together.
      expect(img.hasAttribute('sizes')).toBe(srcset !== null);
    }
  });
});

describe('follow button', () => {
  // The expiry is in seconds, not milliseconds, and lies an hour ahead so that the session counts
  // as current.
  const signIn = () =>
    saveSession({ access_token: 'tok', refresh_token: 'r', expires_at: Math.floor(Date.now() / 1000) + 3600, user: { id: 'u-1', email: 'a@b.c', user_metadata: {} } } as never);
  // Looked up afresh on each call, so a page rendered again cannot leave the test holding a
  // detached button.
  const btn = () => document.getElementById('btnFollow') as HTMLButtonElement;
  const count = () => document.getElementById('followCount')!.textContent;

  it('changes at once, and a refused call puts everything back', async () => {
    signIn();
    let refuse!: () => void;
    // The answer is held back until the test calls `refuse`, which leaves time to see the state
    // shown before the backend has replied.
    vi.stubGlobal('fetch', vi.fn(() => new Promise((resolve) => (refuse = () => resolve(new Response('{"message":"no"}', { status: 403 }))))));
    const a = artist({ follower_count: 0 });
    openArtist(a);
    btn().click();
    expect(btn().classList.contains('on')).toBe(true);
    expect(count()).toBe('1');
    expect(userData.follows.has(5)).toBe(true);
    // `refuse` is assigned only once fetch is called, which may be some microtasks after the
    // click.
    await vi.waitFor(() => expect(refuse).toBeDefined());
    refuse();
    await vi.waitFor(() => expect(btn().classList.contains('on')).toBe(false));
    expect(count()).toBe('0');
    // The count on the record itself must go back too, or the next opening of this artist would
    // show 1.
    expect(a.follower_count).toBe(0);
    expect(userData.follows.has(5)).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('操作失败，请检查网络');
  });

  it('keeps a follow made without a network and sends it once the network is back', async () => {
    signIn();
    // A rejected fetch means no answer arrived, unlike the 403 above: the follow is then queued
    // and the button stays on, instead of being undone.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    openArtist(artist({ follower_count: 0 }));
    btn().click();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('已离线保存，联网后自动同步'));
    expect(btn().classList.contains('on')).toBe(true);
    expect(pending().map((q) => q.action)).toEqual([{ kind: 'follow', artist: 5 }]);
    const sent = vi.fn(async (_url: string) => new Response(null, { status: 201 }));
    // The working network must replace the failing one before flush, which would otherwise meet
    // the same rejection.
    vi.stubGlobal('fetch', sent);
    expect((await flush()).sent).toBe(1);
    expect(pending()).toEqual([]);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(String(sent.mock.calls[0]![0])).toContain('/rest/v1/follows');
  });

  it('sends one request for two quick taps, and unfollowing a count of 0 shows 0', async () => {
    signIn();
    const fetchMock = vi.fn(async (_url: string) => new Response(null, { status: 204 }));
    vi.stubGlobal('fetch', fetchMock);
    // Set before the page opens so the button starts as following and the first tap is an
    // unfollow. The stored count is already 0, so taking one away must stop at 0 rather than show
    // -1.
    setFollowing(5, true);
    openArtist(artist({ follower_count: 0 }));
    btn().click();
    btn().click();
    expect(count()).toBe('0');
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('已取消关注'));
    // Both taps happen before any reply, so the second must neither send a request nor flip the
    // state back.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0]![0])).toContain('/rest/v1/follows?artist_id=eq.5');
  });

  it('signed out, it closes the page and opens Mine', () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    openArtist(artist());
    btn().click();
    expect(document.getElementById('panelArtist')!.classList.contains('open')).toBe(false);
    expect(document.getElementById('panelMine')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('请先登录后再关注');
    // The session check has to come before the request, so nothing may reach the backend here.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('outside texts stay plain text', () => {
  // The markup in the texts must not have become elements or attributes.
  const assertInert = (root: Element) => {
    // Covers the marks a parsed text would leave: the handler attribute, the image with source x,
    // and the script and bold elements.
    expect(root.querySelector('[onerror], img[src="x"], script, b')).toBeNull();
  };

  it('in rows, the artist page and the collection page', async () => {
    setChannels('demo', [song(1, { title: EVIL, sub: EVIL, artistId: 5, likeCount: 2 })], []);
    // Id 5 matches the song's artistId, which is what puts that song in the artist's own list
    // further down.
    setArtistsAndCollections([artist({ name: EVIL, name_ne: EVIL, positioning: EVIL, hometown: EVIL, bio: EVIL, styles: EVIL, voice: EVIL, themes: EVIL })], null);
    renderDiscover();
    const body = document.getElementById('discoverBody')!;
    assertInert(body);
    expect(body.querySelector('.row-title')!.textContent).toBe(EVIL);

    openArtist(ARTISTS[0]!);
    const page = document.getElementById('artistBody')!;
    assertInert(page);
    expect(page.querySelector('h2')!.textContent).toBe(EVIL);
    expect(page.querySelector('.artist-bio p')!.textContent).toBe(EVIL);
    expect(page.querySelector('#artistSongs .row-sub')!.textContent).toBe(`${EVIL} ♥ 2`);

    const col: CollectionRecord = { id: 3, title: EVIL, title_ne: null, sub: EVIL, cover_url: null, sort: 0 };
    setArtistsAndCollections(null, [col]);
    // The stub returns membership rows holding only song ids; titles must come from the catalogue
    // set above, which knows song 1 alone.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify([{ song_id: 1 }, { song_id: 999 }]), { status: 200 })));
    await openCollection(col);
    // The collection page is drawn into the same element as the artist page, so the earlier
    // content must be gone by now.
    const colPage = document.getElementById('artistBody')!;
    assertInert(colPage);
    expect(colPage.querySelector('h2')!.textContent).toBe(EVIL);
    // Song 999 is not in the catalogue and drops out.
    expect(colPage.querySelector('.count-block strong')!.textContent).toBe('1');
  });
});
