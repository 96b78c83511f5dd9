/**
 * What the operator cost section's scripts share: the tools the section frame hands its parts, the
 * one way to ask `adminCredits` (an answer carrying an `error` text is a failure), value texts, and
 * the price source links, which never navigate and only ask the main process to open the address.
 */
import { isRecord } from '../../lib/base/check.js';
import { call, offers, type MainBridge } from '../common/bridge.js';

/** The section frame's tools, shared by the price table and the cost report. */
export interface OperatorHelpers {
  el<K extends keyof HTMLElementTagNameMap>(kind: K, text?: string, className?: string): HTMLElementTagNameMap[K];
  field(labelText: string, type?: string): { label: HTMLLabelElement; input: HTMLInputElement };
  button(text: string, action: () => void): HTMLButtonElement;
  /** Runs one action of the section at a time; the action gets its ticket. */
  run(action: (ticket: number) => Promise<void> | void): Promise<void>;
  /** The generation now; an action whose ticket differs stops. */
  current(): number;
  status: HTMLElement;
}

/** What the cost report answers to the price table editor, and the editor to the frame. */
export interface CostSection {
  root: HTMLElement;
  navigation(busy?: boolean): void;
  reset(): void;
}

export const MISSING = '미확인';
export const NOT_PROVIDED = '미제공';
export const SOURCE_FAILED = '가격 출처를 열지 못했습니다.';

/** A failure whose message the status line shows. Each page script has its own copy of this class, so it is known by name. */
export class ActionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActionFailure';
  }
}

/** The text a failure shows: its own message when it has one for the user, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.name === 'ActionFailure' && error.message !== '' ? error.message : fallback;
}

/** The non-empty `error` text of an answer, or null. */
export function answerError(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : null;
}

/** One `adminCredits` request; a refused or failed one (an answer with `error`, or no record) throws. */
export async function askCredits(bridge: MainBridge | null, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!bridge || !offers(bridge, 'adminCredits')) throw new Error('bridge_unavailable');
  const answer = await call(bridge, 'adminCredits', [request]);
  const refused = answerError(answer);
  if (refused !== null) throw new ActionFailure(refused);
  if (!isRecord(answer)) throw new ActionFailure('');
  return answer;
}

/** Asks the main process to open a price source; a failure shows its text in `status`. */
export async function openSource(bridge: MainBridge | null, address: unknown, status: HTMLElement): Promise<void> {
  try {
    if (!bridge || !offers(bridge, 'openExternal')) throw new Error('bridge_unavailable');
    const answer = await call(bridge, 'openExternal', [{ priceSource: address }]);
    const refused = answerError(answer);
    if (refused !== null) throw new ActionFailure(refused);
  } catch (error) {
    status.textContent = failureText(error, SOURCE_FAILED);
  }
}

/**
 * A link that has no address of its own: a click (the middle button too) or Enter asks `open`,
 * and nothing ever navigates.
 */
export function sourceLink(doc: Document, text: string, open: () => void): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.textContent = text;
  link.className = 'source-link';
  link.setAttribute('role', 'link');
  link.tabIndex = 0;
  const activate = (event: Event) => {
    event.preventDefault();
    open();
  };
  link.addEventListener('click', activate);
  link.addEventListener('auxclick', (event) => {
    if (event.button === 1) activate(event);
  });
  // The middle button's autoscroll would start on press.
  link.addEventListener('mousedown', (event) => {
    if (event.button === 1) event.preventDefault();
  });
  link.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') activate(event);
  });
  return link;
}

/** A server value as text: missing (absent, null or empty text) as `missing`, a record or list as JSON. */
export function valueText(value: unknown, missing = MISSING): string {
  if (value === undefined || value === null || value === '') return missing;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? missing;
  } catch {
    return missing;
  }
}

/** A finite number in the shortest decimal form that reads back as itself, else `missing`. */
export function shortest(value: unknown, missing = MISSING): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : missing;
}

/** Looks a value up in a label table; another value comes back as it is. */
export function labelOf(table: Readonly<Record<string, string>>, value: unknown, missing = MISSING): string {
  if (typeof value === 'string' && Object.prototype.hasOwnProperty.call(table, value)) return table[value]!;
  return valueText(value, missing);
}

/** A record field of a record, or an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
