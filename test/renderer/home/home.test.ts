// @vitest-environment happy-dom
/**
 * The home module's frame on the real markup (happy-dom): the identity that resets every view, the
 * lists loaded only when their revision, filter or search changed, the usage card's dirty rule and its
 * two points in a hand-over, hand-overs that leave the rows alone, and a bridge that is missing,
 * rejects or answers nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HomeModule, identityOf, mount } from '../../../app/renderer/home/home.js';
import type { UsageCard, UsageHost } from '../../../app/renderer/home/usage.js';
import type { MainBridge } from '../../../app/renderer/common/bridge.js';
import type { PageState } from '../../../app/renderer/main/state.js';
import { pageBody } from '../main/page-fixtures.js';

type Request = Record<string, unknown>;

/** A bridge whose history requests wait until the test answers them. */
class Bridge {
  readonly requests: Request[] = [];
  readonly waiting: { request: Request; answer: (value: unknown) => void }[] = [];
  readonly bridge = {
    history: (request: Request) =>
      new Promise((resolve) => {
        this.requests.push(request);
        this.waiting.push({ request, answer: resolve });
      }),
  } as unknown as MainBridge;

  /** Answers every waiting request with `answer(request)`. */
  async answerAll(answer: (request: Request) => unknown = list): Promise<void> {
    for (const { request, answer: resolve } of this.waiting.splice(0)) resolve(answer(request));
    await settle();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function entry(i: number): Record<string, unknown> {
  return { id: `request-${String(i).padStart(4, '0')}`, at: Date.now() - i * 60_000, kind: 'dictation', cleanup: false, text: `받아쓴 글 ${i}` };
}

function list(request: Request): unknown {
  const count = typeof request.limit === 'number' ? request.limit : 5;
  return { status: 'ok', retention: 'forever', total: 5, entries: Array.from({ length: count }, (_, i) => entry(i)) };
}

function state(revision = 1, patch: PageState = {}): PageState {
  return {
    channel: 'stable',
    phase: 'ready',
    profile: { user: { id: 'user-1' }, consent_valid: true },
    history: { revision, retention: 'forever', offer: false, notice: false, available: true, others: 0 },
    ...patch,
  };
}

/** A usage card that counts its draws and loads. */
function usageCard() {
  const seen = { renders: 0, loads: 0 };
  const card: UsageCard = {
    render: () => void seen.renders++,
    load: async (host: UsageHost) => {
      seen.loads++;
      host.usage.dirty = false;
    },
    chargeOf: () => null,
  };
  return { card, seen };
}

const $ = (id: string) => document.getElementById(id)!;

describe('the home module frame', () => {
  let bridge: Bridge;
  let home: HomeModule;
  let usage: ReturnType<typeof usageCard>;

  beforeEach(() => {
    document.body.innerHTML = pageBody();
    bridge = new Bridge();
    usage = usageCard();
    home = new HomeModule(document, bridge.bridge, () => {}, { card: usage.card });
    home.bind();
  });

  it('keys the identity on channel, account and consent', () => {
    const base = state();
    expect(identityOf(base)).toBe(JSON.stringify(['stable', 'user-1', true]));
    expect(identityOf({ profile: null })).toBe(JSON.stringify([null, null, false]));
    const others = [state(1, { channel: 'preview' }), state(1, { profile: { user: { id: 'user-2' }, consent_valid: true } }), state(1, { profile: { user: { id: 'user-1' }, consent_valid: false } })];
    for (const other of others) expect(identityOf(other)).not.toBe(identityOf(base));
  });

  it('loads the home list on a new revision only, and the page list on a revision, filter or search change', async () => {
    home.receive(state(1), 'home');
    home.receive(state(1), 'home');
    expect(bridge.requests).toEqual([{ operation: 'list', limit: 3 }]);
    await bridge.answerAll();
    expect($('home-recent-list').children).toHaveLength(3);

    home.receive(state(1), 'history');
    expect(bridge.requests.at(-1)).toEqual({ operation: 'list', query: '' });
    await bridge.answerAll();

    // home and back without a new revision: no request
    home.receive(state(1), 'home');
    home.receive(state(1), 'history');
    expect(bridge.requests).toHaveLength(2);

    home.receive(state(2), 'history');
    expect(bridge.requests).toHaveLength(3);
    (document.querySelector('[data-history-filter="cleanup"]') as HTMLButtonElement).click();
    expect(bridge.requests.at(-1)).toEqual({ operation: 'list', query: '', kind: 'cleanup' });
    (document.querySelector('[data-history-filter="cleanup"]') as HTMLButtonElement).click();
    expect(bridge.requests).toHaveLength(4);
  });

  it('loads nothing while the sign-in screens are shown, on other pages or without an account', () => {
    home.receive(state(1), null);
    home.receive(state(1), 'dictionary');
    home.receive(state(2, { profile: { user: { id: 'user-1' }, consent_valid: false } }), 'home');
    expect(bridge.requests).toEqual([]);
    expect(usage.seen.renders).toBe(3);
  });

  it('draws all five pieces on every hand-over, whatever the page', () => {
    for (const page of ['home', 'history', 'settings', null]) home.receive(state(1), page);
    expect(usage.seen.renders).toBe(4);
  });

  it('loads the usage when the history page is shown with a dirty card, an account and no recording', async () => {
    home.receive(state(1), 'home');
    expect(usage.seen.loads).toBe(0);
    home.receive(state(1), 'history');
    expect(usage.seen.loads).toBe(1);
    home.receive(state(1), 'history');
    expect(usage.seen.loads).toBe(1);

    // a new revision while processing reloads the list but leaves the usage dirty until processing ends
    home.receive(state(2, { phase: 'processing' }), 'history');
    expect(bridge.requests.at(-1)).toEqual({ operation: 'list', query: '' });
    expect(usage.seen.loads).toBe(1);
    expect(home.usage.dirty).toBe(true);
    home.receive(state(2, { phase: 'ready' }), 'history');
    expect(usage.seen.loads).toBe(2);

    // a new revision while ready: both
    const before = bridge.requests.length;
    home.receive(state(3), 'history');
    expect(bridge.requests.length).toBe(before + 1);
    expect(usage.seen.loads).toBe(3);
  });

  it('resets every view on a new identity but keeps the period and the unfolded sources, and empties the search', async () => {
    home.receive(state(1), 'history');
    await bridge.answerAll();
    home.usage.kind = '7d';
    home.opened.add('request-0001');
    const search = $('history-search') as HTMLInputElement;
    search.value = '회의';
    search.dispatchEvent(new Event('input'));
    (document.querySelector('[data-history-filter="translation"]') as HTMLButtonElement).click();
    home.views.status = 'x';
    home.views.deleting = 'request-0001';
    const usageBefore = home.usage;
    const counter = home.listRequests;

    home.receive(state(1, { profile: { user: { id: 'user-1' }, consent_valid: false } }), 'history');
    expect(search.value).toBe('');
    expect(home.views).toMatchObject({ filter: 'all', query: '', status: '', deleting: null, busy: false, confirm: null, listed: { revision: -1, data: null } });
    expect(home.listRequests).toBeGreaterThan(counter);
    expect(home.usage).not.toBe(usageBefore);
    expect(home.usage).toMatchObject({ kind: '7d', dirty: true, summary: null });
    expect(home.opened.has('request-0001')).toBe(true);
    expect($('history-list').children).toHaveLength(0);
  });

  it('leaves the rows alone on a hand-over that changes nothing they show, and draws again when the marks change', async () => {
    home.receive(state(1), 'history');
    await bridge.answerAll();
    const first = $('history-list').querySelector('li');
    expect(first).not.toBeNull();
    home.receive(state(1, { phase: 'recording', capture: { level: 0.4 } }), 'history');
    expect($('history-list').querySelector('li')).toBe(first);

    (first!.querySelector('[data-action="delete"]') as HTMLButtonElement).click();
    const redrawn = $('history-list').querySelector('li')!;
    expect(redrawn).not.toBe(first);
    expect(redrawn.querySelector('[data-action="confirm-delete"]')).not.toBeNull();
  });

  it('navigates from the balance pill, the recent card and the notice', () => {
    const targets: string[] = [];
    document.body.innerHTML = pageBody();
    const receiver = mount(document, bridge.bridge, (target) => targets.push(target));
    receiver.receive(state(1), 'home');
    for (const id of ['app-balance', 'home-recent-all', 'history-notice-open']) $(id).click();
    expect(targets).toEqual(['settings:account', 'history', 'history']);
  });

  it('takes a page list answer only when no later page request was sent', async () => {
    home.receive(state(1), 'history');
    const search = $('history-search') as HTMLInputElement;
    search.value = 'a';
    search.dispatchEvent(new Event('input'));
    const [older, newer] = bridge.waiting.splice(0);
    newer!.answer({ status: 'ok', retention: 'forever', total: 1, entries: [{ ...entry(7), text: 'newer' }] });
    await settle();
    older!.answer({ status: 'ok', retention: 'forever', total: 1, entries: [{ ...entry(8), text: 'older' }] });
    await settle();
    expect([...$('history-list').querySelectorAll('.entry-text')].map((e) => e.textContent)).toEqual(['newer']);
  });
});

describe('the history call', () => {
  beforeEach(() => {
    document.body.innerHTML = pageBody();
  });

  it.each<[string, MainBridge | null]>([
    ['no bridge', null],
    ['no history method', {} as MainBridge],
    ['a rejection', { history: () => Promise.reject(new Error('boom')) } as unknown as MainBridge],
    ['a throw', { history: () => { throw new Error('boom'); } } as unknown as MainBridge],
    ['nothing', { history: () => Promise.resolve(undefined) } as unknown as MainBridge],
    ['an empty record', { history: () => Promise.resolve({}) } as unknown as MainBridge],
  ])('turns %s into history_failed', async (_name, bridge) => {
    const home = new HomeModule(document, bridge, () => {});
    await expect(home.history({ operation: 'list' })).resolves.toEqual({ error: 'history_failed' });
  });

  it('passes a failure with its own code through', async () => {
    const home = new HomeModule(document, { history: () => Promise.resolve({ error: 'unauthorized' }) } as unknown as MainBridge, () => {});
    await expect(home.history({ operation: 'list' })).resolves.toEqual({ error: 'unauthorized' });
  });

  it('shows the failed lists as their empty texts', async () => {
    const receiver = mount(document, null, () => {});
    receiver.receive(state(1), 'home');
    await settle();
    expect($('home-recent-empty').textContent).toBe('아직 기록이 없어요. 받아쓰기를 마치면 결과가 여기에 쌓여요.');
    receiver.receive(state(1), 'history');
    await settle();
    expect($('history-empty').textContent).toContain('저장된 기록 파일을 읽지 못했어요.');
    expect($('history-clear').hidden).toBe(false);
  });

  it('is inert on a page without the history page', () => {
    document.body.innerHTML = '<main></main>';
    const receiver = mount(document, null, () => {});
    expect(receiver.settingsClosed).toBeUndefined();
    expect(() => receiver.receive(state(1), 'home')).not.toThrow();
  });
});
