import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { frameSize } from '../../../app/renderer/capture/capture-worklet.js';
import { PHASES, StreamPCM, TAPS, filterBank } from '../../../app/renderer/capture/resampler.js';

function samplesOf(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Int16Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

function noise(length: number, seed = 1): Float32Array {
  let state = seed;
  return Float32Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state / 2147483648) * 1.6 - 0.8;
  });
}

function tone(length: number, rate: number, hz: number, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

function pushAll(resampler: StreamPCM, parts: Float32Array[]): Int16Array[] {
  return [...parts.map((part) => samplesOf(resampler.push(part))), samplesOf(resampler.push(new Float32Array(0), true))];
}

function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function rms(values: ArrayLike<number>, from = 0, to = values.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i] * values[i];
  return Math.sqrt(sum / (to - from));
}

describe('StreamPCM', () => {
  it.each([
    { rate: 48000, frame: 960, first: 464, final: 16 },
    { rate: 16000, frame: 320, first: 432, final: 48 },
  ])('at $rate Hz in frames of $frame gives $first, then 480 per frame, then $final', ({ rate, frame, first, final }) => {
    const resampler = new StreamPCM(rate);
    const counts = pushAll(resampler, [noise(frame, 1), noise(frame, 2), noise(frame, 3)]).map((part) => part.length);
    expect(counts).toEqual([first, 480, 480, final]);
    expect(counts.reduce((a, b) => a + b)).toBe(1440);
  });

  it.each([8000, 11025, 16000, 22050, 24000, 44100, 48000, 96000, 192000])(
    'at %i Hz gives floor(n × 24000 / rate) samples, the same however the input is cut',
    (rate) => {
      const input = noise(Math.floor(rate * 0.37) + 3, rate);
      const whole = concat(pushAll(new StreamPCM(rate), [input]));
      expect(whole.length).toBe(Math.floor((input.length * 24000) / rate));
      const cuts: Float32Array[] = [];
      for (let at = 0, step = 1; at < input.length; at += step, step = (step * 7 + 3) % 997) cuts.push(input.subarray(at, at + step));
      cuts.splice(3, 0, new Float32Array(0));
      expect(concat(pushAll(new StreamPCM(rate), cuts))).toEqual(whole);
    },
  );

  it('gives full scale for constant full-scale input and clips an overshooting edge', () => {
    const up = samplesOf(new StreamPCM(48000).push(new Float32Array(4800).fill(1), true));
    expect(new Set(up)).toEqual(new Set([32767]));
    const down = samplesOf(new StreamPCM(48000).push(new Float32Array(4800).fill(-1), true));
    expect(new Set(down)).toEqual(new Set([-32768]));
    // A full-scale square wave rings past full scale at each edge; it is clipped, never wrapped.
    const square = Float32Array.from({ length: 4800 }, (_, i) => (Math.floor(i / 240) % 2 === 0 ? 1 : -1));
    const out = samplesOf(new StreamPCM(48000).push(square, true));
    expect(Math.max(...out)).toBe(32767);
    expect(Math.min(...out)).toBe(-32768);
    for (let i = 1; i < out.length; i++) expect(Math.abs(out[i] - out[i - 1])).toBeLessThan(65535);
  });

  it('passes speech frequencies and removes what 24 kHz cannot carry, also at 24000 Hz', () => {
    const pass = samplesOf(new StreamPCM(48000).push(tone(48000, 48000, 1000), true));
    expect(rms(pass, 1000, 23000) / 32767).toBeCloseTo(0.5 / Math.SQRT2, 2);
    const stop = samplesOf(new StreamPCM(48000).push(tone(48000, 48000, 13000), true));
    expect(rms(stop, 1000, 23000) / 32767).toBeLessThan(0.005);
    // At 24000 Hz the cutoff is 0.45 of the rate: input near the band edge is still filtered.
    const nyquist = Float32Array.from({ length: 24000 }, (_, i) => (i % 2 === 0 ? 0.5 : -0.5));
    const filtered = samplesOf(new StreamPCM(24000).push(nyquist, true));
    expect(filtered.length).toBe(24000);
    expect(rms(filtered, 100, 23900) / 32767).toBeLessThan(0.005);
  });

  it('raises 16000 Hz input to 24000 Hz', () => {
    const out = samplesOf(new StreamPCM(16000).push(tone(16000, 16000, 440), true));
    expect(out.length).toBe(24000);
    expect(rms(out, 500, 23500) / 32767).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it.each([
    [0.25, 8192],
    [-0.25, -8192],
    [0.1, 3277],
    [-0.1, -3277],
  ])('scales a steady %d by 32767 above zero and 32768 below, to the nearest integer', (level, expected) => {
    const out = samplesOf(new StreamPCM(24000).push(new Float32Array(400).fill(level), true));
    expect(out[200]).toBe(expected);
  });

  it('takes non-finite samples as silence', () => {
    const input = new Float32Array(960).fill(Number.NaN);
    input[100] = Infinity;
    input[200] = -Infinity;
    expect(new Set(samplesOf(new StreamPCM(48000).push(input, true)))).toEqual(new Set([0]));
  });

  it.each([7999, 192001, 0, -48000, Number.NaN, Infinity, '48000', undefined])('refuses the rate %s', (rate) => {
    expect(() => new StreamPCM(rate as number)).toThrowError('invalid_sample_rate');
  });

  it('builds 256 phases of 64 taps, each with a gain of exactly 1', () => {
    const bank = filterBank(44100, 24000);
    expect(bank.length).toBe(PHASES * TAPS);
    for (let p = 0; p < PHASES; p++) {
      let sum = 0;
      for (let t = 0; t < TAPS; t++) sum += bank[p * TAPS + t];
      expect(sum).toBeCloseTo(1, 12);
    }
    // Phase 0 peaks at the tap at the output position; the window takes the ends to (nearly) zero.
    const phase0 = bank.subarray(0, TAPS);
    expect(phase0.indexOf(Math.max(...phase0))).toBe(32);
    expect(Math.abs(phase0[0])).toBeLessThan(1e-9);
  });

  it('keeps only the input its next output needs and clears it at the end', () => {
    const resampler = new StreamPCM(44100);
    for (let i = 0; i < 500; i++) {
      resampler.push(noise(882, i));
      expect(resampler.keptSamples).toBeLessThanOrEqual(882 + 70);
    }
    resampler.push(new Float32Array(0), true);
    expect(resampler.keptSamples).toBe(0);
    expect(resampler.total).toBe(500 * 882);
    expect(resampler.next).toBe(Math.floor((500 * 882 * 24000) / 44100));
  });

  it('overwrites the kept input with zeros when cleared', () => {
    const resampler = new StreamPCM(48000);
    resampler.push(new Float32Array(960).fill(0.9));
    resampler.clear();
    expect(resampler.keptSamples).toBe(0);
    // Whatever was kept no longer reaches the output.
    expect(new Set(samplesOf(resampler.push(new Float32Array(960), true)))).toEqual(new Set([0]));
  });
});

describe('output pinned to its bytes', () => {
  /** Ten seconds of a tone, noise and a clipped spike every 9,973 samples, deterministic. */
  function signal(rate: number): Float32Array {
    const samples = new Float32Array(rate * 10);
    let state = 7;
    for (let i = 0; i < samples.length; i++) {
      state = (state * 1103515245 + 12345) % 2147483648;
      samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.6 * (state / 2147483648 - 0.5) + (i % 9973 === 0 ? 1.7 : 0);
    }
    return samples;
  }

  // SHA-256 of the 24 kHz output pushed in the capture's frames; any change of the arithmetic shows here.
  it.each<[number, string]>([
    [8000, '63fb121fb40af74d9a51f400032eda4c05b8c52f257b616a8e9893358fbdc047'],
    [16000, 'bdda90a9bb2009771b4a52d2ca0dc15838a022c78891edd0a61ac064ca431a94'],
    [22050, '54712625fd1dcdf63a916d308b06ce3251d499e4d63dab9e09256bd78c2ed77c'],
    [44100, '9dfa3839b6b04565859397f60c6d9c1f2916e017b4b6ea2682a4d375a9c6bc2e'],
    [48000, '5fbf9610ad166d156b4359acd1012bfa99d95fbba13dee5744dbf01d93f57db9'],
    [96000, 'e6b2c894732c3876e327c91f6a1dba83370da90d5fedea92fc762d1669988a86'],
    [192000, '6df42f0a1999e610ea0cbfdcc5dd98cf044b8fe1c8a8061a161a35917b1e9de1'],
  ])('%d Hz gives the same bytes as ever', (rate, digest) => {
    const samples = signal(rate);
    const size = frameSize(rate);
    const resampler = new StreamPCM(rate);
    const hash = createHash('sha256');
    for (let at = 0; at < samples.length; at += size) hash.update(resampler.push(samples.subarray(at, at + size)));
    hash.update(resampler.push(new Float32Array(0), true));
    expect(hash.digest('hex')).toBe(digest);
  });
});
