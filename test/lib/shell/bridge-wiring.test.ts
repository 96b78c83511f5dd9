/**
 * The start-up with the real publisher, shell actions and main bridge, on the in-memory host and the
 * service stand-in: what the page receives and what its requests answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUDIO_DIAGNOSTIC_CHANNEL, MAIN_REQUEST_NAMES, PUSH_CHANNELS, requestChannel } from '../../../app/lib/core/bridge-contract.js';
import { registerAudioDiagnostic, registerMainRequests, registerUpdateRequests } from '../../../app/lib/shell/main-bridge.js';
import { shellPublisher } from '../../../app/lib/shell/publish.js';
import { shellActions } from '../../../app/lib/shell/shell-actions.js';
import type { AppState } from '../../../app/lib/core/state.js';
import type { MemoryWindow } from '../../support/memory-host.js';
import { senderOf } from '../../support/memory-host.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import { cleanupFolders, startShell, type Harness } from './shell-harness.js';

let server: ServiceServer | null = null;

afterEach(async () => {
  cleanupFolders();
  await server?.close();
  server = null;
});

async function shell(env: Record<string, string> = {}, extra: Parameters<typeof startShell>[0] = {}): Promise<Harness & { main: MemoryWindow }> {
  server = await startServiceServer();
  const h = startShell({
    realController: true,
    env: { WENDARO_E2E: '1', WENDARO_TEST_SERVER_URL: server.origin, ...env },
    ...extra,
    parts: {
      publisher: (context) => shellPublisher(context),
      actions: (context) => shellActions(context),
      updateRequests: (context) => void registerUpdateRequests(context),
      bridges: (context) => void registerMainRequests(context),
      audioDiagnostic: (context) => void registerAudioDiagnostic(context),
      ...(extra.parts ?? {}),
    },
  });
  await expect(h.launched!.started).resolves.toBe(true);
  return Object.assign(h, { main: h.host.windows.find('main')! });
}

describe('the start-up with the main bridge', () => {
  it('registers every request and pushes the state to the main page whole, the shell fields written', async () => {
    const h = await shell();
    expect(MAIN_REQUEST_NAMES.every((name) => h.host.ipc.hasHandler(requestChannel(name)))).toBe(true);
    const controller = h.launched!.context.controller!;
    const pushes = h.main.pushes(PUSH_CHANNELS.state) as AppState[];
    expect(pushes.length).toBeGreaterThan(0);
    expect(pushes.at(-1)).toEqual(JSON.parse(JSON.stringify(controller.state)));
    expect(pushes.at(-1)).toMatchObject({
      shortcutAvailable: true,
      fnGesture: null,
      entrySource: null,
      shortcutErrors: { keyDictation: null, keyTranslation: null, keyAsk: null },
      liveShown: false,
      permissions: { platform: 'darwin', microphone: 'not-determined' },
    });
  });

  it('answers the main page and refuses a frame inside it', async () => {
    const h = await shell();
    const controller = h.launched!.context.controller!;
    await expect(h.host.ipc.invoke('wendaro:getState', senderOf(h.main))).resolves.toBe(controller.state);
    await expect(h.host.ipc.invoke('wendaro:getState', senderOf(h.main, { mainFrame: false }))).rejects.toThrow('invalid_sender');
    const answer = (await h.host.ipc.invoke('wendaro:updateSettings', senderOf(h.main), { keyAsk: 'Control+K' })) as AppState;
    expect(answer.errorInfo?.code).toBe('invalid_settings');
  });

  it('rejects the update requests while no update manager is built', async () => {
    const h = await shell();
    await expect(h.host.ipc.invoke('wendaro:getAppUpdate', senderOf(h.main))).rejects.toThrow('update_unavailable');
  });

  it('sends a page command through the publisher with the microphone permission', async () => {
    const h = await shell();
    h.launched!.context.command({ type: 'start-recording', id: 'r1', live: true, maxSeconds: 300, microphoneId: 'default' });
    expect(h.main.pushes(PUSH_CHANNELS.command).at(-1)).toEqual({
      type: 'start-recording', id: 'r1', live: true, maxSeconds: 300, microphoneId: 'default', microphoneGranted: false,
    });
  });

  it('brings the account screen forward when the dictation key is pressed while signed out', async () => {
    const h = await shell();
    const context = h.launched!.context;
    context.window!.hide();
    await context.actions.toggle?.();
    expect(h.main.visible).toBe(true);
    expect(context.controller!.state.phase).toBe('signed-out');
  });

  it('writes the main page’s audio diagnostic as a console line in a development test run', async () => {
    const h = await shell({ WENDARO_AUDIO_DIAGNOSTIC: '1' });
    const now = h.host.clock.now();
    h.host.ipc.send(AUDIO_DIAGNOSTIC_CHANNEL, senderOf(h.main), { stage: 'ready', at: now, contextRate: 48000, inputFrames: 0, sentBytes: 0, durationMs: 0 });
    const lines = h.host.calls.filter(([surface, line]) => surface === 'console.log' && line.includes('audioDiagnostic'));
    expect(lines.map(([, line]) => JSON.parse(line))).toEqual([
      { audioDiagnostic: { stage: 'ready', at: now, receivedAt: now, contextRate: 48000, inputFrames: 0, sentBytes: 0, durationMs: 0, tracksEnded: false } },
    ]);
  });
});
