// A full Song Planet in a real Chromium: six other listeners present and five
// satellites overhead, at the sizes listeners use, in both languages. Every
// satellite stays visible and pressable, the presence row fits, a half-typed
// satellite message survives redraws, and the bottle rows' emoji is in colour.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoStarted, startOwnedStack, type OwnedStack } from './stack';

const KEY = 'sb_publishable_orvika_local';

interface Session {
  access_token: string;
  user: { id: string };
}

interface SongRow {
  id: number;
  title: string;
}

const SIZES = [
  { width: 390, height: 844, scale: 3, touch: true },
  { width: 320, height: 568, scale: 2, touch: true },
  { width: 844, height: 390, scale: 2, touch: true },
  { width: 1280, height: 800, scale: 1, touch: false },
];

// Names that stretch the captions and avatars: Devanagari, an emoji first, Chinese, long Latin.
const CROWD = ['नमस्ते दाइ', '🌸Maya', 'Asha Tamang', '拉姆', 'सुनिता', 'Bikash Gurung'];

interface Layout {
  /** What a press at each satellite's centre reaches: its slot, else the element it lands on. */
  pressed: string[];
  /** Each satellite's share of its box that lies inside the scene, 0 to 1. */
  shown: number[];
  presence: { count: number; rows: number; width: number; sceneWidth: number; clipped: string[] };
}

/** Reads the scene as laid out; runs in the page. */
const readLayout = (): Layout => {
  const scene = document.getElementById('plScene')!.getBoundingClientRect();
  const sats = [...document.querySelectorAll<HTMLElement>('.pl-sat')];
  const pressed = sats.map((sat) => {
    const box = sat.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const owner = hit?.closest<HTMLElement>('.pl-sat');
    return owner ? `sat ${owner.dataset.slot}` : (hit?.id || hit?.className || 'nothing').toString();
  });
  const shown = sats.map((sat) => {
    const b = sat.getBoundingClientRect();
    const w = Math.max(0, Math.min(b.right, scene.right) - Math.max(b.left, scene.left));
    const h = Math.max(0, Math.min(b.bottom, scene.bottom) - Math.max(b.top, scene.top));
    return Math.round(((w * h) / (b.width * b.height)) * 100) / 100;
  });
  const meets = [...document.querySelectorAll<HTMLElement>('.pl-meet')];
  const row = document.getElementById('plPresence')!.getBoundingClientRect();
  // A caption fits, or it is cut with an ellipsis.
  const clipped = meets
    .map((m) => m.querySelector<HTMLElement>('.pl-meet-name')!)
    .filter((c) => c.scrollWidth > c.clientWidth && getComputedStyle(c).textOverflow !== 'ellipsis')
    .map((c) => c.textContent ?? '');
  return {
    pressed,
    shown,
    presence: { count: meets.length, rows: new Set(meets.map((m) => m.offsetTop)).size, width: row.width, sceneWidth: scene.width, clipped },
  };
};

describe('a full Song Planet', () => {
  let stack: OwnedStack;
  let song: SongRow;
  let viewer: Session;
  const crowd: Session[] = [];
  const contexts: BrowserContext[] = [];

  const post = async (path: string, body: object, token?: string): Promise<Response> =>
    fetch(`${stack.url}${path}`, {
      method: 'POST',
      headers: { apikey: KEY, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  async function rpc(who: Session, name: string, body: object): Promise<unknown> {
    const res = await post(`/rest/v1/rpc/${name}`, body, who.access_token);
    expect(res.status).toBe(200);
    return res.json();
  }

  async function signUp(name: string): Promise<Session> {
    const res = await post('/auth/v1/signup', { email: `crowd.${crowd.length}.${Date.now()}@orvika.test`, password: 'secret-pass', data: { username: name } });
    expect(res.status).toBe(200);
    return (await res.json()) as Session;
  }

  /**
   * This week's energy of shares (10 each) and a tip (5), written as the owner:
   * a listener earns that much by listening over days, not in one set-up.
   */
  async function give(who: Session, shares: number, tip: boolean): Promise<void> {
    const energy = shares * 10 + (tip ? 5 : 0);
    await stack.db.query(
      `insert into public.planet_weekly (song_id, week, user_id, energy, reached_at)
       select $1::int, c.week, $2::uuid, $3::int, clock_timestamp() from public.planet_clock() c`,
      [String(song.id), who.user.id, String(energy)],
    );
    await stack.db.query(
      `insert into public.planet_energy as e (song_id, energy) values ($1::int, $2::bigint)
       on conflict (song_id) do update set energy = e.energy + excluded.energy`,
      [String(song.id), String(energy)],
    );
  }

  beforeAll(async () => {
    stack = await startOwnedStack();
    const [first] = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title&order=id.asc&limit=1`, { headers: { apikey: KEY } })).json()) as SongRow[];
    song = first!;
    // The board: two of the crowd, then the viewer (3rd, so holder of satellite 2), then the rest of the crowd.
    for (const name of CROWD) crowd.push(await signUp(name));
    viewer = await signUp('Viewer');
    const plan: [Session, number, boolean][] = [
      [crowd[0]!, 5, true],
      [crowd[1]!, 5, false],
      [viewer, 4, true],
      [crowd[2]!, 4, false],
      [crowd[3]!, 3, false],
      [crowd[4]!, 2, false],
      [crowd[5]!, 1, false],
    ];
    for (const [who, shares, tip] of plan) await give(who, shares, tip);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await stack?.stop();
  });

  /** The viewer's planet, with the crowd's heartbeats fresh. */
  async function openPlanet(size: (typeof SIZES)[number]): Promise<Page> {
    for (const who of crowd) await rpc(who, 'planet_heartbeat', { p_song: song.id });
    const context = await stack.browser.newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.scale,
      hasTouch: size.touch,
      isMobile: size.touch,
      // Still satellites and avatars, so a press lands where it is aimed.
      reducedMotion: 'reduce',
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript((s) => localStorage.setItem('mr_session', s), JSON.stringify(viewer));
    await gotoStarted(page, stack.url + '/');
    await page.evaluate((id) => window.orvika!.playSongById(id), song.id);
    await expect.poll(() => page.textContent('#songTitle')).toBe(song.title);
    const state = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/get_planet_state'));
    const beat = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/planet_heartbeat'));
    await page.click('#btnPlanet');
    await Promise.all([state, beat]);
    await expect.poll(() => page.locator('.pl-sat').count()).toBe(5);
    await expect.poll(() => page.locator('.pl-meet').count()).toBe(6);
    return page;
  }

  it.each(SIZES)('at $width x $height, in Chinese and in Nepali, every satellite is visible and pressable and the presence row fits one row', async (size) => {
    const page = await openPlanet(size);
    for (const lang of ['zh', 'ne']) {
      await page.evaluate((l) => window.orvika!.setLang(l), lang);
      // The layout follows the controls as their texts change; it is judged once it has settled.
      await expect.poll(async () => ({ lang, pressed: (await page.evaluate(readLayout)).pressed })).toEqual({ lang, pressed: ['sat 1', 'sat 2', 'sat 3', 'sat 4', 'sat 5'] });
      const layout = await page.evaluate(readLayout);
      expect(layout.shown).toEqual([1, 1, 1, 1, 1]);
      expect(layout.presence.count).toBe(6);
      expect(layout.presence.rows).toBe(1);
      expect(layout.presence.width).toBeLessThanOrEqual(layout.presence.sceneWidth * 0.6 + 0.5);
      expect(layout.presence.clipped).toEqual([]);
    }
    // A press on a satellite opens its own sheet.
    await page.click('.pl-sat[data-slot="1"]');
    await expect.poll(() => page.textContent('#plSheetTitle')).toBe('🌙 उपग्रह १');
  });

  it('a half-typed satellite message keeps its text and the focus while the board is drawn again', async () => {
    const page = await openPlanet(SIZES[0]!);
    await page.focus('#plSatIn');
    await page.keyboard.type('आधा लेखिएको');
    const editor = () =>
      page.evaluate(() => {
        const input = document.getElementById('plSatIn') as HTMLInputElement;
        return { value: input.value, focused: document.activeElement === input, placeholder: input.placeholder };
      });
    // A redraw of every text on the board, as the language changes.
    await page.evaluate(() => window.orvika!.setLang('ne'));
    expect(await editor()).toEqual({ value: 'आधा लेखिएको', focused: true, placeholder: 'आफ्नो उपग्रह सन्देश लेख्नुहोस्…' });
    await page.evaluate(() => window.orvika!.setLang('zh'));
    expect(await editor()).toEqual({ value: 'आधा लेखिएको', focused: true, placeholder: '写下你的卫星留言…' });
    await page.keyboard.type(' ✓');
    expect((await editor()).value).toBe('आधा लेखिएको ✓');
    // The presence row and the satellites are drawn anew too; the listener or satellite in focus keeps it.
    for (const selector of ['.pl-meet[title="拉姆"]', '.pl-sat[data-slot="3"]']) {
      await page.focus(selector);
      await page.evaluate(() => window.orvika!.setLang('ne'));
      await page.evaluate(() => window.orvika!.setLang('zh'));
      expect(await page.evaluate((s) => document.activeElement === document.querySelector(s), selector)).toBe(true);
    }
    await page.focus('#plSatIn');
    // A new visit starts from the stored message (none yet).
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.getElementById('planetOverlay')!.hidden)).toBe(true);
    const state = page.waitForResponse((r) => r.url().endsWith('/rest/v1/rpc/get_planet_state'));
    await page.click('#btnPlanet');
    await state;
    await expect.poll(() => page.inputValue('#plSatIn')).toBe('');
  });

  it('the bottle rows draw their satellite as a colour emoji', async () => {
    const sender = crowd[5]!;
    const [other] = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title&order=id.asc&offset=1&limit=1`, { headers: { apikey: KEY } })).json()) as SongRow[];
    const sent = (await rpc(sender, 'send_bottle', { p_song: other!.id, p_mood: '星光' })) as { ok: boolean; to_title?: string };
    expect(sent.ok).toBe(true);
    const [to] = (await (await fetch(`${stack.url}/rest/v1/songs?select=id,title&title=eq.${encodeURIComponent(sent.to_title!)}`, { headers: { apikey: KEY } })).json()) as SongRow[];
    const page = await openPlanet(SIZES[0]!);
    await page.keyboard.press('Escape');
    await page.evaluate((id) => window.orvika!.playSongById(id), to!.id);
    await expect.poll(() => page.textContent('#songTitle')).toBe(to!.title);
    await page.click('#btnPlanet');
    await expect.poll(() => page.textContent('#plBottleCount')).toBe('1');
    await page.click('#plBottle');
    const glyph = page.locator('.pl-bottle-row .pl-emoji');
    expect(await page.textContent('.pl-bottle-from')).toMatch(/^🛰 /);
    // The glyph's pixels, read back in the page: a monochrome glyph has no saturated colour.
    const png = (await glyph.screenshot()).toString('base64');
    const colourful = await page.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, img.width, img.height).data;
      let count = 0;
      for (let i = 0; i < px.length; i += 4) if (Math.max(px[i]!, px[i + 1]!, px[i + 2]!) - Math.min(px[i]!, px[i + 1]!, px[i + 2]!) > 60) count++;
      return count / (img.width * img.height);
    }, png);
    expect(colourful).toBeGreaterThan(0.05);
  });
});
