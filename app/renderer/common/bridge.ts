/**
 * The main window's bridge as the page controller sees it: the page global `wendaro`, its request
 * methods and its push listeners. This is the one place that names them, so lining the page up with
 * the preload is one edit.
 */

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** The request methods the page controller calls. Every one answers asynchronously. */
export const REQUEST_METHODS = [
  'getState',
  'getAppUpdate',
  'dismissAppUpdate',
  'enableUpdateNotifications',
  'disableUpdateNotifications',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'signIn',
  'cancelSignIn',
  'connectPersonal',
  'devLogin',
  'acceptConsent',
  'signOut',
  'exportAccount',
  'refreshAccount',
  'refreshModelCatalog',
  'measureSonioxRegions',
  'openExternal',
  'startRecording',
  'stopRecording',
  'recoverVoice',
  'retryVoice',
  'captureStatus',
  'recordingError',
  'streamAudio',
  'finishStream',
  'audioDiagnostic',
  'copyResult',
  'tutorialPractice',
  'updateSettings',
  'shortcutSettings',
  'personalization',
  'personalizationApp',
  'supportAction',
  'history',
  'timeUsage',
  'notices',
] as const;

export type RequestMethod = (typeof REQUEST_METHODS)[number];

/** The push listeners; each registers one listener and answers a function that removes it. */
export const PUSH_METHODS = ['onState', 'onCommand', 'onAppUpdate', 'onShortcutKey', 'onShortcutProbe'] as const;

export type PushMethod = (typeof PUSH_METHODS)[number];

/** The bridge as found on the page: any method may be missing. */
export type MainBridge = Partial<Record<RequestMethod, (...args: never[]) => Promise<unknown>>> &
  Partial<Record<PushMethod, (listener: Listener<never>) => Unsubscribe>> &
  Record<string, unknown>;

/** The page's bridge, when the window has one. */
export function findBridge(scope: unknown = globalThis): MainBridge | null {
  const bridge = (scope as { wendaro?: unknown }).wendaro;
  return typeof bridge === 'object' && bridge !== null ? (bridge as MainBridge) : null;
}

/** Whether the bridge offers `method`. */
export function offers(bridge: MainBridge | null, method: string): boolean {
  return bridge !== null && typeof bridge[method] === 'function';
}

/** Calls one request method; the caller has checked that it is there. */
export function call(bridge: MainBridge, method: string, args: readonly unknown[]): Promise<unknown> {
  const fn = bridge[method] as (...values: unknown[]) => unknown;
  return Promise.resolve(fn.apply(bridge, args as unknown[]));
}

/** Registers a push listener when the bridge offers that push. */
export function listen<T>(bridge: MainBridge | null, method: PushMethod, listener: Listener<T>): boolean {
  if (!bridge || typeof bridge[method] !== 'function') return false;
  (bridge[method] as (fn: Listener<T>) => unknown).call(bridge, listener);
  return true;
}

/** The code of a failed bridge call: its `code`, else its message. */
export function failureCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return typeof error === 'string' && error ? error : 'bridge_unavailable';
}
