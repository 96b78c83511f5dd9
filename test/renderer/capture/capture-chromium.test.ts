/**
 * The capture road in real Chromium: a spoken WAV as the fake microphone, the built page scripts
 * and worklet served over loopback HTTP, and a test bridge that records and acknowledges chunks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureHarness, StartRequest } from '../../fixtures/capture-bridge.js';
import { StreamPCM } from '../../../app/renderer/capture/resampler.js';
import { frameSize } from '../../../app/renderer/capture/capture-worklet.js';
import { launchChromium, openPage, serveStatic, type OpenedPage, type StaticServer } from '../../support/chromium.js';
import { readWav, speechFixtures, type SpeechFixtures, type Wav } from '../../support/wav.js';
import { browserTestsSkipped } from '../../support/system-tests.js';

const root = join(import.meta.dirname, '..', '..', '..');

declare const WendaroCaptureTest: CaptureHarness;

interface Captured {
  chunks: { id: string; sequence: number; samples: Int16Array }[];
  ends: { id: string; sequence: number }[];
  fails: CaptureHarness['fails'];
  updates: CaptureHarness['updates'];
  meters: CaptureHarness['meters'];
  diagnostics: CaptureHarness['diagnostics'];
  milestones: string[];
  /** The worklet's frames as the recorder took them. */
  frames: Float32Array[];
  released: boolean;
}

function int16(base64: string): Int16Array {
  const bytes = Buffer.from(base64, 'base64');
  const out = new Int16Array(bytes.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

function float32(base64: string): Float32Array {
  const bytes = Buffer.from(base64, 'base64');
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

async function collect(opened: OpenedPage): Promise<Captured> {
  const raw = await opened.page.evaluate(() => {
    const h = WendaroCaptureTest;
    return {
      chunks: h.chunks,
      ends: h.ends,
      fails: h.fails,
      updates: h.updates,
      meters: h.meters,
      diagnostics: h.diagnostics,
      milestones: h.milestones,
      frames: h.frames,
      released: h.released(),
    };
  });
  return {
    ...raw,
    chunks: raw.chunks.map((chunk) => ({ id: chunk.id, sequence: chunk.sequence, samples: int16(chunk.bytes) })),
    frames: raw.frames.map(float32),
  };
}

function join16(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function joinFloat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function toInt16(bytes: Uint8Array): Int16Array {
  const out = new Int16Array(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** Output sample counts of each push for `total` input samples cut into frames of F, then the final push. */
function pushCounts(rate: number, total: number): number[] {
  const resampler = new StreamPCM(rate);
  const size = frameSize(rate);
  const counts: number[] = [];
  for (let at = 0; at < total; at += size) counts.push(resampler.push(new Float32Array(Math.min(size, total - at))).length / 2);
  counts.push(resampler.push(new Float32Array(0), true).length / 2);
  return counts;
}

/** An offline run of the resampler over `input` in one push and the final one. */
function resampleOffline(rate: number, input: Float32Array): Int16Array {
  const resampler = new StreamPCM(rate);
  return join16([toInt16(resampler.push(input)), toInt16(resampler.push(new Float32Array(0), true))]);
}

function maxDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < Math.max(a.length, b.length); i++) max = Math.max(max, Math.abs((a[i] ?? Infinity) - (b[i] ?? -Infinity)));
  return max;
}

function onset(samples: ArrayLike<number>, threshold: number): number {
  for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]) > threshold) return i;
  return -1;
}

/** The file's samples as the capture saw them: moved by `shift` samples and cut or padded with silence to `length`. */
function shifted(file: Float32Array, shift: number, length: number): Float32Array {
  const out = new Float32Array(length);
  for (let n = 0; n < length; n++) {
    const i = n - shift;
    if (i >= 0 && i < file.length) out[n] = file[i];
  }
  return out;
}

describe.skipIf(browserTestsSkipped)('capture in Chromium', () => {
  let fixtures: SpeechFixtures;
  let server: StaticServer;
  let buildDir: string;
  const browsers: Browser[] = [];
  const wavs: Record<number, Wav> = {};
  const pages: Record<number, OpenedPage> = {};

  beforeAll(async () => {
    buildDir = await mkdtemp(join(tmpdir(), 'wendaro-pages-'));
    const { default: buildPages } = (await import(pathToFileURL(join(root, 'scripts', 'build', '20-pages.mjs')).href)) as {
      default: (options: { outDir: string }) => Promise<void>;
    };
    await buildPages({ outDir: buildDir });
    await build({
      entryPoints: [join(root, 'test', 'fixtures', 'capture-bridge.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      outfile: join(buildDir, 'capture-bridge.js'),
      logLevel: 'warning',
    });
    fixtures = await speechFixtures();
    wavs[44100] = await readWav(fixtures.wav44);
    wavs[48000] = await readWav(fixtures.wav48);
    server = await serveStatic({
      '/build/': buildDir,
      '/capture-bridge.js': join(buildDir, 'capture-bridge.js'),
      '/capture-page.html': join(root, 'test', 'fixtures', 'capture-page.html'),
    });
    for (const [rate, file] of [[44100, fixtures.wav44], [48000, fixtures.wav48]] as const) {
      const browser = await launchChromium({ fakeAudio: file });
      browsers.push(browser);
      pages[rate] = await openPage(browser, server.url('/capture-page.html'), { microphone: true });
    }
  });

  afterAll(async () => {
    await Promise.allSettled(browsers.map((browser) => browser.close()));
    await server?.close();
    await fixtures?.remove();
    if (buildDir) await rm(buildDir, { recursive: true, force: true });
  });

  async function start(opened: OpenedPage, request: StartRequest): Promise<void> {
    await opened.page.evaluate((req) => WendaroCaptureTest.start(req), request);
  }

  async function waitFor(opened: OpenedPage, test: string, arg: number, timeout = 15_000): Promise<void> {
    await opened.page.waitForFunction(new Function('n', `return ${test};`) as (n: number) => boolean, arg, { timeout, polling: 50 });
  }

  /** Records the whole spoken file once and stops; answers what the page saw. */
  async function recordSpeech(rate: number, graphRate: number | undefined, id: string): Promise<Captured> {
    const opened = pages[rate];
    await start(opened, { id, rate: graphRate });
    const needed = Math.ceil((wavs[rate].samples.length / rate + 0.4) * 24000);
    await waitFor(opened, 'WendaroCaptureTest.sentSamples() >= n', needed);
    await opened.page.evaluate(() => WendaroCaptureTest.stop());
    await waitFor(opened, 'WendaroCaptureTest.ends.length + WendaroCaptureTest.fails.length > 0', 0);
    return collect(opened);
  }

  /** Correlation of two signals at the best lag within `range` samples. */
  function bestCorrelation(a: Int16Array, b: Int16Array, range: number): number {
    let best = -1;
    for (let lag = -range; lag <= range; lag++) {
      let ab = 0;
      let aa = 0;
      let bb = 0;
      for (let i = range; i < a.length - range; i++) {
        const x = a[i];
        const y = b[i + lag] ?? 0;
        ab += x * y;
        aa += x * x;
        bb += y * y;
      }
      best = Math.max(best, ab / Math.sqrt(aa * bb));
    }
    return best;
  }

  /** Takes of one file before a mismatch with the file counts as a failure. */
  const TAKES = 5;

  it.each([
    { rate: 44100, graphRate: undefined, first: 463 },
    { rate: 48000, graphRate: 48000, first: 464 },
  ])('streams a spoken $rate Hz WAV as 24 kHz chunks that match an offline run', { timeout: 150_000 }, async ({ rate, graphRate, first }) => {
    const wav = wavs[rate];
    expect(wav.rate).toBe(rate);
    // Chromium's fake microphone may rarely drop a block of the file under load; such a take is
    // recorded again (the file replays for each new microphone stream). Everything the page
    // did with what it got is checked on every take.
    for (let take = 1; ; take++) {
      const id = `rec-${rate}-000${take}`;
      const got = await recordSpeech(rate, graphRate, id);
      expect(got.fails, pages[rate].log.join('\n')).toEqual([]);
      const stopped = got.diagnostics.find((report) => report.stage === 'stopped');
      expect(stopped?.contextRate).toBe(rate);
      const total = stopped?.inputFrames ?? 0;

      // Order and count: sequences without gaps, one end that counts every chunk.
      expect(got.chunks.map((chunk) => chunk.sequence)).toEqual(got.chunks.map((_, i) => i));
      expect(new Set(got.chunks.map((chunk) => chunk.id))).toEqual(new Set([id]));
      expect(got.ends).toEqual([{ id, sequence: got.chunks.length }]);

      // Sample counts follow the resampler's rule for frames of 20 ms at the graph's rate.
      const counts = got.chunks.map((chunk) => chunk.samples.length);
      expect(counts).toEqual(pushCounts(rate, total).filter((n) => n > 0));
      expect(counts[0]).toBe(first);
      expect(new Set(counts.slice(1, -2))).toEqual(new Set([480]));
      if (rate === 48000 && total % 2 === 0) expect(counts.at(-1)).toBe(16);
      const received = join16(got.chunks.map((chunk) => chunk.samples));
      expect(received.length).toBe(Math.floor((total * 24000) / rate));

      // The frames the worklet delivered, resampled offline, give the same audio.
      const input = joinFloat(got.frames);
      expect(input.length).toBe(total);
      expect(maxDifference(received, resampleOffline(rate, input))).toBeLessThanOrEqual(1);

      expect(got.milestones).toEqual(['media_ready']);
      expect(got.updates.map(([status]) => status)).toEqual(['requesting', 'capturing', 'idle']);
      expect(Math.max(...got.meters.map((m) => m.level))).toBeGreaterThan(0.5);
      expect(got.released).toBe(true);

      const shift = onset(input, 0.01) - onset(wav.samples, 0.01);
      expect(Math.abs(shift)).toBeLessThan(0.4 * rate);
      const fromFile = resampleOffline(rate, shifted(wav.samples, shift, total));
      if (rate === 48000) {
        // Chromium's fake device runs at 44,100 Hz, so a 48 kHz graph gets the file resampled
        // twice by Chromium: the speech is the file's, though not sample for sample.
        const correlation = bestCorrelation(received, fromFile, 48);
        if (correlation > 0.98 || take === TAKES) {
          expect(correlation).toBeGreaterThan(0.98);
          break;
        }
        continue;
      }
      // The graph runs at the device's rate, so the capture took the file itself: the audio
      // received is the file resampled offline, within one LSB.
      const difference = maxDifference(received, fromFile);
      if (difference <= 1 || take === TAKES) {
        expect(difference).toBeLessThanOrEqual(1);
        break;
      }
    }
  });

  it('fails with back-pressure instead of dropping audio when an acknowledgement is withheld', async () => {
    const opened = pages[44100];
    await start(opened, { id: 'rec-withheld-0001', withholdFrom: 5 });
    await waitFor(opened, 'WendaroCaptureTest.fails.length > 0', 0, 10_000);
    const got = await collect(opened);
    expect(got.fails).toHaveLength(1);
    const [failure] = got.fails;
    expect(failure.code).toBe('realtime_backpressure');
    expect(failure.id).toBe('rec-withheld-0001');
    // Either the ack wait ran out, or the 2 s page queue filled first; both stop the recording.
    expect(['ipc_ack_timeout', 'renderer_queue']).toContain(failure.counters?.stage);
    if (failure.counters?.stage === 'ipc_ack_timeout') expect(failure.counters.maxAckMs).toBeGreaterThanOrEqual(2000);
    else expect(failure.counters?.queuedBytes).toBeGreaterThan(96000 - 2 * 960);
    expect(failure.counters?.queuedBytes).toBeLessThanOrEqual(96000);
    expect(failure.counters?.audioSequence).toBe(6);
    // Chunks 0..5 went out (5 withheld), nothing after it, no end.
    expect(got.chunks.map((chunk) => chunk.sequence)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(failure.chunksSoFar).toBe(6);
    expect(got.ends).toEqual([]);
    expect(got.updates.at(-1)?.[0]).toBe('idle');
    await waitFor(opened, 'WendaroCaptureTest.released()', 0, 5_000);
  });

  it('sends nothing more after a cancel and releases the microphone', async () => {
    const opened = pages[44100];
    await start(opened, { id: 'rec-cancel-0001' });
    await waitFor(opened, 'WendaroCaptureTest.chunks.length >= n', 10);
    const atCancel = await opened.page.evaluate(async () => {
      const h = WendaroCaptureTest;
      const sent = h.chunks.length;
      await h.cancel();
      return sent;
    });
    // Give late worklet frames time to arrive: none may turn into a chunk.
    await opened.page.waitForTimeout(300);
    const got = await collect(opened);
    expect(got.chunks).toHaveLength(atCancel);
    expect(got.ends).toEqual([]);
    expect(got.fails).toEqual([]);
    expect(got.updates.at(-1)).toEqual(['idle', 'rec-cancel-0001']);
    expect(got.released).toBe(true);
  });
});
