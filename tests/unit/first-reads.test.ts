// The head of the page sends start-up's first reads before the page code has
// arrived; the page code must find each answer under its own identical
// request, take it once, and never be answered from the head after start-up.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

const SESSION = {
  access_token: 'user-token',
  refresh_token: 'refresh',
  expires_at: 4102444800,
  user: { id: 'u-1', email: 'maya@orvika.test' },
};

let fetchMock: Mock<typeof fetch>;
/**
 * Reduces each call to the parts that make two requests identical, with GET filled in when no
 * method was given, so whole lists can be compared.
 */
const sent = () => fetchMock.mock.calls.map(([url, init]) => ({ url: String(url), method: init?.method ?? 'GET', body: init?.body ?? null, headers: init?.headers }));

/** The head script and the page code are two scripts, each with its own copy of the modules. */
async function runHead(): Promise<void> {
  // Without the reset, the import would return the copy already loaded and the head script would
  // not run again.
  vi.resetModules();
  await import('../../web/src/head/first-reads');
}

async function pageCode() {
  vi.resetModules();
  const [catalogue, feed, http, session] = await Promise.all([
    import('../../web/src/api/catalogue'),
    import('../../web/src/api/feed'),
    import('../../web/src/api/http'),
    import('../../web/src/api/session'),
  ]);
  // This fresh copy knows no session until it reads the stored one, and the session decides which
  // feeds are asked for.
  session.loadSession();
  return { catalogue, feed, http };
}

/** Start-up's first reads as the page code makes them. */
async function startupReads(page: Awaited<ReturnType<typeof pageCode>>) {
  const songs = page.catalogue.fetchSongs();
  const feeds = Promise.all(page.feed.STARTUP_FEEDS.map((options) => page.feed.fetchFeed(options)));
  // The reads above are started but not yet awaited: each must claim its answer before this call,
  // which drops those not taken.
  page.http.endReadsAhead();
  return { songs: await songs, feeds: await feeds };
}

beforeEach(() => {
  // This global outlives a module reset, which is how the head hands over to the page code; left
  // in place it would leak into the next test.
  delete (globalThis as Record<string, unknown>).__orvikaReadsAhead;
  localStorage.clear();
  // Answers are numbered in the order requests are made, so an id tells which request it came
  // from.
  let n = 0;
  fetchMock = vi.fn<typeof fetch>(async (url) => {
    n += 1;
    const body = String(url).includes('/rpc/') ? [{ id: n }] : [{ id: n, title: `song ${n}`, gender: 'f' }];
    return new Response(JSON.stringify(body), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('reads sent ahead', () => {
  it('signed out, the head sends the song list and both public feeds, and start-up takes those answers', async () => {
    await runHead();
    const ahead = sent();
    expect(ahead.map((r) => r.url)).toEqual(['/rest/v1/songs?select=id,title,sub,gender,dur,audio_url,cover_url,artist_id,era,zone,like_count,comment_count,tags,lang,energy,sort&order=sort.asc,id.asc', '/rest/v1/rpc/feed_public', '/rest/v1/rpc/feed_public']);

    // What the page code would have sent itself is exactly what went ahead.
    const page = await pageCode();
    const { songs, feeds } = await startupReads(page);
    // Still the three requests from the head: the page code sent none itself. Ids 1, 2 and 3 show
    // that each read got its own answer, although both feeds share one address.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(songs.map((s) => s.id)).toEqual([1]);
    expect(feeds).toEqual([[2], [3]]);

    // With the handover gone, the page code must send the requests itself; they are compared with
    // the head's in order, body and headers included.
    delete (globalThis as Record<string, unknown>).__orvikaReadsAhead;
    fetchMock.mockClear();
    await startupReads(await pageCode());
    expect(sent()).toEqual(ahead);
  });

  it('signed in, only the song list goes ahead: the feeds are the listener’s own', async () => {
    // Stored before the head runs, since the head decides from it whether to send the public
    // feeds.
    localStorage.setItem('mr_session', JSON.stringify(SESSION));
    await runHead();
    expect(sent().map((r) => r.url)).toEqual([expect.stringContaining('/rest/v1/songs?')]);
    await startupReads(await pageCode());
    // The first call is the head's song list, so the page code added just its two feeds.
    expect(sent().map((r) => r.url).slice(1)).toEqual(['/rest/v1/rpc/feed_for_me', '/rest/v1/rpc/feed_for_me']);
  });

  it('after start-up, reads of the same address go to the backend, and a late head sends nothing', async () => {
    await runHead();
    const page = await pageCode();
    await startupReads(page);
    await page.catalogue.fetchSongs();
    // Three ahead plus one new: the song list's answer was used up by start-up.
    expect(fetchMock).toHaveBeenCalledTimes(4);
    await runHead();
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it('an answer nobody took is dropped when start-up has asked for its reads', async () => {
    await runHead();
    const page = await pageCode();
    // Ends the handover before any read, so the waiting song list is discarded and the next fetch
    // is the fourth call.
    page.http.endReadsAhead();
    await page.catalogue.fetchSongs();
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it('a read that failed ahead fails the page code’s request as it would have failed itself', async () => {
    // Applies to the first request only, which is the song list; the two feeds still succeed.
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    await runHead();
    const page = await pageCode();
    await expect(page.catalogue.fetchSongs()).rejects.toThrow('offline');
    // The count stays at three, so the failure is passed on and not retried.
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});
