/*
 * Checks that the page's language call is usable on window before the page is wired: a call made
 * early waits for the promise passed in, and a later one takes effect before it returns.
 */
import { describe, expect, it } from 'vitest';
import { exposeHostApi } from '../../web/src/host';
import { getLang, setLang } from '../../web/src/i18n';

describe('the host calls', () => {
  it('are on the window at once; a call before start-up has wired the page runs once it has, later ones at once', async () => {
    setLang('zh');
    let wire!: () => void;
    const wired = new Promise<void>((resolve) => (wire = resolve));
    exposeHostApi(wired);
    window.orvika!.setLang('ne');
    await Promise.resolve();
    expect(getLang()).toBe('zh');
    wire();
    await wired;
    await Promise.resolve();
    expect(getLang()).toBe('ne');
    window.orvika!.setLang('zh');
    expect(getLang()).toBe('zh');
  });
});
