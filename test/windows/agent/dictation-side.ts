/**
 * One whole dictation's main-process side under Node.js for Windows in Wine: the hub on the server and
 * speech stand-ins (which run on the test's side of the loopback), a fresh Store, the page double
 * streaming the spoken fixture's PCM, and the real Windows input adapter (the UI Automation layer around
 * the Win32 layer, asking the reader's child). It connects to WENDARO_TIER_PORT, takes one `dictate`
 * request and answers what the test checks.
 */
import type { SpeechSocketFactory } from '../../../app/lib/voice/speech-socket.js';
import { httpFetch } from '../../../app/lib/server/http-fetch.js';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { copyToClipboard } from '../../../app/lib/shell/system/verified-copy.js';
import { Store } from '../../../app/lib/storage/store.js';
import { nodeProcesses } from '../../../app/host/node-services.js';
import { inputAdapter } from '../../../app/platform/index.js';
import type { ServiceServer } from '../../stand-ins/service-server.js';
import type { SpeechServer } from '../../stand-ins/speech-server.js';
import { MemoryClipboard } from '../../support/memory-host.js';
import { PageDouble, wavChunks } from '../../support/page-double.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { ShellDouble } from '../../support/shell.js';
import { standInHub } from '../../support/stand-in-hub.js';
import { CHANNELS } from '../../lib/settings/key-channels.js';
import WebSocket from 'ws';
import { serveLines } from './line-channel.js';

interface DictateRequest {
  origin: string;
  speechPort: number;
  token: string;
  wav: string;
  folder: string;
}

const wait = async (condition: () => boolean, what: string, ms = 120_000) => {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

async function dictate(request: DictateRequest): Promise<unknown> {
  const chunks = await wavChunks(request.wav);
  const store = new Store({ directory: request.folder, protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
  store.saveToken(request.token);
  const logged: string[] = [];
  const input = inputAdapter('win32', {
    power: { idleState: () => 'active', on: () => () => {} },
    processes: nodeProcesses,
    log: (code) => logged.push(code),
  });
  const clipboard = new MemoryClipboard(() => {});
  const shell = new ShellDouble();
  const page = new PageDouble({ chunks });
  const factory: SpeechSocketFactory = (url, options) => new WebSocket(`ws://127.0.0.1:${request.speechPort}${new URL(url).pathname}`, options) as never;
  const controller = standInHub({
    server: { origin: request.origin } as ServiceServer,
    // Node's own fetch cannot connect under Wine 8 ("connect UNKNOWN"); the application's node:http client can.
    fetch: httpFetch,
    speech: { factory: () => factory } as unknown as SpeechServer,
    store,
    input,
    shell,
    page,
    autoCopy: (text) => copyToClipboard(text, { clipboard, input }),
  });
  await controller.initialize();
  await controller.refreshVoice();
  await controller.startRecording();
  const recording = controller.active as { id: string } | null;
  if (!recording) throw new Error(`no recording: ${JSON.stringify(controller.state.errorInfo)}`);
  await wait(() => page.last.sequence === chunks.length, 'the whole fixture streamed');
  controller.stopRecording();
  await wait(() => page.last.finished !== null, 'the stream end');
  await page.last.finished;
  await wait(() => controller.active === null && controller.state.result !== null, 'the result');
  const origin = request.origin;
  return {
    logged,
    id: recording.id,
    chunks: chunks.length,
    state: { phase: controller.state.phase, error: controller.state.error },
    result: controller.state.result,
    clipboard: clipboard.writes,
    pending: store.voicePending(origin, 'user-member-1'),
    kept: store.voiceResult(origin, 'user-member-1', recording.id),
  };
}

const channel = serveLines(
  Number(process.env.WENDARO_TIER_PORT),
  {
    dictate: (args) => dictate(args as unknown as DictateRequest),
    exit: () => {
      setImmediate(() => channel.end(() => process.exit(0)));
      return true;
    },
  },
  (failed) => process.exit(failed ? 1 : 0),
);
