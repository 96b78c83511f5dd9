/**
 * Start-up of the main process on the browser host: from the host's creation to the browser being
 * ready, to the first state the main process publishes, and to the end of the start-up (the main page
 * loaded and the saved account read). Fresh user-data folders, stand-ins on loopback in this process.
 * Run with `npx tsx bench/startup.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localRunHost, localRunParts } from '../app/dev/local-run.js';
import { launch } from '../app/lib/shell/startup.js';
import { startServiceServer } from '../test/stand-ins/service-server.js';
import { SpeechServer } from '../test/stand-ins/speech-server.js';
import { summary } from './support/road.js';

const RUNS = 5;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

const server = await startServiceServer({ channel: 'preview' });
const speech = await SpeechServer.start();
const figures: Record<'ready' | 'published' | 'started', number[]> = { ready: [], published: [], started: [] };
try {
  for (let run = 0; run < RUNS; run++) {
    const folder = await mkdtemp(join(tmpdir(), 'wendaro-startup-'));
    const begin = performance.now();
    let published: number | null = null;
    const host = await localRunHost({ state: join(folder, 'state') });
    try {
      const ready = host.app.whenReady().then(() => performance.now());
      const parts = localRunParts(host, {
        server: server.origin,
        speech: `ws://127.0.0.1:${speech.port}`,
        log: quiet,
        onState: () => {
          published ??= performance.now();
        },
      }, () => {});
      const launched = launch(host, parts);
      if (!launched || !(await launched.started)) throw new Error('the start-up failed');
      const started = performance.now();
      figures.ready.push((await ready) - begin);
      figures.published.push((published ?? NaN) - begin);
      figures.started.push(started - begin);
    } finally {
      await host.close();
      await rm(folder, { recursive: true, force: true });
    }
  }
} finally {
  await Promise.all([server.close(), speech.close()]);
}
const line = (what: string, values: number[]) => {
  const s = summary(values);
  console.log(`${what.padEnd(34)} median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`);
};
console.log(`start-up on the browser host, ${RUNS} runs, signed out:`);
line('browser ready', figures.ready);
line('first published state', figures.published);
line('start-up finished', figures.started);
