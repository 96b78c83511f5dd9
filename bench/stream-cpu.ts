/**
 * Main-process CPU time per second of audio streamed: the page double sends 24 kHz PCM in 100 ms chunks,
 * each after the acknowledgement of the one before, through the hub, the early audio buffer and the
 * realtime session's socket to the speech stand-in (in a process of its own). The microphone is paced
 * at `SPEED` times real time, so a round takes a few seconds; the figure is the work per audio second.
 * Run with `npx tsx bench/stream-cpu.ts`.
 */
import type { ActiveRecording } from '../app/lib/voice/voice-start.js';
import { standInProcess, startRoad, toneChunks, until } from './support/road.js';

const SECONDS = 30;
const ROUNDS = 3;
const SPEED = 5;
/** Chunks of 100 ms the microphone delivers per tick of 20 ms. */
const PER_TICK = Math.round((SPEED * 20) / 100);

const standIns = await standInProcess();
try {
  const chunks = toneChunks(SECONDS);
  // The microphone's audio comes once the speech socket is open, so the early buffer stays small.
  const road = await startRoad(standIns, chunks, { delivered: 0 });
  try {
    const { controller, page, input } = road;
    for (let round = 1; round <= ROUNDS; round++) {
      input.front = input.makeTarget();
      const cpu = process.cpuUsage();
      const wall = performance.now();
      await controller.startRecording();
      const rec = controller.active as ActiveRecording | null;
      if (!rec) throw new Error(`the recording did not start: ${controller.state.errorInfo?.code ?? controller.state.phase}`);
      await until(() => rec.connected, 'the speech socket');
      const microphone = setInterval(() => page.deliver(PER_TICK), 20);
      await until(() => page.last.sequence === chunks.length, 'the audio streamed', 120_000);
      const used = process.cpuUsage(cpu);
      clearInterval(microphone);
      const ms = performance.now() - wall;
      controller.stopRecording();
      await until(() => controller.active === null, 'the recording to end');
      const cpuMs = (used.user + used.system) / 1000;
      console.log(
        `round ${round}: ${SECONDS} s of audio in ${ms.toFixed(0)} ms; ` +
          `CPU ${cpuMs.toFixed(0)} ms = ${(cpuMs / SECONDS).toFixed(1)} ms per second of audio (user ${(used.user / 1000 / SECONDS).toFixed(1)}, system ${(used.system / 1000 / SECONDS).toFixed(1)})`,
      );
    }
  } finally {
    await road.close();
  }
} finally {
  await standIns.close();
}
