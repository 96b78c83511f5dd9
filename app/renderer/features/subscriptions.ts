/**
 * The plan list: a read-only view of the service's monthly time plans (name, hours a month, price),
 * drawn into the host element `subscription-plans` of a page that offers it one. The catalog is
 * checked here, whole; anything wrong shows only the failure text. Nothing can be bought here.
 */
import { checked, fail, int, isRecord, list, oneOf, record } from '../../lib/base/check.js';
import { call, offers, type MainBridge } from '../common/bridge.js';
import { make, setDisabled, setText } from '../common/dom.js';
import { textLanguage, type TextLanguage } from '../common/language.js';

export const HOST_ID = 'subscription-plans';

export const PLAN_IDS = ['lite', 'pro', 'ultra'] as const;
export type PlanId = (typeof PLAN_IDS)[number];

export const PLAN_NAMES: Readonly<Record<PlanId, string>> = Object.freeze({ lite: 'Lite', pro: 'Pro', ultra: 'Ultra' });

/** One monthly time plan as the catalog must give it. */
export interface TimePlan {
  plan_id: PlanId;
  product: string;
  billing_period: 'monthly';
  rollover: false;
  currency: 'KRW';
  currency_exponent: 0;
  amount_minor: number;
  monthly_time_ms: number;
}

export interface Words {
  title: string;
  refresh: string;
  monthly: string;
  hours: string;
  note: string;
  failed: string;
}

export const WORDS: Readonly<Record<TextLanguage, Words>> = Object.freeze({
  ko: {
    title: '월 시간 구독',
    refresh: '요금제 새로고침',
    monthly: '매월',
    hours: '시간',
    note: '구독 시간은 이용기간 내에만 사용할 수 있으며 이월되지 않습니다. 최초 무료 30분과 기존 시간은 기존 조건을 유지합니다. 구매는 지원하는 Android 앱의 Google Play에서 진행합니다. 표시 가격은 한국 기준이며 실제 결제 가격은 Google Play에서 확인하세요.',
    failed: '시간 요금제를 불러오지 못했습니다.',
  },
  en: {
    title: 'Monthly time plans',
    refresh: 'Refresh plans',
    monthly: 'Monthly',
    hours: 'hours',
    note: 'Subscription time expires at the end of its period and does not roll over. Your initial free 30 minutes and existing time keep their terms. Purchase through Google Play in a supported Android app. Prices shown are for Korea; confirm the actual price in Google Play.',
    failed: 'Could not load time plans.',
  },
  ja: {
    title: '月間時間プラン',
    refresh: 'プランを更新',
    monthly: '毎月',
    hours: '時間',
    note: '契約時間は利用期間内のみ有効で、繰り越されません。初回無料30分と既存の時間の条件は維持されます。購入は対応AndroidアプリのGoogle Playで行います。表示価格は韓国向けです。実際の価格はGoogle Playで確認してください。',
    failed: '時間プランを読み込めませんでした。',
  },
});

/** The texts of a locale setting by its first two letters; anything else, `auto` included, is Korean. */
export function words(locale?: unknown): Words {
  return WORDS[textLanguage(locale)];
}

/** A whole number above 0 in the exactly representable range. */
const positive = (value: unknown, what: string): number => int(value, 1, Number.MAX_SAFE_INTEGER, what);

function timePlan(value: unknown, index: number): TimePlan {
  const plan = record(value, `plans[${index}]`);
  const id = oneOf(plan.plan_id, PLAN_IDS, 'plan_id');
  if (plan.product !== `${id}_monthly`) fail('product');
  return {
    plan_id: id,
    product: `${id}_monthly`,
    billing_period: oneOf(plan.billing_period, ['monthly'] as const, 'billing_period'),
    rollover: oneOf(plan.rollover, [false] as const, 'rollover'),
    currency: oneOf(plan.currency, ['KRW'] as const, 'currency'),
    currency_exponent: oneOf(plan.currency_exponent, [0] as const, 'currency_exponent'),
    amount_minor: positive(plan.amount_minor, 'amount_minor'),
    monthly_time_ms: positive(plan.monthly_time_ms, 'monthly_time_ms'),
  };
}

/** Copies of the catalog's plans in its order; a catalog that breaks any rule fails whole with `invalid_time_catalog`. */
export function timePlans(value: unknown): TimePlan[] {
  return checked('invalid_time_catalog', () => {
    const catalog = record(value, 'catalog');
    oneOf(catalog.billing_unit, ['time'] as const, 'billing_unit');
    const plans = list(catalog.plans, timePlan, {}, 'plans');
    const seen = new Set<PlanId>();
    for (const plan of plans) {
      if (seen.has(plan.plan_id)) fail('plan_id: repeated');
      seen.add(plan.plan_id);
    }
    return plans;
  });
}

/** The largest exponent the web view's number format takes as fraction digits. */
const MAX_EXPONENT = 20;

/**
 * A price in the web view's currency format (Korean for KRW, US English otherwise) with at most
 * `exponent` fraction digits; "?" for an amount that is not a whole non-negative number in the exact range.
 */
export function money(amount: unknown, currency: unknown = 'KRW', exponent: unknown = 0): string {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) return '?';
  if (typeof exponent !== 'number' || !Number.isInteger(exponent) || exponent < 0 || exponent > MAX_EXPONENT) return '?';
  if (typeof currency !== 'string') return '?';
  try {
    const locale = currency === 'KRW' ? 'ko-KR' : 'en-US';
    const usual = new Intl.NumberFormat(locale, { style: 'currency', currency }).resolvedOptions().minimumFractionDigits ?? 0;
    const format = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      minimumFractionDigits: Math.min(usual, exponent),
      maximumFractionDigits: exponent,
    });
    return format.format(amount / 10 ** exponent);
  } catch {
    // A currency code the web view does not know.
    return '?';
  }
}

/** The hours of a monthly time as a plain number, fractions included ("1.5"). */
export function hours(monthlyTimeMs: number): string {
  const value = monthlyTimeMs / 3_600_000;
  const plain = String(value);
  return /e/i.test(plain) ? value.toFixed(MAX_EXPONENT).replace(/\.?0+$/, '') : plain;
}

/** The line of a plan card: "{monthly} {hours} {hours}". */
export function hoursLine(plan: Pick<TimePlan, 'monthly_time_ms'>, text: Words): string {
  return `${text.monthly} ${hours(plan.monthly_time_ms)} ${text.hours}`;
}

/** What the plan list reads of a published state. */
export interface PlansState {
  channel?: unknown;
  profile?: { user?: { id?: unknown } | null; consent_valid?: unknown } | null;
  settings?: { locale?: unknown } | null;
}

export interface PlansView {
  receive(state: PlansState): void;
}

/** The identity the plans belong to: channel, account and consent together. */
export function identityOf(state: PlansState | null | undefined): string {
  const profile = isRecord(state?.profile) ? state.profile : null;
  const user = isRecord(profile?.user) ? profile.user.id : undefined;
  return JSON.stringify([state?.channel ?? null, user ?? null, profile?.consent_valid ?? null]);
}

const consentValid = (state: PlansState | null): boolean => state?.profile?.consent_valid === true;

const INERT: PlansView = Object.freeze({ receive() {} });

/** Builds the plan list in the page's host element; without it or without the bridge's `subscription`, does nothing. */
export function mount(page: Document, bridge: MainBridge | null | undefined): PlansView {
  const host = page?.getElementById?.(HOST_ID);
  if (!host || !bridge || !offers(bridge, 'subscription')) return INERT;
  const source = bridge;

  const heading = make('h2', { className: 'card-title plans-title' }, page);
  const note = make('p', { className: 'note plans-note' }, page);
  const cards = make('div', { className: 'plans-cards' }, page);
  const refresh = make('button', { className: 'button secondary plans-refresh', attrs: { type: 'button' } }, page);
  const status = make('p', { className: 'note plans-status', attrs: { role: 'status', 'aria-live': 'polite' } }, page);
  host.replaceChildren(heading, note, cards, refresh, status);

  let last: PlansState | null = null;
  let identity: string | null = null;
  let generation = 0;
  let busy = false;
  let loaded = false;
  let failed = false;
  let plans: TimePlan[] = [];

  const draw = (): void => {
    const text = words(last?.settings?.locale);
    setText(heading, text.title);
    setText(note, text.note);
    setText(refresh, text.refresh);
    setDisabled(refresh, busy || !consentValid(last));
    setText(status, failed ? text.failed : '');
    cards.replaceChildren(
      ...plans.map((plan) => {
        const card = make('article', { className: 'card plan-card', attrs: { 'data-plan': plan.plan_id } }, page);
        card.append(
          make('h3', { className: 'plan-name', text: PLAN_NAMES[plan.plan_id] }, page),
          make('p', { className: 'plan-hours', text: hoursLine(plan, text) }, page),
          make('p', { className: 'plan-price', text: money(plan.amount_minor, plan.currency, plan.currency_exponent) }, page),
        );
        return card;
      }),
    );
  };

  const load = async (): Promise<void> => {
    if (busy || !consentValid(last)) return;
    busy = true;
    const asked = generation;
    draw();
    let accepted: TimePlan[] | null = null;
    try {
      const answer = await call(source, 'subscription', [{ operation: 'timePlans' }]);
      if (asked !== generation) return;
      accepted = timePlans(answer);
    } catch {
      if (asked !== generation) return;
    }
    plans = accepted ?? [];
    failed = accepted === null;
    loaded = true;
    busy = false;
    draw();
  };

  refresh.addEventListener('click', () => {
    void load();
  });

  return {
    receive(state: PlansState): void {
      const key = identityOf(state);
      if (key !== identity) {
        identity = key;
        generation += 1;
        busy = false;
        loaded = false;
        failed = false;
        plans = [];
      }
      last = state;
      draw();
      if (!loaded) void load();
    },
  };
}

/** The page global. */
export const WendaroSubscriptions = Object.freeze({ mount });
