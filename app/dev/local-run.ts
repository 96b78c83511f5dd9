/**
 * A local run of the main process on this machine: the whole start-up on the browser host (the pages
 * in Chromium), as the developer channel in an isolated development test run, with the service's
 * server and the speech service carried to loopback stand-ins. The server's address stays the
 * developer channel's own; only the fetch function and the speech socket factory are pointed elsewhere.
 */
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BrowserHost } from '../host/browser-host.js';
import { SessionProtectedStrings } from '../host/session-protected-strings.js';
import type { FetchLike } from '../lib/server/api.js';
import { DEV_ORIGIN, SONIOX_HOSTS, SONIOX_SOCKET_PATH } from '../lib/base/constants.js';
import { Controller } from '../lib/hub/hub.js';
import { LiveInput, type SessionApi } from '../lib/voice/live-input.js';
import { measure, type RegionProbe } from '../lib/core/soniox-regions.js';
import type { ShellInputAdapter, ShellLog } from '../lib/shell/context.js';
import { launch, type Launch, type ShellParts } from '../lib/shell/startup.js';
import type { SpeechSocketFactory } from '../lib/voice/speech-socket.js';
import type { AppState } from '../lib/core/state.js';
import { shellParts } from '../shell-parts.js';

export interface LocalRunOptions {
  /** The server stand-in's loopback origin (`http://127.0.0.1:PORT`). */
  server: string;
  /** The speech stand-in's loopback origin (`ws://127.0.0.1:PORT`). */
  speech: string;
  /** The run's own user-data folder. */
  state: string;
  /** A WAV file the browser plays once as the microphone. */
  microphone?: string;
  /** Show the browser's windows (default headless). */
  headed?: boolean;
  /** The IANA time zone the pages run in (default the machine's). */
  timezoneId?: string;
  /** More variables of the run's environment. */
  env?: Record<string, string>;
  log?: ShellLog;
  /** Receives every state the main process publishes, before the page does. */
  onState?: (state: AppState) => void;
  /** The input adapter in place of the platform's (which types nowhere here). */
  input?: ShellInputAdapter;
}

export interface LocalRun {
  host: BrowserHost;
  launched: Launch;
  /** The hub, once the start has built it. */
  controller(): Controller;
  /** The main window's page. */
  mainPage(): Promise<Page>;
  /** Quits through the application's own quit sequence, then ends the browser; bounded. */
  close(): Promise<void>;
}

/**
 * The platform the application is told it runs on. Its client declaration names only Windows and
 * macOS, and without one the server admits no recording; this build has no Windows input adapter,
 * so the run types nowhere and every result is copied, as on any system without an adapter.
 */
export const LOCAL_PLATFORM = 'win32';

/** The environment of the run: the developer channel, isolated in its own folder, no browser for the sign-in. */
export function localRunEnv(options: Pick<LocalRunOptions, 'state' | 'env'>): Record<string, string> {
  return {
    WENDARO_DEV_SERVER_URL: DEV_ORIGIN,
    WENDARO_E2E: '1',
    WENDARO_TEST_STATE: options.state,
    WENDARO_TEST_SKIP_BROWSER: '1',
    ...(options.env ?? {}),
  };
}

function loopbackOrigin(address: string, schemes: readonly string[]): URL {
  const url = new URL(address);
  if (!schemes.includes(url.protocol) || url.hostname !== '127.0.0.1' || url.pathname !== '/' || url.search !== '' || url.username !== '') {
    throw new Error(`not a loopback origin: ${address}`);
  }
  return url;
}

/** The fetch function of the run: requests to the development server go to the stand-in; nothing else leaves. */
export function standInFetch(server: string): FetchLike {
  const target = loopbackOrigin(server, ['http:']).origin;
  return (url, init) => {
    const asked = new URL(url);
    if (asked.origin !== DEV_ORIGIN) return Promise.reject(new TypeError(`refused: ${asked.origin}`));
    return fetch(`${target}${asked.pathname}${asked.search}`, init);
  };
}

/** The speech socket factory of the run: the production socket URLs, connected to the stand-in instead. */
export function standInSockets(speech: string): SpeechSocketFactory {
  const target = loopbackOrigin(speech, ['ws:']).origin;
  const hosts = new Set<string>(Object.values(SONIOX_HOSTS));
  return (url, options) => {
    const asked = new URL(url);
    if (asked.protocol !== 'wss:' || !hosts.has(asked.host) || asked.pathname !== SONIOX_SOCKET_PATH) throw new TypeError(`refused: ${url}`);
    return new WebSocket(`${target}${asked.pathname}`, options);
  };
}

/** The region probe of the run: every name lookup is refused, so each region reads as not measured and nothing leaves. */
export const standInRegionProbe: RegionProbe = (regions) =>
  measure(regions, { lookup: (_hostname, _options, callback) => (callback as (error: Error) => void)(Object.assign(new Error('refused'), { code: 'ENOTFOUND' })) });

/** The standard parts with the stand-ins' fetch, speech sockets and region probe. */
export function localRunParts(host: BrowserHost, options: Pick<LocalRunOptions, 'server' | 'speech' | 'log' | 'onState' | 'input'>, made: (controller: Controller) => void): ShellParts {
  const socket = standInSockets(options.speech);
  const onState = options.onState;
  const parts: ShellParts = {
    fetch: standInFetch(options.server),
    createController: (controllerOptions) => {
      const controller = new Controller({ ...controllerOptions, regionProbe: standInRegionProbe });
      controller.makeLiveSession = (session) => new LiveInput({ ...session, api: session.api as SessionApi, socket });
      made(controller);
      return controller;
    },
    ...(options.input ? { inputAdapter: () => options.input! } : {}),
    ...(options.log ? { log: options.log } : {}),
  };
  // The browser host keeps the keys in memory and reads their release itself.
  const standard = shellParts(host, parts, { release: host });
  const publisher = standard.publisher;
  if (!onState || !publisher) return standard;
  return {
    ...standard,
    publisher: (context) => {
      const inner = publisher(context);
      return {
        publish: (state) => {
          onState(state);
          inner.publish(state);
        },
        command: (command) => inner.command(command),
      };
    },
  };
}

/** The browser's switches for a microphone that plays a WAV file once. */
export function fakeMicrophone(file: string): string[] {
  if (file.includes('%')) throw new Error('the microphone file path must not contain %');
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}%noloop`];
}

/** The browser host of a run, its page server already listening. */
export function localRunHost(options: Pick<LocalRunOptions, 'state' | 'env' | 'microphone' | 'headed' | 'timezoneId'>): Promise<BrowserHost> {
  return BrowserHost.create({
    env: { ...process.env, ...localRunEnv(options) },
    // The channels' shared tap-key lock stays inside the run's own folder.
    appData: join(options.state, 'app-data'),
    protectedStrings: new SessionProtectedStrings(),
    platform: LOCAL_PLATFORM,
    headless: options.headed !== true,
    browserArgs: options.microphone ? fakeMicrophone(options.microphone) : [],
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
}

/** Starts the run and waits until its start-up has finished; throws when it failed. */
export async function startLocalRun(options: LocalRunOptions): Promise<LocalRun> {
  let controller: Controller | null = null;
  const host = await localRunHost(options);
  const launched = launch(host, localRunParts(host, options, (made) => (controller = made)));
  if (!launched) {
    await host.close();
    throw new Error('the start-up stopped at load');
  }
  if (!(await launched.started)) {
    await host.close();
    throw new Error('the start-up failed');
  }
  return {
    host,
    launched,
    controller: () => {
      if (!controller) throw new Error('no controller');
      return controller;
    },
    mainPage: async () => {
      const main = host.find('main');
      if (!main) throw new Error('no main window');
      return main.page();
    },
    close: async () => {
      const quit = new Promise<void>((done) => {
        host.app.on('will-quit', () => done());
        setTimeout(done, 5_000).unref();
      });
      host.app.quit();
      await quit;
      await host.close();
    },
  };
}
