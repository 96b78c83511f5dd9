/**
 * `StreamPCM`: a stateful windowed-sinc resampler from the audio graph's rate to 24 kHz
 * 16-bit signed little-endian mono PCM. The filter history and the output phase carry over
 * from one `push` to the next, so a recording's output does not depend on how its input was cut.
 * Pure: the page script `stream-pcm` puts it on the page global `WendaroStreamPCM`.
 */

export const MIN_RATE = 8000;
export const MAX_RATE = 192000;
export const DEFAULT_TARGET = 24000;
/** Fractional positions of the filter bank, and taps per position. */
export const PHASES = 256;
export const TAPS = 64;
const HALF = TAPS / 2;

function validRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_RATE && value <= MAX_RATE;
}

/** The filter bank: PHASES rows of TAPS values, each row with a gain of exactly 1 at zero frequency. */
export function filterBank(rate: number, target: number): Float64Array {
  const cutoff = 0.45 * Math.min(1, target / rate);
  const bank = new Float64Array(PHASES * TAPS);
  for (let p = 0; p < PHASES; p++) {
    let sum = 0;
    for (let t = 0; t < TAPS; t++) {
      const x = t - HALF - p / PHASES;
      const a = 2 * Math.PI * cutoff * x;
      const sinc = Math.abs(a) < 1e-10 ? 2 * cutoff : (2 * cutoff * Math.sin(a)) / a;
      const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * t) / (TAPS - 1)) + 0.08 * Math.cos((4 * Math.PI * t) / (TAPS - 1));
      const v = sinc * w;
      bank[p * TAPS + t] = v;
      sum += v;
    }
    for (let t = 0; t < TAPS; t++) bank[p * TAPS + t] /= sum;
  }
  return bank;
}

export class StreamPCM {
  readonly rate: number;
  readonly target: number;
  /** Input samples received since creation. */
  total = 0;
  /** Index of the next output sample to compute. */
  next = 0;
  /** Stream index of the first kept input sample. */
  offset = 0;
  readonly kernels: Float64Array;
  /** Kept input: `#kept` samples from `#start` in `#buffer`, stream indices `offset` onward. */
  #buffer = new Float32Array(4096);
  #start = 0;
  #kept = 0;

  constructor(rate: number, target = DEFAULT_TARGET) {
    if (!validRate(rate) || !validRate(target)) throw new Error('invalid_sample_rate');
    this.rate = rate;
    this.target = target;
    this.kernels = filterBank(rate, target);
  }

  /** Number of input samples kept for later output. */
  get keptSamples(): number {
    return this.#kept;
  }

  /**
   * Takes float samples and answers the bytes of every output sample they make computable.
   * With `final`, computes every remaining output sample and clears the kept input.
   */
  push(samples: ArrayLike<number>, final = false): Uint8Array {
    this.#append(samples);
    const { rate, target, total, kernels } = this;
    const end = Math.floor((total * target) / rate);
    const count = Math.max(0, end - this.next);
    const out = new Uint8Array(count * 2);
    let written = 0;
    const buffer = this.#buffer;
    const base = this.#start - this.offset;
    const first = this.offset;
    const last = this.offset + this.#kept;
    while (this.next < end) {
      const position = (this.next * rate) / target;
      const left = Math.floor(position);
      if (!final && left + HALF >= total) break;
      const phase = Math.min(PHASES - 1, Math.floor((position - left) * PHASES));
      const k = phase * TAPS;
      let sum = 0;
      const from = left - HALF;
      if (from >= first && from + TAPS <= last) {
        // every tap falls on kept input: no clamping needed
        // Eight running sums let the taps overlap; TAPS is a multiple of 8.
        const at = base + from;
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        let s4 = 0;
        let s5 = 0;
        let s6 = 0;
        let s7 = 0;
        for (let t = 0; t < TAPS; t += 8) {
          const i = at + t;
          const j = k + t;
          s0 += buffer[i]! * kernels[j]!;
          s1 += buffer[i + 1]! * kernels[j + 1]!;
          s2 += buffer[i + 2]! * kernels[j + 2]!;
          s3 += buffer[i + 3]! * kernels[j + 3]!;
          s4 += buffer[i + 4]! * kernels[j + 4]!;
          s5 += buffer[i + 5]! * kernels[j + 5]!;
          s6 += buffer[i + 6]! * kernels[j + 6]!;
          s7 += buffer[i + 7]! * kernels[j + 7]!;
        }
        sum = s0 + s1 + (s2 + s3) + (s4 + s5 + (s6 + s7));
      } else {
        for (let t = 0; t < TAPS; t++) {
          let i = from + t;
          if (i < 0) i = 0;
          else if (i > total - 1) i = total - 1;
          if (i >= first && i < last) sum += buffer[base + i] * kernels[k + t];
        }
      }
      if (sum > 1) sum = 1;
      else if (sum < -1) sum = -1;
      const value = Math.round(sum < 0 ? sum * 32768 : sum * 32767);
      out[written++] = value & 0xff;
      out[written++] = (value >> 8) & 0xff;
      this.next++;
    }
    this.#discard();
    if (final) this.clear();
    return written === out.length ? out : out.slice(0, written);
  }

  /** Overwrites the kept input with zeros and empties it. */
  clear(): void {
    this.#buffer.fill(0, this.#start, this.#start + this.#kept);
    this.offset += this.#kept;
    this.#start = 0;
    this.#kept = 0;
  }

  #append(samples: ArrayLike<number>): void {
    const n = samples.length;
    if (n === 0) return;
    if (this.#start + this.#kept + n > this.#buffer.length) {
      if (this.#kept + n <= this.#buffer.length) {
        this.#buffer.copyWithin(0, this.#start, this.#start + this.#kept);
        this.#buffer.fill(0, this.#kept);
      } else {
        const grown = new Float32Array(Math.max(this.#buffer.length * 2, this.#kept + n));
        grown.set(this.#buffer.subarray(this.#start, this.#start + this.#kept));
        this.#buffer.fill(0);
        this.#buffer = grown;
      }
      this.#start = 0;
    }
    const at = this.#start + this.#kept;
    for (let j = 0; j < n; j++) {
      const v = samples[j];
      this.#buffer[at + j] = Number.isFinite(v) ? v : 0;
    }
    this.#kept += n;
    this.total += n;
  }

  /** Drops kept input that no later output needs, zeroing it. */
  #discard(): void {
    const needed = Math.floor((this.next * this.rate) / this.target) - HALF - this.offset;
    const discard = Math.max(0, Math.min(this.#kept, needed));
    if (discard === 0) return;
    this.#buffer.fill(0, this.#start, this.#start + discard);
    this.#start += discard;
    this.#kept -= discard;
    this.offset += discard;
  }
}
