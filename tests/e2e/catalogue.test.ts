/*
 * Opens the home page in a browser and checks that the song it shows is one the local backend
 * serves, with no console error, page error or failed response on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './stack';

describe('the app on the local backend', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('reads the seeded catalogue from its own origin under its content security policy', async () => {
    const page = await stack.browser.newPage({ viewport: { width: 390, height: 844 } });
    const problems: string[] = [];
    // The listeners are attached before goto, because whatever happened earlier would not be
    // replayed to them.
    page.on('console', (m) => {
      // Failed loads are reported with their address below.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });

    // Fetched from the test process, not the page, so the expected titles do not depend on the
    // client code under test.
    const girls = (await (
      await fetch(`${stack.url}/rest/v1/songs?select=title&gender=eq.f&zone=is.null`, { headers: { apikey: 'sb_publishable_orvika_local' } })
    ).json()) as { title: string }[];
    await page.goto(stack.url + '/');
    // Whichever girl song the feed puts first: a song of the catalogue, not the built-in demo.
    await expect
      .poll(async () => {
        // The title is read again on each poll, as the page may need a moment to put a catalogue
        // song in place.
        const shown = await page.textContent('#songTitle');
        return girls.some((g) => g.title === shown);
      })
      .toBe(true);
    expect(problems).toEqual([]);
    await page.close();
  });
});
