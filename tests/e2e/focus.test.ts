// The keyboard and focus over the covering layers, in a real Chromium: Tab
// stays in the planet, the comments and the panels and comes back to the
// opener; Escape closes the top layer from a text field; nothing scrolls the
// stage.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoStarted, startStack, type Stack } from './stack';

/**
 * Sent as the apikey header when beforeAll reads a song id straight from the REST interface.
 */
const KEY = 'sb_publishable_orvika_local';

/** Where focus is: the id of the focused element and of the covering layer that holds it, if any. */
const focusSpot = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // closest answers the nearest listed ancestor, or the element itself, so focus on a control
    // inside the comments gives commentsOverlay.
    const layer = active?.closest('#planetOverlay, #commentsOverlay, #panelMine, #panelDiscover, #panelArtist, #bottomNav');
    // The body is tested first because it lies in no listed layer and would otherwise count as
    // outside. An element without an id is named by its tag.
    return { id: active?.id || active?.tagName || '', layer: active === document.body ? 'body' : (layer?.id ?? 'outside') };
  });

/** The layers focus lands in over `presses` presses of Tab. */
async function tabWalk(page: Page, presses: number): Promise<Set<string>> {
  // A set drops the order and the repeats, so a caller can compare the whole walk with the layers
  // it allows. The spot held before the first press is not recorded.
  const seen = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    seen.add((await focusSpot(page)).layer);
  }
  // Focus resting on the body is in no control, so it does not count as leaving the layer. Focus
  // on a control behind the layer still shows up, as outside or as another layer's id.
  seen.delete('body');
  return seen;
}

/**
 * Fits the planet and its sheet, which open and close by the hidden attribute. A missing element
 * makes the call fail instead of answering false.
 */
const hidden = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.hidden, id);
/**
 * For the comments, the lyrics and the panels, which are open while they carry a class. Both
 * strings travel in one array because evaluate passes a single argument to the page.
 */
const hasClass = (page: Page, id: string, name: string) => page.evaluate(([i, c]) => document.getElementById(i!)!.classList.contains(c!), [id, name]);

// The tests share one page and run in order, so each closes the layers it opened before the next
// begins.
describe('focus and the keyboard over the layers', () => {
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  let songId: number;

  beforeAll(async () => {
    stack = await startStack();
    const [song] = (await (await fetch(`${stack.url}/rest/v1/songs?select=id&order=id.asc&limit=1`, { headers: { apikey: KEY } })).json()) as { id: number }[];
    songId = song!.id;
    context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    page = await context.newPage();
    await gotoStarted(page, stack.url + '/');
    // Puts a song known to exist on the card before the first test, by the lowest id the backend
    // returned.
    await page.evaluate((id) => window.orvika!.playSongById(id), songId);
  });
  afterAll(async () => {
    // Either variable is still unset if the set-up failed before assigning it. The context goes
    // first because its browser belongs to the stack.
    await context?.close();
    await stack?.stop();
  });

  it('Tab stays in the full-screen planet, Escape from its text fields closes the sheet then the screen, and focus goes back to the planet button', async () => {
    // Opened from the keyboard, so the button holds focus beforehand and is the place focus must
    // return to at the end.
    await page.focus('#btnPlanet');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#planetOverlay:not([hidden])');
    // The sets must be equal, so one stop outside the planet fails the test, and so does a walk
    // that never reaches a control in it.
    expect(await tabWalk(page, 30)).toEqual(new Set(['planetOverlay']));

    await page.click('#plBottle');
    await page.focus('#plMood');
    await page.keyboard.type('l');
    await page.keyboard.press('Escape');
    await expect.poll(() => hidden(page, 'plSheet')).toBe(true);
    // One Escape closes one layer: the sheet is gone while the planet under it stays open for the
    // second press.
    expect(await hidden(page, 'planetOverlay')).toBe(false);
    // Back on the bubble that opened the sheet.
    expect((await focusSpot(page)).id).toBe('plBottle');
    await page.keyboard.press('Escape');
    await expect.poll(() => hidden(page, 'planetOverlay')).toBe(true);
    expect((await focusSpot(page)).id).toBe('btnPlanet');
    // The lyrics never opened for the typed "l".
    expect(await hasClass(page, 'lyricsOverlay', 'open')).toBe(false);
  });

  it('Tab stays in the comments; Escape in the comment input closes them (other keys stay typing) and focus returns to the comment button', async () => {
    await page.focus('#btnComment');
    await page.keyboard.press('Enter');
    await expect.poll(() => hasClass(page, 'commentsOverlay', 'open')).toBe(true);
    expect(await tabWalk(page, 12)).toEqual(new Set(['commentsOverlay']));
    // Kept to show that ArrowDown, which moves to the next song elsewhere in the app, does nothing
    // to the player while the comment input has focus.
    const title = await page.textContent('#songTitle');
    await page.focus('#commentInput');
    await page.keyboard.type('l');
    await page.keyboard.press('ArrowDown');
    expect(await page.inputValue('#commentInput')).toBe('l');
    expect(await page.textContent('#songTitle')).toBe(title);
    await page.keyboard.press('Escape');
    await expect.poll(() => hasClass(page, 'commentsOverlay', 'open')).toBe(false);
    expect((await focusSpot(page)).id).toBe('btnComment');
  });

  it('Tab stays in an open panel and the navigation over it; Escape in a Mine form field closes the panel', async () => {
    await page.click('#bottomNav [data-nav="mine"]');
    await expect.poll(() => hasClass(page, 'panelMine', 'open')).toBe(true);
    // Both names are required: 30 presses must reach the navigation as well as the panel, and
    // nothing else.
    expect(await tabWalk(page, 30)).toEqual(new Set(['panelMine', 'bottomNav']));
    await page.focus('#authEmail');
    await page.keyboard.type('a');
    await page.keyboard.press('Escape');
    await expect.poll(() => hasClass(page, 'panelMine', 'open')).toBe(false);
  });

  it('nothing scrolls the stage: not a script, not scrolling an off-screen panel into view, not focus', async () => {
    await page.click('#btnPlanet');
    await page.waitForSelector('#planetOverlay:not([hidden])');
    // Measures where the planet's head is really drawn, so a shift is noticed even if the scroll
    // offsets read 0.
    const headTop = () => page.evaluate(() => document.getElementById('plHead')!.getBoundingClientRect().top);
    const before = await headTop();
    const scrolled = await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      stage.scrollTop = 170;
      // Read before the scrollIntoView calls, so a failure tells a scripted scroll from one caused
      // by bringing a panel into view.
      const afterScript = stage.scrollTop;
      document.getElementById('panelDiscover')!.scrollIntoView();
      document.getElementById('searchInput')!.scrollIntoView({ block: 'end' });
      // scrollIntoView may move any scrollable ancestor, so the document's own offset is checked
      // besides the stage's.
      return { afterScript, afterIntoView: stage.scrollTop, page: document.scrollingElement!.scrollTop };
    });
    expect(scrolled).toEqual({ afterScript: 0, afterIntoView: 0, page: 0 });
    expect(await headTop()).toBe(before);
    await page.keyboard.press('Escape');
    await expect.poll(() => hidden(page, 'planetOverlay')).toBe(true);
  });
});
