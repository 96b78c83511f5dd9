// @vitest-environment happy-dom
/**
 * The support dialog on a page whose bridge the test answers: the notice texts of `call`, the edit
 * chain's order, sending, the recent errors, the list tabs with their paging and dropped answers,
 * and the watch on the published state with the report box beside the error line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DIAGNOSTICS, message } from '../../../app/lib/server/error-catalog.js';
import { PAGE_SIZE, startSupportDialog, SupportDialog, TEXTS, type SupportBridge } from '../../../app/renderer/features/support-dialog.js';

type Request = Record<string, unknown>;
type Reply = unknown | ((request: Request) => unknown);

const RECORD = {
  schema: 1, code: 'WD-N005', incident_id: '0123456789abcdef0123456789abcdef', occurred_at: 1_760_000_000_000, stage: 'processing',
  platform: 'windows', channel: 'stable', app_version: '1.2.3', os_version: '10',
};
const OLDER = { ...RECORD, code: 'WD-S001', incident_id: 'f'.repeat(32), occurred_at: RECORD.occurred_at - 1000 };

/** A support state answer. */
const snapshot = (patch: Record<string, unknown> = {}) => ({ errors: [], draft: null, signedIn: false, channel: 'stable', ...patch });
const draft = (patch: Record<string, unknown> = {}) => ({ at: 1, request_id: 'a'.repeat(32), category: 'other', message: '', diagnostic: null, include: false, ...patch });

/** A bridge whose answers are set per action; `hold` keeps an action's answers until released, one at a time. */
class BridgeDouble {
  readonly calls: Request[] = [];
  readonly replies: Record<string, Reply> = { state: snapshot(), edit: snapshot(), list: { requests: [] } };
  readonly held = new Map<string, (() => void)[]>();
  holding = new Set<string>();
  state: unknown = { profile: null, error: null };
  listeners: ((state: unknown) => void)[] = [];

  readonly bridge: SupportBridge = {
    supportAction: (request) => {
      this.calls.push(structuredClone(request));
      const action = String(request.action);
      const reply = this.replies[action];
      const answer = () => (typeof reply === 'function' ? (reply as (r: Request) => unknown)(request) : structuredClone(reply));
      if (!this.holding.has(action)) return Promise.resolve().then(answer);
      return new Promise((resolve, reject) => {
        const queue = this.held.get(action) ?? [];
        queue.push(() => {
          try {
            resolve(answer());
          } catch (error) {
            reject(error as Error);
          }
        });
        this.held.set(action, queue);
      });
    },
    getState: () => Promise.resolve(this.state),
    onState: (listener) => {
      this.listeners.push(listener);
    },
  };

  release(action: string): void {
    this.held.get(action)?.shift()?.();
  }

  push(state: unknown): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }

  actions(): string[] {
    return this.calls.map((call) => String(call.action));
  }

  of(action: string): Request[] {
    return this.calls.filter((call) => call.action === action);
  }
}

/** Lets queued answers and their follow-ups run. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function page(): { double: BridgeDouble; dialog: SupportDialog; outside: string[] } {
  document.body.innerHTML = '';
  const error = document.createElement('div');
  error.id = 'error';
  const link = document.createElement('button');
  link.dataset.external = 'support';
  link.append('문의하기 ', Object.assign(document.createElement('span'), { textContent: '↗' }));
  document.body.append(error, link);
  const double = new BridgeDouble();
  const dialog = new SupportDialog({ document, scope: window, bridge: double.bridge, diagnostics: DIAGNOSTICS });
  dialog.start();
  // the page controller's delegated handler, bound after the dialog as on the real page
  const outside: string[] = [];
  document.addEventListener('click', (event) => {
    const control = (event.target as Element).closest('[data-external]');
    if (control) outside.push((control as HTMLElement).dataset.external!);
  });
  return { double, dialog, outside };
}

const notice = () => document.getElementById('support-notice')!.textContent;
const content = () => document.getElementById('support-content')!;
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement | undefined;
const messageBox = () => document.getElementById('support-message') as HTMLTextAreaElement;

function type(text: string): void {
  const box = messageBox();
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the way in', () => {
  it('takes over the support link: relabelled, caught before the page’s handler, opening the compose tab', async () => {
    const { double, dialog, outside } = page();
    const link = document.querySelector<HTMLButtonElement>('[data-external="support"]')!;
    expect(link.textContent).toBe('To admin · 문의하기');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    await settle();
    expect(click.defaultPrevented).toBe(true);
    expect(outside).toEqual([]);
    expect(dialog.dialog.open).toBe(true);
    expect(dialog.tab).toBe('compose');
    expect(double.actions()).toEqual(['state']);
    expect(document.getElementById('support-channel')!.textContent).toBe(TEXTS.channel('stable'));
    expect(document.getElementById('support-title')!.textContent).toBe('To admin · 문의하기');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the main window’s bridge without the support request', { wendaro: { getState: () => null } }, false],
    ['no bridge at all', {}, false],
    ['the public support page’s bridge', { wendaroSupportBridge: { supportAction: () => Promise.resolve(snapshot()) } }, true],
  ])('with %s', (_name, globals, built) => {
    document.body.innerHTML = '';
    const scope = Object.assign(Object.create(window) as Window & typeof globalThis, globals);
    const dialog = startSupportDialog(scope, document);
    expect(dialog !== null).toBe(built);
    expect(document.getElementById('support-dialog') !== null).toBe(built);
    if (dialog) expect(dialog.dialog.open).toBe(true);
  });

  it('opens on the page event that the input diagnostics list raises', async () => {
    const { dialog } = page();
    dialog.tab = 'errors';
    window.dispatchEvent(new CustomEvent('wendaro-support'));
    await settle();
    expect(dialog.dialog.open).toBe(true);
    expect(dialog.tab).toBe('compose');
  });
});

describe('call', () => {
  it.each<[string, Reply, string]>([
    ['a refused request', { error: 'invalid_request' }, `${message('WD-X000')} [invalid_request]`],
    ['a recorded failure', { error: 'WD-S001', diagnostic: RECORD }, `${message('WD-S001')} [WD-S001]`],
    ['a missing answer', undefined, message('WD-X000')],
    ['a request that fails without an answer', () => Promise.reject(new Error('gone')), TEXTS.noAnswer],
  ])('puts %s on the notice line and gives nothing back', async (_name, reply, text) => {
    const { double, dialog } = page();
    double.replies.copy = reply;
    expect(await dialog.call({ action: 'copy' })).toBeNull();
    expect(notice()).toBe(text);
  });

  it('keeps the notice until another text replaces it or a tab is chosen', async () => {
    const { double, dialog } = page();
    double.replies.copy = { error: 'invalid_request' };
    await dialog.call({ action: 'copy' });
    await dialog.call({ action: 'state' });
    expect(notice()).not.toBe('');
    dialog.choose('errors');
    expect(notice()).toBe('');
  });
});

describe('compose', () => {
  it('starts an empty form as a general question without a tick box, and shows the draft’s record when it has one', async () => {
    const { double, dialog } = page();
    dialog.open();
    await settle();
    expect((document.getElementById('support-category') as HTMLSelectElement).value).toBe('other');
    expect(messageBox().value).toBe('');
    expect(messageBox().maxLength).toBe(2000);
    expect(document.getElementById('support-include')).toBeNull();
    double.replies.state = snapshot({ draft: draft({ category: 'bug', message: 'earlier', diagnostic: RECORD, include: true }) });
    await dialog.refresh();
    expect((document.getElementById('support-include') as HTMLInputElement).checked).toBe(true);
    expect(content().querySelector('pre')!.textContent).toBe(JSON.stringify(RECORD, null, 2));
  });

  it('chains the edits: each is sent after the one before it was answered, in the order typed', async () => {
    const { double, dialog } = page();
    dialog.open();
    await settle();
    double.holding.add('edit');
    type('a');
    type('ab');
    (document.getElementById('support-category') as HTMLSelectElement).value = 'idea';
    document.getElementById('support-category')!.dispatchEvent(new Event('change'));
    await settle();
    expect(double.of('edit')).toHaveLength(1);
    double.release('edit');
    await settle();
    expect(double.of('edit')).toHaveLength(2);
    double.release('edit');
    await settle();
    double.release('edit');
    await settle();
    expect(double.of('edit')).toEqual([
      { action: 'edit', category: 'other', message: 'a', include: false },
      { action: 'edit', category: 'other', message: 'ab', include: false },
      { action: 'edit', category: 'idea', message: 'ab', include: false },
    ]);
  });

  it('refuses to send a blank message unless it is a bug with its record ticked', async () => {
    const { double, dialog } = page();
    double.replies.state = snapshot({ draft: draft({ category: 'idea', diagnostic: RECORD, include: true }) });
    dialog.open();
    await settle();
    await dialog.send();
    expect(notice()).toBe(TEXTS.empty);
    expect(double.of('submit')).toEqual([]);
    (document.getElementById('support-category') as HTMLSelectElement).value = 'bug';
    double.replies.submit = { id: 'b'.repeat(32) };
    await dialog.send();
    expect(double.of('submit')).toHaveLength(1);
  });

  it('saves a form never edited before the first send, then shows the receipt', async () => {
    const { double, dialog } = page();
    dialog.open();
    await settle();
    messageBox().value = 'hello';
    double.replies.submit = { id: 'c'.repeat(32) };
    double.replies.receipt = { copied: true };
    await dialog.send();
    expect(double.actions()).toEqual(['state', 'edit', 'submit']);
    expect(double.of('edit')[0]).toEqual({ action: 'edit', category: 'other', message: 'hello', include: false });
    expect(content().querySelector('h3')!.textContent).toBe('접수 완료');
    expect(document.getElementById('support-receipt')!.textContent).toBe(`접수번호: ${'c'.repeat(32)}`);
    button('접수번호 복사')!.click();
    await settle();
    expect(double.of('receipt')).toEqual([{ action: 'receipt', id: 'c'.repeat(32) }]);
    expect(notice()).toBe('');
    button('새 문의')!.click();
    await settle();
    expect(messageBox()).not.toBeNull();
  });

  it('after a failed send keeps the form, says so, and sends again without an edit', async () => {
    const { double, dialog } = page();
    double.replies.state = snapshot({ draft: draft({ message: 'kept' }) });
    dialog.open();
    await settle();
    double.replies.submit = { error: 'WD-N000', diagnostic: RECORD };
    await dialog.send();
    expect(notice()).toBe(`${message('WD-N000')} [WD-N000]${TEXTS.unconfirmed}`);
    expect(messageBox().disabled).toBe(false);
    expect(messageBox().value).toBe('kept');
    await dialog.send();
    expect(double.actions()).toEqual(['state', 'submit', 'submit']);
  });

  it('disables the form while the submission is in flight and ignores a second press', async () => {
    const { double, dialog } = page();
    double.replies.state = snapshot({ draft: draft({ message: 'once' }) });
    dialog.open();
    await settle();
    double.holding.add('submit');
    double.replies.submit = { id: 'd'.repeat(32) };
    const first = dialog.send();
    await settle();
    expect(messageBox().disabled).toBe(true);
    expect((document.getElementById('support-send') as HTMLButtonElement).disabled).toBe(true);
    await dialog.send();
    dialog.choose('errors');
    expect(dialog.tab).toBe('compose');
    double.release('submit');
    await first;
    expect(double.of('submit')).toHaveLength(1);
  });

  it('shows the account change and redraws for the new account', async () => {
    const { double, dialog } = page();
    double.replies.state = snapshot({ draft: draft({ message: 'mine' }) });
    dialog.open();
    await settle();
    double.replies.submit = { changed: true };
    double.replies.state = snapshot({ signedIn: true });
    await dialog.send();
    await settle();
    expect(notice()).toBe(TEXTS.changed);
    expect(messageBox().value).toBe('');
  });

  it('copies a form never edited only to learn that there is nothing to copy', async () => {
    const { double, dialog } = page();
    double.replies.copy = { error: 'invalid_request' };
    dialog.open();
    await settle();
    button('본문·첨부 복사')!.click();
    await settle();
    expect(notice()).toBe(`${message('WD-X000')} [invalid_request]`);
    double.replies.copy = { copied: true };
    button('본문·첨부 복사')!.click();
    await settle();
    expect(notice()).toBe('복사했습니다.');
  });

  it('deletes the draft after the pending edits and refreshes', async () => {
    const { double, dialog } = page();
    dialog.open();
    await settle();
    double.replies.clear = snapshot();
    type('x');
    button('초안 삭제')!.click();
    await settle();
    expect(double.actions()).toEqual(['state', 'edit', 'clear', 'state']);
    expect(double.of('clear')[0]).toEqual({ action: 'clear', kind: 'draft' });
  });
});

describe('recent errors', () => {
  it('shows the records newest first with their catalog texts, and reports one as a bug', async () => {
    const { double, dialog } = page();
    double.replies.state = snapshot({ errors: [OLDER, RECORD], draft: draft({ message: 'so far' }) });
    dialog.open('errors');
    await settle();
    const boxes = [...content().querySelectorAll('.support-box')];
    expect(boxes.map((box) => box.querySelector('h3')!.textContent)).toEqual(['WD-N005 · processing', 'WD-S001 · processing']);
    expect(boxes[0]!.querySelector('p')!.textContent).toBe(message('WD-N005'));
    (boxes[0]!.querySelector('button:nth-child(2)') as HTMLButtonElement).click();
    await settle();
    expect(double.of('edit')).toEqual([{ action: 'edit', category: 'bug', message: 'so far', incident_id: RECORD.incident_id, include: true }]);
    expect(dialog.tab).toBe('compose');
  });

  it('deletes one record or all of them and refreshes whatever the answer', async () => {
    const { double, dialog } = page();
    double.replies.state = snapshot({ errors: [RECORD] });
    double.replies.clear = { error: 'busy' };
    dialog.open('errors');
    await settle();
    button('이 기록 삭제')!.click();
    await settle();
    button('최근 오류 모두 삭제')!.click();
    await settle();
    expect(double.of('clear')).toEqual([
      { action: 'clear', kind: 'errors', id: RECORD.incident_id },
      { action: 'clear', kind: 'errors' },
    ]);
    expect(double.of('state')).toHaveLength(3);
  });

  it('says when there are none', async () => {
    const { dialog } = page();
    dialog.open('errors');
    await settle();
    expect(content().textContent).toContain('보관된 오류가 없습니다.');
  });
});

describe('the list tabs', () => {
  const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: (from + i).toString(16).padStart(32, '0'), status: 'new', message: `m${from + i}` }));

  it.each(['mine', 'admin'] as const)('asks signed-out users on %s to sign in', async (tab) => {
    const { double, dialog } = page();
    dialog.open(tab);
    await settle();
    expect(content().textContent).toBe(TEXTS.signedOut);
    expect(double.of('list')).toEqual([]);
  });

  it('pages by 50: “다음” on a full page, “이전” above the first', async () => {
    const { double, dialog } = page();
    double.replies.state = snapshot({ signedIn: true });
    double.replies.list = (request: Request) => ({ requests: (request.query as { offset: string }).offset === '0' ? rows(PAGE_SIZE) : rows(3, 50) });
    dialog.open('mine');
    await settle();
    expect(double.of('list')[0]).toEqual({ action: 'list', admin: false, query: { offset: '0' } });
    expect(content().querySelectorAll('.support-box')).toHaveLength(50);
    expect(button('이전')).toBeUndefined();
    button('다음')!.click();
    await settle();
    expect(double.of('list')[1]!.query).toEqual({ offset: '50' });
    expect(content().querySelectorAll('.support-box')).toHaveLength(3);
    expect(button('다음')).toBeUndefined();
    button('이전')!.click();
    await settle();
    expect(double.of('list')[2]!.query).toEqual({ offset: '0' });
  });

  it('names the statuses, shows the inbox as text, and offers the operator five filters and the status choice', async () => {
    const { double, dialog } = page();
    double.push({ profile: { user: { id: 'op' }, is_admin: true }, error: null });
    await settle();
    expect(dialog.tabButtons.get('admin')!.hidden).toBe(false);
    double.replies.state = snapshot({ signedIn: true });
    double.replies.list = {
      requests: [
        { id: 'a'.repeat(32), status: 'reviewed', message: '<img src=x onerror=alert(1)>' },
        { id: 'b'.repeat(32), status: 'needs_info', message: 'more?', diagnostic: RECORD },
        { id: 'c'.repeat(32), status: 'lost', message: 5, diagnostic: { code: 'bad' } },
      ],
    };
    double.replies.review = { id: 'a'.repeat(32), status: 'resolved' };
    dialog.open('admin');
    await settle();
    expect(document.getElementById('support-title')!.textContent).toBe('접수된 의견');
    expect(content().querySelectorAll('input')).toHaveLength(5);
    const boxes = [...content().querySelectorAll('.support-box')];
    expect(boxes.map((box) => box.querySelector('h3')!.textContent)).toEqual([`확인됨 · ${'a'.repeat(32)}`, `추가 정보 필요 · ${'b'.repeat(32)}`, `상태 확인 필요 · ${'c'.repeat(32)}`]);
    expect(content().querySelector('img')).toBeNull();
    expect(boxes[0]!.querySelector('p')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(boxes[1]!.textContent).toContain(TEXTS.needsInfo);
    expect(boxes[1]!.querySelectorAll('pre')).toHaveLength(1);
    expect(boxes[2]!.querySelectorAll('pre')).toHaveLength(0);
    const choices = boxes.map((box) => box.querySelector('select')!);
    // a settable status is preset (that the others preset nothing is seen in Chromium)
    expect(choices[1]!.value).toBe('needs_info');

    const filter = document.getElementById('support-filter-code') as HTMLInputElement;
    filter.value = 'WD-N005';
    filter.dispatchEvent(new Event('input'));
    button('목록 조회')!.click();
    await settle();
    expect(double.of('list').at(-1)).toEqual({ action: 'list', admin: true, query: { offset: '0', code: 'WD-N005' } });

    const first = [...content().querySelectorAll('.support-box')][0]!;
    first.querySelector('select')!.value = 'resolved';
    (first.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(double.of('review')).toEqual([{ action: 'review', id: 'a'.repeat(32), status: 'resolved' }]);
    expect(double.of('list')).toHaveLength(3);
  });

  it('keeps the operators’ tab hidden from other accounts', async () => {
    const { double, dialog } = page();
    double.push({ profile: { user: { id: 'u' }, is_admin: 'yes' }, error: null });
    expect(dialog.tabButtons.get('admin')!.hidden).toBe(true);
    double.push({ profile: { id: 'u', isAdmin: true }, error: null });
    expect(dialog.tabButtons.get('admin')!.hidden).toBe(false);
  });

  it('drops a list answer that arrives after another tab was chosen', async () => {
    const { double, dialog } = page();
    double.replies.state = snapshot({ signedIn: true });
    double.replies.list = { requests: rows(2) };
    double.holding.add('list');
    dialog.open('mine');
    await settle();
    dialog.choose('errors');
    await settle();
    double.release('list');
    await settle();
    expect(content().querySelectorAll('.support-box')).toHaveLength(0);
    expect(content().textContent).toContain('보관된 오류가 없습니다.');
  });
});

describe('the published state', () => {
  it('forgets the snapshot on an account change and redraws an open dialog', async () => {
    const { double, dialog } = page();
    dialog.open();
    await settle();
    expect(dialog.snapshot).not.toBeNull();
    double.push({ profile: { user: { id: 'someone' } }, error: null });
    expect(dialog.snapshot).toBeNull();
    await settle();
    expect(double.of('state')).toHaveLength(2);
    double.push({ profile: { user: { id: 'someone' } }, error: null });
    await settle();
    expect(double.of('state')).toHaveLength(2);
  });

  it('adds the code and a report button to the error line once, and reports from it', async () => {
    const { double, dialog } = page();
    document.getElementById('error')!.textContent = '연결하지 못했어요.';
    double.push({ profile: null, error: '연결하지 못했어요.', errorDiagnostic: RECORD });
    window.dispatchEvent(new CustomEvent('wendaro-diagnostic', { detail: RECORD }));
    expect(document.getElementById('error')!.textContent).toBe('연결하지 못했어요. · WD-N005이 오류 제보');
    expect(document.querySelectorAll('#error button')).toHaveLength(1);
    double.replies.state = snapshot({ draft: draft({ message: 'before' }) });
    (document.querySelector('#error button') as HTMLButtonElement).click();
    await settle();
    expect(double.of('edit')).toEqual([{ action: 'edit', category: 'bug', message: 'before', incident_id: RECORD.incident_id, include: true }]);
    expect(dialog.dialog.open).toBe(true);
    expect(dialog.tab).toBe('compose');
  });

  it.each<[string, () => void]>([
    ['a state without an error', () => {}],
    ['a malformed record', () => window.dispatchEvent(new CustomEvent('wendaro-diagnostic', { detail: { code: 'WD-N005' } }))],
  ])('adds nothing for %s', (_name, extra) => {
    const { double } = page();
    double.push({ profile: null, error: null, errorDiagnostic: RECORD });
    extra();
    expect(document.querySelector('#error .support-report')).toBeNull();
  });
});
