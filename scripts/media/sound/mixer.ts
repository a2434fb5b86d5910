// The mix bus: every sound lands here, dry and into the room, and the master
// chain turns the sum into a finished, safely loud track.
import { Biquad, OnePole, dbToGain, limit, loudnessOf, peakOf, reverberate } from './dsp';

export class Mixer {
  readonly dry: Float32Array;
  /** What is sent to the room. */
  readonly send: Float32Array;

  constructor(
    readonly sampleRate: number,
    readonly length: number,
  ) {
    this.dry = new Float32Array(length);
    this.send = new Float32Array(length);
  }

  /** Mixes a sound in at a time; anything past the track's end is cut. */
  add(sound: Float32Array, atSeconds: number, gain: number, send: number): void {
    const start = Math.round(atSeconds * this.sampleRate);
    const from = Math.max(0, -start);
    const to = Math.min(sound.length, this.length - start);
    for (let i = from; i < to; i++) {
      const v = sound[i]! * gain;
      this.dry[start + i]! += v;
      this.send[start + i]! += v * send;
    }
  }
}

export interface MasterOptions {
  /** 0 small and damped .. 1 a large hall. */
  roomSize: number;
  /** Level of the room against the dry sound. */
  wet: number;
  /** Lowpass corner for a dusty, lo-fi top end; null leaves the top open. */
  topCut: number | null;
  fadeIn: number;
  fadeOut: number;
}

/** Peak ceiling, with room for the overshoot of lossy encoding. */
const PEAK_CEILING = dbToGain(-1.5);
/** Every song plays at one loudness, so none jumps out of a playlist. */
export const TARGET_LUFS = -16;
/** The most the limiter may take off the loudest hits. */
const MAX_LIMITING_DB = 6;

export function master(mixer: Mixer, opts: MasterOptions): Float32Array {
  const { sampleRate } = mixer;
  const room = reverberate(mixer.send, sampleRate, opts.roomSize, 0.35 - 0.15 * opts.roomSize);
  // Phone speakers cannot play the lowest octave; it would only eat headroom.
  const rumble = Biquad.highpass(sampleRate, 40);
  const top = opts.topCut === null ? null : new OnePole(sampleRate, opts.topCut);
  // Low-bitrate encoders drop everything above about 10 kHz. Dropping it here,
  // before the limiter, keeps their cut from pushing peaks past the ceiling.
  const air = Biquad.lowpass(sampleRate, 10000);
  const out = new Float32Array(mixer.length);
  for (let i = 0; i < out.length; i++) {
    const x = air.process(rumble.process(mixer.dry[i]! + opts.wet * room[i]!));
    out[i] = top ? top.process(x) : x;
  }

  const fadeIn = Math.round(opts.fadeIn * sampleRate);
  const fadeOut = Math.round(opts.fadeOut * sampleRate);
  for (let i = 0; i < fadeIn; i++) out[i]! *= Math.pow(i / fadeIn, 2);
  for (let i = 0; i < fadeOut; i++) out[out.length - 1 - i]! *= 0.5 - 0.5 * Math.cos((Math.PI * i) / fadeOut);

  // Bring the song to the common loudness and let the limiter shave the hits
  // above the ceiling. Limiting costs a little loudness, so a second pass
  // makes up the difference; a very peaky song stays a bit quieter instead
  // of being squashed.
  const peakRoom = dbToGain(MAX_LIMITING_DB) * PEAK_CEILING;
  for (let pass = 0; pass < 2; pass++) {
    const loudness = loudnessOf(out, sampleRate);
    const peak = peakOf(out);
    if (!Number.isFinite(loudness) || peak === 0) return out;
    const drive = Math.min(dbToGain(TARGET_LUFS - loudness), peakRoom / peak);
    if (pass > 0 && Math.abs(drive - 1) < 0.01) break;
    for (let i = 0; i < out.length; i++) out[i]! *= drive;
    limit(out, sampleRate, PEAK_CEILING);
  }
  return out;
}
