/**
 * The key routing of the main process. Every key the shell receives ends here: a combination registered
 * through the `ShortcutManager`, a tap-key gesture, a lone modifier, a chord or a shared combination read
 * by the tap-key monitor, and Escape while the microphone captures. Each becomes at most one operation of
 * the shell actions, or opens the language picker; while the key settings test the keys, a press is only
 * reported to the main page. It also wires the tap-key source and monitor, keeps them in step with the
 * settings, and saves the three keys.
 */
import { PUSH_CHANNELS, type ProbeReport } from '../core/bridge-contract.js';
import type { AppState } from '../core/state.js';
import { FnGestureLock } from '../settings/fn-gesture-lock.js';
import { FnGestureMonitor, readFnConflict, syncSpaceGesture, tapKeyGate, tapKeyReady, type TapKeyAccount } from '../settings/fn-gesture-monitor.js';
import { LANGUAGE_PICKER_HOLD_MS, tapTwice, type GestureAction } from '../settings/fn-gesture.js';
import { KEY_FIELDS, KeyError, chordTypes, displayShortcut, isMonitorKey, type KeyField } from '../settings/keys.js';
import { cancelKeyWanted, type ShortcutActions } from '../settings/shortcut-manager.js';
import type { TapKeySource } from '../../platform/tap-key-source.js';
import type { EntrySource, KeyRoutingHooks, LanguagePicker, ShellContext, ShortcutProbe } from './context.js';
import {
  finishKey,
  fnLockPath,
  sharedShortcuts,
  standbyTapKeys,
  tapShortcuts,
  tapWanted,
  type FnConflictReader,
  type ShortcutReleaseWatch,
  type TapKeyLock,
  type TapKeyLockFactory,
  type TapKeyMonitor,
  type TapKeyMonitorFactory,
  type WindowsTapKeys,
} from './key-sources.js';
import type { ShellParts, TapKeyWiring } from './startup.js';

/** How long the key settings' test of the keys stays open. */
export const SHORTCUT_PROBE_MS = 30_000;
/** The key that cancels a recording while the microphone captures. */
export const CANCEL_KEY = 'Escape';
export const RELEASE_UNREADABLE = '키를 뗀 시점을 확인할 수 없어요. 다른 조합을 선택하거나 기본 키를 사용해 주세요.';
const POWER_EVENTS = ['lock-screen', 'unlock-screen', 'suspend', 'resume'] as const;

export type KeyKind = 'dictation' | 'translation' | 'ask';
export type PressSource = 'shortcut' | 'tap-key';

const FIELD_KIND: Readonly<Record<KeyField, KeyKind>> = { keyDictation: 'dictation', keyTranslation: 'translation', keyAsk: 'ask' };
/** The key field whose combination takes a starting gesture over. */
const GESTURE_FIELD: Readonly<Partial<Record<GestureAction, KeyField>>> = { start: 'keyDictation', translate: 'keyTranslation', writing: 'keyAsk' };
/** What a gesture is reported as while the keys are tested; the language gestures never are. */
const GESTURE_KIND: Readonly<Partial<Record<GestureAction, KeyKind>>> = { start: 'dictation', finish: 'dictation', translate: 'translation', writing: 'ask' };

export interface KeyRoutingOptions {
  /** Reads how long a pressed combination is held; without it no combination's release can be read. */
  release?: ShortcutReleaseWatch | null;
  /** Windows: the raw-input tap-key source; without it (or when it fails) the stand-by source. */
  windowsTapKeys?: WindowsTapKeys | null;
  /** Default the `FnGestureMonitor`. */
  monitor?: TapKeyMonitorFactory;
  /** Default an `FnGestureLock` on the file. */
  lock?: TapKeyLockFactory;
  /** Default `readFnConflict` of the monitor's module. */
  fnConflict?: FnConflictReader;
}

interface ActiveView {
  id?: unknown;
  stopping?: unknown;
}

type Settings = Record<string, unknown>;

const isKeyField = (value: unknown): value is KeyField => typeof value === 'string' && (KEY_FIELDS as readonly string[]).includes(value);
const isSet = (value: unknown): boolean => typeof value === 'string' && value !== '';
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A chord holding both Ctrl and the Windows key: the Windows tap key would start it too. */
export function tapKeyChord(value: unknown): boolean {
  const types = chordTypes(value);
  return types !== null && types.includes('ctrl') && types.includes('meta');
}

function swallow(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
}

/** A lock that never owns: the monitor then reports another owner without a name. */
const refusedLock: TapKeyLock = { acquire: () => ({ owned: false, owner: null }), release: () => {} };

export class KeyRouting implements KeyRoutingHooks {
  /** The four actions of the `ShortcutManager`. */
  readonly keys: ShortcutActions;
  /** The tap-key source and its monitor, once wired. */
  source: TapKeySource | null = null;
  monitor: TapKeyMonitor | null = null;

  readonly #context: ShellContext;
  readonly #platform: string;
  readonly #release: ShortcutReleaseWatch | null;
  readonly #windowsTapKeys: WindowsTapKeys | null;
  readonly #monitor: TapKeyMonitorFactory;
  readonly #lock: TapKeyLockFactory;
  readonly #fnConflict: FnConflictReader;
  /** The cancel key's registration as last traced. */
  #cancelKeyTraced = false;

  constructor(context: ShellContext, options: KeyRoutingOptions = {}) {
    this.#context = context;
    this.#platform = context.platform;
    this.#release = options.release ?? null;
    this.#windowsTapKeys = options.windowsTapKeys ?? null;
    this.#monitor = options.monitor ?? ((monitorOptions) => new FnGestureMonitor(monitorOptions));
    this.#lock = options.lock ?? ((file, name) => new FnGestureLock({ file, name }));
    this.#fnConflict = options.fnConflict ?? { readFnConflict };
    this.keys = {
      keyDictation: () => this.customVoiceKey('dictation'),
      keyTranslation: () => this.customVoiceKey('translation'),
      keyAsk: () => {
        if (!this.probed('ask', 'shortcut')) swallow(this.#context.actions.assistEntry?.('shortcut'));
      },
      capture: (accelerator) => {
        const win = this.#context.mainWindow();
        if (this.#context.shortcutCapture && win?.isFocused()) win.send(PUSH_CHANNELS.shortcutKey, accelerator);
      },
    };
    for (const event of POWER_EVENTS) context.host.power.on(event, () => this.#keysLost());
  }

  // -------------------------------------------------------------------------------------------
  // What the routing reads

  #settings(): Settings {
    const settings = this.#context.controller?.state.settings as unknown;
    return isRecord(settings) ? settings : {};
  }

  #shared(): ReadonlySet<KeyField> {
    return this.#context.shortcuts?.shared ?? new Set<KeyField>();
  }

  #suspended(): boolean {
    return this.#context.shortcuts?.suspended === true;
  }

  #active(): ActiveView | null {
    const active = this.#context.controller?.active;
    return isRecord(active) ? (active as ActiveView) : null;
  }

  #account(): string | null {
    const id = this.#context.controller?.state.profile?.user?.id;
    return typeof id === 'string' ? id : null;
  }

  /** A session token, a valid consent and no sign-in in progress. */
  #ready(): boolean {
    const controller = this.#context.controller;
    if (!controller) return false;
    const account: TapKeyAccount = { api: { token: controller.api?.token ?? null }, state: controller.state, login: controller.login };
    return tapKeyReady(account);
  }

  #markEntry(source: EntrySource): void {
    this.#context.actions.markEntry?.(source);
  }

  /** A short press of a start key: a dictation, a translation, or the question key's entry. */
  #startKey(field: KeyField): void {
    const actions = this.#context.actions;
    if (field === 'keyAsk') {
      swallow(actions.assistEntry?.('shortcut'));
      return;
    }
    this.#markEntry('shortcut');
    swallow(field === 'keyDictation' ? actions.toggle?.() : actions.toggleTranslation?.());
  }

  // -------------------------------------------------------------------------------------------
  // Keys

  /** A registered or shared dictation or translation combination: acts on its release. */
  customVoiceKey(kind: 'dictation' | 'translation'): void {
    const context = this.#context;
    if (context.stopShortcutWatch || context.languagePicker || context.quitting || this.probed(kind, 'shortcut')) return;
    const controller = context.controller;
    if (!controller) return;
    const field: KeyField = kind === 'dictation' ? 'keyDictation' : 'keyTranslation';
    const value = this.#settings()[field];
    if (typeof value !== 'string' || value === '') return;
    const phase = controller.state.phase;
    const account = this.#account();
    let over = false;
    let cancel: (() => void) | null = null;
    const stop = () => {
      over = true;
      cancel?.();
    };
    try {
      if (!this.#release) throw new Error('release_unreadable');
      cancel = this.#release.watchShortcut(value, (held) => {
        if (over) return;
        over = true;
        if (context.stopShortcutWatch === stop) context.stopShortcutWatch = null;
        this.#released(kind, field, value, phase, account, held);
      });
    } catch {
      context.keyFailures[field] = RELEASE_UNREADABLE;
      controller.update();
      context.actions.attention('error');
      return;
    }
    if (!over) context.stopShortcutWatch = stop;
  }

  #released(kind: 'dictation' | 'translation', field: KeyField, value: string, phase: string, account: string | null, held: number): void {
    const context = this.#context;
    const controller = context.controller;
    if (!controller || context.quitting || this.#suspended()) return;
    if (controller.state.phase !== phase || this.#account() !== account || this.#settings()[field] !== value) return;
    if (held >= LANGUAGE_PICKER_HOLD_MS && phase !== 'recording') {
      void this.openLanguagePicker(kind === 'dictation' ? 'input' : 'translation', true, 'shortcut');
      return;
    }
    this.#startKey(field);
  }

  /** A key field set to a lone modifier or a chord was tapped (the monitor reports it only while idle). */
  tapShortcut(field: unknown): void {
    const context = this.#context;
    if (context.stopShortcutWatch || context.languagePicker || context.quitting) return;
    if (!isKeyField(field) || this.probed(FIELD_KIND[field], 'shortcut') || !this.#ready()) return;
    this.#startKey(field);
  }

  /** A combination shared with the system or another application was pressed. */
  sharedShortcut(field: unknown): void {
    if (!isKeyField(field) || !this.#shared().has(field) || !this.#ready()) return;
    if (field === 'keyAsk') {
      if (!this.probed('ask', 'shortcut')) swallow(this.#context.actions.assistEntry?.('shortcut'));
      return;
    }
    this.customVoiceKey(field === 'keyDictation' ? 'dictation' : 'translation');
  }

  /** A tap-key gesture. */
  fnGesture(action: GestureAction): void {
    const context = this.#context;
    const controller = context.controller;
    if (context.quitting || !controller) return;
    const settings = this.#settings();
    const field = GESTURE_FIELD[action];
    if (field && isSet(settings[field])) return;
    const kind = GESTURE_KIND[action];
    if (kind && this.probed(kind, 'tap-key')) return;
    if (!this.#ready()) return;
    if (action === 'inputLanguage' || action === 'translationLanguage') {
      const keyField: KeyField = action === 'inputLanguage' ? 'keyDictation' : 'keyTranslation';
      if (context.shortcutProbe || isSet(settings[keyField])) return;
      void this.openLanguagePicker(action === 'inputLanguage' ? 'input' : 'translation', true, 'shortcut');
      return;
    }
    const actions = context.actions;
    if (action === 'writing') {
      swallow(actions.assistEntry?.('tap-key'));
      return;
    }
    const phase = controller.state.phase;
    if (action === 'finish' ? phase !== 'recording' : phase === 'recording' || phase === 'processing') return;
    if (action !== 'finish') context.entrySource = 'tap-key';
    swallow(action === 'translate' ? actions.toggleTranslation?.() : actions.toggle?.());
  }

  // -------------------------------------------------------------------------------------------
  // The language picker

  /** Opens the language picker; `external`: from a key while another application may be in front. */
  async openLanguagePicker(kind: 'input' | 'translation', external = true, source: 'shortcut' | 'home' = 'shortcut'): Promise<void> {
    const context = this.#context;
    const controller = context.controller;
    if (context.languagePicker || context.quitting || !controller) return;
    if (controller.active != null || controller.login != null || controller.state.profile?.consent_valid !== true) return;
    const picker: LanguagePicker = {
      kind,
      user: this.#account(),
      external: external && context.mainWindow()?.isFocused() !== true,
      target: null,
      closing: false,
    };
    context.languagePicker = picker;
    context.syncSuspended();
    try {
      if (picker.external) {
        let target = null;
        try {
          target = (await context.input?.capture()) ?? null;
        } catch {
          target = null;
        }
        const open = context.languagePicker === picker && !picker.closing;
        if (open) picker.target = target;
        else this.#releaseTarget(target);
        if (!open || controller.active != null || this.#account() !== picker.user) {
          if (open) await this.closeLanguagePicker(false);
          return;
        }
      }
      context.actions.show();
      context.command({ type: 'language-picker', kind, source });
    } catch {
      if (context.languagePicker === picker) await this.closeLanguagePicker(false);
    }
  }

  /** Closes the language picker; `restore` gives the keyboard back to the application it was opened over. */
  async closeLanguagePicker(restore: boolean): Promise<void> {
    const context = this.#context;
    const picker = context.languagePicker;
    if (!picker || picker.closing) return;
    picker.closing = true;
    try {
      const win = context.mainWindow();
      if (restore && picker.external && win?.isFocused()) {
        win.hide();
        if (picker.target) await context.input?.returnTo?.(picker.target);
      }
    } catch {
      // The picker closes regardless.
    } finally {
      const target = picker.target;
      picker.target = null;
      this.#releaseTarget(target);
      if (context.languagePicker === picker) context.languagePicker = null;
      context.syncSuspended();
    }
  }

  #releaseTarget(target: LanguagePicker['target']): void {
    if (!target) return;
    try {
      this.#context.input?.cancel?.(target);
    } catch {
      // The adapter forgets it either way.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Escape, Fn+Space and the monitor, kept in step at every publish

  /** Holds Escape exactly while a capturing recording can be cancelled; writes `cancelKey`. */
  syncCancelKey(state: AppState): void {
    const context = this.#context;
    const shortcuts = context.shortcuts;
    if (!shortcuts) return;
    const active = this.#active();
    const wanted = cancelKeyWanted({ quitting: context.quitting, state, active, failedFor: context.cancelKeyFailedFor });
    const registered = shortcuts.transient(CANCEL_KEY, wanted, () => swallow(context.actions.cancelByUser?.()));
    if (wanted && !registered) context.cancelKeyFailedFor = active?.id ?? null;
    if (!active) context.cancelKeyFailedFor = null;
    state.cancelKey = registered;
    if (registered !== this.#cancelKeyTraced) {
      this.#cancelKeyTraced = registered;
      this.#trace('cancelKey', { wanted, registered, system: context.host.shortcuts.isRegistered(CANCEL_KEY), at: context.host.clock.now() });
    }
  }

  /** Lets the source swallow Fn+Space exactly while a ready account's question key is the tap key. */
  syncSpaceGesture(): void {
    const source = this.source;
    if (!source || typeof source.setSpaceGesture !== 'function') return;
    const allowed = this.#ready() && this.#settings().keyAsk === '';
    this.#context.spaceGestureAllowed = syncSpaceGesture(source, allowed, this.#context.spaceGestureAllowed);
  }

  finishKey(settings: Settings = this.#settings()): ReturnType<typeof finishKey> {
    return finishKey(settings, this.#platform);
  }

  tapShortcuts(settings: Settings = this.#settings()): Partial<Record<KeyField, string>> {
    return tapShortcuts(settings, this.#platform, this.#shared());
  }

  tapWanted(settings: AppState['settings'] | Settings = this.#settings()): boolean {
    return tapWanted(settings as Settings, this.#platform, this.#shared());
  }

  /** Syncs the monitor with what the settings want; answers whether its status changed. */
  refreshFnGestures(): boolean {
    const monitor = this.monitor;
    if (!monitor) return false;
    const wanted = this.tapWanted();
    this.#context.fnSyncedEnabled = wanted;
    const status = (): string => {
      try {
        return JSON.stringify(monitor.status());
      } catch {
        return '';
      }
    };
    const before = status();
    try {
      monitor.sync(wanted);
    } catch {
      // The next sync decides again.
    }
    return status() !== before;
  }

  /** Syncs the monitor, then reads the keyboard conflict hint; a changed hint is published afterwards. */
  syncFnGestures(): void {
    const context = this.#context;
    if (!this.monitor) return;
    this.refreshFnGestures();
    let read: (() => unknown) | null = null;
    if (this.#platform === 'darwin') {
      if (context.fnSyncedEnabled === true) read = () => this.#fnConflict.readFnConflict((file, args, options) => context.host.processes.run(file, args, options));
    } else if (this.#platform === 'win32') {
      const source = this.source;
      if (typeof source?.conflict === 'function') read = () => source.conflict!();
    }
    if (!read) return;
    // Never inside the publish that asked.
    void Promise.resolve()
      .then(read)
      .then(
        (value) => {
          const hint = typeof value === 'string' ? value : null;
          if (hint === context.fnConflictValue) return;
          context.fnConflictValue = hint;
          context.controller?.update();
        },
        () => {},
      );
  }

  /** The name of the key that asks a further question, for the answer window. */
  askEntryKey(state: AppState): string {
    const keyAsk = (state.settings as unknown as Settings | undefined)?.keyAsk;
    if (isSet(keyAsk)) return displayShortcut(keyAsk, this.#platform);
    const status = state.fnGesture;
    if (status && status.usable === true && isSet(status.key)) return `${status.key as string}${this.#platform === 'win32' ? '+Alt' : '+Space'}`;
    return '';
  }

  /** Key releases went elsewhere (screen lock, sleep): no key is believed held afterwards. */
  #keysLost(): void {
    const context = this.#context;
    const stop = context.stopShortcutWatch;
    context.stopShortcutWatch = null;
    for (const step of [() => stop?.(), () => this.source?.reset?.(), () => this.monitor?.gesture.reset()]) {
      try {
        step();
      } catch {
        // The next press starts clean either way.
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The tap-key source and monitor

  /** Builds the platform's tap-key source and its monitor; null where the platform has no tap key. */
  wireTapKeys(): TapKeyWiring | null {
    const context = this.#context;
    const platform = this.#platform;
    let source: TapKeySource | null = null;
    if (platform === 'darwin') source = context.input?.fn ?? null;
    else if (platform === 'win32') source = this.#windowsSource();
    if (!source) return null;
    this.source = source;
    let lock: TapKeyLock;
    try {
      lock = this.#lock(fnLockPath(context.host.app.getPath('appData')), context.channel.productName);
    } catch {
      lock = refusedLock;
    }
    const gesture = (action: GestureAction) => () => this.fnGesture(action);
    this.monitor = this.#monitor({
      native: source,
      actions: {
        start: gesture('start'),
        finish: gesture('finish'),
        translate: gesture('translate'),
        writing: gesture('writing'),
        inputLanguage: gesture('inputLanguage'),
        translationLanguage: gesture('translationLanguage'),
        tapShortcut: (field) => this.tapShortcut(field),
        sharedShortcut: (field) => this.sharedShortcut(field),
      },
      tapShortcuts: () => this.tapShortcuts(),
      sharedShortcuts: () => sharedShortcuts(this.#settings(), this.#shared()),
      lock,
      isRecording: () => context.controller?.state.phase === 'recording',
      isSuspended: () => this.#suspended(),
      doubleTapStart: () => tapTwice(platform, this.#settings()),
      finishKey: () => this.finishKey(),
      onStatus: () => {
        context.controller?.update();
      },
    });
    if (platform === 'darwin') this.syncSpaceGesture();
    return { source, monitor: this.monitor, refresh: () => this.#refresh() };
  }

  #windowsSource(): TapKeySource {
    const context = this.#context;
    const win = context.mainWindow();
    if (this.#windowsTapKeys && win) {
      try {
        return this.#windowsTapKeys.createTapKeys({
          window: win,
          isSuspended: () => {
            const controller = context.controller;
            const account = controller ? { api: { token: controller.api?.token ?? null }, state: controller.state, login: controller.login } : null;
            return tapKeyGate(account, this.#suspended()).suspended;
          },
          watch: () => this.monitor?.watchedKeys() ?? [],
          chords: () => this.monitor?.watchedChords() ?? false,
          combos: () => this.monitor?.watchedCombos() ?? [],
        });
      } catch {
        // Only the tap key goes missing; the combinations keep working.
      }
    }
    return standbyTapKeys();
  }

  /** The periodic re-sync: a revoked permission or a lock given up elsewhere is published when noticed. */
  #refresh(): void {
    const context = this.#context;
    if (context.quitting || !this.tapWanted()) return;
    if (this.refreshFnGestures()) context.controller?.update();
  }

  // -------------------------------------------------------------------------------------------
  // The keys' test and key saving

  /** True when the press was taken by the open test of the keys and reported to the main page. */
  probed(kind: KeyKind | null | undefined, source: PressSource): boolean {
    const context = this.#context;
    const probe = context.shortcutProbe;
    if (!probe || !kind) return false;
    const win = context.mainWindow();
    const recording = this.#active() !== null;
    if (context.host.clock.now() > probe.deadline || recording || !win || !win.isVisible()) {
      context.endShortcutProbe(recording ? 'recording' : 'closed');
      return false;
    }
    win.send(PUSH_CHANNELS.shortcutProbe, { kind, source } satisfies ProbeReport);
    return true;
  }

  /** Ends an open test silently, then opens a new one for 30 seconds when asked and idle; answers whether one is open. */
  openShortcutProbe(on: boolean): boolean {
    const context = this.#context;
    context.dropShortcutProbe();
    const controller = context.controller;
    if (!on || !controller || controller.active != null || controller.login != null) return false;
    const clock = context.host.clock;
    const probe: ShortcutProbe = { deadline: clock.now() + SHORTCUT_PROBE_MS, timer: null };
    probe.timer = clock.setTimeout(() => {
      if (context.shortcutProbe === probe) context.endShortcutProbe('timeout');
    }, SHORTCUT_PROBE_MS);
    context.shortcutProbe = probe;
    return true;
  }

  /**
   * Saves one of the three keys. A failure changes nothing (file, registration, published key); a
   * success publishes the record written and clears the field's failure text.
   */
  saveShortcut(field: unknown, value: unknown): { shared: boolean } {
    const context = this.#context;
    if (context.quitting || context.updates?.installing === true) throw new KeyError('update_busy');
    if (!isKeyField(field) || typeof value !== 'string') throw new KeyError('invalid_shortcut', isKeyField(field) ? field : undefined);
    const { controller, shortcuts, store } = context;
    if (!controller || !shortcuts || !store) throw new KeyError('shortcut_unavailable', field);
    if (controller.active != null || controller.login != null || controller.writingStarting === true) throw new KeyError('shortcut_busy', field);
    const settings = this.#settings();
    if (this.#platform === 'win32') {
      const others = KEY_FIELDS.filter((other) => other !== field).map((other) => settings[other]);
      if (tapKeyChord(value) && others.includes('')) throw new KeyError('tap_key_conflict', field);
      if (value === '' && others.some(tapKeyChord)) throw new KeyError('tap_key_taken', field);
    }
    const written: { record?: Settings } = {};
    shortcuts.applyExtra(field, value, (key, stored) => {
      const next = { ...settings, [key]: stored };
      const saved = store.saveSettings(next);
      written.record = isRecord(saved) ? saved : next;
    });
    delete context.keyFailures[field];
    controller.update({ settings: written.record as unknown as AppState['settings'] });
    this.traceShortcutRegistration();
    this.syncFnGestures();
    try {
      this.monitor?.syncWatch();
    } catch {
      // Handed over at the next publish.
    }
    return { shared: shortcuts.shared.has(field) };
  }

  /** Development test runs with the audio diagnostic: how each key is held now, one console line. */
  traceShortcutRegistration(): void {
    const context = this.#context;
    if (context.devSwitch('WENDARO_AUDIO_DIAGNOSTIC') !== '1') return;
    const settings = this.#settings();
    const shared = this.#shared();
    const keys: Record<string, { key: string | null; registered: boolean | string }> = {};
    for (const field of KEY_FIELDS) {
      const value = settings[field];
      const key = isSet(value) ? (value as string) : null;
      let registered: boolean | string = false;
      if (key !== null) {
        if (isMonitorKey(key, this.#platform)) registered = 'tap-key monitor';
        else if (shared.has(field)) registered = 'shared (key monitor)';
        else registered = context.host.shortcuts.isRegistered(key);
      }
      keys[field] = { key, registered };
    }
    context.log.log(JSON.stringify({ shortcutRegistration: keys }));
  }

  #trace(name: string, record: Record<string, unknown>): void {
    if (this.#context.devSwitch('WENDARO_AUDIO_DIAGNOSTIC') === '1') this.#context.log.log(JSON.stringify({ [name]: record }));
  }
}

/** The start-up's parts of the keys: the routing, the tap-key wiring and the registration trace, sharing one routing. */
export function keyRoutingParts(options: KeyRoutingOptions = {}): Required<Pick<ShellParts, 'keyRouting' | 'tapKeys' | 'traceShortcuts'>> {
  let routing: KeyRouting | null = null;
  return {
    keyRouting: (context) => (routing = new KeyRouting(context, options)),
    tapKeys: () => routing?.wireTapKeys() ?? null,
    traceShortcuts: () => routing?.traceShortcutRegistration(),
  };
}
