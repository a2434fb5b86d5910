// The app and the library with the network off, in a real Chromium against
// the running stack: a start after one visit, actions made offline that reach
// the backend once after reconnecting (a reload in between), and a playlist
// saved for offline listening that plays every song with the network off.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAsListener, signUpInPage } from './signed-in';
import { gotoStarted, startStack, type Stack } from './stack';

describe('offline', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

  /** Waits until the worker controls the page and has kept the page and the files it names. */
  async function shellKept(page: Page): Promise<void> {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && (await (await caches.open('orvika-shell-v1')).keys()).length >= 4), { timeout: 15_000 })
      .toBe(true);
  }

  /** A reload that must not reach the network: the start-up line of the bundle catalogue shows it started. */
  async function reloadOffline(page: Page): Promise<void> {
    const bundle = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[Orvika] 已启用预置曲库'), timeout: 20_000 });
    await page.reload();
    await bundle;
  }

  async function freshContext(): Promise<BrowserContext> {
    return stack.browser.newContext({ viewport: { width: 390, height: 844 } });
  }

  it('starts with the network off after one visit', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await gotoStarted(page, stack.url + '/');
    await shellKept(page);
    await context.setOffline(true);
    await reloadOffline(page);
    expect(await page.locator('#stage').isVisible()).toBe(true);
    expect((await page.textContent('#songTitle'))!.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.controls')!).display)).toBe('flex');
    await context.close();
  });

  it('sends a like, a playlist edit and a removal made offline once after reconnecting, also after a reload in between', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await gotoStarted(page, stack.url + '/');
    await signUpInPage(page, 'Rita');
    const [pl] = (await callAsListener(page, '/rest/v1/rpc/playlist_create', { body: { p_name: 'Trip' } })) as { id: number }[];
    for (const song of [1, 2]) await callAsListener(page, '/rest/v1/rpc/playlist_add_song', { body: { p_playlist: pl!.id, p_song: song } });
    await gotoStarted(page, stack.url + '/');
    await shellKept(page);
    // One online visit of the playlist keeps its copy on the device.
    await page.click('[data-nav="mine"]');
    await page.click('[data-row="playlists"]');
    await page.click('.playlist-row .menu-title');
    await expect.poll(() => page.locator('.playlist-songs .song-row').count()).toBe(2);
    await page.click('[data-nav="mine"]');

    const counts = new Map(((await callAsListener(page, '/rest/v1/songs?select=id,like_count')) as { id: number; like_count: number }[]).map((s) => [s.id, s.like_count]));

    await context.setOffline(true);
    await reloadOffline(page);
    await page.click('#btnFav');
    await expect.poll(() => toast(page)).toBe('已离线保存，联网后自动同步');
    // Offline, a song whose music cannot load gives way to the next, so the liked one is read from the queue.
    const queued = JSON.parse((await page.evaluate(() => localStorage.getItem('mr_outbox')))!) as { action: { kind: string; song: number } }[];
    expect(queued.map((q) => q.action.kind)).toEqual(['like']);
    const likedId = queued[0]!.action.song;

    await page.click('[data-nav="mine"]');
    await page.click('[data-row="playlists"]');
    await expect.poll(() => page.textContent('.offline-note')).toMatch(/^离线 · 上次同步的内容 · /);
    await page.click('.playlist-row .menu-title');
    await expect.poll(() => page.locator('.playlist-songs .song-row').count()).toBe(2);
    await page.click('#plRename');
    await page.fill('#plNewName', 'Trip 2');
    await page.press('#plNewName', 'Enter');
    await expect.poll(() => page.textContent('.sub-head h3')).toBe('Trip 2');
    const removed = (await page.locator('.playlist-songs .song-row').first().getAttribute('data-id'))!;
    await page.click('.playlist-songs .row-del >> nth=0');

    // A reload, still offline: the queue and what it changed are still there.
    await reloadOffline(page);
    await page.click('[data-nav="mine"]');
    await page.click('[data-row="playlists"]');
    await expect.poll(() => page.textContent('.pending-note')).toBe('3 项待同步');
    expect(await page.textContent('.playlist-row .menu-title')).toBe('Trip 2');
    await page.click('.playlist-row .menu-title');
    await expect.poll(() => page.locator('.playlist-songs .song-row').count()).toBe(1);

    await context.setOffline(false);
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('离线操作已同步');
    const favs = (await callAsListener(page, '/rest/v1/favorites?select=song_id,songs(like_count)')) as { song_id: number; songs: { like_count: number } }[];
    expect(favs.map((f) => f.song_id)).toEqual([likedId]);
    expect(favs[0]!.songs.like_count).toBe(counts.get(likedId)! + 1);
    const lists = (await callAsListener(page, '/rest/v1/playlists?select=name,playlist_songs(song_id)')) as { name: string; playlist_songs: { song_id: number }[] }[];
    expect(lists).toEqual([{ name: 'Trip 2', playlist_songs: [{ song_id: removed === '1' ? 2 : 1 }] }]);

    // Nothing is sent twice: a further reload online finds the queue empty and the like counted once.
    await gotoStarted(page, stack.url + '/');
    await page.click('[data-nav="mine"]');
    await page.click('[data-row="favorites"]');
    await expect.poll(() => page.locator('.mine-list .song-row').count()).toBe(1);
    expect(await page.locator('.pending-note').count()).toBe(0);
    const again = (await callAsListener(page, '/rest/v1/favorites?select=songs(like_count)')) as { songs: { like_count: number } }[];
    expect(again[0]!.songs.like_count).toBe(counts.get(likedId)! + 1);
    await context.close();
  });

  it('saves a playlist for offline listening and plays every song of it with the network off', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await gotoStarted(page, stack.url + '/');
    await signUpInPage(page, 'Maya');
    const [pl] = (await callAsListener(page, '/rest/v1/rpc/playlist_create', { body: { p_name: 'Saved' } })) as { id: number }[];
    for (const song of [4, 5, 6]) await callAsListener(page, '/rest/v1/rpc/playlist_add_song', { body: { p_playlist: pl!.id, p_song: song } });
    await gotoStarted(page, stack.url + '/');
    await shellKept(page);
    await page.click('[data-nav="mine"]');
    await page.click('[data-row="playlists"]');
    await page.click('.playlist-row .menu-title');
    await expect.poll(() => page.locator('.playlist-songs .song-row').count()).toBe(3);
    await page.click('#mineBack');
    await page.click('#mineBack');
    await page.click('[data-row="offline"]');
    await expect.poll(() => page.textContent('.dl-space')).toMatch(/^已用 .+ · 剩余 .+$/);
    const row = page.locator('.dl-row:has-text("Saved")');
    await expect.poll(() => row.locator('.dl-note').textContent()).toBe('0 首已在本机 / 3');
    await row.locator('.dl-save').click();
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe('已保存，可离线播放');
    await expect.poll(() => page.locator('.dl-row:has-text("Saved") .dl-note').textContent()).toBe('3 首已在本机 / 3');

    await context.setOffline(true);
    await reloadOffline(page);
    await page.click('[data-nav="mine"]');
    await page.click('[data-row="playlists"]');
    await page.click('.playlist-row .menu-title');
    await page.click('.playlist-songs .song-row >> nth=0');
    const titles = await page.evaluate(() => [...document.querySelectorAll('.playlist-songs .row-title')].map((e) => e.textContent));
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => page.textContent('#songTitle')).toBe(titles[i]);
      // Real music from the worker's store: the position moves and the element has data.
      await expect
        .poll(() => page.evaluate(() => { const a = document.querySelector('audio')!; return !a.paused && a.currentTime > 0.3 && a.readyState >= 2; }), { timeout: 10_000 })
        .toBe(true);
      await page.click('#btnNext');
    }

    // Removal frees the songs again.
    await context.setOffline(false);
    // Mine opens on its home view.
    await page.click('[data-nav="mine"]');
    await page.click('[data-row="offline"]');
    await page.locator('.dl-row:has-text("Saved") .dl-remove').click();
    await expect.poll(() => page.locator('.dl-row:has-text("Saved") .dl-note').textContent()).toBe('0 首已在本机 / 3');
    await context.close();
  });
});
