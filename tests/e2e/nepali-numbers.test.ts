// Counts on a Nepali screen in a real Chromium: Nepali units and Devanagari
// digits, read from the like count under the song card; the Chinese screen
// keeps its short form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoStarted, startOwnedStack, type OwnedStack } from './stack';

describe('numbers on a Nepali screen', () => {
  let stack: OwnedStack;
  beforeAll(async () => {
    stack = await startOwnedStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('writes the like counts 999, 1,000, 99,999, 1,00,000 and 1,23,45,678 in Nepali units and digits', async () => {
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('mr_lang', 'ne'));
    const zhPage = await context.newPage();
    await zhPage.addInitScript(() => localStorage.setItem('mr_lang', 'zh'));
    const shown: [number, string, string][] = [];
    for (const n of [999, 1_000, 99_999, 1_00_000, 1_23_45_678]) {
      await stack.db.query('update public.songs set like_count = $1', [String(n)]);
      await gotoStarted(page, stack.url + '/');
      await gotoStarted(zhPage, stack.url + '/');
      shown.push([n, (await page.textContent('#likeCount'))!, (await zhPage.textContent('#likeCount'))!]);
    }
    expect(shown).toEqual([
      [999, '९९९', '999'],
      [1_000, '१ हजार', '1k'],
      [99_999, '१ लाख', '10w'],
      [1_00_000, '१ लाख', '10w'],
      [1_23_45_678, '१.२ करोड', '1234.6w'],
    ]);
    await context.close();
  });
});
