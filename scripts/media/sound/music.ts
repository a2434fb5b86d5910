// Scales, chords, metres and the rhythm and groove patterns the composer draws from.

export interface Mode {
  name: string;
  /** Semitones of the melody's scale above the tonic. */
  scale: readonly number[];
  /** The seven-note scale the chords are stacked from. */
  harmony: readonly number[];
  /** Four-chord loops as degrees of `harmony` (0 = the tonic chord). */
  loops: readonly (readonly number[])[];
}

const MAJOR = [0, 2, 4, 5, 7, 9, 11];

export const MODES = {
  // Hill folk songs: the major pentatonic over plain major chords.
  hillPentatonic: {
    name: 'hill pentatonic',
    scale: [0, 2, 4, 7, 9],
    harmony: MAJOR,
    loops: [[0, 3, 4, 0], [0, 0, 3, 4], [0, 4, 3, 0], [0, 3, 0, 4]],
  },
  // Flat seventh, common in Nepali folk and film tunes.
  khamaj: {
    name: 'khamaj',
    scale: [0, 2, 4, 5, 7, 9, 10],
    harmony: [0, 2, 4, 5, 7, 9, 10],
    loops: [[0, 6, 3, 0], [0, 3, 6, 0], [0, 4, 6, 0]],
  },
  // Raised fourth: the bright, longing colour of evening ragas.
  yaman: {
    name: 'yaman',
    scale: [0, 2, 4, 6, 7, 9, 11],
    harmony: [0, 2, 4, 6, 7, 9, 11],
    loops: [[0, 1, 4, 0], [0, 1, 0, 4], [0, 4, 1, 0]],
  },
  // Flat second, third, sixth and seventh: devotional and mournful.
  bhairavi: {
    name: 'bhairavi',
    scale: [0, 1, 3, 5, 7, 8, 10],
    harmony: [0, 1, 3, 5, 7, 8, 10],
    loops: [[0, 1, 0, 6], [0, 3, 1, 0], [0, 6, 5, 1]],
  },
  dorian: {
    name: 'dorian',
    scale: [0, 2, 3, 5, 7, 9, 10],
    harmony: [0, 2, 3, 5, 7, 9, 10],
    loops: [[0, 3, 0, 3], [0, 3, 6, 0], [0, 6, 3, 4]],
  },
  minor: {
    name: 'minor',
    scale: [0, 2, 3, 5, 7, 8, 10],
    harmony: [0, 2, 3, 5, 7, 8, 10],
    loops: [[0, 5, 2, 6], [0, 3, 6, 2], [5, 6, 0, 0], [0, 5, 3, 4]],
  },
  major: {
    name: 'major',
    scale: MAJOR,
    harmony: MAJOR,
    loops: [[0, 4, 5, 3], [0, 5, 3, 4], [3, 4, 0, 0], [0, 3, 4, 4]],
  },
  // Rock riffs sit on the minor pentatonic.
  minorPentatonic: {
    name: 'minor pentatonic',
    scale: [0, 3, 5, 7, 10],
    harmony: [0, 2, 3, 5, 7, 8, 10],
    loops: [[0, 6, 5, 6], [0, 3, 6, 0], [0, 5, 6, 0]],
  },
} satisfies Record<string, Mode>;

export type ModeName = keyof typeof MODES;

/** Semitones above the tonic of a melody degree; degrees past the scale wrap into other octaves. */
export function degreeToSemitone(scale: readonly number[], degree: number): number {
  const n = scale.length;
  const octave = Math.floor(degree / n);
  return scale[degree - octave * n]! + 12 * octave;
}

/** The triad (or seventh chord) on a degree of the harmony scale, in semitones above the tonic. */
export function chordTones(mode: Mode, degree: number, seventh = false): number[] {
  const steps = seventh ? [0, 2, 4, 6] : [0, 2, 4];
  return steps.map((s) => degreeToSemitone(mode.harmony, degree + s));
}

export interface Metre {
  name: '6/8' | '4/4' | '7';
  /** Grid steps in a bar. */
  steps: number;
  /** Beat groups in steps; their starts are the accented steps. */
  groups: readonly number[];
  /** Grid steps in one counted beat, for turning bpm into seconds. */
  stepsPerBeat: number;
  /** Melody rhythms for one bar, as note lengths in steps. */
  rhythms: readonly (readonly number[])[];
  /** Bar rhythms for phrase endings: they close on a long note. */
  cadences: readonly (readonly number[])[];
  /** Hand-drum grooves, one char per step: D open bass, d soft bass, T open treble, t soft treble, N slap, . rest. */
  grooves: readonly string[];
  /** Fills for the bar before a new section. */
  fills: readonly string[];
}

export const METRES: Record<Metre['name'], Metre> = {
  // The lilting six of hill songs, counted in two.
  '6/8': {
    name: '6/8',
    steps: 6,
    groups: [3, 3],
    stepsPerBeat: 3,
    rhythms: [[3, 2, 1], [2, 1, 3], [1, 1, 1, 3], [3, 3], [2, 1, 2, 1], [1, 2, 3], [4, 2]],
    cadences: [[3, 3], [6], [2, 1, 3]],
    grooves: ['D.tT.t', 'DttDtt', 'D.TD.T', 'DtTdtT', 'D.tDTt'],
    fills: ['TtTDDD', 'DTTDTT', 'TTtTDD'],
  },
  '4/4': {
    name: '4/4',
    steps: 16,
    groups: [4, 4, 4, 4],
    stepsPerBeat: 4,
    rhythms: [[4, 2, 2, 4, 4], [3, 3, 2, 8], [6, 2, 4, 4], [2, 2, 4, 2, 2, 4], [4, 4, 8], [3, 3, 4, 6], [8, 4, 4], [2, 2, 2, 2, 4, 4]],
    cadences: [[4, 4, 8], [16], [4, 12], [6, 10]],
    grooves: ['D..tT.t.D.tDT.t.', 'D.t.T.tDd.t.T.t.', 'D..TD.T.D..TDTtt', 'D.tTd.T.D.tTdTT.'],
    fills: ['D.T.D.T.TtTtDDTT', 'TtTtDtDtTTDDTTDD'],
  },
  // A seven-beat cycle of 3 + 2 + 2, heard in narrative songs.
  '7': {
    name: '7',
    steps: 7,
    groups: [3, 2, 2],
    stepsPerBeat: 2,
    rhythms: [[3, 2, 2], [2, 1, 2, 2], [3, 4], [1, 2, 2, 2], [3, 2, 1, 1]],
    cadences: [[3, 4], [7], [1, 2, 4]],
    grooves: ['D.tT.T.', 'DttT.Tt', 'D.TDtT.', 'DtTd.TT'],
    fills: ['TtTDTDD', 'DTTDDTT'],
  },
};

/** Drum-kit patterns for the pop styles, one char per 16th: K kick, S snare, h closed hat, o open hat, . rest. */
export const KIT_GROOVES = {
  ballad: { kick: 'K.......K.K.....', snare: '....S.......S...', hat: 'h.h.h.h.h.h.h.h.' },
  pop: { kick: 'K.....K...K.....', snare: '....S.......S...', hat: 'h.hhh.hhh.hhh.ho' },
  rock: { kick: 'K.K...K.K.K...K.', snare: '....S.......S..S', hat: 'hhhhhhhhhhhhhhho' },
  lofi: { kick: 'K......K..K.....', snare: '....S.......S...', hat: 'h.h.h.hhh.h.h.h.' },
  dance: { kick: 'K...K...K...K...', snare: '....S.......S...', hat: '..o...o...o...o.' },
  /** For songs in six: kick on one, snare on the second pulse. */
  six: { kick: 'K.....', snare: '...S..', hat: 'hhhhhh' },
  seven: { kick: 'K..K.K.', snare: '...S...', hat: 'hhhhhhh' },
} as const;

export type KitGroove = (typeof KIT_GROOVES)[keyof typeof KIT_GROOVES];
