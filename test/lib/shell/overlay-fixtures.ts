/**
 * Published states as the status overlay reads them: signed in on Windows or macOS with the tap key
 * usable and every key left on the tap key, unless a test says otherwise.
 */
import type { AppState } from '../../../app/lib/core/state.js';

export type Patch = Record<string, unknown> & { settings?: Record<string, unknown> };

/** The tap key's display text as publishing writes it. */
export const TAP: Readonly<Record<string, string>> = { win32: 'Ctrl+Win', darwin: 'Fn' };

export function stateOf(patch: Patch = {}, platform = 'win32'): AppState {
  const { settings, ...rest } = patch;
  return {
    phase: 'ready',
    profile: { user: { id: 'u1', email: 'mina@example.com' }, consent_valid: true },
    settings: { locale: 'auto', keyDictation: '', keyTranslation: '', keyAsk: '', finishKey: '', fnDoubleTap: false, ...settings },
    result: null,
    error: null,
    capture: null,
    writing: null,
    oneShotTranslation: null,
    fnGesture: { running: true, usable: true, key: TAP[platform] ?? 'Ctrl+Win' },
    entrySource: null,
    cancelKey: false,
    ...rest,
  } as unknown as AppState;
}

/** A dictation capturing for `elapsed` seconds. */
export function capturing(elapsed = 1, patch: Patch = {}, platform = 'win32'): AppState {
  return stateOf({ phase: 'recording', capture: { status: 'capturing', level: 0.4, elapsed }, recordingLimit: 300, partial: '', ...patch }, platform);
}

/** A delivered result as the voice pipeline publishes it. */
export function delivered(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { finalText: '안녕하세요', transcript: '안녕하세요', requiresReview: false, inserted: false, insertionReason: 'target_left', recoveryState: null, ...patch };
}

/** A state whose shown error carries its code. */
export function failed(code: string, message = '문제가 생겼어요', patch: Patch = {}): AppState {
  return stateOf({ error: message, errorInfo: { code, message }, ...patch });
}
