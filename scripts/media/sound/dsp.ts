// Signal building blocks shared by the instruments and the master bus.

export const TAU = Math.PI * 2;

export function midiToHz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

/** Direct-form-I biquad with the usual cookbook designs. */
export class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  private constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  private static design(kind: 'lp' | 'hp' | 'bp', sampleRate: number, freq: number, q: number): Biquad {
    // Keep the corner below Nyquist, whatever the rate.
    const w = (TAU * Math.min(freq, sampleRate * 0.45)) / sampleRate;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    let b0: number, b1: number, b2: number;
    if (kind === 'lp') [b0, b1, b2] = [(1 - cos) / 2, 1 - cos, (1 - cos) / 2];
    else if (kind === 'hp') [b0, b1, b2] = [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2];
    else [b0, b1, b2] = [alpha, 0, -alpha];
    return new Biquad(b0 / a0, b1 / a0, b2 / a0, (-2 * cos) / a0, (1 - alpha) / a0);
  }

  static lowpass(sampleRate: number, freq: number, q = Math.SQRT1_2): Biquad {
    return Biquad.design('lp', sampleRate, freq, q);
  }

  static highpass(sampleRate: number, freq: number, q = Math.SQRT1_2): Biquad {
    return Biquad.design('hp', sampleRate, freq, q);
  }

  /** Peak gain 1 at the centre. */
  static bandpass(sampleRate: number, freq: number, q: number): Biquad {
    return Biquad.design('bp', sampleRate, freq, q);
  }

  /** Lifts (or cuts) everything above the corner by `gainDb`. */
  static highShelf(sampleRate: number, freq: number, q: number, gainDb: number): Biquad {
    const a = Math.pow(10, gainDb / 40);
    const w = (TAU * Math.min(freq, sampleRate * 0.45)) / sampleRate;
    const cos = Math.cos(w);
    const beta = 2 * Math.sqrt(a) * (Math.sin(w) / (2 * q));
    const a0 = a + 1 - (a - 1) * cos + beta;
    return new Biquad(
      (a * (a + 1 + (a - 1) * cos + beta)) / a0,
      (-2 * a * (a - 1 + (a + 1) * cos)) / a0,
      (a * (a + 1 + (a - 1) * cos - beta)) / a0,
      (2 * (a - 1 - (a + 1) * cos)) / a0,
      (a + 1 - (a - 1) * cos - beta) / a0,
    );
  }

  process(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

/** One-pole lowpass: cheap smoothing and gentle darkening. */
export class OnePole {
  private y = 0;
  private readonly k: number;

  constructor(sampleRate: number, freq: number) {
    this.k = 1 - Math.exp((-TAU * freq) / sampleRate);
  }

  process(x: number): number {
    this.y += this.k * (x - this.y);
    return this.y;
  }
}

/** Band-limited sawtooth (PolyBLEP), so bright strings do not alias at low sample rates. */
export class Saw {
  private phase: number;

  constructor(phase = 0) {
    this.phase = phase;
  }

  next(freq: number, sampleRate: number): number {
    const dt = freq / sampleRate;
    const t = this.phase;
    let y = 2 * t - 1;
    if (t < dt) {
      const u = t / dt;
      y -= u + u - u * u - 1;
    } else if (t > 1 - dt) {
      const u = (t - 1) / dt;
      y -= u * u + u + u + 1;
    }
    this.phase += dt;
    if (this.phase >= 1) this.phase -= 1;
    return y;
  }
}

/** White noise in [-1, 1) from a seeded source. */
export function noiseFrom(next: () => number): () => number {
  return () => next() * 2 - 1;
}

export function softClip(x: number): number {
  return Math.tanh(x);
}

class Comb {
  private readonly line: Float32Array;
  private index = 0;
  private store = 0;

  constructor(
    size: number,
    private readonly feedback: number,
    private readonly damp: number,
  ) {
    this.line = new Float32Array(size);
  }

  process(x: number): number {
    const y = this.line[this.index]!;
    this.store = y * (1 - this.damp) + this.store * this.damp;
    this.line[this.index] = x + this.store * this.feedback;
    if (++this.index >= this.line.length) this.index = 0;
    return y;
  }
}

class Allpass {
  private readonly line: Float32Array;
  private index = 0;

  constructor(size: number) {
    this.line = new Float32Array(size);
  }

  process(x: number): number {
    const delayed = this.line[this.index]!;
    this.line[this.index] = x + delayed * 0.5;
    if (++this.index >= this.line.length) this.index = 0;
    return delayed - x;
  }
}

/** A small Schroeder–Moorer room: parallel damped combs into series allpasses. */
export function reverberate(input: Float32Array, sampleRate: number, size: number, damp: number): Float32Array {
  const scale = sampleRate / 44100;
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617].map(
    (n) => new Comb(Math.round(n * scale), 0.7 + 0.28 * size, damp),
  );
  const allpasses = [556, 441, 341, 225].map((n) => new Allpass(Math.round(n * scale)));
  const out = new Float32Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const x = input[i]! * 0.015;
    let y = 0;
    for (const c of combs) y += c.process(x);
    for (const a of allpasses) y = a.process(y);
    out[i] = y;
  }
  return out;
}

export function peakOf(buf: Float32Array, from = 0, to = buf.length): number {
  let p = 0;
  for (let i = from; i < to; i++) p = Math.max(p, Math.abs(buf[i]!));
  return p;
}

export function rmsOf(buf: Float32Array, from = 0, to = buf.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += buf[i]! * buf[i]!;
  return Math.sqrt(s / Math.max(1, to - from));
}

/** The ear's weighting of the loudness standard: a lift of the presence range over a rumble cut. */
export function kWeighted(buf: Float32Array, sampleRate: number): Float32Array {
  const shelf = Biquad.highShelf(sampleRate, 1681.97, 0.7072, 4);
  const rumble = Biquad.highpass(sampleRate, 38.14, 0.5003);
  const out = new Float32Array(buf.length);
  for (let i = 0; i < buf.length; i++) out[i] = rumble.process(shelf.process(buf[i]!));
  return out;
}

/**
 * Integrated loudness in LUFS of a mono signal: the mean power of 400 ms
 * blocks (75 % overlap), ignoring silence and the blocks 10 LU below the rest.
 */
export function loudnessOf(buf: Float32Array, sampleRate: number): number {
  const k = kWeighted(buf, sampleRate);
  const size = Math.round(sampleRate * 0.4);
  const hop = Math.round(sampleRate * 0.1);
  const blocks: number[] = [];
  for (let start = 0; start + size <= k.length; start += hop) {
    let sum = 0;
    for (let i = start; i < start + size; i++) sum += k[i]! * k[i]!;
    blocks.push(sum / size);
  }
  const lufs = (power: number): number => -0.691 + 10 * Math.log10(power);
  const mean = (list: number[]): number => list.reduce((s, v) => s + v, 0) / Math.max(1, list.length);
  const audible = blocks.filter((p) => p > 0 && lufs(p) > -70);
  if (audible.length === 0) return -Infinity;
  const gate = lufs(mean(audible)) - 10;
  return lufs(mean(audible.filter((p) => lufs(p) > gate)));
}

/**
 * Look-ahead peak limiter: the gain falls before a peak arrives and recovers
 * slowly, so loud hits are tamed without clicks.
 */
export function limit(buf: Float32Array, sampleRate: number, ceiling: number): void {
  const look = Math.round(sampleRate * 0.004);
  const release = Math.exp(-1 / (sampleRate * 0.12));
  const n = buf.length;
  // Gain each sample needs, then the minimum over the look-ahead window.
  const need = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.abs(buf[i]!);
    need[i] = a > ceiling ? ceiling / a : 1;
  }
  const windowMin = new Float32Array(n);
  const deque: number[] = [];
  let head = 0;
  for (let i = n - 1; i >= 0; i--) {
    while (deque.length > head && need[deque[deque.length - 1]!]! >= need[i]!) deque.pop();
    deque.push(i);
    while (deque[head]! > i + look) head++;
    windowMin[i] = need[deque[head]!]!;
  }
  // Averaging the window minimum over the last `look` samples turns each step
  // down into a ramp that still reaches the peak's gain by the peak itself:
  // every minimum averaged there has the peak inside its window.
  let sum = 0;
  let gain = 1;
  for (let i = 0; i < n; i++) {
    sum += windowMin[i]! - (i >= look ? windowMin[i - look]! : 1);
    const target = Math.min(1, (sum + look) / look);
    gain = target < gain ? target : Math.min(target, 1 - (1 - gain) * release);
    buf[i] = buf[i]! * gain;
  }
}
