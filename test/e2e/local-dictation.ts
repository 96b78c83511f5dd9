/**
 * One local run with its stand-ins, driven through the main window as a user would: the server and
 * speech stand-ins on loopback (the server plays the development server), the main process on the
 * browser host with a spoken WAV fixture as the microphone, and the steps of a dictation on the page.
 * The end-to-end tests and `npm run demo` share it.
 */
import { mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startLocalRun, type LocalRun } from '../../app/dev/local-run.js';
import { DEV_ORIGIN } from '../../app/lib/constants.js';
import type { ShellLog } from '../../app/lib/shell/context.js';
import type { ShellActions } from '../../app/lib/shell/shell-actions.js';
import type { AppState } from '../../app/lib/state.js';
import { startServiceServer, type ServiceServer } from '../stand-ins/service-server.js';
import { SpeechServer, type SpeechScript } from '../stand-ins/speech-server.js';
import { readWav, speechWav, SPEECH_TEXT } from '../support/wav.js';

/** Bytes of 24 kHz 16-bit mono PCM per second. */
const PCM_PER_SECOND = 48_000;
const STEP_TIMEOUT_MS = 15_000;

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

/** Waits until `condition` holds, polling; throws `what` after the time-out. */
export async function until(condition: () => boolean, what: string, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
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
  #page: Page | null = null;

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

  get run(): LocalRun {
    if (!this.#run) throw new Error('the main process has not started');
    return this.#run;
  }

  get page(): Page {
    if (!this.#page) throw new Error('the main process has not started');
    return this.#page;
  }

  get state(): AppState {
    return this.run.controller().state;
  }

  /** Starts the main process on the browser host; resolves once its start-up has finished. */
  async launch(options: Pick<LocalDictationOptions, 'headed' | 'log'> = {}): Promise<void> {
    const log = options.log ?? quiet;
    this.#run = await startLocalRun({
      server: this.server.origin,
      speech: `ws://127.0.0.1:${this.speech.port}`,
      state: this.stateFolder,
      microphone: this.fixture,
      headed: options.headed,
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
    this.#page = await this.#run.mainPage();
    this.#page.setDefaultTimeout(STEP_TIMEOUT_MS);
  }

  /** Signs in through the stand-in's browser flow from the entry screen; resolves on the consent screen. */
  async signIn(): Promise<void> {
    const page = this.page;
    const welcome = page.locator('#welcome-start');
    if (await welcome.isVisible()) await welcome.click();
    await page.click('#sign-in');
    await page.waitForSelector('#consent-panel', { state: 'visible' });
  }

  /** Ticks every box and accepts; resolves once the home can start a recording. */
  async acceptConsent(): Promise<void> {
    const page = this.page;
    await page.check('#consent-all');
    await page.click('#accept-consent');
    await page.waitForSelector('#home-panel', { state: 'visible' });
    await page.waitForSelector('#start-recording', { state: 'visible' });
  }

  /** Presses the home's record button; resolves once the audio reaches the speech stand-in. */
  async startRecording(): Promise<void> {
    const connections = this.speech.connections.length;
    await this.page.click('#start-recording');
    await until(() => this.state.phase === 'recording', 'the recording phase');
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

  /** Presses the stop button. */
  async stopRecording(): Promise<void> {
    await this.page.click('#stop-recording');
  }

  /** Waits for the result card and answers its text. */
  async result(): Promise<string> {
    const page = this.page;
    await page.waitForSelector('#result-card', { state: 'visible' });
    await page.waitForFunction(() => (document.getElementById('result-text') as HTMLTextAreaElement | null)?.value !== '');
    return page.inputValue('#result-text');
  }

  /** The text of a page element, trimmed ('' when absent). */
  async textOf(selector: string): Promise<string> {
    const found = await this.page.$(selector);
    return found ? ((await found.textContent()) ?? '').trim() : '';
  }

  /** A screenshot of the main window, written to `file` (default `result.png` in the folder). */
  async screenshot(file = join(this.folder, 'result.png')): Promise<string> {
    await this.page.screenshot({ path: file });
    return file;
  }

  /** Quits the main process (when it runs) and ends the stand-ins; bounded. */
  async close(): Promise<void> {
    const run = this.#run;
    this.#run = null;
    this.#page = null;
    try {
      if (run) await run.close();
    } finally {
      await Promise.all([this.server.close(), this.speech.close()]);
    }
  }
}
