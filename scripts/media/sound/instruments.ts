// The instruments. Each renders one sound (a stroke, a note, a phrase) into a
// fresh buffer that the composer mixes in at its start sample.
import { Biquad, OnePole, Saw, TAU, midiToHz, softClip } from './dsp';

export type Noise = () => number;

function secondsToSamples(sampleRate: number, seconds: number): number {
  return Math.max(1, Math.round(seconds * sampleRate));
}

/** Short fade at a sound's end, so cut tails never click. */
function fadeTail(buf: Float32Array, sampleRate: number, seconds = 0.012): Float32Array {
  const n = Math.min(buf.length, secondsToSamples(sampleRate, seconds));
  for (let i = 0; i < n; i++) buf[buf.length - 1 - i]! *= i / n;
  return buf;
}

// ---- Drums ---------------------------------------------------------------

export interface MembraneHit {
  freq: number;
  /** How far above `freq` the stroke starts, as a ratio (0.5 = half again higher). */
  drop: number;
  dropTime: number;
  decay: number;
  /** A second, inharmonic head mode; 0 leaves it out. */
  overtone: number;
  click: number;
  velocity: number;
}

/** A struck skin: a sine whose pitch falls as the head relaxes, plus a noisy contact click. */
export function membrane(sampleRate: number, noise: Noise, hit: MembraneHit): Float32Array {
  const out = new Float32Array(secondsToSamples(sampleRate, hit.decay * 5));
  const clickFilter = Biquad.bandpass(sampleRate, 2600, 0.8);
  let phase = 0;
  let phase2 = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const f = hit.freq * (1 + hit.drop * Math.exp(-t / hit.dropTime));
    phase += (TAU * f) / sampleRate;
    phase2 += (TAU * f * 1.59) / sampleRate;
    const body = Math.sin(phase) * Math.exp(-t / hit.decay);
    const ring = hit.overtone * Math.sin(phase2) * Math.exp(-t / (hit.decay * 0.45));
    const click = hit.click * clickFilter.process(noise()) * Math.exp(-t / 0.006);
    out[i] = hit.velocity * (body + ring + click);
  }
  return fadeTail(out, sampleRate);
}

export interface HandDrumTuning {
  /** Bass head pitch. */
  bass: number;
  /** Treble head pitch. */
  treble: number;
}

/** One stroke of a madal-like two-headed hand drum. */
export function handDrumStroke(sampleRate: number, noise: Noise, stroke: string, tuning: HandDrumTuning): Float32Array {
  switch (stroke) {
    case 'D':
      return membrane(sampleRate, noise, { freq: tuning.bass, drop: 0.7, dropTime: 0.05, decay: 0.26, overtone: 0.15, click: 0.5, velocity: 1 });
    case 'd':
      return membrane(sampleRate, noise, { freq: tuning.bass, drop: 0.4, dropTime: 0.04, decay: 0.14, overtone: 0.1, click: 0.3, velocity: 0.55 });
    case 'T':
      return membrane(sampleRate, noise, { freq: tuning.treble, drop: 0.12, dropTime: 0.02, decay: 0.09, overtone: 0.45, click: 0.9, velocity: 0.75 });
    case 't':
      return membrane(sampleRate, noise, { freq: tuning.treble, drop: 0.08, dropTime: 0.015, decay: 0.05, overtone: 0.35, click: 0.6, velocity: 0.42 });
    case 'N':
      return membrane(sampleRate, noise, { freq: tuning.treble * 0.7, drop: 0.05, dropTime: 0.01, decay: 0.035, overtone: 0.2, click: 2.2, velocity: 0.6 });
    default:
      throw new Error(`unknown hand-drum stroke "${stroke}"`);
  }
}

export function kick(sampleRate: number, noise: Noise, velocity: number): Float32Array {
  return membrane(sampleRate, noise, { freq: 48, drop: 2.2, dropTime: 0.03, decay: 0.3, overtone: 0, click: 0.4, velocity });
}

export function snare(sampleRate: number, noise: Noise, velocity: number): Float32Array {
  const out = new Float32Array(secondsToSamples(sampleRate, 0.35));
  const hiss = Biquad.bandpass(sampleRate, 3200, 0.6);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    phase += (TAU * 185 * (1 + 0.3 * Math.exp(-t / 0.01))) / sampleRate;
    const tone = Math.sin(phase) * Math.exp(-t / 0.05);
    const rattle = hiss.process(noise()) * 1.6 * Math.exp(-t / 0.11);
    out[i] = velocity * (0.6 * tone + rattle);
  }
  return fadeTail(out, sampleRate);
}

export function hat(sampleRate: number, noise: Noise, velocity: number, open: boolean): Float32Array {
  const decay = open ? 0.18 : 0.03;
  const out = new Float32Array(secondsToSamples(sampleRate, decay * 5));
  const hp = Biquad.highpass(sampleRate, 7000, 0.8);
  for (let i = 0; i < out.length; i++) {
    out[i] = velocity * hp.process(noise()) * Math.exp(-i / sampleRate / decay);
  }
  return fadeTail(out, sampleRate);
}

/** A swelling cymbal that leads into a new section. */
export function cymbalSwell(sampleRate: number, noise: Noise, seconds: number): Float32Array {
  const out = new Float32Array(secondsToSamples(sampleRate, seconds));
  const hp = Biquad.highpass(sampleRate, 4500, 0.7);
  for (let i = 0; i < out.length; i++) {
    const x = i / out.length;
    out[i] = hp.process(noise()) * x * x * x;
  }
  return fadeTail(out, sampleRate, 0.02);
}

export function crash(sampleRate: number, noise: Noise, velocity: number): Float32Array {
  const out = new Float32Array(secondsToSamples(sampleRate, 2.5));
  const hp = Biquad.highpass(sampleRate, 3000, 0.6);
  // A few milliseconds of bloom: a wall of noise starting at full level is a
  // click, and lossy encoders turn it into a peak.
  const bloom = sampleRate * 0.004;
  for (let i = 0; i < out.length; i++) out[i] = velocity * hp.process(noise()) * Math.min(1, i / bloom) * Math.exp(-i / sampleRate / 0.7);
  return fadeTail(out, sampleRate);
}

// ---- Bells ---------------------------------------------------------------

function partialsSound(sampleRate: number, base: number, ratios: readonly number[], decay: number, velocity: number): Float32Array {
  const out = new Float32Array(secondsToSamples(sampleRate, decay * 4));
  ratios.forEach((ratio, k) => {
    const f = base * ratio;
    if (f > sampleRate * 0.45) return;
    const d = decay / (1 + 0.6 * k);
    const w = (TAU * f) / sampleRate;
    const g = velocity / (1 + k * 0.7);
    for (let i = 0; i < out.length; i++) out[i]! += g * Math.sin(w * i) * Math.exp(-i / sampleRate / d);
  });
  return fadeTail(out, sampleRate);
}

/** Small hand cymbals (a jhyamta-like pair): bright, inharmonic, ringing. */
export function fingerCymbal(sampleRate: number, noise: Noise, velocity: number): Float32Array {
  const out = partialsSound(sampleRate, 1850, [1, 1.47, 2.09, 2.56, 3.18], 0.7, velocity * 0.5);
  const hp = Biquad.highpass(sampleRate, 5000);
  for (let i = 0; i < Math.min(out.length, sampleRate * 0.05); i++) out[i]! += velocity * 0.4 * hp.process(noise()) * Math.exp(-i / sampleRate / 0.01);
  return out;
}

/** A small temple bell: a low hum under bell partials. */
export function templeBell(sampleRate: number, freq: number, velocity: number): Float32Array {
  return partialsSound(sampleRate, freq, [0.5, 1, 1.19, 1.5, 2, 2.74], 2.2, velocity);
}

// ---- Strings and keys -------------------------------------------------------

export interface PluckOptions {
  /** 0 dark .. 1 bright: how much of the pick's noise survives, and how slowly highs fade. */
  brightness: number;
  /** Seconds for the note to die away by 60 dB while held. */
  ringTime: number;
  /** Seconds the string is held before it is muted. */
  hold: number;
  velocity: number;
}

/** Karplus–Strong plucked string: a noise burst circulating in a tuned, damped delay loop. */
export function pluck(sampleRate: number, noise: Noise, freq: number, opts: PluckOptions): Float32Array {
  const period = sampleRate / freq;
  // The two-tap damping filter works per sample; scaling its strength with the
  // rate makes the highs fade at the same speed whatever the rate.
  const reference = 0.5 - 0.2 * opts.brightness;
  const strength = Math.min(0.25, reference * (1 - reference) * (sampleRate / 44100) ** 2);
  const damp = (1 - Math.sqrt(1 - 4 * strength)) / 2;
  // The loop is a whole-sample delay line, an allpass for the fraction and the
  // damping filter (which delays by `damp`). An allpass, unlike interpolation,
  // keeps high notes ringing as long as low ones.
  const size = Math.max(2, Math.floor(period - damp - 0.1));
  const frac = period - damp - size;
  const allpass = (1 - frac) / (1 + frac);
  const line = new Float32Array(size);
  // Two poles round off the pick: white noise in the loop is a click on
  // every attack, and a spike that low-bitrate encoders smear past the ceiling.
  const corner = 900 + 8000 * opts.brightness;
  const excite = [new OnePole(sampleRate, corner), new OnePole(sampleRate, corner)];
  for (let i = 0; i < size; i++) line[i] = excite[1]!.process(excite[0]!.process(noise()));
  // Same loudness whatever the brightness, and no offset to thump at the start.
  const mean = line.reduce((sum, v) => sum + v, 0) / size;
  const spread = Math.sqrt(line.reduce((sum, v) => sum + (v - mean) * (v - mean), 0) / size) || 1;
  for (let i = 0; i < size; i++) line[i] = (line[i]! - mean) / (spread * 2);
  const loopGain = Math.pow(10, -3 / (opts.ringTime * freq));
  const muteAt = secondsToSamples(sampleRate, opts.hold);
  const out = new Float32Array(muteAt + secondsToSamples(sampleRate, 0.08));
  const muteFall = Math.exp(-1 / (sampleRate * 0.02));
  let index = 0;
  let apIn = 0;
  let apOut = 0;
  let prev = 0;
  let mute = 1;
  for (let i = 0; i < out.length; i++) {
    const x = line[index]!;
    const y = allpass * x + apIn - allpass * apOut;
    apIn = x;
    apOut = y;
    if (i >= muteAt) mute *= muteFall;
    line[index] = loopGain * mute * ((1 - damp) * y + damp * prev);
    prev = y;
    if (++index >= size) index = 0;
    out[i] = opts.velocity * y;
  }
  // The pick leaves the string over a fraction of a millisecond.
  const touch = Math.min(out.length, secondsToSamples(sampleRate, 0.0008));
  for (let i = 0; i < touch; i++) out[i]! *= i / touch;
  return fadeTail(out, sampleRate);
}

/** A soft string pad: two detuned saws per note, darkened, with slow swells. */
export function pad(sampleRate: number, freqs: readonly number[], seconds: number, brightness: number, velocity: number): Float32Array {
  const attack = Math.min(0.6, seconds * 0.3);
  const release = 0.8;
  const out = new Float32Array(secondsToSamples(sampleRate, seconds + release));
  const holdEnd = seconds * sampleRate;
  for (const f of freqs) {
    const a = new Saw(0.13 * f - Math.floor(0.13 * f));
    const b = new Saw(0.71 * f - Math.floor(0.71 * f));
    const lp1 = Biquad.lowpass(sampleRate, 500 + 1700 * brightness, 0.9);
    const lp2 = new OnePole(sampleRate, 2500);
    const fa = f * 1.0035;
    const fb = f / 1.0035;
    for (let i = 0; i < out.length; i++) {
      out[i]! += lp2.process(lp1.process(a.next(fa, sampleRate) + b.next(fb, sampleRate))) * (velocity / freqs.length);
    }
  }
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const env = i < holdEnd ? Math.min(1, t / attack) : Math.exp(-(i - holdEnd) / sampleRate / (release / 4));
    out[i]! *= env * env;
  }
  return fadeTail(out, sampleRate);
}

export function bass(sampleRate: number, freq: number, seconds: number, velocity: number): Float32Array {
  const out = new Float32Array(secondsToSamples(sampleRate, seconds + 0.06));
  const w = (TAU * freq) / sampleRate;
  const holdEnd = seconds * sampleRate;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const env = Math.min(1, t / 0.004) * (0.65 + 0.35 * Math.exp(-t / 0.25)) * (i < holdEnd ? 1 : Math.exp(-(i - holdEnd) / sampleRate / 0.015));
    const tone = Math.sin(w * i) + 0.3 * Math.sin(2 * w * i) + 0.1 * Math.sin(3 * w * i);
    out[i] = (velocity * softClip(1.4 * tone * env)) / 1.2;
  }
  return fadeTail(out, sampleRate);
}

/** A mellow electric piano: two-operator FM whose brightness fades with the note. */
export function electricPiano(sampleRate: number, freq: number, seconds: number, velocity: number): Float32Array {
  const release = 0.3;
  const out = new Float32Array(secondsToSamples(sampleRate, seconds + release));
  const w = (TAU * freq) / sampleRate;
  const holdEnd = seconds * sampleRate;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const index = 0.2 + 1.6 * Math.exp(-t / 0.35);
    const env = Math.exp(-t / 1.6) * Math.min(1, t / 0.003) * (i < holdEnd ? 1 : Math.exp(-(i - holdEnd) / sampleRate / (release / 4)));
    out[i] = velocity * env * Math.sin(w * i + index * Math.sin(w * i));
  }
  return fadeTail(out, sampleRate);
}

// ---- Melody voices -------------------------------------------------------------

export interface LineNote {
  /** Seconds from the phrase start. */
  start: number;
  seconds: number;
  midi: number;
  velocity: number;
}

interface LineShape {
  /** Seconds a slide to the next pitch takes. */
  glide: number;
  attack: number;
  release: number;
  vibratoRate: number;
  /** Semitones at full depth. */
  vibratoDepth: number;
  /** Seconds into a held note before vibrato blooms. */
  vibratoDelay: number;
}

interface Contour {
  freq: Float32Array;
  amp: Float32Array;
  /** 1 at each attack, falling fast: drives the chiff or bow scrape. */
  onset: Float32Array;
}

function phraseLength(sampleRate: number, notes: readonly LineNote[], shape: LineShape): number {
  const last = notes[notes.length - 1]!;
  return secondsToSamples(sampleRate, last.start + last.seconds + shape.release * 3);
}

/** The sounding frequency (slides, vibrato) and loudness (swells, re-articulations, rests) of a phrase, per sample. */
function phraseContour(sampleRate: number, notes: readonly LineNote[], shape: LineShape): Contour {
  const total = phraseLength(sampleRate, notes, shape);
  const contour: Contour = { freq: new Float32Array(total), amp: new Float32Array(total), onset: new Float32Array(total) };
  let k = 0;
  let from = midiToHz(notes[0]!.midi);
  let amp = 0;
  let vibPhase = 0;
  const attackRate = Math.min(1, 3 / (shape.attack * sampleRate));
  const releaseRate = Math.min(1, 3 / (shape.release * sampleRate));
  for (let i = 0; i < total; i++) {
    const t = i / sampleRate;
    while (k + 1 < notes.length && t >= notes[k + 1]!.start) {
      from = midiToHz(notes[k]!.midi);
      k++;
    }
    const note = notes[k]!;
    const local = t - note.start;
    const target = midiToHz(note.midi);
    const slide = k === 0 ? 0 : Math.exp(-local / shape.glide);
    const depth = shape.vibratoDepth * Math.min(1, Math.max(0, (local - shape.vibratoDelay) / 0.35));
    vibPhase += (TAU * shape.vibratoRate * (1 + 0.04 * Math.sin(t * 0.7))) / sampleRate;
    contour.freq[i] = target * Math.pow(from / target, slide) * Math.pow(2, (depth * Math.sin(vibPhase)) / 12);
    const sounding = local < note.seconds;
    // A rest or the phrase end lets the tone fade; a note after it swells back in.
    amp += ((sounding ? note.velocity : 0) - amp) * (sounding ? attackRate : releaseRate);
    contour.amp[i] = amp * (sounding ? 1 - 0.35 * Math.exp(-local / 0.03) : 1);
    contour.onset[i] = sounding ? Math.exp(-local / 0.04) : 0;
  }
  return contour;
}

/** A bansuri-like bamboo flute: nearly pure tone, breath noise, a chiff on each attack. */
export function flutePhrase(sampleRate: number, noise: Noise, notes: readonly LineNote[]): Float32Array {
  const shape: LineShape = { glide: 0.035, attack: 0.05, release: 0.09, vibratoRate: 5.3, vibratoDepth: 0.22, vibratoDelay: 0.28 };
  const { freq, amp, onset } = phraseContour(sampleRate, notes, shape);
  const air = Biquad.bandpass(sampleRate, 2200, 0.7);
  const out = new Float32Array(freq.length);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    phase += (TAU * freq[i]!) / sampleRate;
    const tone = Math.sin(phase) + 0.16 * Math.sin(2 * phase) + 0.05 * Math.sin(3 * phase);
    const breath = air.process(noise()) * (0.1 + 0.5 * onset[i]!);
    out[i] = amp[i]! * (tone + breath);
  }
  return fadeTail(out, sampleRate);
}

/** A sarangi-like bowed fiddle: a bright saw through the body's resonances, slow vibrato, bow hiss. */
export function fiddlePhrase(sampleRate: number, noise: Noise, notes: readonly LineNote[]): Float32Array {
  const shape: LineShape = { glide: 0.07, attack: 0.09, release: 0.14, vibratoRate: 4.6, vibratoDepth: 0.3, vibratoDelay: 0.2 };
  const { freq, amp, onset } = phraseContour(sampleRate, notes, shape);
  const saw = new Saw();
  const bodies = [
    { filter: Biquad.bandpass(sampleRate, 560, 4), gain: 1.1 },
    { filter: Biquad.bandpass(sampleRate, 1250, 5), gain: 0.9 },
    { filter: Biquad.bandpass(sampleRate, 2700, 6), gain: 0.55 },
  ];
  const warm = Biquad.lowpass(sampleRate, 1800, 0.7);
  const hiss = Biquad.bandpass(sampleRate, 3500, 1.2);
  const out = new Float32Array(freq.length);
  for (let i = 0; i < out.length; i++) {
    const x = saw.next(freq[i]!, sampleRate);
    let y = 0.45 * warm.process(x);
    for (const b of bodies) y += b.gain * b.filter.process(x);
    const bow = hiss.process(noise()) * (0.06 + 0.2 * onset[i]!);
    out[i] = amp[i]! * 0.7 * (y + bow);
  }
  return fadeTail(out, sampleRate);
}

/** Vinyl crackle under the lo-fi songs: sparse clicks over a faint hiss. */
export function crackle(sampleRate: number, noise: Noise, seconds: number): Float32Array {
  const out = new Float32Array(secondsToSamples(sampleRate, seconds));
  const hissFilter = Biquad.bandpass(sampleRate, 2500, 0.5);
  const clickChance = 24 / sampleRate;
  for (let i = 0; i < out.length; i++) {
    let x = hissFilter.process(noise()) * 0.04;
    if (noise() > 1 - clickChance) x += noise() * 0.6;
    out[i] = x;
  }
  return out;
}
