// @vitest-environment happy-dom
/**
 * The input diagnostics list in the page's own section (taken from index.html) with a bridge the test
 * answers: what a row reads, when the list is read, and the texts of copy, attach and clear.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { entryTime, InputDiagnosticsList, startInputDiagnostics, TEXTS } from '../../../app/renderer/features/input-diagnostics-list.js';

type Request = Record<string, unknown>;

const markup = readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'renderer', 'index.html'), 'utf8');
const AT = Date.UTC(2024, 4, 6, 1, 2, 3);

const entry = (id: string, patch: Record<string, unknown> = {}) => ({ id, at: AT, outcome: 'inserted', stage: 'insertion', code: null, app: '메모장', hasText: true, ...patch });

/** The static section of the settings page's about item, as the page holds it. */
function section(): HTMLDetailsElement {
  const card = /<section class="card" aria-label="입력 진단">[\s\S]*?<\/section>/.exec(markup)![0];
  const template = document.createElement('template');
  template.innerHTML = card;
  document.body.replaceChildren(template.content.cloneNode(true));
  return document.getElementById('input-diagnostics') as HTMLDetailsElement;
}

class Bridge {
  readonly calls: Request[] = [];
  replies: Record<string, unknown> = { list: { entries: [] } };
  readonly inputDiagnostics = (request: Request): Promise<unknown> => {
    this.calls.push(structuredClone(request));
    const reply = this.replies[String(request.operation)];
    return typeof reply === 'function' ? Promise.resolve().then(() => (reply as (r: Request) => unknown)(request)) : Promise.resolve(structuredClone(reply));
  };
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function mounted(entries: unknown[] = []): { bridge: Bridge; list: InputDiagnosticsList; root: HTMLDetailsElement } {
  const root = section();
  const bridge = new Bridge();
  bridge.replies.list = { entries };
  const list = new InputDiagnosticsList({ document, scope: window, bridge, root });
  list.start();
  return { bridge, list, root };
}

/** Opens the section; the page raises its toggle event. */
async function open(root: HTMLDetailsElement): Promise<void> {
  root.open = true;
  await settle();
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => el('input-diagnostics-status').textContent;
const lines = () => [...document.querySelectorAll('#input-diagnostics-list .diagnostic-line')].map((line) => line.textContent);
const rowButton = (row: number, text: string) =>
  [...document.querySelectorAll('#input-diagnostics-list li')[row]!.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

afterEach(() => {
  document.body.replaceChildren();
});

describe('starting', () => {
  it.each<[string, () => Record<string, unknown>, boolean]>([
    ['the bridge’s operation and the section', () => ({ wendaro: { inputDiagnostics: () => Promise.resolve({ entries: [] }) } }), true],
    ['a bridge without the operation', () => ({ wendaro: { getState: () => null } }), false],
    ['no bridge', () => ({}), false],
  ])('with %s', (_name, globals, started) => {
    section();
    const scope = Object.assign(Object.create(window) as Window & typeof globalThis, globals());
    expect(startInputDiagnostics(scope, document) !== null).toBe(started);
  });

  it('is inert without its section', () => {
    document.body.replaceChildren();
    const scope = Object.assign(Object.create(window) as Window & typeof globalThis, { wendaro: { inputDiagnostics: () => Promise.resolve({}) } });
    expect(startInputDiagnostics(scope, document)).toBeNull();
  });
});

describe('loading and drawing', () => {
  it('reads the list each time the section opens, not when it closes', async () => {
    const { bridge, root } = mounted();
    expect(bridge.calls).toEqual([]);
    await open(root);
    root.open = false;
    await settle();
    await open(root);
    expect(bridge.calls).toEqual([{ operation: 'list' }, { operation: 'list' }]);
  });

  it('draws one line per entry in the answer’s order, marking those that did not end in the application', async () => {
    const { root } = mounted([
      entry('request-0001'),
      entry('request-0002', { outcome: 'kept', stage: 'insertion', code: 'focus_changed', app: null, hasText: false }),
      entry('request-0003', { outcome: 'lost', stage: 'upload', code: 'strange_cause' }),
      entry('request-0004', { outcome: 'sent', code: 'insertion_unconfirmed' }),
      { id: 'broken' },
    ]);
    await open(root);
    const time = entryTime(AT);
    expect(lines()).toEqual([
      `${time} · 메모장 · 입력함 · 입력`,
      `${time} · 앱 알 수 없음 · 넣지 못함 · 입력 · 입력 위치가 바뀜 · 글 없음`,
      `${time} · 메모장 · lost · upload · strange_cause`,
      `${time} · 메모장 · 보냄(확인 불가) · 입력 · 입력을 확인하지 못함`,
    ]);
    const rows = [...document.querySelectorAll('#input-diagnostics-list li')];
    expect(rows.map((row) => row.classList.contains('failed'))).toEqual([false, true, true, false]);
    expect(rows[1]!.querySelector('strong')!.textContent).toBe('넣지 못함');
    expect(el('input-diagnostics-empty').hidden).toBe(true);
    expect(el('input-diagnostics-clear').hidden).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['signed out', { error: 'unauthorized' }, TEXTS.unauthorized],
    ['any other failure', { error: 'diagnostics_failed' }, TEXTS.readFailed],
    ['a request without an answer', () => Promise.reject(new Error('gone')), TEXTS.readFailed],
  ])('empties the list %s and says why', async (_name, reply, text) => {
    const { bridge, root } = mounted([entry('request-0001')]);
    await open(root);
    bridge.replies.list = reply;
    root.open = false;
    await settle();
    await open(root);
    expect(status()).toBe(text);
    expect(lines()).toEqual([]);
    expect(el('input-diagnostics-empty').hidden).toBe(false);
    expect(el('input-diagnostics-empty').textContent).toBe(TEXTS.empty);
    expect(el('input-diagnostics-clear').hidden).toBe(true);
  });
});

describe('copy and attach', () => {
  it.each<[string, boolean, unknown, string]>([
    ['a copy', false, { copied: true, withText: false }, '진단을 복사했어요.'],
    ['a copy with the text kept', true, { copied: true, withText: true }, '진단을 복사했어요.'],
    ['a copy whose text is no longer kept', true, { copied: true, withText: false }, '진단을 복사했어요. 이 녹음의 글은 기록에 없어 빠졌어요.'],
    ['a failed copy', false, { error: 'clipboard_unverified' }, '복사하지 못했어요.'],
  ])('says the outcome of %s', async (_name, withText, reply, text) => {
    const { bridge, root } = mounted([entry('request-0001')]);
    await open(root);
    el<HTMLInputElement>('input-diagnostics-text').checked = withText;
    bridge.replies.copy = reply;
    rowButton(0, '복사').click();
    await settle();
    expect(bridge.calls.at(-1)).toEqual({ operation: 'copy', id: 'request-0001', includeText: withText });
    expect(status()).toBe(text);
  });

  it('attaches, says when the message was shortened, and raises wendaro-support', async () => {
    const { bridge, root } = mounted([entry('request-0001')]);
    await open(root);
    let raised = 0;
    window.addEventListener('wendaro-support', () => raised++);
    bridge.replies.attach = { attached: true, withText: false, truncated: true };
    el<HTMLInputElement>('input-diagnostics-text').checked = true;
    rowButton(0, '문의에 첨부').click();
    await settle();
    expect(status()).toBe('문의 초안에 첨부했어요. 내용을 확인한 뒤 보내 주세요. 길어서 2000자까지만 넣었어요. 이 녹음의 글은 기록에 없어 빠졌어요.');
    expect(raised).toBe(1);
    bridge.replies.attach = { error: 'support_unavailable' };
    rowButton(0, '문의에 첨부').click();
    await settle();
    expect(status()).toBe('문의에 첨부하지 못했어요.');
    expect(raised).toBe(1);
  });

  it('runs one at a time: the buttons are disabled and a second press is dropped while one runs', async () => {
    const { bridge, root } = mounted([entry('request-0001'), entry('request-0002')]);
    await open(root);
    let release!: (value: unknown) => void;
    bridge.replies.copy = () => new Promise((resolve) => (release = resolve));
    const copy = rowButton(0, '복사');
    copy.click();
    await settle();
    expect([...document.querySelectorAll<HTMLButtonElement>('#input-diagnostics-list button')].every((b) => b.disabled)).toBe(true);
    expect(el<HTMLButtonElement>('input-diagnostics-clear').disabled).toBe(true);
    bridge.replies.attach = { attached: true, withText: false, truncated: false };
    // a press that reaches the list while it is busy is dropped
    rowButton(1, '문의에 첨부').disabled = false;
    rowButton(1, '문의에 첨부').click();
    await settle();
    release({ copied: true, withText: false });
    await settle();
    expect(bridge.calls.filter((call) => call.operation !== 'list')).toHaveLength(1);
    // the same button element stays, so the keyboard focus is kept
    expect(rowButton(0, '복사')).toBe(copy);
    expect(copy.disabled).toBe(false);
  });
});

describe('clearing', () => {
  it('clears, reads again and keeps “진단 기록을 지웠어요.” after a successful read', async () => {
    const { bridge, root } = mounted([entry('request-0001')]);
    await open(root);
    bridge.replies.clear = () => {
      bridge.replies.list = { entries: [] };
      return { cleared: true };
    };
    el('input-diagnostics-clear').click();
    await settle();
    expect(bridge.calls.map((call) => call.operation)).toEqual(['list', 'clear', 'list']);
    expect(status()).toBe(TEXTS.cleared);
    expect(lines()).toEqual([]);
    expect(el('input-diagnostics-empty').hidden).toBe(false);
    expect(el('input-diagnostics-clear').hidden).toBe(true);
  });

  it.each<[string, unknown, unknown, string]>([
    ['the account changed meanwhile', { cleared: false }, { entries: [entry('request-0001')] }, TEXTS.clearFailed],
    ['a failure', { error: 'diagnostics_failed' }, { entries: [entry('request-0001')] }, TEXTS.clearFailed],
    ['a failed read after it', { cleared: true }, { error: 'unauthorized' }, TEXTS.unauthorized],
  ])('says so after %s', async (_name, cleared, listed, text) => {
    const { bridge, root } = mounted([entry('request-0001')]);
    await open(root);
    bridge.replies.clear = cleared;
    bridge.replies.list = listed;
    el('input-diagnostics-clear').click();
    await settle();
    expect(status()).toBe(text);
  });
});
