/**
 * The client's own time from the stop request to the text typed in (or copied), with stand-ins that
 * answer at once in a process of their own: the stream's end, the finalize on the speech socket, the
 * completion and the server's cleanup, and the delivery. Beside it, in the same run and in a rotating
 * order, a plain peer doing the same exchanges: a `ws` client that sent the same frames sends the
 * finalize and the empty message and waits for the finished event, then `fetch` posts the completion
 * and the cleanup and reads the answer. Also the Store's atomic writes of the stretch: their count,
 * their flushes (fsync) and their share of the time, and the writes that follow the delivery until the
 * recording has ended. Run with `npx tsx bench/delivery.ts`.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { SONIOX_SOCKET_PATH } from '../app/lib/base/constants.js';
import { Api } from '../app/lib/server/api.js';
import { channelConfig } from '../app/lib/server/channels.js';
import { declaration } from '../app/lib/server/compatibility.js';
import { Store } from '../app/lib/storage/store.js';
import { CONTRACT } from '../app/lib/voice/voice-contract.js';
import { configText, FINALIZE_MESSAGE } from '../app/lib/voice/speech-socket.js';
import type { ActiveRecording } from '../app/lib/voice/voice-start.js';
import { figure, formatFigure, ratioLine, rotatingRounds } from './support/rounds.js';
import { standInProcess, startRoad, toneChunks, type Road, type StandIns } from './support/road.js';

const RUNS = 30;
const WARM_UP = 3;

/** Every atomic write (a temporary file renamed over its file) and every fsync of the process, counted; the Store's writes timed. */
const disk = { writes: 0, fsyncs: 0, writeMs: 0 };
const fsync = fs.fsyncSync;
fs.fsyncSync = (fd) => {
  disk.fsyncs += 1;
  fsync(fd);
};
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (String(from).endsWith('.tmp')) disk.writes += 1;
  rename(from, to);
};
syncBuiltinESMExports();
/** Store operations running (nested ones are timed in the outer one). */
let timing = 0;
/** Times every Store operation that writes, however it reaches the disk. */
for (const name of ['write', 'saveVoiceRecovery', 'saveVoiceResult', 'settleVoicePending'] as const) {
  const original = Store.prototype[name] as (...args: unknown[]) => unknown;
  (Store.prototype as unknown as Record<string, unknown>)[name] = function (this: Store, ...args: unknown[]) {
    const at = performance.now();
    const outer = timing === 0;
    timing += 1;
    try {
      return original.apply(this, args);
    } finally {
      timing -= 1;
      if (outer) disk.writeMs += performance.now() - at;
    }
  };
}
interface Run {
  total: number;
  final: number | null;
  writes: number;
  fsyncs: number;
  writeMs: number;
  writesAfter: number;
}

async function once(road: Road, chunks: number, typed: boolean): Promise<Run> {
  const { controller, input, waits, acked } = road;
  input.front = typed ? input.makeTarget() : null;
  Object.assign(road.delivered, { typed: null, copied: null });
  acked.count = 0;
  const deliveredAt = (): number | null => (typed ? road.delivered.typed : road.delivered.copied);
  await controller.startRecording();
  const rec = controller.active as ActiveRecording | null;
  if (!rec) throw new Error(`the recording did not start: ${controller.state.errorInfo?.code ?? controller.state.phase}`);
  await waits.when(() => acked.count === chunks, 'the audio streamed');
  const start = { ...disk };
  const stopAt = performance.now();
  controller.stopRecording();
  await waits.when(() => deliveredAt() !== null, typed ? 'the insert' : 'the copy');
  const at = deliveredAt() as number;
  const until = { ...disk };
  await waits.when(() => controller.active === null, 'the recording to end');
  const timings = (controller.state.result as { timings?: Record<string, unknown> } | null)?.timings;
  const final = typeof timings?.stop_to_final_ms === 'number' ? timings.stop_to_final_ms : null;
  return {
    total: at - stopAt,
    final,
    writes: until.writes - start.writes,
    fsyncs: until.fsyncs - start.fsyncs,
    writeMs: until.writeMs - start.writeMs,
    writesAfter: disk.writes - until.writes,
  };
}

/**
 * The plain peer's stretch: the recording admitted and its audio sent beforehand (not timed), then the
 * same exchanges as the client's stop path, timed from the finalize to the cleanup's answer read.
 */
async function plainOnce(standIns: StandIns, chunks: Uint8Array[]): Promise<number> {
  const api = new Api(standIns.server, fetch, true, 'stable', declaration(channelConfig('stable'), '1.2.3', 'windows'));
  api.token = standIns.token;
  const admitted = (await api.request('/v2/time-dictations', {
    input_contract: CONTRACT,
    request_id: randomUUID(),
    cleanup: true,
    custom_instruction: '',
    translation_language: null,
    locale: 'ko-KR',
    dictionary: [],
  })) as { session_id: string };
  const ws = new WebSocket(`${standIns.speech}${SONIOX_SOCKET_PATH}`, { headers: { Authorization: `Bearer ${standIns.key}` }, perMessageDeflate: false });
  let finished: () => void = () => {};
  let transcript = '';
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  ws.on('message', (data: Buffer) => {
    const event = JSON.parse(data.toString('utf8')) as { tokens?: { text: string; is_final: boolean }[]; finished?: boolean };
    for (const token of event.tokens ?? []) if (token.is_final && token.text !== '<fin>') transcript += token.text;
    if (event.finished === true) finished();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(configText({ model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1 }));
  for (const chunk of chunks) await new Promise<void>((resolve, reject) => ws.send(chunk, { binary: true }, (error) => (error ? reject(error) : resolve())));

  const post = async (path: string, body: unknown): Promise<unknown> => {
    const response = await fetch(`${standIns.server}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${standIns.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return answer;
  };
  const at = performance.now();
  await new Promise<void>((resolve, reject) => ws.send(FINALIZE_MESSAGE, (error) => (error ? reject(error) : resolve())));
  await new Promise<void>((resolve, reject) => ws.send('', (error) => (error ? reject(error) : resolve())));
  await done;
  ws.close();
  const session = `/v2/time-dictations/${admitted.session_id}`;
  await post(`${session}/complete`, { input_contract: CONTRACT, translation_outcome: null, audio_ms: chunks.length * 100, cleanup_failed: false });
  await post(`${session}/process`, { input_contract: CONTRACT, transcript, translated_text: null, translation_outcome: null });
  return performance.now() - at;
}

const standIns = await standInProcess();
try {
  const audio = toneChunks(1);
  const road = await startRoad(standIns, audio);
  try {
    for (const typed of [true, false]) {
      const runs: Run[] = [];
      for (let i = 0; i < WARM_UP; i++) {
        await once(road, audio.length, typed);
        await plainOnce(standIns, audio);
      }
      const times = await rotatingRounds(
        {
          client: async () => {
            const run = await once(road, audio.length, typed);
            runs.push(run);
            return run.total;
          },
          plain: () => plainOnce(standIns, audio),
        },
        RUNS,
      );
      const total = figure(times.client);
      const what = typed ? 'insert' : 'copy';
      console.log(`${ratioLine(`stop → ${typed ? 'typed' : 'copied'} (${RUNS} rounds, rotating order)`, total, figure(times.plain), 'ms', { digits: 1, peerLabel: 'ws + fetch, same exchanges' })}`);
      const finals = runs.flatMap((run) => (run.final === null ? [] : [run.final]));
      if (finals.length > 0) console.log(`  the recording's own stop_to_final_ms mark: ${formatFigure(figure(finals), 'ms', 1)}`);
      const over = times.client.filter((ms) => ms > 10).length;
      console.log(`  rounds over 10 ms: ${over} of ${RUNS}`);
      const writeMs = figure(runs.map((run) => run.writeMs));
      console.log(
        `  before the ${what}: ${formatFigure(figure(runs.map((run) => run.writes)), 'atomic writes', 0)}, ${formatFigure(figure(runs.map((run) => run.fsyncs)), 'fsyncs', 0)}, ` +
          `${formatFigure(writeMs, 'ms', 2)} in writes = ${((100 * writeMs.median) / total.median).toFixed(0)}% of the stop path; ` +
          `${figure(runs.map((run) => run.writesAfter)).median} writes after it`,
      );
    }
  } finally {
    await road.close();
  }
} finally {
  await standIns.close();
}
