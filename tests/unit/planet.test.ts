/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSession } from '../../web/src/api/session';
import type { Song } from '../../web/src/api/types';
import { setLang } from '../../web/src/i18n';
import { initPlanet, planet } from '../../web/src/planet/loader';
import { avatarOf, hueOf, levelFor } from '../../web/src/planet/rules';
import { initPlayerState } from '../../web/src/player/state';
import { lookupStage } from '../../web/src/player/stage';
import { isOpen } from '../../web/src/ui/layers';
import { fmtCount } from '../../web/src/util/count';
import { songRecord } from './fixtures';

/**
 * The tests run on the app's real page, so an id renamed there fails here. The path starts from
 * this module, which makes the working directory irrelevant.
 */
const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../web/index.html'), 'utf8');
const ME = 'u-me';
/**
 * The user id is ME, so a board row carrying the same user_id counts as the signed-in user's own.
 */
const SESSION = { access_token: 't', refresh_token: 'r', expires_at: 4102444800, user: { id: ME, email: 'me@orvika.test' } };
/**
 * The cast hides a null: a missing id shows up as a TypeError at the first property read, not as a
 * failed expectation.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => all(selector).map((e) => e.textContent);
const toastText = () => document.getElementById('toast')?.textContent ?? '';
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Waits eight timer turns. Each turn lets the settled promises run their follow-ups, so a chain of
 * request, reply and redraw can finish. A longer chain would still be under way when the
 * expectations run.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
}

/** An answer the test gives later. */
function later<T>() {
  // The executor of a Promise runs at once, so give is set before later returns; the exclamation
  // mark tells the compiler so.
  let give!: (value: T) => void;
  const promise = new Promise<T>((r) => (give = r));
  return { promise, give };
}

type Handler = (body: Record<string, unknown>) => unknown;

interface Call {
  name: string;
  body: Record<string, unknown>;
}

/**
 * The backend by procedure name (and `planet_energy` for the table read):
 * a handler answers a body (200), a Response, or a promise of either; a name
 * without a handler answers an empty reply.
 */
function backend(handlers: Record<string, Handler> = {}): Call[] {
  // The same array is returned and keeps growing, so a test can take it at opening and look for
  // requests made much later.
  const calls: Call[] = [];
  // Opening the screen asks for these three, so they have empty answers of the right shape. A
  // handler of the same name given by the test wins.
  const defaults: Record<string, Handler> = { get_planet_state: () => ({}), planet_heartbeat: () => ({ others: [], greets: [] }), planet_energy: () => [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // The base only serves relative addresses. Taking the pathname drops the query, so a
      // filtered table read is still found under its bare name.
      const path = new URL(String(input), 'http://app.test').pathname;
      // Both /rest/v1/rpc/open_bottle and /rest/v1/planet_energy lose their prefix, giving
      // open_bottle and planet_energy.
      const name = path.replace(/^\/rest\/v1\/(rpc\/)?/, '');
      const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      // Recorded before the handler is awaited, so a request whose answer is held back is already
      // counted.
      calls.push({ name, body });
      const handler = handlers[name] ?? defaults[name];
      const answer = await (handler ? handler(body) : {});
      // A handler returns a Response when it needs another status, such as the 404 below; any
      // other value becomes a 200 JSON reply.
      return answer instanceof Response ? answer : json(200, answer);
    }),
  );
  return calls;
}

const SONG = songRecord(7, { title: 'Artist - Album - Moon Song' });
const OTHER = songRecord(8, { title: 'Second Song' });

async function openPlanet(handlers: Record<string, Handler> = {}, song: Song = SONG): Promise<Call[]> {
  // The stub must be in place before planet.open, because opening sends requests straight away.
  const calls = backend(handlers);
  planet.open(song);
  await flush();
  return calls;
}

/**
 * Energy falls with rank, 900 for rank 1 and 200 for rank 8, so the rows arrive already in board
 * order.
 */
const rank = (n: number, over: object = {}) => ({ user_id: `u${n}`, author: `Name${n}`, energy: 100 * (10 - n), ...over });
/**
 * The row at rank mine gets the user id ME but keeps its author name, so the expected names stay
 * the same whoever is at that rank. Without mine no row is the user's own.
 */
const board = (size: number, mine?: number) => Array.from({ length: size }, (_, i) => rank(i + 1, i + 1 === mine ? { user_id: ME } : {}));

beforeAll(async () => {
  // The outer html tags are cut off because innerHTML of the root element takes only what stands
  // between them. This comes first so that the elements exist when the set-up calls run. The
  // document is built once and shared by all tests in the file.
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  lookupStage();
  initPlanet();
  // The screen's chunk, loaded ahead so every open in the tests resolves at once.
  await import('../../web/src/planet/planet');
});

// The expected texts are Chinese, hence the language. Clearing the storage forgets the levels
// remembered per song, and removing the toast lets an empty toastText mean that this test
// announced nothing.
beforeEach(() => {
  initPlayerState();
  setLang('zh');
  localStorage.clear();
  saveSession(SESSION);
  document.getElementById('toast')?.remove();
});

// The screen is closed and given time to settle while fetch is still stubbed; removing the stub
// first would let a late request go to the real fetch.
afterEach(async () => {
  planet.close();
  await flush();
  vi.unstubAllGlobals();
  saveSession(null);
});

describe('planet rules', () => {
  it.each([
    [-1, 1],
    [0, 1],
    [999, 1],
    [1000, 2],
    [4999, 2],
    [5000, 3],
    [1e9, 3],
  ])('levelFor(%d) is level %d', (total, n) => {
    // The bounds 1000 and 5000 belong to the higher level, and a negative total still yields level
    // 1.
    expect(levelFor(total).n).toBe(n);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1250, '1.3k'],
    [9999, '10k'],
    [10000, '1w'],
    [12345, '1.2w'],
    [99999, '10w'],
  ])('energy %d shows as %s', (n, shown) => {
    // The unit is picked before rounding: 9999 is below 10000, so it is 9.999 thousand and shows
    // as 10k, not 1w.
    expect(fmtCount(n)).toBe(shown);
  });

  it('hueOf counts a character outside the basic plane by its leading surrogate only', () => {
    // One character gives its own code, 65 for A, and an empty name is treated as a question mark.
    // The emoji adds only 0xd83d, so the last case is 55357 + 97 = 55454, which leaves 14 after
    // division by 360.
    expect(hueOf('A')).toBe(65);
    expect(hueOf('')).toBe(hueOf('?'));
    expect(hueOf('😀a')).toBe((0xd83d + 0x61) % 360);
  });

  it.each([
    ['asha', 'A'],
    ['🌸Lotus', '🌸'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['', '?'],
  ])('the avatar of %j shows %j', (name, letter) => {
    // The letter is the first character as a reader sees it: the family emoji, several code points
    // joined together, stays whole. Taking the first code unit would leave half a surrogate pair.
    expect(avatarOf(name).letter).toBe(letter);
    expect(avatarOf(name).background).toBe(`hsl(${hueOf(name)}, 65%, 78%)`);
  });
});

describe('opening and the level', () => {
  it('a demo song has no planet: a notice, nothing opens, nothing is asked', async () => {
    // A record made with an undefined id stands for a demo song. With no id there is nothing to
    // ask the backend about, so the call list must stay empty.
    const calls = await openPlanet({}, songRecord(undefined));
    expect(toastText()).toBe('演示歌曲暂无星球');
    expect(isOpen('planet')).toBe(false);
    expect(calls).toEqual([]);
  });

  it('opens at level 1 with the default name from the last part of the title, and asks state, total and presence', async () => {
    const calls = await openPlanet();
    expect(isOpen('planet')).toBe(true);
    expect($('planetOverlay').hidden).toBe(false);
    expect($('plName').textContent).toBe('《Moon Song》星球');
    expect($('plLordName').textContent).toBe('虚位以待');
    expect($('plVideo').getAttribute('src')).toBe('assets/video/planet-1.mp4');
    // Sorted, because the order in which the three requests leave is not part of the promise.
    expect(calls.map((c) => c.name).sort()).toEqual(['get_planet_state', 'planet_energy', 'planet_heartbeat']);
    expect(calls.find((c) => c.name === 'get_planet_state')!.body).toEqual({ p_song: 7 });
  });

  // The bar shows progress inside the current level: 3000 lies (3000 - 1000) / (5000 - 1000) = 50%
  // of the way through level 2, and 1200 gives 5%. At zero a sliver of 4% stays visible, and the
  // top level is full. The distance is to the next bound, so 1200 leaves 3800, shown as 3.8k.
  it.each([
    { total: 0, fill: '4%', line: '初生星球 · ⚡0', next: '距下一级 1k ⚡', n: 1, toast: '' },
    { total: 1200, fill: '5%', line: '繁盛星球 · ⚡1.2k', next: '距下一级 3.8k ⚡', n: 2, toast: '🎉 星球升级为「繁盛星球」！' },
    { total: 3000, fill: '50%', line: '繁盛星球 · ⚡3k', next: '距下一级 2k ⚡', n: 2, toast: '🎉 星球升级为「繁盛星球」！' },
    { total: 5000, fill: '100%', line: '璀璨星球 · ⚡5k', next: '已达巅峰 ✨', n: 3, toast: '🎉 星球升级为「璀璨星球」！' },
  ])('a total of $total: bar $fill, "$next", level $n remembered', async ({ total, fill, line, next, n, toast }) => {
    // The total is the sum over the rows, and a row without energy adds nothing. For a total of 0
    // the rows are -100 and 100.
    await openPlanet({ planet_energy: () => [{ energy: total - 100 }, { energy: 100 }, {}] });
    expect($('plLvFill').style.width).toBe(fill);
    expect($('plLvName').textContent).toBe(line);
    expect($('plLvNext').textContent).toBe(next);
    expect($('plLvBadge').textContent).toBe(`Lv.${n}`);
    expect($('plVideo').getAttribute('src')).toBe(`assets/video/planet-${n}.mp4`);
    expect(localStorage.getItem('mr_pl_lv_7')).toBe(String(n));
    expect(toastText()).toBe(toast);

    // Seen once on this device, the level is not announced again.
    planet.close();
    document.getElementById('toast')?.remove();
    // The total now comes in one row and the old toast is gone, so an empty toast proves that the
    // stored level held the announcement back.
    await openPlanet({ planet_energy: () => [{ energy: total }] });
    expect(toastText()).toBe('');
  });

  it('a gain of 5 at 998 lifts the planet: level-2 video, the announcement, a floating "+5 ⚡", level 2 stored', async () => {
    // Opening at 998 is level 1 and announces nothing. The gain makes 1003, past the bound of
    // 1000, so the toast can only come from the gain; 1003 shows as 1k.
    const calls = await openPlanet({ planet_energy: () => [{ energy: 998 }], add_planet_energy: () => ({ ok: true, gain: 5, energy: 5 }) });
    planet.tickListen(7);
    await flush();
    expect(calls.find((c) => c.name === 'add_planet_energy')!.body).toEqual({ p_song: 7, p_kind: 'listen' });
    expect($('plLvName').textContent).toBe('繁盛星球 · ⚡1k');
    expect($('plVideo').getAttribute('src')).toBe('assets/video/planet-2.mp4');
    expect(toastText()).toBe('🎉 星球升级为「繁盛星球」！');
    expect(texts('.pl-float')).toEqual(['+5 ⚡']);
    expect(localStorage.getItem('mr_pl_lv_7')).toBe('2');
  });

  it('a 404 from the state call shows the not-deployed notice over the default screen', async () => {
    // Only the state call fails. The other two requests get their default answers, so the screen
    // behind the notice must still fill in with its defaults.
    await openPlanet({ get_planet_state: () => json(404, { message: 'not found' }) });
    expect($('plSheet').hidden).toBe(false);
    expect($('plSheetTitle').textContent).toBe('歌曲星球');
    expect($('plSheetBody').textContent).toBe('星球引擎尚未点火（数据库脚本待部署），敬请期待！');
    expect($('plName').textContent).toBe('《Moon Song》星球');
    expect($('plLordName').textContent).toBe('虚位以待');
    expect(texts('.pl-board-empty')).toEqual(['本周还没有能量记录，快来抢占王座！']);
  });

  it('drops replies that come back after the screen moved on to another song', async () => {
    // Both replies for song 7 are held until song 8 is on the screen. If the late total of 6000
    // were applied, the badge would read Lv.3 and a level would be stored for a song no longer
    // shown.
    const oldState = later<unknown>();
    const oldTotal = later<unknown>();
    await openPlanet({ get_planet_state: () => oldState.promise, planet_energy: () => oldTotal.promise });
    planet.close();
    await openPlanet({}, OTHER);
    oldState.give({ planet: { name: 'Old planet' }, lord: { author: 'Old lord' } });
    oldTotal.give([{ energy: 6000 }]);
    await flush();
    expect($('plName').textContent).toBe('《Second Song》星球');
    expect($('plLordName').textContent).toBe('虚位以待');
    expect($('plLvBadge').textContent).toBe('Lv.1');
    expect(localStorage.getItem('mr_pl_lv_7')).toBeNull();
    expect(localStorage.getItem('mr_pl_lv_8')).toBe('1');
  });

  it('energy for another song while the screen is open is sent quietly; signed out nothing is sent', async () => {
    const calls = await openPlanet({ add_planet_energy: () => ({ ok: true, gain: 10, energy: 10 }) });
    // Counted beforehand and compared afterwards, because the document is shared and floats of an
    // earlier test may still be in it.
    const floating = all('.pl-float').length;
    planet.shared(8);
    await flush();
    expect(calls.filter((c) => c.name === 'add_planet_energy').map((c) => c.body)).toEqual([{ p_song: 8, p_kind: 'share' }]);
    expect($('plLvName').textContent).toBe('初生星球 · ⚡0');
    expect(all('.pl-float')).toHaveLength(floating);

    saveSession(null);
    // Song 7 is the one on the screen, so only the missing session can keep this request from
    // going out.
    planet.loopComplete(7);
    await flush();
    expect(calls.filter((c) => c.name === 'add_planet_energy')).toHaveLength(1);
  });
});

describe('the board, the lord and the satellites', () => {
  // The podium is drawn second, first, third, and a place without a player is marked empty. Ranks
  // 4 to 6 own satellites 3 to 5, so the slot is the rank less one, and later ranks have a plain
  // row. The message editor shows for rank 4 but not for ranks 1 and 7.
  it.each([
    { size: 2, mine: undefined, podium: ['Name2', 'Name1', ''], rows: [], editor: null },
    {
      size: 8,
      mine: 4,
      podium: ['Name2', 'Name1', 'Name3'],
      rows: ['Name4 🌙 3 号卫星', 'Name5 🌙 4 号卫星', 'Name6 🌙 5 号卫星', 'Name7', 'Name8'],
      editor: 'message of slot 3',
    },
    { size: 8, mine: 1, podium: ['Name2', 'Name1', 'Name3'], rows: ['Name4 🌙 3 号卫星', 'Name5 🌙 4 号卫星', 'Name6 🌙 5 号卫星', 'Name7', 'Name8'], editor: null },
    { size: 8, mine: 7, podium: ['Name2', 'Name1', 'Name3'], rows: ['Name4 🌙 3 号卫星', 'Name5 🌙 4 号卫星', 'Name6 🌙 5 号卫星', 'Name7', 'Name8'], editor: null },
  ])('a board of $size with me at rank $mine', async ({ size, mine, podium, rows, editor }) => {
    const satellites = [{ slot: 3, author: 'Name4', name: 'message of slot 3' }];
    await openPlanet({ get_planet_state: () => ({ top: board(size, mine), satellites, my: { energy: 42 } }) });
    const places = all('.pl-pod');
    expect(places.map((p) => p.querySelector('.pl-pod-name')?.textContent ?? '')).toEqual(podium);
    expect(places.map((p) => p.classList.contains('empty'))).toEqual(podium.map((name) => name === ''));
    expect(texts('.pl-row-name')).toEqual(rows);
    // Only rows below the podium can carry the mark for the user's own place, so ranks 1 to 3
    // expect none.
    expect(texts('.pl-row.mine .pl-row-rank')).toEqual(mine !== undefined && mine > 3 ? [String(mine)] : []);
    expect(document.getElementById('plSatIn') ? $<HTMLInputElement>('plSatIn').value : null).toBe(editor);
    expect($('plMyCard').textContent).toBe(mine === undefined ? '⚡ 我的能量 42' : `⚡ 我的能量 42 · 第 ${mine} 名`);
    expect(texts('.pl-board-hint')).toHaveLength(1);
  });

  it('draws satellites for slots 1 to 5 only, each opening its own sheet', async () => {
    const sat = (slot: number, name: string | null) => ({ slot, author: `Owner${slot}`, name });
    // Slots 0 and 6 lie just outside the range and must be dropped. Slot 5 has an owner but no
    // message, which its sheet has to say.
    await openPlanet({ get_planet_state: () => ({ satellites: [sat(0, 'x'), sat(1, 'hello'), sat(5, null), sat(6, 'y')] }) });
    const drawn = all('.pl-sat');
    expect(drawn.map((b) => b.title)).toEqual(['Owner1', 'Owner5']);
    expect(drawn.map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual(['assets/img/sat-1.png', 'assets/img/sat-5.png']);
    expect(drawn[0]!.style.left).toBe('5%');
    expect(drawn[1]!.style.left).toBe('44%');

    drawn[1]!.click();
    expect($('plSheetTitle').textContent).toBe('🌙 5 号卫星');
    expect(texts('.pl-owner-rank')).toEqual(['周榜第 6 名专属']);
    expect(texts('#plSheetBody .pl-hint')).toEqual(['这位卫星星主还没有留言']);
    // The second click comes with the first sheet still open, so its message must replace the
    // earlier content.
    drawn[0]!.click();
    expect(texts('#plSheetBody .pl-msg')).toEqual(['hello']);
  });

  it('a lord who empties both fields clears the name and the declaration', async () => {
    const calls = await openPlanet({
      get_planet_state: () => ({ planet: { name: 'Moonlight', declaration: 'Hello all', skin: 'lava' }, lord: { author: 'Me' }, my: { is_lord: true, energy: 9 } }),
      planet_update: () => ({ ok: true }),
    });
    expect($('plName').textContent).toBe('Moonlight');
    expect($('plDecl').hidden).toBe(false);
    expect($('plLordTag').textContent).toBe('星主 👑');
    $('plLordCard').click();
    expect($('plSheetTitle').textContent).toBe('👑 星主特权');
    expect($<HTMLInputElement>('plNameIn').value).toBe('Moonlight');
    // Spaces alone count as empty: the value is trimmed before sending, so the backend gets an
    // empty string.
    $<HTMLInputElement>('plNameIn').value = '  ';
    $<HTMLInputElement>('plDeclIn').value = '';
    $('plLordSave').click();
    await flush();
    // Each field travels in its own call, name first. The emptied name then brings back the
    // default made from the song title, and the emptied declaration is hidden.
    expect(calls.filter((c) => c.name === 'planet_update').map((c) => c.body)).toEqual([
      { p_song: 7, p_field: 'name', p_value: '' },
      { p_song: 7, p_field: 'declaration', p_value: '' },
    ]);
    expect($('plName').textContent).toBe('《Moon Song》星球');
    expect($('plDecl').hidden).toBe(true);
    expect($('plSheet').hidden).toBe(true);
    expect(toastText()).toBe('资料已保存');
  });

  it('a lord save refused by the backend says so in the panel and changes nothing', async () => {
    await openPlanet({
      get_planet_state: () => ({ planet: { name: 'Moonlight' }, my: { is_lord: true } }),
      // Neither answer carries ok: true. A reply with no ok at all counts as a refusal, just like
      // ok: false.
      planet_update: (body) => (body.p_field === 'name' ? {} : { ok: false }),
    });
    $('plLordCard').click();
    $<HTMLInputElement>('plNameIn').value = 'New';
    $('plLordSave').click();
    await flush();
    expect($('plLordMsg').textContent).toBe('只有本周首席星主可以修改');
    expect($('plName').textContent).toBe('Moonlight');
    expect($('plSheet').hidden).toBe(false);
  });
});

describe('presence, greetings and bottles', () => {
  it('shows six of nine present listeners, with six-character captions and full names as tooltips', async () => {
    // Two names chosen for their characters plus seven plain ones make nine, three more than are
    // shown.
    const others = [{ user_id: 'a', author: '🌸Lotus Flower' }, { user_id: 'b', author: '<b>&Co</b>' }, ...Array.from({ length: 7 }, (_, i) => ({ user_id: `o${i}`, author: `L${i}` }))];
    await openPlanet({ planet_heartbeat: () => ({ others, greets: [] }) });
    const shown = all('.pl-meet');
    expect(shown).toHaveLength(6);
    expect(shown.map((b) => b.title)).toEqual(['🌸Lotus Flower', '<b>&Co</b>', 'L0', 'L1', 'L2', 'L3']);
    // The cut counts visible characters: the flower and "Lotus" make six, although the flower
    // alone takes two code units.
    expect(texts('.pl-meet-name').slice(0, 2)).toEqual(['🌸Lotus', '<b>&Co']);
    expect(texts('.pl-meet-ava').slice(0, 2)).toEqual(['🌸', '<']);

    shown[1]!.click();
    expect($('plSheetTitle').textContent).toBe('👋 <b>&Co</b>');
    // No child elements means that the name went in as text; parsed as markup it would have left a
    // b element in the title.
    expect($('plSheetTitle').children).toHaveLength(0);
  });

  it('three greetings in one heartbeat leave the third on the toast line', async () => {
    // The toast line holds one message at a time, so of several greetings the last one stays.
    await openPlanet({ planet_heartbeat: () => ({ others: [], greets: [{ from_name: 'A' }, { from_name: 'B' }, { from_name: 'C' }] }) });
    expect(toastText()).toBe('C 向你挥了挥手 👋');
  });

  it('claiming the last bottle opens it, and the bubble drops to 0 without the glow', async () => {
    const calls = await openPlanet({
      get_planet_state: () => ({ bottles: [{ id: 31, from_song_title: 'Far Song', from_name: 'Kiran' }] }),
      open_bottle: () => ({ ok: true, mood: '<i>calm</i>', from_song_title: 'Far Song', from_name: 'Kiran' }),
    });
    expect($('plBottleCount').textContent).toBe('1');
    expect($('plBottleIcon').classList.contains('glow')).toBe(true);
    $('plBottle').click();
    expect(texts('.pl-bottle-from')).toEqual(['🛰 来自《Far Song》星球 · Kiran']);
    all('.pl-bottle-row')[0]!.click();
    await flush();
    // Only the bottle's id is sent; the mood shown afterwards comes from the reply, as the list
    // entry had none.
    expect(calls.find((c) => c.name === 'open_bottle')!.body).toEqual({ p_id: 31 });
    expect($('plSheetTitle').textContent).toBe('💌 拾取成功');
    expect(texts('#plSheetBody .pl-msg')).toEqual(['<i>calm</i>']);
    expect(texts('#plSheetBody .pl-hint')).toEqual(['来自《Far Song》星球 · Kiran']);
    expect($('plBottleCount').textContent).toBe('0');
    expect($('plBottleIcon').classList.contains('glow')).toBe(false);
  });

  it('a bottle someone else claimed first leaves the sheet, and the bubble keeps its count', async () => {
    await openPlanet({
      get_planet_state: () => ({ bottles: [{ id: 1 }, { id: 2 }] }),
      // A refusal without an err means that the bottle is gone, so its row leaves the sheet.
      open_bottle: () => ({ ok: false }),
    });
    $('plBottle').click();
    all('.pl-bottle-row')[0]!.click();
    await flush();
    expect(toastText()).toBe('这艘飞船已被别人拾取了');
    expect(all('.pl-bottle-row')).toHaveLength(1);
    expect($('plBottleCount').textContent).toBe('2');
  });

  it('a claim past the day\'s claims says so and leaves the bottle in the sheet, claimable again', async () => {
    // Here err is "capped": the bottle itself is still free, so both rows stay. The second click
    // has to send a second request, which shows that the row was not left locked.
    const calls = await openPlanet({
      get_planet_state: () => ({ bottles: [{ id: 1 }, { id: 2 }] }),
      open_bottle: () => ({ ok: false, err: 'capped' }),
    });
    $('plBottle').click();
    all('.pl-bottle-row')[0]!.click();
    await flush();
    expect(toastText()).toBe('今日该操作已达上限');
    expect(all('.pl-bottle-row')).toHaveLength(2);
    all('.pl-bottle-row')[0]!.click();
    await flush();
    expect(calls.filter((c) => c.name === 'open_bottle')).toHaveLength(2);
  });

  // Each act runs its steps in order through the comma operator, since a row or a launch button
  // can be pressed only once its sheet is open.
  it.each([
    { what: 'the tip', act: () => $('plTip').click() },
    { what: 'a greeting', act: () => (all('.pl-meet')[0]!.click(), $('plGreetGo').click()) },
    { what: 'a claim', act: () => ($('plBottle').click(), all('.pl-bottle-row')[0]!.click()) },
    { what: 'a launch', act: () => ($('plBottle').click(), ($<HTMLTextAreaElement>('plMood').value = 'hi'), $('plBottleGo').click()) },
  ])('signed out, $what asks for sign-in and sends nothing', async ({ act }) => {
    // The session goes before the screen opens, so the whole visit is signed out. The three reads
    // still happen; it is the action that must add no fourth call.
    saveSession(null);
    const calls = await openPlanet({
      get_planet_state: () => ({ bottles: [{ id: 1 }] }),
      planet_heartbeat: () => ({ others: [{ user_id: 'x', author: 'X' }] }),
    });
    act();
    await flush();
    expect(toastText()).toBe('请先登录再参与星球互动');
    expect(calls.map((c) => c.name).sort()).toEqual(['get_planet_state', 'planet_energy', 'planet_heartbeat']);
  });

  it('a launch over the daily cap says so in the sheet and keeps the text', async () => {
    await openPlanet({ send_bottle: () => ({ ok: false, err: 'capped' }) });
    $('plBottle').click();
    $<HTMLTextAreaElement>('plMood').value = '  blue night  ';
    $('plBottleGo').click();
    await flush();
    expect($('plBtMsg').textContent).toBe('今天的飞船已用完（每天 3 艘）');
    // The text comes back with its outer spaces, so the field was neither cleared nor rewritten by
    // the failed launch.
    expect($<HTMLTextAreaElement>('plMood').value).toBe('  blue night  ');
  });
});

describe('leaving the screen', () => {
  it('Escape and the back gesture close the sheet first, then the screen', async () => {
    // Both ways out run through the same steps. The flush after each back() is needed because
    // history.back() only takes effect later, when the popstate event arrives.
    for (const back of [() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), () => history.back()]) {
      await openPlanet();
      $('plBottle').click();
      back();
      await flush();
      expect($('plSheet').hidden).toBe(true);
      expect(isOpen('planet')).toBe(true);
      back();
      await flush();
      expect(isOpen('planet')).toBe(false);
      expect($('planetOverlay').hidden).toBe(true);
    }
  });

  it('the back button closes the screen and takes its history step along', async () => {
    await openPlanet();
    $('plBottle').click();
    $('plSheetClose').click();
    $('plBack').click();
    await flush();
    expect(isOpen('planet')).toBe(false);
    // A null state means that the entry added on opening was stepped back over. If the button only
    // hid the screen, the user's next back gesture would be spent on that leftover entry.
    expect(history.state).toBeNull();
  });

  it('presses, touches and wheel turns on the screen never reach the stage', async () => {
    await openPlanet();
    const reached = vi.fn();
    for (const type of ['pointerdown', 'pointerup', 'touchstart', 'wheel']) $('stage').addEventListener(type, reached);
    // The events must bubble: without that they would never climb from the tip towards the stage,
    // and the test would pass whatever the screen did.
    for (const type of ['pointerdown', 'pointerup', 'touchstart', 'wheel']) $('plTip').dispatchEvent(new Event(type, { bubbles: true }));
    expect(reached).not.toHaveBeenCalled();
  });
});
