import { describe, expect, it, vi } from 'vitest';
import type { SenderRecord } from '../../../app/host/host.js';
import { ApiError } from '../../../app/lib/base/api-error.js';
import {
  AUDIO_DIAGNOSTIC_CHANNEL,
  MAIN_REQUEST_ARGUMENTS,
  MAIN_REQUEST_NAMES,
  UPDATE_REQUESTS,
  requestChannel,
  type MainRequest,
  type UpdateState,
} from '../../../app/lib/core/bridge-contract.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import {
  audioDiagnosticLine,
  createMainBridge,
  PERSONALIZATION_ERROR,
  PROTECTED_SETTINGS,
  UPDATE_BUSY_REQUESTS,
  type BridgeUpdates,
  type ShellRequests,
} from '../../../app/lib/shell/main-bridge.js';
import { createShellValues, type EntrySource } from '../../../app/lib/shell/shell-actions.js';
import type { AppState } from '../../../app/lib/core/state.js';
import { ApiDouble, StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryHost, senderOf } from '../../support/memory-host.js';

class UpdatesDouble implements BridgeUpdates {
  installing = false;
  state: UpdateState = {
    currentVersion: '1.4.0', status: 'idle', latestVersion: null, progress: null, error: null, notice: false, systemNotifications: true,
    diagnostic: { code: 'WD-U001' },
  };
  log: string[] = [];
  fails: string | null = null;
  #act(name: string): UpdateState {
    this.log.push(name);
    if (this.fails) throw new Error(this.fails);
    return this.state;
  }
  dismiss() {
    return this.#act('dismiss');
  }
  setNotifications(on: boolean) {
    return this.#act(`notifications:${on}`);
  }
  async check() {
    return this.#act('check');
  }
  async download() {
    return this.#act('download');
  }
  async install() {
    return this.#act('install');
  }
}

type Op = (...args: unknown[]) => unknown;

function setup(options: { shell?: ShellRequests; audio?: boolean; withMain?: boolean } = {}) {
  const host = new MemoryHost({ platform: 'darwin' });
  const api = new ApiDouble();
  const store = new StoreDouble();
  store.savedToken = 'session-token';
  const controller = new Controller({ api, store, input: new InputAdapterDouble() });
  const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
  const overlay = host.windows.create({ role: 'overlay', title: 'overlay', width: 200, height: 80 });
  const values = createShellValues();
  const log: string[] = [];
  const updates = new UpdatesDouble();
  const lines: string[] = [];
  let mainWindow = options.withMain === false ? null : main;
  const bridge = createMainBridge({
    host,
    controller,
    values,
    mainWindow: () => mainWindow,
    markEntry: (source: EntrySource) => log.push(`markEntry:${source}`),
    shell: options.shell,
    updates: () => updates,
    closeUpdateNotification: () => updates.log.push('closeNotification'),
    audioDiagnostic: options.audio ? { write: (line) => lines.push(line), now: () => 1_000_000 } : null,
  });
  /** Installs a Controller operation that records its calls. */
  const install = (name: string, op: Op = async () => controller.state) => {
    const spy = vi.fn((...args: unknown[]) => {
      log.push(name);
      return op(...args);
    });
    Object.assign(controller, { [name]: spy });
    return spy;
  };
  const ask = (name: MainRequest, arg?: unknown, sender: SenderRecord = senderOf(main)) => host.ipc.invoke(requestChannel(name), sender, arg);
  return { host, api, controller, main, overlay, values, log, updates, lines, bridge, install, ask, setMain: (w: typeof main | null) => (mainWindow = w) };
}

const rejection = async (run: Promise<unknown>): Promise<string> => {
  try {
    await run;
    return 'resolved';
  } catch (error) {
    return (error as Error).message;
  }
};

const codeOf = (answer: unknown) => (answer as AppState).errorInfo?.code;

describe('registration', () => {
  it('registers one handler per request on its channel, and the audio diagnostic only with its sink', () => {
    const plain = setup();
    expect(plain.host.ipc.channels()).toEqual(MAIN_REQUEST_NAMES.map((name) => `wendaro:${name}`));
    expect(plain.host.calls.some(([surface, method, args]) => surface === 'ipc' && method === 'on' && args[0] === AUDIO_DIAGNOSTIC_CHANNEL)).toBe(false);
    const audio = setup({ audio: true });
    expect(audio.host.calls.filter(([surface, method]) => surface === 'ipc' && method === 'on')).toEqual([['ipc', 'on', [AUDIO_DIAGNOSTIC_CHANNEL]]]);
  });

  it('removes every handler on dispose', () => {
    const { host, bridge } = setup({ audio: true });
    bridge.dispose();
    expect(host.ipc.channels()).toEqual([]);
  });
});

describe('sender check', () => {
  const foreign: [string, (s: ReturnType<typeof setup>) => SenderRecord][] = [
    ['another window’s page', (s) => senderOf(s.overlay)],
    ['a frame inside the main page', (s) => senderOf(s.main, { mainFrame: false })],
    ['the main frame at another address', (s) => senderOf(s.main, { frameUrl: `${s.main.pageUrl}?next` })],
    ['the main frame at an unknown address', (s) => senderOf(s.main, { frameUrl: '' })],
    ['a page that is no window of the application', (s) => senderOf(s.main, { windowId: null })],
  ];

  it.each(foreign)('refuses every request from %s and changes nothing', async (_label, sender) => {
    const s = setup();
    const before = JSON.stringify(s.controller.state);
    for (const name of MAIN_REQUEST_NAMES) expect(await rejection(s.ask(name, {}, sender(s)))).toBe('invalid_sender');
    expect(JSON.stringify(s.controller.state)).toBe(before);
    expect(s.api.requests).toEqual([]);
    expect(s.log).toEqual([]);
    expect(s.updates.log).toEqual([]);
  });

  it('refuses everything before the main window exists and once it is destroyed', async () => {
    const s = setup({ withMain: false });
    expect(await rejection(s.ask('getState'))).toBe('invalid_sender');
    s.setMain(s.main);
    expect(await s.ask('getState')).toBe(s.controller.state);
    s.main.destroy();
    expect(await rejection(s.ask('getState'))).toBe('invalid_sender');
  });
});

describe('dispatch to the Controller', () => {
  it('answers getState with the state record itself', async () => {
    const s = setup();
    expect(await s.ask('getState')).toBe(s.controller.state);
  });

  it('passes a value argument unchanged and drops the argument of an operation that takes none', async () => {
    const s = setup();
    const consent = s.install('acceptConsent');
    const signIn = s.install('signIn');
    const choice = { terms: true, privacy: true, age: true };
    await s.ask('acceptConsent', choice);
    await s.ask('signIn', { sneaked: true });
    expect(consent.mock.calls[0]?.[0]).toBe(choice);
    expect(signIn.mock.calls[0]).toEqual([undefined]);
  });

  const controllerNoArgument = MAIN_REQUEST_NAMES.filter(
    (name) => MAIN_REQUEST_ARGUMENTS[name] === 'none' && !['getState', 'personalizationApp', 'exportAccount', ...UPDATE_REQUESTS].includes(name),
  );

  it.each(controllerNoArgument)('%s hands the Controller no argument, whatever the page sends', async (name) => {
    const s = setup();
    const op = s.install(name, async () => 'answer');
    expect(await s.ask(name, 'page argument')).toBe('answer');
    expect(op.mock.calls).toEqual([[undefined]]);
  });

  it('marks the entry source as none before it starts a recording', async () => {
    const s = setup();
    s.install('startRecording');
    await s.ask('startRecording');
    expect(s.log).toEqual(['markEntry:null', 'startRecording']);
  });

  it('answers a failure with the state the failure path published', async () => {
    const s = setup();
    s.install('refreshModelCatalog', async () => {
      throw new ApiError('network_error');
    });
    const answer = (await s.ask('refreshModelCatalog')) as AppState;
    expect(answer).toBe(s.controller.state);
    expect(answer.errorInfo).toEqual({ code: 'network_error', message: answer.error });
    expect(answer.phase).toBe('error');
  });

  it.each(PROTECTED_SETTINGS)('refuses a settings patch holding %s and changes nothing', async (key) => {
    const s = setup();
    const update = s.install('updateSettings');
    const answer = await s.ask('updateSettings', { locale: 'en', [key]: 'value' });
    expect(codeOf(answer)).toBe('invalid_settings');
    expect(update).not.toHaveBeenCalled();
  });

  it('hands any other settings patch to the Controller as it is', async () => {
    const s = setup();
    const update = s.install('updateSettings', async () => 'updated');
    const patch = { locale: 'en', nested: { keyDictation: 'x' } };
    expect(await s.ask('updateSettings', patch)).toBe('updated');
    expect(update.mock.calls[0]?.[0]).toBe(patch);
  });

  it.each([...UPDATE_BUSY_REQUESTS])('refuses %s while an update installs', async (name) => {
    const s = setup();
    const op = s.install(name);
    s.updates.installing = true;
    expect(codeOf(await s.ask(name))).toBe('update_busy');
    expect(op).not.toHaveBeenCalled();
  });

  it('still stops a recording while an update installs', async () => {
    const s = setup();
    const stop = s.install('stopRecording');
    s.updates.installing = true;
    expect(await s.ask('stopRecording')).toBe(s.controller.state);
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('wrapped operations', () => {
  const failure = (code: string, status: number, currentSession: boolean) =>
    Object.assign(new ApiError(code, status), { currentSession });

  it.each([
    ['the current session’s 401', failure('unauthorized', 401, true), { error: 'unauthorized' }, true],
    ['the current session’s preview refusal', failure('preview_access_denied', 403, true), { error: 'preview_access_denied' }, true],
    ['a replaced session’s 401', failure('unauthorized', 401, false), { error: 'unauthorized' }, false],
    ['a 401 of another code', failure('invalid_response', 401, true), { error: 'invalid_response' }, false],
    ['a failure without a code', new Error('Broken Pipe'), { error: 'notices_failed' }, false],
  ])('notices: %s', async (_label, error, answer, signsOut) => {
    const s = setup();
    s.install('notices', async () => {
      throw error;
    });
    expect(await s.ask('notices', { operation: 'list' })).toEqual(answer);
    expect(s.api.token === null).toBe(signsOut);
  });

  it.each([
    ['a server without the usage interface', failure('not_found', 404, true), { error: 'not_found', unsupported: true }, false],
    ['the current session’s 401', failure('unauthorized', 401, true), { error: 'unauthorized', unsupported: false }, true],
    ['a replaced session’s 401', failure('unauthorized', 401, false), { error: 'unauthorized', unsupported: false }, false],
    ['a failure without a code', new Error('Broken Pipe'), { error: 'usage_failed', unsupported: false }, false],
  ])('timeUsage: %s', async (_label, error, answer, signsOut) => {
    const s = setup();
    s.install('timeUsage', async () => {
      throw error;
    });
    expect(await s.ask('timeUsage', { operation: 'summary' })).toEqual(answer);
    expect(s.api.token === null).toBe(signsOut);
  });

  it('exportAccount: answers the export, and a current session’s 403 also signs out', async () => {
    let outcome: unknown = { saved: true, bytes: 12 };
    const s = setup({
      shell: {
        exportAccount: async () => {
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      },
    });
    expect(await s.ask('exportAccount')).toEqual({ saved: true, bytes: 12 });
    outcome = new Error('disk full');
    expect(await s.ask('exportAccount')).toEqual({ error: 'export_failed' });
    expect(s.api.token).toBe('session-token');
    outcome = failure('preview_access_denied', 403, true);
    expect(await s.ask('exportAccount')).toEqual({ error: 'preview_access_denied' });
    expect(s.api.token).toBeNull();
  });

  it.each([
    ['an unknown operation', new ApiError('invalid_request'), { subscription_error: 'invalid_request' }],
    ['a failure without a code', new Error('Catalog Down'), { subscription_error: 'Catalog Down' }],
  ])('subscription: %s answers the subscription error without the failure path', async (_label, error, answer) => {
    const s = setup();
    s.install('subscription', async () => {
      throw error;
    });
    expect(await s.ask('subscription', { operation: 'nope' })).toEqual(answer);
    expect(s.controller.state.error).toBeNull();
  });

  it('adminCredits: answers the record, a dropped answer as {error: cancelled} without the failure path, any other failure through it', async () => {
    const s = setup();
    let outcome: unknown = { revision: 3 };
    s.install('adminCredits', async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    expect(await s.ask('adminCredits', { operation: 'providerPrices' })).toEqual({ revision: 3 });
    outcome = new ApiError('cancelled');
    expect(await s.ask('adminCredits', { operation: 'costs' })).toEqual({ error: 'cancelled' });
    expect(s.controller.state).toMatchObject({ phase: 'signed-out', error: null });
    expect(s.controller.state.errorInfo).toBeUndefined();
    outcome = new ApiError('forbidden', 403);
    const refused = (await s.ask('adminCredits', { operation: 'costs' })) as AppState;
    expect(refused).toBe(s.controller.state);
    expect(refused).toMatchObject({ phase: 'error', error: '운영자만 사용할 수 있는 기능입니다.', errorInfo: { code: 'forbidden' } });
  });

  it('history: copies through the shell, asks the Controller otherwise, and never shows a failure as an error', async () => {
    const copies: unknown[] = [];
    const s = setup({ shell: { historyCopy: async (value) => (copies.push(value), { copied: true }) } });
    const history = s.install('history', async (value) => {
      if ((value as { operation: string }).operation === 'page') throw new ApiError('invalid_request');
      if ((value as { operation: string }).operation === 'broken') throw new Error('Disk Gone');
      return { entries: [] };
    });
    expect(await s.ask('history', { operation: 'copy', id: 'h1', field: 'source' })).toEqual({ copied: true });
    expect(copies).toEqual([{ operation: 'copy', id: 'h1', field: 'source' }]);
    expect(await s.ask('history', { operation: 'list' })).toEqual({ entries: [] });
    expect(await s.ask('history', { operation: 'page' })).toEqual({ error: 'invalid_request' });
    expect(await s.ask('history', { operation: 'broken' })).toEqual({ error: 'history_failed' });
    expect(history).toHaveBeenCalledTimes(3);
    expect(s.controller.state.error).toBeNull();
  });

  it('inputDiagnostics: copy and attach go to the shell, the rest to the Controller', async () => {
    const seen: string[] = [];
    const s = setup({
      shell: {
        inputDiagnosticsCopy: async () => (seen.push('copy'), { copied: true, withText: false }),
        inputDiagnosticsAttach: async () => {
          throw new ApiError('support_unavailable');
        },
      },
    });
    s.install('inputDiagnostics', async () => {
      throw new Error('Disk Gone');
    });
    expect(await s.ask('inputDiagnostics', { operation: 'copy', id: 'd1' })).toEqual({ copied: true, withText: false });
    expect(await s.ask('inputDiagnostics', { operation: 'attach', id: 'd1' })).toEqual({ error: 'support_unavailable' });
    expect(await s.ask('inputDiagnostics', { operation: 'list' })).toEqual({ error: 'diagnostics_failed' });
    expect(seen).toEqual(['copy']);
    expect(s.controller.state.error).toBeNull();
  });

  it('personalization: answers the Controller’s record, and any failure with the one Korean text', async () => {
    const s = setup();
    let fails = false;
    s.install('personalization', async () => {
      if (fails) throw new ApiError('invalid_request');
      return { scope: 's', revision: 2, value: {} };
    });
    expect(await s.ask('personalization', { action: 'load' })).toEqual({ scope: 's', revision: 2, value: {} });
    fails = true;
    expect(await s.ask('personalization', { action: 'save' })).toEqual({ error: PERSONALIZATION_ERROR });
  });

  it('shell records: passes their answers through, and turns an escaped failure into a record', async () => {
    const s = setup({
      shell: {
        shortcutSettings: async () => ({ capture: true }),
        supportAction: async () => {
          throw new ApiError('busy');
        },
      },
    });
    expect(await s.ask('shortcutSettings', { action: 'capture', on: true })).toEqual({ capture: true });
    expect(await s.ask('supportAction', { action: 'submit' })).toEqual({ error: 'busy' });
    expect(await s.ask('personalizationApp')).toEqual({ error: 'invalid_request' });
    expect(s.controller.state.error).toBeNull();
  });

  it('copyResult and openExternal: failures go through the failure path', async () => {
    const s = setup({
      shell: {
        copyResult: async () => {
          throw new Error('screen_locked');
        },
        openExternal: async () => true,
      },
    });
    expect(codeOf(await s.ask('copyResult', 'text'))).toBe('screen_locked');
    expect(await s.ask('openExternal', 'privacy')).toBe(true);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('tutorialPractice %j sets the practice flag to %j', async (on, flag) => {
    const s = setup();
    s.values.tutorialPractice = !flag;
    expect(await s.ask('tutorialPractice', on)).toBe(flag);
    expect(s.values.tutorialPractice).toBe(flag);
  });
});

describe('update requests', () => {
  it('answers a copy of the update state', async () => {
    const s = setup();
    const answer = await s.ask('getAppUpdate');
    expect(answer).toEqual(s.updates.state);
    expect(answer).not.toBe(s.updates.state);
    expect((answer as UpdateState).diagnostic).not.toBe(s.updates.state.diagnostic);
  });

  it.each([
    ['dismissAppUpdate', ['closeNotification', 'dismiss']],
    ['enableUpdateNotifications', ['notifications:true']],
    ['disableUpdateNotifications', ['closeNotification', 'notifications:false']],
    ['checkForUpdates', ['check']],
    ['downloadUpdate', ['download']],
    ['installUpdate', ['install']],
  ] as const)('%s runs its action and answers the update state', async (name, log) => {
    const s = setup();
    expect(await s.ask(name)).toBe(s.updates.state);
    expect(s.updates.log).toEqual(log);
  });

  it('rejects when the action throws or there is no update manager; a missing Controller operation is a state error', async () => {
    const s = setup();
    s.updates.fails = 'update_feed_unavailable';
    expect(await rejection(s.ask('downloadUpdate'))).toBe('update_feed_unavailable');
    expect(await rejection(s.ask('dismissAppUpdate'))).toBe('update_feed_unavailable');
    expect(s.controller.state.error).toBeNull();

    const host = new MemoryHost();
    // A hub with no feature operations at all.
    const state = { phase: 'ready' } as AppState;
    const controller = { state, fail: (error: unknown) => Object.assign(state, { errorInfo: { code: (error as ApiError).code, message: '' } }) };
    const main = host.windows.create({ role: 'main', title: 'W', width: 1, height: 1 });
    createMainBridge({ host, controller, values: createShellValues(), mainWindow: () => main, markEntry: () => {} });
    expect(await rejection(host.ipc.invoke('wendaro:getAppUpdate', senderOf(main)))).toBe('update_unavailable');
    expect(codeOf(await host.ipc.invoke('wendaro:startRecording', senderOf(main)))).toBe('invalid_request');
  });
});

describe('audio diagnostic', () => {
  const NOW = 1_000_000;
  const report = { stage: 'first-pcm', at: NOW - 5, contextRate: 44100, inputFrames: 128, sentBytes: 960, durationMs: 20, tracksEnded: true };

  it('writes a well-formed report as one line with its receiving time', () => {
    expect(JSON.parse(audioDiagnosticLine({ ...report, extra: 'dropped' }, NOW)!)).toEqual({
      audioDiagnostic: { stage: 'first-pcm', at: NOW - 5, receivedAt: NOW, contextRate: 44100, inputFrames: 128, sentBytes: 960, durationMs: 20, tracksEnded: true },
    });
  });

  it.each([
    ['an unknown stage', { stage: 'elsewhere' }],
    ['a time two minutes ahead', { at: NOW + 120_000 }],
    ['a time that is not whole', { at: NOW - 0.5 }],
    ['a negative time', { at: -1 }],
    ['a number past the bound', { sentBytes: 24_000_001 }],
    ['a negative number', { durationMs: -1 }],
    ['a number that is not finite', { contextRate: Number.POSITIVE_INFINITY }],
    ['a missing number', { inputFrames: undefined }],
  ])('drops %s', (_label, change) => {
    expect(audioDiagnosticLine({ ...report, ...change }, NOW)).toBeNull();
  });

  it.each([null, 'text', [report]])('drops %j', (message) => {
    expect(audioDiagnosticLine(message, NOW)).toBeNull();
  });

  it('keeps a time exactly a minute ahead, and counts tracksEnded only when exactly true', () => {
    const line = JSON.parse(audioDiagnosticLine({ ...report, at: NOW + 60_000, tracksEnded: 'true' }, NOW)!);
    expect(line.audioDiagnostic).toMatchObject({ at: NOW + 60_000, tracksEnded: false });
  });

  it('takes messages only from the main page', () => {
    const s = setup({ audio: true });
    s.host.ipc.send(AUDIO_DIAGNOSTIC_CHANNEL, senderOf(s.overlay), report);
    s.host.ipc.send(AUDIO_DIAGNOSTIC_CHANNEL, senderOf(s.main, { mainFrame: false }), report);
    expect(s.lines).toEqual([]);
    s.host.ipc.send(AUDIO_DIAGNOSTIC_CHANNEL, senderOf(s.main), report);
    expect(s.lines).toHaveLength(1);
  });
});
