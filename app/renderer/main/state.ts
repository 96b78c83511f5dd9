/**
 * The published state as the main window page reads it, and the gating flags drawn from it.
 * The page never trusts a field to be present: every reader copes with a missing or odd value.
 */

export type Phase = 'signed-out' | 'signing-in' | 'consent' | 'ready' | 'recording' | 'processing' | 'error';

export interface PageProfile {
  user?: { id?: unknown; email?: unknown };
  consent_valid?: unknown;
  is_admin?: unknown;
  personal?: unknown;
}

export interface PageSettings {
  locale?: unknown;
  microphoneId?: unknown;
  cleanupEnabled?: unknown;
  keyDictation?: unknown;
  keyTranslation?: unknown;
  keyAsk?: unknown;
  finishKey?: unknown;
  fnDoubleTap?: unknown;
  dictionaryLearning?: unknown;
  dictionaryLearningNotice?: unknown;
  shortcutMigration?: unknown;
  [key: string]: unknown;
}

/** The fields of the published state that the page controller reads; everything else passes through. */
export interface PageState {
  phase?: Phase | string;
  profile?: PageProfile | null;
  settings?: PageSettings;
  channel?: unknown;
  devLogin?: unknown;
  personalConnect?: unknown;
  loginCode?: unknown;
  loginOutcome?: unknown;
  policyVersion?: unknown;
  policyNotice?: unknown;
  error?: unknown;
  errorDiagnostic?: unknown;
  result?: unknown;
  modelPolicy?: { role?: unknown; can_manage_models?: unknown; [key: string]: unknown } | null;
  modelPolicyAccountId?: unknown;
  catalogStatus?: unknown;
  permissions?: { platform?: unknown; microphone?: unknown; accessibility?: unknown } | null;
  fnGesture?: { running?: unknown; usable?: unknown; reason?: unknown; owner?: unknown; spaceGesture?: unknown } | null;
  shortcutShared?: Record<string, unknown> | null;
  shortcutErrors?: Record<string, unknown> | null;
  shortcutAvailable?: unknown;
  [key: string]: unknown;
}

/** The state the page draws until the first published one arrives. */
export function initialState(): PageState {
  return { phase: 'signed-out', profile: null, settings: {}, result: null, error: null };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The signed-in account's user id, or null. */
export function userId(state: PageState | null | undefined): string | null {
  const id = state?.profile?.user?.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

export function settingsOf(state: PageState | null | undefined): PageSettings {
  return isRecord(state?.settings) ? (state.settings as PageSettings) : {};
}

/** The settings' input language, as written (`auto` when unset). */
export function localeOf(state: PageState | null | undefined): string {
  const locale = settingsOf(state).locale;
  return typeof locale === 'string' ? locale : 'auto';
}

export function platformOf(state: PageState | null | undefined): string {
  const platform = state?.permissions?.platform;
  return typeof platform === 'string' ? platform : '';
}

export interface Controls {
  /** A signed-in account with valid consent. */
  account: boolean;
  /** Signing in, recording or processing. */
  busy: boolean;
  canStart: boolean;
  canEdit: boolean;
  canStop: boolean;
}

const BUSY_PHASES = new Set(['signing-in', 'recording', 'processing']);

/** The gating flags of the main window's controls; an absent state gives all false. */
export function controls(state: PageState | null | undefined): Controls {
  if (!state) return { account: false, busy: false, canStart: false, canEdit: false, canStop: false };
  const account = userId(state) !== null && state.profile?.consent_valid === true;
  const busy = BUSY_PHASES.has(String(state.phase));
  return {
    account,
    busy,
    canStart: account && (state.phase === 'ready' || state.phase === 'error'),
    canEdit: account && !busy,
    canStop: account && state.phase === 'recording',
  };
}

/** Whether model names, pickers, the operator pages and model wording may be shown. */
export function showModelInfo(state: PageState | null | undefined): boolean {
  if (!state) return false;
  const id = userId(state);
  if (id === null || state.profile?.consent_valid !== true) return false;
  if (state.phase === 'signed-out' || state.phase === 'signing-in' || state.phase === 'consent') return false;
  if (state.modelPolicyAccountId !== id) return false;
  if (state.catalogStatus !== 'ready') return false;
  const role = state.modelPolicy?.role;
  return role === 'operator' || role === 'tester';
}

/** The state copy the feature pages receive: the model policy only for those who may see it. */
export function uiStateOf(state: PageState): PageState {
  return { ...state, modelPolicy: showModelInfo(state) ? (state.modelPolicy ?? null) : null };
}
