/** The operating-system input adapter as the core sees it. Failures are null, false or a reason code, never a throw. */
import type { TextContext } from '../lib/text/text-ops.js';
import type { InsertionResult } from './typed-text.js';

export { normalizeInput } from './typed-text.js';
export type { InsertionReason, InsertionResult, InsertionStatus } from './typed-text.js';

/** Opaque handle of one focused input; the core reads only these fields. */
export interface InputTarget {
  readonly terminal?: boolean;
  readonly kind?: 'terminal' | 'app';
  readonly appId?: string | null;
}

export interface SelectionRange {
  start: number;
  end: number;
}

export interface SpanObservation {
  count: number;
  text: string | null;
}

/**
 * Only `capture` and `insert` exist everywhere; on a system without an adapter every other operation is
 * absent, and callers skip what is absent.
 */
export interface InputAdapter {
  capture(): Promise<InputTarget | null>;
  insert(text: string, target: InputTarget, signal?: AbortSignal, context?: TextContext | null): Promise<InsertionResult>;
  cancel?(target: InputTarget | null | undefined): void;
  textContext?(target: InputTarget | null): TextContext;
  localAppId?(target: InputTarget | null): Promise<string | null> | string | null;
  sameInput?(a: InputTarget | null, b: InputTarget | null): Promise<boolean> | boolean;
  returnTo?(target: InputTarget, signal?: AbortSignal): Promise<boolean>;
  precedingText?(target: InputTarget): Promise<string | null>;
  selectionRange?(target: InputTarget): Promise<SelectionRange | null>;
  protectedFocus?(): Promise<boolean> | boolean;
  /** Windows only. */
  sessionBlocked?(): Promise<boolean> | boolean;
  /** macOS only: the system permissions the adapter needs, such as `accessibility`. */
  permissions?(): Record<string, unknown>;
  /** macOS only. */
  diagnostics?(target: InputTarget): Promise<Record<string, unknown>>;
  /**
   * macOS only: the input's UTF-16 count and `length` units from `start`, read only while the captured input
   * still has the focus, is a text input and is outside secure entry; null otherwise, for a typed target,
   * a composition in progress or an argument out of range.
   */
  observeSpan?(target: InputTarget, start: number, length: number): Promise<SpanObservation | null>;
}
