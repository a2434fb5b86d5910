// Playlist tools in a real Chromium against the running stack: adding songs
// from the player, reordering by touch, by mouse and by keyboard (the order
// checked at the backend), deleting with undo, and a shared playlist link that
// opens in list mode and shows a preview card to a plain HTTP client.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAsListener, signUpInPage } from './signed-in';
import { gotoStarted, startStack, type Stack } from './stack';

describe('playlist tools', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
  // Emptied between steps so that a later poll cannot match a message left over from an earlier
  // one.
  const clearToast = (page: Page) => page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
  const shownOrder = (page: Page) => page.locator('.playlist-songs .song-row .row-title').allTextContents();

  // Reads the stored order, independent of what the page shows. Songs with the same position fall
  // back to the latest added first.
  async function backendOrder(page: Page, pid: number): Promise<string[]> {
    const rows = (await callAsListener(page, `/rest/v1/playlist_songs?playlist_id=eq.${pid}&select=song_id,songs(title)&order=position.asc,added_at.desc`)) as { songs: { title: string } }[];
    return rows.map((r) => r.songs.title);
  }

  // The first load gives signUpInPage a page of the app to work in. The second starts the app
  // afresh with the new account already signed in.
  async function signedInApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await gotoStarted(page, stack.url + '/');
    await signUpInPage(page, 'Sita');
    await gotoStarted(page, stack.url + '/');
    return page;
  }

  /** Drags the handle of row `from` over `by` rows (negative: up) with touch points. */
  async function touchDrag(page: Page, from: number, by: number): Promise<void> {
    const handle = page.locator('.playlist-songs .row-drag').nth(from);
    const box = (await handle.boundingBox())!;
    // The row height plus 8 pixels is taken as the distance from one row to the next, so dragging
    // by that much moves exactly one place.
    const rowHeight = (await page.locator('.playlist-songs .song-row').first().boundingBox())!.height + 8;
    // Playwright's touchscreen offers a tap but no drag, so the touch points are sent through a
    // DevTools session, which works only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten small moves let the page follow the finger across the rows. With by = -2, each one goes
    // a fifth of a row distance up, and the tenth ends two full distances above the start.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (by * rowHeight * i) / 10 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  it('adds songs from the player, reorders them by touch, mouse and keyboard, and the backend keeps that order', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await signedInApp(context);
    const titles: string[] = [];
    // The first song makes the playlist from the sheet's own line; the next two go into it.
    for (let i = 0; i < 3; i++) {
      titles.push((await page.textContent('#songTitle'))!);
      await page.click('#btnAddTo');
      await page.waitForSelector('#pickerOverlay.open');
      // In the first round there is no playlist to pick, so the name is typed. Later rounds press
      // the row that this one created.
      if (i === 0) {
        await page.fill('#pickerName', 'Road trip');
        await page.press('#pickerName', 'Enter');
      } else await page.click('.picker-row:has-text("Road trip")');
      await expect.poll(() => toast(page)).toBe(`已收录《${titles[i]}》`);
      await clearToast(page);
      await page.click('#btnNext');
      // Waits until the card shows another song. Without this, the next round could read the old
      // title and add the same song twice.
      await expect.poll(() => page.textContent('#songTitle')).not.toBe(titles[i]);
    }
    const [pl] = (await callAsListener(page, '/rest/v1/playlists?select=id,name')) as { id: number; name: string }[];
    expect(pl!.name).toBe('Road trip');
    // a was added first and c last. From c, b, a the arrow key gives b, c, a, the touch drag a, b,
    // c and the mouse drag b, a, c, so every step changes the order and a move that did nothing
    // would be noticed.
    const [a, b, c] = titles as [string, string, string];
    // Newest first.
    expect(await backendOrder(page, pl!.id)).toEqual([c, b, a]);

    await page.click('[data-nav="mine"]');
    await page.click('[data-row="playlists"]');
    await page.click('.playlist-row .menu-title');
    await expect.poll(() => shownOrder(page)).toEqual([c, b, a]);

    // Keyboard: the focused handle moves its row one place per arrow.
    await page.focus('.playlist-songs .row-drag >> nth=0');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => toast(page)).toBe('已移到第 2 位');
    expect(await shownOrder(page)).toEqual([b, c, a]);
    // The backend is polled separately, because the page may show the new order before the save
    // has arrived.
    await expect.poll(() => backendOrder(page, pl!.id)).toEqual([b, c, a]);
    // The focus has to travel with the moved row, so that pressing the arrow again moves the same
    // song and not the one that took its place.
    expect(await page.evaluate(() => document.activeElement?.closest('.song-row')?.querySelector('.row-title')?.textContent)).toBe(c);

    // Touch: the last row dragged two rows up.
    await touchDrag(page, 2, -2);
    await expect.poll(() => shownOrder(page)).toEqual([a, b, c]);
    await expect.poll(() => backendOrder(page, pl!.id)).toEqual([a, b, c]);

    // Mouse: the first row dragged one row down.
    const handle = (await page.locator('.playlist-songs .row-drag').first().boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    const rowHeight = (await page.locator('.playlist-songs .song-row').first().boundingBox())!.height + 8;
    // By default mouse.move sends a single event that jumps to the target. Eight steps make it a
    // drag the page can follow.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + rowHeight, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => shownOrder(page)).toEqual([b, a, c]);
    await expect.poll(() => backendOrder(page, pl!.id)).toEqual([b, a, c]);
    // The order holds when the view is read again.
    await page.click('#mineBack');
    await page.click('.playlist-row .menu-title');
    await expect.poll(() => shownOrder(page)).toEqual([b, a, c]);
    await context.close();
  });

  it('deletes a playlist only once its undo notice has gone, and undo keeps it', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await signedInApp(context);
    await callAsListener(page, '/rest/v1/rpc/playlist_create', { body: { p_name: 'Keep me' } });
    // Counts playlists at the backend, because the page removes the row before anything has been
    // deleted there.
    const count = async () => ((await callAsListener(page, '/rest/v1/playlists?select=id')) as unknown[]).length;
    await page.click('[data-nav="mine"]');
    await page.click('[data-row="playlists"]');
    await page.click('.playlist-row .row-del');
    await expect.poll(() => page.textContent('#undoToast .undo-text')).toBe('歌单已删除');
    expect(await page.locator('.playlist-row').count()).toBe(0);
    await page.click('#undoToast .undo-btn');
    await expect.poll(() => page.locator('.playlist-row').count()).toBe(1);
    // Gives a delete that undo failed to cancel the time to reach the backend. The row coming back
    // on screen would not prove that the playlist survived.
    await page.waitForTimeout(5600);
    expect(await count()).toBe(1);

    await page.click('.playlist-row .row-del');
    // Read straight after the press: the playlist must still be stored while the undo notice is
    // up.
    expect(await count()).toBe(1);
    // Nobody presses undo this time, so the delete goes through once the notice ends. The timeout
    // is raised because expect.poll gives up after one second by default.
    await expect.poll(count, { timeout: 9000 }).toBe(0);
    await context.close();
  });

  it('shares a playlist by a link that opens it in list mode and carries a preview card', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await signedInApp(context);
    // With navigator.share gone, the share button has to copy the link, which the test can read
    // back from the clipboard. This must be done before the button is pressed.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    // The angle brackets test escaping: the copied text and the badge must show them as typed,
    // while the HTML served for the preview must carry them as entities.
    const [pl] = (await callAsListener(page, '/rest/v1/rpc/playlist_create', { body: { p_name: 'Monsoon <songs>' } })) as { id: number }[];
    // Added one after the other, 3 and then 2. The latest comes first, so the guest who opens the
    // link must start on song 2.
    for (const song of [3, 2]) await callAsListener(page, '/rest/v1/rpc/playlist_add_song', { body: { p_playlist: pl!.id, p_song: song } });
    await page.click('[data-nav="mine"]');
    await page.click('[data-row="playlists"]');
    await page.click('.playlist-row .menu-title');
    await page.click('#plShare');
    await expect.poll(() => toast(page)).toBe('链接已复制，去粘贴分享吧');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')[0]).toBe('在 Orvika 听歌单《Monsoon <songs>》');
    // The copied text is a line of words followed by the link on a second line. The pattern is
    // anchored at the end, so nothing may follow the 32 hex digits of the code.
    const code = /\?playlist=([0-9a-f]{32})$/.exec(copied.split('\n')[1]!)?.[1];
    expect(code).toBeTruthy();

    // Someone else, signed out, opens the link.
    const other = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    // A new context shares no storage with the first one, so this visitor has no session.
    const guest = await other.newPage();
    await gotoStarted(guest, `${stack.url}/?playlist=${code}`);
    await expect.poll(() => guest.textContent('#listBadgeName')).toBe('Monsoon <songs>');
    const firstTitle = (await callAsListener(page, '/rest/v1/songs?id=eq.2&select=title')) as { title: string }[];
    await expect.poll(() => guest.textContent('#songTitle')).toBe(firstTitle[0]!.title);

    // A chat app's crawler: a plain request, no script run.
    const html = await (await fetch(`${stack.url}/?playlist=${code}`)).text();
    expect(html).toContain('<meta property="og:title" content="Monsoon &lt;songs&gt;" />');
    expect(html).toContain('<meta property="og:type" content="music.playlist" />');
    const image = /<meta property="og:image" content="([^"]+)"/.exec(html)![1]!;
    // Node's fetch accepts only absolute addresses, so this also fails if og:image is a relative
    // path.
    const picture = await fetch(image);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // A link to a single song gets a different card from a playlist, with a wide picture and the
    // audio file itself.
    const song = await (await fetch(`${stack.url}/?song=1`)).text();
    expect(song).toMatch(/<meta property="og:image:width" content="1200" \/>/);
    expect(song).toMatch(/<meta name="twitter:card" content="summary_large_image" \/>/);
    expect(song).toMatch(/<meta property="og:audio" content="http:\/\/[^"]+\/assets\/bundle\/audio\/1\.mp3" \/>/);
    await other.close();
    await context.close();
  });
});
