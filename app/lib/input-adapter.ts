/** The operating-system input adapter as the core sees it. Failures are null, false or a reason code, never a throw. */
import type { TextContext } from './text-ops.js';

/** Opaque handle of one focused input; the core reads only these fields. */
export interface InputTarget {
  readonly terminal?: boolean;
  readonly kind?: 'terminal' | 'app';
  readonly appId?: string | null;
}

export type InsertionStatus = 'success' | 'blocked' | 'partial' | 'unknown';

export type InsertionReason =
  | 'focus_changed'
  | 'target_invalid'
  | 'multiline'
  | 'keys_held'
  | 'partial_input'
  | 'insertion_unconfirmed'
  | 'already_inserted'
  | 'empty'
  | 'input_blocked'
  | 'screen_locked'
  | 'cancelled'
  | 'platform_unavailable';

export interface InsertionResult {
  inserted: boolean;
  status: InsertionStatus;
  reason: InsertionReason | null;
  unverified?: true;
  terminal?: true;
  kind?: 'terminal' | 'app';
}

export interface SelectionRange {
  start: number;
  end: number;
}

export interface SpanObservation {
  count: number;
  text: string | null;
}

export interface InputAdapter {
  capture(): Promise<InputTarget | null>;
  /** Absent on systems without an adapter; then the call is skipped. */
  cancel?(target: InputTarget | null | undefined): void;
  textContext(target: InputTarget | null): TextContext;
  localAppId(target: InputTarget | null): Promise<string | null> | string | null;
  sameInput(a: InputTarget | null, b: InputTarget | null): Promise<boolean> | boolean;
  returnTo(target: InputTarget, signal?: AbortSignal): Promise<boolean>;
  precedingText(target: InputTarget): Promise<string | null>;
  selectionRange(target: InputTarget): Promise<SelectionRange | null>;
  insert(text: string, target: InputTarget, signal?: AbortSignal, context?: TextContext): Promise<InsertionResult>;
  protectedFocus(): Promise<boolean> | boolean;
  /** Windows only. */
  sessionBlocked?(): Promise<boolean> | boolean;
  /** macOS only. */
  diagnostics?(target: InputTarget): Promise<Record<string, unknown>>;
  /** macOS only. */
  observeSpan?(target: InputTarget, start: number, length: number): Promise<SpanObservation | null>;
}

/** The text as typing enters it: runs of CR, LF and tab become one space; other C0 controls and DEL are dropped. */
export function normalizeInput(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\r\n\t]+/g, ' ').replace(/[\u0000-\u001f\u007f]/g, '');
}
