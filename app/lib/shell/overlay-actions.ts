/**
 * The status overlay's action request: a pressed control or button of the overlay page. The request
 * must come from the overlay's own page; each action re-checks the state now, because the card may be
 * older than what the main process knows. Failures are swallowed and the card stays; the request
 * always resolves with true.
 */
import { ApiError } from '../base/api-error.js';
import type { ShellContext, ShellController } from './context.js';
import { overlayState, statusFor } from './windows/overlay-status.js';

/** Pages of the main window that a card button opens. */
const PAGE_OF: Readonly<Record<string, { page: string; section: string | null }>> = Object.freeze({
  refresh: { page: 'account', section: null },
  account: { page: 'account', section: null },
  microphone: { page: 'settings', section: 'microphone' },
});

function invalid(): never {
  throw new ApiError('invalid_action');
}

/** Runs one overlay action; raises `invalid_action` for an action the state does not allow now. */
export async function overlayAction(context: ShellContext, action: unknown): Promise<void> {
  const controller = context.controller;
  if (!controller || typeof action !== 'string') invalid();
  const view = overlayState(controller.state);
  const withWriting = view.writing !== null && view.writing !== undefined;
  const offered = () => statusFor(view, context.platform)?.actions?.includes(action as never) === true;

  switch (action) {
    case 'refresh':
    case 'account':
    case 'microphone': {
      if (withWriting || controller.active != null || !offered()) invalid();
      context.overlay?.hide?.();
      context.actions.show();
      context.command({ type: 'open-page', ...PAGE_OF[action]! });
      if (action === 'refresh') await call(controller, 'refreshAccount');
      return;
    }
    case 'cancel':
      if (!context.actions.cancelByUser) invalid();
      await context.actions.cancelByUser();
      return;
    case 'finish':
      if (view.phase !== 'recording') invalid();
      await call(controller, 'stopRecording');
      return;
    case 'undo':
      await call(controller, 'undoWriting');
      return;
    case 'copy': {
      if (withWriting) {
        if (!context.actions.copyKeptWriting) invalid();
        await context.actions.copyKeptWriting();
        return;
      }
      if (!offered() || !controller.resultCopyText) invalid();
      const text = controller.resultCopyText();
      await context.copyToClipboard(text);
      controller.markResultCopied?.(text);
      return;
    }
    case 'close':
      if (withWriting) await call(controller, 'dismissWriting');
      else context.overlay?.hide?.();
      return;
    default:
      invalid();
  }
}

type Operation = 'refreshAccount' | 'stopRecording' | 'undoWriting' | 'dismissWriting';

/** A `Controller` operation that its feature module may not have installed yet. */
async function call(controller: ShellController, name: Operation): Promise<void> {
  const operation = controller[name];
  if (typeof operation !== 'function') invalid();
  await operation.call(controller);
}

/** Registers the overlay's action request. */
export function registerOverlayActions(context: ShellContext): () => void {
  return context.host.ipc.handle(context.channels.overlayAction, async (sender, action) => {
    const overlay = context.overlay;
    if (!overlay || !overlay.owns(sender)) throw new Error('invalid_sender');
    try {
      await overlayAction(context, action);
    } catch {
      // The card stays as it is; the next publish shows what happened.
    }
    return true;
  });
}
