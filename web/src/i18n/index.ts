// Interface language: the message dictionary, text lookup and the language switch.
// `initLang` runs first at start-up, so the language is settled before anything draws.
import { devanagariDigits } from '../util/digits';
import { readKey, writeKey } from '../util/storage';
import { ne } from './ne';
import { zh } from './zh';
import type { MessageKey } from './zh';

export type { MessageKey };
export type Lang = 'zh' | 'ne';
/** Values for the placeholders of a text, by placeholder name. */
export type MessageParams = Readonly<Record<string, string | number | null | undefined>>;

export const I18N: Readonly<Record<Lang, Readonly<Record<MessageKey, string>>>> = { zh, ne };

const FALLBACK_LANG: Lang = 'zh';
const LANG_STORAGE_KEY = 'mr_lang';
const PLACEHOLDER = /\{([^{}]+)\}/g;

// Own-property checks throughout, so that codes or keys such as "constructor" never reach
// an inherited member of the tables.
function isLang(value: string): value is Lang {
  return Object.hasOwn(I18N, value);
}

function initialLang(): Lang {
  const stored = readKey(LANG_STORAGE_KEY);
  // An unknown stored code is left in storage as it is; only a real choice overwrites it.
  return stored && isLang(stored) ? stored : FALLBACK_LANG;
}

let currentLang: Lang = FALLBACK_LANG;

/** Takes the language stored on the device, if it is one we have. */
export function initLang(): void {
  currentLang = initialLang();
}

function textIn(lang: Lang, key: string): string {
  const table: Readonly<Record<string, string>> = I18N[lang];
  return Object.hasOwn(table, key) ? (table[key] ?? '') : '';
}

// An absent value (a field missing from a backend reply) reads as nothing rather than as
// "undefined" or a bare placeholder. Numbers take the language's digits; text (a title,
// a name) is shown as written.
function paramText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' && currentLang === 'ne' ? devanagariDigits(String(value)) : String(value);
}

/**
 * The text of `key` in the current language, then in Chinese, else the key itself, with the
 * given placeholders filled in. Placeholders without a value stay as they are.
 */
export function t(key: MessageKey, params?: MessageParams): string {
  const text = textIn(currentLang, key) || textIn(FALLBACK_LANG, key) || key;
  if (!params) return text;
  // One pass over the original text: inserted values are never searched for placeholders,
  // and a replacer function keeps "$" sequences in values literal.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? paramText(params[name]) : whole,
  );
}

export function getLang(): Lang {
  return currentLang;
}

/** Switches to `lang` ("zh" or "ne"); any other value is ignored. */
export function setLang(lang: string): void {
  if (!isLang(lang)) return;
  currentLang = lang;
  // Without storage the choice still holds for this visit.
  writeKey(LANG_STORAGE_KEY, lang);
  applyStaticI18n();
  // Listeners redraw their screens synchronously, after the static texts are rewritten.
  document.dispatchEvent(new Event('langchange'));
}

/** Rewrites the page's marked texts (`data-i18n`) and placeholders (`data-i18n-ph`). */
export function applyStaticI18n(): void {
  // Screen readers and fonts choose by the page's language.
  document.documentElement.lang = currentLang === 'ne' ? 'ne' : 'zh-CN';
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    el.textContent = t(el.dataset.i18n as MessageKey);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-ph]')) {
    el.setAttribute('placeholder', t(el.dataset.i18nPh as MessageKey));
  }
}
