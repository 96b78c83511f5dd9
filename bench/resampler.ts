/**
 * Speed of the 24 kHz resampler as a multiple of real time: 60 s of noisy speech-band input per
 * rate, pushed in 20 ms frames as the capture does, beside a plain peer that turns the same frames
 * into 24 kHz 16-bit samples by linear interpolation (no filter). Rounds interleave the two in a
 * rotating order. Run with `npx tsx bench/resampler.ts`.
 */
import { performance } from 'node:perf_hooks';
import { StreamPCM } from '../app/renderer/capture/resampler.js';
import { frameSize } from '../app/renderer/capture/capture-worklet.js';
import { figure, formatFigure, ratioLine, rotatingRounds } from './support/rounds.js';

const SECONDS = 60;
const ROUNDS = 7;
const OUT_RATE = 24000;

function input(rate: number): Float32Array {
  const samples = new Float32Array(rate * SECONDS);
  let state = 7;
  for (let i = 0; i < samples.length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.1 * (state / 2147483648 - 0.5);
  }
  return samples;
}

function run(rate: number, samples: Float32Array): number {
  const size = frameSize(rate);
  const started = performance.now();
  const resampler = new StreamPCM(rate);
  let out = 0;
  for (let at = 0; at < samples.length; at += size) out += resampler.push(samples.subarray(at, at + size)).length;
  out += resampler.push(new Float32Array(0), true).length;
  if (out === 0) throw new Error('no output');
  return performance.now() - started;
}

/** Linear interpolation to 24 kHz, frame by frame, into 16-bit little-endian bytes. */
function plain(rate: number, samples: Float32Array): number {
  const size = frameSize(rate);
  const step = rate / OUT_RATE;
  const started = performance.now();
  let position = 0;
  let out = 0;
  for (let at = 0; at < samples.length; at += size) {
    const end = Math.min(samples.length, at + size);
    const bytes = new Uint8Array(Math.ceil((end - at) / step) * 2 + 2);
    const view = new DataView(bytes.buffer);
    let written = 0;
    for (; position < end - 1; position += step) {
      const i = Math.floor(position);
      const f = position - i;
      const value = samples[i]! + (samples[i + 1]! - samples[i]!) * f;
      view.setInt16(written, Math.max(-32768, Math.min(32767, Math.round(value * 32767))), true);
      written += 2;
    }
    out += written;
  }
  if (out === 0) throw new Error('no output');
  return performance.now() - started;
}

console.log(`resampler: ${SECONDS} s of input per rate in 20 ms frames, ${ROUNDS} rotating rounds`);
for (const rate of [16000, 44100, 48000, 96000]) {
  const samples = input(rate);
  run(rate, samples.subarray(0, rate));
  plain(rate, samples.subarray(0, rate));
  const rounds = await rotatingRounds({ project: () => run(rate, samples), peer: () => plain(rate, samples) }, ROUNDS);
  const project = figure(rounds.project);
  const realtime = figure(rounds.project.map((ms) => (SECONDS * 1000) / ms));
  console.log(ratioLine(`${String(rate).padStart(6)} Hz -> 24000 Hz`, project, figure(rounds.peer), 'ms', { digits: 1, peerLabel: 'linear interpolation' }) + `; ${formatFigure(realtime, '× real time', 0)}`);
}
