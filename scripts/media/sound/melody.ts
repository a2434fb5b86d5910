// The tune: a motif, its variations and cadences, each one cell (one or two
// bars) long, in scale degrees on the metre's grid.
import { chordTones, degreeToSemitone, type Metre, type Mode } from './music';
import type { Random } from './random';

export interface MotifNote {
  /** Grid step where the note starts, from the cell start. */
  at: number;
  steps: number;
  /** Degree of the melody scale; past the scale's length it climbs an octave. */
  degree: number;
}

export type Motif = readonly MotifNote[];

/** The motif family of one kind of section, so every verse (or chorus) sings the same tune. */
export interface Tune {
  main: Motif;
  varied: Motif;
  contrast: Motif;
  cadence: Motif;
}

interface Shape {
  metre: Metre;
  bars: number;
  scaleSize: number;
  energy: number;
}

// Livelier songs favour busier rhythms, calm ones long notes.
function pickRhythm(r: Random, options: readonly (readonly number[])[], energy: number): readonly number[] {
  return r.weighted(options.map((o) => [o, Math.pow(o.length, (energy - 0.45) * 3)] as const));
}

function rhythm(r: Random, shape: Shape, closing: boolean): number[] {
  const lengths: number[] = [];
  for (let bar = 0; bar < shape.bars; bar++) {
    const last = bar === shape.bars - 1;
    lengths.push(...pickRhythm(r, closing && last ? shape.metre.cadences : shape.metre.rhythms, shape.energy));
  }
  return lengths;
}

function place(lengths: readonly number[], degrees: readonly number[]): MotifNote[] {
  let at = 0;
  return lengths.map((steps, i) => {
    const note = { at, steps, degree: degrees[i]! };
    at += steps;
    return note;
  });
}

/** A melodic walk: mostly steps, some leaps, rising through the first half and settling after. */
function walk(r: Random, count: number, start: number, lo: number, hi: number): number[] {
  const out = [start];
  let d = start;
  for (let i = 1; i < count; i++) {
    const rising = i < count / 2;
    const move = r.weighted([
      [-2, rising ? 0.6 : 1.4],
      [-1, rising ? 2 : 3.4],
      [0, 1],
      [1, rising ? 3.4 : 2],
      [2, rising ? 1.4 : 0.6],
      [3, 0.4],
    ] as const);
    d = Math.min(hi, Math.max(lo, d + move));
    out.push(d);
  }
  return out;
}

function range(scaleSize: number): { lo: number; hi: number } {
  return { lo: -2, hi: scaleSize + (scaleSize > 5 ? 4 : 3) };
}

/** Scale degrees of the tonic triad's notes, the natural places to start and land. */
function anchors(scaleSize: number): number[] {
  return scaleSize === 5 ? [0, 2, 3, 5] : [0, 2, 4, 7];
}

function newMotif(r: Random, shape: Shape, start: number): MotifNote[] {
  const lengths = rhythm(r, shape, false);
  const { lo, hi } = range(shape.scaleSize);
  return place(lengths, walk(r, lengths.length, start, lo, hi));
}

/** Same rhythm and opening; the ending turns elsewhere. */
function vary(r: Random, motif: Motif, shape: Shape): MotifNote[] {
  const { lo, hi } = range(shape.scaleSize);
  const out = motif.map((n) => ({ ...n }));
  const from = Math.max(1, out.length - 2);
  for (let i = from; i < out.length; i++) {
    const prev = out[i - 1]!.degree;
    out[i]!.degree = Math.min(hi, Math.max(lo, prev + r.pick([-2, -1, 1, 2])));
  }
  return out;
}

/** Opens like the motif and comes home to the tonic on a long note. */
function cadence(r: Random, motif: Motif, shape: Shape): MotifNote[] {
  const lengths = rhythm(r, shape, true);
  const { lo, hi } = range(shape.scaleSize);
  const degrees = walk(r, lengths.length, motif[0]!.degree, lo, hi);
  const beforeLast = degrees[degrees.length - 2] ?? degrees[0]!;
  // Land on whichever tonic is nearer the approach.
  degrees[degrees.length - 1] = Math.abs(beforeLast - shape.scaleSize) < Math.abs(beforeLast) ? shape.scaleSize : 0;
  return place(lengths, degrees);
}

/** Moves a motif by scale degrees, folding it back into the playable range. */
function shift(motif: Motif, by: number, shape: Shape): MotifNote[] {
  const { lo, hi } = range(shape.scaleSize);
  return motif.map((n) => ({ ...n, degree: Math.min(hi, Math.max(lo, n.degree + by)) }));
}

export function verseTune(r: Random, metre: Metre, bars: number, scaleSize: number, energy: number): Tune {
  const shape = { metre, bars, scaleSize, energy };
  const main = newMotif(r, shape, r.pick(anchors(scaleSize).slice(0, 3)));
  return {
    main,
    varied: vary(r, main, shape),
    contrast: newMotif(r, shape, main[0]!.degree + 2),
    cadence: cadence(r, main, shape),
  };
}

/** The chorus hook grows out of the verse motif: its contour, lifted, on a new rhythm. */
export function chorusTune(r: Random, verse: Tune, metre: Metre, bars: number, scaleSize: number, energy: number): Tune {
  const shape = { metre, bars, scaleSize, energy: Math.min(1, energy + 0.15) };
  const lift = scaleSize === 5 ? 2 : 3;
  const lengths = rhythm(r, shape, false);
  const source = verse.main.map((n) => n.degree);
  const degrees = lengths.map((_, i) => source[i % source.length]! + (r.chance(0.25) ? r.pick([-1, 1]) : 0));
  const main = shift(place(lengths, degrees), lift, shape);
  return {
    main,
    varied: vary(r, main, shape),
    contrast: shift(verse.contrast, lift - 1, shape),
    cadence: cadence(r, main, shape),
  };
}

/** Moves notes on each bar's first step onto the chord, so the tune and harmony agree where it matters. */
export function fitToChords(motif: Motif, mode: Mode, metre: Metre, chordOfBar: (bar: number) => number): MotifNote[] {
  const scale = mode.scale;
  const pc = (d: number): number => ((degreeToSemitone(scale, d) % 12) + 12) % 12;
  return motif.map((n) => {
    if (n.at % metre.steps !== 0) return { ...n };
    const chord = chordTones(mode, chordOfBar(Math.floor(n.at / metre.steps))).map((s) => ((s % 12) + 12) % 12);
    for (const offset of [0, 1, -1, 2, -2]) {
      if (chord.includes(pc(n.degree + offset))) return { ...n, degree: n.degree + offset };
    }
    return { ...n };
  });
}
