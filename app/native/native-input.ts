/**
 * The contract of the macOS native input module `wendaro_input`: what the adapter passes to each
 * function and what it relies on. Every answer is outside data: the adapter checks each one and never
 * trusts its type.
 */

/** A readable input, as `capture` answers it; passed back to the module unchanged and never read. */
export type NativeHandle = object;

/** The element's current selection in UTF-16 units, its application and whether it takes a multi-line replacement. */
export interface NativeRange {
  location: number;
  length: number;
  appId: string;
  directMultiline: boolean;
}

/** The input's length in UTF-16 units and the span asked for. */
export interface NativeSpan {
  count: number;
  text: string;
}

export interface NativeFrontApp {
  pid: number;
  appId: string;
}

export interface NativeFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The module's answer to a write: an insertion result in the adapter contract's shape. */
export interface NativeInsertion {
  inserted: boolean;
  status: string;
  reason: string | null;
  text?: string;
}

/** An event of the module's monitor: the tap-key events, and shared combinations by their watched index. */
export type NativeFnEvent = { type: 'combo'; index: number; at: number } | { type: string; [field: string]: unknown };

export interface NativeFnStart {
  listening: boolean;
  spaceGesture: boolean;
}

export interface NativeInputModule {
  /** The focused readable input of another application, else null (secure field, composition, this app). */
  capture(): NativeHandle | null | Promise<NativeHandle | null>;
  /** True only while the same element has the focus with the same selection. */
  validate(handle: NativeHandle): boolean;
  /** Types one line over the selection; success only when verified; `empty` for an empty line. */
  insert(handle: NativeHandle, text: string): Promise<NativeInsertion>;
  /** Replaces the selection in one step, line breaks kept; `text` holds what went in. */
  replace?(handle: NativeHandle, text: string): Promise<NativeInsertion>;
  /** Deletes the selected range of a re-selected handle. */
  erase(handle: NativeHandle): Promise<NativeInsertion>;
  /** Releases the handle; a pending write on it stops and answers not inserted. */
  cancel(handle: NativeHandle): void;
  /** A fresh handle selecting exactly `text` at `start`, only while the input still holds it with the caret at its end. */
  selectRange(handle: NativeHandle, start: number, text: string): Promise<NativeHandle | null>;
  /** The selected text, only while the captured range is unchanged. */
  readSelection(handle: NativeHandle): Promise<string | null>;
  /** The input's length and the span, only while the captured input has the focus and is a text input outside secure entry. */
  readSpan?(handle: NativeHandle, start: number, length: number): Promise<NativeSpan | null>;
  range(handle: NativeHandle): NativeRange | null;
  /** The same element of the same window and application. */
  sameInput?(a: NativeHandle, b: NativeHandle): boolean;
  diagnostics?(handle?: NativeHandle): Record<string, unknown>;
  /** Trusted for Accessibility. */
  permission(): boolean;
  /** Secure event input is on (a password field has the focus). */
  secureFocus?(): boolean;
  /** The focused input has a composition in progress. */
  focusComposing?(): boolean;
  /** The accessibility role of the focused element. */
  focusRole?(): string | null;
  /** The frontmost application; null for none and for this application. */
  frontApp?(): NativeFrontApp | null;
  activateApp?(pid: number): boolean;
  /** Brings the handle's application, window and element back by Accessibility actions alone. */
  activate?(handle: NativeHandle): boolean | Promise<boolean>;
  /** Posts one line to that frontmost application: its length when all went, less when part did, 0 while modifiers are held, negative when refused. */
  typeFront?(pid: number, line: string): number;
  preventWindowActivation?(handle: Uint8Array): boolean;
  /** That application's on-screen window frames, front to back, in the shell's screen coordinates. */
  windowFrames?(bundle: string): NativeFrame[];
  fnStart?(callback: (event: NativeFnEvent) => void): NativeFnStart;
  fnStop?(): void;
  fnPermissions?(): { inputMonitoring: boolean; accessibility: boolean };
  /** Lone modifier ids to report, joined by commas. */
  fnSetWatch?(names: string): void;
  fnSetChord?(on: boolean): void;
  /** Combination specs (`<key code>:<flags>`) joined by commas; reported by index. */
  fnSetCombos?(list: string): void;
  fnSetSpace?(allowed: boolean): void;
  /** The key code or codes of an accelerator key in the current layout; −1 when already up, −2 when it cannot be told. */
  acceleratorKeyCode(name: string): number | number[];
}
