/**
 * The client's own time on the question's client path, from the stream's end to the published answer,
 * with stand-ins that answer at once in a process of their own: the finalize on the speech socket, the
 * completion, the lease (unless it was taken while speaking), the engine's request, the one model call,
 * the engine's check and the publish. Beside it, a plain client making the same exchanges with `ws` and
 * fetch, with the bodies the client sent in a warm-up round: its own recording admitted and its audio sent
 * beforehand, then from its stream's end the finalize and the empty message until the finished event, the
 * completion and (without the early lease) the lease request at once after it, and the model call once the
 * lease is in, until its answer is parsed. Rounds interleave the two in a rotating order. Also printed: the
 * Store's atomic writes and the process's fsyncs within the client's stretch, which the plain client has none of.
 * Run with `npx tsx bench/ask.ts`.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { WebSocket } from 'ws';
import { SONIOX_SOCKET_PATH } from '../app/lib/base/constants.js';
import type { AppState } from '../app/lib/core/state.js';
import { Store } from '../app/lib/storage/store.js';
import { configText, FINALIZE_MESSAGE } from '../app/lib/voice/speech-socket.js';
import { runtimeFetch } from '../test/stand-ins/model-runtime.js';
import { figure, formatFigure, ratioLine, rotatingRounds } from './support/rounds.js';
import { standInProcess, startRoad, toneChunks, type Road, type StandIns } from './support/road.js';

const ROUNDS = 25;
const WARM_UP = 3;
const TARGET_RATIO = 1.3;

/** The requests of one round as the client sent them, by what they are; taken while `capture.on`. */
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}
const capture: { on: boolean; sent: Map<string, Sent> } = { on: false, sent: new Map() };
const kindOf = (path: string): string | null =>
  path === '/v2/time-dictations' ? 'admission' : path.endsWith('/complete') ? 'complete' : path.endsWith('/client-lease') ? 'lease' : path.endsWith('/converse') ? 'converse' : null;
// Every fetch of this process, the road's server client included (it keeps the global fetch it was built with).
const globalFetch = globalThis.fetch;
globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
  if (capture.on) {
    const url = String(input);
    const kind = kindOf(new URL(url).pathname);
    if (kind !== null) capture.sent.set(kind, { url, headers: { ...(init?.headers as Record<string, string>) }, body: String(init?.body ?? '') });
  }
  return globalFetch(input, init);
}) as typeof fetch;

/** Every atomic write of the Store and every fsync of the process, counted. */
const disk = { writes: 0, fsyncs: 0 };
const fsync = fs.fsyncSync;
fs.fsyncSync = (fd) => {
  disk.fsyncs += 1;
  fsync(fd);
};
syncBuiltinESMExports();
const storeWrite = Store.prototype.write;
Store.prototype.write = function (this: Store, name, contents) {
  disk.writes += 1;
  storeWrite.call(this, name, contents);
};
/** The writes and fsyncs of each measured stretch of the client. */
const stretches: { writes: number[]; fsyncs: number[] } = { writes: [], fsyncs: [] };

/** When the answer was published, and the disk's counts then. */
interface Answered {
  at: number | null;
  writes: number;
  fsyncs: number;
}

/** One question: its stream's end to the answer's publish. */
async function once(road: Road, chunks: number, answeredAt: Answered): Promise<number> {
  const { controller, page, waits, acked } = road;
  answeredAt.at = null;
  acked.count = 0;
  await controller.startAsk();
  if (!controller.active) throw new Error(`the question did not start: ${JSON.stringify(controller.state.writing)}`);
  await waits.when(() => acked.count === chunks, 'the audio streamed');
  const bridge = page.bridge!;
  let endAt = 0;
  let before = { ...disk };
  const finish = bridge.finishStream;
  bridge.finishStream = (end) => {
    endAt = performance.now();
    before = { ...disk };
    return finish(end);
  };
  try {
    controller.stopRecording();
    await waits.when(() => answeredAt.at !== null, 'the answer');
  } finally {
    bridge.finishStream = finish;
  }
  stretches.writes.push(answeredAt.writes - before.writes);
  stretches.fsyncs.push(answeredAt.fsyncs - before.fsyncs);
  await waits.when(() => controller.active === null, 'the question to end');
  controller.endAskConversation();
  return (answeredAt.at ?? Number.NaN) - endAt;
}

async function post(sent: Sent, url: string, body: string, token?: string): Promise<unknown> {
  const headers = { ...sent.headers };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await globalFetch(url, { method: 'POST', headers, body, redirect: 'error', cache: 'no-store' });
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`${new URL(url).pathname} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** The plain client's question: the same exchanges, without the application. */
async function plainOnce(standIns: StandIns, audio: Uint8Array[], early: boolean): Promise<number> {
  const sent = (kind: string): Sent => {
    const found = capture.sent.get(kind);
    if (!found) throw new Error(`no ${kind} request was seen`);
    return found;
  };
  const requestId = randomUUID();
  const admission = sent('admission');
  const admitted = (await post(admission, admission.url, JSON.stringify({ ...(JSON.parse(admission.body) as object), request_id: requestId }))) as { session_id: string; api_key: string };
  const sessionId = admitted.session_id;
  const ws = new WebSocket(`${standIns.speech}${SONIOX_SOCKET_PATH}`, { headers: { Authorization: `Bearer ${admitted.api_key}` }, perMessageDeflate: false });
  let finished: (() => void) | null = null;
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { finished?: boolean };
    if (message.finished === true) finished?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const write = (data: string | Uint8Array): Promise<void> => new Promise((resolve, reject) => ws.send(data, (error) => (error ? reject(error) : resolve())));
  await write(configText({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1 }));
  for (const chunk of audio) await write(chunk);
  const leaseBody = JSON.stringify({ request_id: requestId, voice_session_id: sessionId });
  const lease = sent('lease');
  const leased = early ? post(lease, lease.url, leaseBody) : null;
  if (leased) await leased;

  const started = performance.now();
  const done = new Promise<void>((resolve) => (finished = resolve));
  await write(FINALIZE_MESSAGE);
  await write('');
  await done;
  const complete = sent('complete');
  const completed = post(complete, complete.url.replace(/td_[0-9a-f]+/, sessionId), complete.body);
  const granted = (await (leased ?? post(lease, lease.url, leaseBody))) as { lease: { token: string; model_id: string } };
  const converse = sent('converse');
  const model = new URL(converse.url);
  const answer = await post(converse, `${standIns.runtime}${model.pathname}`, converse.body, granted.lease.token);
  await completed;
  const elapsed = performance.now() - started;
  if (typeof answer !== 'object' || answer === null) throw new Error('no answer');
  ws.close();
  await closed;
  return elapsed;
}

const audio = toneChunks(1);
for (const mode of ['prefetch', 'client'] as const) {
  const standIns = await standInProcess(['--text', 'what is the weather in Seoul', '--questions', mode]);
  try {
    const road = await startRoad(standIns, audio);
    const answeredAt: Answered = { at: null, writes: 0, fsyncs: 0 };
    road.controller.bedrockFetch = runtimeFetch(standIns.runtime);
    const publish = road.controller.publish;
    road.controller.publish = (state: AppState) => {
      if ((state.writing as { phase?: string } | null)?.phase === 'answered' && answeredAt.at === null) Object.assign(answeredAt, { at: performance.now(), ...disk });
      publish(state);
    };
    try {
      capture.on = true;
      for (let i = 0; i < WARM_UP; i++) await once(road, audio.length, answeredAt);
      capture.on = false;
      stretches.writes.length = 0;
      stretches.fsyncs.length = 0;
      if (!capture.sent.has('converse')) throw new Error('the model call was not seen');
      await plainOnce(standIns, audio, mode === 'prefetch');
      const rounds = await rotatingRounds({ project: () => once(road, audio.length, answeredAt), peer: () => plainOnce(standIns, audio, mode === 'prefetch') }, ROUNDS);
      const label = mode === 'prefetch' ? 'stream end → answer, the lease taken while speaking' : 'stream end → answer, the lease asked after speech';
      console.log(`${ROUNDS} rotating rounds:`);
      console.log(ratioLine(label, figure(rounds.project), figure(rounds.peer), 'ms', { digits: 1, peerLabel: 'a plain client, the same exchanges' }) + ` (goal ≤ ${TARGET_RATIO}×)`);
      console.log(`  within the client's stretch: ${formatFigure(figure(stretches.writes), 'atomic writes of the Store', 0)}, ${formatFigure(figure(stretches.fsyncs), 'fsyncs', 0)}`);
    } finally {
      await road.close();
    }
  } finally {
    await standIns.close();
  }
}
