// The account forms and their messages in a real Chromium against the local
// backend, in both languages: each form checks its own fields, every failure
// is worded in the listener's language (never the backend's or the
// database's text), recovery names its wait, and the small screens fit.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captchaHook, typeCaptcha } from './captcha';
import { gotoStarted, startOwnedStack, type OwnedStack } from './stack';

const KEY = 'sb_publishable_orvika_local';

/**
 * The sign-up reply, cast without a check. openApp stores the whole reply in the browser, so it
 * may hold more than the fields the tests read.
 */
interface Session {
  access_token: string;
  user: { id: string; email: string };
}

/**
 * Without a session the page starts signed out; the other defaults are Chinese and a 390 x 844
 * window.
 */
interface Options {
  session?: Session | null;
  lang?: 'zh' | 'ne';
  width?: number;
  height?: number;
}

/**
 * A missing element reads as '', the same as an empty message, so a poll can start before the line
 * exists.
 */
const msg = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * Unlike msg, this throws when the element is missing.
 */
const msgKind = (page: Page, id: string) =>
  page.evaluate((i) => {
    const line = document.getElementById(i)!;
    return line.classList.contains('ok') ? 'ok' : line.classList.contains('err') ? 'err' : '';
  }, id);

/**
 * Takes a function, not the stack itself: suite runs while the tests are being collected, before
 * beforeAll has assigned the stack.
 */
function suite(stackOf: () => OwnedStack) {
  const contexts: BrowserContext[] = [];
  let n = 0;

  async function openApp({ session = null, lang = 'zh', width = 390, height = 844 }: Options = {}): Promise<Page> {
    // Each page gets a context of its own, so no session or language leaks from one to another
    // through localStorage.
    const context = await stackOf().browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript(captchaHook);
    // Init scripts run before the page's own, so the app finds its session and language at
    // startup. They run again on every navigation, which would put these values back after a
    // reload.
    await page.addInitScript(([s, l]) => {
      if (s) localStorage.setItem('mr_session', s);
      localStorage.setItem('mr_lang', l!);
    }, [session ? JSON.stringify(session) : '', lang]);
    await gotoStarted(page, stackOf().url + '/');
    return page;
  }

  // Sent from the test process, not from a page; without a token the request carries only the
  // public key.
  async function post(path: string, body: object, token?: string): Promise<Response> {
    return fetch(`${stackOf().url}${path}`, {
      method: 'POST',
      headers: { apikey: KEY, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  }

  async function signUp(name: string, password = 'secret-pass'): Promise<Session> {
    // The counter keeps addresses apart within a run, the clock between runs on the same data.
    const res = await post('/auth/v1/signup', { email: `forms.${n++}.${Date.now()}@orvika.test`, password, data: { username: name } });
    expect(res.status).toBe(200);
    return (await res.json()) as Session;
  }

  const close = async () => {
    // `splice(0)` empties the list as it hands it over, so a second call closes nothing twice.
    for (const context of contexts.splice(0)) await context.close();
  };
  return { openApp, post, signUp, close };
}

describe('the account forms', () => {
  let stack: OwnedStack;
  const { openApp, post, signUp, close } = suite(() => stack);

  beforeAll(async () => {
    stack = await startOwnedStack();
  });
  // Contexts close before the stack, whose browser they belong to. The `?.` covers a start that
  // failed, so that its error is not buried under a second one here.
  afterAll(async () => {
    await close();
    await stack?.stop();
  });

  async function openMine(page: Page): Promise<void> {
    await page.click('[data-nav="mine"]');
    await page.waitForSelector('#panelMine.open');
  }

  it('each form names its own missing fields: the change-password form its passwords, recovery step 1 its e-mail', async () => {
    for (const [lang, passwords, email] of [
      ['zh', '请填写当前密码和新密码', '请填写邮箱'],
      ['ne', 'कृपया हालको पासवर्ड र नयाँ पासवर्ड भर्नुहोस्', 'कृपया इमेल भर्नुहोस्'],
    ] as const) {
      const page = await openApp({ session: await signUp('Hari'), lang });
      await openMine(page);
      await page.click('[data-row="settings"]');
      await page.click('[data-row="changePw"]');
      await page.click('#cpSave');
      // Read once, without polling: the message must be there as soon as the click returns.
      expect(await msg(page, 'cpMsg')).toBe(passwords);

      const out = await openApp({ lang });
      await openMine(out);
      await out.click('#toForgot');
      await out.click('#fgNext');
      expect(await msg(out, 'fgMsg')).toBe(email);
    }
  });

  it('an age outside 1 to 120 is refused before anything is sent, and a save the backend refuses shows the form\'s own message, never the database\'s', async () => {
    const page = await openApp({ session: await signUp('Gita') });
    const sent: string[] = [];
    // Listens before the first save and skips GETs, so merely loading the profile does not count
    // as sending.
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/profiles') && r.method() !== 'GET') sent.push(r.url());
    });
    await openMine(page);
    await page.click('#profileCard');
    await page.waitForSelector('#epSave');
    // 121 lies just past the upper end, -3 below the lower one, and 1.5 is in range but not whole.
    for (const age of ['121', '150', '-3', '1.5']) {
      await page.fill('#epAge', age);
      await page.click('#epSave');
      // The age is part of the compared object so that a failure shows which value caused it.
      expect({ age, text: await msg(page, 'epMsg'), kind: await msgKind(page, 'epMsg') }).toEqual({ age, text: '年龄请填写 1 到 120 之间的整数', kind: 'err' });
    }
    // Has to stand before the valid save below, which does write to the profile.
    expect(sent).toEqual([]);
    await page.fill('#epAge', '30');
    await page.click('#epSave');
    await expect.poll(() => msg(page, 'epMsg')).toBe('资料已保存');

    // A rule of the database the page does not know: the refusal reads as the form's own failure.
    await stack.db.exec("alter table public.profiles add constraint profiles_region_plain check (region not like '%!%')");
    // The rule refuses any region with a '!', as in 'Pokhara!'. It is dropped in `finally` because
    // later tests share this database.
    try {
      for (const [lang, text] of [
        ['zh', '保存失败，请稍后再试'],
        ['ne', 'सेभ हुन सकेन, केही बेरपछि फेरि प्रयास गर्नुहोस्'],
      ] as const) {
        // The language changes on the open page, without a reload. The expected texts differ, so
        // the Chinese message left from the first round cannot pass for the Nepali one.
        await page.evaluate((l) => window.orvika!.setLang(l), lang);
        await page.fill('#epRegion', 'Pokhara!');
        await page.click('#epSave');
        await expect.poll(() => msg(page, 'epMsg')).toBe(text);
      }
    } finally {
      await stack.db.exec('alter table public.profiles drop constraint profiles_region_plain');
    }
  });

  it("the backend's refusals read in the current language: a wrong current password, a wrong sign-in", async () => {
    const session = await signUp('Ram', 'right-pass');
    const page = await openApp({ session });
    await openMine(page);
    await page.click('[data-row="settings"]');
    await page.click('[data-row="changePw"]');
    for (const [lang, text] of [
      ['zh', '当前密码不正确'],
      ['ne', 'हालको पासवर्ड मिलेन'],
    ] as const) {
      await page.evaluate((l) => window.orvika!.setLang(l), lang);
      await page.fill('#cpOld', 'wrong-pass');
      // Both new entries agree, which leaves the current password as the only thing wrong.
      await page.fill('#cpNew', 'next-pass');
      await page.fill('#cpNew2', 'next-pass');
      await page.click('#cpSave');
      await expect.poll(() => msg(page, 'cpMsg')).toBe(text);
    }

    const out = await openApp({ lang: 'ne' });
    await openMine(out);
    // The account exists, so only the password is at fault here.
    await out.fill('#authEmail', session.user.email);
    await out.fill('#authPw', 'wrong-pass');
    await typeCaptcha(out);
    await out.click('#authSubmit');
    await expect.poll(() => msg(out, 'authMsg')).toBe('इमेल वा पासवर्ड मिलेन');
  });

  it("recovery judges an account's own answers although others at the same address answered wrongly, and names the wait", async () => {
    // Each call makes a new account with the same question and answer, so the two differ in whose
    // attempts are counted and not in what is right.
    const withQuestion = async () => {
      const s = await signUp('Maya', 'old-secret');
      expect((await post('/rest/v1/rpc/set_security_qa', { p_question: '我的第一个宠物叫什么？', p_answer: 'Momo' }, s.access_token)).status).toBe(204);
      return s;
    };
    const [sibling, me] = [await withQuestion(), await withQuestion()];
    // Someone else at this address (the browser's too) got another account's answer wrong three times.
    for (let i = 0; i < 3; i++) {
      const reply = await post('/rest/v1/rpc/reset_password_by_security', { p_email: sibling.user.email, p_answer: `guess ${i}`, p_new_password: 'new-secret' });
      expect(await reply.json()).toEqual({ ok: false, err: 'wrong_answer' });
    }

    const page = await openApp();
    await openMine(page);
    await page.click('#toForgot');
    await page.fill('#fgEmail', me.user.email);
    await page.click('#fgNext');
    await page.waitForSelector('#fgReset');
    // Waits for the button to be enabled again before reading the message, and fills every field
    // anew so no attempt depends on what the form kept from the last.
    const answer = async (text: string) => {
      await page.fill('#fgA', text);
      await page.fill('#fgPw', 'new-secret');
      await page.fill('#fgPw2', 'new-secret');
      await page.click('#fgReset');
      await page.waitForSelector('#fgReset:not([disabled])');
      return msg(page, 'fgMsg');
    };
    // Were the sibling's three misses counted against this account, a slip here would already read
    // as a wait. After these three, even the right answer 'Momo' is held back.
    for (let i = 0; i < 3; i++) expect(await answer(`slip ${i}`)).toBe('答案不正确');
    // 30 s from the third slip, less the seconds a busy machine takes between the two.
    expect(await answer('Momo')).toMatch(/^尝试次数过多，请 (2\d|30) 秒后再试$/);
    await page.evaluate(() => window.orvika!.setLang('ne'));
    // `\d` matches ASCII digits only, so the Nepali ones are spelled out: २[०-९] is 20 to 29 and
    // ३० is 30. Both patterns therefore allow about ten seconds to pass since the third slip.
    expect(await answer('Momo')).toMatch(/^धेरै पटक प्रयास भयो, (२[०-९]|३०) सेकेन्ड पछि फेरि प्रयास गर्नुहोस्$/);
  });

  it('a comment avatar shows the first whole character of a name that starts with an emoji', async () => {
    const [song] = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title&order=id.asc&limit=1`, { headers: { apikey: KEY } })).json()) as { id: number; title: string }[];
    // The flower takes two UTF-16 units, so taking the first unit of the name would give half a
    // character.
    const page = await openApp({ session: await signUp('🌸Maya') });
    await page.evaluate((id) => window.orvika!.playSongById(id), song!.id);
    // The comment must go to this song, so the test waits until its title is showing.
    await expect.poll(() => page.textContent('#songTitle')).toBe(song!.title);
    await page.click('#btnComment');
    await page.fill('#commentInput', '好听');
    await page.click('#commentSend');
    // The whole list is compared, so the song must have no other comments on show.
    await expect.poll(() => page.locator('.comment-avatar').allTextContents()).toEqual(['🌸']);
  });

  it.each(['zh', 'ne'] as const)('at 320 x 568 in %s the captcha placeholder, the Google button and the home card name fit', async (lang) => {
    const page = await openApp({ lang, width: 320, height: 568 });
    await openMine(page);
    const fits = await page.evaluate(() => {
      const input = document.getElementById('captchaInput') as HTMLInputElement;
      const style = getComputedStyle(input);
      // A placeholder's width cannot be read from the input, so the text is measured on a canvas
      // set to the same font.
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // `clientWidth` includes the padding, which the text cannot use.
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const label = document.querySelector<HTMLElement>('#btnGoogle span')!;
      // A line height of `normal` parses to NaN and falls back to 1.6 times the font size. At 14px
      // that is 22.4px, and the limit of one and a half lines below is 33.6px: one line passes,
      // two at 44.8px do not.
      const lineHeight = parseFloat(getComputedStyle(label).lineHeight) || parseFloat(getComputedStyle(label).fontSize) * 1.6;
      return { placeholder: pen.measureText(input.placeholder).width <= room, google: label.scrollWidth <= label.clientWidth && label.getBoundingClientRect().height < lineHeight * 1.5 };
    });
    expect(fits).toEqual({ placeholder: true, google: true });

    const home = await openApp({ lang, width: 320, height: 568, session: await signUp('库o4mila Rai') });
    await openMine(home);
    await home.waitForSelector('#profileCard');
    const name = await home.evaluate(() => {
      const node = document.querySelector<HTMLElement>('.profile-name')!;
      // Text that is cut off makes `scrollWidth` larger than `clientWidth`, even when the full
      // name is still in the DOM.
      return { text: node.textContent, fits: node.scrollWidth <= node.clientWidth };
    });
    expect(name).toEqual({ text: '库o4mila Rai', fits: true });
  });

  it.each([
    [320, 568],
    [844, 390],
    [390, 844],
  ])('at %i x %i the list badge lies fully visible above the song card', async (width, height) => {
    const songs = (await (await fetch(`${stack.url}/rest/v1/songs?select=id&order=id.asc&limit=3`, { headers: { apikey: KEY } })).json()) as { id: number }[];
    const page = await openApp({ width, height });
    // The long name stretches the badge, the hard case for every check below.
    await page.evaluate((ids) => window.orvika!.enterListMode('我的歌单 · 一个很长很长的歌单名字', ids, 0), songs.map((s) => s.id));
    await page.waitForSelector('#listBadge:not([hidden])');
    // Gives the layout half a second to settle, since the boxes are read only once.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const place = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const [badge, card, series] = [box('listBadge'), box('songCard'), box('btnSeries')];
      // Strict comparisons, so boxes that share just an edge do not meet: one ending at 100 is
      // clear of one starting at 100.
      const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      return { onScreen: badge.top >= 0 && badge.left >= 0 && badge.right <= innerWidth, aboveCard: badge.bottom <= card.top, clearOfSeries: !meets(badge, series) };
    });
    expect(place).toEqual({ onScreen: true, aboveCard: true, clearOfSeries: true });
  });
});

describe('sign-up where the e-mail must be confirmed', () => {
  let stack: OwnedStack;
  const { openApp, close } = suite(() => stack);

  beforeAll(async () => {
    // The setting is given when the stack starts, so these tests need a stack of their own; the
    // suite above relies on sign-up returning a usable session at once.
    stack = await startOwnedStack({ env: { ORVIKA_AUTH_CONFIRM_EMAIL: 'on' } });
  });
  afterAll(async () => {
    await close();
    await stack?.stop();
  });

  it.each([
    ['zh', '注册成功，请先到邮箱完成验证再登录'],
    ['ne', 'दर्ता सफल भयो, लगइन गर्नुअघि इमेलबाट प्रमाणित गर्नुहोस्'],
  ] as const)('in %s the notice after registering is a success, in the current language', async (lang, text) => {
    const page = await openApp({ lang });
    await page.click('[data-nav="mine"]');
    await page.click('.auth-tab[data-mode="up"]');
    await page.fill('#authUser', 'Bina');
    // The language in the address keeps the two cases from registering the same account.
    await page.fill('#authEmail', `confirm.${lang}.${Date.now()}@orvika.test`);
    await page.fill('#authPw', 'secret-pass');
    await typeCaptcha(page);
    await page.click('#authSubmit');
    await expect.poll(() => msg(page, 'authMsg')).toBe(text);
    // The text alone would also pass if the notice were styled as an error, so its class is
    // checked too.
    expect(await msgKind(page, 'authMsg')).toBe('ok');
  });
});
