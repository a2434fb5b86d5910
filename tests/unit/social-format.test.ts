/*
 * Tables of inputs and exact outputs pin the small display helpers: short counts, comment ages,
 * avatar gradients and initials, and the base address of share links. Counts are also compared
 * with a second implementation in whole-number arithmetic on random input, so the rounding is
 * checked beyond the hand-picked rows. The current time and the page address are passed in as
 * arguments, which keeps ages and share bases independent of the real clock and location.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { avatarColor, relTime } from '../../web/src/social/comments';
import { shareBase } from '../../web/src/social/share';
import { fmtCount } from '../../web/src/util/count';
import { initialOf } from '../../web/src/util/initial';

describe('short counts', () => {
  it.each([
    [999, '999'],
    [1000, '1k'],
    [1049, '1k'],
    [1050, '1.1k'],
    [1150, '1.1k'],
    [1250, '1.3k'],
    [1950, '1.9k'],
    [1999, '2k'],
    [9999, '10k'],
    [10000, '1w'],
    [35210, '3.5w'],
    [99999, '10w'],
    [0, '0'],
    [-3, '-3'],
    [undefined, '0'],
    [null, '0'],
  ])('%s gives %s', (n, expected) => {
    expect(fmtCount(n)).toBe(expected);
  });

  // The reference reads the quotient's exact decimal expansion (toFixed is exact
  // for a double) and rounds it with integers, half up.
  function reference(n: number): string {
    const [divisor, unit] = n >= 10000 ? [10000, 'w'] : [1000, 'k'];
    // toFixed gives plain digits only below 1e21; from there on its exponent form would make
    // BigInt throw. Sampling therefore stops at 1e24, whose quotient is 1e20, and 1.5e25 appears
    // only in the table.
    const digits = (n / divisor).toFixed(30).replace('.', '');
    const scaled = BigInt(digits); // the quotient × 10^30, exactly at this precision
    // Adding 0.05 and cutting to tenths rounds half up: 1250 is 1.25, becomes 1.30 and gives 13,
    // so 1.3k. 1150 / 1000 is stored just under 1.15, becomes 1.1999… and gives 11, so 1.1k.
    const tenths = (scaled + 5n * 10n ** 28n) / 10n ** 29n;
    return `${tenths / 10n}${tenths % 10n ? `.${tenths % 10n}` : ''}${unit}`;
  }

  it.each([
    [1149, '1.1k'],
    [1151, '1.2k'],
    [1049.5, '1k'],
    [10499, '1w'],
    [10500, '1.1w'],
    [999950, '100w'],
    [2 ** 53, '900719925474.1w'],
    [1.5e25, '1500000000000000000000w'],
    [Infinity, '0'],
    [NaN, '0'],
  ])('boundary %s gives %s', (n, expected) => {
    expect(fmtCount(n)).toBe(expected);
  });

  it('matches the integer reference on sampled whole and fractional counts', () => {
    const counts = fc.oneof(fc.integer({ min: 1000, max: Number.MAX_SAFE_INTEGER }), fc.double({ min: 1000, max: 1e24, noNaN: true }));
    fc.assert(fc.property(counts, (n) => fmtCount(n) === reference(n)), { numRuns: 20_000 });
  });
});

describe('comment ages', () => {
  const now = Date.parse('2026-12-23T12:00:00Z');
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  it.each([
    [59, '刚刚'],
    [61, '1 分钟前'],
    [3599, '59 分钟前'],
    [2 * 3600, '2 小时前'],
    [-120, '刚刚'],
  ])('%s s ago: %s', (seconds, expected) => {
    expect(relTime(ago(seconds), now)).toBe(expected);
  });

  it('25 hours ago is a date without the time', () => {
    const iso = ago(25 * 3600);
    // The date text depends on the machine's locale and time zone, so the expected value is made
    // the same way.
    expect(relTime(iso, now)).toBe(new Date(iso).toLocaleDateString());
  });
});

describe('avatar colours', () => {
  it('gives a name always the same gradient, from its code units', () => {
    expect(avatarColor('Maya')).toBe(avatarColor('Maya'));
    // "A" is 65: h = 65; "?" stands in for an empty name: h = 63.
    expect(avatarColor('A')).toBe('linear-gradient(135deg, hsl(65, 68%, 58%), hsl(120, 70%, 54%))');
    expect(avatarColor('')).toBe(avatarColor('?'));
  });

  it('counts a character outside the basic plane by its first surrogate', () => {
    // 🎵 is D83C DFB5: h = 0xd83c % 360 = 276, and the second surrogate is not counted.
    expect(avatarColor('🎵')).toBe('linear-gradient(135deg, hsl(276, 68%, 58%), hsl(331, 70%, 54%))');
  });
});

describe('avatar initials', () => {
  it.each([
    ['maya', 'M'],
    ['🌸Maya', '🌸'],
    ['👍🏽 ok', '👍🏽'],
    ['🇳🇵 Nepal', '🇳🇵'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['सुनिता', 'सु'],
    ['  asha', 'A'],
    ['', '?'],
    [null, '?'],
  ])('%j shows %j, a whole character', (name, letter) => {
    // Some expected initials span several code points, such as a flag built from two regional
    // indicators, so taking just the first code point would fail here.
    expect(initialOf(name)).toBe(letter);
  });
});

describe('where share links start', () => {
  const PUBLIC = 'https://orvika.example/app/';
  const page = (href: string) => {
    const u = new URL(href);
    // For the orvika-app: scheme, URL reports the origin as the text "null", so that row cannot
    // build its base from the origin.
    return { protocol: u.protocol, hostname: u.hostname, origin: u.origin, pathname: u.pathname };
  };
  it.each([
    ['a public https host: the page itself', 'https://music.example.com/orvika/?x=1#y', 'https://music.example.com/orvika/'],
    ['localhost', 'http://localhost:8080/', PUBLIC],
    ['127.0.0.1', 'http://127.0.0.1:5173/index.html', PUBLIC],
    ['the home network', 'http://192.168.1.20:8080/', PUBLIC],
    ['the phone app’s own scheme', 'orvika-app://bundle/index.html', PUBLIC],
  ])('%s', (_name, href, expected) => {
    expect(shareBase(page(href), PUBLIC)).toBe(expected);
  });
});
