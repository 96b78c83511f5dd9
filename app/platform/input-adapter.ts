/** The operating-system input adapter as the core sees it. Failures are null, false or a reason code, never a throw. */
import type { TextContext } from '../lib/text/text-ops.js';
import type { InsertionReason, InsertionResult } from './typed-text.js';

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

/** What `undo` takes: the insertion to take back. */
export interface UndoRequest {
  /** The handle the text was inserted into. */
  target: InputTarget;
  /** UTF-16 offset where the inserted text begins. */
  start: number;
  /** What went in: the `InsertionResult` text, or the text as typed. */
  text: string;
  /** The selection the insertion replaced; '' after a compose. */
  original: string;
  /** The insertion's text context, present only for a multi-line replacement. */
  context?: TextContext;
}

export type UndoFailure = 'unverifiable' | 'changed' | 'cancelled' | 'insertion_failed' | InsertionReason;

export type UndoResult = { undone: true } | { undone: false; reason: UndoFailure };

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
  /** Still the same input with the same selection; false for no handle or an aborted signal. */
  validate?(target: InputTarget | null, signal?: AbortSignal): Promise<boolean>;
  /** The non-empty selected text, read again while the captured selection is unchanged; else null. */
  readSelection?(target: InputTarget | null): Promise<string | null>;
  undo?(request: UndoRequest, signal?: AbortSignal): Promise<UndoResult>;
  cancel?(target: InputTarget | null | undefined): void;
  textContext?(target: InputTarget | null): TextContext;
  localAppId?(target: InputTarget | null): Promise<string | null> | string | null;
  sameInput?(a: InputTarget | null, b: InputTarget | null): Promise<boolean> | boolean;
  returnTo?(target: InputTarget, signal?: AbortSignal): Promise<boolean>;
  precedingText?(target: InputTarget): Promise<string | null>;
  selectionRange?(target: InputTarget): Promise<SelectionRange | null> | SelectionRange | null;
  protectedFocus?(): Promise<boolean> | boolean;
  /** Windows only. */
  sessionBlocked?(): Promise<boolean> | boolean;
  /** Windows only: gives the keyboard back to the target's window while this application is in front. */
  restoreFocus?(target: InputTarget): boolean;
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
