/*
 * Checks two things a page needs without a network. First, withPending takes the stored rows of a
 * named list and replays the waiting actions over them in order, giving the list the user should
 * see before the actions are sent. Second, the worker's rules decide which requests belong to the
 * app shell, and shellFilesOf reads from a page's HTML which files to keep. All of it runs on
 * plain values, with no worker or storage set up.
 */
import { describe, expect, it } from 'vitest';
import type { Action } from '../../web/src/api/outbox';
import { withPending } from '../../web/src/mine/offline-copy';
import { isShellRequest, shellFilesOf } from '../../web/sw/shell';

const at = '2027-01-01T00:00:00.000Z';

describe('the device copy with the waiting actions laid over it', () => {
  it.each<[string, Parameters<typeof withPending>[0], unknown, Action[], unknown]>([
    ['a like and an unlike', 'favorites', [{ song_id: 1, created_at: at }, { song_id: 2, created_at: at }], [{ kind: 'like', song: 3 }, { kind: 'unlike', song: 1 }], [3, 2]],
    ['a like of a song already there', 'favorites', [{ song_id: 1, created_at: at }], [{ kind: 'like', song: 1 }], [1]],
    ['a follow and an unfollow', 'follows', [{ artist_id: 4, created_at: at }], [{ kind: 'follow', artist: 5 }, { kind: 'unfollow', artist: 4 }], [5]],
    ['a cleared history', 'history', [{ song_id: 1, played_at: at }], [{ kind: 'historyClear' }], []],
  ])('%s', (_, name, rows, actions, ids) => {
    const out = withPending(name, rows, actions) as { song_id?: number; artist_id?: number }[];
    // Order counts here: a new like or follow goes in front of the stored rows. Liking 3 and
    // unliking 1 turns 1, 2 into 3, 2, and liking a song already there adds no second row.
    expect(out.map((r) => r.song_id ?? r.artist_id)).toEqual(ids);
  });

  it('makes, renames and deletes playlists, a stand-in id for one made offline', () => {
    const rows = [{ id: 1, name: 'One', created_at: at }, { id: 2, name: 'Two', created_at: at }];
    // The playlist made offline has no server id yet, so its negative temp value serves as the id
    // and cannot collide with the stored 1 and 2.
    const out = withPending('playlists', rows, [
      { kind: 'plCreate', name: 'New', temp: -1 },
      { kind: 'plRename', pid: 1, name: 'Uno' },
      { kind: 'plDelete', pid: 2 },
    ]) as { id: number; name: string }[];
    expect(out.map((p) => [p.id, p.name])).toEqual([[-1, 'New'], [1, 'Uno']]);
  });

  it('adds, removes and moves the songs of only the playlist it names', () => {
    const rows = [1, 2, 3].map((song_id) => ({ song_id, added_at: at }));
    // Removing 2 and moving 4 to index 2, counted from 0, leaves 1, 3, 4. Song 9 is not in the
    // list, so its move does nothing, and the action for playlist 8 is passed over. Moving 1 to 99
    // stops at the end, which gives 3, 4, 1.
    const out = withPending('playlist:7', rows, [
      { kind: 'plAdd', pid: 7, song: 4 },
      { kind: 'plRemove', pid: 7, song: 2 },
      { kind: 'plMove', pid: 7, song: 4, to: 2 },
      { kind: 'plMove', pid: 7, song: 9, to: 0 },
      { kind: 'plRemove', pid: 8, song: 1 },
      { kind: 'plMove', pid: 7, song: 1, to: 99 },
    ]) as { song_id: number }[];
    expect(out.map((r) => r.song_id)).toEqual([3, 4, 1]);
  });
});

describe('the app shell the worker keeps', () => {
  const scope = 'https://orvika.example/app/';
  // A page load's request cannot be built by hand; its mode is set on one.
  const req = (url: string, init: RequestInit & { navigate?: boolean } = {}) => {
    const { navigate, ...rest } = init;
    const r = new Request(url, rest);
    // The Request constructor throws on the mode "navigate", so an own property is laid over the
    // inherited getter.
    if (navigate) Object.defineProperty(r, 'mode', { value: 'navigate' });
    return r;
  };

  it.each([
    ['the page itself', req(scope + '?song=3', { navigate: true }), true],
    ['a hashed bundle', req(scope + 'app/index-abc.js'), true],
    ['the style sheet', req(scope + 'style.css'), true],
    ['a bundle cover', req(scope + 'assets/bundle/cover/1.jpg'), true],
    ['the REST API', req(scope + 'rest/v1/songs?select=id'), false],
    ['a share picture', req(scope + 'share/song/1.jpg'), false],
    ['a theme video', req(scope + 'assets/video/1.mp4'), false],
    ['another origin', req('https://cdn.example/app/style.css'), false],
    ['a write', req(scope + 'style.css', { method: 'POST', body: 'x' }), false],
  ])('%s: %s', (_, request, kept) => {
    expect(isShellRequest(request, scope)).toBe(kept);
  });

  it('finds the files a page names on its own origin', () => {
    const html =
      '<link rel="stylesheet" href="./style.css" /><script type="module" src="/app/index-1.js"></script>' +
      '<video poster="assets/video/1.webp"></video><link rel="preload" href="assets/bundle/manifest.json" as="fetch" />' +
      '<script src="https://elsewhere.example/x.js"></script><a href="mailto:a@b.c">mail</a><img src="data:image/png;base64,AAAA">';
    // Relative names resolve against the page address given, so ./style.css lands at the root. The
    // other origin, the mailto link and the data image drop out. Both sides are in sorted order,
    // so the order of discovery is not part of the check.
    expect(shellFilesOf(html, 'https://orvika.example/').sort()).toEqual(
      ['https://orvika.example/app/index-1.js', 'https://orvika.example/assets/bundle/manifest.json', 'https://orvika.example/assets/video/1.webp', 'https://orvika.example/style.css'],
    );
  });
});
