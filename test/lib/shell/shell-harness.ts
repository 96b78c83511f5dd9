/**
 * A start-up on the in-memory host with every later component present as a double that notes its
 * calls in the host's one log, so a test can read the whole order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ControllerOptions } from '../../../app/lib/core/controller.js';
import type { AppState, StatePatch } from '../../../app/lib/core/state.js';
import type { ShellController, ShellInputAdapter } from '../../../app/lib/shell/context.js';
import { launch, type Launch, type ShellParts } from '../../../app/lib/shell/startup.js';
import { Store } from '../../../app/lib/storage/store.js';
import { MemoryHost, type MemoryHostOptions } from '../../support/memory-host.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';

export class ControllerDouble implements ShellController {
  state: AppState;
  active: unknown = null;
  login: unknown = null;
  microphoneOpened = false;
  writingStarting = false;
  support: ShellController['support'] = null;
  historyStore: unknown = null;
  inputDiagnosticsStore: unknown = null;
  appVersion = '';
  onMicrophoneOpened: (() => void) | null = null;
  practiceTarget: (() => boolean) | null = null;
  failures: unknown[] = [];

  constructor(
    readonly options: ControllerOptions,
    readonly note: (method: string) => void,
    settings: Record<string, unknown>,
  ) {
    this.state = { phase: 'signed-out', settings, writing: null, profile: null } as unknown as AppState;
  }
  update(patch: StatePatch = {}): AppState {
    this.note('update');
    Object.assign(this.state, patch);
    this.options.publish?.(this.state);
    return this.state;
  }
  fail(error: unknown): AppState {
    this.note('fail');
    this.failures.push(error);
    return this.state;
  }
  async initialize(): Promise<void> {
    this.note('initialize');
  }
  async cancelSignIn(): Promise<AppState> {
    this.note('cancelSignIn');
    return this.state;
  }
  async cancelRecording(): Promise<AppState> {
    this.note('cancelRecording');
    return this.state;
  }
  clearReceiptRetry(): void {
    this.note('clearReceiptRetry');
  }
  pruneHistory(): number {
    this.note('pruneHistory');
    return 0;
  }
  async refreshModelCatalog(): Promise<AppState> {
    this.note('refreshModelCatalog');
    return this.state;
  }
  suppressLockedInput(): void {
    this.note('suppressLockedInput');
  }
}

export interface HarnessOptions extends MemoryHostOptions {
  /** Settings the controller double starts with. */
  settings?: Record<string, unknown>;
  /** Parts to replace or leave out (`undefined` leaves one out). */
  parts?: Partial<ShellParts>;
  /** Use the real Controller instead of the double. */
  realController?: boolean;
  /** Runs before the launch, with the host and the run's temporary folder (the application-data folder). */
  before?: (host: MemoryHost, folder: string) => void;
}

export interface Harness {
  host: MemoryHost;
  folder: string;
  launched: Launch | null;
  controller: () => ControllerDouble;
  options: () => ControllerOptions;
  input: InputAdapterDouble;
  published: AppState[];
  commands: unknown[];
  /** The calls of the doubles and the host's, as `surface.method`. */
  order: (include?: string[]) => string[];
  cleanup: () => void;
}

const folders: string[] = [];

export function cleanupFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function startShell(options: HarnessOptions = {}): Harness {
  const folder = mkdtempSync(join(tmpdir(), 'wendaro-shell-'));
  folders.push(folder);
  const host = new MemoryHost({ platform: 'darwin', ...options });
  host.app.paths.appData = folder;
  host.app.paths.userData = join(folder, 'Wendaro');
  options.before?.(host, folder);
  const note = (surface: string) => (method: string) => {
    host.calls.push([surface, method, []]);
  };
  const input = new InputAdapterDouble();
  const published: AppState[] = [];
  const commands: unknown[] = [];
  let controller: ControllerDouble | null = null;
  let controllerOptions: ControllerOptions | null = null;
  const component = (surface: string, extra: Record<string, unknown> = {}) => {
    const mark = note(surface);
    mark('new');
    return {
      owns: () => true,
      fit: () => mark('fit'),
      area: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
      destroy: () => mark('destroy'),
      close: () => mark('close'),
      ownBlur: () => mark('ownBlur'),
      destroying: false,
      onClose: null,
      onReturn: null,
      returnBefore: null,
      ...extra,
    };
  };

  const parts: ShellParts = {
    inputAdapter: (platform, adapterOptions) => {
      note('input')('new');
      void platform;
      void adapterOptions;
      return input as unknown as ShellInputAdapter;
    },
    createStore: (storeOptions) => {
      note('store')('new');
      const store = new Store(storeOptions);
      const prune = store.pruneVoiceResults.bind(store);
      store.pruneVoiceResults = () => {
        note('store')('pruneVoiceResults');
        return prune();
      };
      return store;
    },
    createController: (controllerOptionsGiven) => {
      controllerOptions = controllerOptionsGiven;
      note('controller')('new');
      controller = new ControllerDouble(controllerOptionsGiven, note('controller'), { ...(options.settings ?? {}) });
      return controller;
    },
    publisher: () => ({
      publish: (state) => {
        note('publish')('state');
        published.push(structuredClone(state));
      },
      command: (command) => {
        note('publish')('command');
        commands.push(structuredClone(command));
      },
    }),
    keyRouting: () => {
      note('keyRouting')('new');
      return { closeLanguagePicker: () => note('keyRouting')('closeLanguagePicker'), syncFnGestures: () => note('keyRouting')('syncFnGestures') };
    },
    history: () => {
      note('history')('new');
      return { directory: join(folder, 'Wendaro', 'history') };
    },
    inputDiagnostics: () => {
      note('inputDiagnostics')('new');
      return {};
    },
    support: () => {
      const mark = note('support');
      mark('new');
      return { record: () => null, save: () => mark('save') };
    },
    overlay: () => component('overlay'),
    askWindow: () => component('askWindow'),
    askAction: () => async () => note('askWindow')('action'),
    liveWindow: () => component('liveWindow'),
    permissionGuide: () => component('permissionGuide'),
    overlayActions: () => note('overlayActions')('register'),
    tapKeys: () => {
      const mark = note('tapKeys');
      mark('new');
      return { source: {}, monitor: { dispose: () => mark('dispose') }, refresh: () => mark('refresh') };
    },
    audioDiagnostic: () => note('audioDiagnostic')('register'),
    updates: () => {
      const mark = note('updates');
      mark('new');
      return { state: { status: 'idle' }, automaticCheck: () => mark('automaticCheck') };
    },
    updateRequests: () => note('bridges')('updateRequests'),
    bridges: () => note('bridges')('mainRequests'),
    tray: () => {
      const mark = note('trayMenu');
      mark('new');
      return { updateTray: () => mark('updateTray') };
    },
    log: { log: note('console.log'), warn: note('console.warn'), error: note('console.error') },
    ...(options.parts ?? {}),
  };
  if (options.realController) delete parts.createController;
  for (const [key, value] of Object.entries(options.parts ?? {})) {
    if (value === undefined) delete (parts as Record<string, unknown>)[key];
  }

  const launched = launch(host, parts);
  const surfaces = [
    'images', 'input', 'store', 'controller', 'history', 'inputDiagnostics', 'support', 'keyRouting', 'shortcuts', 'overlay',
    'askWindow', 'liveWindow', 'permissionGuide', 'overlayActions', 'windows', 'menus', 'tapKeys', 'audioDiagnostic', 'updates',
    'bridges', 'tray', 'trayMenu', 'publish', 'window', 'clock',
  ];
  return {
    host,
    folder,
    launched,
    input,
    published,
    commands,
    controller: () => {
      if (!controller) throw new Error('no controller was built');
      return controller;
    },
    options: () => {
      if (!controllerOptions) throw new Error('no controller was built');
      return controllerOptions;
    },
    order: (include = surfaces) =>
      host.sequence({ include, skip: ['isDestroyed', 'isVisible', 'isFocused', 'isMinimized', 'on', 'isEmpty', 'getSize', 'pageUrl'] }),
    cleanup: cleanupFolders,
  };
}
