/** The clipboard write the user is told about: written, read back and compared. */
import { ApiError } from '../../base/api-error.js';
import type { ClipboardService } from '../../../host/host.js';

/** What the copy asks of the input adapter: whether the session is locked or on another desktop. */
export interface SessionProbe {
  sessionBlocked?(): Promise<boolean> | boolean;
}

export interface VerifiedCopyDeps {
  clipboard: ClipboardService;
  input?: SessionProbe | null;
}

const asLf = (text: string): string => text.replace(/\r\n/g, '\n');

async function sessionBlocked(input: SessionProbe | null | undefined): Promise<boolean> {
  if (!input || typeof input.sessionBlocked !== 'function') return false;
  try {
    return (await input.sessionBlocked()) === true;
  } catch {
    // The adapter answers failures as false; a throw counts the same.
    return false;
  }
}

function unverified(cause?: unknown): ApiError {
  const error = new ApiError('clipboard_unverified');
  if (cause !== undefined) error.cause = cause;
  return error;
}

/**
 * Puts plain text on the clipboard and resolves once the clipboard verifiably holds it, CR LF read
 * back as LF (Windows turns LF into CR LF). Rejects with `screen_locked` before writing anything while
 * the session is blocked, and with `clipboard_unverified` when the write or the read-back fails or differs.
 */
export async function copyToClipboard(text: string, deps: VerifiedCopyDeps): Promise<void> {
  if (await sessionBlocked(deps.input)) throw new ApiError('screen_locked');
  let back: unknown;
  try {
    await deps.clipboard.writeText(text);
    back = await deps.clipboard.readText();
  } catch (error) {
    throw unverified(error);
  }
  if (typeof back !== 'string' || asLf(back) !== asLf(text)) throw unverified();
}
