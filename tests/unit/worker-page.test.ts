/*
 * Exercises the page's side of the service worker against a fake `navigator.serviceWorker`. Each
 * test installs the fake through `vi.stubGlobal`, calls the function under test, then inspects the
 * spies on the fake; the hook after each test restores the real global. Messages are expected at
 * the active worker of the ready registration first, and at the controller only when no worker is
 * active.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheFavoriteSongs, registerWorker, swSend } from '../../web/src/api/worker';

interface FakeContainer {
  ready: Promise<{ active: { postMessage: () => void } | null }>;
  controller: { postMessage: () => void } | null;
  register: () => Promise<unknown>;
}

/**
 * The default spies are created on every call, so call counts start at zero in each test. An
 * override replaces a whole field, `ready` included.
 */
function stubContainer(overrides: Partial<FakeContainer> = {}): FakeContainer {
  const container: FakeContainer = {
    ready: Promise.resolve({ active: { postMessage: vi.fn() } }),
    controller: null,
    register: vi.fn(async () => ({})),
    ...overrides,
  };
  vi.stubGlobal('navigator', { serviceWorker: container });
  return container;
}

/**
 * Use only where `ready` resolves with an active worker: the `!` hides a null, and a rejected
 * `ready` rejects here too.
 */
async function activeWorkerOf(container: FakeContainer): Promise<{ postMessage: () => void }> {
  return (await container.ready).active!;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('registerWorker', () => {
  it('registers the worker beside the page for the page folder', () => {
    const container = stubContainer();
    registerWorker();
    expect(container.register).toHaveBeenCalledWith('sw.js', { scope: './' });
  });

  it('swallows a refused registration', async () => {
    // A plain function: a mock would attach its own handler to the rejection.
    let calls = 0;
    stubContainer({
      register: () => {
        calls++;
        return Promise.reject(new DOMException('insecure', 'SecurityError'));
      },
    });
    registerWorker();
    // Read without awaiting anything, so `register` has to be called before `registerWorker`
    // returns.
    expect(calls).toBe(1);
    // Vitest fails the run on a rejection nobody handled once the queue drains.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('does nothing without worker support', () => {
    vi.stubGlobal('navigator', {});
    expect(() => registerWorker()).not.toThrow();
  });
});

describe('swSend', () => {
  it('posts to the active worker of the ready registration', async () => {
    // Both workers exist here, so the test shows which one is preferred, not merely which one is
    // reachable.
    const container = stubContainer({ controller: { postMessage: vi.fn() } });
    await swSend({ type: 'ping' });
    expect((await activeWorkerOf(container)).postMessage).toHaveBeenCalledWith({ type: 'ping' });
    expect(container.controller!.postMessage).not.toHaveBeenCalled();
  });

  it('falls back to the controlling worker when none is active', async () => {
    const container = stubContainer({ ready: Promise.resolve({ active: null }), controller: { postMessage: vi.fn() } });
    await swSend({ type: 'reindex' });
    expect(container.controller!.postMessage).toHaveBeenCalledWith({ type: 'reindex' });
  });

  it.each([
    ['without worker support', () => vi.stubGlobal('navigator', {})],
    ['when the registration never becomes ready', () => stubContainer({ ready: Promise.reject(new Error('gone')) })],
    [
      'when posting throws',
      () =>
        stubContainer({
          ready: Promise.resolve({
            active: {
              postMessage: () => {
                throw new DOMException('clone', 'DataCloneError');
              },
            },
          }),
        }),
    ],
  ])('resolves quietly %s', async (_, setUp) => {
    // The setups are functions because the table is built while tests are collected. Run here,
    // each stub belongs to its own test, and the rejected `ready` does not exist before `swSend`
    // can handle it.
    setUp();
    await expect(swSend({ type: 'ping' })).resolves.toBeUndefined();
  });
});

describe('cacheFavoriteSongs', () => {
  const songs = new Map<number, { audioUrl: string | null }>([
    [1, { audioUrl: 'https://cdn.example.org/music/1' }],
    [2, { audioUrl: 'assets/bundle/audio/2.mp3' }],
    [3, { audioUrl: 'https://cdn.example.org/music/3' }],
    [4, { audioUrl: null }],
    [5, { audioUrl: '' }],
  ]);

  it('sends one "cacheSongs" in the order of the favourites, skipping songs without audio', async () => {
    const container = stubContainer();
    // A Set iterates in insertion order, so 3, 9, 1, 4, 5, 2 becomes 3, 1, 2: 9 is not in the map,
    // 4 has null and 5 has an empty address. Following the map's order instead would give 1, 3, 2
    // and fail.
    await cacheFavoriteSongs(new Set([3, 9, 1, 4, 5, 2]), songs);
    const post = (await activeWorkerOf(container)).postMessage;
    expect(post).toHaveBeenCalledOnce();
    expect(post).toHaveBeenCalledWith({
      type: 'cacheSongs',
      urls: ['https://cdn.example.org/music/3', 'https://cdn.example.org/music/1', 'assets/bundle/audio/2.mp3'],
    });
  });

  it.each([
    ['no favourites', []],
    ['only favourites without audio', [4, 5, 9]],
  ])('sends nothing for %s', async (_, favs) => {
    const container = stubContainer();
    await cacheFavoriteSongs(new Set(favs), songs);
    expect((await activeWorkerOf(container)).postMessage).not.toHaveBeenCalled();
  });
});
