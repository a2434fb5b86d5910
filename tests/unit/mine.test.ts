/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../web/src/api/http';
import { AuthFailure, Refusal, saveSession } from '../../web/src/api/session';
import { setLang } from '../../web/src/i18n';
import { ageAllowed, ageValue, newPasswordProblem } from '../../web/src/mine/account';
import { CAPTCHA_ALPHABET, captchaCode, captchaMatches, genCaptcha } from '../../web/src/mine/captcha';
import { errorText } from '../../web/src/mine/form';
import { backTarget, mineView, rowsForIds, showView, type MineView } from '../../web/src/mine/frame';
import { initMine, loadMineViews } from '../../web/src/mine/mine';
import { closePanel, initPanels, openPanel } from '../../web/src/panels/panels';
import { initPlayerState, setChannels, state } from '../../web/src/player/state';
import { lookupStage } from '../../web/src/player/stage';
import { clearUserData, userData } from '../../web/src/player/user-data';
import { songRecord } from './fixtures';

/**
 * The tests run against the real page markup, so an id renamed there breaks them here.
 */
const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../web/index.html'), 'utf8');
const USER = { id: 'u-1', email: 'maya@orvika.test', user_metadata: { username: 'Maya' } };
const SESSION = { access_token: 't', refresh_token: 'r', expires_at: 4102444800, user: USER };
/**
 * The cast hides a missing element: the value is then null at run time, which the tests use to see
 * whether a view is drawn.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits one timer turn, so promise callbacks already queued, and those they queue in turn, run
 * first. An answer that passes through further timers needs another turn, or vi.waitFor.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

interface Call {
  url: string;
  method: string;
  body: unknown;
}

/** A backend stand-in answering by address; every call is recorded. */
function backend(answer: (url: string, method: string) => Response = () => json(200, [])) {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      const method = init?.method ?? 'GET';
      // Recorded before the answer is made, so a refused request counts too. The body is parsed as
      // JSON, and a request without one is recorded with undefined.
      calls.push({ url, method, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      return answer(url, method);
    }),
  );
  return calls;
}

/**
 * Sets the value without raising an input event, so code that listens for typing does not hear of
 * it.
 */
function type(id: string, value: string): void {
  $<HTMLInputElement>(id).value = value;
}

function submit(formIn: string): void {
  // The id names any element inside the form. Dispatching the event directly skips the browser's
  // own field validation, so the form's handler has to do every check the tests expect.
  $(formIn).closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

beforeAll(async () => {
  // The inner HTML of the root element takes neither the doctype nor the html tags, so both ends
  // are cut off. This runs once: all tests share the document and the initialised modules, and the
  // hooks below reset what a test changes.
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  lookupStage();
  initPanels();
  initMine();
  // Awaited so that a test can open a view and use its elements in the same turn.
  await loadMineViews();
});

beforeEach(() => {
  initPlayerState();
  // Songs 1 to 5 are the whole catalogue unless a test sets its own; rows for other ids are not
  // listed.
  setChannels('demo', [1, 2, 3, 4, 5].map((id) => songRecord(id)), []);
  clearUserData();
  // Some tests switch to Nepali, while most expected texts are Chinese.
  setLang('zh');
});

afterEach(() => {
  closePanel();
  vi.unstubAllGlobals();
  // A session left behind would make the next test open the panel signed in, and the sign-in card
  // tests need none.
  saveSession(null);
});

describe('captcha', () => {
  it('draws four characters of the alphabet, never I, L, O, 0 or 1', () => {
    // 26 letters less I, L and O make 23, and the digits 2 to 9 add 8, which gives 31.
    expect(CAPTCHA_ALPHABET).toHaveLength(31);
    expect(CAPTCHA_ALPHABET).not.toMatch(/[ILO01]/);
    const canvas = document.createElement('canvas');
    const seen = new Set<string>();
    // 400 draws give 1600 characters. With even odds, one given character of the 31 stays out with
    // a chance of about 1 in 10 to the 23rd, so the size check below does not fail by bad luck.
    for (let i = 0; i < 400; i++) {
      genCaptcha(canvas);
      expect(captchaCode()).toMatch(/^[A-HJKMNP-Z2-9]{4}$/);
      for (const c of captchaCode()) seen.add(c);
    }
    expect(seen.size).toBe(31);
  });

  it.each([
    ['exact', (c: string) => c, true],
    ['small letters with blanks around', (c: string) => `  ${c.toLowerCase()} `, true],
    ['one character off', (c: string) => c.slice(0, 3) + (c[3] === 'A' ? 'B' : 'A'), false],
    ['a blank inside', (c: string) => `${c.slice(0, 2)} ${c.slice(2)}`, false],
    ['empty', () => '', false],
  ])('matches %s: %s', (_name, typed, ok) => {
    genCaptcha(document.createElement('canvas'));
    // The table holds functions because the code is known only after the draw. The case with one
    // character off puts A last, or B where A already stands there, so it differs every time.
    expect(captchaMatches(typed(captchaCode()))).toBe(ok);
  });
});

describe('sign-in card', () => {
  beforeEach(() => openPanel('mine'));

  it('switches tabs: the user name field and the button text follow, typed values stay', () => {
    type('authEmail', 'a@b.test');
    // A leftover message is planted to show that changing the tab clears it.
    $('authMsg').textContent = 'old';
    document.querySelector<HTMLElement>('.auth-tab[data-mode="up"]')!.click();
    expect($<HTMLInputElement>('authUser').hidden).toBe(false);
    expect($('authSubmit').textContent).toBe('注 册');
    expect($('authMsg').textContent).toBe('');
    expect($<HTMLInputElement>('authEmail').value).toBe('a@b.test');
    document.querySelector<HTMLElement>('.auth-tab[data-mode="in"]')!.click();
    expect($<HTMLInputElement>('authUser').hidden).toBe(true);
    expect($('authSubmit').textContent).toBe('登 录');
  });

  it.each([
    ['no e-mail', 'in', { authEmail: '  ', authPw: 'secret' }, '请填写邮箱和密码'],
    ['no password', 'in', { authEmail: 'a@b.test', authPw: '' }, '请填写邮箱和密码'],
    ['both missing before the name', 'up', { authEmail: '', authPw: '', authUser: '' }, '请填写邮箱和密码'],
    ['no name when registering', 'up', { authEmail: 'a@b.test', authPw: 'secret', authUser: ' ' }, '请填写昵称'],
    ['no name needed to sign in', 'in', { authEmail: 'a@b.test', authPw: 'secret', authUser: '' }, '验证码不正确，请重试'],
  ])('checks before sending: %s', (_name, mode, fields, message) => {
    const calls = backend();
    document.querySelector<HTMLElement>(`.auth-tab[data-mode="${mode}"]`)!.click();
    for (const [id, value] of Object.entries(fields)) type(id, value);
    // Five characters can't match a code of four. The last row relies on this: its message is the
    // captcha's, which proves that the missing name was let through.
    type('captchaInput', 'WRONG');
    submit('authSubmit');
    expect($('authMsg').textContent).toBe(message);
    expect(calls).toEqual([]);
  });

  it('a wrong captcha empties the field and draws a new one', () => {
    type('authEmail', 'a@b.test');
    type('authPw', 'secret');
    const before = captchaCode();
    // Typed to differ from the drawn code even in the rare case that the draw was AAAA.
    type('captchaInput', before === 'AAAA' ? 'BBBB' : 'AAAA');
    vi.spyOn(Math, 'random').mockReturnValueOnce(before === 'AAAA' ? 0.9 : 0);
    submit('authSubmit');
    expect($<HTMLInputElement>('captchaInput').value).toBe('');
    expect(captchaCode()).not.toBe(before);
    // The spy on Math.random has to be undone here, since afterEach restores stubbed globals and
    // not spies.
    vi.restoreAllMocks();
  });

  it('a refused sign-in shows the backend text in Chinese, keeps the typed captcha and draws a new one; blanks are a password', async () => {
    const calls = backend(() => json(400, { error: 'invalid_grant', error_description: 'Invalid login credentials' }));
    type('authEmail', ' a@b.test ');
    type('authPw', '   ');
    const typed = captchaCode().toLowerCase();
    type('captchaInput', typed);
    submit('authSubmit');
    await settle();
    await settle();
    // The e-mail is trimmed, but the password goes out as typed: three blanks are a password, not
    // an empty field.
    expect(calls[0]!.body).toEqual({ email: 'a@b.test', password: '   ' });
    expect($('authMsg').textContent).toBe('邮箱或密码不正确');
    // Unlike after a wrong captcha, the field keeps its text, here in the small letters it was
    // typed in.
    expect($<HTMLInputElement>('captchaInput').value).toBe(typed);
    expect($<HTMLButtonElement>('authSubmit').disabled).toBe(false);
  });

  it('a sign-in loads the user data and shows home with the counts', async () => {
    const rows: Record<string, unknown[]> = {
      favorites: [{ song_id: 1, created_at: 'x' }],
      playlists: [{ id: 7, name: 'P', created_at: 'x' }],
      history: [{ song_id: 2, played_at: 'x' }, { song_id: 3, played_at: 'x' }],
      follows: [],
    };
    backend((url) => {
      if (url.includes('/auth/v1/token')) return json(200, SESSION);
      // Takes the table name out of the address, so /rest/v1/history gives history. A table
      // without prepared rows gets an empty list, not an error.
      const table = /rest\/v1\/(\w+)/.exec(url)?.[1] ?? '';
      return json(200, rows[table] ?? []);
    });
    type('authEmail', 'maya@orvika.test');
    type('authPw', 'secret');
    type('captchaInput', captchaCode());
    submit('authSubmit');
    // The card appears only after the sign-in and the loading of the user data, so the test waits
    // for the result instead of counting turns.
    await vi.waitFor(() => expect($('profileCard')).not.toBeNull());
    // One favourite, one playlist and two history rows.
    expect([...document.querySelectorAll('.stat-chip strong')].map((e) => e.textContent)).toEqual(['1', '1', '2']);
    expect(document.querySelector('.profile-name')!.textContent).toBe('Maya');
    expect($('toast').textContent).toBe('欢迎回来，Maya');
  });
});

describe('password checks', () => {
  it.each([
    ['12345', '12345', '新密码至少 6 位'],
    ['123456', '123456', null],
    ['123456 ', '123456', '两次输入的新密码不一致'],
    ['123456 ', '123456 ', null],
  ])('%j and %j give %s', (password, repeat, problem) => {
    // Blanks count: '123456 ' has seven characters and differs from '123456', so that pair is
    // refused, while two copies with the same trailing blank pass.
    expect(newPasswordProblem(password, repeat)).toBe(problem);
  });

  it('the change and the recovery forms send only a checked password', async () => {
    saveSession(SESSION);
    const calls = backend((url) => (url.includes('get_security_question') ? json(200, 'Q?') : json(200, [])));
    openPanel('mine');
    showView('changePw');
    type('cpOld', 'old-pass');
    type('cpNew', '12345');
    type('cpNew2', '12345');
    submit('cpSave');
    expect($('cpMsg').textContent).toBe('新密码至少 6 位');
    // Only requests to the auth addresses matter here; others the signed-in panel makes are left
    // out of the check.
    expect(calls.filter((c) => c.url.includes('/auth/'))).toEqual([]);
    type('cpNew', '123456');
    type('cpNew2', '123456');
    submit('cpSave');
    await settle();
    expect(calls.some((c) => c.url.includes('/auth/v1/token'))).toBe(true);

    // The link to the recovery form is on the sign-in card, which shows only without a session.
    saveSession(null);
    openPanel('mine');
    $('toForgot').click();
    type('fgEmail', 'maya@orvika.test');
    submit('fgNext');
    await vi.waitFor(() => expect($('fgReset')).not.toBeNull());
    expect(document.querySelector('.acc-qbox')!.textContent).toBe('Q?');
    type('fgA', 'rex');
    type('fgPw', '12345');
    type('fgPw2', '12345');
    submit('fgReset');
    expect($('fgMsg').textContent).toBe('新密码至少 6 位');
    expect(calls.some((c) => c.url.includes('reset_password'))).toBe(false);
    // Leaves the recovery through its back button. Closing the panel would keep step 2, and the
    // next test that opens the recovery would start there instead of at the e-mail field.
    $('mineBack').click();
  });
});

describe('recovery', () => {
  it('a wrong answer keeps step 2 filled; the step outlives closing the panel until its back button', async () => {
    // The refusal of a wrong answer comes with status 200 and ok false in the body, so the status
    // alone does not tell success.
    backend((url) => (url.includes('get_security_question') ? json(200, 'Q?') : json(200, { ok: false, err: 'wrong_answer' })));
    openPanel('mine');
    $('toForgot').click();
    type('fgEmail', ' maya@orvika.test ');
    submit('fgNext');
    await vi.waitFor(() => expect($('fgReset')).not.toBeNull());
    type('fgA', 'rex');
    type('fgPw', '123456');
    type('fgPw2', '123456');
    submit('fgReset');
    await vi.waitFor(() => expect($('fgMsg').textContent).toBe('答案不正确'));
    expect($<HTMLInputElement>('fgA').value).toBe('rex');
    closePanel();
    openPanel('mine');
    // Reopening the panel shows the sign-in card, but the link on it leads back to step 2 with the
    // question still there.
    expect($('authSubmit')).not.toBeNull();
    $('toForgot').click();
    expect(document.querySelector('.acc-qbox')!.textContent).toBe('Q?');
    $('mineBack').click();
    $('toForgot').click();
    // The back button dropped the recovery, so the form starts again at step 1 with an empty
    // e-mail field.
    expect($<HTMLInputElement>('fgEmail').value).toBe('');
  });
});

describe('recovery under the throttle', () => {
  it('the lookup names the wait the backend gives, in the current language', async () => {
    backend((url) =>
      url.includes('get_security_question') ? json(400, { code: 'P0001', message: 'too_many_attempts', details: 'Try again in 42 seconds.' }) : json(200, null),
    );
    openPanel('mine');
    $('toForgot').click();
    type('fgEmail', 'maya@orvika.test');
    submit('fgNext');
    // The 42 comes from the details text of the refusal. In Nepali the same number is written with
    // Nepali digits.
    await vi.waitFor(() => expect($('fgMsg').textContent).toBe('尝试次数过多，请 42 秒后再试'));
    setLang('ne');
    type('fgEmail', 'maya@orvika.test');
    submit('fgNext');
    await vi.waitFor(() => expect($('fgMsg').textContent).toBe('धेरै पटक प्रयास भयो, ४२ सेकेन्ड पछि फेरि प्रयास गर्नुहोस्'));
    $('mineBack').click();
  });
});

describe('failure texts', () => {
  // A raw database answer that names a table and a constraint. The user must see the general
  // failure text in its place.
  const DB_TEXT = JSON.stringify({ code: '23514', message: 'new row for relation "profiles" violates check constraint "profiles_age_check"' });
  it.each([
    ['the throttle with its wait in seconds', new Refusal('too_many_attempts', 'x', 30), '尝试次数过多，请 30 秒后再试', 'धेरै पटक प्रयास भयो, ३० सेकेन्ड पछि फेरि प्रयास गर्नुहोस्'],
    ['the throttle with a wait of minutes', new Refusal('too_many_attempts', 'x', 150), '尝试次数过多，请 3 分钟后再试', 'धेरै पटक प्रयास भयो, ३ मिनेट पछि फेरि प्रयास गर्नुहोस्'],
    ['the throttle without a wait', new Refusal('too_many_attempts', 'x'), '操作太频繁，请稍后再试', 'धेरै पटक प्रयास भयो, केही बेरपछि फेरि गर्नुहोस्'],
    ['a wrong current password', new Refusal('wrong_password', 'x'), '当前密码不正确', 'हालको पासवर्ड मिलेन'],
    ['a database refusal', new ApiError(400, DB_TEXT), '保存失败，请稍后再试', 'सेभ हुन सकेन, केही बेरपछि फेरि प्रयास गर्नुहोस्'],
    ['an auth text the page does not know', new AuthFailure('Something unforeseen happened'), '保存失败，请稍后再试', 'सेभ हुन सकेन, केही बेरपछि फेरि प्रयास गर्नुहोस्'],
    ['an auth text the page knows', new AuthFailure('Invalid login credentials'), '邮箱或密码不正确', 'इमेल वा पासवर्ड मिलेन'],
  ])('%s reads in the current language', (_case, err, zh, ne) => {
    // The key is the fallback for errors with no text of their own. A wait of 30 stays in seconds,
    // while 150 seconds are 2.5 minutes and read as 3.
    expect(errorText(err, 'acc.saveFail')).toBe(zh);
    setLang('ne');
    // The same error object gives the other language, so it must carry a code or a source text,
    // not a finished message.
    expect(errorText(err, 'acc.saveFail')).toBe(ne);
  });

  it.each([
    ['', true],
    ['0', true],
    ['1', true],
    ['120', true],
    ['121', false],
    ['-1', false],
    ['2.5', false],
    ['1e2', false],
  ])('the age %j can be saved: %s', (text, ok) => {
    // An empty age is allowed, otherwise whole numbers from 0 to 120 in plain digits. '1e2' is
    // refused although Number would read it as 100.
    expect(ageAllowed(text)).toBe(ok);
  });
});

describe('edit profile', () => {
  beforeEach(() => {
    // The session comes before the panel is opened, so that it opens at home and not at the
    // sign-in card.
    saveSession(SESSION);
    openPanel('mine');
  });

  // Age 0 stands for no age and shows as an empty field. The preferences are one text joined with
  // '、', and the last name in it matches no chip, so it lights none.
  const stored = { user_id: 'u-1', username: 'Maya', gender: 'm', age: 0, region: 'Pokhara', music_prefs: '山谷民谣、经典老歌、翻唱精选' };

  it('fills the form from the stored profile, in the language of the moment', async () => {
    backend(() => json(200, [stored]));
    showView('editProfile');
    await settle();
    await settle();
    // A function, so that the chips are read afresh after the language switch.
    const on = () => [...document.querySelectorAll('.choice-chip.on')].map((c) => c.textContent);
    expect(on()).toEqual(['男', '山谷民谣', '经典老歌']);
    expect($<HTMLInputElement>('epAge').value).toBe('');
    expect($<HTMLInputElement>('epRegion').value).toBe('Pokhara');
    setLang('ne');
    await settle();
    await settle();
    // The preferences are stored as Chinese names, which match no Nepali chip. The one chip still
    // lit fits the gender, which is stored as the code m.
    expect(on()).toHaveLength(1);
  });

  it.each([
    ['', null],
    ['0', null],
    ['27', 27],
    ['abc', null],
  ])('saves age %j as %j, and leaves the auth user alone when the name is unchanged', async (age, saved) => {
    // '0' is saved as null, just as an empty or unreadable age is, and '27' becomes a number.
    expect(ageValue(age)).toBe(saved);
    const calls = backend((_url, method) => (method === 'GET' ? json(200, []) : new Response(null, { status: 201 })));
    showView('editProfile');
    await settle();
    type('epAge', age);
    document.querySelector<HTMLElement>('.choice-chip[data-value="f"]')!.click();
    // The second chip is clicked before the first, so the joined text checked below also fixes the
    // order in which the names are saved.
    document.querySelectorAll<HTMLElement>('[data-group="pref"]')[1]!.click();
    document.querySelectorAll<HTMLElement>('[data-group="pref"]')[0]!.click();
    submit('epSave');
    await vi.waitFor(() => expect($('epMsg').textContent).toBe('资料已保存'));
    // No profile is stored, so the name in the form comes from the session. Left as it is, it
    // needs no request to the auth user.
    expect(calls.some((c) => c.url.includes('/auth/v1/user'))).toBe(false);
    const save = calls.find((c) => c.method === 'POST')!;
    // An untouched region is saved as an empty text, while an empty age is saved as null.
    expect(save.body).toMatchObject({ username: 'Maya', gender: 'f', age: saved, region: '', music_prefs: '山谷民谣、雨季情歌' });
  });
});

describe('views', () => {
  beforeEach(() => {
    saveSession(SESSION);
    openPanel('mine');
  });

  // Views opened from another view go back to that one, not straight home: a playlist to the list
  // of playlists, the password and security forms to the settings.
  const targets: [MineView, MineView][] = [
    ['playlist', 'playlists'],
    ['changePw', 'settings'],
    ['securityQA', 'settings'],
    ['follows', 'root'],
    ['playlists', 'root'],
    ['favorites', 'root'],
    ['history', 'root'],
    ['settings', 'root'],
    ['editProfile', 'root'],
  ];

  it.each(targets)('the back button of %s leads to %s', (from, to) => {
    backend();
    expect(backTarget(from)).toBe(to);
    // Every row passes a playlist, so that one call serves the whole table, the playlist view
    // included.
    showView(from, { id: 1, name: 'P', created_at: 'x' });
    $('mineBack').click();
    expect(mineView()).toBe(to);
  });

  it('opening the panel starts at home, whatever was open', () => {
    backend();
    showView('playlist', { id: 1, name: 'P', created_at: 'x' });
    closePanel();
    openPanel('mine');
    expect(mineView()).toBe('root');
    expect($('profileCard')).not.toBeNull();
  });

  it('a history answer of 250 rows shows 100 and counts 100', async () => {
    // The catalogue has to hold all 250 songs. Rows of unknown songs are dropped, and the cut to
    // 100 could otherwise come from that.
    setChannels('demo', Array.from({ length: 250 }, (_, i) => songRecord(i + 1)), []);
    backend(() => json(200, Array.from({ length: 250 }, (_, i) => ({ song_id: i + 1, played_at: 'x' }))));
    showView('history');
    await vi.waitFor(() => expect(document.querySelectorAll('.mine-list .song-row')).toHaveLength(100));
    expect(userData.historyCount).toBe(100);
  });

  it('an answer arriving after the view was left is dropped, its user data kept', async () => {
    // Holds the request open: the test keeps the resolve function and answers when it chooses,
    // after the view has changed.
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (answer = r))));
    showView('favorites');
    // The view must have sent its request before it is left, or there would be no late answer to
    // test.
    await vi.waitFor(() => expect(answer).toBeDefined());
    showView('settings');
    answer(json(200, [{ song_id: 3, created_at: 'x' }]));
    await settle();
    await settle();
    expect(document.querySelector('.song-row')).toBeNull();
    // The late answer draws no rows over the settings, yet favourite 3 is still taken into the
    // user data.
    expect(userData.favs.has(3)).toBe(true);
  });

  it('removing a favourite takes the row and the heart at once, plays nothing, and ignores a refusal', async () => {
    // The list loads, but the removal is answered with status 500.
    backend((_url, method) => (method === 'GET' ? json(200, [1, 2, 3].map((id) => ({ song_id: id, created_at: 'x' }))) : json(500, {})));
    showView('favorites');
    await vi.waitFor(() => expect(document.querySelectorAll('.song-row')).toHaveLength(3));
    // The delete button lies inside the row. The song index and list mode show below that the
    // click did not also play the row.
    const song = state.songIndex;
    document.querySelector<HTMLElement>('.song-row[data-id="2"] .row-del')!.click();
    await settle();
    // By now the refusal has arrived, and the row and the heart stay gone.
    expect([...document.querySelectorAll<HTMLElement>('.song-row')].map((r) => r.dataset.id)).toEqual(['1', '3']);
    expect(userData.favs.has(2)).toBe(false);
    expect(state.songIndex).toBe(song);
    expect(state.listMode).toBeNull();
  });

  it('lists only songs of the loaded catalogue', () => {
    expect(rowsForIds([901, 902])).toBe('<p class="empty-tip">这里还是空的</p>');
    // The rows keep the order of the ids given, 3 before 1, and the unknown 901 between them
    // leaves no gap.
    expect(rowsForIds([3, 901, 1]).match(/data-id="\d+"/g)).toEqual(['data-id="3"', 'data-id="1"']);
  });
});
