/**
 * One run of the application's recording road in its own process, for the crash tests:
 *   node --import tsx test/support/recording-child.ts
 * with its run in the environment variable `WENDARO_CHILD_RUN` (JSON, `ChildRun`). The hub, the Store on
 * the given user-data folder, the real server client and the real realtime session run against the
 * stand-ins the parent started; the page and the input adapter are doubles.
 *
 * `record` dictates once. With a `stage`, the process reports it and then holds still right there, its
 * event loop blocked, until the parent kills it. `settle` starts the application again on the same
 * folder, refreshes the voice state `rounds` times (each refresh settles the pending rows), optionally
 * looks the latest result up, and ends by itself: no timer it armed may keep it alive.
 *
 * Every report is one JSON line on standard output, written synchronously so that none is lost to a kill.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { WebSocket } from 'ws';
import type { ProtectedStrings } from '../../app/host/host.js';
import { Api } from '../../app/lib/server/api.js';
import { channelConfig } from '../../app/lib/server/channels.js';
import { declaration } from '../../app/lib/server/compatibility.js';
import { Controller } from '../../app/lib/hub/hub.js';
import type { InputTarget } from '../../app/platform/input-adapter.js';
import { LiveInput, type SessionApi } from '../../app/lib/voice/live-input.js';
import { settingsDefaults } from '../../app/lib/settings/settings.js';
import type { SpeechSocketFactory } from '../../app/lib/voice/speech-socket.js';
import { Store } from '../../app/lib/storage/store.js';
import type { TextContext } from '../../app/lib/text/text-ops.js';
import { CHANNELS } from '../lib/settings/key-channels.js';
import { InputAdapterDouble } from './input-adapter.js';
import { pageBridge, PageDouble } from './page-double.js';

/** Where a recording process stops for good. */
export type CrashStage = 'admission' | 'stream' | 'finalize' | 'process' | 'delivery';

export interface ChildRun {
  mode: 'record' | 'settle';
  /** The user-data folder. */
  folder: string;
  /** The server stand-in's origin and the speech stand-in's port. */
  origin: string;
  speechPort: number;
  /** Hex key of the protected storage, the same for every process of one test. */
  key: string;
  /** A session token to save before the start (the first process of a test). */
  token?: string;
  /** record: where to hold still until killed. */
  stage?: CrashStage;
  /** record: chunks of PCM to stream (default 20). */
  chunks?: number;
  /** settle: voice-state refreshes to run (default 1). */
  rounds?: number;
  /** settle: look the latest result up after the refreshes. */
  lookup?: boolean;
}

export type ChildEvent =
  | { event: 'stage'; stage: CrashStage; id: string | null }
  | { event: 'typed'; text: string }
  | { event: 'settled'; round: number; pending: string[]; voiceAvailable: unknown; error: unknown }
  | { event: 'looked-up'; result: unknown; error: unknown }
  | { event: 'done'; phase: string; result: unknown; error: unknown }
  | { event: 'failed'; message: string };

/** One report line, written before anything else can happen. */
function report(event: ChildEvent): void {
  fs.writeSync(1, `${JSON.stringify(event)}\n`);
}

/** Reports the stage and blocks the whole process where it stands; the parent kills it here. */
function holdStill(stage: CrashStage, id: string | null): never {
  report({ event: 'stage', stage, id });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
  // Never killed: the parent gave up on this run.
  process.exit(70);
}

/** Protected storage under a key shared by the processes of one test. */
class KeyedProtectedStrings implements ProtectedStrings {
  readonly #key: Buffer;

  constructor(hex: string) {
    this.#key = Buffer.from(hex, 'hex');
    if (this.#key.length !== 32) throw new Error('a 32-byte key is needed');
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): Uint8Array {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  decryptString(bytes: Uint8Array): string {
    const buf = Buffer.from(bytes);
    const decipher = createDecipheriv('aes-256-gcm', this.#key, buf.subarray(0, 12));
    decipher.setAuthTag(buf.subarray(12, 28));
    return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString('utf8');
  }
}

/** Holds still right after the record write of the asked stage reached the disk. */
class StagedStore extends Store {
  stage: CrashStage | undefined;

  override saveVoiceRecovery(origin: string, user: string, value: Record<string, unknown>): void {
    super.saveVoiceRecovery(origin, user, value);
    const id = typeof value.id === 'string' ? value.id : null;
    const admitted = typeof value.sessionId === 'string' && value.completion === null && value.cancelled !== true;
    if (this.stage === 'admission' && admitted && value.pending === true) holdStill('admission', id);
    if (this.stage === 'finalize' && value.completion !== null && value.pending === true) holdStill('finalize', id);
    if (this.stage === 'process' && value.pending === false && value.cancelled !== true) holdStill('process', id);
  }
}

/** Reports every text typed. */
class ReportingInput extends InputAdapterDouble {
  override async insert(text: string, target: InputTarget, signal?: AbortSignal, context?: TextContext) {
    const answer = await super.insert(text, target, signal, context);
    if (answer.inserted) report({ event: 'typed', text });
    return answer;
  }
}

function speechSocket(port: number): SpeechSocketFactory {
  return (url, options) => new WebSocket(`ws://127.0.0.1:${port}${new URL(url).pathname}`, options);
}

function pcm(bytes: number, seed: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (seed * 17 + i * 5) & 0xff;
  return out;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const errorOf = (controller: Controller) => (controller.state.errorInfo as { code?: unknown } | undefined)?.code ?? null;

async function main(run: ChildRun): Promise<void> {
  const store = new StagedStore({
    directory: run.folder,
    protectedStrings: new KeyedProtectedStrings(run.key),
    defaults: settingsDefaults('win32', CHANNELS.stable),
    tapKey: true,
  });
  if (run.token) store.saveToken(run.token);
  const input = new ReportingInput();
  const count = run.chunks ?? 20;
  const half = Math.floor(count / 2);
  // Killed mid-stream: the first half arrives before the socket is open, the rest streams over it.
  const page = new PageDouble({ chunks: Array.from({ length: count }, (_, i) => pcm(4800, i)), delivered: run.stage === 'stream' ? half : count });
  const controller = new Controller({
    api: new Api(run.origin, fetch, true, 'stable', declaration(channelConfig('stable'), '1.2.3', 'windows')),
    store,
    input,
    channel: { channel: 'stable', origin: run.origin },
    command: (command) => page.command(command),
  });
  controller.makeLiveSession = (options) => new LiveInput({ ...options, api: options.api as SessionApi, socket: speechSocket(run.speechPort) });
  const bridge = pageBridge(controller);
  page.bridge = {
    ...bridge,
    async streamAudio(chunk) {
      const answer = await bridge.streamAudio(chunk);
      if (run.stage === 'stream' && chunk.sequence === half) holdStill('stream', chunk.id);
      return answer;
    },
    async finishStream(end) {
      const answer = await bridge.finishStream(end);
      if (run.stage === 'delivery') holdStill('delivery', end.id);
      return answer;
    },
  };

  await controller.initialize();
  if (run.mode === 'settle') {
    const origin = controller.api.origin;
    const user = (controller.state.profile as { user?: { id?: string } } | null)?.user?.id ?? '';
    for (let round = 1; round <= (run.rounds ?? 1); round++) {
      await controller.refreshVoice();
      const pending = store.voicePending(origin, user).map((row) => row.id);
      report({ event: 'settled', round, pending, voiceAvailable: controller.state.voiceAvailable, error: controller.state.voiceError ?? null });
    }
    if (run.lookup) {
      try {
        await controller.recoverVoice();
      } catch (err) {
        controller.fail(err);
      }
      report({ event: 'looked-up', result: controller.state.result, error: errorOf(controller) });
    }
    report({ event: 'done', phase: controller.state.phase, result: controller.state.result, error: errorOf(controller) });
    // Ends by itself: timers of the hub never keep the process alive.
    return;
  }

  await controller.refreshVoice();
  store.stage = run.stage;
  input.front = input.makeTarget({ appId: 'notes.exe' });
  await controller.startRecording();
  const recording = controller.active as { connected?: boolean } | null;
  if (!recording) throw new Error(`the recording did not start: ${String(errorOf(controller))}`);
  if (run.stage === 'stream') {
    await until(() => recording.connected === true && page.last.sequence === half, 'the open socket');
    page.deliver();
  }
  await until(() => page.last.sequence === count, 'the whole stream');
  controller.stopRecording();
  await until(() => page.last.finished !== null, 'the stream end');
  await page.last.finished;
  report({ event: 'done', phase: controller.state.phase, result: controller.state.result, error: errorOf(controller) });
  process.exit(0);
}

const given = process.env.WENDARO_CHILD_RUN;
if (!given) {
  report({ event: 'failed', message: 'WENDARO_CHILD_RUN is not set' });
  process.exit(2);
}
main(JSON.parse(given) as ChildRun).catch((err: unknown) => {
  report({ event: 'failed', message: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
