/**
 * The start-up on the in-memory host with the real key routing, `ShortcutManager`, tap-key monitor,
 * publisher and shell actions; the key sources, the release watch and the lock are doubles that
 * implement the routing's interfaces, and the hub is a double whose recording operations note their calls.
 */
import { PUSH_CHANNELS, type ProbeReport } from '../../../app/lib/core/bridge-contract.js';
import type { ControllerOptions } from '../../../app/lib/core/controller.js';
import type { AppState, PageCommand } from '../../../app/lib/core/state.js';
import type { GestureLockClaim } from '../../../app/lib/settings/fn-gesture-lock.js';
import type { ShellContext } from '../../../app/lib/shell/context.js';
import { KeyRouting, keyRoutingParts, type KeyRoutingOptions } from '../../../app/lib/shell/key-routing.js';
import type {
  FnConflictReader,
  ShortcutReleaseWatch,
  TapKeyLock,
  WindowsTapKeys,
  WindowsTapKeysOptions,
} from '../../../app/lib/shell/key-sources.js';
import { shellPublisher } from '../../../app/lib/shell/publish.js';
import { shellActions } from '../../../app/lib/shell/shell-actions.js';
import type { TapKeySource } from '../../../app/platform/tap-key-source.js';
import type { MemoryHost, MemoryWindow } from '../../support/memory-host.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { FakeTapKeySource } from '../../support/tap-key-source.js';
import { ControllerDouble, startShell, type Harness, type HarnessOptions } from './shell-harness.js';

/** A release watch whose keys go up when the test says. */
export class ReleaseWatchDouble implements ShortcutReleaseWatch {
  readonly watches: { accelerator: string; done: (held: number) => void; over: boolean }[] = [];
  /** Makes the next watches throw, as a key whose release cannot be read. */
  fails = false;

  watchShortcut(accelerator: string, done: (heldMs: number) => void): () => void {
    if (this.fails) throw new Error('shortcut_ambiguous');
    const watch = { accelerator, done, over: false };
    this.watches.push(watch);
    return () => {
      watch.over = true;
    };
  }

  /** The keys of the latest running watch go up after `held` ms. */
  release(held: number): void {
    const watch = [...this.watches].reverse().find((entry) => !entry.over);
    if (!watch) return;
    watch.over = true;
    watch.done(held);
  }

  get running(): number {
    return this.watches.filter((watch) => !watch.over).length;
  }
}

/** The Windows source: the monitor's calls as the fake source answers them, plus Windows' own operations. */
export class WindowsSourceDouble extends FakeTapKeySource implements TapKeySource {
  hint: string | null = null;
  resets = 0;
  foregrounds = 0;
  conflict(): string | null {
    return this.hint;
  }
  reset(): void {
    this.resets++;
  }
  foreground(): void {
    this.foregrounds++;
  }
}

export class WindowsTapKeysDouble implements WindowsTapKeys {
  readonly source = new WindowsSourceDouble();
  options: WindowsTapKeysOptions | null = null;
  fails = false;
  createTapKeys(options: WindowsTapKeysOptions): TapKeySource {
    if (this.fails) throw new Error('binding_unavailable');
    this.options = options;
    return this.source;
  }
}

/** A cross-app lock held or refused as the test says. */
export class LockDouble implements TapKeyLock {
  owner: string | null = null;
  held = false;
  file = '';
  name = '';
  acquire(): GestureLockClaim {
    if (this.owner !== null) return { owned: false, owner: this.owner };
    this.held = true;
    return { owned: true };
  }
  release(): void {
    this.held = false;
  }
}

export class FnConflictDouble implements FnConflictReader {
  value: string | null = null;
  reads = 0;
  async readFnConflict(): Promise<string | null> {
    this.reads++;
    return this.value;
  }
}

/** The macOS adapter's tap-key part. */
class MacInput extends InputAdapterDouble {
  constructor(readonly fn: TapKeySource | null) {
    super();
  }
}

/** The hub as the keys reach it: the recording operations note their calls; phases and the account are set by the test. */
export class KeyController extends ControllerDouble {
  api = { token: null as string | null };

  constructor(
    options: ControllerOptions,
    settings: Record<string, unknown>,
    /** The operations the keys reached, in order. */
    readonly log: string[] = [],
  ) {
    super(options, () => {}, { ...(options.store.settings() as Record<string, unknown>), ...settings });
  }

  /** A signed-in, consented account (or none). */
  account(ready: boolean, user = 'user-1'): void {
    this.api.token = ready ? 'session-token' : null;
    this.state.profile = (ready ? { user: { id: user, email: 'a@b.c' }, consent_valid: true } : null) as AppState['profile'];
    this.update();
  }

  /** Moves to a phase: `recording` captures recording `id`, `processing` keeps it in flight. */
  phase(phase: AppState['phase'], id = 'rec-1'): void {
    this.state.phase = phase;
    this.active = phase === 'recording' || phase === 'processing' ? { id, stopping: false } : null;
    this.state.capture = (phase === 'recording' ? { status: 'capturing', level: 0, elapsed: 0 } : null) as AppState['capture'];
    this.update();
  }

  #start(name: string): AppState {
    this.log.push(name);
    if (!this.api.token || this.state.profile?.consent_valid !== true) this.options.attention?.('account');
    return this.state;
  }
  startRecording(): AppState {
    return this.#start('startRecording');
  }
  startTranslation(): AppState {
    return this.#start('startTranslation');
  }
  stopRecording(): AppState {
    this.log.push('stopRecording');
    return this.state;
  }
  async userCancel(): Promise<boolean> {
    this.log.push('userCancel');
    return true;
  }
}

export interface KeyShellOptions extends Omit<HarnessOptions, 'parts'> {
  /** Accelerators the system or another application holds. */
  taken?: string[];
  /** An account signed in and consented from the start (default true). */
  ready?: boolean;
  /** macOS: the adapter has no tap-key source. */
  noMacSource?: boolean;
  /** Windows: no raw-input source in this build, or one that fails. */
  windows?: 'none' | 'fails';
  routing?: KeyRoutingOptions;
  parts?: HarnessOptions['parts'];
}

export interface KeyShell {
  h: Harness;
  host: MemoryHost;
  context: ShellContext;
  routing: KeyRouting;
  controller: KeyController;
  main: MemoryWindow;
  release: ReleaseWatchDouble;
  lock: LockDouble;
  fnConflict: FnConflictDouble;
  /** The macOS source (the adapter's) or the Windows one. */
  source: FakeTapKeySource;
  windows: WindowsTapKeysDouble;
  /** Every operation the keys reached: the hub's, then `toggleAsk`. */
  log: string[];
  /** The monitor's source time for the next event. */
  at: () => number;
  /** Sends source events, each `gap` ms after the one before. */
  emit: (...events: Record<string, unknown>[]) => void;
  /** A registered accelerator is pressed and let go after `held` ms. */
  press: (accelerator: string, held?: number) => void;
  probes: () => ProbeReport[];
  commands: () => PageCommand[];
  /** Lets the pending promise steps run. */
  settle: () => Promise<void>;
}

export async function keyShell(options: KeyShellOptions = {}): Promise<KeyShell> {
  const release = new ReleaseWatchDouble();
  const lock = new LockDouble();
  const fnConflict = new FnConflictDouble();
  const windows = new WindowsTapKeysDouble();
  if (options.windows === 'fails') windows.fails = true;
  const macSource = new FakeTapKeySource();
  const log: string[] = [];
  const keys = keyRoutingParts({
    release,
    windowsTapKeys: options.windows === 'none' ? null : windows,
    lock: (file, name) => {
      lock.file = file;
      lock.name = name;
      return lock;
    },
    fnConflict,
    ...(options.routing ?? {}),
  });
  const h = startShell({
    ...options,
    before: (host, folder) => {
      for (const accelerator of options.taken ?? []) host.shortcuts.taken.add(accelerator);
      options.before?.(host, folder);
    },
    parts: {
      publisher: (context) => shellPublisher(context),
      actions: (context) =>
        shellActions(context, {
          toggleAsk: async () => {
            log.push('toggleAsk');
          },
        }),
      createController: (controllerOptions) => new KeyController(controllerOptions, options.settings ?? {}, log),
      inputAdapter: () => new MacInput(options.noMacSource ? null : macSource),
      ...keys,
      ...(options.parts ?? {}),
    },
  });
  if (!h.launched) throw new Error('the start-up stopped at load');
  if (!(await h.launched.started)) throw new Error('the start-up failed');
  const context = h.launched.context;
  const controller = context.controller as unknown as KeyController;
  if (options.ready !== false) controller.account(true);
  const main = h.host.windows.find('main')!;
  let time = 10_000;
  const source = context.platform === 'win32' ? windows.source : macSource;
  return {
    h,
    host: h.host,
    context,
    routing: context.keyRouting as KeyRouting,
    controller,
    main,
    release,
    lock,
    fnConflict,
    source,
    windows,
    log,
    at: () => time,
    emit: (...events) => {
      for (const event of events) {
        const gap = typeof event.gap === 'number' ? event.gap : 0;
        time += gap;
        const { gap: _gap, ...rest } = event;
        source.emit({ at: time, ...rest });
      }
      time += 5_000;
    },
    press: (accelerator, held = 120) => {
      if (!h.host.shortcuts.press(accelerator)) throw new Error(`${accelerator} is not registered`);
      release.release(held);
    },
    probes: () => main.pushes(PUSH_CHANNELS.shortcutProbe) as ProbeReport[],
    commands: () => main.pushes(PUSH_CHANNELS.command) as PageCommand[],
    settle: async () => {
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}

/** The tap key tapped alone, held `held` ms; `shift` with Shift. */
export function tap(held = 100, shift = false): Record<string, unknown>[] {
  return [
    { type: 'fn', down: true, modified: false, shift },
    { type: 'fn', down: false, gap: held },
  ];
}
