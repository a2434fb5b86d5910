// The player in a real Chromium against the running stack: swipes and the
// theme slide, the scene switch, the series cycle, life stages, lyrics on real
// audio, seeking, repeat-one, list mode, the media keys and the keyboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoStarted, startStack, type Stack } from './stack';
// The page's handle for its host, `window.orvika`.
import type {} from '../../web/src/host';

const KEY = 'sb_publishable_orvika_local';

/**
 * As the tests use them, `girl_url` and `boy_url` are loops on the main video and `g2b_url` is the
 * clip played between them. Rows whose mode is neither 'era' nor 'cover', null included, count as
 * gender themes.
 */
interface ThemeRow {
  mode: string | null;
  girl_url: string;
  g2b_url: string;
  boy_url: string;
}

describe('player', () => {
  let stack: Stack;
  let themes: ThemeRow[];
  beforeAll(async () => {
    stack = await startStack();
    // The order matters: an upward swipe is expected to step through the enabled themes by `sort`,
    // so the array index stands for the swipe position.
    const res = await fetch(`${stack.url}/rest/v1/themes?select=mode,girl_url,g2b_url,boy_url&enabled=is.true&order=sort.asc`, { headers: { apikey: KEY } });
    themes = (await res.json()) as ThemeRow[];
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Each call gets a new context, so repeat mode or likes kept in localStorage don't carry over
  // between tests. `init` runs before the app's scripts. The caller closes the context through the
  // returned page.
  async function openPlayer(init?: () => void): Promise<Page> {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    if (init) await page.addInitScript(init);
    await gotoStarted(page, stack.url + '/');
    await idle(page);
    return page;
  }

  const title = (page: Page) => page.textContent('#songTitle');
  // The attribute gives the address as it was written, such as 'assets/video/era-1.mp4'; the `src`
  // property would give it resolved to a full URL. It is null when nothing is loaded, which `idle`
  // relies on for the overlay.
  const mainSrc = (page: Page) => page.evaluate(() => document.getElementById('vMain')!.getAttribute('src'));
  const transSrc = (page: Page) => page.evaluate(() => document.getElementById('vTrans')!.getAttribute('src'));
  const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
  const audioState = (page: Page) =>
    page.evaluate(() => {
      const a = document.getElementById('audioEl') as HTMLAudioElement;
      return { src: a.currentSrc, time: a.currentTime, paused: a.paused };
    });

  /** Waits until no transition holds the controls: the overlay is unloaded and the player shows. */
  async function idle(page: Page): Promise<void> {
    // Both conditions are read in one evaluate, so they hold at the same moment. The long timeout
    // leaves room for a scene clip to play to its end.
    await expect
      .poll(() => page.evaluate(() => !document.getElementById('vTrans')!.getAttribute('src') && !document.getElementById('playerUI')!.classList.contains('hidden')), { timeout: 10_000 })
      .toBe(true);
  }

  // Presses at (200, 640) and moves in two steps, so the page sees a movement and not just a jump
  // to the end. With dy = -46 the pointer goes 640, 617, 594. Negative dy is up, negative dx is
  // left. Call it when `idle` holds, since a transition holds the controls.
  async function swipe(page: Page, dx: number, dy: number): Promise<void> {
    await page.mouse.move(200, 640);
    await page.mouse.down();
    await page.mouse.move(200 + dx / 2, 640 + dy / 2);
    await page.mouse.move(200 + dx, 640 + dy);
    await page.mouse.up();
  }

  it('a 46 px upward swipe slides to the next theme and changes the song; 45 px does nothing', async () => {
    const page = await openPlayer();
    const first = await title(page);
    await swipe(page, 0, -45);
    // To show that nothing happens takes a fixed wait: a poll for the unchanged title would pass
    // at once, before a late change could show.
    await page.waitForTimeout(700);
    expect(await title(page)).toBe(first);
    expect(await transSrc(page)).toBeNull();

    await swipe(page, 0, -46);
    // The player starts on the first gender theme, so one upward swipe must lead to index 1 of
    // this list.
    const gender = themes.filter((t) => t.mode !== 'era' && t.mode !== 'cover');
    // The order of the polls follows the slide: the next loop is loaded on the overlay, then taken
    // over by the main video, after which the overlay is unloaded. Looking at the main video first
    // could miss the overlay's part.
    await expect.poll(() => transSrc(page)).toBe(gender[1]!.girl_url);
    await expect.poll(() => mainSrc(page)).toBe(gender[1]!.girl_url);
    await expect.poll(() => title(page)).not.toBe(first);
    await idle(page);
    await page.context().close();
  });

  it('the scene switch plays its clip and lands on the boy loop with a boy song', async () => {
    const page = await openPlayer();
    const theme = themes.find((t) => t.mode !== 'era' && t.mode !== 'cover')!;
    const clips: string[] = [];
    // Carries clip addresses from the page into the test's array. A clip is gone from the overlay
    // soon after it ends, so recording the 'playing' event is surer than polling for it. It also
    // proves that the clip ran and wasn't merely loaded.
    await page.exposeFunction('sawClip', (src: string) => clips.push(src));
    await page.evaluate(() => {
      const v = document.getElementById('vTrans') as HTMLVideoElement;
      v.addEventListener('playing', () => (window as unknown as { sawClip(s: string): void }).sawClip(v.getAttribute('src') ?? ''));
    });
    await swipe(page, -120, 0);
    await expect.poll(() => mainSrc(page), { timeout: 10_000 }).toBe(theme.boy_url);
    await idle(page);
    expect(clips).toContain(theme.g2b_url);
    // The song is picked by the player, so the test checks that it belongs to the boy songs
    // outside any zone, not which one it is.
    const boys = (await (await fetch(`${stack.url}/rest/v1/songs?select=title&gender=eq.m&zone=is.null`, { headers: { apikey: KEY } })).json()) as { title: string }[];
    expect(boys.map((b) => b.title)).toContain(await title(page));
    await page.context().close();
  });

  it('a scene clip that stalls while loading ends in the plain cut within seconds', async () => {
    const page = await openPlayer();
    const theme = themes.find((t) => t.mode !== 'era' && t.mode !== 'cover')!;
    // The clip's download never answers.
    await page.route(`**/${theme.g2b_url}*`, () => undefined);
    const started = Date.now();
    await swipe(page, -120, 0);
    await expect.poll(() => mainSrc(page), { timeout: 8_000 }).toBe(theme.boy_url);
    await idle(page);
    // Measured from before the swipe and over both waits. `idle` alone would allow 10 s, so this
    // is what holds the whole change, controls included, under 8 s.
    expect(Date.now() - started).toBeLessThan(8_000);
    await page.context().close();
  });

  it('the cloud button cycles gender → era → cover zone → gender, back in the scene that was left', async () => {
    const page = await openPlayer();
    // Moves to the boy scene first, so that the last step can tell a restored scene from a return
    // to the starting one.
    await swipe(page, -120, 0);
    await idle(page);
    const boyLoop = await mainSrc(page);
    const badge = page.locator('#eraBadge');

    await page.click('#btnSeries');
    await expect.poll(() => toastText(page)).toBe('穿过时光之门 ✨');
    await expect.poll(() => badge.textContent()).toBe('孩童时代');
    await idle(page);
    expect(await mainSrc(page)).toBe('assets/video/era-1.mp4');
    expect(await page.locator('#btnSeries').getAttribute('class')).toContain('era-on');

    // A leftward swipe in an era steps to the next life stage through the cross-fade.
    await swipe(page, -120, 0);
    // The cross-fade class is there only during the change, so it is polled for right after the
    // swipe, before the badge and the final video.
    await expect.poll(() => page.evaluate(() => document.getElementById('vTrans')!.classList.contains('era-fade'))).toBe(true);
    await expect.poll(() => badge.textContent()).toBe('少年时代');
    await idle(page);
    expect(await mainSrc(page)).toBe('assets/video/era-2.mp4');

    await page.click('#btnSeries');
    await expect.poll(() => toastText(page)).toBe('潜入翻唱专区 🎤');
    await expect.poll(() => badge.textContent()).toBe('翻唱专区');
    await idle(page);
    expect(await mainSrc(page)).toBe('assets/video/cover-1.mp4');

    await page.click('#btnSeries');
    await expect.poll(() => toastText(page)).toBe('回到了现在');
    await idle(page);
    expect(await badge.isVisible()).toBe(false);
    // Same loop as before the round trip: both the theme and the boy scene were kept while the era
    // and cover series played.
    expect(await mainSrc(page)).toBe(boyLoop);
    await page.context().close();
  });

  it('lyrics follow the real audio, and seeking by tap and by drag moves it without changing the song', async () => {
    // A bundled song with timed lyrics plays real audio from the bundle.
    const rows = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title,lyrics,dur&gender=eq.f&zone=is.null&id=lte.30&order=sort.asc,id.asc`, { headers: { apikey: KEY } })).json()) as { id: number; title: string; lyrics: string | null; dur: number }[];
    // Matches stamps such as [01:23.45]. The first song with one is taken; null lyrics count as
    // having none.
    const timed = rows.find((r) => /\[\d{2}:\d{2}\.\d{2}\]/.test(r.lyrics ?? ''))!;
    const page = await openPlayer();
    await page.evaluate((id) => window.orvika!.playSongById(id), timed.id);
    await expect.poll(() => title(page)).toBe(timed.title);
    await idle(page);
    // A time above 0.2 s shows that the audio is really playing, which the seeks below need.
    await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.2);

    await page.click('#songMeta');
    await expect.poll(() => page.locator('.lyric-line').count()).toBeGreaterThan(3);
    const bar = (await page.locator('#progressBar .progress-track').boundingBox())!;
    const y = bar.y + bar.height / 2;
    // The lyrics overlay covers the bar, so close it for the seek and reopen it after.
    await page.click('#lyricsClose');
    await expect.poll(() => page.locator('#lyricsOverlay').isVisible()).toBe(false);
    // A locator click waits until the bar itself would receive the press.
    const track = page.locator('#progressBar .progress-track');
    // The press lands at three quarters of the track, but the check asks for more than 0.7 of the
    // length, leaving room for rounding. For a 200 s song that is a seek to 150 s against a limit
    // of 140 s.
    await track.click({ position: { x: bar.width * 0.75, y: bar.height / 2 } });
    const dur = timed.dur;
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(dur * 0.7);
    await page.click('#songMeta');
    // Gives -1 while no line is active, so the comparison with 1 below asks for the third line or
    // a later one.
    const activeIndex = () => page.evaluate(() => [...document.querySelectorAll('.lyric-line')].findIndex((l) => l.classList.contains('active')));
    await expect.poll(activeIndex).toBeGreaterThan(1);
    const late = await activeIndex();
    await page.click('#lyricsClose');
    await expect.poll(() => page.locator('#lyricsOverlay').isVisible()).toBe(false);

    // A drag: only the bar follows the finger, even far upwards; the audio moves on release.
    await track.hover({ position: { x: bar.width * 0.75, y: bar.height / 2 } });
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.3, y - 60);
    await page.mouse.move(bar.x + bar.width * 0.1, y - 120);
    // The pointer is at 10 % by now, yet the audio must still be past 70 %: moving alone may not
    // seek. After release it drops below 30 %.
    expect((await audioState(page)).time).toBeGreaterThan(dur * 0.7);
    await page.mouse.up();
    await expect.poll(async () => (await audioState(page)).time).toBeLessThan(dur * 0.3);
    // The drag also went 120 px up, far more than the 46 px that make a swipe elsewhere. The same
    // title shows that the bar kept the gesture to itself.
    expect(await title(page)).toBe(timed.title);
    await page.click('#songMeta');
    await expect.poll(activeIndex).toBeLessThan(late);
    await page.context().close();
  });

  it('repeat-one restarts the real audio instead of moving on', async () => {
    const page = await openPlayer();
    const first = await title(page);
    await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.2);
    await page.click('#btnRepeat');
    expect(await toastText(page)).toBe('已开启单曲循环');
    const dur = await page.evaluate(() => (document.getElementById('audioEl') as HTMLAudioElement).duration);
    // Jumps to one second before the end, so the song ends on its own: a 180 s song is set to 179
    // s.
    await page.evaluate((d) => ((document.getElementById('audioEl') as HTMLAudioElement).currentTime = d - 1), dur);
    // After the jump the time is near the end, so a value below 1 means that playback began again.
    // A new song would also start near zero, which is why the title is compared after a short
    // wait.
    await expect.poll(async () => (await audioState(page)).time, { timeout: 10_000 }).toBeLessThan(1);
    await page.waitForTimeout(300);
    expect(await title(page)).toBe(first);
    expect((await audioState(page)).paused).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('mr_repeat'))).toBe('1');
    await page.context().close();
  });

  it('list mode fades to the list video, steps inside the list and leaves with its notice', async () => {
    const rows = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title&order=id.asc&limit=3`, { headers: { apikey: KEY } })).json()) as { id: number; title: string }[];
    const page = await openPlayer();
    // The last argument is the starting index, so playback begins at the second of the three
    // songs.
    await page.evaluate((ids) => window.orvika!.enterListMode('收藏列表', ids, 1), rows.map((r) => r.id));
    await expect.poll(() => title(page)).toBe(rows[1]!.title);
    expect(await page.textContent('#listBadgeName')).toBe('收藏列表');
    await expect.poll(() => mainSrc(page)).toBe('assets/video/list.mp4');
    await idle(page);
    await page.click('#btnNext');
    await expect.poll(() => title(page)).toBe(rows[2]!.title);
    // The list wraps round: from index 2, the last, the next song is index 0. The video must stay
    // the list's own through these steps.
    await page.click('#btnNext');
    await expect.poll(() => title(page)).toBe(rows[0]!.title);
    expect(await mainSrc(page)).toBe('assets/video/list.mp4');
    await page.click('#listBadge');
    await expect.poll(() => toastText(page)).toBe('已回到频道模式');
    await expect.poll(() => page.locator('#listBadge').isVisible()).toBe(false);
    await idle(page);
    expect(await mainSrc(page)).not.toBe('assets/video/list.mp4');
    await page.context().close();
  });

  it('the media session and the keyboard move between songs', async () => {
    // This function is sent to the page as source text, so it can't use variables from the test.
    // It runs before the app registers its media handlers, so none of them is missed.
    const page = await openPlayer(() => {
      // Keep the handlers the page registers, so the test can press the platform's buttons.
      const handlers: Record<string, (d: object) => void> = {};
      (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
      // Bound because the browser's method fails when called without its `mediaSession` object.
      // Registrations are still passed on to it, so the platform sees them as usual.
      const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        if (handler) handlers[action] = handler as (d: object) => void;
        set(action, handler);
      };
    });
    const first = await title(page);
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBeTruthy();
    await page.evaluate(() => (window as unknown as { mediaHandlers: Record<string, (d: object) => void> }).mediaHandlers.nexttrack!({ action: 'nexttrack' }));
    await expect.poll(() => title(page)).not.toBe(first);
    const second = await title(page);

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => title(page)).not.toBe(second);
    // Without this wait the next key could fall into the running transition, while the controls
    // are held.
    await idle(page);
    await page.keyboard.press('ArrowUp');
    // ArrowUp must bring back the very song that ArrowDown left, not just another one.
    await expect.poll(() => title(page)).toBe(second);
    await idle(page);
    await page.keyboard.press('Space');
    await expect.poll(() => page.locator('#iconPlay').isVisible()).toBe(true);
    await page.keyboard.press('l');
    await expect.poll(() => page.locator('#lyricsOverlay').getAttribute('class')).toContain('open');
    // Swipe keys are blocked while the lyrics are open; Escape closes them.
    await page.keyboard.press('ArrowDown');
    // A fixed wait, since the point is that the song does not change.
    await page.waitForTimeout(400);
    expect(await title(page)).toBe(second);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#lyricsOverlay').getAttribute('class')).not.toContain('open');
    await page.context().close();
  });
});
