// Composes and renders one song: fits whole phrases to its length, lays out
// intro, verse, chorus, verse, chorus, outro, and plays each cell of the form
// with the band its recipe names.
import { midiToHz, noiseFrom, softClip, Biquad } from './dsp';
import {
  bass,
  crackle,
  crash,
  cymbalSwell,
  electricPiano,
  fiddlePhrase,
  fingerCymbal,
  flutePhrase,
  handDrumStroke,
  hat,
  kick,
  pad,
  pluck,
  snare,
  templeBell,
  type LineNote,
  type Noise,
} from './instruments';
import { chorusTune, fitToChords, verseTune, type Motif, type Tune } from './melody';
import { Mixer, master } from './mixer';
import { chordTones, degreeToSemitone } from './music';
import { makeRandom, type Random } from './random';
import { makeRecipe, type LeadVoice, type Recipe, type SongInput } from './recipe';

export type SectionName = 'intro' | 'verse' | 'chorus' | 'outro';

/**
 * Verse and chorus each occur twice in a song, so a name does not identify a span. Spans come in
 * playing order, and one begins where the one before it ends.
 */
export interface SectionSpan {
  name: SectionName;
  /** Seconds. */
  start: number;
  end: number;
}

export interface ComposedSong {
  samples: Float32Array;
  sampleRate: number;
  /**
   * The fitted tempo from the grid, which can differ from recipe.bpm.
   */
  bpm: number;
  sections: SectionSpan[];
  recipe: Recipe;
}

/** Seconds after the last bar for the final chord to ring and fade. */
const TAIL_SECONDS = 3;

/**
 * The timing every part shares. cells × cellSec fills the music exactly, cellSec is barsPerCell ×
 * barSec, and barSec is metre.steps × stepSec, so changing one field alone would pull the parts
 * apart.
 */
interface Grid {
  stepSec: number;
  barSec: number;
  barsPerCell: number;
  cellSec: number;
  cells: number;
  bpm: number;
}

/** Chooses a whole number of cells for the song and nudges the tempo so they fill it exactly. */
function fitGrid(recipe: Recipe, musicSec: number): Grid {
  const { metre } = recipe;
  // Seconds per bar: 60 / bpm is a beat, and dividing by stepsPerBeat gives a step. With 16 steps,
  // 4 to the beat, 120 bpm gives 0.125 s a step and 2 s a bar.
  const barAt = (bpm: number): number => ((60 / bpm / metre.stepsPerBeat) * metre.steps);
  // Short bars pair up, so a motif always has room to say something.
  const barsPerCell = barAt(recipe.bpm) < 1.7 ? 2 : 1;
  // Works backwards from a cell count: the length is fixed, so the tempo is whatever makes that
  // many cells fit.
  const gridFor = (cells: number): Grid => {
    const cellSec = musicSec / cells;
    const barSec = cellSec / barsPerCell;
    const stepSec = barSec / metre.steps;
    return { stepSec, barSec, barsPerCell, cellSec, cells, bpm: 60 / (stepSec * metre.stepsPerBeat) };
  };
  // Eight is the least that gives all six sections a cell. With 57 s of music and 2 s bars at 120
  // bpm, 28.5 rounds to 29 cells, and the tempo becomes about 122 bpm.
  let cells = Math.max(8, Math.round(musicSec / (barAt(recipe.bpm) * barsPerCell)));
  // Tempo rises in proportion to the cell count as long as musicSec is positive, so dropping cells
  // slows the song and adding them speeds it up. The floor of 8 wins over the 140 limit, so a very
  // short song may stay faster.
  while (gridFor(cells).bpm > 140 && cells > 8) cells--;
  while (gridFor(cells).bpm < 60) cells++;
  return gridFor(cells);
}

interface Section {
  name: SectionName;
  cells: number;
  /** 0 for the first verse or chorus, 1 for the second. */
  round: number;
}

/**
 * Splits the cells so that the six sizes add up to the total. For 16 cells the intro takes 2 and
 * the outro 1, leaving 13: four sections of 3 and one spare for the last chorus, so 2, 3, 3, 3, 4,
 * 1.
 */
function planSections(cells: number): Section[] {
  const intro = cells >= 14 ? 2 : 1;
  const outro = cells >= 18 ? 2 : 1;
  const body = cells - intro - outro;
  const sizes = [0, 0, 0, 0].map(() => Math.floor(body / 4));
  // The remainder is 0 to 3, so the three indexes in the loop below are enough to place it.
  let extra = body - 4 * sizes[0]!;
  // Spare cells lengthen the last chorus first, then the first verse.
  for (const i of [3, 0, 1]) if (extra-- > 0) sizes[i]!++;
  return [
    { name: 'intro', cells: intro, round: 0 },
    { name: 'verse', cells: sizes[0]!, round: 0 },
    { name: 'chorus', cells: sizes[1]!, round: 0 },
    { name: 'verse', cells: sizes[2]!, round: 1 },
    { name: 'chorus', cells: sizes[3]!, round: 1 },
    { name: 'outro', cells: outro, round: 0 },
  ];
}

/**
 * The names double as keys of Tune: melody looks its motif up with tune[role].
 */
type Role = 'main' | 'varied' | 'contrast' | 'cadence';

/**
 * The cadence overrides the four-cell cycle. Five cells give main, varied, main, contrast,
 * cadence, while four give main, varied, main, cadence, so a contrast is heard only in sections of
 * five cells or more.
 */
function roleOf(cell: number, cells: number): Role {
  if (cell === cells - 1) return 'cadence';
  return (['main', 'varied', 'main', 'contrast'] as const)[cell % 4]!;
}

/** One cell of the form as the band sees it. */
interface Cell {
  section: Section;
  /** Index within the section. */
  index: number;
  /**
   * Seconds from the start of the song, not of the section.
   */
  start: number;
  /** Chord (a degree of the harmony scale) of each bar. */
  chords: number[];
  /** The section ends after this cell. */
  last: boolean;
  /** The next section, when this cell is the last of its own. */
  next: Section | null;
}

/**
 * Plays cells into the mixer. Position comes in with the Cell; what carries over between calls is
 * the state of the two random streams, so the order of calls affects the looseness and ornaments
 * that follow.
 */
class Band {
  private readonly noise: Noise;
  private readonly stepSec: number;

  constructor(
    private readonly recipe: Recipe,
    private readonly grid: Grid,
    private readonly mixer: Mixer,
    private readonly r: Random,
  ) {
    // Noise draws from its own generator, seeded differently from r, so adding or lengthening a
    // noisy sound does not shift the timing and ornament choices taken from r.
    this.noise = noiseFrom(makeRandom(recipe.seed ^ 0x5bd1e995).next);
    this.stepSec = grid.stepSec;
  }

  private get sr(): number {
    return this.mixer.sampleRate;
  }

  /** Grid time of a step, with swing on the off-beats and a touch of human looseness. */
  private time(barStart: number, step: number, looseness = 0.004): number {
    // Swing delays odd steps of a 16-step bar by a fraction of a step: at 0.125 s a step, a swing
    // of 0.2 makes them 0.025 s late.
    const swung = this.recipe.metre.steps === 16 && step % 2 === 1 ? this.recipe.swing * this.stepSec : 0;
    // Draws a new offset on every call, so two calls for the same step give different times.
    // Callers that need sounds to stay together, such as strum and kit, call it once and reuse the
    // result.
    return barStart + step * this.stepSec + swung + this.r.range(-looseness, looseness);
  }

  private chordMidi(degree: number, base: number): number[] {
    // Songs with keys take sevenths: the softer colour of ballads and lo-fi.
    const tones = chordTones(this.recipe.mode, degree, this.recipe.keys);
    return tones.map((s) => {
      let n = base + s;
      // Folds high tones down by octaves so that chords share one register. With base 48, tones 7,
      // 11 and 14 start as 55, 59 and 62; the last two pass 57 and drop to 47 and 50, giving 47,
      // 50, 55. The lowest note is therefore not necessarily the root, which is why the bass and
      // the plucked parts ask rootMidi for it.
      while (n > base + 9) n -= 12;
      return n;
    }).sort((a, b) => a - b);
  }

  private rootMidi(degree: number, low: number): number {
    // The extra + 12 before the second remainder keeps the pitch class in 0 to 11 even when the
    // sum is negative, since % keeps the sign in JavaScript.
    const pc = (((this.recipe.tonic + degreeToSemitone(this.recipe.mode.harmony, degree)) % 12) + 12) % 12;
    // Returns the lowest note of that pitch class from low to low + 11. For pitch class 2 and low
    // 33, (2 - 9 + 12) % 12 is 5, so the result is 38.
    return low + ((pc - (low % 12) + 12) % 12);
  }

  // ---- Melody ----

  private phrase(motif: Motif, voice: LeadVoice, at: number, velocity: number, hold = 0): void {
    // Note times here are relative to the phrase and are placed at `at` as a whole. They do not go
    // through time(), so the melody has neither swing nor looseness.
    const { recipe } = this;
    const notes: LineNote[] = motif.map((n, i) => {
      // Notes that fall on the first step of a bar are played slightly louder.
      const accent = n.at % recipe.metre.steps === 0 ? 0.08 : 0;
      const last = i === motif.length - 1;
      // The last note is cut to 86% to leave a breath before the next phrase; hold then adds
      // seconds to that note alone.
      const seconds = n.steps * this.stepSec * (last ? 0.86 : 1) + (last ? hold : 0);
      return { start: n.at * this.stepSec, seconds, midi: recipe.tonic + degreeToSemitone(recipe.mode.scale, n.degree), velocity: velocity + accent };
    });
    // The mandolin mixes its own plucks one by one, whereas the flute and fiddle render the phrase
    // as a single sound that is added below.
    if (voice === 'mandolin') return this.mandolin(notes, at, velocity);
    const ornamented = voice === 'flute' ? this.graceNotes(notes, motif) : notes;
    const sound = voice === 'flute' ? flutePhrase(this.sr, this.noise, ornamented) : fiddlePhrase(this.sr, this.noise, ornamented);
    this.mixer.add(sound, at, voice === 'flute' ? 0.26 : 0.36, 0.35);
  }

  /**
   * Quick upper grace notes before some long notes, as flautists of the hills
   * play them: the next note of the scale, so the ornament stays in the raga.
   */
  private graceNotes(notes: LineNote[], motif: Motif): LineNote[] {
    const { scale } = this.recipe.mode;
    const out: LineNote[] = [];
    notes.forEach((n, i) => {
      // The length test comes first, so short notes use up no random draw.
      if (n.seconds > 0.45 && this.r.chance(0.3)) {
        const degree = motif[i]!.degree;
        // Adds the interval between the two scale degrees to the sounding note. This needs notes
        // and motif to match index by index, which holds because phrase builds one from the other.
        const upper = n.midi + degreeToSemitone(scale, degree + 1) - degreeToSemitone(scale, degree);
        const grace = Math.min(0.07, n.seconds * 0.15);
        // The grace note takes its time from the main note, so the total length is unchanged: a
        // 0.6 s note becomes 0.07 s of ornament and 0.53 s of the note itself.
        out.push({ ...n, seconds: grace, midi: upper }, { ...n, start: n.start + grace, seconds: n.seconds - grace });
      } else out.push(n);
    });
    return out;
  }

  /** A mandolin sustains by tremolo: fast repeated plucks on a doubled course. */
  private mandolin(notes: LineNote[], at: number, velocity: number): void {
    // Follows half a step, kept between 0.07 and 0.12 s. At 0.125 s a step, half is 0.0625, so the
    // strokes come 0.07 s apart.
    const every = Math.max(0.07, Math.min(0.12, this.stepSec / 2));
    for (const n of notes) {
      const f = midiToHz(n.midi);
      for (let t = 0; t < n.seconds; t += every) {
        // The first pluck marks the note; the repeats are softer so that they sound like sustain
        // and not like new notes.
        const v = velocity * (t === 0 ? 1 : 0.55);
        // The second string is about 4 cents sharp, and the slow beating between the two gives the
        // sound of a paired course.
        for (const detune of [1, 1.0025]) {
          const sound = pluck(this.sr, this.noise, f * detune, { brightness: 0.6, ringTime: 1.2, hold: every * 1.4, velocity: v });
          this.mixer.add(sound, at + n.start + t, 0.5, 0.3);
        }
      }
    }
  }

  // ---- Harmony ----

  drone(cell: Cell): void {
    const sa = this.recipe.tonic - 12;
    // Only the tonic and its fifth, whatever the chords do. For a tonic of 60 the strings are 43,
    // 48, 48 and 36.
    const notes = [sa + 7 - 12, sa, sa, sa - 12];
    const spacing = this.grid.cellSec / notes.length;
    notes.forEach((midi, i) => {
      // Held for a whole cell from its own entry, so the later strings are still held when the
      // next cell begins and the drone has no gap.
      const sound = pluck(this.sr, this.noise, midiToHz(midi), { brightness: 0.6, ringTime: 2.6, hold: this.grid.cellSec, velocity: 0.8 });
      this.mixer.add(sound, cell.start + i * spacing, 0.17, 0.4);
    });
  }

  pad(cell: Cell, velocity: number): void {
    cell.chords.forEach((degree, bar) => {
      const freqs = this.chordMidi(degree, this.recipe.tonic - 12).map(midiToHz);
      // This is the imported instrument, not the method around it; the same pairing of names
      // occurs with bass, crash and crackle.
      const sound = pad(this.sr, freqs, this.grid.barSec, this.recipe.brightness, velocity);
      this.mixer.add(sound, cell.start + bar * this.grid.barSec, 0.2, 0.5);
    });
  }

  keys(cell: Cell): void {
    const hits = { '6/8': [0], '4/4': this.recipe.style === 'lofi' ? [0, 10] : [0, 8], '7': [0, 3] }[this.recipe.metre.name];
    cell.chords.forEach((degree, bar) => {
      const barStart = cell.start + bar * this.grid.barSec;
      hits.forEach((step, i) => {
        // Each chord lasts until the next hit or the end of the bar: hits at 0 and 10 in a 16-step
        // bar last 10 and 6 steps.
        const until = (hits[i + 1] ?? this.recipe.metre.steps) - step;
        for (const midi of this.chordMidi(degree, this.recipe.tonic - 12)) {
          const sound = electricPiano(this.sr, midiToHz(midi), until * this.stepSec, 0.8);
          // The time is drawn per note, so the notes of one chord are spread by up to 8 ms either
          // way, like fingers landing unevenly.
          this.mixer.add(sound, this.time(barStart, step, 0.008), 0.065, 0.3);
        }
      });
    });
  }

  bass(cell: Cell): void {
    const { metre, kit, style } = this.recipe;
    // Steps of the bar that get a note. Metre decides first and style only matters in 4/4; the
    // dance pattern leaves the downbeat empty. The last branch puts in extra notes when the kick
    // has a second hit on step 6.
    let pattern: number[];
    if (metre.name === '6/8') pattern = [0, 3];
    else if (metre.name === '7') pattern = [0, 3, 5];
    else if (style === 'rock') pattern = [0, 2, 4, 6, 8, 10, 12, 14];
    else if (style === 'dance') pattern = [2, 6, 10, 14];
    else if (style === 'lofi') pattern = [0, 7, 10];
    else pattern = kit && kit.kick.startsWith('K.....K') ? [0, 6, 8, 14] : [0, 8];
    cell.chords.forEach((degree, bar) => {
      const barStart = cell.start + bar * this.grid.barSec;
      const root = this.rootMidi(degree, 33);
      pattern.forEach((step, i) => {
        const until = (pattern[i + 1] ?? metre.steps) - step;
        // A walk up to the fifth before the next bar keeps the line moving.
        const midi = i === pattern.length - 1 && pattern.length >= 4 && style === 'pop' ? root + 7 : root;
        const sound = bass(this.sr, midiToHz(midi), until * this.stepSec * 0.9, i === 0 ? 1 : 0.8);
        this.mixer.add(sound, this.time(barStart, step, 0.003), 0.17, 0.05);
      });
    });
  }

  /**
   * playCell passes dense as true for choruses and for the second verse. It means more strokes for
   * strum and arpeggio, but open chords instead of muted ones for powerChords.
   */
  accompany(cell: Cell, dense: boolean): void {
    switch (this.recipe.accompaniment) {
      case 'strum':
        return this.strum(cell, dense);
      case 'arpeggio':
        return this.arpeggio(cell, dense);
      case 'power':
        return this.powerChords(cell, dense);
      case null:
        return;
    }
  }

  private strum(cell: Cell, dense: boolean): void {
    const { metre } = this.recipe;
    const strokes = { '6/8': dense ? [0, 2, 3, 5] : [0, 3], '4/4': dense ? [0, 4, 6, 10, 12, 14] : [0, 6, 8, 12], '7': [0, 3, 5] }[metre.name];
    cell.chords.forEach((degree, bar) => {
      const barStart = cell.start + bar * this.grid.barSec;
      const chord = this.chordMidi(degree, this.recipe.tonic - 12);
      // The root sits between 40 and 51; the chord follows, then its lowest note again an octave
      // higher.
      const strings = [this.rootMidi(degree, 40), ...chord, chord[0]! + 12];
      strokes.forEach((step, i) => {
        // Direction alternates by place in the stroke list, not by step number, so changing the
        // list also changes which strokes go up.
        const up = i % 2 === 1;
        // An upstroke catches only the last three strings, in reverse order.
        const order = up ? strings.slice(-3).reverse() : strings;
        const hold = ((strokes[i + 1] ?? metre.steps) - step) * this.stepSec;
        // Drawn once per stroke so that the strings roll evenly, 11 ms apart; a separate draw for
        // each string would blur their order.
        const at = this.time(barStart, step);
        order.forEach((midi, k) => {
          const sound = pluck(this.sr, this.noise, midiToHz(midi), { brightness: this.recipe.brightness * 0.8, ringTime: 1.6, hold, velocity: up ? 0.55 : 0.85 });
          this.mixer.add(sound, at + k * 0.011, 0.19, 0.25);
        });
      });
    });
  }

  private arpeggio(cell: Cell, dense: boolean): void {
    const { metre } = this.recipe;
    const stride = metre.steps === 16 ? 2 : 1;
    const order = [0, 1, 2, 3, 2, 1];
    cell.chords.forEach((degree, bar) => {
      const barStart = cell.start + bar * this.grid.barSec;
      const chord = this.chordMidi(degree, this.recipe.tonic - 12);
      // Four notes, matching the indexes 0 to 3 in order: root, the two lowest chord tones and the
      // highest.
      const notes = [this.rootMidi(degree, 43), ...chord.slice(0, 2), chord[chord.length - 1]!];
      // k counts notes and restarts with the bar, so bars open on the root. In a 16-step bar the
      // dense form plays eight notes, 0 1 2 3 2 1 0 1, and the sparse form four, 0 1 2 3.
      for (let step = 0, k = 0; step < metre.steps; step += dense ? stride : stride * 2, k++) {
        const midi = notes[order[k % order.length]!]!;
        const sound = pluck(this.sr, this.noise, midiToHz(midi), { brightness: 0.35 + this.recipe.brightness * 0.4, ringTime: 2.2, hold: stride * 3 * this.stepSec, velocity: k === 0 ? 0.95 : 0.75 });
        this.mixer.add(sound, this.time(barStart, step), 0.26, 0.35);
      }
    });
  }

  /** Overdriven root-fifth-octave chords: muted chugs in verses, open hits in choruses. */
  private powerChords(cell: Cell, open: boolean): void {
    // Pairs of start step and length in steps. The lengths matter only for open hits, since muted
    // ones are held for a fixed 0.09 s. The second verse uses the open form as well.
    const hits: [number, number][] = open ? [[0, 10], [10, 6]] : [0, 2, 4, 6, 8, 10, 12, 14].map((s) => [s, 1]);
    cell.chords.forEach((degree, bar) => {
      const barStart = cell.start + bar * this.grid.barSec;
      const root = this.rootMidi(degree, 40);
      for (const [step, length] of hits) {
        const hold = open ? length * this.stepSec : 0.09;
        const strings = [root, root + 7, root + 12].map((m) => pluck(this.sr, this.noise, midiToHz(m), { brightness: 0.7, ringTime: 2, hold, velocity: 0.6 }));
        // A filter carries state from sample to sample, so every hit gets a new one and starts
        // without the remains of the last.
        const tone = Biquad.lowpass(this.sr, 3200, 0.8);
        const sum = new Float32Array(Math.max(...strings.map((s) => s.length)));
        for (const s of strings) s.forEach((v, i) => (sum[i]! += v));
        // The strings are summed before clipping because distorting them together creates the
        // extra tones of an overdriven chord; clipping them one at a time would not. The lowpass
        // then takes off the harshest of the new overtones.
        for (let i = 0; i < sum.length; i++) sum[i] = tone.process(softClip(sum[i]! * 4) * 0.5);
        this.mixer.add(sum, this.time(barStart, step), open ? 0.26 : 0.19, 0.15);
      }
    });
  }

  // ---- Percussion ----

  handDrum(cell: Cell, groove: string, soft: boolean, fill: string | null): void {
    const tuning = this.recipe.handDrum;
    if (!tuning) return;
    cell.chords.forEach((_, bar) => {
      const barStart = cell.start + bar * this.grid.barSec;
      // A fill replaces the groove only in the last bar of the cell, so a two-bar cell still plays
      // the groove once.
      const pattern = fill && bar === cell.chords.length - 1 ? fill : groove;
      // One character of the pattern is one step, and a dot is a rest.
      [...pattern].forEach((stroke, step) => {
        if (stroke === '.') return;
        // Only the open strokes have soft forms; a slap stays a slap.
        const s = soft && (stroke === 'D' || stroke === 'T') ? stroke.toLowerCase() : stroke;
        this.mixer.add(handDrumStroke(this.sr, this.noise, s, tuning), this.time(barStart, step, 0.005), 0.3, 0.12);
      });
    });
  }

  kit(cell: Cell, withSnare: boolean): void {
    const groove = this.recipe.kit;
    if (!groove) return;
    cell.chords.forEach((_, bar) => {
      const barStart = cell.start + bar * this.grid.barSec;
      // The hat string sets the length of the bar; kick and snare are read at the same positions.
      for (let step = 0; step < groove.hat.length; step++) {
        // One time for the whole step, so kick, snare and hat strike together.
        const at = this.time(barStart, step, 0.003);
        if (groove.kick[step] === 'K') this.mixer.add(kick(this.sr, this.noise, 1), at, 0.3, 0.02);
        if (withSnare && groove.snare[step] === 'S') this.mixer.add(snare(this.sr, this.noise, 1), at, 0.3, 0.2);
        const h = groove.hat[step];
        if (h === 'h' || h === 'o') this.mixer.add(hat(this.sr, this.noise, step % 4 === 0 ? 1 : 0.7, h === 'o'), at, 0.18, 0.1);
      }
    });
  }

  crash(at: number): void {
    this.mixer.add(crash(this.sr, this.noise, 1), at, 0.075, 0.3);
  }

  swellInto(at: number): void {
    const seconds = Math.min(2, this.grid.cellSec);
    // Here `at` is where the swell ends, not where it begins. percussion passes the start of the
    // coming chorus, so the swell peaks into the crash played there.
    this.mixer.add(cymbalSwell(this.sr, this.noise, seconds), at - seconds, 0.1, 0.4);
  }

  cymbals(cell: Cell, everyBeat: boolean): void {
    cell.chords.forEach((_, bar) => {
      const barStart = cell.start + bar * this.grid.barSec;
      let step = 0;
      for (const group of this.recipe.metre.groups) {
        // step is a running sum of group sizes: groups of 3, 2 and 2 would strike at 0, 3 and 5.
        // Without everyBeat only the first of the bar sounds.
        if (everyBeat || step === 0) this.mixer.add(fingerCymbal(this.sr, this.noise, step === 0 ? 1 : 0.6), this.time(barStart, step), 0.07, 0.3);
        step += group;
      }
    });
  }

  bell(at: number, velocity: number): void {
    this.mixer.add(templeBell(this.sr, midiToHz(this.recipe.tonic + 12), velocity), at, 0.09, 0.6);
  }

  crackle(seconds: number): void {
    this.mixer.add(crackle(this.sr, this.noise, seconds), 0, 1, 0);
  }

  // ---- The form ----

  playCell(cell: Cell, tunes: { verse: Tune; chorus: Tune }): void {
    const { recipe } = this;
    const { section } = cell;
    const name = section.name;
    const chorus = name === 'chorus';
    // A cover stays thin until the second chorus, the one section where sparse is false for it.
    const sparse = recipe.cover && (name !== 'chorus' || section.round === 0);
    // Hand drum and kit stop for the last outro cell. A one-cell outro therefore has no groove at
    // all, only the strokes that finish adds.
    const lateOutro = name === 'outro' && cell.index === section.cells - 1;

    if (recipe.drone) this.drone(cell);
    if (recipe.pad) this.pad(cell, chorus ? 0.9 : 0.7);
    if (recipe.keys) this.keys(cell);
    // The bass stays out of the intro, and for covers out of the first verse too.
    if (recipe.bass && name !== 'intro' && !(sparse && name === 'verse' && section.round === 0)) this.bass(cell);
    this.accompany(cell, chorus || (name === 'verse' && section.round === 1));

    this.percussion(cell, sparse, lateOutro);
    this.melody(cell, tunes);
  }

  private percussion(cell: Cell, sparse: boolean, lateOutro: boolean): void {
    const { recipe } = this;
    const { section } = cell;
    const name = section.name;
    const grooves = recipe.metre.grooves;
    // The unsigned shift makes the index non-negative even for a negative seed. The chorus takes
    // the next groove in the list, which is the same one if the metre has only one.
    const grooveIndex = (recipe.seed >>> 3) % grooves.length;
    const verseGroove = grooves[grooveIndex]!;
    const chorusGroove = grooves[(grooveIndex + 1) % grooves.length]!;
    // The test on the next section leaves fills at two kinds of place: a verse leading into a
    // chorus and the last chorus leading into the outro.
    const wantsFill = cell.last && cell.next !== null && cell.next.name !== 'verse' && recipe.energy > 0.35 && !sparse;
    const fill = wantsFill ? recipe.metre.fills[recipe.seed % recipe.metre.fills.length]! : null;

    if (recipe.handDrum && name !== 'intro' && !lateOutro) {
      const lullaby = recipe.style === 'lullaby';
      // Lullabies and sparse sections keep the hand drum for choruses, and the call below then
      // plays it softly.
      const plays = !(lullaby || sparse) || name === 'chorus';
      if (plays) this.handDrum(cell, name === 'chorus' ? chorusGroove : verseGroove, lullaby || sparse || (name === 'verse' && recipe.energy < 0.4), fill);
    }
    if (recipe.kit && name !== 'intro' && !lateOutro) {
      // The first verse has a snare only above 0.55 energy, so the snare can come in as a lift at
      // the chorus. A sparse chorus plays the kit without it.
      const snareToo = name !== 'verse' || section.round === 1 || recipe.energy > 0.55;
      if (!sparse || name === 'chorus') this.kit(cell, snareToo && !sparse);
    }
    if (cell.index === 0 && name === 'chorus' && recipe.kit) this.crash(cell.start);
    if (cell.last && cell.next?.name === 'chorus' && recipe.kit) this.swellInto(cell.start + this.grid.cellSec);
    if (recipe.cymbals && (name === 'chorus' || (name === 'verse' && recipe.style === 'festival'))) this.cymbals(cell, name === 'chorus');
    if (recipe.templeBell && cell.index === 0 && (name === 'intro' || name === 'chorus')) this.bell(cell.start, name === 'intro' ? 0.8 : 0.6);
  }

  private melody(cell: Cell, tunes: { verse: Tune; chorus: Tune }): void {
    const { recipe } = this;
    const { section } = cell;
    // Moves a motif towards the chords of this cell, bar by bar. It has to run per cell because
    // the same motif returns over different chords.
    const fit = (motif: Motif): Motif => fitToChords(motif, recipe.mode, recipe.metre, (bar) => cell.chords[bar]!);
    const duet = recipe.style === 'folk' || recipe.style === 'festival';

    switch (section.name) {
      case 'intro':
        // The answering voice hints at the verse before the song begins.
        if (cell.last && section.cells > 1) this.phrase(fit(tunes.verse.main), recipe.answer, cell.start, 0.55);
        return;
      case 'outro': {
        const finalCell = cell.index === section.cells - 1;
        // A one-cell outro goes straight to the cadence; a two-cell outro states the chorus line
        // first.
        const motif = finalCell ? tunes.chorus.cadence : tunes.chorus.main;
        // The very last note rings on into the tail.
        this.phrase(fit(motif), recipe.lead, cell.start, 0.72, finalCell ? TAIL_SECONDS * 0.6 : 0);
        return;
      }
      case 'verse':
      case 'chorus': {
        const tune = section.name === 'verse' ? tunes.verse : tunes.chorus;
        const role = roleOf(cell.index, section.cells);
        const motif = fit(tune[role]);
        const chorus = section.name === 'chorus';
        // Call and response: in the second verse (and in duet songs) the other voice takes the contrasting lines.
        const answered = role === 'contrast' && (section.round === 1 || duet) && !recipe.cover;
        const voice = answered ? recipe.answer : recipe.lead;
        this.phrase(motif, voice, cell.start, chorus ? 0.9 : 0.78);
        // Choruses gain a harmony a third or so below the tune.
        if (chorus && !answered && (!recipe.cover || section.round === 1) && recipe.lead !== 'mandolin') {
          // Two scale steps down, taken from the fitted motif and not fitted again, so the harmony
          // moves in parallel with the tune.
          const harmony = motif.map((n) => ({ ...n, degree: n.degree - 2 }));
          this.phrase(harmony, recipe.answer, cell.start, 0.42);
        }
        return;
      }
    }
  }

  /** The closing chord that rings through the tail. */
  finish(at: number): void {
    const { recipe } = this;
    // Degree 0 is also the chord that chordsOfCell forces at the end of the outro, so the tail
    // continues the harmony already sounding.
    if (recipe.pad) this.mixer.add(pad(this.sr, this.chordMidi(0, recipe.tonic - 12).map(midiToHz), TAIL_SECONDS * 0.7, recipe.brightness, 0.8), at, 0.2, 0.5);
    if (recipe.drone) {
      for (const midi of [recipe.tonic - 12, recipe.tonic - 24]) {
        this.mixer.add(pluck(this.sr, this.noise, midiToHz(midi), { brightness: 0.6, ringTime: 2.6, hold: TAIL_SECONDS, velocity: 0.8 }), at, 0.15, 0.4);
      }
    }
    if (recipe.accompaniment) {
      // Root first, then the chord upwards, 30 ms apart, as a slow final strum.
      for (const [k, midi] of [this.rootMidi(0, 40), ...this.chordMidi(0, recipe.tonic - 12)].entries()) {
        this.mixer.add(pluck(this.sr, this.noise, midiToHz(midi), { brightness: 0.5, ringTime: 2.5, hold: TAIL_SECONDS, velocity: 0.8 }), at + k * 0.03, 0.15, 0.4);
      }
    }
    if (recipe.bass) this.mixer.add(bass(this.sr, midiToHz(this.rootMidi(0, 33)), TAIL_SECONDS * 0.5, 0.9), at, 0.17, 0.05);
    if (recipe.handDrum) this.mixer.add(handDrumStroke(this.sr, this.noise, 'D', recipe.handDrum), at, 0.3, 0.2);
    if (recipe.kit) this.crash(at);
    // The finger cymbal is only a stand-by for songs without a temple bell.
    if (recipe.templeBell) this.bell(at, 0.7);
    else if (recipe.cymbals) this.mixer.add(fingerCymbal(this.sr, this.noise, 0.8), at, 0.08, 0.4);
  }
}

function chordsOfCell(recipe: Recipe, loops: { verse: readonly number[]; chorus: readonly number[] }, section: Section, index: number, barsPerCell: number): number[] {
  const loop = section.name === 'chorus' ? loops.chorus : loops.verse;
  const chords: number[] = [];
  for (let b = 0; b < barsPerCell; b++) {
    // The last bar of a section resolves to the home chord wherever the loop has got to. The intro
    // is exempt, so it runs on into the verse.
    const closing = index === section.cells - 1 && b === barsPerCell - 1 && section.name !== 'intro';
    // Counts bars from the start of the section, so the loop carries on across cells: with two
    // bars per cell and a loop of four, cell 1 takes entries 2 and 3, and cell 2 starts again at
    // 0.
    chords.push(closing ? 0 : loop[(index * barsPerCell + b) % loop.length]!);
  }
  return chords;
}

/** Composes the song a row describes, exactly `seconds` long, as mono samples in [-1, 1]. */
export function composeSong(song: SongInput, seconds: number, sampleRate: number): ComposedSong {
  const recipe = makeRecipe(song);
  // A single stream feeds the tunes, then the choice of loops, then the looseness of the playing.
  // An added or moved draw changes everything after it for the same seed.
  const r = makeRandom(recipe.seed);
  // seconds has to be greater than TAIL_SECONDS, as fitGrid needs a positive length.
  const musicSec = seconds - TAIL_SECONDS;
  const grid = fitGrid(recipe, musicSec);
  const sections = planSections(grid.cells);
  const scaleSize = recipe.mode.scale.length;
  // The verse is composed first because the chorus is built from it.
  const verse = verseTune(r, recipe.metre, grid.barsPerCell, scaleSize, recipe.energy);
  const tunes = { verse, chorus: chorusTune(r, verse, recipe.metre, grid.barsPerCell, scaleSize, recipe.energy) };
  const verseLoop = r.pick(recipe.mode.loops);
  // Loops are compared by identity, so the chorus gets a different entry of the list where there
  // is one and otherwise shares the verse's.
  const others = recipe.mode.loops.filter((l) => l !== verseLoop);
  const loops = { verse: verseLoop, chorus: others.length > 0 ? r.pick(others) : verseLoop };

  const mixer = new Mixer(sampleRate, Math.round(seconds * sampleRate));
  const band = new Band(recipe, grid, mixer, r);
  const spans: SectionSpan[] = [];
  // Counts cells across the whole song. Start times are multiplied from it and not added up, so
  // rounding errors do not build up.
  let cellNo = 0;
  sections.forEach((section, s) => {
    const start = cellNo * grid.cellSec;
    for (let index = 0; index < section.cells; index++, cellNo++) {
      const last = index === section.cells - 1;
      band.playCell(
        {
          section,
          index,
          start: cellNo * grid.cellSec,
          chords: chordsOfCell(recipe, loops, section, index, grid.barsPerCell),
          last,
          next: last ? (sections[s + 1] ?? null) : null,
        },
        tunes,
      );
    }
    // The outro span takes in the tail, so the spans cover the full requested length.
    spans.push({ name: section.name, start, end: section.name === 'outro' ? seconds : cellNo * grid.cellSec });
  });
  // musicSec is exactly where the last cell ends, so the closing chord lands on the next downbeat.
  band.finish(musicSec);
  if (recipe.crackle) band.crackle(seconds);

  // Runs last, once every sound is in the mixer. A reverb of 0.2 gives a room size of 0.55 and a
  // wet level of 0.8; the room size reaches its cap of 1 at 0.65.
  const samples = master(mixer, {
    roomSize: Math.min(1, 0.35 + recipe.reverb),
    wet: recipe.reverb * 4,
    topCut: recipe.style === 'lofi' ? 4200 : null,
    fadeIn: 1.2,
    fadeOut: 2.5,
  });
  return { samples, sampleRate, bpm: grid.bpm, sections: spans, recipe };
}
