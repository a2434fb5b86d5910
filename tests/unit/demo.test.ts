/*
 * Checks the built-in demo songs and the Discover demo data as plain values. The first block runs
 * one shape test over the girl and the boy list, then looks at titles across both; the second
 * checks texts, colours and cover recipes. Both case tables are built while the tests are being
 * collected, so a collection added to the data gets a recipe case of its own, while the fixed list
 * lengths have to be changed by hand.
 */
import { describe, expect, it } from 'vitest';
import type { CoverRecipe } from '../../web/src/api/types';
import {
  DISCOVER_ARTISTS,
  DISCOVER_BANNER,
  DISCOVER_COLLECTIONS,
  FEMALE_SONGS,
  MALE_SONGS,
} from '../../web/src/data/demo';

/**
 * Anchored at both ends, so a three-digit colour, a colour name or an eight-digit value with alpha
 * fails.
 */
const HEX = /^#[0-9a-f]{6}$/i;

describe('demo songs', () => {
  const channels = [
    ['girl', FEMALE_SONGS],
    ['boy', MALE_SONGS],
  ] as const;

  it.each(channels)('the %s channel holds 7 playable demo songs', (_name, songs) => {
    expect(songs).toHaveLength(7);
    for (const song of songs) {
      expect(song).not.toHaveProperty('id');
      expect(song.audioUrl).toBeNull();
      expect(song.coverUrl).toBeNull();
      expect(song.lyricTimes).toBeNull();
      expect(song.lyrics).toHaveLength(8);
      expect(song.lyrics!.every((line) => line.trim().length > 0)).toBe(true);
      expect(Number.isInteger(song.dur)).toBe(true);
      expect(song.dur).toBeGreaterThanOrEqual(194);
      expect(song.dur).toBeLessThanOrEqual(262);
      // Singer and song name.
      expect(song.title.split(' - ')).toHaveLength(2);
      expect(song.sub).not.toBe('');
    }
  });

  it('starts the girl channel with the song the page shows before start-up', () => {
    expect(FEMALE_SONGS[0]!.title).toBe('Asha Gurung - Pahile Maya');
    expect(FEMALE_SONGS[0]!.sub).toBe('Pahile Maya · First Love');
  });

  it('names every demo song once', () => {
    const titles = [...FEMALE_SONGS, ...MALE_SONGS].map((s) => s.title);
    // A Set drops repeats, so its size falls below the list length when a title occurs twice, be
    // it within one channel or across both.
    expect(new Set(titles).size).toBe(titles.length);
  });
});

describe('Discover demo data', () => {
  it('has 8 collections and 7 artists with every text filled', () => {
    expect(DISCOVER_COLLECTIONS).toHaveLength(8);
    for (const c of DISCOVER_COLLECTIONS) {
      // The script patterns are not anchored: one matching character anywhere in the text is
      // enough.
      expect(c.title).toMatch(/\p{Script=Han}/u);
      expect(c.ne).toMatch(/\p{Script=Devanagari}/u);
      expect(c.sub).not.toBe('');
    }
    expect(DISCOVER_ARTISTS).toHaveLength(7);
    for (const a of DISCOVER_ARTISTS) {
      expect(a.name).toMatch(/\p{Script=Han}/u);
      expect(a.ne).toMatch(/\p{Script=Devanagari}/u);
      // Its first letter is drawn on the avatar.
      expect(a.en).toMatch(/^[A-Za-z]/);
      expect(a.hue).toHaveLength(2);
      for (const colour of a.hue) expect(colour).toMatch(HEX);
    }
  });

  const recipes: [string, CoverRecipe][] = [
    ['banner', DISCOVER_BANNER.cover],
    ...DISCOVER_COLLECTIONS.map((c): [string, CoverRecipe] => [c.sub, c.cover]),
  ];

  it.each(recipes)('the %s cover recipe has valid colours and at most one switch', (_name, recipe) => {
    expect(recipe.sky).toHaveLength(2);
    expect(recipe.mtn).toHaveLength(3);
    for (const colour of [...recipe.sky, recipe.sun, ...recipe.mtn]) expect(colour).toMatch(HEX);
    // Counts truthy flags, so a missing flag and a false one are alike; snow and moon both true
    // would give 2 and fail.
    const switches = (['flags', 'snow', 'moon'] as const).filter((key) => recipe[key]);
    expect(switches.length).toBeLessThanOrEqual(1);
  });

  it('gives every collection a cover of its own', () => {
    // Compares serialised recipes, so covers that differ just in the order of their fields would
    // still count as different.
    const palettes = DISCOVER_COLLECTIONS.map((c) => JSON.stringify(c.cover));
    expect(new Set(palettes).size).toBe(palettes.length);
  });
});
