// The Discover panel in a real Chromium against the running stack: the hot
// list plays, search reaches the cover zone, artist pictures load in the size
// they show at, the artist page follows (signed in and out), and a collection
// plays as a list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtCount } from '../../web/src/util/count';
import { gotoStarted, startStack, type Stack } from './stack';

/**
 * Sent as the apikey header by the requests this test process makes itself, outside the page.
 */
const KEY = 'sb_publishable_orvika_local';

describe('discover panel', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Reads rows straight from the backend, to compare the screen with. Neither the status nor the
  // shape is checked: T is the caller's promise about what the select returns.
  const rest = async <T>(path: string): Promise<T> => (await (await fetch(`${stack.url}/rest/v1/${path}`, { headers: { apikey: KEY } })).json()) as T;

  // The session goes into localStorage through an init script, which runs before the page's own
  // scripts, so the app already finds it when it starts. The script runs again on a reload and
  // stores the same session once more. The pixel ratio is fixed when the context is made, hence
  // its place among the parameters.
  async function openDiscover(session?: object, deviceScaleFactor = 1): Promise<Page> {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
    const page = await context.newPage();
    if (session) await page.addInitScript((s) => localStorage.setItem('mr_session', s), JSON.stringify(session));
    await gotoStarted(page, stack.url + '/');
    await page.click('[data-nav="discover"]');
    await expect.poll(() => page.locator('#panelDiscover').getAttribute('class')).toContain('open');
    return page;
  }

  const title = (page: Page) => page.textContent('#songTitle');
  // True when no panel at all is open, not just Discover.
  const closed = (page: Page) => page.evaluate(() => !document.querySelector('.panel.open'));

  it('a hot-list row plays its song, with its audio, and closes the panel', async () => {
    const page = await openDiscover();
    const row = page.locator('.hot-list .song-row').nth(1);
    // The id and title are read before the tap, while the panel is still open, and serve as the
    // expectation for the player.
    const id = await row.getAttribute('data-id');
    const rowTitle = await row.locator('.row-title').textContent();
    await row.click();
    await expect.poll(() => title(page)).toBe(rowTitle);
    await expect.poll(() => closed(page)).toBe(true);
    await expect
      .poll(() => page.evaluate(() => {
        // An empty string stands for "not playing yet", so the poll goes on until 0.2 s have
        // really been played; a source that is merely set would not pass. For a row with id 12 the
        // address must then end in "/12.mp3".
        const a = document.getElementById('audioEl') as HTMLAudioElement;
        return a.paused || a.currentTime < 0.2 ? '' : a.currentSrc;
      }), { timeout: 15_000 })
      .toMatch(new RegExp(`/${id}\\.mp3$`));
    await page.context().close();
  });

  it('a subtitle search finds a cover-zone song, and its tap lands in the cover zone', async () => {
    const covers = await rest<{ id: number; title: string; sub: string }[]>('songs?select=id,title,sub&zone=eq.cover&order=sort.asc,id.asc&limit=1');
    const cover = covers[0]!;
    const page = await openDiscover();
    // Spaces on both sides and upper case mean that the search finds the row only if it trims the
    // text and ignores case.
    await page.fill('#searchInput', `  ${cover.sub.toUpperCase()}  `);
    // The row is picked by id, so another song that matches the same text cannot be tapped by
    // mistake.
    const row = page.locator(`#searchResults .song-row[data-id="${cover.id}"]`);
    await row.click();
    await expect.poll(() => title(page)).toBe(cover.title);
    await expect.poll(() => page.textContent('#eraBadgeText'), { timeout: 5_000 }).toBe('翻唱专区');
    // getAttribute gives the value as written, a relative path; the src property would give the
    // full address of this run's server.
    await expect.poll(() => page.evaluate(() => document.getElementById('vMain')!.getAttribute('src')), { timeout: 5_000 }).toBe('assets/video/cover-1.mp4');
    await page.context().close();
  });

  it('signed out, the follow button leads to Mine with the artist page closed', async () => {
    const page = await openDiscover();
    await page.locator('.artist-item').first().click();
    await expect.poll(() => page.locator('#panelArtist').getAttribute('class')).toContain('open');
    await page.click('#btnFollow');
    await expect.poll(() => page.locator('#panelMine').getAttribute('class')).toContain('open');
    // Read once without polling: by the time Mine is open, the artist page must already be closed.
    expect(await page.locator('#panelArtist').getAttribute('class')).not.toContain('open');
    expect(await page.textContent('#toast')).toBe('请先登录后再关注');
    await page.context().close();
  });

  it('signed in, following raises the count, and it survives a reopen and a reload', async () => {
    const signup = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `fan.${Date.now()}@orvika.test`, password: 'secret-pass', data: { username: 'Fan' } }),
    });
    expect(signup.status).toBe(200);
    // The order must match that of the artist row on screen, because the first item there is taken
    // to be this artist.
    const artists = await rest<{ id: number; follower_count: number }[]>('artists?select=id,follower_count&order=sort.asc,id.asc&limit=1');
    const before = artists[0]!.follower_count;
    // The sign-up answer is stored unchanged as the app's session, so the page starts signed in
    // without going through the form.
    const page = await openDiscover(await signup.json());
    const artistItem = page.locator('.artist-item').first();
    await artistItem.click();
    const count = page.locator('#followCount');
    expect(await count.textContent()).toBe(fmtCount(before));
    await page.click('#btnFollow');
    await expect.poll(() => page.textContent('#toast')).toBe('已关注 ★');
    expect(await page.textContent('#btnFollow')).toBe('已关注');
    const after = await count.textContent();
    expect(after).toBe(fmtCount(before + 1));
    // The screen shows the count as fmtCount writes it; the backend row lets the plain number be
    // compared, exactly one above the value read at the start.
    const stored = await rest<{ follower_count: number }[]>(`artists?select=follower_count&id=eq.${artists[0]!.id}`);
    expect(stored[0]!.follower_count).toBe(before + 1);

    // Reopened without a reload, so the raised count and the button text must hold in the running
    // page before the backend's copy is tested below.
    await page.click('#artistBack');
    await artistItem.click();
    expect(await count.textContent()).toBe(after);
    expect(await page.textContent('#btnFollow')).toBe('已关注');

    // The backend kept the follow and the raised count.
    await page.reload({ waitUntil: 'networkidle' });
    // The reload returns to the start screen, so the panel and the artist page have to be opened
    // again.
    await page.click('[data-nav="discover"]');
    await page.locator('.artist-item').first().click();
    await expect.poll(() => page.textContent('#btnFollow')).toBe('已关注');
    expect(await count.textContent()).toBe(after);
    await page.context().close();
  });

  // The file the browser chose for an img, once it has loaded it.
  const loaded = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      // A picture that failed to load also counts as complete, but has a natural width of 0, so
      // both are checked. Everything up to "/artist/" is cut: an address ending in
      // "/artist/1-640.jpg" gives "1-640.jpg". An empty string keeps the caller polling.
      const img = document.querySelector<HTMLImageElement>(sel);
      return img?.complete && img.naturalWidth ? img.currentSrc.replace(/^.*\/artist\//, '') : '';
    }, selector);

  // At 1.5x the hero's 640 px copy would do for the stage's width, but the
  // hero crops a square picture to its taller shape, so it needs the full one.
  it.each([
    [1, '1-200.jpg', '1-640.jpg'],
    [1.5, '1-200.jpg', '1.jpg'],
    [3, '1-200.jpg', '1.jpg'],
  ])('at %sx pixels an artist\'s picture loads small in the row and sharp in the page', async (scale, row, hero) => {
    // Passing undefined skips the session: these pages are signed out, and the scale is the one
    // thing that differs between the three runs.
    const page = await openDiscover(undefined, scale);
    await expect.poll(() => loaded(page, '.artist-item .artist-avatar')).toBe(row);
    await page.locator('.artist-item').first().click();
    await expect.poll(() => loaded(page, '.artist-hero img')).toBe(hero);
    await page.context().close();
  });

  it('a collection plays all as a list under its title', async () => {
    const cols = await rest<{ id: number; title: string }[]>('collections?select=id,title&order=sort.asc,id.asc&limit=1');
    // Two steps from collection to title: the lowest sort, with song_id breaking ties, names the
    // first song, and its title is then looked up. "Play all" has to start with that one.
    const firstSong = (await rest<{ song_id: number }[]>(`collection_songs?select=song_id&collection_id=eq.${cols[0]!.id}&order=sort.asc,song_id.asc&limit=1`))[0]!;
    const expected = (await rest<{ title: string }[]>(`songs?select=title&id=eq.${firstSong.song_id}`))[0]!.title;
    const page = await openDiscover();
    // Index 0 on screen is taken to be the same collection as cols[0].
    await page.click('[data-collection="0"]');
    await page.click('#colPlayAll');
    await expect.poll(() => title(page)).toBe(expected);
    expect(await page.textContent('#listBadgeName')).toBe(cols[0]!.title);
    // textContent also reads hidden elements, so the name check above does not show that the badge
    // can be seen; this one does.
    await expect.poll(() => page.locator('#listBadge').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.getElementById('vMain')!.getAttribute('src'))).toBe('assets/video/list.mp4');
    await page.context().close();
  });
});
