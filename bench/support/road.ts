/**
 * The recording road of the main process in this process, against stand-ins in a child process: the
 * hub with the server client, a Store on a fresh folder, the realtime session over a real WebSocket,
 * the input adapter double, and the page double that streams acknowledged chunks as fast as they are
 * answered. Every wait is on an event (a published state, a chunk's answer, an insert or a copy),
 * never a polling loop, so the figures hold the road's work and not the bench's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { serialize } from 'node:v8';
import { standInSockets } from '../../app/dev/local-run.js';
import { SessionProtectedStrings } from '../../app/host/session-protected-strings.js';
import { Api } from '../../app/lib/server/api.js';
import { channelConfig } from '../../app/lib/server/channels.js';
import { declaration } from '../../app/lib/server/compatibility.js';
import { Controller } from '../../app/lib/hub/hub.js';
import { LiveInput, type SessionApi } from '../../app/lib/voice/live-input.js';
import { settingsDefaults } from '../../app/lib/settings/settings.js';
import { Store } from '../../app/lib/storage/store.js';
import { isAudioAck } from '../../app/lib/base/audio-stream.js';
import { InputAdapterDouble } from '../../test/support/input-adapter.js';
import { pageBridge, PageDouble } from '../../test/support/page-double.js';

export interface StandIns {
  server: string;
  speech: string;
  /** The model runtime stand-in's origin. */
  runtime: string;
  token: string;
  /** The speech key the speech stand-in takes. */
  key: string;
  close(): Promise<void>;
}

/**
 * Conditions waited on until an event makes them true: every `notify` looks at the waiting conditions
 * again; a wait that is still open after its time-out fails.
 */
export class Waits {
  readonly #waiting = new Set<() => void>();

  notify(): void {
    for (const check of [...this.#waiting]) check();
  }

  when(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (!condition()) return;
        this.#waiting.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#waiting.delete(check);
        reject(new Error(`gave up waiting for ${what}`));
      }, timeoutMs);
      this.#waiting.add(check);
    });
  }
}

/** Starts the stand-ins' process with its arguments and waits for its addresses. */
export async function standInProcess(args: string[] = []): Promise<StandIns> {
  const script = fileURLToPath(new URL('./stand-ins.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve(line));
    child.once('exit', (code) => reject(new Error(`the stand-ins exited with ${code}`)));
  });
  const { server, speech, runtime, token, key } = JSON.parse(first) as { server: string; speech: string; runtime: string; token: string; key: string };
  return {
    server,
    speech,
    runtime,
    token,
    key,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
        setTimeout(() => child.kill(), 5_000).unref();
      }),
  };
}

/** 24 kHz 16-bit mono PCM of a quiet tone, in chunks of 100 ms as the page sends them. */
export function toneChunks(seconds: number, chunkBytes = 4800): Uint8Array[] {
  const samples = Math.round(seconds * 24_000);
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) pcm[i] = Math.round(3000 * Math.sin((2 * Math.PI * 220 * i) / 24_000));
  const bytes = new Uint8Array(pcm.buffer);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += chunkBytes) chunks.push(bytes.slice(at, Math.min(at + chunkBytes, bytes.length)));
  return chunks;
}

export interface Road {
  controller: Controller;
  page: PageDouble;
  input: InputAdapterDouble;
  /** When the result was last typed, copied, in `performance.now()` time. */
  delivered: { typed: number | null; copied: number | null };
  /** States published, each serialized as a window's message would be. */
  published: { count: number };
  /** Chunks of the current recording acknowledged so far. */
  acked: { count: number };
  /** Notified at every published state, chunk answer, insert and copy. */
  waits: Waits;
  close(): Promise<void>;
}

/**
 * A signed-in, consented member on the stand-ins, with the given audio for every recording; `delivered`
 * chunks of it are there at each start (default all), `page.deliver` adds the rest.
 */
export async function startRoad(standIns: StandIns, chunks: Uint8Array[], options: { delivered?: number } = {}): Promise<Road> {
  const folder = mkdtempSync(join(tmpdir(), 'wendaro-bench-'));
  const store = new Store({ directory: folder, protectedStrings: new SessionProtectedStrings(), defaults: settingsDefaults('win32', channelConfig('stable')), tapKey: true });
  store.saveToken(standIns.token);
  const delivered: Road['delivered'] = { typed: null, copied: null };
  const published = { count: 0 };
  const acked = { count: 0 };
  const waits = new Waits();
  const input = new InputAdapterDouble();
  const insert = input.insert.bind(input);
  input.insert = async (...args: Parameters<typeof insert>) => {
    const answer = await insert(...args);
    if (answer.inserted) delivered.typed = performance.now();
    waits.notify();
    return answer;
  };
  const page = new PageDouble({ chunks, delivered: options.delivered });
  const controller = new Controller({
    api: new Api(standIns.server, fetch, true, 'stable', declaration(channelConfig('stable'), '1.2.3', 'windows')),
    store,
    input,
    channel: { channel: 'stable', origin: standIns.server },
    // As the shell sends the record to the main window: one structured-clone serialization per publish.
    publish: (state) => {
      serialize(state);
      published.count += 1;
      waits.notify();
    },
    command: (command) => page.command(command),
    autoCopy: () => {
      delivered.copied = performance.now();
      waits.notify();
    },
  });
  const socket = standInSockets(standIns.speech);
  controller.makeLiveSession = (options) => new LiveInput({ ...options, api: options.api as SessionApi, socket });
  const bridge = pageBridge(controller);
  page.bridge = {
    ...bridge,
    // Counting the answers adds no promise of its own to the road.
    streamAudio: (chunk) =>
      bridge.streamAudio(chunk).then((answer) => {
        if (isAudioAck(answer, chunk.id, chunk.sequence)) acked.count = chunk.sequence + 1;
        waits.notify();
        return answer;
      }),
  };
  await controller.initialize();
  await controller.refreshVoice();
  return {
    controller,
    page,
    input,
    delivered,
    published,
    acked,
    waits,
    close: async () => {
      await controller.cancelRecording().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Median, 90th percentile, least and most of a list of figures. */
export function summary(values: number[]): { median: number; p90: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9), min: sorted[0] ?? NaN, max: sorted.at(-1) ?? NaN };
}
