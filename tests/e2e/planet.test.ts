// The Song Planet in real Chromiums against the local backend: listeners in
// browser contexts of their own meet on one song's planet, tip it, send and
// claim bottles and, as its lord, rename it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoStarted, startOwnedStack, type OwnedStack } from './stack';

const KEY = 'sb_publishable_orvika_local';
/**
 * The second suite passes this to startOwnedStack as migrationsBefore, and on that stack
 * get_planet_state answers 404.
 */
const PLANET_MIGRATION = '20261215000000';

interface Session {
  access_token: string;
  user: { id: string };
}

/**
 * One signed-up account with its own browser. The session's token lets rpc call the backend
 * directly as that listener, while page drives the same account through the screen.
 */
interface Listener {
  name: string;
  session: Session;
  page: Page;
  context: BrowserContext;
}

interface SongRow {
  id: number;
  title: string;
}

/**
 * Reads the toast once, without waiting. A toast element that does not exist yet reads as an empty
 * string, so a poll keeps trying instead of throwing.
 */
const toast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
/**
 * Unlike page.textContent, this does not wait for the element to appear. Use it after something
 * has already been awaited, or inside expect.poll.
 */
const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);

/**
 * A null session opens the app signed out. The caller owns the returned context and has to close
 * it.
 */
async function openApp(stack: OwnedStack, session: Session | null): Promise<{ page: Page; context: BrowserContext }> {
  // Reduced motion keeps the bobbing bubbles and avatars still enough to press.
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
  // Installed before the page exists, so the app's timers run on a clock that nextBeat can move
  // forward. Until it is moved, that clock goes on ticking by itself.
  await context.clock.install();
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the session is already in localStorage
  // when the app starts.
  if (session) await page.addInitScript((s) => localStorage.setItem('mr_session', s), JSON.stringify(session));
  await gotoStarted(page, stack.url + '/');
  return { page, context };
}

/** Puts the song on the card and opens its planet; answers once the planet's state has been drawn. */
async function openPlanet(page: Page, song: SongRow): Promise<void> {
  await page.evaluate((id) => window.orvika!.playSongById(id), song.id);
  await expect.poll(() => page.textContent('#songTitle')).toBe(song.title);
  // The wait is set up before the click, since an answer that came back first would be missed and
  // the wait would time out.
  const state = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/get_planet_state'));
  await page.click('#btnPlanet');
  await state;
  await page.waitForSelector('#planetOverlay:not([hidden])');
  // The response arriving does not mean it has been drawn. This short pause lets the page handle
  // it, so callers can read the planet's texts once without polling.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

/** The next heartbeat, 25 s on the page's clock. */
async function nextBeat(page: Page): Promise<void> {
  // Listening starts before the clock jumps, because the jump itself sets off the heartbeat.
  const beat = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/planet_heartbeat'));
  await page.clock.fastForward(25_000);
  await beat;
}

describe('the Song Planet', () => {
  let stack: OwnedStack;
  let songs: SongRow[];
  // Filled by listener() and closed in afterAll, so each listener's page stays open after the test
  // that made it.
  const opened: BrowserContext[] = [];

  beforeAll(async () => {
    stack = await startOwnedStack();
    // The tests start from songs[0] to songs[3], one each. Energy tipped in one test therefore
    // does not spoil another's starting values, such as the ⚡0 the tipping test expects.
    songs = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title&order=id.asc&limit=8`, { headers: { apikey: KEY } })).json()) as SongRow[];
  });
  afterAll(async () => {
    for (const context of opened) await context.close();
    // stack is still undefined if startOwnedStack failed, and the optional call keeps this
    // clean-up from adding a second error.
    await stack?.stop();
  });

  // The time in the e-mail keeps sign-ups apart between runs, while the plain name is what other
  // listeners see on the planet.
  async function listener(name: string): Promise<Listener> {
    const res = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: KEY, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${name.toLowerCase()}.${Date.now()}@orvika.test`, password: 'secret-pass', data: { username: name } }),
    });
    expect(res.status).toBe(200);
    const session = (await res.json()) as Session;
    const { page, context } = await openApp(stack, session);
    opened.push(context);
    return { name, session, page, context };
  }

  async function rpc(who: Listener, name: string, body: object): Promise<unknown> {
    const res = await fetch(`${stack.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: KEY, Authorization: `Bearer ${who.session.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return res.json();
  }

  it('two listeners on one planet see each other, and a wave reaches the other', async () => {
    const song = songs[0]!;
    const asha = await listener('Asha');
    const bikash = await listener('Bikash');
    await openPlanet(asha.page, song);
    await openPlanet(bikash.page, song);
    await expect.poll(() => bikash.page.locator('.pl-meet').evaluateAll((b) => b.map((e) => e.getAttribute('title')))).toEqual(['Asha']);
    // Bikash arrived second and finds Asha at once. Asha's planet was drawn before he came, so her
    // page needs another heartbeat to learn of him.
    await nextBeat(asha.page);
    await expect.poll(() => asha.page.locator('.pl-meet').evaluateAll((b) => b.map((e) => e.getAttribute('title')))).toEqual(['Bikash']);

    await asha.page.click('.pl-meet');
    expect(await text(asha.page, '#plSheetTitle')).toBe('👋 Bikash');
    await asha.page.click('#plGreetGo');
    await expect.poll(() => toast(asha.page)).toBe('已向 TA 挥手 👋');
    await nextBeat(bikash.page);
    await expect.poll(() => toast(bikash.page)).toBe('Asha 向你挥了挥手 👋');
  });

  /** Ten minutes of kept plays for a listener at `at` (SQL), of the last song, so their tips count and they may become a lord. */
  const listened = (who: Listener, at: string) =>
    stack.db.query(
      `insert into public.plays (user_id, song_id, secs, completed, played_at) values ($1, (select max(id) from public.songs), 600, false, ${at})`,
      [who.session.user.id],
    );

  it('a tip raises the energy with a floating "+5 ⚡", and a second tip the same day is over the cap', async () => {
    const song = songs[1]!;
    const tipper = await listener('Tipper');
    await listened(tipper, "now() - interval '1 minute'");
    await openPlanet(tipper.page, song);
    expect(await text(tipper.page, '#plLvName')).toBe('初生星球 · ⚡0');
    await tipper.page.click('#plTip');
    await expect.poll(() => text(tipper.page, '.pl-float')).toBe('+5 ⚡');
    await expect.poll(() => toast(tipper.page)).toBe('星尘打赏成功 +5 ⚡');
    await expect.poll(() => text(tipper.page, '#plLvName')).toBe('初生星球 · ⚡5');
    await expect.poll(() => text(tipper.page, '#plMyCard')).toBe('⚡ 我的能量 5 · 第 1 名');
    // The refusal has a different text from the first tip's toast, so the poll cannot be satisfied
    // by the old message. The energy must then still read 5, not 10.
    await tipper.page.click('#plTip');
    await expect.poll(() => toast(tipper.page)).toBe('今日该操作已达上限');
    expect(await text(tipper.page, '#plLvName')).toBe('初生星球 · ⚡5');
  });

  it('a bottle sent from one planet lands on another, and of two listeners claiming it at once one opens it', async () => {
    const from = songs[2]!;
    const sender = await listener('Kiran');
    await openPlanet(sender.page, from);
    await sender.page.click('#plBottle');
    await sender.page.fill('#plMood', '今晚的风很温柔');
    await sender.page.click('#plBottleGo');
    await expect.poll(() => toast(sender.page)).toMatch(/^飞船已飞向《.+》星球 🚀$/);
    // The sender does not choose the destination, so its title is taken from the toast, between 《
    // and 》. This has to happen before another toast replaces the text.
    const landed = /《(.+)》/.exec(await toast(sender.page))![1]!;
    const [to] = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title&title=eq.${encodeURIComponent(landed)}`, { headers: { apikey: KEY } })).json()) as SongRow[];
    expect(to!.id).not.toBe(from.id);

    const claimers = [await listener('Maya'), await listener('Nabin')];
    // Both listeners open the sheet and see the bottle before either presses it. Were the first to
    // claim it inside this loop, the second would find no bottle and there would be no contest.
    for (const c of claimers) {
      await openPlanet(c.page, to!);
      expect(await text(c.page, '#plBottleCount')).toBe('1');
      await c.page.click('#plBottle');
      expect(await text(c.page, '.pl-bottle-from')).toBe(`🛰 来自《${from.title}》星球 · Kiran`);
    }
    await Promise.all(claimers.map((c) => c.page.click('.pl-bottle-row')));
    // The poll ends on either result, a success title on the sheet or a toast that the bottle is
    // gone. The sheet title is then read again to tell which one it was.
    const outcome = async (c: Listener) => {
      await expect.poll(async () => (await text(c.page, '#plSheetTitle')) === '💌 拾取成功' || (await toast(c.page)) === '这艘飞船已被别人拾取了').toBe(true);
      return (await text(c.page, '#plSheetTitle')) === '💌 拾取成功' ? 'opened' : 'gone';
    };
    const outcomes = await Promise.all(claimers.map(outcome));
    // Either listener may win, so the results are compared sorted. Sorting a copy leaves outcomes
    // in step with claimers: for ['opened', 'gone'], indexOf gives 0 and the winner is Maya.
    expect([...outcomes].sort()).toEqual(['gone', 'opened']);
    const winner = claimers[outcomes.indexOf('opened')]!;
    expect(await text(winner.page, '#plSheetBody .pl-msg')).toBe('今晚的风很温柔');
    expect(await text(winner.page, '#plBottleCount')).toBe('0');
  });

  it("last week's top listener is this week's lord, renames the planet, and another listener sees the name", async () => {
    const song = songs[3]!;
    const lord = await listener('Sagar');
    const visitor = await listener('Sita');
    // Last week, by the planets' own clock: the lord-to-be is the only one to give energy.
    await stack.db.query("update public.planet_settings set clock = now() - interval '7 days'");
    // These plays are dated by the database's now(), not by the planets' clock, so they are set
    // back seven days themselves to match the week of the tip.
    await listened(lord, "now() - interval '7 days'");
    // The clock setting belongs to the whole database. It is cleared even when the tip fails, or
    // whatever runs next would still be in last week.
    try {
      await rpc(lord, 'add_planet_energy', { p_song: song.id, p_kind: 'tip' });
    } finally {
      await stack.db.query('update public.planet_settings set clock = null');
    }

    // The planet is opened only after the clock is back, so last week's tip counts as the finished
    // week that decides the lord.
    await openPlanet(lord.page, song);
    expect(await text(lord.page, '#plLordName')).toBe('Sagar');
    expect(await text(lord.page, '#plLordTag')).toBe('星主 👑');
    await lord.page.click('#plLordCard');
    expect(await text(lord.page, '#plSheetTitle')).toBe('👑 星主特权');
    await lord.page.fill('#plNameIn', '月光星球');
    await lord.page.fill('#plDeclIn', '欢迎每一位听歌的你');
    await lord.page.click('#plLordSave');
    await expect.poll(() => toast(lord.page)).toBe('资料已保存');
    expect(await text(lord.page, '#plName')).toBe('月光星球');
    expect(await text(lord.page, '#plDecl')).toBe('💬 欢迎每一位听歌的你');

    // The visitor first opens the planet after the save, so the new name can only have come
    // through the backend. The lord tag has no crown here, as the crown appeared on the lord's own
    // view.
    await openPlanet(visitor.page, song);
    expect(await text(visitor.page, '#plName')).toBe('月光星球');
    expect(await text(visitor.page, '#plLordName')).toBe('Sagar');
    expect(await text(visitor.page, '#plLordTag')).toBe('星主');
  });
});

describe('the Song Planet without its engine', () => {
  let stack: OwnedStack;
  beforeAll(async () => {
    stack = await startOwnedStack({ migrationsBefore: PLANET_MIGRATION });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('shows the not-deployed notice; back closes the notice, then the screen', async () => {
    const { page, context } = await openApp(stack, null);
    const state = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/get_planet_state'));
    await page.click('#btnPlanet');
    // The missing function must really answer 404. Otherwise the notice checked below could have
    // come from some other failure.
    expect((await state).status()).toBe(404);
    await expect.poll(() => text(page, '#plSheetBody')).toBe('星球引擎尚未点火（数据库脚本待部署），敬请期待！');
    expect(await text(page, '#plSheetTitle')).toBe('歌曲星球');
    // Each step back removes one layer. The first hides the sheet and must leave the planet
    // overlay open, and the second hides the overlay.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => document.getElementById('plSheet')!.hidden)).toBe(true);
    expect(await page.evaluate(() => document.getElementById('planetOverlay')!.hidden)).toBe(false);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => document.getElementById('planetOverlay')!.hidden)).toBe(true);
    await context.close();
  });
});
