/**
 * Text as it is typed into another application: the keystroke form for a readable input, the one line
 * typed into a terminal or custom-drawn application, the known terminals, and the one result shape of
 * an insertion. Pure; shared by both platform adapters and their callers.
 */
import { codePoints } from '../lib/base/check.js';

export type InsertionStatus = 'success' | 'blocked' | 'partial' | 'unknown';

export type InsertionReason =
  | 'focus_changed'
  | 'empty'
  | 'multiline'
  | 'target_invalid'
  | 'keys_held'
  | 'partial_input'
  | 'insertion_unconfirmed'
  | 'input_blocked'
  | 'screen_locked'
  | 'already_inserted'
  | 'cancelled'
  | 'platform_unavailable';

/** The answer of one insertion. */
export interface InsertionResult {
  /** True only when the whole text went in (verified for a readable input; sent for a typed target). */
  inserted: boolean;
  status: InsertionStatus;
  /** Null on success. */
  reason: InsertionReason | null;
  /** What actually went in: the typed line of a typed target, or the replaced text of a multi-line replacement. */
  text?: string;
  /** A typed target's success: nothing was read back. */
  unverified?: true;
  terminal?: true;
  kind?: 'terminal' | 'app';
}

/** The longest text an insertion takes, in code points. */
export const MAX_INSERT_CODE_POINTS = 8000;

/** Whether an insertion may try this text at all: a non-empty string of at most 8000 code points. */
export function isInsertableText(text: unknown): text is string {
  return typeof text === 'string' && text !== '' && codePoints(text) <= MAX_INSERT_CODE_POINTS;
}

/** An insertion that typed nothing, or (`partial`, `unknown`) one that may have typed something. */
export function notInserted(reason: InsertionReason, status: Exclude<InsertionStatus, 'success'> = 'blocked'): InsertionResult {
  return { inserted: false, status, reason };
}

/** The text as typing enters it: runs of CR, LF and tab become one space; other C0 controls and DEL are dropped. */
export function normalizeInput(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\r\n\t]+/g, ' ').replace(/[\u0000-\u001f\u007f]/g, '');
}

/**
 * The one line typed into a typed target: line breaks and tabs become spaces; controls, zero-width
 * characters and invisible direction marks are dropped; runs of spaces become one; the ends are trimmed.
 * What is left shows exactly what it types, and nothing in it can trigger or send anything.
 */
export function typedLine(text: string): string {
  return (
    text
      .replace(/[\r\n\t\u0085\u2028\u2029]+/g, ' ')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f\u200b\u200e\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g, '')
      .replace(/ {2,}/g, ' ')
      .trim()
  );
}

/** Known terminal applications: Windows executable names and macOS bundle identifiers, in lower case. */
export const TERMINAL_APPS: readonly string[] = Object.freeze([
  'warp.exe',
  'windowsterminal.exe',
  'wezterm-gui.exe',
  'alacritty.exe',
  'tabby.exe',
  'hyper.exe',
  'mintty.exe',
  'conemu64.exe',
  'conemu.exe',
  'dev.warp.warp-stable',
  'dev.warp.warp',
  'com.apple.terminal',
  'com.googlecode.iterm2',
  'com.github.wez.wezterm',
  'org.alacritty',
  'io.alacritty',
  'net.kovidgoyal.kitty',
  'com.mitchellh.ghostty',
  'co.zeit.hyper',
  'org.tabby',
]);

const TERMINALS = new Set(TERMINAL_APPS);

/** Whether an application identifier names a known terminal; decides only how a typed result is worded. */
export function isTerminalApp(appId: unknown): boolean {
  return typeof appId === 'string' && TERMINALS.has(appId.toLowerCase());
}
