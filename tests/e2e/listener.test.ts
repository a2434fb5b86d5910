// What a listener sees at the edges: Nepali text, short screens, long titles,
// toasts, a browser that refuses music, an offline song and list covers.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoStarted, startStack, type Stack } from './stack';

describe('what a listener sees', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // The options are spread after the default viewport, so a test that passes its own viewport
  // replaces it. The init function runs before the page's scripts, early enough to replace browser
  // functions that the app will call.
  async function open(options: BrowserContextOptions = {}, init?: () => void): Promise<Page> {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
    const page = await context.newPage();
    if (init) await page.addInitScript(init);
    await gotoStarted(page, stack.url + '/');
    return page;
  }

  // Waits until no transition is running: vTrans has no source, whether the attribute is missing
  // or empty, and the player controls are not hidden. Tests call it before they press or measure
  // something a transition could cover or change.
  const idle = (page: Page) =>
    expect.poll(() => page.evaluate(() => !document.getElementById('vTrans')!.getAttribute('src') && !document.getElementById('playerUI')!.classList.contains('hidden')), { timeout: 10_000 }).toBe(true);

  it('Nepali text is never letter-spaced, and the badge and the cloud tooltip follow a language switch at once', async () => {
    const page = await open();
    await idle(page);
    await page.click('#btnSeries');
    // The button starts a change of its own, so the badge is read only after things have settled
    // again.
    await idle(page);
    expect(await page.textContent('#eraBadgeText')).toBe('孩童时代');
    // The tooltip is compared with its earlier self, so the test needs only a change of text and
    // not a fixed wording.
    const before = await page.getAttribute('#btnSeries', 'title');
    await page.evaluate(() => window.orvika!.setLang('ne'));
    // Read once, without polling: the switch must have updated the texts by the time setLang
    // returns.
    expect(await page.textContent('#eraBadgeText')).toBe('बाल्यकाल');
    expect(await page.getAttribute('#btnSeries', 'title')).not.toBe(before);
    // Extra spacing pulls apart the joined letters of Devanagari script, so the computed value is
    // taken from the badge, both hints and the navigation items.
    const spacing = await page.evaluate(() =>
      ['eraBadgeText', 'swipeHint', 'tapToStart'].map((id) => getComputedStyle(document.getElementById(id)!).letterSpacing).concat(
        [...document.querySelectorAll('.nav-item')].map((e) => getComputedStyle(e).letterSpacing),
      ),
    );
    // The set folds equal values together: all "normal" gives one entry, while a single element at
    // 1px would add a second and fail.
    expect(new Set(spacing)).toEqual(new Set(['normal']));
    await page.context().close();
  });

  it('a long title scrolls within its line, a short one stays; a toast hides the swipe hint', async () => {
    const page = await open();
    const state = () => page.evaluate(() => document.getElementById('songTitle')!.classList.contains('scrolling'));
    await page.evaluate(() => {
      const title = document.getElementById('songTitle')!;
      // The text goes into the title's first child; setting it on the title itself would remove
      // that child. The resize event stands in for a real one, so that the page measures the line
      // again with the new text.
      title.firstElementChild!.textContent = 'A - B';
      window.dispatchEvent(new Event('resize'));
    });
    expect(await state()).toBe(false);
    await page.evaluate(() => {
      document.getElementById('songTitle')!.firstElementChild!.textContent = 'Mallika Thapa - Pahad Ko Maya Ra Sano Gaun';
      window.dispatchEvent(new Event('resize'));
    });
    expect(await state()).toBe(true);

    await page.click('#btnFav');
    await expect.poll(() => page.evaluate(() => document.getElementById('toast')!.classList.contains('show'))).toBe(true);
    // visibility is read as a computed style, so it does not matter which rule or class hides the
    // hint.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('swipeHint')!).visibility)).toBe('hidden');
    await page.context().close();
  });

  it.each([
    [844, 390],
    [320, 568],
  ])('at %d × %d every control is reachable above the navigation', async (width, height) => {
    const page = await open({ viewport: { width, height } });
    await idle(page);
    // Returns the ids of the controls that cannot be tapped, so a failure names them. A control
    // passes if it ends above the navigation and its centre point hits the control itself or
    // something inside it. With the navigation starting at 330, a button reaching down to 340 is
    // listed; so is one whose centre lies outside the viewport, where elementFromPoint gives null.
    const blocked = await page.evaluate(() => {
      const navTop = document.getElementById('bottomNav')!.getBoundingClientRect().top;
      return ['btnPrev', 'btnPlay', 'btnNext', 'btnRepeat', 'progressBar', 'btnComment', 'btnShare', 'btnPlanet', 'btnFav'].filter((id) => {
        const el = document.getElementById(id)!;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return r.bottom > navTop || !hit || !(el === hit || el.contains(hit));
      });
    });
    expect(blocked).toEqual([]);
    await page.context().close();
  });

  it('a browser that refuses the music shows paused and asks for the tap, which starts it', async () => {
    const page = await open({}, () => {
      // Imitates a browser's autoplay rule: until the first press, play() on an audio element
      // rejects with NotAllowedError, while video elements go through to the kept original.
      const play = HTMLMediaElement.prototype.play;
      let tapped = false;
      // Listening on the window in the capture phase sets the flag before handlers further down
      // see the press, so a play() they call is already allowed.
      addEventListener('pointerdown', () => (tapped = true), true);
      HTMLMediaElement.prototype.play = function () {
        if (this instanceof HTMLAudioElement && !tapped) return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
        return play.call(this);
      };
    });
    await expect.poll(() => page.isVisible('#tapToStart'), { timeout: 10_000 }).toBe(true);
    expect(await page.isVisible('#iconPlay')).toBe(true);
    await page.click('#tapToStart');
    await expect.poll(() => page.evaluate(() => !(document.getElementById('audioEl') as HTMLAudioElement).paused)).toBe(true);
    expect(await page.isVisible('#iconPause')).toBe(true);
    await page.context().close();
  });

  it('offline, a song that is not stored says so and gives way to the next', async () => {
    const page = await open();
    await idle(page);
    // Cut off only after the first song has settled, so the app itself is loaded and the next song
    // is the one that has to be fetched.
    await page.context().setOffline(true);
    const title = await page.textContent('#songTitle');
    await page.click('#btnNext');
    await expect.poll(() => page.textContent('#toast'), { timeout: 10_000 }).toBe('这首歌暂时无法播放，已为你换到下一首');
    await expect.poll(() => page.textContent('#songTitle')).not.toBe(title);
    await page.context().close();
  });

  it('nothing of the Discover page shows through an open artist page', async () => {
    const page = await open();
    await page.click('[data-nav="discover"]');
    await page.click('[data-artist="0"]');
    // The style is checked rather than a class: Discover has to be really invisible under the
    // artist page and come back when that closes.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('panelDiscover')!).visibility)).toBe('hidden');
    await page.click('#artistBack');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('panelDiscover')!).visibility)).toBe('visible');
    await page.context().close();
  });

  it('in list mode a song without a cover shows its drawn cover, not the dark list video', async () => {
    const page = await open();
    // Picks songs whose cover_url is null, the case in which the cover has to be drawn on the
    // canvas.
    const rows = (await (await fetch(`${stack.url}/rest/v1/songs?select=id&cover_url=is.null&order=id.asc&limit=2`, { headers: { apikey: 'sb_publishable_orvika_local' } })).json()) as { id: number }[];
    await page.evaluate((ids) => window.orvika!.enterListMode('收藏列表', ids, 0), rows.map((r) => r.id));
    await idle(page);
    await page.waitForTimeout(300);
    const brightness = await page.evaluate(() => {
      const canvas = document.getElementById('albumCanvas') as HTMLCanvasElement;
      // Four bytes per pixel, red, green, blue and alpha; the loop steps by 4 and leaves alpha
      // out. A pixel of 200, 100, 60 counts as 120, and the sum is divided by the number of
      // pixels, giving a mean from 0 to 255. A canvas never drawn on is all zeros and gives 0, far
      // below the limit of 70.
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
      return sum / (data.length / 4);
    });
    expect(brightness).toBeGreaterThan(70);
    await page.context().close();
  });
});
