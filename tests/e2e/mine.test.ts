// The Mine panel in a real Chromium against the running stack, through the
// screens only: accounts, the library views and the account forms.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captchaHook, typeCaptcha } from './captcha';
import { gotoStarted, startStack, type Stack } from './stack';

// The tests share one stack, but each opens its own browser context and registers its own account,
// so sessions and stored data do not mix.
describe('the Mine panel', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Reads the text whether or not the notice is still showing, so an old message can satisfy a
  // later wait for the same words. Without the element it answers an empty string.
  const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
  // The counts come in screen order: playlists, favourites, history. The tests rely on those
  // positions.
  const chips = (page: Page) => page.locator('.stat-chip strong').allTextContents();
  // The time in milliseconds plus a random number below a million keeps addresses apart when the
  // same name registers again on one backend.
  const uniqueEmail = (name: string) => `${name}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@orvika.test`;

  async function openApp(): Promise<Page> {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Must come before the page loads: the hook has to replace the canvas methods before the app
    // draws its first captcha. It is installed again on later page loads too.
    await page.addInitScript(captchaHook);
    await gotoStarted(page, stack.url + '/');
    await page.click('[data-nav="mine"]');
    return page;
  }

  // Needs the signed-out form in Mine and ends when the profile card shows. The default password
  // is the one the first test signs in with later.
  async function register(page: Page, name: string, email: string, password = 'secret-pass'): Promise<void> {
    await page.click('.auth-tab[data-mode="up"]');
    await page.fill('#authUser', name);
    await page.fill('#authEmail', email);
    await page.fill('#authPw', password);
    // Read just before submitting, so the text typed matches the picture drawn last.
    await typeCaptcha(page);
    await page.click('#authSubmit');
    await page.waitForSelector('#profileCard');
  }

  // Expects the account form to be in sign-in mode already, as it does not pick a tab.
  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await page.fill('#authEmail', email);
    await page.fill('#authPw', password);
    await typeCaptcha(page);
    // Submits with Enter from the password field, while register clicks the button, so both ways
    // of sending the form are used.
    await page.press('#authPw', 'Enter');
    await page.waitForSelector('#profileCard');
  }

  // Starts from the home view of Mine, where the settings row is. With settings already open,
  // click the logout row directly instead.
  async function signOut(page: Page): Promise<void> {
    await page.click('[data-row="settings"]');
    await page.click('[data-row="logout"]');
    await page.waitForSelector('#authSubmit');
  }

  /** Leaves Mine, likes the song on the card, then moves on to the next one; answers the liked title. */
  async function likeAndMoveOn(page: Page): Promise<string> {
    // Taken before the like, because the card shows another song by the time this returns.
    const title = (await page.textContent('#songTitle'))!;
    await page.click('#btnFav');
    await expect.poll(() => toast(page)).toBe('已点赞 ♥');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.textContent('#songTitle')).not.toBe(title);
    // The title may change before the move is over, so this also waits for vTrans to lose its
    // source. A missing and an empty src both count.
    await expect.poll(() => page.evaluate(() => !document.getElementById('vTrans')!.getAttribute('src')), { timeout: 10_000 }).toBe(true);
    return title;
  }

  it('registers, signs out, signs in with the counts; favourites play as a list from the tapped one', async () => {
    const page = await openApp();
    const email = uniqueEmail('asha');
    await register(page, 'Asha', email);
    expect(await toast(page)).toBe('注册成功，欢迎加入！');
    expect(await page.textContent('.profile-name')).toBe('Asha');

    // Mine is open after registering; a second tap on its navigation button closes it and uncovers
    // the song card.
    await page.click('[data-nav="mine"]');
    // The awaits run one after another, so the array holds the titles in the order they were
    // liked.
    const liked = [await likeAndMoveOn(page), await likeAndMoveOn(page), await likeAndMoveOn(page)];
    await page.click('[data-nav="mine"]');
    // No playlists and three likes are certain. The history count depends on how long the songs
    // played, so any text passes.
    expect(await chips(page)).toEqual(['0', '3', expect.any(String)]);
    await signOut(page);
    expect(await toast(page)).toBe('已退出登录');

    // A wrong password keeps the typed captcha, with a new picture.
    await page.fill('#authEmail', email);
    await page.fill('#authPw', 'wrong-pass');
    await typeCaptcha(page);
    const typed = await page.inputValue('#captchaInput');
    await page.click('#authSubmit');
    await expect.poll(() => page.textContent('#authMsg')).toBe('邮箱或密码不正确');
    // The kept text belongs to the old picture. signIn below replaces it with the characters of
    // the new one.
    expect(await page.inputValue('#captchaInput')).toBe(typed);

    await signIn(page, email, 'secret-pass');
    expect(await toast(page)).toBe('欢迎回来，Asha');
    expect((await chips(page))[1]).toBe('3');

    await page.click('[data-row="favorites"]');
    await page.waitForSelector('.mine-list .song-row');
    const rows = page.locator('.mine-list .song-row .row-title');
    // Favourites list the newest like first: songs liked as A, B, C appear as C, B, A.
    expect(await rows.allTextContents()).toEqual([...liked].reverse());
    // With likes A, B, C the second row is B, which is liked[1]. The next song in the list is then
    // A, liked[0], not the one that follows B in the catalogue.
    await rows.nth(1).click();
    await expect.poll(() => page.textContent('#songTitle')).toBe(liked[1]);
    expect(await page.textContent('#listBadgeName')).toBe('收藏列表');
    await expect.poll(() => page.evaluate(() => !document.getElementById('vTrans')!.getAttribute('src')), { timeout: 10_000 }).toBe(true);
    const audioSrc = () => page.evaluate(() => (document.getElementById('audioEl') as HTMLAudioElement).currentSrc);
    const secondSrc = await audioSrc();
    await page.click('#btnNext');
    await expect.poll(() => page.textContent('#songTitle')).toBe(liked[0]);
    // currentSrc can be empty while a new source is being chosen. That differs from the second
    // song's address too, so an empty value must not pass as the next song.
    await expect.poll(async () => { const src = await audioSrc(); return src !== '' && src !== secondSrc; }).toBe(true);
    await page.context().close();
  });

  it('playlists take the current song once and lose it again; history clears; the profile name shows on the card', async () => {
    const page = await openApp();
    await register(page, 'Bina', uniqueEmail('bina'));
    // A song shown while signed in enters the history after 4 s of play.
    await page.click('[data-nav="mine"]');
    const first = (await page.textContent('#songTitle'))!;
    // Moving on makes a song current after the account exists, which is what the history check
    // further down needs.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.textContent('#songTitle')).not.toBe(first);
    const current = (await page.textContent('#songTitle'))!;
    await page.click('[data-nav="mine"]');

    await page.click('[data-row="playlists"]');
    // A name of spaces must create nothing. A list made here would remain after the deletion
    // below, and the playlist count would not be 0.
    await page.fill('#plName', '   ');
    await page.press('#plName', 'Enter');
    await page.fill('#plName', '<b>雨天</b>');
    await page.click('#plAdd');
    await expect.poll(() => toast(page)).toBe('歌单已创建');
    await page.click('.playlist-row .menu-title');
    // The tags must show as typed. If the name were parsed as markup, the heading's text would be
    // just 雨天.
    expect(await page.textContent('.sub-head h3')).toBe('<b>雨天</b>');
    for (let i = 0; i < 2; i++) {
      await page.click('#plAddCur');
      await expect.poll(() => toast(page)).toBe(`已收录《${current}》`);
      // Both rounds expect the same message, so the text is cleared; otherwise the second wait
      // would pass on the first round's toast.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    }
    // Two additions of the same song leave one row.
    await expect.poll(() => page.locator('.mine-list .song-row').count()).toBe(1);
    await page.click('.mine-list .row-del');
    expect(await page.locator('.mine-list .song-row').count()).toBe(0);
    await page.click('#mineBack');
    await page.waitForSelector('.playlist-row');
    await page.click('.playlist-row .row-del');
    // The removal waits behind its undo notice.
    await expect.poll(() => page.textContent('#undoToast .undo-text')).toBe('歌单已删除');
    await page.click('#mineBack');
    // The count is already 0 although the removal can still be undone.
    expect((await chips(page))[0]).toBe('0');

    // The player writes the history 4 s after a song became current; wait for it at the backend.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Uses the session the app stored, so the request is made as the listener who is
            // signed in on this page.
            const session = JSON.parse(localStorage.getItem('mr_session')!) as { access_token: string };
            const res = await fetch('/rest/v1/history?select=song_id', { headers: { apikey: 'sb_publishable_orvika_local', Authorization: `Bearer ${session.access_token}` } });
            return ((await res.json()) as unknown[]).length;
          }),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await page.click('[data-row="history"]');
    // Clearing comes after the backend is known to hold an entry; with an empty history the checks
    // below would prove nothing.
    await page.click('#clearHis');
    await expect.poll(() => toast(page)).toBe('已清空播放历史');
    expect(await page.textContent('.mine-list')).toBe('这里还是空的');
    await page.click('#mineBack');
    expect((await chips(page))[2]).toBe('0');

    await page.click('#profileCard');
    await page.fill('#epName', 'Bina Gurung');
    await page.click('#epSave');
    await expect.poll(() => page.textContent('#epMsg')).toBe('资料已保存');
    await page.click('#mineBack');
    expect(await page.textContent('.profile-name')).toBe('Bina Gurung');
    await page.context().close();
  });

  it('changes the password, recovers it by the security question, and signs in with each new one', async () => {
    const page = await openApp();
    const email = uniqueEmail('chandra');
    await register(page, 'Chandra', email, 'first-pass');

    await page.click('[data-row="settings"]');
    await page.click('[data-row="changePw"]');
    await page.fill('#cpOld', 'first-pass');
    await page.fill('#cpNew', 'second-pass');
    await page.fill('#cpNew2', 'second-pass');
    await page.click('#cpSave');
    await expect.poll(() => page.textContent('#cpMsg')).toBe('密码修改成功');
    expect(await page.inputValue('#cpNew')).toBe('');

    // Goes back one level, to settings, where the security question row is.
    await page.click('#mineBack');
    await page.click('[data-row="securityQA"]');
    await expect.poll(() => page.textContent('#sqStatus')).toBe('尚未设置密保');
    // The third question in the list. Its text is expected again in the status line and on the
    // recovery form.
    await page.selectOption('#sqQ', { index: 2 });
    await page.fill('#sqA', 'Pokhara');
    await page.click('#sqSave');
    await expect.poll(() => page.textContent('#sqMsg')).toBe('密保已保存');
    expect(await page.textContent('#sqStatus')).toBe('已设置：我出生的城市是？');
    await page.click('#mineBack');
    // Settings is still open here, so the logout row is clicked directly; signOut would first look
    // for the settings row.
    await page.click('[data-row="logout"]');

    await signIn(page, email, 'second-pass');
    await signOut(page);

    await page.click('#toForgot');
    await page.fill('#fgEmail', email);
    await page.click('#fgNext');
    await expect.poll(() => page.textContent('.acc-qbox')).toBe('我出生的城市是？');
    await page.fill('#fgA', 'Kathmandu');
    await page.fill('#fgPw', 'third-pass');
    await page.fill('#fgPw2', 'third-pass');
    await page.click('#fgReset');
    await expect.poll(() => page.textContent('#fgMsg')).toBe('答案不正确');
    // A wrong answer leaves the form filled, so the next attempt changes the answer alone and
    // sends the passwords already typed.
    expect(await page.inputValue('#fgA')).toBe('Kathmandu');
    // Saved as Pokhara and given here in lower case with spaces around it: the answer must match
    // regardless of case and outer blanks.
    await page.fill('#fgA', ' pokhara ');
    await page.click('#fgReset');
    await expect.poll(() => toast(page)).toBe('密码已重置，请用新密码登录');
    await signIn(page, email, 'third-pass');
    await page.context().close();
  });

  it('Google sign-in through the local page lands on home; the language switch redraws settings in Nepali', async () => {
    const page = await openApp();
    await page.click('#btnGoogle');
    await page.waitForSelector('#email');
    await page.fill('#email', uniqueEmail('dawa'));
    await page.fill('#name', 'Dawa Sherpa');
    // The wait for the return to the root path starts together with the click, so a fast redirect
    // cannot finish before anyone is listening.
    await Promise.all([page.waitForURL((u) => u.pathname === '/'), page.locator('form:has(#email) [type="submit"]').click()]);
    await page.waitForSelector('#profileCard');
    expect(await page.textContent('.profile-name')).toBe('Dawa Sherpa');
    await expect.poll(() => toast(page)).toBe('欢迎回来，Dawa Sherpa');

    await page.click('[data-row="settings"]');
    await page.click('.lang-switch [data-lang="ne"]');
    expect(await page.textContent('.sub-head h3')).toBe('सेटिङ');
    expect(await page.getAttribute('.lang-switch [data-lang="ne"]', 'class')).toBe('on');
    // An empty class shows that the mark has left the Chinese button and was not just added to the
    // Nepali one.
    expect(await page.getAttribute('.lang-switch [data-lang="zh"]', 'class')).toBe('');
    await page.context().close();
  });
});
