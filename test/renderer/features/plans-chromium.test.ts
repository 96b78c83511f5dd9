/**
 * The plan list in real Chromium on the browser host: a fixture page served as the main window's
 * page hosts `subscription-plans`, with the real hub, its server client and the service stand-in
 * behind the main bridge. The cards as Chromium formats them, the three languages, every malformed
 * catalog refused whole, and an account switch that drops the late answer.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, type PageWindow } from '../../../app/host/browser-host.js';
import type { HostWindow } from '../../../app/host/host.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { Api } from '../../../app/lib/server/api.js';
import { PLAN_CATALOG_PATH } from '../../../app/lib/account/subscriptions.js';
import { createMainBridge, type MainBridge } from '../../../app/lib/shell/main-bridge.js';
import { permissionSnapshot } from '../../../app/lib/shell/system/microphone.js';
import { createPublisher } from '../../../app/lib/shell/publish.js';
import { createShellValues } from '../../../app/lib/shell/shell-actions.js';
import { StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryClock } from '../../support/memory-host.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { until } from '../../support/waiting.js';
import { timePlan } from '../../stand-ins/service-state.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';

const root = join(import.meta.dirname, '..', '..', '..');
const fixture = join(root, 'test', 'fixtures', 'plans-page');

const FAILED = '시간 요금제를 불러오지 못했습니다.';
const OPERATOR = 'user-operator-1';
const MEMBER = 'user-member-1';

interface Card {
  plan: string | null;
  name: string;
  hours: string;
  price: string;
}

interface View {
  title: string;
  note: string;
  refresh: string;
  disabled: boolean;
  status: string;
  cards: Card[];
}

const VALID_PLANS = [timePlan('lite', 9_900, 5_400_000), timePlan('pro', 19_900, 36_000_000)];
const valid = (plans = VALID_PLANS) => ({ channel: 'stable', billing_unit: 'time', plans });
const changed = (patch: Record<string, unknown>) => valid([{ ...VALID_PLANS[0], ...patch }, VALID_PLANS[1]!]);

describe.skipIf(browserTestsSkipped)('the plan list in Chromium with the hub behind the bridge', () => {
  let folder: string;
  let host: BrowserHost;
  let server: ServiceServer;
  let controller: Controller;
  let clock: MemoryClock;
  let bridge: MainBridge;
  let main: PageWindow;
  let page: Page;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'wendaro-plans-page-'));
    const out = join(folder, 'build');
    const preloads = (await import(pathToFileURL(join(root, 'scripts', 'build', '30-preload.mjs')).href)) as {
      default(options: { outDir: string }): Promise<void>;
      browserOut(role: string): string;
    };
    const pages = (await import(pathToFileURL(join(root, 'scripts', 'build', '20-pages.mjs')).href)) as {
      default(options: { outDir: string; scripts: unknown[] }): Promise<void>;
      PAGE_SCRIPTS: { out: string }[];
    };
    await preloads.default({ outDir: out });
    await pages.default({ outDir: out, scripts: pages.PAGE_SCRIPTS.filter((script) => script.out === 'subscriptions.js') });
    await build({
      entryPoints: [join(fixture, 'plans-host.ts')], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120',
      outfile: join(folder, 'plans-host.js'), logLevel: 'warning',
    });
    await copyFile(join(fixture, 'index.html'), join(folder, 'index.html'));
    await copyFile(join(root, 'app', 'renderer', 'styles.css'), join(folder, 'styles.css'));

    server = await startServiceServer({ consented: true });
    const store = new StoreDouble();
    store.savedToken = server.state.issueToken(OPERATOR);
    clock = new MemoryClock(() => {});

    host = new BrowserHost({ rendererFolder: folder, userData: join(folder, 'user-data'), bridgeScriptFor: (role) => (role === 'main' ? join(out, preloads.browserOut('main')) : null) });
    await host.app.whenReady();
    const values = createShellValues();
    const parts = { mainWindow: null as HostWindow | null };
    const publisher = createPublisher({
      platform: 'linux', values, parts,
      permissions: () => permissionSnapshot({ platform: 'linux', systemStatus: () => host.permissions.microphoneStatus(), opened: false }),
    });
    controller = new Controller({
      api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock,
      publish: publisher.publish, command: publisher.command, channel: { channel: 'stable', origin: server.origin },
    });
    bridge = createMainBridge({ host, controller, values, mainWindow: () => parts.mainWindow, markEntry: () => {} });
    await controller.initialize();
    expect(controller.state.profile?.user.id).toBe(OPERATOR);

    main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 }) as PageWindow;
    parts.mainWindow = main;
    await main.load();
    page = await main.page();
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    bridge?.dispose();
    await controller?.cancelSignIn();
    await host?.close();
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const view = (): Promise<View> =>
    page.evaluate(() => {
      const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
      return {
        title: text('#subscription-plans h2'),
        note: text('.plans-note'),
        refresh: text('.plans-refresh'),
        disabled: (document.querySelector('.plans-refresh') as HTMLButtonElement).disabled,
        status: text('.plans-status'),
        cards: [...document.querySelectorAll('.plan-card')].map((card) => ({
          plan: card.getAttribute('data-plan'),
          name: card.querySelector('.plan-name')?.textContent ?? '',
          hours: card.querySelector('.plan-hours')?.textContent ?? '',
          price: card.querySelector('.plan-price')?.textContent ?? '',
        })),
      };
    });

  /** Waits until the list is at rest (not busy) and `check` holds of what it shows. */
  const settled = async (check: (shown: View) => boolean, what: string): Promise<View> => {
    await main.flush();
    let shown = await view();
    const end = Date.now() + 10_000;
    while (shown.disabled || !check(shown)) {
      if (Date.now() > end) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(shown)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
      shown = await view();
    }
    return shown;
  };

  const catalogs = () => server.requestsTo('GET', PLAN_CATALOG_PATH);

  it('shows the stand-in’s plans as Chromium formats them, in Korean', async () => {
    const shown = await settled((s) => s.cards.length === 3, 'the three plans');
    expect(shown.cards).toEqual([
      { plan: 'lite', name: 'Lite', hours: '매월 1.5 시간', price: '₩9,900' },
      { plan: 'pro', name: 'Pro', hours: '매월 10 시간', price: '₩19,900' },
      { plan: 'ultra', name: 'Ultra', hours: '매월 30 시간', price: '₩49,900' },
    ]);
    expect(shown).toMatchObject({ title: '월 시간 구독', refresh: '요금제 새로고침', status: '' });
    expect(shown.note).toMatch(/^구독 시간은 이용기간 내에만/);
    expect(catalogs()).toHaveLength(1);
    expect(catalogs()[0]!.headers.authorization).toMatch(/^Bearer /);
  });

  it.each<[string, Partial<View>, string]>([
    ['en-US', { title: 'Monthly time plans', refresh: 'Refresh plans' }, 'Monthly 1.5 hours'],
    ['ja-JP', { title: '月間時間プラン', refresh: 'プランを更新' }, '毎月 1.5 時間'],
    ['auto', { title: '월 시간 구독', refresh: '요금제 새로고침' }, '매월 1.5 시간'],
  ])('follows locale %s without asking again', async (locale, texts, line) => {
    const before = catalogs().length;
    controller.updateSettings({ locale });
    const shown = await settled((s) => s.title === texts.title, `the ${locale} texts`);
    expect(shown).toMatchObject(texts);
    expect(shown.cards[0]).toMatchObject({ hours: line, price: '₩9,900' });
    expect(catalogs().length).toBe(before);
  });

  it.each<[string, unknown]>([
    ['a billing unit other than time', { ...valid(), billing_unit: 'credits' }],
    ['a duplicate plan id', valid([VALID_PLANS[0]!, VALID_PLANS[1]!, VALID_PLANS[0]!])],
    ['a plan id outside the three', changed({ plan_id: 'free', product: 'free_monthly' })],
    ['a product other than the plan’s monthly one', changed({ product: 'lite_yearly' })],
    ['a rollover plan', changed({ rollover: true })],
    ['a currency other than KRW', changed({ currency: 'USD' })],
    ['a price beyond the exact range', changed({ amount_minor: 2 ** 53 })],
    ['the other channel’s catalog', { ...valid(), channel: 'preview' }],
  ])('refuses %s whole: no card, the failure text', async (_name, body) => {
    await settled((s) => s.cards.length > 0, 'plans to start from');
    server.script('GET', PLAN_CATALOG_PATH, { body });
    await page.click('.plans-refresh');
    const shown = await settled((s) => s.status !== '', 'the failure text');
    expect(shown.cards).toEqual([]);
    expect(shown.status).toBe(FAILED);
    // Restore the plans for the next case; only the refresh asks again.
    await page.click('.plans-refresh');
    await settled((s) => s.cards.length === 3 && s.status === '', 'the plans again');
  });

  it('drops the answer for the account that left and loads the new account’s plans', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.script('GET', PLAN_CATALOG_PATH, async () => {
      await gate;
      return { body: valid([timePlan('ultra', 99_000, 7_200_000)]) };
    });
    server.route('GET', PLAN_CATALOG_PATH, (request) => {
      const account = server.state.accountOf(request);
      if (!account) return { status: 401, body: { error_code: 'unauthorized' } };
      return { body: valid(account.id === MEMBER ? [timePlan('pro', 19_900, 36_000_000)] : VALID_PLANS) };
    });
    const before = catalogs().length;
    await page.click('.plans-refresh');
    await until(() => catalogs().length === before + 1, 'the operator’s request');

    await controller.signOut();
    await main.flush();
    await page.waitForFunction(() => document.querySelectorAll('.plan-card').length === 0);
    expect((await view()).disabled).toBe(true);

    await controller.signIn();
    clock.advance(2000);
    await until(() => controller.state.profile?.user.id === MEMBER && controller.state.phase === 'ready', 'the member signed in');
    const member = await settled((s) => s.cards.length === 1, 'the member’s plans');
    expect(member.cards).toEqual([{ plan: 'pro', name: 'Pro', hours: '매월 10 시간', price: '₩19,900' }]);
    expect(catalogs().at(-1)!.headers.authorization).toBe(`Bearer ${controller.api.token}`);

    release();
    // The late answer reaches the page (as a cancelled request) and is dropped there.
    await until(() => catalogs().length === before + 2, 'both requests');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const after = await view();
    expect(after.cards).toEqual(member.cards);
    expect(after.status).toBe('');
    await page.screenshot({ path: join(root, '.tmp', 'page-shots', 'plans-member.png') });
  });
});
