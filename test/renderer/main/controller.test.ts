/**
 * The main window's page controller in real Chromium: error texts and diagnostics, the busy guard,
 * failed and missing bridge calls, the first answers against pushes, page commands driving the
 * Recorder, routing, the feature pages' mounts and feeds, and the home banners.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../../app/renderer/main/messages.js';
import { launchChromium } from '../../support/chromium.js';
import { appState, PageHarness, signedIn, type OpenPage } from '../page-harness.js';
import { browserTestsSkipped } from '../../support/system-tests.js';

const DIAGNOSTIC = {
  schema: 1,
  code: 'WD-N000',
  incident_id: '0123456789abcdef0123456789abcdef',
  occurred_at: 1_700_000_000_000,
  stage: 'unknown',
  platform: 'windows',
  channel: 'stable',
  app_version: '1.0.0',
  os_version: '10',
};

/** Fake feature pages that record their mounts and feeds in order. */
const FEATURES = `
  const log = (window.__features = []);
  const handle = (name, extra) => Object.assign({ receive: (...args) => log.push([name + '.receive', JSON.parse(JSON.stringify(args))]) }, extra);
  const languages = { mount: (page, invoke) => { log.push(['languages.mount', typeof invoke]); return handle('languages', { open: (kind) => { log.push(['languages.open', kind]); document.getElementById('language-picker').showModal(); } }); } };
  // the page's own picker script loads after this and must not replace the stand-in
  Object.defineProperty(window, 'WendaroLanguages', { get: () => languages, set() {}, configurable: true });
  const modelPolicy = { mount: (page, bridge) => { log.push(['modelPolicy.mount', !!bridge]); return handle('modelPolicy', { open: () => log.push(['modelPolicy.open']) }); } };
  // the page's own policy script loads after this and must not replace the stand-in
  Object.defineProperty(window, 'WendaroModelPolicy', { get: () => modelPolicy, set() {}, configurable: true });
  const personalization = { mount: (root) => { log.push(['personalization.mount', root && root.id]); return handle('personalization'); } };
  // the page's own personalization script loads after this as well
  Object.defineProperty(window, 'WendaroPersonalization', { get: () => personalization, set() {}, configurable: true });
  // the page's own tutorial and dictionary scripts load after this too
  const tutorial = { mount: (root, display, navigate, practice) => { log.push(['tutorial.mount', root && root.id, display('alt-left', 'darwin')]); window.__tutorial = { navigate, practice }; return handle('tutorial'); } };
  Object.defineProperty(window, 'WendaroTutorial', { get: () => tutorial, set() {}, configurable: true });
  const dictionary = {
    mount: (root, bridge, platform) => { log.push(['dictionary.mount', root && root.id, platform()]); return handle('dictionary'); },
    noticeFor: (locale) => ({ ask: '고친 단어를 사전에 넣을까요? (' + locale + ')', body: '첫 줄\\n둘째 줄', before: '답하기 전에는 넣지 않아요.', confirm: '켜기', decline: '괜찮아요' }),
  };
  Object.defineProperty(window, 'WendaroDictionary', { get: () => dictionary, set() {}, configurable: true });
  // the page's own home and licences scripts assign their globals later; the stand-ins keep their places
  const home = { mount: (page, bridge, navigate) => { log.push(['home.mount']); window.__homeNavigate = navigate; return handle('home', { settingsClosed: () => log.push(['home.settingsClosed']) }); } };
  Object.defineProperty(window, 'WendaroHome', { get: () => home, set() {}, configurable: true });
  const licenses = { render: (root, locale) => log.push(['licenses.render', root && root.id, locale]) };
  Object.defineProperty(window, 'WendaroLicenses', { get: () => licenses, set() {}, configurable: true });
`;

describe.skipIf(browserTestsSkipped)('main window page controller in Chromium', () => {
  let harness: PageHarness;
  let browser: Browser;

  beforeAll(async () => {
    harness = await PageHarness.start();
    await mkdir(harness.shots, { recursive: true });
    browser = await launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  async function withPage(script: Parameters<PageHarness['open']>[1], run: (opened: OpenPage) => Promise<void>): Promise<void> {
    const opened = await harness.open(browser, script);
    try {
      await opened.settle();
      await run(opened);
    } finally {
      await opened.close();
    }
  }

  describe('the error line', () => {
    it('shows each code of the table in its text', async () => {
      await withPage({ state: signedIn() }, async (opened) => {
        for (const [code, text] of Object.entries(MESSAGES)) {
          await opened.push('state', signedIn({ phase: 'error', error: code }));
          const expected = ['model_unavailable', 'provider_not_configured', 'provider_balance_exhausted', 'organization_balance_exhausted', 'invalid_models', 'invalid_comparison'].includes(code)
            ? MESSAGES.model_unavailable
            : text;
          expect(await opened.page.evaluate(() => document.getElementById('error')!.firstChild?.textContent), code).toBe(expected);
          expect(await opened.visible('#error')).toBe(true);
        }
        await opened.push('state', signedIn({ phase: 'error', error: 'unauthorized' }));
        await opened.shot('10-error-line');
        await opened.push('state', signedIn());
        expect(await opened.visible('#error')).toBe(false);
      });
    });

    it('masks model wording for users and keeps it for operators, and words service failures by locale', async () => {
      await withPage({ state: signedIn() }, async (opened) => {
        await opened.push('state', signedIn({ error: '모델 설정을 확인해 주세요.' }));
        expect(await opened.text('#error')).toBe(MESSAGES.model_unavailable);
        const operator = { modelPolicy: { role: 'operator' }, modelPolicyAccountId: 'user-1', catalogStatus: 'ready' };
        await opened.push('state', signedIn({ ...operator, error: '모델 설정을 확인해 주세요.' }));
        expect(await opened.text('#error')).toBe('모델 설정을 확인해 주세요.');
        await opened.push('state', signedIn({ ...operator, error: 'provider_not_configured', settings: { locale: 'ja-JP' } }));
        expect(await opened.text('#error')).toBe('現在サービスを利用できません。接続を確認して再試行するか、お問い合わせください。');
      });
    });

    it('raises wendaro-diagnostic on every pass while the state carries a diagnostic, and offers the microphone settings', async () => {
      await withPage({ state: signedIn() }, async (opened) => {
        await opened.push('state', signedIn({ error: '마이크를 시작하지 못했어요. 권한과 연결을 확인해 주세요.', errorDiagnostic: DIAGNOSTIC }));
        await opened.push('state', signedIn({ error: '마이크를 시작하지 못했어요. 권한과 연결을 확인해 주세요.', errorDiagnostic: DIAGNOSTIC }));
        expect((await opened.side()).diagnostics).toEqual([DIAGNOSTIC, DIAGNOSTIC]);
        // beside the support dialog's one report box
        expect(await opened.page.locator('#error button').count()).toBe(2);
        expect(await opened.page.locator('#error .support-report').count()).toBe(1);
        expect(await opened.text('#error button[data-external]')).toBe('마이크 권한 설정 열기');
        await opened.page.click('#error button[data-external]');
        await opened.settle();
        expect((await opened.calls('openExternal')).map((entry) => entry.args)).toEqual([['microphone']]);
        await opened.shot('11-error-microphone');
      });
    });
  });

  describe('the busy guard', () => {
    it('sends one sign-in for two quick clicks, keeps cancel enabled and releases the guard after the answer', async () => {
      await withPage({ state: appState(), answers: { signIn: { hold: true } } }, async (opened) => {
        await opened.page.click('#welcome-start');
        await opened.page.click('#sign-in');
        await opened.page.click('#sign-in', { force: true });
        await opened.page.evaluate(() => document.getElementById('sign-in')!.click());
        await opened.settle();
        expect((await opened.calls('signIn')).length).toBe(1);
        expect(await opened.page.isDisabled('#sign-in')).toBe(true);
        await opened.push('state', appState({ phase: 'signing-in' }));
        expect(await opened.page.isEnabled('#cancel-sign-in')).toBe(true);
        await opened.page.click('#cancel-sign-in');
        await opened.settle();
        expect((await opened.calls('cancelSignIn')).length).toBe(1);
        await opened.push('state', appState({ loginOutcome: 'cancelled' }));
        await opened.release('signIn');
        await opened.settle();
        expect(await opened.page.isEnabled('#sign-in')).toBe(true);
      });
    });

    it.each([
      ['#dev-login-member', 'devLogin', { devLogin: true }, [['member']]],
      ['#connect-preview', 'connectPersonal', { channel: 'preview', personalConnect: true }, [[]]],
    ])('sends one request for two clicks on %s', async (selector, method, patch, args) => {
      await withPage({ state: appState(patch), answers: { [method]: { hold: true } } }, async (opened) => {
        await opened.page.click('#welcome-start');
        await opened.page.evaluate((sel) => {
          const button = document.querySelector<HTMLElement>(sel)!;
          button.click();
          button.click();
        }, selector);
        await opened.settle();
        expect((await opened.calls(method)).map((entry) => entry.args)).toEqual(args);
        expect(await opened.page.isDisabled(selector)).toBe(true);
        await opened.release(method);
      });
    });

    it('sends the consent once while it is pending, and one sign-out from the consent panel', async () => {
      await withPage({ state: signedIn({}, false), answers: { acceptConsent: { hold: true }, signOut: { hold: true } } }, async (opened) => {
        await opened.page.check('#consent-all');
        await opened.page.evaluate(() => {
          const form = document.getElementById('consent-form') as HTMLFormElement;
          form.requestSubmit();
          form.requestSubmit();
        });
        await opened.settle();
        expect((await opened.calls('acceptConsent')).length).toBe(1);
        expect(await opened.page.isDisabled('#consent-terms')).toBe(true);
        expect(await opened.page.isDisabled('#consent-panel .sign-out')).toBe(true);
        await opened.release('acceptConsent');
        await opened.settle();
        await opened.page.evaluate(() => {
          const button = document.querySelector<HTMLElement>('#consent-panel .sign-out')!;
          button.click();
          button.click();
        });
        await opened.settle();
        expect((await opened.calls('signOut')).map((entry) => entry.args)).toEqual([[]]);
      });
    });
  });

  describe('bridge failures', () => {
    it('shows a failed request as a page error, records it for support and raises its diagnostic', async () => {
      await withPage(
        { state: appState(), answers: { signIn: { reject: 'network_error' }, supportAction: { value: { diagnostic: DIAGNOSTIC } } } },
        async (opened) => {
          await opened.page.click('#welcome-start');
          await opened.page.click('#sign-in');
          await opened.settle();
          expect(await opened.page.evaluate(() => document.getElementById('error')!.firstChild?.textContent)).toBe(MESSAGES.network_error);
          expect(await opened.text('#error .support-report')).toBe(' · WD-N000이 오류 제보');
          expect((await opened.calls('supportAction')).map((entry) => entry.args)).toEqual([[{ action: 'record', code: 'network_error' }]]);
          expect((await opened.side()).diagnostics).toEqual([DIAGNOSTIC]);
          expect(await opened.page.isEnabled('#sign-in')).toBe(true);
        },
      );
    });

    it('raises no diagnostic when a state without an error replaced the page error before the record came back', async () => {
      await withPage({ state: appState(), answers: { signIn: { reject: 'network_error' }, supportAction: { hold: true } } }, async (opened) => {
        await opened.page.click('#welcome-start');
        await opened.page.click('#sign-in');
        await opened.settle();
        expect(await opened.visible('#error')).toBe(true);
        await opened.push('state', appState());
        expect(await opened.visible('#error')).toBe(false);
        await opened.release('supportAction', { diagnostic: DIAGNOSTIC });
        await opened.settle();
        expect((await opened.side()).diagnostics).toEqual([]);
      });
    });

    it('answers a method the bridge lacks with the bridge_unavailable text', async () => {
      await withPage({ state: appState(), omit: ['signIn', 'supportAction'] }, async (opened) => {
        await opened.page.click('#welcome-start');
        await opened.page.click('#sign-in');
        await opened.settle();
        expect(await opened.text('#error')).toBe('앱에 연결하지 못했어요. Wendaro를 다시 열어 주세요.');
      });
    });

    it('starts without a bridge on the entry panel with the bridge_unavailable text', async () => {
      await withPage({ absent: true, globals: FEATURES }, async (opened) => {
        expect(await opened.visible('#welcome-step')).toBe(true);
        expect(await opened.text('#error')).toBe('앱에 연결하지 못했어요. Wendaro를 다시 열어 주세요.');
        expect(opened.errors).toEqual([]);
        const mounts = (await opened.page.evaluate(() => (window as unknown as { __features: [string, unknown][] }).__features)).filter(([name]) =>
          name.endsWith('.mount'),
        );
        expect(mounts.map(([name]) => name)).toEqual([
          'languages.mount',
          'modelPolicy.mount',
          'personalization.mount',
          'tutorial.mount',
          'dictionary.mount',
          'home.mount',
        ]);
        await opened.page.click('#welcome-start');
        await opened.page.click('#sign-in');
        expect(await opened.text('#error')).toBe('앱에 연결하지 못했어요. Wendaro를 다시 열어 주세요.');
        await opened.shot('12-no-bridge');
      });
    });

    it('shows bridge_unavailable when the first state cannot be fetched', async () => {
      await withPage({ state: appState(), answers: { getState: { reject: 'invalid_sender' } } }, async (opened) => {
        expect(await opened.text('#error')).toBe('앱에 연결하지 못했어요. Wendaro를 다시 열어 주세요.');
        expect(await opened.visible('#auth-panel')).toBe(true);
      });
    });

    it('drops the first state answer when a push arrived meanwhile, and keeps the state for a push of nothing', async () => {
      await withPage({ state: appState(), answers: { getState: { hold: true } } }, async (opened) => {
        await opened.push('state', signedIn());
        await opened.release('getState', appState());
        await opened.settle();
        expect(await opened.visible('#home-panel')).toBe(true);
        await opened.push('state', null);
        expect(await opened.visible('#home-panel')).toBe(true);
      });
    });
  });

  describe('page commands', () => {
    it('opens no microphone for a start while signed out', async () => {
      await withPage({ state: appState() }, async (opened) => {
        await opened.push('command', { type: 'start-recording', id: 'rec-00000001', live: true, maxSeconds: 300 });
        await opened.settle();
        expect(await opened.calls('captureStatus')).toEqual([]);
        expect(await opened.calls('streamAudio')).toEqual([]);
      });
    });

    it('streams a recording started by command, ignores a stop for another recording and finishes on its own stop', async () => {
      const opened = await harness.open(browser, { state: signedIn() });
      try {
        await opened.context.grantPermissions(['microphone'], { origin: harness.server.origin });
        await opened.settle();
        await opened.push('command', { type: 'start-recording', id: 'rec-00000001', live: true, maxSeconds: 300, microphoneGranted: true });
        await opened.page.waitForFunction(() => (window as unknown as { __side: { calls: { method: string }[] } }).__side.calls.some((entry) => entry.method === 'streamAudio'));
        const status = (await opened.calls('captureStatus')).map((entry) => entry.args[0] as Record<string, unknown>);
        expect(status[0]).toEqual({ id: 'rec-00000001', status: 'requesting', level: 0, elapsed: 0 });
        expect(status.some((report) => report.stage === 'media_ready' && report.id === 'rec-00000001')).toBe(true);
        await opened.push('command', { type: 'stop-recording', id: 'rec-00000000' });
        await opened.settle();
        expect(await opened.calls('finishStream')).toEqual([]);
        await opened.push('command', { type: 'stop-recording', id: 'rec-00000001' });
        await opened.page.waitForFunction(() => (window as unknown as { __side: { calls: { method: string }[] } }).__side.calls.some((entry) => entry.method === 'finishStream'));
        const [end] = await opened.calls('finishStream');
        const chunks = await opened.calls('streamAudio');
        expect(end.args[0]).toEqual({ id: 'rec-00000001', sequence: chunks.length });
      } finally {
        await opened.close();
      }
    });

    it('cancels a running capture when the account goes', async () => {
      const opened = await harness.open(browser, { state: signedIn() });
      try {
        await opened.context.grantPermissions(['microphone'], { origin: harness.server.origin });
        await opened.settle();
        await opened.push('command', { type: 'start-recording', id: 'rec-00000002', live: true, maxSeconds: 300 });
        await opened.page.waitForFunction(() => (window as unknown as { __side: { calls: { method: string }[] } }).__side.calls.some((entry) => entry.method === 'streamAudio'));
        await opened.push('state', appState());
        await opened.settle();
        const idle = (await opened.calls('captureStatus')).map((entry) => entry.args[0] as Record<string, unknown>).filter((report) => report.status === 'idle');
        expect(idle).toEqual([{ id: 'rec-00000002', status: 'idle', level: 0, elapsed: 0 }]);
        const sent = (await opened.calls('streamAudio')).length;
        await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
        expect((await opened.calls('streamAudio')).length).toBe(sent);
        expect(await opened.calls('finishStream')).toEqual([]);
      } finally {
        await opened.close();
      }
    });

    it('opens and dismisses the language picker, focusing the home chip that asked for it once it closes', async () => {
      await withPage({ state: signedIn(), globals: FEATURES }, async (opened) => {
        await opened.page.click('#home-language');
        await opened.settle();
        expect((await opened.calls('shortcutSettings')).map((entry) => entry.args)).toEqual([[{ action: 'language', kind: 'input', source: 'home' }]]);
        await opened.push('command', { type: 'language-picker', kind: 'input', source: 'home' });
        expect(await opened.page.evaluate(() => (document.getElementById('language-picker') as HTMLDialogElement).open)).toBe(true);
        await opened.push('command', { type: 'dismiss-language-picker' });
        await opened.settle();
        expect(await opened.page.evaluate(() => document.activeElement?.id)).toBe('home-language');
        await opened.push('command', { type: 'language-picker', kind: 'translation', source: 'shortcut' });
        await opened.push('command', { type: 'language-picker', kind: 'other' });
        const opens = (await opened.page.evaluate(() => (window as unknown as { __features: [string, unknown][] }).__features)).filter(([name]) => name === 'languages.open');
        expect(opens).toEqual([
          ['languages.open', 'input'],
          ['languages.open', 'translation'],
        ]);
      });
    });

    it('ignores an open-page command without an account and commands of unknown types', async () => {
      await withPage({ state: appState() }, async (opened) => {
        await opened.push('command', { type: 'open-page', page: 'settings', section: 'microphone' });
        await opened.push('command', { type: 'nonsense' });
        await opened.push('command', 'not a record');
        expect(await opened.visible('#auth-panel')).toBe(true);
        expect(opened.errors).toEqual([]);
      });
    });
  });

  describe('routing and the render pass', () => {
    it('switches pages with the page buttons, focuses the title and goes back home', async () => {
      await withPage({ state: signedIn() }, async (opened) => {
        await opened.page.click('#settings-entry');
        expect(await opened.visible('#settings-panel')).toBe(true);
        expect(await opened.visible('#home-panel')).toBe(false);
        expect(await opened.page.evaluate(() => document.activeElement?.id)).toBe('settings-title');
        expect(await opened.page.getAttribute('#settings-entry', 'aria-current')).toBe('page');
        expect(await opened.visible('#app-back')).toBe(true);
        await opened.shot('13-settings-list');
        await opened.page.click('#app-back');
        expect(await opened.visible('#home-panel')).toBe(true);
        expect(await opened.visible('#app-back')).toBe(false);
        await opened.push('state', appState());
        expect(await opened.page.isDisabled('#settings-entry')).toBe(true);
      });
    });

    it('sends the policy page home unless model info shows and the policy may manage models', async () => {
      const operator = { modelPolicy: { role: 'operator', can_manage_models: true }, modelPolicyAccountId: 'user-1', catalogStatus: 'ready' };
      await withPage({ state: signedIn(), globals: FEATURES }, async (opened) => {
        const goPolicy = () => opened.page.evaluate(() => document.getElementById('model-policy-entry')!.click());
        await goPolicy();
        expect(await opened.visible('#home-panel')).toBe(true);
        await opened.push('state', signedIn(operator));
        await goPolicy();
        expect(await opened.visible('#policy-panel')).toBe(true);
        const log = await opened.page.evaluate(() => (window as unknown as { __features: [string, unknown][] }).__features);
        expect(log.some(([name]) => name === 'modelPolicy.open')).toBe(true);
        await opened.push('state', signedIn({ ...operator, modelPolicy: { role: 'user' } }));
        expect(await opened.visible('#policy-panel')).toBe(false);
        expect(await opened.visible('#home-panel')).toBe(true);
      });
    });

    it('feeds the feature pages in order, hides the model policy from users and gives the language picker the whole state', async () => {
      await withPage({ state: signedIn({ modelPolicy: { role: 'user', secret: true } }), globals: FEATURES }, async (opened) => {
        await opened.page.evaluate(() => ((window as unknown as { __features: unknown[] }).__features.length = 0));
        await opened.push('state', signedIn({ modelPolicy: { role: 'user', secret: true }, settings: { locale: 'en-US' } }));
        const log = await opened.page.evaluate(() => (window as unknown as { __features: [string, unknown[]][] }).__features);
        expect(log.map(([name]) => name)).toEqual([
          'modelPolicy.receive',
          'personalization.receive',
          'dictionary.receive',
          'licenses.render',
          'tutorial.receive',
          'home.receive',
          'languages.receive',
        ]);
        const args = Object.fromEntries(log.map(([name, value]) => [name, value]));
        expect((args['modelPolicy.receive'][0] as { modelPolicy: unknown }).modelPolicy).toBeNull();
        expect((args['home.receive'][0] as { modelPolicy: unknown }).modelPolicy).toBeNull();
        expect(args['home.receive'][1]).toBe('home');
        expect(args['tutorial.receive'][1]).toBe(false);
        expect((args['languages.receive'][0] as { modelPolicy: unknown }).modelPolicy).toEqual({ role: 'user', secret: true });
        expect(args['languages.receive'][1]).toBe(true);
        expect(log.find(([name]) => name === 'licenses.render')).toEqual(['licenses.render', 'licenses', 'en-US']);
      });
    });

    it('tells the home module when the settings dialog closes, whatever closed it', async () => {
      await withPage({ state: signedIn(), globals: FEATURES }, async (opened) => {
        const closes = () =>
          opened.page.evaluate(() => (window as unknown as { __features: [string][] }).__features.filter(([name]) => name === 'home.settingsClosed').length);
        await opened.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).showModal());
        expect(await closes()).toBe(0);
        await opened.page.keyboard.press('Escape');
        await opened.settle();
        expect(await closes()).toBe(1);
        await opened.page.evaluate(() => {
          const dialog = document.getElementById('settings-dialog') as HTMLDialogElement;
          dialog.showModal();
          dialog.close();
        });
        await opened.settle();
        expect(await closes()).toBe(2);
      });
    });

    it('folds a navigation asked during a pass into one more pass instead of re-entering it', async () => {
      const globals = `
        window.__depth = 0; window.__maxDepth = 0; window.__homeCalls = [];
        const home = { mount: (page, bridge, navigate) => ({
          receive(state, page) {
            window.__depth++; window.__maxDepth = Math.max(window.__maxDepth, window.__depth);
            window.__homeCalls.push(page);
            if (page === 'home' && !window.__moved) { window.__moved = true; navigate('history'); }
            window.__depth--;
          },
        }) };
        Object.defineProperty(window, 'WendaroHome', { get: () => home, set() {}, configurable: true });
      `;
      // the account notices' answer would draw the page once more; it waits here
      await withPage({ state: signedIn(), globals, answers: { notices: { hold: true } } }, async (opened) => {
        const result = await opened.page.evaluate(() => ({
          max: (window as unknown as { __maxDepth: number }).__maxDepth,
          calls: (window as unknown as { __homeCalls: string[] }).__homeCalls,
        }));
        expect(result.max).toBe(1);
        expect(result.calls.slice(-2)).toEqual(['home', 'history']);
        expect(await opened.visible('#history-panel')).toBe(true);
      });
    });

    it('shows the policy notice over an action notice and clears the notice on an error', async () => {
      await withPage({ state: signedIn() }, async (opened) => {
        await opened.push('state', signedIn({ policyNotice: '운영자 기본 모델로 바꿨어요.' }));
        expect(await opened.text('#notice')).toBe('설정이 갱신됐어요. 다음 입력부터 적용됩니다.');
        await opened.push('state', signedIn({ error: 'busy' }));
        expect(await opened.visible('#notice')).toBe(false);
      });
    });

    it('opens the shortcut guide with an account and closes it when the account goes', async () => {
      await withPage({ state: signedIn() }, async (opened) => {
        await opened.page.click('#home-shortcut-guide');
        expect(await opened.visible('#shortcut-guide')).toBe(true);
        expect(await opened.page.locator('#guide-shortcuts li').count()).toBe(5);
        await opened.shot('14-shortcut-guide');
        await opened.push('state', appState());
        expect(await opened.visible('#shortcut-guide')).toBe(false);
      });
    });
  });

  describe('home banners', () => {
    it.each([
      [{ platform: 'darwin', accessibility: false, microphone: 'denied' }, "커서 위치 자동 입력을 위해 '손쉬운 사용' 권한이 필요해요.", 'accessibility'],
      [{ platform: 'win32', microphone: 'denied' }, '마이크 사용 권한이 꺼져 있어요.', 'microphone'],
    ])('draws the permission banner for %j', async (permissions, title, kind) => {
      await withPage({ state: signedIn({ permissions }) }, async (opened) => {
        expect(await opened.text('#permission-banner-title')).toBe(title);
        await opened.page.click('#permission-action-btn');
        await opened.settle();
        expect((await opened.calls('openExternal')).map((entry) => entry.args)).toEqual([[kind]]);
        if (kind === 'microphone') await opened.shot('15-permission-banner');
      });
    });

    it('offers dictionary learning on macOS and answers it with one settings update', async () => {
      const mac = { permissions: { platform: 'darwin', accessibility: true, microphone: 'granted' } };
      await withPage({ state: signedIn(mac), globals: FEATURES, answers: { updateSettings: { hold: true } } }, async (opened) => {
        expect(await opened.visible('#learning-notice')).toBe(true);
        expect(await opened.text('#learning-notice-ask')).toBe('고친 단어를 사전에 넣을까요? (auto)');
        expect(await opened.page.locator('#learning-notice-body p').count()).toBe(2);
        await opened.shot('16-learning-notice');
        await opened.page.evaluate(() => {
          document.getElementById('learning-notice-accept')!.click();
          document.getElementById('learning-notice-accept')!.click();
        });
        await opened.settle();
        expect((await opened.calls('updateSettings')).map((entry) => entry.args)).toEqual([[{ dictionaryLearningNotice: true, dictionaryLearning: true }]]);
        await opened.release('updateSettings');
        await opened.settle();
        expect(await opened.text('#notice')).toBe('고친 단어 자동 추가를 켰어요. 설정이나 사전에서 언제든 끌 수 있어요.');
        await opened.push('state', signedIn({ ...mac, settings: { dictionaryLearningNotice: true, dictionaryLearning: true } }));
        expect(await opened.visible('#learning-notice')).toBe(false);
        await opened.push('state', signedIn({ permissions: { platform: 'win32', microphone: 'granted' } }));
        expect(await opened.visible('#learning-notice')).toBe(false);
      });
    });
  });
});
