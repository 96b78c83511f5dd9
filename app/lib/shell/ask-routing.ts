/**
 * The ask key and the answer window's actions, routed to the question operations of the `Controller`:
 * `toggleAsk` (what the ask key does), `askAction` (each button or key of the window, one at a time,
 * checked again here) and `insertAnswer` (the window steps aside, the keyboard goes back to the user's
 * application, the same input is waited for, and the answer is typed once).
 */
import { ApiError } from '../base/api-error.js';
import type { AskInsertOutcome } from '../assistant/assistant.js';
import type { InputTarget } from '../../platform/input-adapter.js';
import type { ShellContext } from './context.js';

/** Rounds of waiting for the question's input to take the keyboard again, and the pause before each. */
export const VALIDATE_ROUNDS = 15;
export const VALIDATE_PAUSE_MS = 100;
/** The insertion of an answer is aborted after this long. */
export const INSERT_TIMEOUT_MS = 20_000;

/** The answer window as the routing moves it. */
interface RoutedWindow {
  stepAside(): void;
  restore(): void;
  hide(): void;
}

export interface AskRouting {
  toggleAsk(): Promise<void>;
  /** Never rejects: every failure leaves the answer in the window. */
  askAction(name: unknown): Promise<void>;
  insertAnswer(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The recording in flight carries a compose, edit or question record; `ask` only a question. */
function recordingKind(active: unknown): 'ask' | 'writing' | null {
  if (!isRecord(active) || !isRecord(active.writing)) return null;
  return active.writing.mode === 'ask' ? 'ask' : 'writing';
}

function swallow(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
}

/** An address the suggestion may open: HTTPS without a user name, password or port. */
export function openable(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.port === '';
}

export function createAskRouting(context: ShellContext): AskRouting {
  const { host } = context;
  const mac = context.platform === 'darwin';
  const windows = context.platform === 'win32';
  let running = false;

  const hub = () => context.controller;
  const askWindow = (): RoutedWindow | null => {
    const win = context.askWindow as unknown as Partial<RoutedWindow> | null;
    return win && typeof win.stepAside === 'function' && typeof win.restore === 'function' && typeof win.hide === 'function' ? (win as RoutedWindow) : null;
  };
  const pause = (ms: number) => new Promise<void>((done) => host.clock.setTimeout(done, ms));
  const republish = () => {
    const controller = hub();
    if (controller) controller.update();
  };

  const toggleAsk = async (): Promise<void> => {
    const controller = hub();
    if (context.quitting || !controller) return;
    try {
      const phase = controller.state.phase;
      if (phase === 'recording') {
        await controller.stopRecording?.();
        return;
      }
      if (phase === 'processing') return;
      const followUp = context.actions.askWindowFocused?.() === true && (controller.askConversation?.() ?? null) !== null;
      if (typeof controller.startAsk !== 'function' || typeof controller.startWriting !== 'function') throw new ApiError('invalid_request');
      if ((await controller.startAsk({ followUp })) === 'fallback') await controller.startWriting();
    } catch (error) {
      try {
        controller.fail(error);
      } catch {
        // The failure path itself broke; the key press still ends quietly.
      }
      context.actions.attention('error');
    }
  };

  const insertAnswer = async (): Promise<void> => {
    const controller = hub();
    const record = controller?.askRecord?.() ?? null;
    const view = controller?.state.writing;
    if (!controller || !record || record.phase !== 'answered' || !isRecord(view) || view.canInsert !== true) return;
    const target: InputTarget | null = record.target ?? null;
    const input = context.input;
    const win = askWindow();

    if (windows) {
      try {
        if (target) input?.restoreFocus?.(target);
      } catch {
        // The re-verification decides.
      }
      context.askReturnTarget = null;
    }
    win?.stepAside();
    // The focus key is released while the window is aside.
    republish();
    if (mac) host.app.hide();

    let done = false;
    try {
      for (let round = 0; round < VALIDATE_ROUNDS; round++) {
        await pause(VALIDATE_PAUSE_MS);
        try {
          if (target && (await input?.validate?.(target)) === true) break;
        } catch {
          // The insertion checks again.
        }
      }
      const terminal = target?.terminal === true;
      const abort = new AbortController();
      const timer = host.clock.setTimeout(() => abort.abort(), INSERT_TIMEOUT_MS);
      let outcome: AskInsertOutcome;
      try {
        outcome = ((await controller.askInsert?.(abort.signal)) as AskInsertOutcome | undefined) ?? { inserted: false, reason: 'unavailable' };
      } finally {
        timer.cancel();
      }
      const reason = outcome.inserted ? null : outcome.reason;
      // Possibly in: the keystrokes went, and the record became an unverified result.
      done = outcome.inserted || reason === 'unverified';
      if (reason === 'multiline' && controller.askRecord?.() === record) {
        try {
          const text = controller.askText?.();
          if (typeof text !== 'string') throw new ApiError('invalid_result');
          await context.copyToClipboard(text);
          controller.askKeep?.('multiline', { terminal });
          controller.markWritingCopied?.(text);
          done = true;
        } catch {
          // The answer stays in the window with its reason.
        }
      }
    } finally {
      if (mac) host.app.show();
      if (done) {
        // After an insertion the current record is the compose or edit result with its undo: left alone.
        if (controller.askRecord?.() === record) controller.dismissWriting?.();
        win?.hide();
      } else {
        win?.restore();
      }
      republish();
    }
  };

  const perform = async (name: unknown): Promise<void> => {
    const controller = hub();
    if (!controller) return;
    switch (name) {
      case 'copy': {
        const text = controller.askText?.();
        if (typeof text !== 'string') throw new ApiError('invalid_result');
        await context.copyToClipboard(text);
        controller.markAskCopied?.(text);
        return;
      }
      case 'insert':
        await insertAnswer();
        return;
      case 'continue': {
        const view = controller.state.writing;
        if (!isRecord(view) || view.mode !== 'ask' || view.canContinue !== true || controller.active) return;
        context.actions.markEntry?.('window');
        // Not awaited: Space and Esc in the window keep working while the microphone opens.
        swallow(controller.startAsk?.({ followUp: true }));
        return;
      }
      case 'finish':
        if (recordingKind(controller.active) === 'ask' && controller.state.phase === 'recording') await controller.stopRecording?.();
        return;
      case 'open': {
        const address = controller.askPage?.();
        if (!openable(address)) throw new ApiError('invalid_external');
        await host.external.openExternal(address);
        controller.markAskOpened?.();
        return;
      }
      case 'cancel':
        await controller.cancelAsk?.();
        return;
      case 'close': {
        // A close before the answer arrives also cancels the question.
        if (recordingKind(controller.active) === 'ask') await controller.cancelAsk?.();
        const record = controller.askRecord?.() ?? null;
        if (recordingKind(controller.active) === null && record) controller.dismissWriting?.();
        else if (!record) askWindow()?.hide();
        return;
      }
      case 'account':
        context.actions.show();
        context.command({ type: 'open-page', page: 'account' });
        return;
      default:
        throw new ApiError('invalid_action');
    }
  };

  const askAction = async (name: unknown): Promise<void> => {
    if (running || context.quitting) return;
    running = true;
    try {
      await perform(name);
    } catch {
      // The answer stays in the window and nothing else changes.
    } finally {
      running = false;
    }
  };

  return { toggleAsk, askAction, insertAnswer };
}

const routings = new WeakMap<ShellContext, AskRouting>();

/** The one routing of a shell: the ask key and the window's actions share its one action at a time. */
export function askRouting(context: ShellContext): AskRouting {
  let routing = routings.get(context);
  if (!routing) routings.set(context, (routing = createAskRouting(context)));
  return routing;
}
