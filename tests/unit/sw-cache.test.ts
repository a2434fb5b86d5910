/*
 * Exercises the worker's cache index and its message handling against an in-memory Cache Storage
 * and a mocked `fetch`. Before each test the globals are stubbed and both modules are imported
 * afresh, so they share one new index and the `store` the test holds. Tests fill the store and
 * `index.cachedSet` separately, often putting them out of step on purpose, then call the worker's
 * functions. The outcome is read from the index, from `store.entries` and from the calls
 * `fetchMock` recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

/**
 * Types only, so nothing loads here; a static import of the values would tie the whole file to one
 * module instance, created before the stubs are in place.
 */
type CacheIndex = typeof import('../../web/sw/cache-index');
type Messages = typeof import('../../web/sw/messages');

const HOST = 'cdn.example.org';
const A = 'https://cdn.example.org/music/a';
const B = 'https://cdn.example.org/music/b';
const C = 'https://files.example.net/c.mp3';
// What the worker beside the page (happy-dom's location) makes of a bundle path.
const BUNDLE_PATH = 'assets/bundle/audio/s1.mp3';
const BUNDLE_URL = new URL(BUNDLE_PATH, location.href).href;

/**
 * A string is returned unresolved, so a relative path and its full address are two different keys.
 * Tests rely on this to notice an address that was not resolved.
 */
function keyOf(key: RequestInfo | URL): string {
  return typeof key === 'string' ? key : key instanceof URL ? key.href : key.url;
}

// Just enough of Cache Storage for the worker: stores keyed by full address.
class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    // A body can be read only once, so callers get a clone and the stored reply stays readable.
    // Tests that read `store.entries` directly use up the stored body, after which a further match
    // of that key would fail to clone.
    return this.entries.get(keyOf(key))?.clone();
  }
  async put(key: RequestInfo | URL, reply: Response): Promise<void> {
    // Takes any reply, whereas a real cache rejects a 206 with a TypeError; this lets tests plant
    // an entry the worker must treat as unusable.
    this.entries.set(keyOf(key), reply);
  }
  async delete(key: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(key));
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

class FakeCacheStorage {
  readonly stores = new Map<string, FakeCache>();
  async open(name: string): Promise<FakeCache> {
    let store = this.stores.get(name);
    // Later opens of a name return the same object, so what the worker writes is visible through
    // the test's own `store`.
    if (!store) this.stores.set(name, (store = new FakeCache()));
    return store;
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
}

function audio(body = 'abcdefghij', status = 200): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'audio/mpeg' } });
}

// A cross-origin reply read without sharing: status 0, nothing readable.
function opaque(): Response {
  const reply = new Response(null);
  // Set on the object itself, because the constructor has no option for `type` and the Fetch
  // standard limits its status to 200 to 599.
  Object.defineProperties(reply, { type: { value: 'opaque' }, status: { value: 0 } });
  return reply;
}

let storage: FakeCacheStorage;
let store: FakeCache;
let fetchMock: Mock<typeof fetch>;
let index: CacheIndex;
let messages: Messages;

// Fresh modules per test: the index is module state of the worker.
beforeEach(async () => {
  storage = new FakeCacheStorage();
  store = await storage.open('orvika-audio-v2');
  fetchMock = vi.fn<typeof fetch>();
  // Stubbed before the imports below, so even code that runs while a module loads meets the fakes.
  vi.stubGlobal('caches', storage);
  vi.stubGlobal('fetch', fetchMock);
  vi.resetModules();
  index = await import('../../web/sw/cache-index');
  // Imported after the same reset as the index, so messages act on the very instance whose
  // `cachedSet` the tests read.
  messages = await import('../../web/sw/messages');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function answerByUrl(replies: Record<string, () => Response>): void {
  // An address without an entry rejects with a TypeError, as `fetch` does when the network fails.
  // Entries are functions so that each call gets a new reply with an unread body.
  fetchMock.mockImplementation(async (input) => {
    const make = replies[keyOf(input)];
    if (!make) throw new TypeError('network down');
    return make();
  });
}

describe('rebuildIndex', () => {
  it('replaces the whole index with the keys of the store', async () => {
    // A is only in the index and B only in the store: merging would give both, so the result [B]
    // proves that stale keys are dropped as well.
    index.cachedSet.add(A);
    await store.put(B, audio());
    await index.rebuildIndex();
    expect([...index.cachedSet]).toEqual([B]);
  });

  it('keeps the old index when the storage fails', async () => {
    index.cachedSet.add(A);
    // Opening rejects, yet the rebuild must still resolve. An index cleared before the keys were
    // read would end up empty here.
    vi.stubGlobal('caches', { open: () => Promise.reject(new Error('quota')) });
    await index.rebuildIndex();
    expect([...index.cachedSet]).toEqual([A]);
  });
});

describe('caching job', () => {
  it('fetches each audio address past every HTTP cache and stores the complete replies', async () => {
    // The bundle file is answered only under its full address; a fetch of the bare relative path
    // would count as a network failure and store nothing.
    answerByUrl({ [A]: () => audio('aaa'), [BUNDLE_URL]: () => audio('bbb') });
    await index.cacheSongs([A, BUNDLE_PATH], HOST);
    expect(fetchMock).toHaveBeenCalledWith(A, { cache: 'no-store', mode: 'cors' });
    expect(await store.entries.get(A)?.text()).toBe('aaa');
    // A bundle path is kept under its full address, the one the media element asks for.
    expect(await store.entries.get(BUNDLE_URL)?.text()).toBe('bbb');
    expect([...index.cachedSet].sort()).toEqual([A, BUNDLE_URL].sort());
  });

  // The 206 row matters because `ok` is true for every status from 200 to 299, so that flag alone
  // would let a fragment be stored as a whole song. A null row leaves B without a reply, which
  // makes its fetch reject.
  it.each([
    ['a 404', () => audio('missing', 404)],
    ['a partial reply', () => audio('abc', 206)],
    ['an opaque reply', opaque],
    ['a network failure', null],
  ])('stores nothing for %s and still stores the other addresses', async (_, failing) => {
    answerByUrl({ [A]: () => audio(), [C]: () => audio(), ...(failing ? { [B]: failing } : {}) });
    // B stands in the middle, so a job that gave up at the first failure would leave C unstored.
    await index.cacheSongs([A, B, C], HOST);
    expect([...store.entries.keys()].sort()).toEqual([A, C]);
    expect(index.cachedSet.has(B)).toBe(false);
  });

  it('does not fetch an address whose usable entry is already stored', async () => {
    // Put in the store but not in the index, so the job has to look in the store itself to know
    // that no fetch is needed.
    await store.put(A, audio('kept'));
    await index.cacheSongs([A], HOST);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(index.cachedSet.has(A)).toBe(true);
    expect(await store.entries.get(A)?.text()).toBe('kept');
  });

  it('replaces a stored entry that is not usable', async () => {
    await store.put(A, audio('part', 206));
    answerByUrl({ [A]: () => audio('whole') });
    await index.cacheSongs([A], HOST);
    expect(await store.entries.get(A)?.text()).toBe('whole');
  });

  it('skips empty, non-text and non-audio addresses without fetching', async () => {
    // The list may hold values of any type, since it arrives in a message. The page's own
    // `index.html` shows that resolving to a valid address is not enough to be fetched.
    await index.cacheSongs(['', 42, null, 'https://proj.example.co/rest/v1/songs', 'index.html'], HOST);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(store.entries.size).toBe(0);
  });

  it('rebuilds the index from the store at the end', async () => {
    answerByUrl({ [A]: () => audio() });
    // Stored behind this job's back, e.g. by a job running beside it.
    fetchMock.mockImplementationOnce(async () => {
      await store.put(C, audio());
      return audio();
    });
    // B is indexed but not stored, while C gets stored without being indexed. Merely adding the
    // fetched A would leave [A, B]; only a rebuild gives [A, C].
    index.cachedSet.add(B);
    await index.cacheSongs([A], HOST);
    expect([...index.cachedSet].sort()).toEqual([A, C]);
  });
});

describe('uncacheSong', () => {
  it('drops the address from the index and deletes its entry', async () => {
    await store.put(A, audio());
    await store.put(C, audio());
    await index.rebuildIndex();
    await index.uncacheSong(A);
    expect([...index.cachedSet]).toEqual([C]);
    expect([...store.entries.keys()]).toEqual([C]);
  });
});

describe('deleteOldCache', () => {
  it('removes the previous generation only', async () => {
    await storage.open('orvika-audio-v1');
    await index.deleteOldCache();
    expect([...storage.stores.keys()]).toEqual(['orvika-audio-v2']);
  });
});

describe('answerRequest', () => {
  const keepAlive = vi.fn<(work: Promise<unknown>) => void>();

  beforeEach(async () => {
    // One mock serves the whole group, so earlier calls must be cleared for the call counts to
    // hold.
    keepAlive.mockReset();
    // Runs after the outer setup, leaving A both stored and indexed. Each digit equals its offset,
    // so a slice shows which bytes were cut.
    await store.put(A, audio('0123456789'));
    await index.rebuildIndex();
  });

  function request(url: string, init?: RequestInit): Request {
    return new Request(url, init);
  }

  // These rows are built while tests are collected, before any setup has run, so they may use
  // constants and `request` but not `index` or `store`.
  it.each([
    ['a POST to a stored audio address', request(A, { method: 'POST', body: 'x' })],
    ['a non-audio address', request('https://proj.example.co/rest/v1/songs')],
  ])('leaves %s to the network', (_, req) => {
    // Deliberately not awaited: the refusal must be a plain null, because a fetch handler has to
    // decide during the event whether to respond.
    expect(index.answerRequest(req, HOST, keepAlive)).toBeNull();
    expect(keepAlive).not.toHaveBeenCalled();
  });

  it('leaves an audio address missing from the index to the network and catches the index up', async () => {
    await store.put(B, audio());
    expect(index.answerRequest(request(B), HOST, keepAlive)).toBeNull();
    expect(keepAlive).toHaveBeenCalledOnce();
    // The promise handed to `keepAlive` is the test's only hold on the background rebuild; without
    // awaiting it the next check could run too early.
    await keepAlive.mock.calls[0]![0];
    expect(index.cachedSet.has(B)).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('answers a stored address from the store, range included', async () => {
    // Both ends of a byte range are inclusive, so 2-4 is three bytes out of ten.
    const reply = await index.answerRequest(request(A, { headers: { Range: 'bytes=2-4' } }), HOST, keepAlive);
    expect(reply?.status).toBe(206);
    expect(reply?.headers.get('Content-Range')).toBe('bytes 2-4/10');
    expect(await reply?.text()).toBe('234');
    // A second request still finds the entry intact.
    const again = await index.answerRequest(request(A), HOST, keepAlive);
    expect(await again?.text()).toBe('0123456789');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('cuts the next ranges of a song from the file it opened, until the song is uncached', async () => {
    const match = vi.spyOn(store, 'match');
    for (const range of ['bytes=0-1', 'bytes=5-']) await index.answerRequest(request(A, { headers: { Range: range } }), HOST, keepAlive);
    expect(match).toHaveBeenCalledOnce();
    // Uncaching must also let go of the opened file: a retained one would answer the last range
    // with "012" instead of "ABC".
    await index.uncacheSong(A);
    await store.put(A, audio('ABCDEFGHIJ'));
    // The put does not touch the index, and without A in it the request would be left to the
    // network with null.
    await index.rebuildIndex();
    const reply = await index.answerRequest(request(A, { headers: { Range: 'bytes=0-2' } }), HOST, keepAlive);
    expect(await reply?.text()).toBe('ABC');
    expect(match).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['with its Range header', { Range: 'bytes=0-', 'X-Extra': '1' }, { Range: 'bytes=0-' }],
    ['without headers', { 'X-Extra': '1' }, {}],
  ])('evicts an unusable entry and fetches afresh %s', async (_, sent, forwarded) => {
    // Overwrites A behind the index, which still lists it, so the worker takes the request on and
    // finds the entry unusable only afterwards.
    await store.put(A, audio('part', 206));
    answerByUrl({ [A]: () => audio('fresh') });
    const reply = await index.answerRequest(request(A, { headers: sent }), HOST, keepAlive);
    expect(await reply?.text()).toBe('fresh');
    expect(fetchMock).toHaveBeenCalledWith(A, { headers: forwarded });
    // The fresh reply goes to the caller without being stored, so A stays out of both places.
    expect(index.cachedSet.has(A)).toBe(false);
    expect(store.entries.has(A)).toBe(false);
  });

  it('goes to the network when the indexed entry has vanished from the store', async () => {
    store.entries.delete(A);
    answerByUrl({ [A]: () => audio('fresh') });
    const reply = await index.answerRequest(request(A), HOST, keepAlive);
    expect(await reply?.text()).toBe('fresh');
    expect(index.cachedSet.has(A)).toBe(false);
  });

  it('answers 504 with an empty body when the network fails too', async () => {
    await store.put(A, audio('part', 206));
    answerByUrl({});
    const reply = await index.answerRequest(request(A), HOST, keepAlive);
    expect(reply?.status).toBe(504);
    expect(await reply?.text()).toBe('');
  });
});

describe('handleMessage', () => {
  it('answers a ping with a pong of version v3', () => {
    const sender = { postMessage: vi.fn() };
    expect(messages.handleMessage({ type: 'ping' }, sender, HOST)).toBeNull();
    expect(sender.postMessage).toHaveBeenCalledWith({ type: 'pong', v: 'v3' });
  });

  it('ignores a ping from an unknown sender', () => {
    expect(() => messages.handleMessage({ type: 'ping' }, null, HOST)).not.toThrow();
  });

  it('runs a caching job for "cacheSongs" and hands back its work', async () => {
    answerByUrl({ [B]: () => audio() });
    await messages.handleMessage({ type: 'cacheSongs', urls: [B] }, null, HOST);
    expect(store.entries.has(B)).toBe(true);
  });

  it('rebuilds the index for "reindex"', async () => {
    await store.put(B, audio());
    await messages.handleMessage({ type: 'reindex' }, null, HOST);
    expect(index.cachedSet.has(B)).toBe(true);
  });

  it('uncaches for "uncacheSong"', async () => {
    // B is never indexed here, so the entry must be deleted even when the index does not know the
    // address.
    await store.put(B, audio());
    await messages.handleMessage({ type: 'uncacheSong', url: B }, null, HOST);
    expect(store.entries.has(B)).toBe(false);
  });

  // A bare string for `urls` can be iterated too, character by character, so having a length or an
  // iterator does not make it a list.
  it.each([
    ['a non-object', 'cacheSongs'],
    ['null', null],
    ['an unknown type', { type: 'purge' }],
    ['"cacheSongs" without a list', { type: 'cacheSongs', urls: B }],
    ['"uncacheSong" with an empty address', { type: 'uncacheSong', url: '' }],
  ])('ignores %s', (_, data) => {
    expect(messages.handleMessage(data, null, HOST)).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
