/**
 * The client's own time on the question's client path, from the stream's end to the published answer,
 * with stand-ins that answer at once in a process of their own: the finalize on the speech socket, the
 * completion, the lease (unless it was taken while speaking), the engine's request, the one model call,
 * the engine's check and the publish. Beside it, a plain fetch round trip to the same model runtime
 * stand-in, and the ratio. Run with `npx tsx bench/ask.ts`.
 */
import { converseEndpoint } from '../app/lib/base/constants.js';
import type { AppState } from '../app/lib/core/state.js';
import { runtimeFetch } from '../test/stand-ins/model-runtime.js';
import { standInProcess, startRoad, summary, toneChunks, type Road } from './support/road.js';

const RUNS = 30;
const WARM_UP = 3;
const MODEL = 'global.anthropic.claude-haiku-4-5-20251001-v1:0';

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** One question: its stream's end to the answer's publish. */
async function once(road: Road, chunks: number, answeredAt: { at: number | null }): Promise<number> {
  const { controller, page, waits, acked } = road;
  answeredAt.at = null;
  acked.count = 0;
  await controller.startAsk();
  if (!controller.active) throw new Error(`the question did not start: ${JSON.stringify(controller.state.writing)}`);
  await waits.when(() => acked.count === chunks, 'the audio streamed');
  const bridge = page.bridge!;
  let endAt = 0;
  const finish = bridge.finishStream;
  bridge.finishStream = (end) => {
    endAt = performance.now();
    return finish(end);
  };
  try {
    controller.stopRecording();
    await waits.when(() => answeredAt.at !== null, 'the answer');
  } finally {
    bridge.finishStream = finish;
  }
  await waits.when(() => controller.active === null, 'the question to end');
  return (answeredAt.at ?? Number.NaN) - endAt;
}

/** A plain round trip to the model runtime stand-in: the one exchange the client path cannot do without. */
async function plainRoundTrip(runtime: string): Promise<number> {
  const started = performance.now();
  const response = await runtimeFetch(runtime)(converseEndpoint(MODEL), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"messages":[]}',
    redirect: 'error',
    cache: 'no-store',
    signal: new AbortController().signal,
  });
  await response.body?.cancel();
  return performance.now() - started;
}

const audio = toneChunks(1);
for (const mode of ['prefetch', 'client'] as const) {
  const standIns = await standInProcess(['--text', 'what is the weather in Seoul', '--questions', mode]);
  try {
    const road = await startRoad(standIns, audio);
    const answeredAt: { at: number | null } = { at: null };
    road.controller.bedrockFetch = runtimeFetch(standIns.runtime);
    const publish = road.controller.publish;
    road.controller.publish = (state: AppState) => {
      if ((state.writing as { phase?: string } | null)?.phase === 'answered' && answeredAt.at === null) answeredAt.at = performance.now();
      publish(state);
    };
    try {
      const times: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const time = await once(road, audio.length, answeredAt);
        const peer = await plainRoundTrip(standIns.runtime);
        road.controller.endAskConversation();
        if (i < WARM_UP) continue;
        times.push(time);
        plain.push(peer);
      }
      const s = summary(times);
      const p = summary(plain);
      const label = mode === 'prefetch' ? 'with the lease taken while speaking' : 'with the lease asked after speech';
      console.log(`stream end → answer, ${label} (${RUNS} runs): median ${fmt(s.median)}, p90 ${fmt(s.p90)}, min ${fmt(s.min)}, max ${fmt(s.max)}`);
      console.log(`  a plain round trip to the model runtime stand-in: median ${fmt(p.median)}; ratio ${(s.median / p.median).toFixed(1)}×${mode === 'prefetch' ? '; target: under 40 ms median' : ''}`);
    } finally {
      await road.close();
    }
  } finally {
    await standIns.close();
  }
}
