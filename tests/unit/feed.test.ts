/*
 * Covers how a feed order is obtained and applied to a song list. The hash and sort-key tests pin
 * exact numbers, and the ordering tests pass small lists with a list of ids. The seed and request
 * tests work on local storage and a stubbed fetch: storage must be filled before loadSession reads
 * it, and the session then decides between the public feed, which carries the device seed, and the
 * personal one. A failed request yields null, which the ordering treats as no order at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import * as api from '../../web/src/api/feed';
import { loadSession } from '../../web/src/api/session';
import { applyFeedOrder, bundleSortKey, hash32 } from '../../web/src/player/feed';

const KEY = 'sb_publishable_orvika_local';
/**
 * The expiry is in seconds and lies far ahead, so no renewal gets in before the feed request that
 * the tests read as the first call.
 */
const SESSION = {
  access_token: 'user-token-1',
  refresh_token: 'refresh-1',
  expires_at: 4102444800,
  user: { id: 'u-1', email: 'maya@orvika.test' },
};

describe('hash32', () => {
  // These are 32-bit FNV-1a values read as signed numbers: "a" hashes to 3826002220, and less
  // 4294967296 that is -468965076. A change here would change the sort keys derived from the hash.
  it.each([
    ['', -2128831035],
    ['a', -468965076],
    ['abc', 440920331],
    ['1:22', 2128291286],
  ])('hashes %j to %d', (text, expected) => {
    expect(hash32(text)).toBe(expected);
  });

  it('works on UTF-16 code units, so an astral character counts as two', () => {
    // Both literals spell the same two code units, so they must hash alike; the next check shows
    // that the second unit enters the hash too.
    expect(hash32('\u{1F3B5}')).toBe(hash32('\uD83C\uDFB5'));
    expect(hash32('\u{1F3B5}')).not.toBe(hash32('\uD83C'));
  });
});

describe('bundleSortKey', () => {
  it('takes the absolute hash of "seed:id" modulo 1000', () => {
    // "1:22" hashes to 2128291286, which leaves 286.
    expect(bundleSortKey(1, 22)).toBe(286);
  });

  it('reads the smallest 32-bit hash as 2147483648, giving key 648', () => {
    // "898:1349656" is a string whose hash is exactly -2^31.
    expect(hash32('898:1349656')).toBe(-2147483648);
    // The absolute value must be taken as an ordinary number: forced back into 32 bits, 2147483648
    // would turn negative again and the key would not be 648.
    expect(bundleSortKey(898, 1349656)).toBe(648);
  });
});

describe('applyFeedOrder', () => {
  // Leaves the id key out altogether for a demo song instead of setting it to undefined.
  const song = (id?: number, title = `song ${id ?? 'demo'}`): { id?: number; title: string } =>
    id === undefined ? { title } : { id, title };
  const ids = (list: { id?: number }[]): (number | undefined)[] => list.map((s) => s.id);

  // For an id listed twice the later place counts: in [3, 5, 3] song 3 stands at 2 and song 5 at
  // 1, so 5 leads. Ids that the list lacks are skipped, and songs that the order lacks follow in
  // list order.
  it.each([
    { order: [5, 3], list: [1, 3, 5, 7], expected: [5, 3, 1, 7] },
    { order: [3, 5, 3], list: [3, 5], expected: [5, 3] },
    { order: [9, 7, 8], list: [1, 7, 2], expected: [7, 1, 2] },
    { order: [], list: [4, 2, 6], expected: [4, 2, 6] },
    { order: null, list: [4, 2, 6], expected: [4, 2, 6] },
    { order: undefined, list: [4, 2, 6], expected: [4, 2, 6] },
  ])('order $order over $list gives $expected', ({ order, list, expected }) => {
    expect(ids(applyFeedOrder(list.map((id) => song(id)), order))).toEqual(expected);
  });

  it('puts songs without an id among the rest, in list order', () => {
    const list = [song(undefined, 'demo a'), song(2), song(undefined, 'demo b'), song(1)];
    expect(applyFeedOrder(list, [1, 2]).map((s) => s.title)).toEqual(['song 1', 'song 2', 'demo a', 'demo b']);
  });

  it('keeps list order between two records of the same id', () => {
    // Both records of id 4 share one place in the order, so their list order has to decide between
    // them.
    const list = [song(4, 'first four'), song(1), song(4, 'second four')];
    expect(applyFeedOrder(list, [4, 1]).map((s) => s.title)).toEqual(['first four', 'second four', 'song 1']);
  });

  it('answers a new list of the same records and leaves the input alone', () => {
    const list = [song(1), song(2)];
    const result = applyFeedOrder(list, [2]);
    expect(result).not.toBe(list);
    expect(ids(list)).toEqual([1, 2]);
    // The same object, not a copy, so changes to a song stay visible through both lists.
    expect(result[0]).toBe(list[1]);
  });
});

describe('deviceSeed', () => {
  /** A new run of the page: only what storage kept remains. */
  function reload(): void {
    // The module is loaded once for all tests here, so a seed held in its memory would otherwise
    // pass from one test to the next.
    api.forgetUnstoredSeed();
  }

  beforeEach(() => {
    localStorage.clear();
    reload();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('draws once on a fresh installation, stores it and answers it ever after', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    const seed = api.deviceSeed();
    expect(seed).toBe(Math.floor(0.25 * 2147483647));
    expect(localStorage.getItem('mr_seed')).toBe(String(seed));

    // A second draw would now give 1610612735, so an unchanged answer proves that nothing was
    // drawn again.
    vi.spyOn(Math, 'random').mockReturnValue(0.75);
    expect(api.deviceSeed()).toBe(seed);
    reload();
    expect(api.deviceSeed()).toBe(seed);
  });

  it('draws anew over an empty stored text', () => {
    localStorage.setItem('mr_seed', '');
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // 0.5 times 2147483647 is 1073741823.5, rounded down.
    expect(api.deviceSeed()).toBe(1073741823);
    expect(localStorage.getItem('mr_seed')).toBe('1073741823');
  });

  it('stays below 2147483647 at the top of the random range', () => {
    vi.spyOn(Math, 'random').mockReturnValue(1 - Number.EPSILON);
    // The product lies just under 2147483647, and rounding down gives 2147483646.
    expect(api.deviceSeed()).toBe(2147483646);
  });

  // Stored text is read by its leading digits, so "42x" gives 42. Where that yields 0 or no number
  // the answer is 1, and the stored text is not rewritten.
  it.each([
    ['0', 1],
    ['abc', 1],
    ['42x', 42],
    ['1234567', 1234567],
  ])('a stored %j answers %d and stays stored as it was', (stored, expected) => {
    localStorage.setItem('mr_seed', stored);
    expect(api.deviceSeed()).toBe(expected);
    expect(localStorage.getItem('mr_seed')).toBe(stored);
  });

  it('without storage still answers one number for the whole run', () => {
    const refuse = (): never => {
      throw new DOMException('storage is off', 'SecurityError');
    };
    // Every storage method throws, so the seed can live in memory alone. The second random value
    // would give 214748364 if it were drawn again.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse, clear: refuse });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(api.deviceSeed()).toBe(1073741823);
    vi.spyOn(Math, 'random').mockReturnValue(0.1);
    expect(api.deviceSeed()).toBe(1073741823);
  });
});

describe('fetchFeed', () => {
  let fetchMock: Mock<typeof fetch>;

  /** A page started with `session` kept in storage. */
  function loadFeed(session: unknown = null): typeof api {
    localStorage.clear();
    // A fixed seed makes the body of the public request predictable. Both entries have to be in
    // storage before loadSession runs.
    localStorage.setItem('mr_seed', '77');
    if (session !== null) localStorage.setItem('mr_session', JSON.stringify(session));
    loadSession();
    return api;
  }

  function reply(body: unknown, status = 200): void {
    // Builds a new Response for each call, because a body can be read only once.
    fetchMock.mockImplementation(async () => new Response(JSON.stringify(body), { status }));
  }

  function sent(): { url: string; init: RequestInit; body: Record<string, unknown> } {
    const [url, init] = fetchMock.mock.calls[0]!;
    return { url: String(url), init: init!, body: JSON.parse(String(init!.body)) as Record<string, unknown> };
  }

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('signed out asks the public feed with the publishable key and the device seed', async () => {
    const { fetchFeed } = loadFeed();
    reply([{ id: 1 }]);
    await fetchFeed({ gender: 'f' });
    const { url, init, body } = sent();
    expect(url).toBe('/rest/v1/rpc/feed_public');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      apikey: KEY,
      Authorization: 'Bearer ' + KEY,
      'Content-Type': 'application/json',
    });
    // Left-out options go out as explicit nulls, and the limit falls back to 400.
    expect(body).toEqual({ p_limit: 400, p_gender: 'f', p_era: null, p_zone: null, p_seed: 77 });
  });

  it('signed in asks the personal feed with the user token and no seed', async () => {
    const { fetchFeed } = loadFeed(SESSION);
    reply([]);
    await fetchFeed({ gender: 'm', era: 'youth', zone: 'cover', limit: 50 });
    const { url, init, body } = sent();
    expect(url).toBe('/rest/v1/rpc/feed_for_me');
    expect(init.method).toBe('POST');
    expect(init.headers).toMatchObject({ apikey: KEY, Authorization: 'Bearer user-token-1' });
    // Compared in full, so a p_seed sent along with the user token would fail here.
    expect(body).toEqual({ p_limit: 50, p_gender: 'm', p_era: 'youth', p_zone: 'cover' });
  });

  it.each([
    ['not JSON', '{"access_token":'],
    ['JSON without a token', JSON.stringify({ refresh_token: 'r' })],
  ])('a stored session that is %s counts as signed out', async (_label, text) => {
    localStorage.clear();
    // Written by hand because loadFeed would pass the text through JSON.stringify and so turn the
    // broken JSON into a valid string.
    localStorage.setItem('mr_session', text);
    loadSession();
    const { fetchFeed } = api;
    reply([]);
    await fetchFeed();
    expect(sent().url).toBe('/rest/v1/rpc/feed_public');
  });

  it('answers the ids in the order received', async () => {
    const { fetchFeed } = loadFeed();
    // The score must not matter: 4 stays ahead of 17 just because it was received first.
    reply([{ id: 30, score: 0.9 }, { id: 4 }, { id: 17 }]);
    await expect(fetchFeed({ gender: 'f' })).resolves.toEqual([30, 4, 17]);
  });

  // The replies are arranged inside functions because this table is built before beforeEach has
  // created the fetch mock of the test.
  it.each([
    ['an object reply', () => reply({ id: 3 })],
    ['a 404', () => reply([{ id: 3 }], 404)],
    ['a body that is not JSON', () => fetchMock.mockResolvedValue(new Response('<html>', { status: 200 }))],
    ['a network failure', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('%s answers null', async (_label, arrange) => {
    const { fetchFeed } = loadFeed();
    arrange();
    await expect(fetchFeed({ gender: 'm' })).resolves.toBeNull();
  });

  it('signed in, a refused reply also answers null', async () => {
    const { fetchFeed } = loadFeed(SESSION);
    reply({ code: 'PGRST301', message: 'JWT expired' }, 401);
    await expect(fetchFeed()).resolves.toBeNull();
  });
});
