/**
 * The hub's one mapping of failures to what the user sees: the message, the diagnostic record, and the
 * reactions a failure needs (a local sign-out, the end of a recording whose transport broke).
 */
import { isRecord } from '../base/check.js';
import { ERRORS, FALLBACK_MESSAGE, errorText, hasSingleText } from '../base/errors.js';
import { message as catalogMessage } from '../server/error-catalog.js';
import type { Controller } from './controller-base.js';
import type { AppState } from './state.js';

declare module './controller-base.js' {
  interface Controller {
    fail(error: unknown): AppState;
    messageFor(code: string, diagnostic: Record<string, unknown> | null): string;
  }
}

/** Codes whose failure ends the recording in progress: its audio transport is broken. */
const TRANSPORT_CODES = new Set([
  'provider_unavailable', 'provider_rate_limited', 'network_error', 'timeout', 'realtime_backpressure',
  'invalid_audio_sequence', 'audio_submit_failed',
]);

export const failureOperations = {
  /** Turns a failure into the message the user sees, its diagnostic record, and the reactions it needs. */
  fail(this: Controller, error: unknown): AppState {
    try {
      this.traceVoice('ui-error', this.active, error);
    } catch {
      // Never stops the report.
    }
    const rawCode = isRecord(error) && typeof error.code === 'string' ? error.code : error instanceof Error ? error.message : undefined;
    const code = typeof rawCode === 'string' ? rawCode : '';

    let diagnostic: Record<string, unknown> | null;
    const stage = this.login ? 'login_wait' : this.active ? 'processing' : 'unknown';
    try {
      diagnostic = this.support?.record(error, stage) ?? null;
    } catch {
      diagnostic = null;
    }
    this.state.errorDiagnostic = diagnostic;

    if (code === 'unauthorized' || code === 'preview_access_denied') this.localSignOut();

    // Its local steps run now, so the phase below is chosen with the recording already ended.
    if (this.active && TRANSPORT_CODES.has(code)) this.cancelNow(this.active);

    const text = this.messageFor(code, diagnostic);
    const errorInfo = { code: typeof rawCode === 'string' && rawCode !== '' ? rawCode.slice(0, 80) : 'unknown', message: text };
    const phase = this.active || this.login ? this.state.phase : 'error';
    return this.update({ phase, errorInfo, error: text });
  },

  /** The message of a failure code, given its diagnostic record. */
  messageFor(this: Controller, code: string, diagnostic: Record<string, unknown> | null): string {
    const entry = Object.prototype.hasOwnProperty.call(ERRORS, code) ? ERRORS[code] : undefined;
    if (entry !== undefined && typeof entry !== 'string') return errorText(code, this.state.settings.locale) ?? FALLBACK_MESSAGE;
    const recordCode = diagnostic && typeof diagnostic.code === 'string' ? diagnostic.code : null;
    if (recordCode && (recordCode.startsWith('WD-N') || (recordCode === 'WD-X000' && !hasSingleText(code)))) {
      return catalogMessage(recordCode);
    }
    if (typeof entry === 'string') return entry;
    return FALLBACK_MESSAGE;
  },
};
