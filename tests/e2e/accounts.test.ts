// Accounts in a real Chromium against the running stack: the app's own
// sign-up, sign-out and sign-in functions, the Google return through the
// local identity page, that page's fit on small screens, and a session that
// survives a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiScript } from './api-script';
import { startStack, type Stack } from './stack';

/** The page's global that the injected script defines. */
type W = {
  /**
   * These are type-only imports, erased at compile time, so the test process never loads the app's
   * browser modules. The values exist solely in the page.
   */
  orvikaApi: {
    session: typeof import('../../web/src/api/session');
    user: typeof import('../../web/src/api/user');
  };
};

describe('accounts', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // When startStack fails, stack is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await stack?.stop();
  });

  // Served from the app's own origin, which its content policy allows.
  async function withApi(page: Page): Promise<void> {
    // The route belongs to the page and outlasts navigations and reloads, so one call per page is
    // enough. It must be in place before injectApi asks for the address.
    const script = await apiScript();
    await page.route('**/__test__/api.js', (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
  }

  // The global that the script defines dies with its document, so this has to run again after each
  // navigation or reload that is followed by an orvikaApi call. addScriptTag resolves once the
  // script has loaded, so the global can be used right after.
  async function injectApi(page: Page): Promise<void> {
    await page.addScriptTag({ url: '/__test__/api.js' });
  }

  // A new context has its own empty localStorage, so the page starts signed out whatever the other
  // tests left behind.
  async function appPage(): Promise<Page> {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await withApi(page);
    await page.goto(stack.url + '/');
    await injectApi(page);
    return page;
  }


  it('signs up, out and in again through the app\'s functions, and the session survives a reload', async () => {
    const page = await appPage();
    const email = `maya.${Date.now()}@orvika.test`;
    // The callback runs inside the page and cannot see this test's variables, so the address is
    // handed over as an argument.
    const signedUp = await page.evaluate(async (e) => (await (window as unknown as W).orvikaApi.session.signUp(e, 'secret-pass', 'Maya')).user.email, email);
    expect(signedUp).toBe(email);
    expect(await page.evaluate(() => (window as unknown as W).orvikaApi.session.displayName())).toBe('Maya');
    // A signed-in call reaches the user's own rows.
    expect(await page.evaluate(async () => (await (window as unknown as W).orvikaApi.user.getFavorites()).length)).toBe(0);

    await page.evaluate(() => (window as unknown as W).orvikaApi.session.signOut());
    expect(await page.evaluate(() => localStorage.getItem('mr_session'))).toBeNull();
    // Both outcomes become a string: if the wrong password were accepted, the comparison would
    // fail on "signed in" rather than on a missing error.
    const refused = await page.evaluate(
      (e) => (window as unknown as W).orvikaApi.session.signIn(e, 'wrong-pass').then(() => 'signed in', (err: Error) => err.message),
      email,
    );
    expect(refused).toBe('邮箱或密码不正确');
    await page.evaluate((e) => (window as unknown as W).orvikaApi.session.signIn(e, 'secret-pass'), email);

    // The reload throws away everything the modules held in memory, so the user found afterwards
    // must come from stored state.
    await page.reload();
    await injectApi(page);
    expect(await page.evaluate(() => (window as unknown as W).orvikaApi.session.currentUser()?.email)).toBe(email);
    await page.context().close();
  });

  it('a Google return through the local identity page greets the user and leaves no token in the address', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await withApi(page);
    await page.goto(`${stack.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(stack.url + '/')}`);
    await page.fill('#email', `gita.${Date.now()}@orvika.test`);
    await page.fill('#name', 'Gita Rai');
    // The wait starts together with the click, so a fast redirect cannot slip past it. Only the
    // path is compared, which lets the return match whatever hash it still carries.
    await Promise.all([page.waitForURL((u) => u.pathname === '/'), page.locator('form:has(#email) [type="submit"]').click()]);
    await expect.poll(() => page.evaluate(() => document.getElementById('toast')?.textContent ?? '')).toBe('欢迎回来，Gita Rai');
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(page.url()).not.toContain('access_token');
    // The address no longer holds a token at this point, so the name read after the reload shows
    // that the session itself was stored.
    await page.reload();
    await injectApi(page);
    expect(await page.evaluate(() => (window as unknown as W).orvikaApi.session.displayName())).toBe('Gita Rai');
    await context.close();
  });

  it('the local identity page fits the screen from 320 px to desktop, with a long address remembered', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const authorize = `${stack.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(stack.url + '/')}`;
    await page.goto(authorize);
    // A signed-in address comes back as a button of its own on the next visit.
    await page.fill('#email', `a.listener.with.a-rather-long-address.${Date.now()}@orvika-local-test.example`);
    // This first sign-in is there to be remembered: the second visit, in the same context, must
    // then show exactly one account button.
    await Promise.all([page.waitForURL((u) => u.pathname === '/'), page.locator('form:has(#email) [type="submit"]').click()]);
    await page.goto(authorize);
    expect(await page.locator('.accounts button').count()).toBe(1);
    const overflow: string[] = [];
    // Widths are gathered instead of asserted one by one, so a failure lists every size that
    // overflows. A document 352 px wide in the first viewport would add "320×568: 352 px wide".
    for (const [width, height] of [[320, 568], [390, 844], [844, 390], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      const sizes = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, inner: innerWidth }));
      if (sizes.scroll > sizes.inner) overflow.push(`${width}×${height}: ${sizes.scroll} px wide`);
    }
    expect(overflow).toEqual([]);
    await context.close();
  });
});
