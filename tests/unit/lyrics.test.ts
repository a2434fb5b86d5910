/*
 * Pins down how parseLyrics turns raw lyric text into a list of lines and a matching list of times
 * in seconds. Both lists have the same length whenever times exist, so dropping a line must drop
 * its stamp too. The cases go from stamp formats through bracket removal to line ends and empty
 * input.
 */
import { describe, expect, it } from 'vitest';
import { parseLyrics } from '../../web/src/util/lyric-text';

describe('parseLyrics: timestamps', () => {
  // Minutes count sixty seconds and the fraction is decimal: [01:05.5] is 60 + 5 + 0.5 = 65.5.
  it.each([
    ['[00:03.30]', 3.3],
    ['[1:5]', 65],
    ['[01:05.5]', 65.5],
    ['[00:00.05]', 0.05],
    ['[00:01.125]', 1.125],
    ['[2:03.]', null], // a point needs at least one digit after it
    ['[00:75]', 75], // no range check on seconds
    ['[99:59.999]', 5999.999],
  ])('%s before a line gives %s', (stamp, seconds) => {
    const { lines, times } = parseLyrics(`${stamp}Namaste`);
    expect(lines).toEqual(['Namaste']);
    // Without a valid stamp, times is null as a whole, not a list holding null.
    expect(times).toEqual(seconds === null ? null : [seconds]);
  });

  it('takes the first of several stamps and shows the line once', () => {
    expect(parseLyrics('[00:12.00][01:30.00]Pheri bhetaula')).toEqual({
      lines: ['Pheri bhetaula'],
      times: [12],
    });
  });

  it('finds a stamp anywhere in the line', () => {
    // Two blanks remain because cutting out the stamp leaves the one on either side of it.
    expect(parseLyrics('Himal [00:04.00] chuchura')).toEqual({ lines: ['Himal  chuchura'], times: [4] });
  });

  it('keeps times in text order, even when they run backwards', () => {
    expect(parseLyrics('[00:30]later\n[00:10]earlier').times).toEqual([30, 10]);
  });
});

describe('parseLyrics: brackets and blank lines', () => {
  it.each([
    ['a section heading', '[Chorus]'],
    ['an artist tag', '[ar:Sita Rai]'],
    ['a timestamp with three minute digits', '[100:00]'],
    ['a four-digit fraction', '[00:01.0000]'],
  ])('removes %s and gives no time', (_label, bracket) => {
    // The bracket appears twice: alone, where its line vanishes, and before Pani, where just the
    // bracket goes.
    expect(parseLyrics(`${bracket}\nMaya\n${bracket}Pani`)).toEqual({ lines: ['Maya', 'Pani'], times: null });
  });

  it('drops heading-only and blank lines together with their stamps', () => {
    // Stamps 1 and 3 sit on lines left empty once their brackets are gone, so Pahilo alone
    // survives, trimmed, with time 2.
    const text = '[ti:Asha]\n[00:01.00][Verse]\n\n   \n[00:02.00]  Pahilo  \n[00:03.00]';
    expect(parseLyrics(text)).toEqual({ lines: ['Pahilo'], times: [2] });
  });

  it('counts the text as timed when the only stamp sits on a dropped line', () => {
    expect(parseLyrics('[00:05.00]\nPlain one\nPlain two')).toEqual({
      lines: ['Plain one', 'Plain two'],
      times: [null, null],
    });
  });

  it('gives null to an unstamped line among timed ones', () => {
    expect(parseLyrics('[00:05.00]A\nB\n[00:10.00]C')).toEqual({ lines: ['A', 'B', 'C'], times: [5, null, 10] });
  });

  it('removes from a "[" to the next "]" and keeps an unclosed "["', () => {
    // The first match runs from "[a" to the "]" after b, taking the inner "[" along.
    expect(parseLyrics('[a [b] c\nopen [bracket\nclose ] alone').lines).toEqual([
      'c',
      'open [bracket',
      'close ] alone',
    ]);
  });

  it('keeps markup characters as written', () => {
    expect(parseLyrics('<b>\n<i>x</i>').lines).toEqual(['<b>', '<i>x</i>']);
  });
});

describe('parseLyrics: line ends and empty text', () => {
  it('splits on "\\n" and "\\r\\n" alike', () => {
    // The final line end adds no empty fourth line.
    expect(parseLyrics('[00:01]Ek\r\n[00:02]Dui\nTin\r\n')).toEqual({
      lines: ['Ek', 'Dui', 'Tin'],
      times: [1, 2, null],
    });
  });

  it('answers untimed plain lines with times null', () => {
    expect(parseLyrics('Resham\nFiriri')).toEqual({ lines: ['Resham', 'Firiri'], times: null });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['blank lines only', '\n  \r\n\t\n'],
    ['brackets only', '[Intro]\n[00:01.00]\n[Outro]'],
  ])('answers null and null for %s text', (_label, text) => {
    expect(parseLyrics(text)).toEqual({ lines: null, times: null });
  });
});
