import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ne } from '../../web/src/i18n/ne';
import { zh } from '../../web/src/i18n/zh';
import type { MessageKey } from '../../web/src/i18n/zh';

type I18n = typeof import('../../web/src/i18n');

const PLACEHOLDER_NAMES = ['n', 'q', 'name', 't', 'title'];

// Each test takes the module afresh, as start-up does (some replace a dictionary module first).
async function loadI18n(): Promise<I18n> {
  vi.resetModules();
  const i18n = await import('../../web/src/i18n');
  i18n.initLang();
  return i18n;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]!).sort();
}

// Storage that refuses every use, as in private modes and sandboxed web views.
function stubRefusingStorage(): void {
  const refuse = (): never => {
    throw new DOMException('storage is off', 'SecurityError');
  };
  vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse, clear: refuse, key: refuse });
}

function el(id: string): HTMLElement {
  return document.getElementById(id)!;
}

// A slice of the page skeleton: the markup carries the Chinese texts and the keys that fill them.
const SKELETON = `
  <p id="swipeHint" data-i18n="player.hint">上下滑动浏览歌曲 · 点击歌名查看歌词</p>
  <h2 id="commentsTitle" data-i18n="cm.title">评论</h2>
  <input id="commentInput" data-i18n-ph="cm.placeholder" placeholder="留下你的评论…" aria-label="评论" />
  <button id="commentSend" data-i18n="cm.send">发送</button>
  <nav>
    <button data-nav="discover" aria-label="发现"><span id="navDiscover" data-i18n="nav.discover">发现</span></button>
    <button data-nav="switch"><span id="navSwitch" data-i18n="nav.switch">切换</span></button>
    <button data-nav="mine"><span id="navMine" data-i18n="nav.mine">我的</span></button>
  </nav>
  <div id="tapToStart"><p id="tapText" data-i18n="player.tapStart"><b>轻触</b>开始</p></div>
  <div id="toast"></div>
`;

beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = 'zh-CN';
  document.body.innerHTML = SKELETON;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../../web/src/i18n/ne');
});

describe('dictionary tables', () => {
  const keys = Object.keys(zh);

  it('hold the same keys in the same order', () => {
    expect(Object.keys(ne)).toEqual(keys);
  });

  it('hold 239 keys plus the demo-share notice, two accessible names, the unplayable-song notice and the playlist tools\' and offline texts, each group in one run', () => {
    expect(keys).toHaveLength(272);
    expect(keys).toEqual(expect.arrayContaining(['sh.demo', 'player.like', 'cm.delete', 'player.cantPlay']));
    const runs: [string, number][] = [];
    for (const key of keys) {
      const prefix = key.slice(0, key.indexOf('.'));
      const last = runs.at(-1);
      if (last?.[0] === prefix) last[1]++;
      else runs.push([prefix, 1]);
    }
    expect(runs).toEqual([
      ['nav', 3], ['player', 13], ['disc', 10], ['tag', 2], ['mine', 57], ['list', 2],
      ['artist', 13], ['cm', 13], ['sh', 5], ['reg', 10], ['col', 4], ['zone', 1],
      ['series', 5], ['era', 4], ['acc', 39], ['pl', 62], ['pt', 14], ['off', 15],
    ]);
  });

  it('name every key as a group prefix, a point and a lower camel case name', () => {
    expect(keys.filter((key) => !/^[a-z]+\.[a-z][A-Za-z0-9]*$/.test(key))).toEqual([]);
  });

  it('give every key the same known placeholders in both languages, each at most once', () => {
    const problems = keys.flatMap((key) => {
      const k = key as MessageKey;
      const inZh = placeholders(zh[k]);
      const inNe = placeholders(ne[k]);
      const unknown = inZh.filter((name) => !PLACEHOLDER_NAMES.includes(name));
      const repeated = inZh.filter((name, i) => inZh.indexOf(name) !== i);
      const differ = inZh.join() !== inNe.join();
      return unknown.length || repeated.length || differ ? [{ key, inZh, inNe }] : [];
    });
    expect(problems).toEqual([]);
  });

  it('have no empty text and no Chinese left in the Nepali table', () => {
    const entries = (table: Record<string, string>) => Object.entries(table);
    expect(entries(zh).filter(([, text]) => text.trim() === '')).toEqual([]);
    expect(entries(ne).filter(([, text]) => text.trim() === '')).toEqual([]);
    expect(entries(ne).filter(([, text]) => /\p{Script=Han}/u.test(text))).toEqual([]);
  });

  it('keep the full-width punctuation and emoji of the Chinese texts', () => {
    expect(zh['disc.notFound']).toBe('没有找到「{q}」相关的歌曲');
    expect(zh['mine.addCur']).toBe('＋ 收录当前播放的歌');
    expect(zh['pl.levelUp']).toBe('🎉 星球升级为「{name}」！');
    expect(zh['mine.wait']).toBe('请稍候…');
  });

  it('list five security questions in both languages, in the same order', () => {
    expect(zh['acc.qList'].split('|')).toEqual([
      '我的第一个宠物叫什么？',
      '我母亲的名字是？',
      '我出生的城市是？',
      '我小学的名字是？',
      '我最好的朋友叫什么？',
    ]);
    const neQuestions = ne['acc.qList'].split('|');
    expect(neQuestions).toHaveLength(5);
    expect(neQuestions[0]).toBe('मेरो पहिलो पाल्तु जनावरको नाम?');
    expect(neQuestions[4]).toBe('मेरो सबैभन्दा मिल्ने साथीको नाम?');
    expect(neQuestions.every((q) => q.trim() !== '')).toBe(true);
  });
});

describe('t', () => {
  it.each<[string, MessageKey, Record<string, string | number | null | undefined> | undefined, string]>([
    ['zh', 'mine.nSong', { n: 12 }, '12 首'],
    ['ne', 'mine.nSong', { n: 12 }, '१२ वटा'],
    ['zh', 'disc.found', undefined, '找到 {n} 首'],
    ['zh', 'disc.found', {}, '找到 {n} 首'],
    ['zh', 'disc.found', { n: 0 }, '找到 0 首'],
    ['zh', 'disc.found', { n: 1234567 }, '找到 1234567 首'],
    ['zh', 'mine.nSong', { n: 3, q: 'unused' }, '3 首'],
    ['zh', 'pl.bottleFrom', { t: 'Resham' }, '来自《Resham》星球 · {name}'],
    ['zh', 'pl.bottleFrom', { t: 'Resham', name: 'Asha' }, '来自《Resham》星球 · Asha'],
    ['ne', 'pl.bottleFrom', { name: 'Asha', t: 'Resham' }, '«Resham» ग्रहबाट · Asha'],
    ['zh', 'mine.welcomeBack', { name: undefined }, '欢迎回来，'],
    ['zh', 'mine.welcomeBack', { name: null }, '欢迎回来，'],
    ['zh', 'sh.text', { title: 'Phool Butte Sari' }, '在 Orvika 听《Phool Butte Sari》'],
  ])('in %s, %s with %j gives %j', async (lang, key, params, expected) => {
    const i18n = await loadI18n();
    i18n.setLang(lang);
    expect(i18n.t(key, params)).toBe(expected);
  });

  it.each([
    ['a placeholder of another name', { t: '{name}', name: 'Asha' }, '来自《{name}》星球 · Asha'],
    ['its own placeholder', { t: '{t}', name: 'Asha' }, '来自《{t}》星球 · Asha'],
    ['replacement patterns', { t: "$& $1 $$ $'", name: '$`' }, "来自《$& $1 $$ $'》星球 · $`"],
    ['markup and braces', { t: '<b>{x}</b> & }{', name: '\\n' }, '来自《<b>{x}</b> & }{》星球 · \\n'],
  ])('inserts a value holding %s literally', async (_, params, expected) => {
    const { t } = await loadI18n();
    expect(t('pl.bottleFrom', params)).toBe(expected);
  });

  it.each(['nope.missing', 'pl.levelup', 'toString', 'constructor', '__proto__', ''])(
    'answers the unknown key %j with the key itself in both languages',
    async (key) => {
      const i18n = await loadI18n();
      expect(i18n.t(key as MessageKey)).toBe(key);
      i18n.setLang('ne');
      expect(i18n.t(key as MessageKey, { n: 1 })).toBe(key);
    },
  );

  it('falls back to Chinese where the Nepali text is empty or missing', async () => {
    vi.doMock('../../web/src/i18n/ne', async (importOriginal) => {
      const { ne: real } = await importOriginal<typeof import('../../web/src/i18n/ne')>();
      const patched: Partial<Record<MessageKey, string>> = { ...real, 'disc.found': '' };
      delete patched['cm.minAgo'];
      return { ne: patched };
    });
    const i18n = await loadI18n();
    i18n.setLang('ne');
    // The number still takes the screen's digits.
    expect(i18n.t('disc.found', { n: 4 })).toBe('找到 ४ 首');
    expect(i18n.t('cm.minAgo', { n: 5 })).toBe('५ 分钟前');
    expect(i18n.t('cm.hourAgo', { n: 2 })).toBe('२ घण्टा अघि');
  });
});

describe('language at load', () => {
  it.each([
    [null, 'zh'],
    ['', 'zh'],
    ['zh', 'zh'],
    ['ne', 'ne'],
    ['en', 'zh'],
    ['NE', 'zh'],
    ['toString', 'zh'],
  ])('with mr_lang %j starts in %s and leaves the stored value alone', async (stored, expected) => {
    if (stored !== null) localStorage.setItem('mr_lang', stored);
    const i18n = await loadI18n();
    expect(i18n.getLang()).toBe(expected);
    expect(localStorage.getItem('mr_lang')).toBe(stored);
  });

  it('starts in Nepali texts when Nepali was chosen before', async () => {
    localStorage.setItem('mr_lang', 'ne');
    const { t } = await loadI18n();
    expect(t('mine.nArtist', { n: 7 })).toBe('७ जना');
  });

  it('does not touch the page before it is asked to', async () => {
    localStorage.setItem('mr_lang', 'ne');
    await loadI18n();
    expect(el('commentSend').textContent).toBe('发送');
  });

  it('starts in Chinese when storage refuses to be read', async () => {
    stubRefusingStorage();
    const i18n = await loadI18n();
    expect(i18n.getLang()).toBe('zh');
    expect(i18n.t('nav.mine')).toBe('我的');
  });
});

describe('setLang', () => {
  it.each(['en', '', 'NE', 'zh-CN', 'constructor', '__proto__', 'toString'])(
    'ignores %j: no storage write, no rewritten texts, no langchange',
    async (code) => {
      const i18n = await loadI18n();
      const onChange = vi.fn();
      document.addEventListener('langchange', onChange);
      el('commentSend').textContent = 'untouched';

      i18n.setLang(code);

      document.removeEventListener('langchange', onChange);
      expect(i18n.getLang()).toBe('zh');
      expect(localStorage.getItem('mr_lang')).toBeNull();
      expect(el('commentSend').textContent).toBe('untouched');
      expect(onChange).not.toHaveBeenCalled();
    },
  );

  it('keeps Nepali when an unknown code follows', async () => {
    const i18n = await loadI18n();
    i18n.setLang('ne');
    i18n.setLang('en');
    expect(i18n.getLang()).toBe('ne');
    expect(localStorage.getItem('mr_lang')).toBe('ne');
  });

  it('to Nepali stores the choice, rewrites the page, then raises langchange once', async () => {
    const i18n = await loadI18n();
    const seen: { lang: string; send: string | null }[] = [];
    const onChange = (): void => {
      seen.push({ lang: i18n.getLang(), send: el('commentSend').textContent });
    };
    document.addEventListener('langchange', onChange);

    i18n.setLang('ne');

    document.removeEventListener('langchange', onChange);
    expect(seen).toEqual([{ lang: 'ne', send: 'पठाउनुहोस्' }]);
    expect(localStorage.getItem('mr_lang')).toBe('ne');
    // Screen readers and font choice follow the page's declared language.
    expect(document.documentElement.lang).toBe('ne');
    i18n.setLang('zh');
    expect(document.documentElement.lang).toBe('zh-CN');
  });

  it.each(['zh', 'ne'])('to %s while it is in force raises langchange and stores again', async (lang) => {
    const i18n = await loadI18n();
    i18n.setLang(lang);
    localStorage.removeItem('mr_lang');
    const onChange = vi.fn();
    document.addEventListener('langchange', onChange);

    i18n.setLang(lang);

    document.removeEventListener('langchange', onChange);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('mr_lang')).toBe(lang);
  });

  it('still switches and announces it when storage refuses the write', async () => {
    const i18n = await loadI18n();
    stubRefusingStorage();
    const onChange = vi.fn();
    document.addEventListener('langchange', onChange);

    expect(() => i18n.setLang('ne')).not.toThrow();

    document.removeEventListener('langchange', onChange);
    expect(i18n.getLang()).toBe('ne');
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(el('navMine').textContent).toBe('मेरो');
  });

  it('back to Chinese restores the Chinese page texts', async () => {
    const i18n = await loadI18n();
    i18n.setLang('ne');
    i18n.setLang('zh');
    expect(el('swipeHint').textContent).toBe('上下滑动浏览歌曲 · 点击歌名查看歌词');
    expect(el('commentInput').getAttribute('placeholder')).toBe('留下你的评论…');
    expect(localStorage.getItem('mr_lang')).toBe('zh');
  });
});

describe('applyStaticI18n', () => {
  it('rewrites marked texts and placeholders after a switch, and nothing built earlier', async () => {
    const i18n = await loadI18n();
    el('toast').textContent = i18n.t('player.faved');

    i18n.setLang('ne');

    expect(el('commentInput').getAttribute('placeholder')).toBe('आफ्नो टिप्पणी लेख्नुहोस्…');
    expect(['navDiscover', 'navSwitch', 'navMine'].map((id) => el(id).textContent)).toEqual([
      'अन्वेषण',
      'बदल्नुहोस्',
      'मेरो',
    ]);
    expect(el('commentsTitle').textContent).toBe('टिप्पणी');
    expect(el('toast').textContent).toBe('已点赞 ♥');
  });

  it('replaces the whole content of a marked element, child elements included', async () => {
    localStorage.setItem('mr_lang', 'ne');
    const { applyStaticI18n } = await loadI18n();
    applyStaticI18n();
    expect(el('tapText').childElementCount).toBe(0);
    expect(el('tapText').textContent).toBe('सुरु गर्न छुनुहोस्');
  });

  it('leaves accessibility labels, the input value and unmarked elements alone', async () => {
    localStorage.setItem('mr_lang', 'ne');
    const { applyStaticI18n } = await loadI18n();
    const input = el('commentInput') as HTMLInputElement;
    input.value = 'मीठो गीत';
    applyStaticI18n();
    expect(input.value).toBe('मीठो गीत');
    expect(input.textContent).toBe('');
    expect(input.getAttribute('aria-label')).toBe('评论');
    expect(document.querySelector('[data-nav="discover"]')!.getAttribute('aria-label')).toBe('发现');
  });

  it('writes texts as plain text, never as markup', async () => {
    vi.doMock('../../web/src/i18n/ne', async (importOriginal) => {
      const { ne: real } = await importOriginal<typeof import('../../web/src/i18n/ne')>();
      return { ne: { ...real, 'cm.send': '<img src="x" onerror="alert(1)"> &amp;' } };
    });
    const i18n = await loadI18n();
    i18n.setLang('ne');
    expect(el('commentSend').childElementCount).toBe(0);
    expect(el('commentSend').textContent).toBe('<img src="x" onerror="alert(1)"> &amp;');
  });

  it('shows an unknown key of the markup as the key itself', async () => {
    document.body.innerHTML = '<p id="odd" data-i18n="nope.key">旧</p><input id="oddPh" data-i18n-ph="nope.ph" />';
    const { applyStaticI18n } = await loadI18n();
    applyStaticI18n();
    expect(el('odd').textContent).toBe('nope.key');
    expect(el('oddPh').getAttribute('placeholder')).toBe('nope.ph');
  });
});
