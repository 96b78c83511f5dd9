/**
 * The operator cost section's frame at the end of the model policy panel: heading, channel line and
 * the one status line, and `run`, which lets one action of the section run at a time and drops
 * answers that arrive after the account, channel or right changed (each action carries a ticket).
 */
import { offers, type MainBridge } from '../common/bridge.js';
import { failureText, type CostSection, type OperatorHelpers } from './operator-common.js';

type FinanceGlobal = { mount(doc: Document, bridge: MainBridge | null, helpers: OperatorHelpers): CostSection };
type OperatorState = { profile?: { user?: { id?: unknown } } | null; channel?: unknown; modelPolicy?: { can_manage_models?: unknown } | null } | null;

export interface CreditAdminHandle {
  open(): void;
  receive(state: unknown): void;
}

export const TEXTS = Object.freeze({
  heading: '공급자 원가 관리',
  working: '처리 중…',
  failed: '처리하지 못했습니다.',
});

const CONTROLS = 'button, input, select, textarea';

const INERT: CreditAdminHandle = Object.freeze({ open() {}, receive() {} });

const canManage = (state: OperatorState): boolean => state?.modelPolicy?.can_manage_models === true;

/** The pair [user id, channel] a state belongs to. */
function identityOf(state: OperatorState): string {
  const id = state?.profile?.user?.id;
  return JSON.stringify([typeof id === 'string' || typeof id === 'number' ? String(id) : null, typeof state?.channel === 'string' ? state.channel : null]);
}

export function mount(page: Document, bridge: MainBridge | null): CreditAdminHandle {
  const panel = page.getElementById('policy-panel');
  if (!panel || !bridge || !offers(bridge, 'adminCredits')) return INERT;

  let last: OperatorState = null;
  let identity: string | null = null;
  let generation = 0;
  let busy = false;
  /** The control that had the focus when the section locked. */
  let focused: HTMLElement | null = null;

  const el = <K extends keyof HTMLElementTagNameMap>(kind: K, text?: string, className?: string): HTMLElementTagNameMap[K] => {
    const element = page.createElement(kind);
    if (text) element.textContent = text;
    if (className !== undefined) element.className = className;
    return element;
  };

  const section = el('section', '', 'card operator-costs');
  section.hidden = true;
  const heading = el('h2', TEXTS.heading, 'card-title');
  const channelLine = el('p', '', 'badge');
  const status = el('p', '', 'note operator-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  section.append(heading, channelLine, status);
  panel.append(section);

  let finance: CostSection | null = null;

  const setControls = (disabled: boolean) => {
    for (const control of section.querySelectorAll<HTMLButtonElement>(CONTROLS)) control.disabled = disabled;
  };

  const lock = () => {
    busy = true;
    const active = page.activeElement;
    focused = active instanceof HTMLElement && section.contains(active) ? active : null;
    setControls(true);
    finance?.navigation(true);
  };

  const unlock = () => {
    busy = false;
    setControls(false);
    finance?.navigation(false);
    // Disabling took the focus away; give it back where the action started.
    const target = focused;
    focused = null;
    const active = page.activeElement;
    if (target && target.isConnected && !(target as HTMLButtonElement).disabled && (active === null || active === page.body)) target.focus();
  };

  const helpers: OperatorHelpers = {
    el,
    field(labelText, type = 'text') {
      const label = el('label', labelText, 'field');
      const input = el('input', '', 'text-box');
      input.type = type;
      label.append(input);
      return { label, input };
    },
    button(text, action) {
      const made = el('button', text, 'button secondary');
      made.type = 'button';
      made.addEventListener('click', () => action());
      return made;
    },
    async run(action) {
      if (busy || !canManage(last)) return;
      const ticket = generation;
      lock();
      status.textContent = TEXTS.working;
      try {
        await action(ticket);
      } catch (error) {
        if (ticket === generation) status.textContent = failureText(error, TEXTS.failed);
      } finally {
        if (ticket === generation) unlock();
      }
    },
    current: () => generation,
    status,
  };

  finance = (globalThis as { WendaroCreditFinance?: FinanceGlobal }).WendaroCreditFinance?.mount(page, bridge, helpers) ?? null;
  if (finance) section.append(finance.root);

  return {
    open() {},
    receive(state: unknown) {
      const next = (typeof state === 'object' && state !== null ? state : null) as OperatorState;
      const nextIdentity = identityOf(next);
      if (nextIdentity !== identity || !canManage(next)) {
        generation += 1;
        finance?.reset();
        focused = null;
        unlock();
        status.textContent = '';
      }
      last = next;
      identity = nextIdentity;
      section.hidden = !canManage(next);
      channelLine.textContent = next?.channel === 'preview' ? 'Preview' : 'Stable';
    },
  };
}

export const WendaroCreditAdmin = Object.freeze({ mount });
