// The local stand-in for Google's sign-in page. This machine has no internet,
// so the page lets the developer pick or type the account to sign in as.
// Its form is bound to the browser that loaded it by a one-time state and a
// cookie, so other sites cannot submit it on someone's behalf.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Serves twice: as the life of a stored state and, divided by 1000, as the cookie's Max-Age of 600
 * seconds, so a form and its cookie lapse together.
 */
const STATE_TTL_MS = 10 * 60_000;
/**
 * Bounds the memory that unfinished forms can take: sweep cuts the map to at most 999 entries
 * before open adds one.
 */
const MAX_PENDING = 1000;
const CSRF_COOKIE = 'orvika-google-browser';
const ACCOUNTS_COOKIE = 'orvika-google-accounts';
/**
 * The form is served and posted below this path, so the browser sends both cookies here and leaves
 * them out of requests for the rest of the origin.
 */
const COOKIE_PATH = '/auth/v1';
const MAX_REMEMBERED = 5;
export const MAX_NAME_LENGTH = 100;

export interface PendingSignIn {
  redirectTo: string;
}

/**
 * What the server keeps under each state. Of the browser's cookie it holds only the SHA-256 in
 * hex, not the value.
 */
interface Pending extends PendingSignIn {
  browserHash: string;
  expires: number;
}

export interface Account {
  email: string;
  name: string;
}

/**
 * Splits each part at its first "=", so `a=1; b=x=y` gives a → `1` and b → `x=y`. Parts without a
 * name are dropped, a repeated name keeps its last value, and a missing header gives an empty map.
 */
export function readCookies(headers: IncomingHttpHeaders): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * The value goes in unescaped, so callers must pass text without semicolons or spaces; both uses
 * pass base64url.
 */
const cookie = (name: string, value: string, maxAgeSeconds: number) =>
  `${name}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict`;

/**
 * Gives 32 bytes for input of any length. timingSafeEqual throws on buffers of different lengths,
 * so take compares digests rather than the raw cookie.
 */
const digest = (value: string) => createHash('sha256').update(value).digest();

/** One-time states of the forms handed out, each tied to the browser that asked for it. */
export class PendingSignIns {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A state for a new form, and the cookie that binds it to this browser. */
  open(headers: IncomingHttpHeaders, sign: PendingSignIn): { state: string; setCookie: string } {
    // A browser that already has a well-formed cookie keeps its value. A new value for each form
    // would invalidate the forms still open in other tabs.
    let browser = readCookies(headers).get(CSRF_COOKIE);
    // 32 bytes are 256 bits, which base64url writes as 43 characters without padding. Anything
    // else is replaced, so arbitrary cookie text is not echoed into Set-Cookie.
    if (!browser || !/^[A-Za-z0-9_-]{43}$/.test(browser)) browser = randomBytes(32).toString('base64url');
    const state = randomBytes(32).toString('base64url');
    // Runs before the insertion, so the entry about to be added cannot be the one evicted.
    this.sweep();
    this.pending.set(state, { ...sign, browserHash: digest(browser).toString('hex'), expires: this.now() + STATE_TTL_MS });
    // Sent even when the value is unchanged, which restarts Max-Age: the cookie lasts as long as
    // the newest form.
    return { state, setCookie: cookie(CSRF_COOKIE, browser, STATE_TTL_MS / 1000) };
  }

  /** The sign-in a submitted form belongs to, once: null when the state is unknown, used, stale or from another browser. */
  take(state: unknown, headers: IncomingHttpHeaders): PendingSignIn | null {
    if (typeof state !== 'string' || !state) return null;
    const entry = this.pending.get(state);
    if (!entry) return null;
    // Removed before the remaining checks, so a failed attempt spends the state too. A caller that
    // wants to let the user try again must open a new one.
    this.pending.delete(state);
    const browser = readCookies(headers).get(CSRF_COOKIE);
    if (!browser || entry.expires < this.now()) return null;
    // The stored hex is turned back into its 32 bytes, matching the digest of the cookie just
    // received.
    if (!timingSafeEqual(digest(browser), Buffer.from(entry.browserHash, 'hex'))) return null;
    return { redirectTo: entry.redirectTo };
  }

  /**
   * Drops expired entries first, then the oldest live ones until fewer than MAX_PENDING remain.
   * With 1000 live entries exactly one goes, and the form it belonged to is refused when
   * submitted.
   */
  private sweep(): void {
    const now = this.now();
    for (const [state, entry] of this.pending) if (entry.expires < now) this.pending.delete(state);
    // Oldest first: the map keeps insertion order.
    for (const state of this.pending.keys()) {
      if (this.pending.size < MAX_PENDING) break;
      this.pending.delete(state);
    }
  }
}

/** Accounts this browser signed in as before, offered again on the page. */
export function rememberedAccounts(headers: IncomingHttpHeaders): Account[] {
  // The browser holds this list and can send anything in its place, so it is parsed as foreign
  // input: whatever does not fit yields fewer accounts or none, not an error.
  const raw = readCookies(headers).get(ACCOUNTS_COOKIE);
  if (!raw) return [];
  try {
    // Node skips characters that are not base64url instead of throwing; damaged text shows up as a
    // JSON.parse error, caught below.
    const value: unknown = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
    if (!Array.isArray(value)) return [];
    // Filtering comes before the cut to five, so malformed entries do not use up places. The
    // optional chaining lets null entries fail the test quietly.
    return value
      .filter((a): a is Account => typeof a?.email === 'string' && typeof a?.name === 'string' && a.email.length <= 255 && a.name.length <= MAX_NAME_LENGTH)
      .slice(0, MAX_REMEMBERED);
  } catch {
    return [];
  }
}

/**
 * Puts the account first and removes its older entry, so a changed name replaces the old one: [b,
 * a] followed by a sign-in as a becomes [a, b]. A sixth account pushes out the last.
 */
export function rememberAccountCookie(headers: IncomingHttpHeaders, account: Account): string {
  const list = [account, ...rememberedAccounts(headers).filter((a) => a.email !== account.email)].slice(0, MAX_REMEMBERED);
  // Base64url keeps quotes, semicolons and non-ASCII names out of the cookie syntax. The list
  // lasts a year from the latest sign-in.
  return cookie(ACCOUNTS_COOKIE, Buffer.from(JSON.stringify(list)).toString('base64url'), 365 * 24 * 3600);
}

/** A stable stand-in for Google's numeric account id, derived from the address. */
export function providerIdFor(email: string): string {
  // The first 32 hex digits are 128 bits, too many for a Number, hence BigInt. The remainder is
  // padded to 20 digits behind a 1: 42 gives `1` and `00000000000000000042`, 21 digits in all.
  // Identities are looked up by this id, so a changed formula would no longer find the stored
  // ones.
  const n = BigInt('0x' + createHash('sha256').update('google:' + email).digest('hex').slice(0, 32)) % 10n ** 20n;
  return '1' + n.toString().padStart(20, '0');
}

/**
 * Replaces in a single pass, so the `&` of an entity just written is not escaped again. Both quote
 * characters are covered because results also go into attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; }
  *, *::before, *::after { box-sizing: border-box; }
  /* One column that shrinks with the screen: the card never pushes the page wider than it. */
  body { margin: 0; min-height: 100vh; padding: 16px; display: grid; grid-template-columns: minmax(0, 420px); place-content: center; background: #f1f3f4; color: #202124; }
  main { background: #fff; border-radius: 12px; padding: 28px 24px; box-shadow: 0 1px 3px rgba(0,0,0,.2); overflow-wrap: anywhere; }
  @media (max-width: 360px) { body { padding: 8px; } main { padding: 22px 16px; } }
  h1 { font-size: 22px; margin: 0 0 4px; } h1 small { display: block; font-size: 15px; font-weight: normal; color: #5f6368; }
  .note { background: #fef7e0; border-left: 4px solid #f9ab00; padding: 10px 12px; font-size: 13px; line-height: 1.5; border-radius: 4px; }
  .error { background: #fce8e6; border-left: 4px solid #d93025; padding: 10px 12px; font-size: 14px; border-radius: 4px; }
  label { display: block; margin: 14px 0 4px; font-size: 14px; }
  input[type=email], input[type=text] { width: 100%; padding: 10px; font-size: 16px; border: 1px solid #dadce0; border-radius: 6px; }
  button { margin-top: 16px; width: 100%; padding: 11px; font-size: 16px; border: 0; border-radius: 6px; background: #1a73e8; color: #fff; cursor: pointer; }
  .accounts form { margin: 0; } .accounts button { background: #fff; color: #202124; border: 1px solid #dadce0; text-align: left; margin-top: 8px; }
  .accounts span { display: block; font-size: 13px; color: #5f6368; }
  .back { font-size: 13px; color: #5f6368; }
  @media (prefers-color-scheme: dark) { body { background: #202124; color: #e8eaed; } main { background: #303134; } .note, .error { color: #202124; } .accounts button { background: #303134; color: #e8eaed; } }
`;

/**
 * `email` and `name` refill the form after a refused attempt; an empty `accounts` leaves out the
 * list of earlier ones.
 */
export interface PageInput {
  state: string;
  redirectTo: string;
  accounts: Account[];
  error?: string;
  email?: string;
  name?: string;
}

/** The page's security headers: no scripts at all, its one style by nonce, its form only to here and to the redirect target. */
export function pageHeaders(redirectTo: string, nonce: string): Record<string, string> {
  // Browsers may apply form-action to the redirect that answers a form as well, and a successful
  // callback redirects to this target, so its origin must be listed. redirectTo must be an
  // absolute URL, or this throws.
  const target = new URL(redirectTo).origin;
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self' ${target}; frame-ancestors 'none'; base-uri 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Text from the input is escaped wherever it is inserted; the nonce and STYLE go in as they are.
 * The nonce must be the one given to pageHeaders, or the browser ignores the style.
 */
export function renderPage(p: PageInput, nonce: string): string {
  const state = escapeHtml(p.state);
  // Each account is a form of its own with hidden fields, so one click signs in without a script.
  // The forms post the same fields as the typed one and share one state, so submitting any of them
  // spends it for the whole page.
  const accounts = p.accounts.length
    ? `<section class="accounts"><p>选择账号 · Choose an account</p>${p.accounts
        .map(
          (a) => `<form method="post" action="callback"><input type="hidden" name="state" value="${state}">` +
            `<input type="hidden" name="email" value="${escapeHtml(a.email)}"><input type="hidden" name="name" value="${escapeHtml(a.name)}">` +
            `<button type="submit">${escapeHtml(a.name)}<span>${escapeHtml(a.email)}</span></button></form>`,
        )
        .join('')}<p>或使用其他账号 · Or use another account</p></section>`
    : '';
  // The relative action `callback` resolves to /auth/v1/callback both from /authorize and from the
  // callback's own error page. `required` and `maxlength` bind only the browser, so the callback
  // checks the fields again.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>使用 Google 登录 · Sign in with Google</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>使用 Google 登录<small>Sign in with Google</small></h1>
<p class="note">这是本地开发用的替身页面：本机不联网，此页面代替 Google 的登录页。它不会联系 Google，也不核实身份，填写的邮箱即登录的账号。<br>
This is a local development stand-in: this machine has no internet, so this page takes the place of Google's sign-in. It does not contact Google and does not verify anyone; the address you enter is the account you sign in as.</p>
${p.error ? `<p class="error" role="alert">${escapeHtml(p.error)}</p>` : ''}
${accounts}
<form method="post" action="callback">
<input type="hidden" name="state" value="${state}">
<label for="email">邮箱 · Email</label>
<input id="email" type="email" name="email" required maxlength="255" autocomplete="email" value="${escapeHtml(p.email ?? '')}">
<label for="name">名字 · Name</label>
<input id="name" type="text" name="name" maxlength="${MAX_NAME_LENGTH}" autocomplete="name" value="${escapeHtml(p.name ?? '')}">
<button type="submit">继续 · Continue</button>
</form>
<p class="back">完成后返回 · Returns to: <a href="${escapeHtml(p.redirectTo)}">${escapeHtml(p.redirectTo)}</a></p>
</main>
</body>
</html>
`;
}

export function renderRefusal(message: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>登录失败 · Sign-in failed</title></head>
<body>
<h1>登录失败 · Sign-in failed</h1>
<p>${escapeHtml(message)}</p>
</body>
</html>
`;
}
