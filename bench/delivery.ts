/**
 * The client's own time from the stop request to the text typed in (or copied), with stand-ins that
 * answer at once in a process of their own: the stream's end, the finalize on the speech socket, the
 * completion and the server's cleanup, and the delivery. Run with `npx tsx bench/delivery.ts`.
 */
import type { ActiveRecording } from '../app/lib/voice/voice-start.js';
import { standInProcess, startRoad, summary, toneChunks, until, type Road } from './support/road.js';

const RUNS = 30;
const WARM_UP = 3;

async function once(road: Road, chunks: number, typed: boolean): Promise<{ total: number; final: number | null }> {
  const { controller, page, input } = road;
  input.front = typed ? input.makeTarget() : null;
  Object.assign(road.delivered, { typed: null, copied: null });
  const deliveredAt = (): number | null => (typed ? road.delivered.typed : road.delivered.copied);
  await controller.startRecording();
  const rec = controller.active as ActiveRecording | null;
  if (!rec) throw new Error(`the recording did not start: ${controller.state.errorInfo?.code ?? controller.state.phase}`);
  await until(() => page.last.sequence === chunks, 'the audio streamed');
  const stopAt = performance.now();
  controller.stopRecording();
  await until(() => deliveredAt() !== null, typed ? 'the insert' : 'the copy');
  const at = deliveredAt() as number;
  await until(() => controller.active === null, 'the recording to end');
  const timings = (controller.state.result as { timings?: Record<string, unknown> } | null)?.timings;
  const final = typeof timings?.stop_to_final_ms === 'number' ? timings.stop_to_final_ms : null;
  return { total: at - stopAt, final };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const standIns = await standInProcess();
try {
  const audio = toneChunks(1);
  const road = await startRoad(standIns, audio);
  try {
    for (const typed of [true, false]) {
      const totals: number[] = [];
      const finals: number[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const { total, final } = await once(road, audio.length, typed);
        if (i < WARM_UP) continue;
        totals.push(total);
        if (final !== null) finals.push(final);
      }
      const s = summary(totals);
      console.log(`stop → ${typed ? 'typed' : 'copied'} (${RUNS} runs): median ${fmt(s.median)}, p90 ${fmt(s.p90)}, min ${fmt(s.min)}, max ${fmt(s.max)}`);
      if (finals.length > 0) console.log(`  the recording's own stop_to_final_ms mark: median ${fmt(summary(finals).median)}`);
    }
  } finally {
    await road.close();
  }
} finally {
  await standIns.close();
}
