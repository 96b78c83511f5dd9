/**
 * Main-process CPU time per second of audio streamed, beside two peers in the same run, each sending
 * the same 24 kHz PCM in 100 ms frames, one frame after the confirmation of the one before, to the
 * same speech stand-in (in a process of its own, answering every frame with a token message):
 * - the road: the page double, the hub's `streamAudio`, the early audio buffer, `LiveInput` and its
 *   speech socket, with every published state serialized as the shell's message to the window;
 * - `LiveInput` alone: the realtime session's `pushBuffered`, fed as the early audio buffer feeds it;
 * - a plain `ws` client: the configuration, the frames and a JSON parse of every message received.
 * The microphone is paced at `SPEED` times real time and starts once the socket is open; the figure
 * is the work from the first frame to the last frame's confirmation, per audio second. The rounds of
 * the three take turns in a rotating order; each figure is the median of `ROUNDS` with its range, beside
 * the plain client's of the same run. Run with `npx tsx bench/stream-cpu.ts`.
 */
import { createHook } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { standInSockets } from '../app/dev/local-run.js';
import { Api } from '../app/lib/server/api.js';
import { channelConfig } from '../app/lib/server/channels.js';
import { declaration } from '../app/lib/server/compatibility.js';
import { LiveInput } from '../app/lib/voice/live-input.js';
import { configText, FINALIZE_MESSAGE } from '../app/lib/voice/speech-socket.js';
import { SONIOX_SOCKET_PATH } from '../app/lib/base/constants.js';
import type { ActiveRecording } from '../app/lib/voice/voice-start.js';
import { figure, formatFigure, ratioLine, rotatingRounds } from './support/rounds.js';
import { standInProcess, startRoad, toneChunks, type Road, type StandIns } from './support/road.js';

const SECONDS = 20;
const ROUNDS = 5;
const SPEED = 5;
const TICK_MS = 20;
/** Chunks of 100 ms the microphone delivers per tick. */
const PER_TICK = Math.round((SPEED * TICK_MS) / 100);

type Peer = 'road' | 'LiveInput' | 'ws';

/** Promises and timers made while counting (async hooks slow everything, so never in a timed round). */
const made = { promises: 0, timers: 0, counting: false };
const hook = createHook({
  init(_id, type) {
    if (!made.counting) return;
    if (type === 'PROMISE') made.promises += 1;
    else if (type === 'Timeout') made.timers += 1;
  },
});

/** CPU ms of this process while `run` streams, per audio second; with `count`, promises and timers are counted instead. */
async function measured(seconds: number, run: () => Promise<void>, count = false): Promise<number> {
  if (count) {
    Object.assign(made, { promises: 0, timers: 0, counting: true });
    hook.enable();
  }
  const cpu = process.cpuUsage();
  try {
    await run();
  } finally {
    made.counting = false;
    hook.disable();
  }
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 1000 / seconds;
}

/** A microphone that makes `PER_TICK` more chunks available every tick. */
class Microphone {
  available = 0;
  #waiting: (() => void)[] = [];
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly total: number,
    readonly onTick: (count: number) => void = () => {},
  ) {}

  /** Calls `next` once more chunks are available. */
  then(next: () => void): void {
    this.#waiting.push(next);
  }

  start(): void {
    this.#timer = setInterval(() => {
      this.available = Math.min(this.total, this.available + PER_TICK);
      this.onTick(PER_TICK);
      const waiting = this.#waiting;
      this.#waiting = [];
      for (const next of waiting) next();
      if (this.available === this.total) this.stop();
    }, TICK_MS);
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}

/** Sends every chunk once the microphone has it, the next after `send` called back for the one before. */
function stream(microphone: Microphone, count: number, send: (sequence: number, sent: (error?: unknown) => void) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let sequence = 0;
    const next = (): void => {
      if (sequence === count) return resolve();
      if (sequence >= microphone.available) return microphone.then(next);
      send(sequence, (error) => {
        if (error !== undefined) return reject(error);
        sequence += 1;
        next();
      });
    };
    microphone.start();
    next();
  });
}

interface Figures {
  cpu: number;
  /** States published per audio second (the road only). */
  published?: number;
}

async function roadRound(road: Road, chunks: Uint8Array[], count = false): Promise<Figures> {
  const { controller, page, input, waits, acked } = road;
  input.front = input.makeTarget();
  acked.count = 0;
  await controller.startRecording();
  const rec = controller.active as ActiveRecording | null;
  if (!rec?.connected) throw new Error(`the recording did not start: ${controller.state.errorInfo?.code ?? controller.state.phase}`);
  const microphone = new Microphone(chunks.length, (ticked) => page.deliver(ticked));
  const before = road.published.count;
  let published = 0;
  const cpu = await measured(
    chunks.length / 10,
    async () => {
      microphone.start();
      await waits.when(() => acked.count === chunks.length, 'the audio streamed', 120_000);
      published = road.published.count - before;
    },
    count,
  );
  microphone.stop();
  controller.stopRecording();
  await waits.when(() => controller.active === null, 'the recording to end');
  return { cpu, published: published / (chunks.length / 10) };
}

async function liveRound(standIns: StandIns, chunks: Uint8Array[], count = false): Promise<Figures> {
  const api = new Api(standIns.server, fetch, true, 'stable', declaration(channelConfig('stable'), '1.2.3', 'windows'));
  api.token = standIns.token;
  const id = randomUUID();
  const live = new LiveInput({
    api,
    id,
    settings: { cleanupEnabled: false, locale: 'ko-KR', targetLanguage: null, dictionary: [], sonioxRegion: 'us' },
    socket: standInSockets(standIns.speech),
  });
  await live.open();
  const microphone = new Microphone(chunks.length);
  const cpu = await measured(
    chunks.length / 10,
    () =>
      // As the early audio buffer feeds the session: its own copy of each chunk, zeroed once sent.
      stream(microphone, chunks.length, (sequence, sent) => {
        const bytes = new Uint8Array(chunks[sequence] as Uint8Array);
        live.write({ id, sequence, bytes }, (error) => {
          bytes.fill(0);
          sent(error);
        });
      }),
    count,
  );
  microphone.stop();
  await live.finish(chunks.length);
  return { cpu };
}

async function wsRound(standIns: StandIns, chunks: Uint8Array[], count = false): Promise<Figures> {
  const ws = new WebSocket(`${standIns.speech}${SONIOX_SOCKET_PATH}`, {
    headers: { Authorization: `Bearer ${standIns.key}` },
    perMessageDeflate: false,
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('message', (data: Buffer) => JSON.parse(data.toString('utf8')));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(configText({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1 }));
  const microphone = new Microphone(chunks.length);
  const cpu = await measured(
    chunks.length / 10,
    () => stream(microphone, chunks.length, (sequence, sent) => ws.send(chunks[sequence] as Uint8Array, { binary: true }, (error) => sent(error ?? undefined))),
    count,
  );
  microphone.stop();
  ws.send(FINALIZE_MESSAGE);
  ws.send('');
  await closed;
  return { cpu };
}

const PEERS = ['road', 'LiveInput', 'ws'] as const;

const standIns = await standInProcess(['--interim']);
try {
  const chunks = toneChunks(SECONDS);
  // The microphone's audio comes once the speech socket is open, so the early buffer stays small.
  const road = await startRoad(standIns, chunks, { delivered: 0 });
  const rounds = (peer: Peer, audio: Uint8Array[], count = false): Promise<Figures> =>
    peer === 'road' ? roadRound(road, audio, count) : peer === 'LiveInput' ? liveRound(standIns, audio, count) : wsRound(standIns, audio, count);
  const published: number[] = [];
  const counted: Partial<Record<Peer, { promises: number; timers: number }>> = {};
  let cpu: Record<Peer, number[]>;
  try {
    const warm = chunks.slice(0, 50);
    for (const peer of PEERS) await rounds(peer, warm);
    const arm = (peer: Peer) => async (): Promise<number> => {
      const f = await rounds(peer, chunks);
      if (f.published !== undefined) published.push(f.published);
      return f.cpu;
    };
    cpu = await rotatingRounds({ road: arm('road'), LiveInput: arm('LiveInput'), ws: arm('ws') }, ROUNDS);
    for (const peer of PEERS) {
      await rounds(peer, warm, true);
      counted[peer] = { promises: made.promises / warm.length, timers: made.timers / warm.length };
    }
  } finally {
    await road.close();
  }
  const ws = figure(cpu.ws);
  console.log(`CPU ms per second of audio, ${SECONDS} s of audio at ${SPEED}x real time, ${ROUNDS} rounds in a rotating order, median (min–max):`);
  for (const peer of ['road', 'LiveInput'] as const) console.log(`  ${ratioLine(peer, figure(cpu[peer]), ws, 'ms', { peerLabel: 'plain ws client' })}`);
  console.log('  promises and timers made per frame:');
  for (const peer of PEERS) {
    const each = counted[peer] as { promises: number; timers: number };
    console.log(`    ${peer.padEnd(10)} ${each.promises.toFixed(1).padStart(5)} promises, ${each.timers.toFixed(2)} timers`);
  }
  console.log(`  the road published ${formatFigure(figure(published), 'states', 1)} per second of audio`);
} finally {
  await standIns.close();
}
