// @vitest-environment happy-dom
/**
 * The provider price table's pure pieces (the price notes and reference lines, one row's price), and
 * the operator cost section's frame with the editor on a page whose bridge the test answers: the one
 * action at a time, its ticket, a reset that unlocks at once, and failures answered as the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MainBridge } from '../../../app/renderer/common/bridge.js';
import { WendaroCreditAdmin } from '../../../app/renderer/features/credit-admin.js';
import { hourly, priceNote, referenceLongContext, referenceRates, rowPrice, TEXTS, WendaroCreditFinance, type RowValues } from '../../../app/renderer/features/credit-finance.js';
import { WendaroModelCosts } from '../../../app/renderer/features/model-costs.js';

describe('price texts', () => {
  it.each<[unknown, string]>([
    [0.0025, '0.15'],
    [0.013, '0.7799999999999999'],
    [0, '0'],
    [undefined, '미확인'],
    ['0.1', '미확인'],
  ])('the hourly figure of %j is %j', (minute, text) => {
    expect(hourly(minute)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['token rates', { input_usd_per_million: 1, cache_read_usd_per_million: 0.1, cache_write_usd_per_million: 1.25, cache_write_1h_usd_per_million: 2, output_usd_per_million: 5 },
      '현재 적용: 입력 1 · 캐시 읽기 0.1 · 캐시 쓰기(5분) 1.25 · 쓰기(1시간) 2 · 출력 5 USD/백만 토큰'],
    ['missing token rates', { unit: 'tokens', output_usd_per_million: 1e-7 },
      '현재 적용: 입력 미확인 · 캐시 읽기 미확인 · 캐시 쓰기(5분) 미확인 · 쓰기(1시간) 미제공 · 출력 1e-7 USD/백만 토큰'],
    ['an audio rate', { unit: 'audio', audio_usd_per_minute: 0.0025 }, '현재 적용: USD 0.0025/분 · 0.15/시간'],
    ['a missing audio rate', { unit: 'audio', audio_usd_per_minute: null }, '현재 적용: USD 미확인/분 · 미확인/시간'],
  ])('notes %s in force', (_name, price, text) => {
    expect(priceNote(price)).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['token references with the missing cache rates as 미제공', { input_usd_per_million: 0.8, output_usd_per_million: 4 },
      'USD/백만 토큰: 입력 0.8 · 캐시 읽기 미제공 · 캐시 쓰기(5분) 미제공 · 쓰기(1시간) 미제공 · 출력 4'],
    ['token references without input or output', { cache_read_usd_per_million: 0.08 },
      'USD/백만 토큰: 입력 미확인 · 캐시 읽기 0.08 · 캐시 쓰기(5분) 미제공 · 쓰기(1시간) 미제공 · 출력 미확인'],
    ['an audio reference', { unit: 'audio', audio_usd_per_minute: 0.006 }, 'USD 0.006/분 · 0.36/시간'],
  ])('reads %s', (_name, price, text) => {
    expect(referenceRates(price)).toBe(text);
  });

  it('reads a reference’s long-context rates, and nothing without them', () => {
    expect(referenceLongContext({ long_context: { threshold_tokens: 200000, input_usd_per_million: 1.6, output_usd_per_million: 8 } })).toBe(
      '공식 장문 기준: 전체 입력 200000 토큰 초과 · 입력 1.6 · 출력 8 · 캐시 읽기 미제공 · 캐시 쓰기 미제공 USD/백만 토큰',
    );
    expect(referenceLongContext({})).toBeNull();
  });
});

describe('rowPrice', () => {
  const row = (patch: Partial<RowValues> = {}): RowValues => ({
    unit: 'tokens', rates: {}, long: {}, source_url: ' https://provider.example/p ', checked_at: '2026-03-09', conditions: ' 온디맨드 ', ...patch,
  });
  const failure = (run: () => unknown): string => {
    try {
      run();
      return 'passed';
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('saves the shown unit’s filled rates, the trimmed texts and the loaded token limits', () => {
    const price = rowPrice(
      row({ rates: { input_usd_per_million: '1', cache_read_usd_per_million: '', output_usd_per_million: ' 5 ', audio_usd_per_minute: '0.3' } }),
      { max_output_tokens: 8192, max_reasoning_tokens: 0, input_usd_per_million: 9 },
    );
    expect(price).toEqual({
      unit: 'tokens', source_url: 'https://provider.example/p', checked_at: '2026-03-09', conditions: '온디맨드', max_output_tokens: 8192, max_reasoning_tokens: 0,
      input_usd_per_million: 1, output_usd_per_million: 5,
    });
  });

  it('saves only the audio rate of an audio row, and no long-context block for it', () => {
    const price = rowPrice(row({ unit: 'audio', rates: { input_usd_per_million: '1', audio_usd_per_minute: '0.0025' }, long: { threshold_tokens: '10', input_usd_per_million: '1', output_usd_per_million: '2' } }));
    expect(price).toEqual({ unit: 'audio', source_url: 'https://provider.example/p', checked_at: '2026-03-09', conditions: '온디맨드', audio_usd_per_minute: 0.0025 });
  });

  it('adds a long-context block of its filled fields', () => {
    const price = rowPrice(row({ long: { threshold_tokens: '200000', input_usd_per_million: '2', output_usd_per_million: '10', cache_read_usd_per_million: '', cache_write_1h_usd_per_million: '0' } }));
    expect(price.long_context).toEqual({ threshold_tokens: 200000, input_usd_per_million: 2, output_usd_per_million: 10, cache_write_1h_usd_per_million: 0 });
    expect(rowPrice(row()).long_context).toBeUndefined();
  });

  it.each<[string, Partial<RowValues>, string]>([
    ['a negative rate', { rates: { input_usd_per_million: '-1' } }, TEXTS.badPrice],
    ['a rate that is no number', { rates: { output_usd_per_million: 'abc' } }, TEXTS.badPrice],
    ['a negative audio rate', { unit: 'audio', rates: { audio_usd_per_minute: '-0.1' } }, TEXTS.badPrice],
    ['a threshold of 0', { long: { threshold_tokens: '0', input_usd_per_million: '1', output_usd_per_million: '2' } }, TEXTS.badLong],
    ['a fractional threshold', { long: { threshold_tokens: '1.5', input_usd_per_million: '1', output_usd_per_million: '2' } }, TEXTS.badLong],
    ['a negative long-context rate', { long: { threshold_tokens: '10', input_usd_per_million: '-1', output_usd_per_million: '2' } }, TEXTS.badLong],
    ['only a long-context cache rate', { long: { cache_read_usd_per_million: '0.2' } }, TEXTS.partialLong],
    ['a long-context block without its output rate', { long: { threshold_tokens: '10', input_usd_per_million: '1' } }, TEXTS.partialLong],
  ])('refuses %s with its text', (_name, patch, text) => {
    expect(failure(() => rowPrice(row(patch)))).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------
// the section on a page

interface Ask {
  request: Record<string, unknown>;
  answer(value: unknown): Promise<void>;
  fail(): Promise<void>;
}

class CreditBridge {
  readonly asked: Ask[] = [];
  readonly opened: unknown[] = [];
  readonly bridge = {
    adminCredits: (request: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        const settle = async (run: () => void) => {
          run();
          for (let i = 0; i < 5; i++) await Promise.resolve();
        };
        this.asked.push({ request, answer: (value) => settle(() => resolve(value)), fail: () => settle(() => reject(new Error('invalid_sender'))) });
      }),
    openExternal: async (value: unknown) => {
      this.opened.push(value);
      return { phase: 'error', error: '운영자만 사용할 수 있는 기능입니다.' };
    },
  } as unknown as MainBridge;
}

const TABLE = {
  channel: 'stable', revision: 4, usd_krw: 1380.5,
  prices: { haiku: { unit: 'tokens', input_usd_per_million: 1, source_url: 'https://p.example/h', checked_at: '2025-06-01', max_output_tokens: 8192 } },
  catalog: [{ id: 'haiku', name: 'Haiku', provider: 'bedrock', provider_model: 'h', stages: ['input'], reference_price: { input_usd_per_million: 0.8, source_url: 'https://p.example/o' } }],
};

const operator = (user = 'op-1', manage = true) => ({ channel: 'stable', profile: { user: { id: user } }, modelPolicy: { can_manage_models: manage } });
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
const statusText = () => document.querySelector('.operator-status')!.textContent;
const section = () => document.querySelector<HTMLElement>('.operator-costs')!;

describe('the operator cost section', () => {
  beforeEach(() => {
    Object.assign(globalThis, { WendaroCreditFinance, WendaroModelCosts });
    document.body.innerHTML = '<section id="policy-panel"><h1>모델 운영</h1></section>';
  });
  afterEach(() => {
    document.body.innerHTML = '';
    delete (globalThis as Record<string, unknown>).WendaroCreditFinance;
    delete (globalThis as Record<string, unknown>).WendaroModelCosts;
  });

  it.each<[string, string, () => MainBridge | null]>([
    ['without its panel', '<main></main>', () => new CreditBridge().bridge],
    ['without a bridge', '<section id="policy-panel"></section>', () => null],
    ['without the bridge’s operation', '<section id="policy-panel"></section>', () => ({ openExternal: async () => true }) as unknown as MainBridge],
  ])('is inert %s', (_name, markup, bridge) => {
    document.body.innerHTML = markup;
    const handle = WendaroCreditAdmin.mount(document, bridge());
    handle.receive(operator());
    handle.open();
    expect(document.body.innerHTML).toBe(markup);
  });

  it('sits at the end of the panel, hidden until a state may manage models, with its channel line', () => {
    const handle = WendaroCreditAdmin.mount(document, new CreditBridge().bridge);
    expect(document.getElementById('policy-panel')!.lastElementChild).toBe(section());
    expect(section().hidden).toBe(true);
    handle.receive(operator());
    expect(section().hidden).toBe(false);
    expect(section().querySelector('.badge')!.textContent).toBe('Stable');
    handle.receive({ ...operator(), channel: 'preview' });
    expect(section().querySelector('.badge')!.textContent).toBe('Preview');
    handle.receive(operator('op-1', false));
    expect(section().hidden).toBe(true);
  });

  it('runs one action at a time: a second press while one runs sends nothing', async () => {
    const credits = new CreditBridge();
    const handle = WendaroCreditAdmin.mount(document, credits.bridge);
    handle.receive(operator());
    button('공급자 가격표 불러오기').click();
    button('공급자 가격표 불러오기').click();
    expect(credits.asked.map((a) => a.request)).toEqual([{ operation: 'providerPrices' }]);
    expect(statusText()).toBe('처리 중…');
    expect([...section().querySelectorAll('button, input, select')].every((c) => (c as HTMLButtonElement).disabled)).toBe(true);
    await credits.asked[0]!.answer(TABLE);
    expect(statusText()).toBe('공급자 가격표를 불러왔습니다. 변경 단가는 새 버전으로 저장됩니다.');
    expect(button('공급자 가격표 불러오기').disabled).toBe(false);
    expect([...document.querySelectorAll('.price-row legend')].map((l) => l.textContent)).toEqual(['haiku']);
  });

  it('does nothing without the right to manage models', () => {
    const credits = new CreditBridge();
    const handle = WendaroCreditAdmin.mount(document, credits.bridge);
    handle.receive(operator('op-1', false));
    button('공급자 가격표 불러오기').click();
    expect(credits.asked).toEqual([]);
    expect(statusText()).toBe('');
  });

  it('unlocks at once on a state for another account; the late answer changes nothing and a new action may start', async () => {
    const credits = new CreditBridge();
    const handle = WendaroCreditAdmin.mount(document, credits.bridge);
    handle.receive(operator());
    button('공급자 가격표 불러오기').click();
    handle.receive(operator('op-2'));
    expect(statusText()).toBe('');
    expect(button('공급자 가격표 불러오기').disabled).toBe(false);
    button('공급자 가격표 불러오기').click();
    expect(credits.asked).toHaveLength(2);
    await credits.asked[0]!.answer(TABLE);
    expect(statusText()).toBe('처리 중…');
    expect(document.querySelectorAll('.price-row')).toHaveLength(0);
    expect(button('공급자 가격표 불러오기').disabled).toBe(true);
    await credits.asked[0]!.fail();
    await credits.asked[1]!.answer({ ...TABLE, revision: 9 });
    expect(statusText()).toBe('공급자 가격표를 불러왔습니다. 변경 단가는 새 버전으로 저장됩니다.');
    expect(document.querySelector('.price-version')!.textContent).toBe('현재 적용 가격표 버전 9 · 환율 1380.5원/USD');
  });

  it('drops the late failure of a reset action without a word', async () => {
    const credits = new CreditBridge();
    const handle = WendaroCreditAdmin.mount(document, credits.bridge);
    handle.receive(operator());
    button('공급자 가격표 불러오기').click();
    handle.receive({ ...operator(), channel: 'preview' });
    await credits.asked[0]!.answer({ phase: 'error', error: '녹음을 취소했습니다.' });
    expect(statusText()).toBe('');
  });

  it('ends an action answered with the state’s error on that text, and one whose call failed on the fallback', async () => {
    const credits = new CreditBridge();
    const handle = WendaroCreditAdmin.mount(document, credits.bridge);
    handle.receive(operator());
    button('공급자 가격표 불러오기').click();
    await credits.asked[0]!.answer(TABLE);
    const form = document.querySelector<HTMLFormElement>('.price-form')!;
    const review = form.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    window.confirm = () => true;
    review.checked = true;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(credits.asked[1]!.request).toMatchObject({ operation: 'saveProviderPrices', body: { expected_revision: 4, usd_krw: 1380.5 } });
    await credits.asked[1]!.answer({ phase: 'error', error: '서버에서 처리하지 못했습니다. 잠시 후 다시 시도해 주세요.' });
    expect(statusText()).toBe('서버에서 처리하지 못했습니다. 잠시 후 다시 시도해 주세요.');
    // Nothing of the failed answer was taken: the next save goes against the same revision.
    expect(review.checked).toBe(true);
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(credits.asked[2]!.request).toMatchObject({ body: { expected_revision: 4 } });
    await credits.asked[2]!.fail();
    expect(statusText()).toBe('처리하지 못했습니다.');
    expect(document.querySelector('.price-version')!.textContent).toBe('현재 적용 가격표 버전 4 · 환율 1380.5원/USD');
  });

  it('asks the main process to open a source and shows its refusal in the status line', async () => {
    const credits = new CreditBridge();
    const handle = WendaroCreditAdmin.mount(document, credits.bridge);
    handle.receive(operator());
    button('공급자 가격표 불러오기').click();
    await credits.asked[0]!.answer(TABLE);
    const link = document.querySelector<HTMLAnchorElement>('.source-link')!;
    expect(link.hasAttribute('href')).toBe(false);
    link.dispatchEvent(new MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true }));
    await Promise.resolve();
    await Promise.resolve();
    expect(credits.opened).toEqual([{ priceSource: 'https://p.example/o' }]);
    expect(statusText()).toBe('운영자만 사용할 수 있는 기능입니다.');
  });

  it('resets the editor and the report with the section: the table must be loaded again', async () => {
    const credits = new CreditBridge();
    const handle = WendaroCreditAdmin.mount(document, credits.bridge);
    handle.receive(operator());
    button('공급자 가격표 불러오기').click();
    await credits.asked[0]!.answer(TABLE);
    handle.receive(operator('op-1', false));
    handle.receive(operator());
    expect(document.querySelectorAll('.price-row, .reference-card')).toHaveLength(0);
    expect(document.querySelector<HTMLInputElement>('.price-form input[type="number"]')!.value).toBe('');
    button('모델 가격 행 추가').click();
    expect(statusText()).toBe('가격표를 먼저 불러와 주세요.');
  });
});
