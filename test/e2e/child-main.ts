/**
 * The main process of a local run in a process of its own, so that a test can kill it:
 *   node --import tsx test/e2e/child-main.ts   (spawned with an IPC channel)
 * with its run in the environment variable `WENDARO_E2E_RUN` (JSON, `ChildRunOptions`). It reports
 * `{event: 'started'}` (or `failed`) once the start-up has finished, then carries out the parent's
 * steps on the main window, each answered `{id, ok, value}` or `{id, ok: false, error}`.
 */
import { startLocalRun } from '../../app/dev/local-run.js';
import { MainWindow } from './main-window.js';

export interface ChildRunOptions {
  server: string;
  speech: string;
  state: string;
  microphone: string;
}

/** The steps the parent may ask for. */
export type ChildStep = 'signIn' | 'acceptConsent' | 'home' | 'record' | 'stop' | 'result' | 'state' | 'clipboard' | 'quit';

export type ChildMessage = { event: 'started' } | { event: 'failed'; error: string } | { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const send = (message: ChildMessage): void => {
  process.send?.(message);
};

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

if (typeof process.send !== 'function') throw new Error('run me with an IPC channel');
const options = JSON.parse(process.env.WENDARO_E2E_RUN ?? '{}') as ChildRunOptions;

try {
  const run = await startLocalRun({ ...options, log: quiet });
  const window = new MainWindow(await run.mainPage(), () => run.controller().state);
  const steps: Record<ChildStep, () => Promise<unknown>> = {
    signIn: () => window.signIn(),
    acceptConsent: () => window.acceptConsent(),
    home: () => window.home(),
    record: () => window.record(),
    stop: () => window.stop(),
    result: () => window.result(),
    state: async () => structuredClone(run.controller().state),
    clipboard: async () => run.host.clipboardText,
    quit: async () => {
      await run.close();
      setImmediate(() => process.exit(0));
    },
  };
  process.on('message', (message: { id: number; step: ChildStep }) => {
    const step = Object.prototype.hasOwnProperty.call(steps, message.step) ? steps[message.step] : null;
    if (!step) {
      send({ id: message.id, ok: false, error: `no step ${String(message.step)}` });
      return;
    }
    step().then(
      (value) => send({ id: message.id, ok: true, value: value ?? null }),
      (error: unknown) => send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.on('disconnect', () => void run.close().finally(() => process.exit(0)));
  send({ event: 'started' });
} catch (error) {
  send({ event: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
