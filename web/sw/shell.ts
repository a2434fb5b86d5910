// The app shell: the page, its code, styles and pictures, kept so the app
// starts with no network at all after one visit. The page itself is asked of
// the network first (a new build, a share preview) and the kept copy answers
// when the network fails; everything else of the shell answers from the store
// and is refreshed behind it while online. Hashed bundles never change and are
// kept as first fetched.

export const SHELL_CACHE = 'orvika-shell-v1';

// Only the app's own places: its bundles, pictures and bundle, icons, style
// sheet and manifest. The API and the media stay out: the backend's answers
// are live data, and video and audio are fetched in byte ranges (audio has a
// store of its own).
const SHELL_PLACE = /^\/(?:app\/|assets\/|icons\/|style\.css$|manifest\.webmanifest$)/;
const SHELL_FILE = /\.(?:js|css|html|json|webmanifest|png|jpg|jpeg|webp|svg|ico|woff2)$/i;

/** The address the page is kept under: the worker's scope, without query. */
export const pageKey = (scope: string): string => new URL('./', scope).href;

/** Whether the worker keeps this request's answer in the shell. */
export function isShellRequest(request: Request, scope: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return false;
  if (request.mode === 'navigate') return true;
  const path = '/' + url.pathname.slice(base.pathname.length);
  return SHELL_PLACE.test(path) && SHELL_FILE.test(path);
}

/** The same-origin files a page names in its markup: scripts, styles, icons, the manifest, posters, preloads. */
export function shellFilesOf(html: string, pageUrl: string): string[] {
  const origin = new URL(pageUrl).origin;
  const found = new Set<string>();
  for (const m of html.matchAll(/\s(?:src|href|poster)="([^"]+)"/g)) {
    try {
      const url = new URL(m[1]!.replace(/&amp;/g, '&'), pageUrl);
      if (url.origin === origin && SHELL_FILE.test(url.pathname) && SHELL_PLACE.test(url.pathname.slice(new URL(pageUrl).pathname.length - 1))) found.add(url.href);
    } catch {
      // Not an address.
    }
  }
  return [...found];
}

const usable = (reply: Response | undefined): reply is Response => !!reply && reply.ok && reply.type === 'basic';

async function store(key: string, reply: Response): Promise<void> {
  try {
    await (await caches.open(SHELL_CACHE)).put(key, reply);
  } catch {
    // A full or refused store: the app still works online.
  }
}

/** Keeps the page and every file it names; one failed file does not stop the others. */
export async function keepShell(scope: string): Promise<void> {
  const key = pageKey(scope);
  let reply: Response;
  try {
    reply = await fetch(key, { cache: 'no-cache' });
  } catch {
    return;
  }
  if (!usable(reply)) return;
  const html = await reply.clone().text();
  await store(key, reply);
  await Promise.all(
    shellFilesOf(html, key).map(async (url) => {
      try {
        const file = await fetch(url, { cache: 'no-cache' });
        if (usable(file)) await store(url, file);
      } catch {
        // Fetched and kept when the page asks for it.
      }
    }),
  );
}

async function fromStore(key: string): Promise<Response | undefined> {
  try {
    return await (await caches.open(SHELL_CACHE)).match(key, { ignoreVary: true });
  } catch {
    return undefined;
  }
}

/** The page: the network's answer (kept, with the files it names) or, failing that, the kept page. */
async function answerPage(request: Request, scope: string, keepAlive: (work: Promise<unknown>) => void): Promise<Response> {
  try {
    const reply = await fetch(request);
    const url = new URL(request.url);
    // Only the plain page is kept; a preview page carries one song's meta.
    if (usable(reply) && url.search === '' && pageKey(scope) === url.href) keepAlive(keepShell(scope));
    else if (usable(reply)) keepAlive(fromStore(pageKey(scope)).then((kept) => (kept ? undefined : keepShell(scope))));
    return reply;
  } catch (err) {
    const kept = await fromStore(pageKey(scope));
    if (kept) return kept;
    throw err;
  }
}

/** A file of the shell: the kept copy, refreshed behind it unless its name carries its content's hash. */
async function answerFile(request: Request, keepAlive: (work: Promise<unknown>) => void): Promise<Response> {
  const kept = await fromStore(request.url);
  const hashed = new URL(request.url).pathname.includes('/app/');
  const refresh = fetch(request).then(async (reply) => {
    if (usable(reply)) await store(request.url, reply.clone());
    return reply;
  });
  if (kept) {
    if (!hashed) keepAlive(refresh.catch(() => undefined));
    return kept;
  }
  return refresh;
}

/** The worker's answer to a shell request, or null to leave the request to the network. */
export function answerShell(request: Request, scope: string, keepAlive: (work: Promise<unknown>) => void): Promise<Response> | null {
  if (!isShellRequest(request, scope)) return null;
  return request.mode === 'navigate' ? answerPage(request, scope, keepAlive) : answerFile(request, keepAlive);
}
