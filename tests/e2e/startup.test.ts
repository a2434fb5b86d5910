// Start-up in a real Chromium against the running stack: the online catalogue,
// the bundle when the backend is unreachable, the demo songs when neither is
// there, the shared-song link, the stored language and the tap-to-start mask.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ne } from '../../web/src/i18n/ne';
import { zh } from '../../web/src/i18n/zh';
import { bundleSortKey } from '../../web/src/player/feed';
import { startStack, type Stack } from './stack';
// The page's handle for its host, `window.orvika`.
import type {} from '../../web/src/host';

/**
 * The id does double duty: it feeds `bundleSortKey` and names the audio file, so song 7 is
 * expected at `assets/bundle/audio/7.mp3`.
 */
interface ManifestSong {
  id: number;
  title: string;
  gender: 'f' | 'm';
}
/**
 * Read from the source tree, not through the page, so the expected songs are known even while a
 * test aborts the page's own requests. The cast checks nothing at run time.
 */
const manifest = JSON.parse(readFileSync(new URL('../../web/public/assets/bundle/manifest.json', import.meta.url), 'utf8')) as { songs: ManifestSong[] };
/**
 * Sent as the `apikey` header by the tests' own fetches, which go from Node straight to the
 * backend and so bypass any route set on a page.
 */
const KEY = 'sb_publishable_orvika_local';

describe('start-up', () => {
  // One server and one browser serve all the tests. Isolation comes from the contexts: each test
  // opens its own, so a stored seed or language never reaches the next test.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // If `startStack` rejects, `stack` is still unset; the optional call keeps the teardown from
    // adding a second error.
    await stack?.stop();
  });

  // The console listener, the routes and the init script all have to be in place before `goto`, or
  // the first requests and log lines would slip past them. The app may still be loading when this
  // returns, so callers poll.
  async function openPage(opts: { offline?: 'backend' | 'backend-and-bundle'; seed?: string; lang?: string; path?: string } = {}): Promise<{ page: Page; logs: string[] }> {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Only requests under `/rest/v1/` fail; the app's own files still load from the same server.
    if (opts.offline) await page.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
    if (opts.offline === 'backend-and-bundle') await page.route('**/assets/bundle/manifest.json', (route) => route.abort('connectionrefused'));
    // This runs before the page's scripts on every navigation, reloads included. The values travel
    // as an argument because the function is executed in the page and cannot see `opts`. An empty
    // string writes nothing, which leaves whatever the app stored itself.
    await page.addInitScript(({ seed, lang }) => {
      if (seed) localStorage.setItem('mr_seed', seed);
      if (lang) localStorage.setItem('mr_lang', lang);
    }, { seed: opts.seed ?? '', lang: opts.lang ?? '' });
    await page.goto(stack.url + (opts.path ?? '/'));
    return { page, logs };
  }

  const title = (page: Page) => page.textContent('#songTitle');

  it('online: shows the first girl song in feed order and logs the catalogue and artists lines', async () => {
    const seed = 77;
    // The catalogue in its own order, by `sort` and then id; its first suitable song is the
    // fallback when no feed is available.
    const rows = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title,gender,zone&order=sort.asc,id.asc`, { headers: { apikey: KEY } })).json()) as { id: number; title: string; gender: string; zone: string | null }[];
    const girls = rows.filter((r) => r.gender === 'f' && !r.zone);
    // The same seed is put into the page's storage below, so this reply and the page's feed should
    // agree on the order.
    const feedReply = await fetch(`${stack.url}/rest/v1/rpc/feed_public`, {
      method: 'POST',
      headers: { apikey: KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_limit: 400, p_gender: 'f', p_era: null, p_zone: null, p_seed: seed }),
    });
    // Without the feed procedures the catalogue keeps its own order.
    const feed = feedReply.ok ? ((await feedReply.json()) as { id: number }[]).map((r) => r.id) : null;
    // Takes the first feed id that is also in the catalogue list. With feed [9, 4] and girls [4,
    // 9] the answer is song 9; without a feed, or with no id in common, it is song 4, the first in
    // catalogue order.
    const expected = feed ? (girls.find((g) => g.id === feed.find((id) => girls.some((x) => x.id === id))) ?? girls[0]!) : girls[0]!;
    const { page, logs } = await openPage({ seed: String(seed) });
    await expect.poll(() => title(page)).toBe(expected.title);
    // Until the line is logged `find` gives undefined, the match fails and the poll tries again.
    // The expected ending follows from whether the feed call above succeeded.
    await expect.poll(() => logs.find((l) => l.startsWith('[Orvika] 曲库 女声'))).toMatch(feed ? /｜推荐流 已生效$/ : /｜推荐流 未生效\(降级默认排序\)$/);
    await expect.poll(() => logs.find((l) => l.startsWith('[Orvika] 歌手'))).toMatch(/^\[Orvika\] 歌手 12 位 \/ 合集 8 个 \/ 主题 2 套$/);
    await page.context().close();
  });

  it('backend unreachable: plays the bundle in this device\'s order, with real audio', async () => {
    const seed = 1;
    const girls = manifest.songs.filter((s) => s.gender === 'f');
    // Lowest key first; equal keys keep their manifest order through the index `i`.
    const expected = [...girls].map((s, i) => ({ s, i, k: bundleSortKey(seed, s.id) })).sort((a, b) => a.k - b.k || a.i - b.i)[0]!.s;
    const { page, logs } = await openPage({ offline: 'backend', seed: String(seed) });
    await expect.poll(() => title(page)).toBe(expected.title);
    // Read once without polling: the title already comes from the bundle, so both lines must have
    // been logged by now.
    expect(logs.some((l) => l.startsWith('[Orvika] 线上歌单加载失败，改用预置曲库'))).toBe(true);
    expect(logs.some((l) => l.startsWith('[Orvika] 已启用预置曲库：女声'))).toBe(true);
    // The empty string stands for "not playing yet" and can never contain the file name, so the
    // poll goes on until 0.3 s have been played.
    await expect
      .poll(() => page.evaluate(() => {
        const a = document.getElementById('audioEl') as HTMLAudioElement;
        // The address only counts once the element is really playing it.
        return a.paused || a.currentTime < 0.3 ? '' : a.currentSrc;
      }), { timeout: 10_000 })
      .toContain(`assets/bundle/audio/${expected.id}.mp3`);
    await page.context().close();
  });

  it('neither backend nor bundle: the first demo song stays', async () => {
    const { page } = await openPage({ offline: 'backend-and-bundle' });
    // Polling for the demo title could pass at once, before the failed loads had a chance to
    // replace it. The wait comes first, then a single check.
    await page.waitForTimeout(500);
    expect(await title(page)).toBe('Asha Gurung - Pahile Maya');
    await page.context().close();
  });

  it('a shared-song link opens that song and the address loses its query', async () => {
    // A male song, the last by `sort`: a plain visit opens on a girl song, so this title can only
    // come from the link.
    const row = ((await (await fetch(`${stack.url}/rest/v1/songs?select=id,title&gender=eq.m&zone=is.null&order=sort.desc&limit=1`, { headers: { apikey: KEY } })).json()) as { id: number; title: string }[])[0]!;
    // The id is followed by a stray letter, for example `/?song=12x`, and must still be understood
    // as 12.
    const { page } = await openPage({ path: `/?song=${row.id}x` });
    await expect.poll(() => title(page)).toBe(row.title);
    await expect.poll(() => page.evaluate(() => location.search)).toBe('');
    await page.context().close();
  });

  it('switching to Nepali rewrites the marked texts and the Discover page, and survives a reload', async () => {
    const { page } = await openPage();
    const discover = page.locator('[data-nav="discover"] [data-i18n]');
    // Waits for the Discover page to be drawn in Chinese, so the switch has to rewrite existing
    // text and cannot simply draw it in Nepali the first time.
    await expect.poll(() => page.locator('#discoverBody .section-title').first().textContent()).toBe(zh['disc.artists']);
    await page.evaluate(() => window.orvika!.setLang('ne'));
    expect(await discover.textContent()).toBe(ne['nav.discover']);
    expect(await page.textContent('#swipeHint')).toBe(ne['player.hint']);
    expect(await page.getAttribute('#searchInput', 'placeholder')).toBe(ne['disc.search']);
    expect(await page.locator('#discoverBody .section-title').first().textContent()).toBe(ne['disc.artists']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ne');
    // No `lang` was given to `openPage`, so its init script writes nothing on this reload and the
    // language must come from what `setLang` stored.
    await page.reload();
    await expect.poll(() => discover.textContent()).toBe(ne['nav.discover']);
    await page.context().close();
  });

  it('a main video that cannot start shows the tap-to-start mask, and one tap starts it', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // A web view that refuses to start media before the user has touched the page.
    await page.addInitScript(() => {
      // The autoplay attribute starts a video without calling `play()`, so the override below
      // would not stop it. The observer clears it whenever nodes are added.
      new MutationObserver(() => {
        const v = document.getElementById('vMain') as HTMLVideoElement | null;
        if (v) v.autoplay = false;
      }).observe(document, { subtree: true, childList: true });
      // Touched means a press on the page; the browser's own activation flag can be set without one here.
      let touched = false;
      // The capture phase sets the flag before handlers further down the tree see the same press,
      // so a `play()` made from the mask's handler is already allowed.
      document.addEventListener('pointerdown', () => (touched = true), { capture: true });
      const play = HTMLMediaElement.prototype.play;
      // The page gets the same rejection a browser gives for blocked media, a `NotAllowedError`.
      // After a press the call goes through to the original with the same element.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        return touched ? play.call(this) : Promise.reject(new DOMException('refused', 'NotAllowedError'));
      };
    });
    await page.goto(stack.url + '/');
    const mask = page.locator('#tapToStart');
    await expect.poll(() => mask.isVisible()).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('vMain') as HTMLVideoElement).paused)).toBe(true);
    // A click begins with `pointerdown`, which sets `touched` before the page reacts.
    await mask.click();
    await expect.poll(() => page.evaluate(() => !(document.getElementById('vMain') as HTMLVideoElement).paused)).toBe(true);
    await expect.poll(() => mask.isVisible()).toBe(false);
    await context.close();
  });
});
