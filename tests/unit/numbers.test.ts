/*
 * Checks how counts, digits, relative times and dates read in Nepali and Chinese. The cases switch
 * one shared current language with setLang, which countText, t, localDigits and relTime read,
 * while nepaliCount takes no language and dateText is told one. The language found before a case
 * is put back after it, so the order of cases does not matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLang, setLang, t } from '../../web/src/i18n';
import { countText, dateText, localDigits, nepaliCount } from '../../web/src/i18n/numbers';
import { relTime } from '../../web/src/social/comment-thread';

let before: string;
beforeEach(() => {
  before = getLang();
});
afterEach(() => setLang(before));

describe('counts on each screen', () => {
  // Nepali groups by thousand, then by hundreds: 1,00,000 is one lakh, 1,00,00,000 one crore.
  it.each([
    [0, '०', '0'],
    [999, '९९९', '999'],
    [1_000, '१ हजार', '1k'],
    [1_250, '१.३ हजार', '1.3k'],
    [99_949, '९९.९ हजार', '10w'],
    [99_999, '१ लाख', '10w'],
    [1_00_000, '१ लाख', '10w'],
    [12_34_567, '१२.३ लाख', '123.5w'],
    [99_95_000, '१ करोड', '999.5w'],
    [1_23_45_678, '१.२ करोड', '1234.6w'],
    [5_00_00_00_000, '५०० करोड', '500000w'],
  ])('%i reads %s in Nepali and %s in Chinese', (n, nepali, chinese) => {
    expect(nepaliCount(n)).toBe(nepali);
    setLang('ne');
    expect(countText(n)).toBe(nepali);
    setLang('zh');
    expect(countText(n)).toBe(chinese);
  });

  it('reads absent, negative and broken counts as nothing', () => {
    for (const n of [null, undefined, -5, Number.NaN, Number.POSITIVE_INFINITY]) expect(nepaliCount(n)).toBe('०');
  });
});

describe('digits', () => {
  it('writes numbers in a text with the language digits and leaves text values as written', () => {
    setLang('ne');
    expect(t('mine.nSong', { n: 120 })).toBe('१२० वटा');
    expect(t('sh.text', { title: 'Song 2' })).toBe('Orvika मा «Song 2» सुन्नुहोस्');
    expect(localDigits('3:07')).toBe('३:०७');
    setLang('zh');
    expect(t('mine.nSong', { n: 120 })).toBe('120 首');
    expect(localDigits('3:07')).toBe('3:07');
  });

  it('gives relative times Devanagari digits on a Nepali screen', () => {
    const now = Date.parse('2027-01-02T12:00:00Z');
    const ago = (s: number) => new Date(now - s * 1000).toISOString();
    setLang('ne');
    // 125 seconds are two full minutes and five seconds; the rest is dropped, not rounded up.
    expect(relTime(ago(125), now)).toBe('२ मिनेट अघि');
    expect(relTime(ago(3 * 3600), now)).toBe('३ घण्टा अघि');
    setLang('zh');
    expect(relTime(ago(125), now)).toBe('2 分钟前');
  });
});

describe('dates', () => {
  // Known days: 1 Baisakh opens the Bikram Sambat year in mid-April.
  it.each([
    [new Date(2027, 0, 2), '१८ पौष २०८३'],
    [new Date(2024, 3, 13), '१ बैशाख २०८१'],
    [new Date(2000, 0, 1), '१७ पौष २०५६'],
  ])('%s is %s in Bikram Sambat', (at, expected) => {
    // Months in the Date constructor count from 0, so the second row is 13 April 2024.
    expect(dateText(at, 'ne')).toBe(expected);
  });

  it('keeps the device date form on a Chinese screen', () => {
    const at = new Date(2027, 0, 2);
    // The expected text is computed here because it depends on the locale of the machine running
    // the test.
    expect(dateText(at, 'zh')).toBe(at.toLocaleDateString());
  });

  it('falls back to the Gregorian date outside the calendar table', () => {
    expect(dateText(new Date(1800, 0, 1), 'ne')).toMatch(/^[०-९/.\-\s]+$/);
  });
});
