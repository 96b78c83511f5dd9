/**
 * The client's own time from the stop request to the text typed in (or copied), with stand-ins that
 * answer at once in a process of their own: the stream's end, the finalize on the speech socket, the
 * completion and the server's cleanup, and the delivery. Beside it, the Store's atomic writes of that
 * stretch: their count, their flushes (fsync) and their share of the time, and the writes that follow
 * the delivery until the recording has ended. Run with `npx tsx bench/delivery.ts`.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { Store } from '../app/lib/storage/store.js';
import type { ActiveRecording } from '../app/lib/voice/voice-start.js';
import { standInProcess, startRoad, summary, toneChunks, type Road } from './support/road.js';

const RUNS = 30;
const WARM_UP = 3;

/** Every atomic write of the Store and every fsync of the process, counted and timed. */
const disk = { writes: 0, fsyncs: 0, writeMs: 0 };
const fsync = fs.fsyncSync;
fs.fsyncSync = (fd) => {
  disk.fsyncs += 1;
  fsync(fd);
};
syncBuiltinESMExports();
const write = Store.prototype.write;
Store.prototype.write = function (this: Store, name, contents) {
  const at = performance.now();
  try {
    write.call(this, name, contents);
  } finally {
    disk.writeMs += performance.now() - at;
    disk.writes += 1;
  }
};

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

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

const standIns = await standInProcess();
try {
  const audio = toneChunks(1);
  const road = await startRoad(standIns, audio);
  try {
    for (const typed of [true, false]) {
      const runs: Run[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const run = await once(road, audio.length, typed);
        if (i >= WARM_UP) runs.push(run);
      }
      const median = (pick: (run: Run) => number) => summary(runs.map(pick)).median;
      const s = summary(runs.map((run) => run.total));
      const finals = runs.flatMap((run) => (run.final === null ? [] : [run.final]));
      console.log(`stop → ${typed ? 'typed' : 'copied'} (${RUNS} runs): median ${fmt(s.median)}, p90 ${fmt(s.p90)}, min ${fmt(s.min)}, max ${fmt(s.max)}`);
      if (finals.length > 0) console.log(`  the recording's own stop_to_final_ms mark: median ${fmt(summary(finals).median)}`);
      const writeMs = median((run) => run.writeMs);
      console.log(
        `  before the ${typed ? 'insert' : 'copy'}: ${median((run) => run.writes)} atomic writes, ${median((run) => run.fsyncs)} fsyncs, ` +
          `${fmt(writeMs)} in writes = ${((100 * writeMs) / s.median).toFixed(0)}% of the stop path; ${median((run) => run.writesAfter)} writes after it`,
      );
    }
  } finally {
    await road.close();
  }
} finally {
  await standIns.close();
}
