/**
 * One local run with its stand-ins, driven through the main window as a user would: the server and
 * speech stand-ins on loopback (the server plays the development server), the main process on the
 * browser host with a spoken WAV fixture as the microphone, and the steps of a dictation on the page.
 * The end-to-end tests and `npm run demo` share it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalRun, type LocalRun } from '../../app/dev/local-run.js';
import { DEV_ORIGIN } from '../../app/lib/base/constants.js';
import { PROOF_FILE } from '../../app/lib/account/dev-login.js';
import type { ShellInputAdapter, ShellLog } from '../../app/lib/shell/context.js';
import type { KeyRouting } from '../../app/lib/shell/key-routing.js';
import type { ShellActions } from '../../app/lib/shell/shell-actions.js';
import type { KeyField } from '../../app/lib/settings/keys.js';
import type { AppState } from '../../app/lib/core/state.js';
import { startServiceServer, type ServiceServer } from '../stand-ins/service-server.js';
import { SpeechServer, type SpeechScript } from '../stand-ins/speech-server.js';
import { readWav, speechWav, SPEECH_TEXT } from '../support/wav.js';
import type { ChildMessage, ChildRunOptions, ChildStep } from './child-main.js';
import { MainWindow, STEP_TIMEOUT_MS, until } from './main-window.js';

/** Bytes of 24 kHz 16-bit mono PCM per second. */
const PCM_PER_SECOND = 48_000;

export interface LocalDictationOptions {
  /** The folder for the fixture, the user-data folder and screenshots; default a fresh temporary one. */
  folder?: string;
  /** What the fixture says (and what the speech stand-in answers). */
  text?: string;
  /** The speech stand-in's script; default: the fixture's text as the final tokens. */
  speech?: SpeechScript;
  headed?: boolean;
  /** The main process's console; default quiet. */
  log?: ShellLog;
}

const quiet: ShellLog = { log: () => {}, warn: () => {}, error: () => {} };

export { until };

const CHILD = fileURLToPath(new URL('./child-main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The main process of a run in a child process: its steps asked over IPC, and a kill. */
export class MainProcess {
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr = '';
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #next = 1;

  private constructor(readonly child: ChildProcess) {
    child.stderr?.on('data', (data: Buffer) => {
      this.stderr = (this.stderr + data.toString('utf8')).slice(-8000);
    });
    child.on('message', (message: ChildMessage) => {
      if (!('id' in message)) return;
      const waiter = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.ok) waiter?.resolve(message.value);
      else waiter?.reject(new Error(message.error));
    });
    this.exit = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        for (const waiter of this.#pending.values()) waiter.reject(new Error(`the main process ended (${signal ?? code})\n${this.stderr}`));
        this.#pending.clear();
        resolve({ code, signal });
      }),
    );
  }

  /** Starts it and waits for the end of its start-up. */
  static async start(options: ChildRunOptions): Promise<MainProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: ROOT,
      env: { ...process.env, WENDARO_E2E_RUN: JSON.stringify(options) },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const main = new MainProcess(child);
    const first = await new Promise<ChildMessage>((resolve, reject) => {
      child.once('message', (message: ChildMessage) => resolve(message));
      void main.exit.then(({ code, signal }) => reject(new Error(`the main process ended before its start (${signal ?? code})\n${main.stderr}`)));
    });
    if (!('event' in first) || first.event !== 'started') {
      await main.kill();
      throw new Error(`the main process did not start: ${JSON.stringify(first)}\n${main.stderr}`);
    }
    return main;
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Has the main process carry out one step on its main window. */
  step<T = unknown>(step: ChildStep): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, step });
    });
  }

  state(): Promise<AppState> {
    return this.step<AppState>('state');
  }

  /** Kills it at once, as a crash would. */
  async kill(): Promise<void> {
    if (this.alive) this.child.kill('SIGKILL');
    await this.exit;
  }

  /** Quits through the application's own quit sequence; kills it when that does not end it in time. */
  async quit(): Promise<void> {
    if (!this.alive) return;
    await Promise.race([this.step('quit').catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 10_000))]);
    const ended = await Promise.race([this.exit.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000))]);
    if (!ended) await this.kill();
  }
}

export class LocalDictation {
  /** Every state the main process published, in order. */
  readonly states: AppState[] = [];
  /** The main process's console lines. */
  readonly console: string[] = [];

  private constructor(
    readonly folder: string,
    readonly text: string,
    readonly fixture: string,
    /** Seconds of audio in the fixture. */
    readonly seconds: number,
    readonly server: ServiceServer,
    readonly speech: SpeechServer,
  ) {}

  #run: LocalRun | null = null;
  #window: MainWindow | null = null;
  readonly #children: MainProcess[] = [];

  /** Makes the fixture and starts the stand-ins; `launch` then starts the main process. */
  static async prepare(options: LocalDictationOptions = {}): Promise<LocalDictation> {
    const folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'wendaro-local-')));
    await mkdir(folder, { recursive: true });
    const text = options.text ?? SPEECH_TEXT;
    const fixture = await speechWav(folder, { rate: 48_000, text });
    const wav = await readWav(fixture);
    // The development server is what the run's channel names; the stand-in answers as that server.
    const server = await startServiceServer({ channel: 'preview' });
    server.state.origin = DEV_ORIGIN;
    let speech: SpeechServer;
    try {
      speech = await SpeechServer.start(options.speech ?? { finalTokens: [{ text, is_final: true }] });
    } catch (error) {
      await server.close();
      throw error;
    }
    return new LocalDictation(folder, text, fixture, wav.samples.length / wav.rate, server, speech);
  }

  /** The user-data folder of the run. */
  get stateFolder(): string {
    return join(this.folder, 'state');
  }

  /** Before the launch: the developer proof in the run's folder and at the stand-in; answers the proof file. */
  provideDevProof(proof: string): string {
    this.server.state.devProof = proof;
    mkdirSync(this.stateFolder, { recursive: true });
    const file = join(this.stateFolder, PROOF_FILE);
    writeFileSync(file, JSON.stringify({ origin: DEV_ORIGIN, proof }));
    chmodSync(file, 0o600);
    return file;
  }

  get run(): LocalRun {
    if (!this.#run) throw new Error('the main process has not started');
    return this.#run;
  }

  /** The main window's page, as a user drives it. */
  get window(): MainWindow {
    if (!this.#window) throw new Error('the main process has not started');
    return this.#window;
  }

  get page(): MainWindow['page'] {
    return this.window.page;
  }

  get state(): AppState {
    return this.run.controller().state;
  }

  /** Starts the main process on the browser host; resolves once its start-up has finished. */
  async launch(options: Pick<LocalDictationOptions, 'headed' | 'log'> & { timezoneId?: string; input?: ShellInputAdapter } = {}): Promise<void> {
    const log = options.log ?? quiet;
    this.#run = await startLocalRun({
      server: this.server.origin,
      speech: `ws://127.0.0.1:${this.speech.port}`,
      state: this.stateFolder,
      microphone: this.fixture,
      headed: options.headed,
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      ...(options.input ? { input: options.input } : {}),
      log: {
        log: (line) => {
          this.console.push(line);
          log.log(line);
        },
        warn: (line) => {
          this.console.push(line);
          log.warn(line);
        },
        error: (line) => {
          this.console.push(line);
          log.error(line);
        },
      },
      onState: (state) => this.states.push(structuredClone(state)),
    });
    const run = this.#run;
    this.#window = new MainWindow(await run.mainPage(), () => run.controller().state);
  }

  /** Signs in through the stand-in's browser flow from the entry screen; resolves on the consent screen. */
  signIn(): Promise<void> {
    return this.window.signIn();
  }

  /** Ticks every box and accepts; resolves once the home can start a recording. */
  acceptConsent(): Promise<void> {
    return this.window.acceptConsent();
  }

  /** Presses the home's record button; resolves once the audio reaches the speech stand-in. */
  async startRecording(): Promise<void> {
    await this.recording(() => this.window.record());
  }

  /** Runs `start` and waits until a new speech connection carries audio. */
  async recording(start: () => Promise<void>): Promise<void> {
    const connections = this.speech.connections.length;
    await start();
    await until(() => this.speech.connections.length > connections && this.speech.last.audio().length > 0, 'the first audio at the speech service');
  }

  /** Resolves once `seconds` of audio (default the whole fixture) reached the speech stand-in. */
  async streamed(seconds = this.seconds): Promise<void> {
    await until(() => this.speech.last.audio().length >= Math.floor(seconds * PCM_PER_SECOND), `${seconds.toFixed(1)} s of audio streamed`, STEP_TIMEOUT_MS + seconds * 1000);
  }

  /** Cancels the recording as the cancel key and the voice bar's cancel button do. */
  async cancelByUser(): Promise<void> {
    const actions = this.run.launched.context.actions as Partial<ShellActions>;
    if (typeof actions.cancelByUser !== 'function') throw new Error('the shell has no user cancel');
    await actions.cancelByUser();
  }

  /** Saves one of the three keys as the key settings do; answers whether it is shared. */
  saveKey(field: KeyField, value: string): { shared: boolean } {
    return (this.run.launched.context.keyRouting as KeyRouting).saveShortcut(field, value);
  }

  /** Presses a registered global key and lets it go at once. */
  pressKey(accelerator: string): void {
    if (!this.run.host.press(accelerator)) throw new Error(`${accelerator} is not registered`);
  }

  /** Presses the stop button. */
  stopRecording(): Promise<void> {
    return this.window.stop();
  }

  /** Waits for the result card and answers its text. */
  result(): Promise<string> {
    return this.window.result();
  }

  textOf(selector: string): Promise<string> {
    return this.window.textOf(selector);
  }

  /** A screenshot of the main window, written to `file` (default `result.png` in the folder). */
  screenshot(file = join(this.folder, 'result.png')): Promise<string> {
    return this.window.screenshot(file);
  }

  /** Starts a main process of this run in a child process, on the run's user-data folder. */
  async spawn(): Promise<MainProcess> {
    const main = await MainProcess.start({ server: this.server.origin, speech: `ws://127.0.0.1:${this.speech.port}`, state: this.stateFolder, microphone: this.fixture });
    this.#children.push(main);
    return main;
  }

  /** Quits the main process (when it runs) and ends the stand-ins; bounded. */
  async close(): Promise<void> {
    const run = this.#run;
    this.#run = null;
    this.#window = null;
    try {
      await Promise.all(this.#children.splice(0).map((child) => child.kill()));
      if (run) await run.close();
    } finally {
      await Promise.all([this.server.close(), this.speech.close()]);
    }
  }
}
