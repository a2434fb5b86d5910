/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { zh } from '../../web/src/i18n/zh';

// These tests look at the markup the app's modules rely on, not at what they later do with it.
const WEB = resolve(dirname(fileURLToPath(import.meta.url)), '../../web');
const html = readFileSync(resolve(WEB, 'index.html'), 'utf8');
/**
 * Parsing into a separate document runs no scripts and loads nothing, so the tests see the markup
 * as written. They only read doc, which is why they can share it.
 */
const doc = new DOMParser().parseFromString(html, 'text/html');

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

// Every element the player, the panels, the social actions and localization look up by id.
const ADDRESSED_IDS = [
  'stage',
  'vMain',
  'vTrans',
  'eraVeil',
  'playerUI',
  'eraBadge',
  'eraBadgeText',
  'btnSeries',
  'listBadge',
  'listBadgeName',
  'songCard',
  'albumCanvas',
  'songMeta',
  'songTitle',
  'songSub',
  'btnFav',
  'likeCount',
  'btnPrev',
  'btnPlay',
  'iconPause',
  'iconPlay',
  'btnNext',
  'btnRepeat',
  'progressBar',
  'progressFill',
  'progressDot',
  'btnComment',
  'commentCount',
  'btnShare',
  'btnPlanet',
  'swipeHint',
  'lyricsOverlay',
  'lyricsTitle',
  'lyricsSub',
  'lyricsClose',
  'lyricsList',
  'panelDiscover',
  'searchInput',
  'searchClear',
  'discoverBody',
  'searchResults',
  'panelMine',
  'mineBody',
  'panelArtist',
  'artistBody',
  'bottomNav',
  'commentsOverlay',
  'commentsTitle',
  'commentsClose',
  'commentsList',
  'commentInput',
  'commentSend',
  'tapToStart',
];

function byId(id: string): Element {
  const el = doc.getElementById(id);
  // Throwing with the id names the missing element; a null passed on would fail later with a less
  // helpful message.
  if (!el) throw new Error(`#${id} is missing`);
  return el;
}

// Text that assistive technology reads: everything except subtrees hidden from it.
function spokenText(node: Node): string {
  if (node.nodeType === TEXT_NODE) return node.textContent ?? '';
  if (node.nodeType !== ELEMENT_NODE) return '';
  // Returning here drops the whole subtree, so text inside a hidden wrapper does not count even if
  // the inner elements are not marked themselves.
  if ((node as Element).getAttribute('aria-hidden') === 'true') return '';
  // Pieces are joined without a separator, so neighbouring elements run together unless the markup
  // has white space between them. accessibleName then collapses that white space.
  return [...node.childNodes].map(spokenText).join('');
}

function accessibleName(el: Element): string {
  const label = el.getAttribute('aria-label')?.trim();
  // A label of spaces only is trimmed to nothing and falls through to the next source.
  if (label) return label;
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy) {
    // Once aria-labelledby is present its result is final. If none of its ids exist, the name is
    // empty and the button's own text is not tried, so the button is reported as unnamed. Hidden
    // elements do count here, because textContent is read directly.
    return labelledBy
      .split(/\s+/)
      .map((id) => doc.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
  }
  return spokenText(el).replace(/\s+/g, ' ').trim();
}

function zhText(key: string): string | undefined {
  // hasOwn stops a key such as "constructor" from matching something inherited. Undefined means
  // the key is absent, which callers report separately from a wrong text.
  return Object.hasOwn(zh, key) ? (zh as Record<string, string>)[key] : undefined;
}

describe('the page skeleton', () => {
  it('holds every addressed element exactly once', () => {
    // getElementById would return the first match and hide a duplicate. Counting the matches
    // catches both faults at once: 0 is missing, 2 or more is repeated.
    const missingOrRepeated = ADDRESSED_IDS.filter((id) => doc.querySelectorAll(`[id="${id}"]`).length !== 1);
    expect(missingOrRepeated).toEqual([]);
  });

  it('never repeats an id', () => {
    const ids = [...doc.querySelectorAll('[id]')].map((el) => el.id);
    // An id is listed when an earlier position already holds it, so a, b, a gives one entry, a.
    const repeated = ids.filter((id, i) => ids.indexOf(id) !== i);
    expect(repeated).toEqual([]);
  });

  it('keeps every layer inside the stage, in stacking order', () => {
    const stage = byId('stage');
    const layers = ['vMain', 'vTrans', 'eraVeil', 'playerUI', 'lyricsOverlay', 'panelDiscover', 'panelMine', 'panelArtist', 'bottomNav', 'commentsOverlay', 'tapToStart'];
    // Only direct children of the stage are read, so a layer moved into another element drops out
    // of the list and fails the comparison. Children not named in layers are ignored. Document
    // order matters because, with equal z-index, later siblings paint over earlier ones.
    const order = [...stage.children].map((el) => el.id).filter((id) => layers.includes(id));
    expect(order).toEqual(layers);
    for (const id of ['eraBadge', 'btnSeries', 'listBadge', 'songCard', 'btnPlay', 'progressBar', 'btnPlanet', 'swipeHint']) {
      // The second argument of expect is printed on failure, so the loop shows which id broke.
      expect(byId('playerUI').contains(byId(id)), id).toBe(true);
    }
  });

  it('gives the album art a 160 × 160 drawing surface', () => {
    const canvas = byId('albumCanvas');
    expect(canvas.tagName).toBe('CANVAS');
    // These attributes set the number of pixels drawn on, whatever size CSS gives the element.
    // Without them a canvas is 300 × 150.
    expect(canvas.getAttribute('width')).toBe('160');
    expect(canvas.getAttribute('height')).toBe('160');
  });

  it('leaves the loop and its first picture to start-up and the overlay empty', () => {
    const main = byId('vMain');
    expect(main.tagName).toBe('VIDEO');
    // The page code and then the first music come first on the link; start-up gives the loop and its poster after.
    expect(main.hasAttribute('poster')).toBe(false);
    // With an address and preload set to auto, the browser could start loading the video while
    // still reading the page.
    expect(main.hasAttribute('src')).toBe(false);
    // Browsers commonly refuse to start a video with sound by itself, so autoplay depends on
    // muted. On iPhones, playsinline keeps the video in the page instead of opening it full
    // screen.
    for (const attr of ['muted', 'loop', 'autoplay', 'playsinline']) expect(main.hasAttribute(attr), attr).toBe(true);
    expect(main.getAttribute('preload')).toBe('auto');

    const overlay = byId('vTrans');
    expect(overlay.tagName).toBe('VIDEO');
    expect(overlay.hasAttribute('src')).toBe(false);
    expect(overlay.hasAttribute('muted')).toBe(true);
    expect(overlay.hasAttribute('playsinline')).toBe(true);
    expect(overlay.getAttribute('preload')).toBe('auto');
    // A looping or self-starting overlay would play over the stage between transitions.
    expect(overlay.hasAttribute('loop')).toBe(false);
    expect(overlay.hasAttribute('autoplay')).toBe(false);
  });

  it('asks for the bundle manifest together with the page code, as start-up will read it', () => {
    // The selector compares the attribute text exactly, so even an equivalent address written as
    // ./assets/… would not match. A missing link gives undefined and fails the checks below.
    const preload = doc.querySelector<HTMLLinkElement>('link[rel="preload"][href="assets/bundle/manifest.json"]');
    expect(preload?.getAttribute('as')).toBe('fetch');
    // A fetch from the page is a CORS request with same-origin credentials: only a matching preload is used.
    expect(preload?.getAttribute('crossorigin')).toBe('anonymous');
  });

  it('starts with the pause icon showing and the optional pieces hidden', () => {
    for (const id of ['eraBadge', 'listBadge', 'iconPlay', 'searchClear', 'searchResults', 'tapToStart']) {
      expect(byId(id).hasAttribute('hidden'), id).toBe(true);
    }
    // These are partly the other halves of the pairs above: one of the two play icons shows, and
    // the discover content shows while the search results are hidden.
    for (const id of ['iconPause', 'songCard', 'discoverBody', 'swipeHint']) {
      expect(byId(id).hasAttribute('hidden'), id).toBe(false);
    }
  });

  it('shows a song before start-up renders one', () => {
    // White space alone counts as empty, so real placeholder text has to be in the markup.
    expect(byId('songTitle').textContent?.trim()).not.toBe('');
    expect(byId('songSub').textContent?.trim()).not.toBe('');
  });
});

describe('accessibility of the controls', () => {
  it('gives every button an accessible name', () => {
    // A failing button may have no id, so the start of its markup is reported to help find it.
    const unnamed = [...doc.querySelectorAll('button')].filter((b) => accessibleName(b) === '').map((b) => b.outerHTML.slice(0, 80));
    expect(unnamed).toEqual([]);
  });

  it('labels the player controls as users and tests know them', () => {
    const labels: Record<string, string> = {
      btnPrev: '上一首',
      btnPlay: '播放/暂停',
      btnNext: '下一首',
      btnRepeat: '单曲循环',
      btnShare: '转发',
      btnPlanet: '星球',
      btnSeries: '切换主题系列',
      lyricsClose: '关闭歌词',
    };
    for (const [id, label] of Object.entries(labels)) expect(accessibleName(byId(id)), id).toBe(label);
    // accessibleName does not read title, so these hover hints are checked on their own.
    expect(byId('songMeta').getAttribute('title')).toBe('点击查看歌词');
    expect(byId('btnPlanet').getAttribute('title')).toBe('歌曲星球');
  });

  it('keeps icons out of the accessibility tree', () => {
    // closest starts at the svg itself, so the attribute may sit on the icon or on any element
    // around it.
    const spoken = [...doc.querySelectorAll('svg')].filter((svg) => !svg.closest('[aria-hidden="true"]'));
    // The parent's id, or its class when the id is empty, tells where an exposed icon sits.
    expect(spoken.map((svg) => svg.parentElement?.id || svg.parentElement?.className)).toEqual([]);
  });

  it('names every text field', () => {
    // A placeholder does not count as a name here; the field needs its own aria-label.
    const unnamed = [...doc.querySelectorAll('input')].filter((input) => !input.getAttribute('aria-label')?.trim());
    expect(unnamed.map((input) => input.id)).toEqual([]);
  });
});

describe('static texts', () => {
  it('carries only dictionary keys, with their Chinese text already in place', () => {
    // Problems are collected and compared once at the end, so one run lists them all instead of
    // stopping at the first.
    const wrong: string[] = [];
    for (const el of doc.querySelectorAll('[data-i18n]')) {
      const key = el.getAttribute('data-i18n') ?? '';
      const text = zhText(key);
      if (text === undefined) wrong.push(`${key}: not in the dictionary`);
      else if (el.textContent?.trim() !== text) wrong.push(`${key}: "${el.textContent?.trim()}" instead of "${text}"`);
      // The language switch replaces the whole text, so a marked element must hold nothing else.
      if (el.children.length > 0) wrong.push(`${key}: has child elements`);
    }
    // Placeholders live in an attribute, so they have their own marker. They are compared without
    // trimming, unlike the element texts above.
    for (const el of doc.querySelectorAll('[data-i18n-ph]')) {
      const key = el.getAttribute('data-i18n-ph') ?? '';
      const text = zhText(key);
      if (text === undefined) wrong.push(`${key}: not in the dictionary`);
      else if (el.getAttribute('placeholder') !== text) wrong.push(`${key}: placeholder "${el.getAttribute('placeholder')}"`);
    }
    expect(wrong).toEqual([]);
  });

  it('marks the texts that follow the language', () => {
    expect(byId('swipeHint').getAttribute('data-i18n')).toBe('player.hint');
    expect(byId('commentsTitle').getAttribute('data-i18n')).toBe('cm.title');
    expect(byId('commentSend').getAttribute('data-i18n')).toBe('cm.send');
    expect(byId('commentInput').getAttribute('data-i18n-ph')).toBe('cm.placeholder');
    expect(byId('searchInput').getAttribute('data-i18n-ph')).toBe('disc.search');
    expect(byId('tapToStart').querySelector('[data-i18n="player.tapStart"]')).not.toBeNull();
    const panelKeys = (id: string): string[] => [...byId(id).querySelectorAll('[data-i18n]')].map((el) => el.getAttribute('data-i18n') ?? '');
    // The lists must match completely and in document order, so another marked text anywhere in
    // the panel, its body included, fails the test until it is added here.
    expect(panelKeys('panelDiscover')).toEqual(['disc.title', 'disc.sub']);
    expect(panelKeys('panelMine')).toEqual(['mine.title', 'mine.sub']);
  });

  it('puts discover, switch and mine in the navigation, each with its bubble and label', () => {
    const items = [...byId('bottomNav').querySelectorAll('.nav-item')];
    // Comparing the whole list fixes both the order and the number of items; a fourth one fails.
    expect(items.map((item) => item.getAttribute('data-nav'))).toEqual(['discover', 'switch', 'mine']);
    expect(items.map((item) => item.querySelector('.nav-label')?.getAttribute('data-i18n'))).toEqual(['nav.discover', 'nav.switch', 'nav.mine']);
    for (const item of items) {
      // A real button brings keyboard focus and activation with it, which a styled div would not.
      expect(item.tagName).toBe('BUTTON');
      expect(item.querySelector('.nav-bubble')).not.toBeNull();
    }
  });
});

describe('page settings', () => {
  it('declares the language, title and full-screen home-screen settings', () => {
    // A missing tag gives undefined and a tag without content gives null; neither equals an
    // expected text, so both fail.
    const meta = (name: string): string | null | undefined => doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(doc.title).toBe('Orvika · 尼泊尔音乐');
    // The text is compared as a whole, so reordering the parts fails too. viewport-fit=cover lets
    // the page extend under a screen cut-out.
    expect(meta('viewport')).toBe('width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover');
    expect(meta('theme-color')).toBe('#000000');
    expect(meta('apple-mobile-web-app-capable')).toBe('yes');
    expect(meta('mobile-web-app-capable')).toBe('yes');
    expect(meta('apple-mobile-web-app-title')).toBe('Orvika');
    expect(meta('apple-mobile-web-app-status-bar-style')).toBe('black-translucent');
    expect(doc.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('./manifest.webmanifest');
  });

  // The page is served with script-src 'self' and style-src 'self': inline code would be refused.
  it('has no inline scripts, style blocks or event handler attributes', () => {
    // A script with an empty src is counted as inline too, because the attribute's value is
    // tested, not its presence.
    expect([...doc.querySelectorAll('script')].filter((s) => !s.getAttribute('src')).length).toBe(0);
    expect(doc.querySelectorAll('style').length).toBe(0);
    // The HTML parser lowercases attribute names, so a handler written as onClick is found as
    // well.
    const handlers = [...doc.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on')));
    expect(handlers).toEqual([]);
  });

  it('describes the installed app in its manifest', () => {
    const manifest = JSON.parse(readFileSync(resolve(WEB, 'public/manifest.webmanifest'), 'utf8'));
    // toMatchObject allows further fields in the manifest. start_url and scope are resolved
    // against the manifest's own address, so ./ also works when the app is served from a
    // subfolder.
    expect(manifest).toMatchObject({
      name: 'Orvika · 尼泊尔音乐',
      short_name: 'Orvika',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'zh-CN',
      background_color: '#000000',
      theme_color: '#000000',
    });
    // The array must hold exactly these three icons in this order, while objectContaining lets
    // each entry carry further fields. The maskable icon is a separate entry because platforms may
    // crop it to their own shape.
    expect(manifest.icons).toEqual([
      expect.objectContaining({ src: 'icons/icon-192.png', sizes: '192x192', purpose: 'any' }),
      expect.objectContaining({ src: 'icons/icon-512.png', sizes: '512x512', purpose: 'any' }),
      expect.objectContaining({ src: 'icons/icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' }),
    ]);
  });
});
