/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { saveSession } from '../../web/src/api/session';
import { initPanels } from '../../web/src/panels/panels';
import { renderSong } from '../../web/src/player/card';
import { on } from '../../web/src/player/events';
import { changeSong } from '../../web/src/player/scenes';
import { FEMALE_SONGS, initPlayerState, setChannels, SONG_BY_ID } from '../../web/src/player/state';
import { lookupStage } from '../../web/src/player/stage';
import { clearUserData, setUserData, userData } from '../../web/src/player/user-data';
import { initComments, openComments } from '../../web/src/social/comments';
import { initLikes, toggleLike } from '../../web/src/social/likes';
import { initShare, shareSong } from '../../web/src/social/share';
import { closeAll, isOpen } from '../../web/src/ui/layers';
import { songRecord } from './fixtures';

const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../web/index.html'), 'utf8');
const USER = { id: 'u-1', email: 'maya@orvika.test' };
/**
 * The lookup runs again on each call, so it finds elements created after start-up. The ! only
 * quiets the compiler: a missing id still gives null at run time.
 */
const $ = (id: string) => document.getElementById(id)!;

/** A fetch whose answers the test hands out one by one, in the order asked. */
function pendingFetch() {
  const waiting: { url: string; init: RequestInit | undefined; answer: (r: Response) => void }[] = [];
  // Each call parks its resolver in waiting, so a test can look at the page while a request is
  // still open. These promises cannot reject; a failure is played as a response with an error
  // status, and a call left unanswered stays pending.
  const mock = vi.fn<typeof fetch>((input, init) => new Promise<Response>((answer) => waiting.push({ url: String(input), init, answer })));
  vi.stubGlobal('fetch', mock);
  return { mock, waiting };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function stubWorker(): Mock {
  const postMessage = vi.fn();
  // The spread copies own properties only, so inherited navigator properties do not carry over.
  // With controller null, the mock can be reached only through the active worker that ready
  // resolves to.
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { ready: Promise.resolve({ active: { postMessage } }), controller: null } });
  return postMessage;
}

/**
 * One timer turn lets the promise callbacks already queued run, along with those they queue in
 * turn. Work that itself waits for a later timer or task needs another call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  // innerHTML on the root takes only its children, so the doctype and the html tags are cut off
  // first. Scripts inserted this way do not run. The markup must be in place before the calls
  // below, which work on its elements, and it is set once, so changes to the page carry over from
  // test to test.
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  lookupStage();
  initPanels();
  initLikes();
  initComments();
  initShare();
});

beforeEach(() => {
  initPlayerState();
  // Songs 1 and 2 carry the counts the tests build on: 5 likes to raise or restore, and 0 likes to
  // test the lower bound. The third record is made without an id.
  setChannels('demo', [songRecord(1, { likeCount: 5, audioUrl: 'music/1.mp3' }), songRecord(2, { likeCount: 0, commentCount: 1 }), songRecord(undefined)], []);
  clearUserData();
  saveSession({ access_token: 't', refresh_token: 'r', expires_at: 4102444800, user: USER });
  // Drawing comes last, after the songs, the user data and the session have been reset, so the
  // heart and the counts start from the new state.
  renderSong();
});

afterEach(() => {
  closeAll();
  vi.unstubAllGlobals();
  saveSession(null);
});

describe('likes', () => {
  it('drops a second tap while the first call runs', async () => {
    const { mock, waiting } = pendingFetch();
    const first = toggleLike();
    await settle();
    void toggleLike();
    await settle();
    // The tap shows its result before the server answers: 5 becomes 6 at once. If the second tap
    // were not dropped, there would be a second request or the count would move off 6.
    expect(mock).toHaveBeenCalledTimes(1);
    expect($('likeCount').textContent).toBe('6');
    waiting[0]!.answer(new Response(null, { status: 201 }));
    await first;
    expect(userData.favs.has(1)).toBe(true);
    // Success confirms the early change without adding to it again: the record stays at 6, not 7.
    expect(SONG_BY_ID.get(1)!.likeCount).toBe(6);
    expect($('btnFav').getAttribute('aria-pressed')).toBe('true');
  });

  it('puts the heart, the count and the favourites back when the like fails, and caches nothing', async () => {
    const postMessage = stubWorker();
    const { waiting } = pendingFetch();
    const like = toggleLike();
    await settle();
    // Seeing the heart on before the answer matters: without this check, a tap that changed
    // nothing would also pass the checks for the restored state.
    expect($('btnFav').classList.contains('on')).toBe(true);
    waiting[0]!.answer(json(500, { message: 'down' }));
    await like;
    // The extra turn gives a late cache message time to arrive, so the final "not called" check
    // means something.
    await settle();
    expect($('btnFav').classList.contains('on')).toBe(false);
    expect($('likeCount').textContent).toBe('5');
    expect(userData.favs.has(1)).toBe(false);
    expect($('toast').textContent).toBe('操作失败，请检查网络');
    expect(postMessage).not.toHaveBeenCalled();
  });

  it('asks the worker to keep a liked song at once', async () => {
    const postMessage = stubWorker();
    const { waiting } = pendingFetch();
    const like = toggleLike();
    await settle();
    waiting[0]!.answer(new Response(null, { status: 201 }));
    await like;
    await settle();
    expect(postMessage).toHaveBeenCalledWith({ type: 'cacheSongs', urls: ['music/1.mp3'] });
  });

  it('unliking a count of 0 stays at 0, and the record seen through the index shows it', async () => {
    changeSong('next');
    // Changing songs takes real time, so the test waits before it acts on the new current song.
    await new Promise((r) => setTimeout(r, 300));
    // Marking song 2 as a favourite makes the next tap an unlike. Its count is already 0, so plain
    // subtraction would show -1.
    setUserData({ favs: [2], playlists: [], historyCount: 0, follows: [] });
    const { waiting } = pendingFetch();
    const unlike = toggleLike();
    await settle();
    // A 204 response must have a null body; the Response constructor throws when given one.
    waiting[0]!.answer(new Response(null, { status: 204 }));
    await unlike;
    expect(FEMALE_SONGS[1]!.likeCount).toBe(0);
    // Both lookups must return the same object, not equal copies, or a like changed through one
    // would not show through the other.
    expect(SONG_BY_ID.get(2)).toBe(FEMALE_SONGS[1]);
    expect($('likeCount').textContent).toBe('0');
  });

  it('a signed-out tap on a demo song asks for sign-in, not the demo notice', async () => {
    saveSession(null);
    changeSong('prev');
    await new Promise((r) => setTimeout(r, 300));
    await toggleLike();
    expect(isOpen('mine')).toBe(true);
    expect($('toast').textContent).toBe('请先登录后再点赞');
  });
});

describe('comments', () => {
  // The overrides are spread last, so they win over the defaults, which describe a comment by the
  // signed-in user.
  const row = (id: number, over: object = {}) => ({ id, user_id: USER.id, author: 'Maya', content: `c${id}`, is_ai: false, created_at: new Date().toISOString(), ...over });

  it('drops a read that arrives after the song changed', async () => {
    const { waiting } = pendingFetch();
    openComments();
    await settle();
    changeSong('next');
    await new Promise((r) => setTimeout(r, 300));
    waiting[0]!.answer(json(200, [row(7)]));
    await settle();
    // There is nothing to wait for when the right outcome is no change, so two turns give the late
    // answer time to be read. Applied to song 1, its single row would have made the count 1.
    await settle();
    expect(document.querySelectorAll('.comment-item')).toHaveLength(0);
    expect(SONG_BY_ID.get(1)!.commentCount).toBe(0);
  });

  it('shows markup as text, and deleting the last comment sets the title and the count back', async () => {
    const { waiting } = pendingFetch();
    openComments();
    await settle();
    waiting[0]!.answer(json(200, [row(7, { content: '<img src=x onerror=alert(1)>' })]));
    await vi.waitFor(() => expect(document.querySelectorAll('.comment-item')).toHaveLength(1));
    expect($('commentsTitle').textContent).toBe('评论 · 1');
    expect($('commentCount').textContent).toBe('1');
    expect(document.querySelector('.comment-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.comment-text img')).toBeNull();
    document.querySelector<HTMLButtonElement>('.comment-del')!.click();
    // These checks run right after the click, before the DELETE request is awaited, and that
    // request is never answered. They therefore cover the change the page makes by itself, without
    // the server's confirmation.
    expect($('commentsTitle').textContent).toBe('评论');
    expect($('commentCount').textContent).toBe('0');
    expect($('commentsList').textContent).toBe('');
    await vi.waitFor(() => expect(waiting[1]?.url).toContain('/rest/v1/comments?id=eq.7'));
    expect(waiting[1]!.init?.method).toBe('DELETE');
  });

  it('shows the delete button only on the signed-in user’s own comments', async () => {
    const { waiting } = pendingFetch();
    openComments();
    await settle();
    waiting[0]!.answer(json(200, [row(8, { user_id: 'someone-else', author: '' }), row(9)]));
    await vi.waitFor(() => expect(document.querySelectorAll('.comment-item')).toHaveLength(2));
    expect([...document.querySelectorAll('.comment-item')].map((i) => i.querySelector('.comment-del') !== null)).toEqual([false, true]);
    // The first row has an empty author, so its name falls back to the general word for a fan.
    expect(document.querySelector('.comment-name')!.textContent).toBe('乐迷');
  });
});

describe('sharing', () => {
  let planet: { shared: Mock };
  let unsubscribe: () => void;

  beforeEach(() => {
    planet = { shared: vi.fn() };
    // The handler reads planet when the event fires, not when it subscribes. A handler left over
    // from an earlier test would therefore call the new mock too, and the total of 2 in the last
    // test would become 4; hence the unsubscribe after each test.
    unsubscribe = on('songshared', ({ songId }) => planet.shared(songId));
  });
  afterEach(() => unsubscribe());

  it('a cancelled share sheet shows nothing, copies nothing and gives no energy', async () => {
    const writeText = vi.fn(async () => undefined);
    const share = vi.fn(async () => {
      // AbortError is what the Web Share API rejects with when the user closes the sheet.
      throw new DOMException('cancelled', 'AbortError');
    });
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText } });
    // The toast element outlives single tests, so a message from an earlier one could still be
    // showing and spoil the last check.
    $('toast')?.classList.remove('show');
    await shareSong();
    expect(share).toHaveBeenCalledWith({ title: 'Orvika', text: '在 Orvika 听《Song 1》', url: 'https://orvika.app/app/?song=1' });
    expect(writeText).not.toHaveBeenCalled();
    expect(planet.shared).not.toHaveBeenCalled();
    expect($('toast').classList.contains('show')).toBe(false);
  });

  it('without a sheet copies two lines, and tells the planet even when the copy fails', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    await shareSong();
    expect(writeText).toHaveBeenCalledWith('在 Orvika 听《Song 1》\nhttps://orvika.app/app/?song=1');
    expect($('toast').textContent).toBe('链接已复制，去粘贴分享吧');
    expect(planet.shared).toHaveBeenCalledWith(1);

    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } });
    // A false result closes the older way of copying as well, so the failure message has to
    // appear.
    document.execCommand = () => false;
    await shareSong();
    expect($('toast').textContent).toBe('复制失败，请手动复制链接');
    // The mock is not reset between the two halves, so 2 means one event for the successful copy
    // and one for the failed copy.
    expect(planet.shared).toHaveBeenCalledTimes(2);
  });
});
