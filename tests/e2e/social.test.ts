// Likes, comments and sharing in a real Chromium against the running stack,
// signed in through the backend's own auth.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtCount } from '../../web/src/util/count';
import { gotoStarted, startStack, type Stack } from './stack';

const KEY = 'sb_publishable_orvika_local';

describe('song social actions', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Reads the backend directly, with the public key and no user, to compare the page with stored
  // rows. `T` is only a cast, so it has to match the columns named in `select`.
  const rest = async <T>(path: string): Promise<T> => (await (await fetch(`${stack.url}/rest/v1/${path}`, { headers: { apikey: KEY } })).json()) as T;

  // Returns the session as an opaque object; `openApp` stores it unchanged. The timestamp keeps
  // the email unique, and the name is what the app shows as the comment's author.
  async function signUp(name: string): Promise<object> {
    const res = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${name.toLowerCase()}.${Date.now()}@orvika.test`, password: 'secret-pass', data: { username: name } }),
    });
    expect(res.status).toBe(200);
    return res.json() as Promise<object>;
  }

  // `options` are spread after the viewport, so a test can add permissions or replace the size.
  // The session is written by an init script, which runs on each load, so the user also stays
  // signed in after `page.reload()`.
  async function openApp(session: object | null, options: Parameters<Stack['browser']['newContext']>[0] = {}): Promise<{ page: Page; context: BrowserContext }> {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
    const page = await context.newPage();
    if (session) await page.addInitScript((s) => localStorage.setItem('mr_session', s), JSON.stringify(session));
    await gotoStarted(page, stack.url + '/');
    return { page, context };
  }

  /** The catalogue row of the song on the card. */
  async function currentSong(page: Page): Promise<{ id: number; title: string; like_count: number }> {
    const title = (await page.textContent('#songTitle'))!;
    const rows = await rest<{ id: number; title: string; like_count: number }[]>(`songs?select=id,title,like_count&title=eq.${encodeURIComponent(title)}`);
    // The card gives only a title, so the lookup works just for titles that occur once. Two songs
    // with the same title would fail here rather than compare against the wrong row.
    expect(rows).toHaveLength(1);
    return rows[0]!;
  }

  it('a like raises the count on the card and in a search row, and it stays after a reload', async () => {
    const { page, context } = await openApp(await signUp('Liker'));
    // Read before the like: its `like_count` is the base for each later check, on the card, in the
    // database and in the search row.
    const song = await currentSong(page);
    expect(await page.textContent('#likeCount')).toBe(fmtCount(song.like_count));
    await page.click('#btnFav');
    await expect.poll(() => page.textContent('#toast')).toBe('已点赞 ♥');
    expect(await page.getAttribute('#btnFav', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#likeCount')).toBe(fmtCount(song.like_count + 1));
    // The card shows the count as formatted by `fmtCount`; the stored row gives the exact number,
    // so it must have risen by exactly one.
    expect((await rest<{ like_count: number }[]>(`songs?select=like_count&id=eq.${song.id}`))[0]!.like_count).toBe(song.like_count + 1);

    await page.click('[data-nav="discover"]');
    await page.fill('#searchInput', song.title);
    await expect.poll(() => page.textContent(`#searchResults .song-row[data-id="${song.id}"] .row-like`)).toBe(`♥ ${fmtCount(song.like_count + 1)}`);

    // A reload drops whatever the page held in memory, so the pressed heart and the raised count
    // have to be loaded again.
    await page.reload();
    await expect.poll(() => page.getAttribute('#btnFav', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#likeCount')).toBe(fmtCount(song.like_count + 1));
    await context.close();
  });

  it('posts a comment, shows markup as text, refuses a second one within 10 minutes, and deletes it', async () => {
    const { page, context } = await openApp(await signUp('Writer'));
    const song = await currentSong(page);
    await page.click('#btnComment');
    await expect.poll(() => page.locator('#commentsOverlay').getAttribute('class')).toContain('open');
    // If this were inserted as HTML, the broken image would run its handler and the tags would
    // vanish from the text. Equal `textContent` and no `img` or `b` inside the comments together
    // show that it stayed plain text.
    const text = '<b>ramro</b> & <img src=x onerror="document.title=1">';
    await page.fill('#commentInput', text);
    await page.press('#commentInput', 'Enter');
    await expect.poll(() => page.textContent('#toast')).toBe('评论已发布');
    // A locator is looked up anew at each use, so this means whichever comment is on top at that
    // moment. A new comment is expected there.
    const first = page.locator('.comment-item').first();
    await expect.poll(() => first.locator('.comment-text').textContent()).toBe(text);
    expect(await first.locator('.comment-time').textContent()).toBe('刚刚');
    expect(await first.locator('.comment-name').textContent()).toBe('Writer');
    expect(await page.locator('.comment-text img, .comment-text b').count()).toBe(0);
    expect(await page.textContent('#commentsTitle')).toMatch(/^评论 · \d+$/);

    await page.fill('#commentInput', 'once more');
    await page.click('#commentSend');
    await expect.poll(() => page.textContent('#toast')).toBe('同一首歌 10 分钟内只能评论一次哦');
    // The refused text stays in the field, so the writer doesn't lose it.
    expect(await page.inputValue('#commentInput')).toBe('once more');

    // Counted after the refused attempt, so it includes only the one comment that was posted.
    // Deleting must take exactly one row from the database, not merely hide the item on the page.
    const before = (await rest<unknown[]>(`comments?select=id&song_id=eq.${song.id}`)).length;
    await first.locator('.comment-del').click();
    await expect.poll(async () => (await rest<unknown[]>(`comments?select=id&song_id=eq.${song.id}`)).length).toBe(before - 1);
    expect(await page.locator('.comment-text', { hasText: 'ramro' }).count()).toBe(0);

    // Escape closes the overlay, and swipe keys work again.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#commentsOverlay').getAttribute('class')).not.toContain('open');
    await context.close();
  });

  it('without a share sheet copies the text and the public link, and that link opens the song here', async () => {
    // The clipboard permissions are needed for the test to read back what the app copied.
    const { page, context } = await openApp(null, { permissions: ['clipboard-read', 'clipboard-write'] });
    // Shadows the browser's share function on this page's `navigator`, so the button takes the
    // copying path whatever the browser supports. It must happen before the press.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    const song = await currentSong(page);
    await page.click('#btnShare');
    await expect.poll(() => page.textContent('#toast')).toBe('链接已复制，去粘贴分享吧');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied link holds the public address although the page was served locally, so the test
    // can't simply open it; it tries the same path and `song` parameter on the local stack
    // instead.
    expect(copied).toBe(`在 Orvika 听《${song.title}》\nhttps://orvika.app/app/?song=${song.id}`);

    // The same path on the local backend leads into the app at that song.
    const other = (await rest<{ id: number; title: string }[]>('songs?select=id,title&zone=is.null&order=id.desc&limit=1'))[0]!;
    await gotoStarted(page, `${stack.url}/app/?song=${other.id}`);
    await expect.poll(() => page.textContent('#songTitle')).toBe(other.title);
    await context.close();
  });
});
