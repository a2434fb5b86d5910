// Where a sign-in may send the browser back to: the site itself, or an
// address the allow list names. Anything else falls back to the site, so the
// tokens in the fragment never reach a stranger's page.

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function parseHttp(raw: string): URL | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const isLoopback = (url: URL) => LOOPBACK.has(url.hostname) || url.hostname.endsWith('.localhost');

function sameSite(url: URL, site: URL): boolean {
  if (url.protocol !== site.protocol) return false;
  if (url.host === site.host) return true;
  // On this machine every port is the developer's: the app may run behind a dev server.
  return isLoopback(site) && isLoopback(url);
}

function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '*' && pattern[i + 1] === '*') {
      out += '.*';
      i++;
    } else if (c === '*') out += '[^/.]*';
    else out += c.replace(/[\\^$.|?+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

function allowedBy(url: URL, entry: string): boolean {
  if (entry.includes('*')) return globToRegExp(entry).test(url.href);
  const base = parseHttp(entry);
  if (!base || base.origin !== url.origin) return false;
  const prefix = base.pathname;
  if (prefix === '/' || url.pathname === prefix) return true;
  return url.pathname.startsWith(prefix.endsWith('/') ? prefix : prefix + '/');
}

/** The redirect target to use: the one asked for when it is allowed, else the site address. */
export function chooseRedirect(requested: string | null | undefined, siteUrl: string, allow: readonly string[]): string {
  const site = parseHttp(siteUrl);
  if (!requested || !site) return siteUrl;
  const url = parseHttp(requested);
  if (!url || url.username || url.password) return siteUrl;
  if (sameSite(url, site) || allow.some((entry) => allowedBy(url, entry))) return url.href;
  return siteUrl;
}

/** The target with the given parameters as its fragment, replacing any fragment it had. */
export function withFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.href;
}
