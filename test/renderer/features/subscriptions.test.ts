// @vitest-environment happy-dom
/**
 * The plan list's pure pieces (the catalog check, the price and hours formats, the texts) and its
 * view on a page with a bridge the test answers: what it builds, when it asks, what it keeps.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hours, money, mount, timePlans, words, WORDS, type PlansState } from '../../../app/renderer/features/subscriptions.js';
import type { MainBridge } from '../../../app/renderer/common/bridge.js';

const MAX = Number.MAX_SAFE_INTEGER;

function plan(id: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    plan_id: id, product: `${id}_monthly`, billing_period: 'monthly', rollover: false, currency: 'KRW', currency_exponent: 0,
    amount_minor: 9_900, monthly_time_ms: 5_400_000, ...patch,
  };
}

const CATALOG = { channel: 'stable', billing_unit: 'time', plans: [plan('lite'), plan('pro', { amount_minor: 19_900, monthly_time_ms: 36_000_000 })] };

/** The valid catalog with its first plan changed. */
const withPlan = (patch: Record<string, unknown>) => ({ ...CATALOG, plans: [plan('lite', patch), CATALOG.plans[1]] });

const failureOf = (run: () => unknown): string => {
  try {
    run();
    return 'passed';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
};

describe('timePlans', () => {
  it('answers copies of the plans in the catalog’s order, with only the plan fields', () => {
    const catalog = structuredClone(CATALOG);
    (catalog.plans[0] as Record<string, unknown>).note = 'extra';
    catalog.plans.reverse();
    const plans = timePlans(catalog);
    expect(plans.map((p) => p.plan_id)).toEqual(['pro', 'lite']);
    expect(plans[1]).toEqual(plan('lite'));
    expect(plans[1]).not.toBe(catalog.plans[1]);
  });

  it.each<[string, unknown]>([
    ['no plans', { billing_unit: 'time', plans: [] }],
    ['all three plans', { billing_unit: 'time', plans: [plan('ultra'), plan('lite'), plan('pro')] }],
    ['the largest exact amounts', withPlan({ amount_minor: MAX, monthly_time_ms: MAX })],
    ['the least amounts', withPlan({ amount_minor: 1, monthly_time_ms: 1 })],
  ])('accepts %s', (_name, catalog) => {
    expect(failureOf(() => timePlans(catalog))).toBe('passed');
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', [plan('lite')]],
    ['a refusal of the main process', { subscription_error: 'unauthorized' }],
    ['a billing unit other than time', { ...CATALOG, billing_unit: 'credits' }],
    ['no billing unit', { channel: 'stable', plans: [] }],
    ['plans that are not a list', { ...CATALOG, plans: { lite: plan('lite') } }],
    ['a plan that is not a record', { ...CATALOG, plans: [plan('lite'), 'pro'] }],
    ['a plan id outside the three', withPlan({ plan_id: 'free', product: 'free_monthly' })],
    ['a duplicate plan id', { ...CATALOG, plans: [plan('pro'), plan('lite'), plan('pro')] }],
    ['a product of another plan', withPlan({ product: 'pro_monthly' })],
    ['a yearly product', withPlan({ product: 'lite_yearly' })],
    ['a billing period other than monthly', withPlan({ billing_period: 'yearly' })],
    ['a rollover plan', withPlan({ rollover: true })],
    ['a rollover that is not a boolean', withPlan({ rollover: 'false' })],
    ['a currency other than KRW', withPlan({ currency: 'USD' })],
    ['a currency exponent other than 0', withPlan({ currency_exponent: 2 })],
    ['a price of nothing', withPlan({ amount_minor: 0 })],
    ['a price that is not whole', withPlan({ amount_minor: 9_900.5 })],
    ['a price beyond the exact range', withPlan({ amount_minor: 2 ** 53 })],
    ['a price as text', withPlan({ amount_minor: '9900' })],
    ['no monthly time', withPlan({ monthly_time_ms: undefined })],
    ['a negative monthly time', withPlan({ monthly_time_ms: -5_400_000 })],
    ['a monthly time beyond the exact range', withPlan({ monthly_time_ms: Infinity })],
  ])('refuses the whole catalog for %s', (_name, catalog) => {
    expect(failureOf(() => timePlans(catalog))).toBe('invalid_time_catalog');
  });
});

describe('money', () => {
  it.each<[string, unknown[], string]>([
    ['won by default', [9_900], '₩9,900'],
    ['no won', [0, 'KRW', 0], '₩0'],
    ['the largest exact amount', [MAX, 'KRW', 0], '₩9,007,199,254,740,991'],
    ['won with one fraction digit', [99_005, 'KRW', 1], '₩9,900.5'],
    ['dollars in cents', [1_999, 'USD', 2], '$19.99'],
    ['whole dollars at exponent 0', [1_999, 'USD', 0], '$1,999'],
    ['euros in US English', [123_450, 'EUR', 2], '€1,234.50'],
    ['a negative amount', [-1, 'KRW', 0], '?'],
    ['an amount that is not whole', [1.5, 'KRW', 0], '?'],
    ['an amount beyond the exact range', [2 ** 53, 'KRW', 0], '?'],
    ['an amount as text', ['9900', 'KRW', 0], '?'],
    ['no amount', [NaN], '?'],
    ['an exponent that is not whole', [100, 'KRW', 0.5], '?'],
    ['a negative exponent', [100, 'KRW', -1], '?'],
    ['a currency code the format refuses', [100, 'won!', 0], '?'],
  ])('%s', (_name, args, expected) => {
    expect(money(...(args as [unknown, unknown?, unknown?]))).toBe(expected);
  });
});

describe('hours and words', () => {
  it.each<[number, string]>([
    [5_400_000, '1.5'],
    [3_600_000, '1'],
    [36_000_000, '10'],
    [1_200_000, '0.3333333333333333'],
    [1, '0.00000027777777777778'],
    [MAX, '2501999792.9836087'],
  ])('%d ms a month is %s hours', (ms, text) => {
    expect(hours(ms)).toBe(text);
  });

  it.each<[unknown, keyof typeof WORDS]>([
    ['ko-KR', 'ko'],
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
    ['auto', 'ko'],
    ['fr-FR', 'ko'],
    [undefined, 'ko'],
    [42, 'ko'],
  ])('locale %s shows the %s texts', (locale, language) => {
    expect(words(locale)).toBe(WORDS[language]);
  });

  it('has every text in every language', () => {
    const keys = Object.keys(WORDS.ko).sort();
    for (const table of Object.values(WORDS)) {
      expect(Object.keys(table).sort()).toEqual(keys);
      expect(Object.values(table).every((text) => text !== '')).toBe(true);
    }
    expect(WORDS.en.title).toBe('Monthly time plans');
    expect(WORDS.ko.failed).toBe('시간 요금제를 불러오지 못했습니다.');
  });
});

/** A bridge whose plan requests the test answers one by one. */
class PlanBridge {
  readonly asked: { arg: unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  readonly bridge = {
    subscription: (arg: unknown) => new Promise((resolve, reject) => this.asked.push({ arg, resolve, reject })),
  } as unknown as MainBridge;
  async answer(index: number, value: unknown): Promise<void> {
    this.asked[index]!.resolve(value);
    await settle();
  }
  async reject(index: number, error: unknown): Promise<void> {
    this.asked[index]!.reject(error);
    await settle();
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function account(id: string, patch: Record<string, unknown> = {}, locale = 'auto'): PlansState {
  return { channel: 'stable', profile: { user: { id }, consent_valid: true, ...patch }, settings: { locale } };
}

function page(): HTMLElement {
  document.body.innerHTML = '<main><section id="subscription-plans"></section></main>';
  return document.getElementById('subscription-plans')!;
}

/** The list mounted on a fresh page, handed `first` when given. */
function mounted(first: PlansState | null = account('u1')) {
  const host = page();
  const plans = new PlanBridge();
  const view = mount(document, plans.bridge);
  if (first) view.receive(first);
  return { host, plans, view };
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const names = () => [...document.querySelectorAll('.plan-name')].map((n) => n.textContent);
const status = () => q('.plans-status').textContent;
const refresh = () => q<HTMLButtonElement>('.plans-refresh');

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the plan list on a page', () => {
  it('is built with the page scripts but neither loaded nor hosted by the main window', async () => {
    const root = join(import.meta.dirname, '..', '..', '..');
    const { PAGE_SCRIPTS } = (await import(pathToFileURL(join(root, 'scripts', 'build', '20-pages.mjs')).href)) as { PAGE_SCRIPTS: { out: string; globals?: Record<string, string> }[] };
    expect(PAGE_SCRIPTS.find((script) => script.out === 'subscriptions.js')?.globals).toEqual({ WendaroSubscriptions: 'WendaroSubscriptions' });
    const markup = readFileSync(join(root, 'app', 'renderer', 'index.html'), 'utf8');
    expect(markup).not.toContain('subscriptions.js');
    expect(markup).not.toContain('subscription-plans');
  });

  it.each<[string, () => MainBridge | null]>([
    ['without a bridge', () => null],
    ['without the bridge’s subscription request', () => ({ getState: async () => ({}) }) as unknown as MainBridge],
  ])('is inert %s', (_name, bridge) => {
    const host = page();
    const view = mount(document, bridge());
    view.receive(account('u1'));
    expect(host.childElementCount).toBe(0);
  });

  it('is inert without its host element', () => {
    document.body.innerHTML = '<main id="other"></main>';
    const plans = new PlanBridge();
    mount(document, plans.bridge).receive(account('u1'));
    expect(document.body.innerHTML).toBe('<main id="other"></main>');
    expect(plans.asked).toEqual([]);
  });

  it('builds the heading, the note, the cards, the refresh button and the status line, then shows the plans', async () => {
    const { host, plans, view } = mounted(null);
    expect([...host.children].map((e) => e.tagName)).toEqual(['H2', 'P', 'DIV', 'BUTTON', 'P']);
    view.receive(account('u1'));
    expect(q('h2').textContent).toBe('월 시간 구독');
    expect(q('.plans-note').textContent).toBe(WORDS.ko.note);
    expect(q('.plans-status').getAttribute('role')).toBe('status');
    expect(plans.asked.map((a) => a.arg)).toEqual([{ operation: 'timePlans' }]);
    expect(refresh().disabled).toBe(true);
    await plans.answer(0, CATALOG);
    expect(names()).toEqual(['Lite', 'Pro']);
    expect([...document.querySelectorAll('.plan-hours')].map((n) => n.textContent)).toEqual(['매월 1.5 시간', '매월 10 시간']);
    expect([...document.querySelectorAll('.plan-price')].map((n) => n.textContent)).toEqual(['₩9,900', '₩19,900']);
    expect(status()).toBe('');
    expect(refresh().disabled).toBe(false);
  });

  it('asks once per identity; a change of language redraws without asking', async () => {
    const { plans, view } = mounted();
    await plans.answer(0, CATALOG);
    view.receive(account('u1'));
    view.receive(account('u1', {}, 'ja-JP'));
    expect(plans.asked).toHaveLength(1);
    expect(q('h2').textContent).toBe('月間時間プラン');
    expect(q('.plan-hours').textContent).toBe('毎月 1.5 時間');
    expect(refresh().textContent).toBe('プランを更新');
  });

  it('asks nothing without valid consent and keeps the refresh button disabled', async () => {
    const { plans, view } = mounted(account('u1', { consent_valid: false }));
    view.receive({ channel: 'stable', profile: null, settings: {} });
    refresh().click();
    await settle();
    expect(plans.asked).toEqual([]);
    expect(refresh().disabled).toBe(true);
    view.receive(account('u1'));
    expect(plans.asked).toHaveLength(1);
  });

  it.each<[string, (plans: PlanBridge) => Promise<void>]>([
    ['a refusal of the main process', (plans) => plans.answer(0, { subscription_error: 'busy' })],
    ['a malformed catalog', (plans) => plans.answer(0, withPlan({ rollover: true }))],
    ['a rejected request', (plans) => plans.reject(0, new Error('bridge_unavailable'))],
  ])('shows only the failure text after %s, retries only on refresh', async (_name, fail) => {
    const { plans, view } = mounted();
    await fail(plans);
    expect(names()).toEqual([]);
    expect(status()).toBe('시간 요금제를 불러오지 못했습니다.');
    view.receive(account('u1', {}, 'en-US'));
    expect(status()).toBe('Could not load time plans.');
    expect(plans.asked).toHaveLength(1);
    refresh().click();
    expect(plans.asked).toHaveLength(2);
    await plans.answer(1, CATALOG);
    expect(names()).toEqual(['Lite', 'Pro']);
    expect(status()).toBe('');
  });

  it('refreshes one request at a time and keeps the plans until the new answer', async () => {
    const { plans } = mounted();
    await plans.answer(0, CATALOG);
    refresh().click();
    refresh().click();
    expect(plans.asked).toHaveLength(2);
    expect(refresh().disabled).toBe(true);
    expect(names()).toEqual(['Lite', 'Pro']);
    await plans.answer(1, { billing_unit: 'time', plans: [plan('ultra')] });
    expect(names()).toEqual(['Ultra']);
  });

  it.each<[string, PlansState]>([
    ['another account', account('u2')],
    ['another channel', { ...account('u1'), channel: 'preview' }],
  ])('drops the answer that arrives after a change to %s and loads the new identity’s plans', async (_name, next) => {
    const { plans, view } = mounted();
    view.receive(next);
    expect(plans.asked).toHaveLength(2);
    expect(refresh().disabled).toBe(true);
    await plans.answer(1, { billing_unit: 'time', plans: [plan('ultra')] });
    expect(names()).toEqual(['Ultra']);
    await plans.answer(0, CATALOG);
    expect(names()).toEqual(['Ultra']);
    expect(refresh().disabled).toBe(false);
  });

  it('throws the plans away when the consent lapses, and drops the answer still on its way', async () => {
    const { plans, view } = mounted();
    await plans.answer(0, CATALOG);
    refresh().click();
    view.receive(account('u1', { consent_valid: false }));
    expect(names()).toEqual([]);
    await plans.answer(1, CATALOG);
    expect(names()).toEqual([]);
    expect(status()).toBe('');
    expect(plans.asked).toHaveLength(2);
  });
});
