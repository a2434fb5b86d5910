// A listener signed in through the auth service from inside the page, as the
// app itself stores a session, and calls made with that session: for tests
// whose subject is not the sign-up form.
import type { Page } from 'playwright-core';

const KEY = 'sb_publishable_orvika_local';

/** Signs a new listener up and keeps the session where the app reads it; the page must be reloaded to use it. */
export async function signUpInPage(page: Page, name: string): Promise<string> {
  const email = `${name.toLowerCase()}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@orvika.test`;
  return page.evaluate(
    async ({ email, name, key }) => {
      const res = await fetch('/auth/v1/signup', {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'secret-pass', data: { username: name } }),
      });
      const session = (await res.json()) as { user: { id: string } };
      localStorage.setItem('mr_session', JSON.stringify(session));
      return session.user.id;
    },
    { email, name, key: KEY },
  );
}

/** A REST call from the page with the stored session; answers the parsed body (null when empty). */
export function callAsListener(page: Page, path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
  return page.evaluate(
    async ({ path, init, key }) => {
      const session = JSON.parse(localStorage.getItem('mr_session')!) as { access_token: string };
      const res = await fetch(path, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers: { apikey: key, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json' },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
      const text = await res.text();
      return text ? (JSON.parse(text) as unknown) : null;
    },
    { path, init, key: KEY },
  );
}
