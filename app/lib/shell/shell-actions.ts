/**
 * The small actions every way into the application ends in: keys, tray, overlay buttons, the main
 * window's requests and the answer window all start, stop and cancel a recording through these, so it
 * happens the same way whichever key or button asked for it. Also the shell's process-wide values.
 */
import { ApiError } from '../base/api-error.js';
import type { KeyField } from '../settings/keys.js';
import type { AppState, PageCommand } from '../core/state.js';
import type { ShellContext } from './context.js';

export type EntrySource = 'tap-key' | 'shortcut' | 'window' | null;

/** The shell's values for the life of the process; its parts read and write them. */
export interface ShellValues {
  /** A quit is under way. */
  quitting: boolean;
  /** The main page shows the tutorial's practice box. */
  tutorialPractice: boolean;
  /** What started the current recording. */
  entrySource: EntrySource;
  /** Per key field, the failure text of its registration. */
  keyFailures: Partial<Record<KeyField, string | null>>;
  /** The main page's key editor is capturing key presses. */
  shortcutCapture: boolean;
  /** The open shortcut probe, or null. */
  shortcutProbe: unknown;
  /** The tap-key setting the monitor was last synced to, or null. */
  fnSyncedEnabled: boolean | null;
  /** The keyboard-layout conflict hint of the tap key, or null. */
  fnConflictValue: unknown;
}

export function createShellValues(): ShellValues {
  return {
    quitting: false,
    tutorialPractice: false,
    entrySource: null,
    keyFailures: {},
    shortcutCapture: false,
    shortcutProbe: null,
    fnSyncedEnabled: null,
    fnConflictValue: null,
  };
}

/** What the actions use of the `Controller`; its feature operations may not be installed yet. */
export interface ActionsController {
  readonly state: AppState;
  /** The recording in flight. */
  readonly active: unknown;
  /** The sign-in in flight. */
  readonly login?: unknown;
  /** A compose, edit or question start is capturing its input. */
  readonly writingStarting?: boolean;
  fail(error: unknown): AppState;
  startRecording?(): unknown;
  startTranslation?(): unknown;
  stopRecording?(): unknown;
  userCancel?(): unknown;
  writingText?(): unknown;
  markWritingCopied?(text: string): unknown;
}

/** The window the actions show, focus and flash. */
export interface ActionsWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  flashFrame(flag: boolean): void;
}

export type FocusableWindow = Pick<ActionsWindow, 'isDestroyed' | 'isFocused'>;

export interface ShellActionsOptions {
  /** The `Controller`, once it exists. */
  controller: () => ActionsController | null | undefined;
  values: ShellValues;
  /** The main window, once it exists. */
  mainWindow: () => ActionsWindow | null | undefined;
  /** The answer window, once it exists. */
  askWindow?: () => FocusableWindow | null | undefined;
  /** The update manager's busy test, once it exists. */
  updatesBusy?: () => boolean;
  /** Sends a page command to the main page. */
  command: (value: PageCommand) => void;
  /** The verified clipboard write. */
  copyToClipboard: (text: string) => Promise<void>;
  /** The question and compose / edit key's action, once it exists. */
  toggleAsk?: () => Promise<unknown>;
}

export interface ShellActions {
  show(): void;
  attention(kind: string): void;
  toggle(): Promise<void>;
  toggleTranslation(): Promise<void>;
  cancelByUser(): Promise<void>;
  copyKeptWriting(): Promise<void>;
  openUpdate(): void;
  markEntry(source?: EntrySource): void;
  /** `source`: `tap-key`, `shortcut` or `window`; anything else counts as none. */
  assistEntry(source?: string | null): Promise<unknown>;
  askWindowFocused(): boolean;
}

type Operation = 'startRecording' | 'startTranslation' | 'stopRecording' | 'userCancel';

const ENTRY_SOURCES: readonly string[] = ['tap-key', 'shortcut', 'window'];

function entrySource(value: unknown): EntrySource {
  return typeof value === 'string' && ENTRY_SOURCES.includes(value) ? (value as EntrySource) : null;
}

/** Notes what started a recording, unless one is active or a writing is starting: a stopping press keeps the starting key. */
export function markEntry(values: Pick<ShellValues, 'entrySource'>, controller: ActionsController | null | undefined, source: EntrySource): void {
  if (controller && (controller.active != null || controller.writingStarting === true)) return;
  values.entrySource = source;
}

export function createShellActions(options: ShellActionsOptions): ShellActions {
  const { values } = options;
  const hub = (): ActionsController | null => options.controller() ?? null;

  const live = <W extends FocusableWindow>(get: (() => W | null | undefined) | undefined): W | null => {
    const win = get?.() ?? null;
    return win && !win.isDestroyed() ? win : null;
  };

  const run = (controller: ActionsController, name: Operation): unknown => {
    const op = controller[name];
    if (typeof op !== 'function') throw new ApiError('invalid_request');
    return op.call(controller);
  };

  /** Shows a failure the way every key does; never throws. */
  const report = (controller: ActionsController, error: unknown, attention: boolean): void => {
    try {
      controller.fail(error);
    } catch {
      // The failure path itself broke; the key press still ends quietly.
    }
    if (attention) actions.attention('error');
  };

  const toggleWith = async (start: 'startRecording' | 'startTranslation'): Promise<void> => {
    const controller = hub();
    if (values.quitting || !controller) return;
    try {
      const phase = controller.state.phase;
      if (phase === 'recording') await run(controller, 'stopRecording');
      else if (phase !== 'processing') await run(controller, start);
    } catch (error) {
      report(controller, error, true);
    }
  };

  const busy = (): boolean => {
    if (options.updatesBusy) {
      try {
        return options.updatesBusy();
      } catch {
        return true;
      }
    }
    const controller = hub();
    return controller != null && (controller.active != null || controller.login != null || controller.writingStarting === true);
  };

  const actions: ShellActions = {
    show() {
      const win = live(options.mainWindow);
      if (!win) return;
      win.show();
      win.focus();
    },

    attention(kind) {
      if (kind === 'login' || kind === 'account') {
        actions.show();
        return;
      }
      live(options.mainWindow)?.flashFrame(true);
    },

    toggle: () => toggleWith('startRecording'),

    toggleTranslation: () => toggleWith('startTranslation'),

    async cancelByUser() {
      const controller = hub();
      if (!controller) return;
      try {
        await run(controller, 'userCancel');
      } catch (error) {
        report(controller, error, false);
      }
    },

    async copyKeptWriting() {
      const controller = hub();
      if (!controller || typeof controller.writingText !== 'function') throw new ApiError('invalid_result');
      const text = await controller.writingText();
      if (typeof text !== 'string') throw new ApiError('invalid_result');
      await options.copyToClipboard(text);
      controller.markWritingCopied?.(text);
    },

    openUpdate() {
      if (busy()) return;
      actions.show();
      options.command({ type: 'open-update' });
    },

    markEntry(source = null) {
      markEntry(values, hub(), source);
    },

    async assistEntry(source = null) {
      actions.markEntry(entrySource(source));
      if (!options.toggleAsk) return undefined;
      return options.toggleAsk();
    },

    askWindowFocused() {
      const win = live(options.askWindow);
      return win ? win.isFocused() : false;
    },
  };
  return actions;
}

/** The shell actions of the start-up, over its context; the `Controller` is read when an action runs. */
export function shellActions(context: ShellContext, extras: { toggleAsk?: () => Promise<unknown> } = {}): ShellActions {
  return createShellActions({
    controller: () => context.controller,
    values: context,
    mainWindow: () => context.window,
    askWindow: () => withWindow(context.askWindow),
    updatesBusy: () => {
      const updates = context.updates as { isBusy?: () => boolean } | null;
      return typeof updates?.isBusy === 'function' ? updates.isBusy() : busyController(context.controller);
    },
    command: (value) => context.command(value),
    copyToClipboard: (text) => context.copyToClipboard(text),
    ...(extras.toggleAsk ? { toggleAsk: extras.toggleAsk } : {}),
  });
}

function busyController(controller: ActionsController | null): boolean {
  return controller != null && (controller.active != null || controller.login != null || controller.writingStarting === true);
}

/** The answer window, when its component can say whether it has the keyboard. */
function withWindow(part: unknown): FocusableWindow | null {
  if (!part || typeof part !== 'object') return null;
  const record = part as Record<string, unknown>;
  return typeof record.isDestroyed === 'function' && typeof record.isFocused === 'function' ? (part as FocusableWindow) : null;
}
