/**
 * Speed of the 24 kHz resampler as a multiple of real time: 60 s of noisy speech-band input per
 * rate, pushed in 20 ms frames as the capture does. Run with `npx tsx bench/resampler.ts`.
 */
import { performance } from 'node:perf_hooks';
import { StreamPCM } from '../app/renderer/capture/resampler.js';
import { frameSize } from '../app/renderer/capture/capture-worklet.js';

const SECONDS = 60;
const ROUNDS = 3;

function input(rate: number): Float32Array {
  const samples = new Float32Array(rate * SECONDS);
  let state = 7;
  for (let i = 0; i < samples.length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.1 * (state / 2147483648 - 0.5);
  }
  return samples;
}

function run(rate: number, samples: Float32Array): { ms: number; out: number } {
  const size = frameSize(rate);
  const started = performance.now();
  const resampler = new StreamPCM(rate);
  let out = 0;
  for (let at = 0; at < samples.length; at += size) out += resampler.push(samples.subarray(at, at + size)).length;
  out += resampler.push(new Float32Array(0), true).length;
  return { ms: performance.now() - started, out: out / 2 };
}

console.log(`resampler: ${SECONDS} s of input per rate in 20 ms frames, best of ${ROUNDS}`);
for (const rate of [16000, 44100, 48000, 96000]) {
  const samples = input(rate);
  run(rate, samples.subarray(0, rate)); // warm-up
  let best = Infinity;
  let out = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const result = run(rate, samples);
    best = Math.min(best, result.ms);
    out = result.out;
  }
  const realtime = (SECONDS * 1000) / best;
  console.log(`${String(rate).padStart(6)} Hz -> 24000 Hz: ${best.toFixed(1).padStart(7)} ms for ${out} output samples, ${realtime.toFixed(0)}x real time`);
}
