/**
 * The operator pages in real Chromium: a local run on the browser host against the service stand-in,
 * signed in as the operator through the browser flow, with the page's clock pinned to 2026-03-10
 * 14:00 Korea time and its time zone set to New York. The policy editor with its confirmation, Escape
 * and focus across pushes; the price table's field rules and confirmations; the cost report's period
 * and paging; the one lock over both sections; source links that never navigate; a late answer after a
 * sign-out that changes nothing.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRun, type LocalRun } from '../../../app/dev/local-run.js';
import { DEV_ORIGIN } from '../../../app/lib/base/constants.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { until } from '../../support/waiting.js';
import { MainWindow } from '../../e2e/main-window.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';

/** 2026-03-10 14:00 Korea time. */
const NOW = Date.UTC(2026, 2, 10, 5, 0, 0);
const POLICY_PATH = '/v1/admin/model-policies';
const PRICES = '/v1/admin/credits/provider-prices';
const COSTS = '/v1/admin/credits/costs';
const REQUESTS = '/v1/admin/credits/costs/requests';
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const SHOTS = join(import.meta.dirname, '..', '..', '..', '.tmp', 'page-shots');

describe.skipIf(browserTestsSkipped)('the operator pages in Chromium, signed in as the operator', () => {
  let folder: string;
  let server: ServiceServer;
  let run: LocalRun;
  let page: Page;
  let navigations = 0;
  let popups = 0;
  const dialogs: string[] = [];
  /** How the next confirmation dialogs are answered, in order; dismissed once they run out. */
  const confirmations: boolean[] = [];

  const state = () => run.controller().state;
  /** Holds the next request of a route until the returned release is called, then answers it as the route does. */
  const hold = (method: string, path: string): (() => void) => server.hold(method, path);

  const sent = (method: string, path: string) => server.requestsTo(method, path);
  const text = (selector: string) => page.locator(selector).first().evaluate((element) => element.textContent ?? '');
  const status = () => text('.operator-status');
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (name: string) => page.getByLabel(name, { exact: true });
  const settle = () => page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  const marker = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.policyControl ?? null);
  const confirmOpen = () => page.evaluate(() => (document.getElementById('model-policy-confirm') as HTMLDialogElement).open);
  /** Publishes the state again, as any change of the main process does. */
  const push = async () => {
    run.controller().update({});
    await run.host.find('main')!.flush();
    await settle();
  };
  /** Waits until the section has finished its action (its controls are enabled again). */
  const unlocked = () => page.waitForFunction(() => !(document.querySelector('.operator-costs button') as HTMLButtonElement).disabled);

  const shot = (name: string, selector = '.operator-costs') => page.locator(selector).screenshot({ path: join(SHOTS, `${name}.png`) });

  const openPolicy = async () => {
    await page.waitForFunction(() => document.getElementById('model-policy-entry')?.hidden === false);
    await page.evaluate(() => document.getElementById('model-policy-entry')!.click());
    await page.waitForFunction(() => document.getElementById('policy-panel')?.hidden === false && document.getElementById('policy-content')?.hidden === false);
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'wendaro-operator-'));
    server = await startServiceServer({ channel: 'preview', signInAs: 'operator', consented: true });
    // The stand-in plays the development server that the run's channel names.
    server.state.origin = DEV_ORIGIN;
    run = await startLocalRun({ server: server.origin, speech: 'ws://127.0.0.1:9/', state: join(folder, 'state'), log: quiet });
    page = await run.mainPage();
    page.setDefaultTimeout(10_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'America/New_York' });
    await page.clock.setFixedTime(NOW);
    await page.reload();
    page.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void (confirmations.shift() === true ? dialog.accept() : dialog.dismiss());
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    page.context().on('page', () => popups++);
    await new MainWindow(page, state).signIn();
    expect(state().profile?.user.id).toBe('user-operator-1');
    await mkdir(SHOTS, { recursive: true });
    await openPolicy();
  });

  afterAll(async () => {
    await run?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  describe('the model policy editor', () => {
    it('shows its entry to the operator and loads the snapshot when the page opens', async () => {
      expect(sent('GET', POLICY_PATH)).toHaveLength(1);
      expect(await text('#policy-channel')).toBe('Preview');
      expect(await text('#policy-target')).toBe('Preview 테스터');
      expect(await text('#policy-count')).toBe('4개 모델');
      expect(await text('#policy-dirty')).toBe('변경 없음');
      expect(await page.isDisabled('#policy-save')).toBe(true);
      // The default cannot be taken out; an unavailable model cannot be allowed or become the default.
      expect(await field('일반 STT · Soniox file 허용').isDisabled()).toBe(true);
      expect(await field('실시간 STT · Whisper realtime 허용').isDisabled()).toBe(true);
      expect(await field('실시간 STT · Whisper realtime 기본값').isDisabled()).toBe(true);
      expect(await field('일반 STT · Whisper realtime 허용').isDisabled()).toBe(false);
    });

    it('keeps the focus on the same control across pushes and edits', async () => {
      await field('문장 입력 · Claude Sonnet 허용').focus();
      await push();
      expect(await marker()).toBe('input:sonnet:allow');
      await page.keyboard.press('Space');
      expect(await field('문장 입력 · Claude Sonnet 허용').isChecked()).toBe(true);
      expect(await marker()).toBe('input:sonnet:allow');
      // Allowing it gave it a level rule with its catalog default.
      expect(await field('문장 입력 Claude Sonnet 낮음 강도 허용').getAttribute('aria-pressed')).toBe('true');
      expect(await field('문장 입력 Claude Sonnet 낮음 강도 허용').isDisabled()).toBe(true);
      await field('문장 입력 Claude Sonnet 높음 강도 허용').click();
      await push();
      expect(await marker()).toBe('input:sonnet:effort:high');
      expect(await field('문장 입력 Claude Sonnet 높음 강도 허용').getAttribute('aria-pressed')).toBe('true');
      expect(await text('#policy-dirty')).toBe('1개 항목 변경');
      await page.click('#policy-reset');
      expect(await text('#policy-dirty')).toBe('변경 없음');
    });

    it('asks before a reload that drops edits: dismissed sends nothing, accepted reloads', async () => {
      await field('수정·정리 · Claude Sonnet 허용').check();
      await page.click('[data-policy-audience="user"]');
      expect(await text('#policy-target')).toBe('Preview 일반 사용자');
      await page.click('#policy-reload');
      expect(dialogs.at(-1)).toBe('작성 중인 변경을 버리고 최신 설정을 불러올까요?');
      await settle();
      expect(sent('GET', POLICY_PATH)).toHaveLength(1);
      confirmations.push(true);
      await page.click('#policy-reload');
      await until(() => sent('GET', POLICY_PATH).length === 2, 'the reload');
      await page.click('[data-policy-audience="tester"]');
      await page.waitForFunction(() => document.getElementById('policy-dirty')?.textContent === '변경 없음');
    });

    it('saves after its confirmation; Escape closes the confirmation except while saving', async () => {
      await field('일반 STT · Soniox realtime 허용').check();
      expect(await text('#policy-dirty')).toBe('1개 항목 변경');
      expect(await text('#policy-count')).toBe('5개 모델');
      await page.click('#policy-save');
      expect(await confirmOpen()).toBe(true);
      expect(await text('#policy-confirm-target')).toBe('Preview 테스터에게 적용합니다.');
      expect(await page.locator('#policy-confirm-changes li').allInnerTexts()).toEqual(['일반 STT\n허용: Soniox realtime']);
      await shot('operator-confirm', '#model-policy-confirm');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('policy-confirm-cancel');
      await page.keyboard.press('Escape');
      expect(await confirmOpen()).toBe(false);
      await page.click('#policy-save');
      await page.click('#policy-confirm-cancel');
      expect(await confirmOpen()).toBe(false);
      expect(sent('PUT', POLICY_PATH)).toHaveLength(0);

      await page.click('#policy-save');
      const release = hold('PUT', POLICY_PATH);
      await page.click('#policy-confirm-save');
      await until(() => state().adminStatus === 'saving', 'the saving state');
      await page.waitForFunction(() => (document.getElementById('policy-confirm-cancel') as HTMLButtonElement).disabled);
      expect(await text('#policy-save')).toBe('저장 중…');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await settle();
      expect(await confirmOpen()).toBe(true);
      release();
      await page.waitForFunction(() => !(document.getElementById('model-policy-confirm') as HTMLDialogElement).open);
      expect(sent('PUT', POLICY_PATH)[0]!.body).toMatchObject({ expected_revision: 1, audience: 'tester', groups: { dictation: { allowed: ['soniox-async', 'soniox-rt'], default: 'soniox-async' } } });
      // The main process reloads the model catalog after a save; the editor starts again from the saved policy.
      await until(() => state().catalogStatus === 'ready' && state().adminStatus === 'saved', 'the reloaded catalog');
      await openPolicy();
      expect(await text('#policy-count')).toBe('5개 모델');
      expect(await text('#policy-status')).toBe('저장했어요. 다음 음성 입력부터 적용됩니다.');
    });
  });

  describe('the provider price table', () => {
    it('stops a form that breaks a field rule before the handler, and asks for a loaded table first', async () => {
      await button('공급자 가격표 버전 저장').click();
      await settle();
      expect(await status()).toBe('');
      await field('가격표 USD/KRW 환율').fill('1380');
      await button('공급자 가격표 버전 저장').click();
      await page.waitForFunction(() => document.querySelector('.operator-status')?.textContent === '가격표를 먼저 불러와 주세요.');
      await button('모델 가격 행 추가').click();
      expect(await status()).toBe('가격표를 먼저 불러와 주세요.');
    });

    it('loads the table: rows, the version line, the references and the rate', async () => {
      await button('공급자 가격표 불러오기').click();
      await page.waitForFunction(() => document.querySelector('.operator-status')?.textContent === '공급자 가격표를 불러왔습니다. 변경 단가는 새 버전으로 저장됩니다.');
      expect(await page.locator('.price-row legend').allInnerTexts()).toEqual(['claude-haiku', 'soniox-rt']);
      expect(await field('가격표 USD/KRW 환율').inputValue()).toBe('1380.5');
      const notes = await page.locator('.price-row > .note').allInnerTexts();
      expect(notes).toEqual([
        '현재 적용: 입력 1 · 캐시 읽기 0.1 · 캐시 쓰기(5분) 1.25 · 쓰기(1시간) 2 · 출력 5 USD/백만 토큰',
        '현재 적용: USD 0.0025/분 · 0.15/시간',
      ]);
      const cards = await page.locator('.reference-card').allInnerTexts();
      expect(cards).toHaveLength(3);
      expect(cards[0]).toContain('공식 참고: USD/백만 토큰: 입력 0.8 · 캐시 읽기 0.08 · 캐시 쓰기(5분) 1 · 쓰기(1시간) 미제공 · 출력 4 · 확인일 2025-06-10');
      expect(cards[0]).toContain('공식 장문 기준: 전체 입력 200000 토큰 초과 · 입력 1.6 · 출력 8 · 캐시 읽기 미제공 · 캐시 쓰기 미제공 USD/백만 토큰');
      expect(cards[1]).toContain('공식 참고: USD 0.002/분 · 0.12/시간 · 확인일 2025-06-11');
      expect(cards[2]).toContain('gpt-transcribe (gpt-transcribe)');
      expect(cards[2]).toContain('과금 조건 미제공');
      await shot('operator-prices');
    });

    it('stops a rate of 0.5 by the field rule, by the button and by Enter alike', async () => {
      await field('가격표 USD/KRW 환율').fill('0.5');
      await button('공급자 가격표 버전 저장').click();
      await field('가격을 등록할 모델 ID').press('Enter');
      await settle();
      expect(await status()).toBe('공급자 가격표를 불러왔습니다. 변경 단가는 새 버전으로 저장됩니다.');
      expect(await field('가격표 USD/KRW 환율').evaluate((input) => (input as HTMLInputElement).validity.rangeUnderflow)).toBe(true);
      expect(sent('PUT', PRICES)).toHaveLength(0);
      await field('가격표 USD/KRW 환율').fill('1');
      await button('공급자 가격표 버전 저장').click();
      await page.waitForFunction(() => document.querySelector('.operator-status')?.textContent === '가격 출처·확인일·환율·과금 조건 검토를 표시해 주세요.');
    });

    it('adds a row once, copies a reference into it and reads "가격표 저장을 취소했습니다." for a dismissed save', async () => {
      await field('가격을 등록할 모델 ID').fill('bad id');
      await button('모델 가격 행 추가').click();
      expect(await status()).toBe('올바른 모델 ID를 입력해 주세요.');
      await field('가격을 등록할 모델 ID').fill(' soniox-rt ');
      await button('모델 가격 행 추가').click();
      expect(await page.locator('.price-row legend').allInnerTexts()).toEqual(['claude-haiku', 'soniox-rt']);
      await field('가격을 등록할 모델 ID').fill('gpt-transcribe');
      await button('모델 가격 행 추가').click();
      expect(await page.locator('.price-row legend').allInnerTexts()).toEqual(['claude-haiku', 'soniox-rt', 'gpt-transcribe']);
      expect(await field('가격을 등록할 모델 ID').inputValue()).toBe('');
      await button('gpt-transcribe 공식 참고를 편집값에 복사').click();
      expect(await status()).toBe('공식 참고 가격을 편집값에 복사했습니다. 출처·확인일·환율·과금 조건을 검토한 뒤 저장해 주세요.');
      expect(await field('gpt-transcribe 원가 단위').inputValue()).toBe('audio');
      expect(await field('gpt-transcribe 음성 USD/분').inputValue()).toBe('0.006');
      expect(await field('gpt-transcribe 입력 USD/백만 토큰').isVisible()).toBe(false);
      // The copied reference has no date, and the date is required: the field rule stops the save.
      await field('출처·확인일·환율·과금 조건을 검토했습니다').check();
      await button('공급자 가격표 버전 저장').click();
      await settle();
      expect(await field('gpt-transcribe 가격 확인일').evaluate((input) => (input as HTMLInputElement).validity.valueMissing)).toBe(true);
      expect(await status()).toBe('공식 참고 가격을 편집값에 복사했습니다. 출처·확인일·환율·과금 조건을 검토한 뒤 저장해 주세요.');
      await field('gpt-transcribe 가격 확인일').fill('2026-03-09');
      await button('공급자 가격표 버전 저장').click();
      await page.waitForFunction(() => document.querySelector('.operator-status')?.textContent === '가격표 저장을 취소했습니다.');
      expect(dialogs.at(-1)).toBe('검토한 공급자 가격표를 새 버전으로 저장할까요?');
      expect(sent('PUT', PRICES)).toHaveLength(0);
      await unlocked();
    });

    it('saves the accepted table as a new version, carrying the token limits over', async () => {
      confirmations.push(true);
      await button('공급자 가격표 버전 저장').click();
      await page.waitForFunction(() => document.querySelector('.operator-status')?.textContent === '공급자 가격표 새 버전을 저장했습니다.');
      const body = sent('PUT', PRICES)[0]!.body as { expected_revision: number; usd_krw: number; prices: Record<string, Record<string, unknown>> };
      expect(body.expected_revision).toBe(4);
      expect(body.usd_krw).toBe(1);
      expect(Object.keys(body.prices)).toEqual(['claude-haiku', 'soniox-rt', 'gpt-transcribe']);
      expect(body.prices['claude-haiku']).toEqual({
        unit: 'tokens', source_url: 'https://provider.example/pricing/haiku', checked_at: '2025-06-01', conditions: '온디맨드 요금',
        max_output_tokens: 8192, max_reasoning_tokens: 4096,
        input_usd_per_million: 1, cache_read_usd_per_million: 0.1, cache_write_usd_per_million: 1.25, cache_write_1h_usd_per_million: 2, output_usd_per_million: 5,
        long_context: { threshold_tokens: 200_000, input_usd_per_million: 2, cache_read_usd_per_million: 0.2, output_usd_per_million: 10 },
      });
      expect(body.prices['gpt-transcribe']).toEqual({
        unit: 'audio', source_url: 'http://provider.example/official/transcribe', checked_at: '2026-03-09', conditions: '', audio_usd_per_minute: 0.006,
      });
      expect(await text('.price-version')).toBe('현재 적용 가격표 버전 5 · 환율 1원/USD');
      // The saved answer lacks the references: the loaded ones stay.
      expect(await page.locator('.reference-card').count()).toBe(3);
      expect(await field('출처·확인일·환율·과금 조건을 검토했습니다').isChecked()).toBe(false);
      expect(await field('가격표 USD/KRW 환율').inputValue()).toBe('1');
    });
  });

  describe('the cost report', () => {
    const QUERIED = '모델 집계와 요청 목록을 조회했습니다. 실패·취소·차감 면제 호출도 포함합니다.';
    const statusIs = (expected: string) => page.waitForFunction((t) => document.querySelector('.operator-status')?.textContent === t, expected);
    const pageLine = () => text('.page-text');

    it('fills the period boxes in Korea time, switches to "직접 지정" when a box is typed in, and refuses a reversed range', async () => {
      expect(await field('사용량 시작 (한국시간)').inputValue()).toBe('2026-03-01T00:00');
      expect(await field('사용량 종료 (한국시간, 미포함)').inputValue()).toBe('2026-03-10T14:00');
      expect(await button('이전 요청').isDisabled()).toBe(true);
      expect(await button('다음 요청').isDisabled()).toBe(true);
      await field('사용량 기간 (한국시간)').selectOption('week');
      expect(await field('사용량 시작 (한국시간)').inputValue()).toBe('2026-03-04T00:00');
      await field('사용량 기간 (한국시간)').selectOption('last');
      expect(await field('사용량 시작 (한국시간)').inputValue()).toBe('2026-02-01T00:00');
      expect(await field('사용량 종료 (한국시간, 미포함)').inputValue()).toBe('2026-03-01T00:00');
      await field('사용량 종료 (한국시간, 미포함)').fill('2026-02-01T00:00');
      expect(await field('사용량 기간 (한국시간)').inputValue()).toBe('custom');
      const asked = sent('GET', COSTS).length;
      await button('모델 사용량 조회').click();
      await statusIs('한국시간 시작과 종료를 올바르게 입력해 주세요.');
      expect(sent('GET', COSTS)).toHaveLength(asked);
      await field('사용량 기간 (한국시간)').selectOption('month');
      expect(await field('사용량 종료 (한국시간, 미포함)').inputValue()).toBe('2026-03-10T14:00');
    });

    it('queries the summary and the first page, then pages from "1–50 / 120개 요청" to "101–120 / 120개 요청"', async () => {
      await button('모델 사용량 조회').click();
      await statusIs(QUERIED);
      const range = { start: String(Date.UTC(2026, 1, 28, 15) / 1000), end: String(NOW / 1000), end_exclusive: 'true' };
      expect(sent('GET', COSTS).at(-1)!.query).toEqual({ end_exclusive: 'true', start: range.start, end: range.end });
      expect(sent('GET', REQUESTS).at(-1)!.query).toEqual({ ...range, offset: '0', limit: '50' });
      expect(await pageLine()).toBe('1–50 / 120개 요청');
      expect(await button('이전 요청').isDisabled()).toBe(true);
      expect(await button('다음 요청').isDisabled()).toBe(false);
      const summary = await page.locator('.cost-summary > p').allInnerTexts();
      expect(summary[0]).toBe('요청 120건 · 호출 240건 · 계산 1,500.5원 · 추정 30.1235원 · 합계 1,530.6235원 · 미확인 30건');
      expect(summary.at(-1)).toBe('사용량 일부 미제공 (합계는 제공된 호출만): reasoning_tokens 120건 · output_tokens 3건');
      const models = await page.locator('.cost-summary tbody tr').allInnerTexts();
      expect(models[1]!.split('\t').map((cell) => cell.trim())).toEqual([
        'claude-haiku', '120', '120', '보고 음성 미제공초 · 전송 음성 미제공초 · 입력 38,400 · 캐시 읽기 100 · 쓰기(5분) 0 · 쓰기(1시간) 미제공 · 출력 42 · 추론 미제공',
        '계산 51.5원 · 추정 30.1235원 · 합계 81.6235원', '미확인',
      ]);
      // Korea time whatever the page's own zone is.
      expect(await text('.cost-report > .note:nth-of-type(2)')).toContain('사용량 기록 시작: 2025. 12. 31. 오전 9:00:00');
      const first = (await page.locator('.cost-list tbody tr').first().allInnerTexts())[0]!.split('\t').map((cell) => cell.trim());
      expect(first.slice(0, 5)).toEqual(['req_0001', '2026. 1. 1. 오전 9:00:00', 'user-member-1', '성공', '2']);
      expect(first.at(-1)).toBe('입력 전체 차감 1.5초 · 면제');
      await button('다음 요청').click();
      await page.waitForFunction(() => document.querySelector('.page-text')?.textContent === '51–100 / 120개 요청');
      await unlocked();
      await button('다음 요청').click();
      await page.waitForFunction(() => document.querySelector('.page-text')?.textContent === '101–120 / 120개 요청');
      await unlocked();
      expect(sent('GET', REQUESTS).at(-1)!.query).toMatchObject({ offset: '100', limit: '50' });
      expect(await button('다음 요청').isDisabled()).toBe(true);
      expect(await button('이전 요청').isDisabled()).toBe(false);
      expect(await page.locator('.cost-list tbody tr').count()).toBe(20);
    });

    it('shows one request with its calls and the prices applied to them', async () => {
      await page.getByRole('button', { name: '요청 req_0101 상세', exact: true }).click();
      await statusIs('요청의 실제 공급자 호출과 시간 정산을 조회했습니다.');
      expect(sent('GET', `${REQUESTS}/req_0101`)).toHaveLength(1);
      expect(await text('.cost-detail h4')).toBe('요청 req_0101 호출 상세');
      const calls = (await page.locator('.cost-detail tbody tr').allInnerTexts()).map((row) => row.split('\t').map((cell) => cell.trim()));
      expect(calls[0]!.slice(0, 6)).toEqual(['실시간 STT · dictation', 'soniox-rt · soniox / stt-rt-v6', '미제공', '2026. 1. 1. 오전 10:40:00 ~ 2026. 1. 1. 오전 10:40:04', '3,810 ms', '성공']);
      expect(calls[0]![7]).toBe('관측 사용량 기반 계산액 · 12.0759원');
      expect(calls[1]!.slice(0, 6)).toEqual(['문장 입력 · 미제공', 'claude-haiku · bedrock / 미확인', 'low', '2026. 1. 1. 오전 10:40:04 ~ 미확인', '1,234.57 ms', '실패']);
      expect(calls[1]![7]).toBe('추정액 · 12.3457원');
      await page.locator('.applied-price summary').nth(1).click();
      expect(await page.locator('.applied-price').nth(1).innerText()).toContain('USD/백만 토큰: 입력 1 · 캐시 읽기 0.1 · 쓰기(5분) 1.25 · 쓰기(1시간) 2 · 출력 5');
      await shot('operator-costs');
    });

    it('opens no source link in the page: a click, a middle click and Enter only ask the main process', async () => {
      const url = page.url();
      const seen = navigations;
      await page.locator('.applied-price .source-link').nth(1).click();
      await page.locator('.applied-price .source-link').nth(1).click({ button: 'middle' });
      await page.locator('.applied-price .source-link').nth(1).press('Enter');
      await page.getByRole('link', { name: '공식 가격 출처', exact: true }).first().click({ button: 'middle' });
      await page.getByRole('link', { name: '공식 가격 출처', exact: true }).nth(2).click();
      // The plain-http reference is refused by the main process: its text shows here and on the window's error line.
      await page.waitForFunction(() => document.querySelector('.operator-status')?.textContent !== '요청의 실제 공급자 호출과 시간 정산을 조회했습니다.');
      const refused = state().error;
      expect(refused).toEqual(expect.any(String));
      expect(await status()).toBe(refused);
      expect(await text('#error')).toContain(refused!);
      await settle();
      expect(page.url()).toBe(url);
      expect(navigations).toBe(seen);
      expect(popups).toBe(0);
      expect(await page.locator('.source-link[href]').count()).toBe(0);
    });

    it('keeps what it showed when the server refuses a query, and shows the main process’s message', async () => {
      server.script('GET', COSTS, { status: 503, body: { error_code: 'server_error' } });
      await button('모델 사용량 조회').click();
      await until(() => state().errorInfo?.code === 'server_error', 'the refused summary');
      await statusIs(state().error as string);
      expect(await pageLine()).toBe('101–120 / 120개 요청');
      expect(await text('.cost-summary > p')).toContain('요청 120건');
    });

    it('loads the last page instead of one past the end of a list that shrank', async () => {
      server.state.costs.requestCount = 0;
      await unlocked();
      await button('이전 요청').click();
      await page.waitForFunction(() => document.querySelector('.page-text')?.textContent === '해당 요청이 없습니다.');
      expect(sent('GET', REQUESTS).slice(-2).map((r) => r.query.offset)).toEqual(['50', '0']);
      expect(await page.locator('.cost-detail').innerText()).toBe('');
      server.state.costs.requestCount = 120;
      await unlocked();
    });
  });

  describe('the one lock over both sections', () => {
    it('runs one action at a time: a running query locks the price table, a running load locks the report', async () => {
      const queries = sent('GET', COSTS).length;
      const release = hold('GET', COSTS);
      await button('모델 사용량 조회').click();
      await until(() => sent('GET', COSTS).length === queries + 1, 'the held query');
      expect(await status()).toBe('처리 중…');
      for (const name of ['공급자 가격표 불러오기', '공급자 가격표 버전 저장', '모델 가격 행 추가', '모델 사용량 조회', '이전 요청', '다음 요청']) {
        expect(await button(name).isDisabled(), name).toBe(true);
      }
      expect(await field('가격표 USD/KRW 환율').isDisabled()).toBe(true);
      expect(await field('사용량 모델 ID (전체는 비움)').isDisabled()).toBe(true);
      release();
      await page.waitForFunction((t) => document.querySelector('.operator-status')?.textContent === t, '모델 집계와 요청 목록을 조회했습니다. 실패·취소·차감 면제 호출도 포함합니다.');
      await unlocked();

      const loads = sent('GET', PRICES).length;
      const releaseLoad = hold('GET', PRICES);
      await button('공급자 가격표 불러오기').click();
      await until(() => sent('GET', PRICES).length === loads + 1, 'the held load');
      expect(await button('모델 사용량 조회').isDisabled()).toBe(true);
      expect(await field('사용량 기간 (한국시간)').isDisabled()).toBe(true);
      expect(await button('이전 요청').isDisabled()).toBe(true);
      // A second press while one runs sends nothing.
      await page.evaluate(() => (document.querySelector('.price-form') as HTMLFormElement).requestSubmit());
      releaseLoad();
      await page.waitForFunction(() => document.querySelector('.operator-status')?.textContent === '공급자 가격표를 불러왔습니다. 변경 단가는 새 버전으로 저장됩니다.');
      await unlocked();
      expect(sent('GET', PRICES)).toHaveLength(loads + 1);
      expect(sent('PUT', PRICES)).toHaveLength(1);
      expect(await button('다음 요청').isDisabled()).toBe(false);
    });
  });

  describe('a sign-out during a query', () => {
    it('leaves no error on screen: the late answer is dropped and the section is empty', async () => {
      const release = hold('GET', COSTS);
      const asked = sent('GET', COSTS).length;
      await button('모델 사용량 조회').click();
      await until(() => sent('GET', COSTS).length === asked + 1, 'the held query');
      await run.controller().signOut();
      release();
      await settle();
      await run.host.find('main')!.flush();
      await settle();
      expect(state()).toMatchObject({ phase: 'signed-out', error: null });
      expect(await page.isHidden('#error')).toBe(true);
      expect(await text('#error')).toBe('');
      expect(await page.isHidden('.operator-costs')).toBe(true);
      expect(await status()).toBe('');
      expect(await page.locator('.price-row').count()).toBe(0);
      expect(await page.locator('.cost-list tr').count()).toBe(0);
    });
  });
});
