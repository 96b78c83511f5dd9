/**
 * The small actions every way into the application ends in: keys, tray, overlay buttons, the main
 * window's requests and the answer window all start, stop and cancel a recording through these, so it
 * happens the same way whichever key or button asked for it. Also the shell's process-wide values.
 */
import { ApiError } from '../api-error.js';
import type { KeyField } from '../keys.js';
import type { AppState, PageCommand } from '../state.js';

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

export interface ShellActionsOptions {
  controller: ActionsController;
  values: ShellValues;
  /** The main window, once it exists. */
  mainWindow: () => ActionsWindow | null | undefined;
  /** The answer window, once it exists. */
  askWindow?: () => ActionsWindow | null | undefined;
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
  assistEntry(source?: EntrySource): Promise<unknown>;
  askWindowFocused(): boolean;
}

type Operation = 'startRecording' | 'startTranslation' | 'stopRecording' | 'userCancel';

export function createShellActions(options: ShellActionsOptions): ShellActions {
  const { controller, values } = options;

  const live = (get: (() => ActionsWindow | null | undefined) | undefined): ActionsWindow | null => {
    const win = get?.() ?? null;
    return win && !win.isDestroyed() ? win : null;
  };

  const run = (name: Operation): unknown => {
    const op = controller[name];
    if (typeof op !== 'function') throw new ApiError('invalid_request');
    return op.call(controller);
  };

  /** Shows a failure the way every key does; never throws. */
  const report = (error: unknown, attention: boolean): void => {
    try {
      controller.fail(error);
    } catch {
      // The failure path itself broke; the key press still ends quietly.
    }
    if (attention) actions.attention('error');
  };

  const toggleWith = async (start: 'startRecording' | 'startTranslation'): Promise<void> => {
    if (values.quitting) return;
    try {
      const phase = controller.state.phase;
      if (phase === 'recording') await run('stopRecording');
      else if (phase !== 'processing') await run(start);
    } catch (error) {
      report(error, true);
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
    return controller.active != null || controller.login != null || controller.writingStarting === true;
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
      try {
        await run('userCancel');
      } catch (error) {
        report(error, false);
      }
    },

    async copyKeptWriting() {
      if (typeof controller.writingText !== 'function') throw new ApiError('invalid_result');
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
      if (controller.active != null || controller.writingStarting === true) return;
      values.entrySource = source;
    },

    async assistEntry(source = null) {
      actions.markEntry(source);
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
