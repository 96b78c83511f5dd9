/**
 * The entry flow's texts and drawing: which step shows (welcome, login, consent, setup), the
 * onboarding bar, the sign-in block with its confirmation code and outcome line, and the consent boxes.
 */
import { byId, make, setDisabled, setText, show } from '../common/dom.js';
import type { PageState } from './state.js';

export type EntryStep = 'welcome' | 'login' | 'consent' | 'setup' | null;
export type AuthStep = 'welcome' | 'login';

export const ENTRY_STEPS: readonly { step: Exclude<EntryStep, null>; label: string }[] = Object.freeze([
  { step: 'welcome', label: '환영' },
  { step: 'login', label: '로그인' },
  { step: 'consent', label: '이용 동의' },
  { step: 'setup', label: '입력 준비' },
]);

export interface EntryContext {
  authStep?: AuthStep;
  page?: string;
  firstRunSetup?: boolean;
}

/** The entry step for a state; `page` is `setup` while the first-run walk's window is open. */
export function entryStep(state: PageState, { authStep = 'login', page = 'home', firstRunSetup = false }: EntryContext = {}): EntryStep {
  const profile = state.profile;
  if (!profile || state.phase === 'signing-in' || state.phase === 'signed-out') {
    if (state.phase === 'signing-in' || Boolean(state.loginOutcome)) return 'login';
    return authStep === 'welcome' ? 'welcome' : 'login';
  }
  if (state.phase === 'consent' || profile.consent_valid !== true) return 'consent';
  if (firstRunSetup && page === 'setup') return 'setup';
  return null;
}

const OUTCOME_TEXTS: Readonly<Record<string, string>> = {
  cancelled: '로그인을 취소했어요. 준비되면 다시 시작할 수 있어요.',
  denied: '브라우저에서 로그인을 승인하지 않았어요. 다시 시작하려면 아래 버튼을 눌러 주세요.',
  expired: '로그인 시간이 지났어요. 다시 시작해 주세요.',
  browser: '브라우저를 열지 못했어요. 기본 브라우저를 확인한 뒤 다시 시도해 주세요.',
  network: '서버에 연결하지 못했어요. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.',
  failed: '로그인하지 못했어요. 잠시 뒤 다시 시도해 주세요.',
};

/** The outcome line's text for how the last browser sign-in ended; empty for none. */
export function loginOutcomeText(outcome: unknown): string {
  return typeof outcome === 'string' && Object.prototype.hasOwnProperty.call(OUTCOME_TEXTS, outcome) ? OUTCOME_TEXTS[outcome] : '';
}

/** The confirmation code to show: exactly six digits, else the waiting text. */
export function loginCodeText(code: unknown): string {
  return typeof code === 'string' && /^[0-9]{6}$/.test(code) ? code : '코드 준비 중';
}

/** Draws the entry panel's steps and the onboarding bar for `step`. */
export function renderEntry(step: EntryStep, root: Document = document): void {
  const bar = byId('onboarding-steps', root);
  const current = ENTRY_STEPS.findIndex((entry) => entry.step === step);
  show(bar, current >= 0);
  show(byId('app-actions', root), current < 0);
  if (bar) {
    for (const [index, entry] of ENTRY_STEPS.entries()) {
      const item = bar.querySelector<HTMLElement>(`[data-step="${entry.step}"]`);
      if (!item) continue;
      const state = index === current ? 'current' : index < current ? 'done' : 'todo';
      item.dataset.state = state;
      if (state === 'current') item.setAttribute('aria-current', 'step');
      else item.removeAttribute('aria-current');
      setText(item.querySelector('.step-number'), state === 'done' ? '✓' : String(index + 1));
    }
  }
  show(byId('welcome-step', root), step === 'welcome');
  show(byId('login-step', root), step !== 'welcome');
}

export interface SignInView {
  signingIn: boolean;
  busyAction: boolean;
}

/** Draws the login step's sign-in block. */
export function renderSignIn(state: PageState, { signingIn, busyAction }: SignInView, root: Document = document): void {
  const outcome = signingIn ? '' : loginOutcomeText(state.loginOutcome);
  const outcomeLine = byId('login-outcome', root);
  setText(outcomeLine, outcome);
  show(outcomeLine, outcome !== '');
  const signIn = byId('sign-in', root);
  show(signIn, !signingIn);
  setDisabled(signIn, busyAction);
  setText(byId('sign-in-label', root), outcome ? 'Google로 다시 로그인' : 'Google로 시작하기');
  show(byId('login-approval', root), signingIn);
  setText(byId('login-code', root), loginCodeText(state.loginCode));
  setDisabled(byId('cancel-sign-in', root), false);
  show(byId('login-back', root), !signingIn);
  for (const id of ['dev-login-member', 'dev-login-operator']) setDisabled(byId(id, root), busyAction || signingIn);
  setDisabled(byId('connect-preview', root), busyAction || signingIn);
}

/** The channel-dependent entry controls: the personal connection and the developer login block. */
export function renderEntryChannel(state: PageState, root: Document = document): void {
  const dev = state.devLogin === true;
  show(byId('connect-preview', root), state.channel === 'preview' && !dev && state.personalConnect === true);
  show(byId('dev-login', root), dev);
}

export const CONSENT_BOXES = ['consent-terms', 'consent-privacy', 'consent-age'] as const;

export function consentBoxes(root: Document = document): HTMLInputElement[] {
  return CONSENT_BOXES.map((id) => byId<HTMLInputElement>(id, root)).filter((box): box is HTMLInputElement => box !== null);
}

export function clearConsentBoxes(root: Document = document): void {
  for (const box of consentBoxes(root)) box.checked = false;
  const all = byId<HTMLInputElement>('consent-all', root);
  if (all) {
    all.checked = false;
    all.indeterminate = false;
  }
}

export interface ConsentView {
  pending: boolean;
  /** The sign-out buttons of the consent panel are disabled. */
  signOutLocked: boolean;
}

/** Draws the consent controls from the boxes' own state. */
export function renderConsent(state: PageState, { pending, signOutLocked }: ConsentView, root: Document = document): void {
  const boxes = consentBoxes(root);
  const ticked = boxes.filter((box) => box.checked).length;
  const all = byId<HTMLInputElement>('consent-all', root);
  if (all) {
    all.checked = boxes.length > 0 && ticked === boxes.length;
    all.indeterminate = ticked > 0 && ticked < boxes.length;
    all.disabled = pending;
  }
  for (const box of boxes) box.disabled = pending;
  setDisabled(byId('accept-consent', root), pending || ticked < boxes.length);
  const version = typeof state.policyVersion === 'string' && state.policyVersion ? `적용 정책 ${state.policyVersion}` : '';
  setText(byId('policy-version', root), version);
  for (const button of root.querySelectorAll('#consent-panel .sign-out')) setDisabled(button, signOutLocked);
}

/** Builds the rows of a key list into `list`. */
export function drawKeyList(list: HTMLElement | null, rows: readonly { caps: string[]; label: string }[], root: Document = document): void {
  if (!list) return;
  const items = rows.map((row) => {
    const item = make('li', { className: 'key-row' }, root);
    const caps = make('span', { className: 'key-caps' }, root);
    // each cap keeps the "+" after it, so a wrapped key never starts a line with one
    row.caps.forEach((cap, index) => {
      const group = make('span', { className: 'key-cap' }, root);
      group.append(make('kbd', { text: cap }, root));
      if (index < row.caps.length - 1) group.append(make('span', { className: 'key-plus', text: '+', attrs: { 'aria-hidden': 'true' } }, root));
      caps.append(group);
    });
    item.append(caps, make('span', { className: 'key-label', text: row.label }, root));
    return item;
  });
  list.replaceChildren(...items);
}
