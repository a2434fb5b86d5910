// The player's own vocabulary, shared by its modules.

export type Scene = 'girl' | 'boy';
export type Dir = 'next' | 'prev';
export type SeriesKey = 'gender' | 'era' | 'cover';

export interface GenderTheme {
  /**
   * Declared as absent so that a check on `mode` narrows a `Theme` to one member.
   */
  mode?: undefined;
  girl: string;
  g2b: string;
  boy: string;
  b2g: string;
}
export interface EraTheme {
  mode: 'era';
  /**
   * One loop per stage, in the order of `ERA_KEYS`.
   */
  eras: [string, string, string, string];
}
export interface CoverTheme {
  mode: 'cover';
  video: string;
}
export type Theme = GenderTheme | EraTheme | CoverTheme;

export interface ListMode {
  readonly label: string;
  readonly ids: readonly number[];
  /**
   * Zero-based index into `ids`.
   */
  readonly pos: number;
}
