/**
 * The main window page's entry flow in real Chromium, driven by pushed states through a scripted
 * bridge: welcome → browser sign-in (code, cancel, outcomes) → consent → home.
 */
import { describe, expect, it } from 'vitest';
import { appState, chromiumSuite, signedIn, type OpenPage } from '../page-harness.js';
import { browserTestsSkipped } from '../../support/system-tests.js';

describe.skipIf(browserTestsSkipped)('main window entry flow in Chromium', () => {
  const suite = chromiumSuite();

  async function stepStates(opened: OpenPage): Promise<Record<string, string | undefined>> {
    return opened.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('#onboarding-steps [data-step]')].map((item) => [item.dataset.step, item.dataset.state]),
      ),
    );
  }

  it('walks welcome, sign-in with the code, cancel, consent and home from pushed states', async () => {
    const opened = await suite.harness.open(suite.browser, { state: appState() });
    try {
      // the very first start: the welcome step
      expect(await opened.visible('#welcome-step')).toBe(true);
      expect(await opened.visible('#login-step')).toBe(false);
      expect(await opened.visible('#onboarding-steps')).toBe(true);
      expect(await opened.visible('#app-actions')).toBe(false);
      expect(await stepStates(opened)).toEqual({ welcome: 'current', login: 'todo', consent: 'todo', setup: 'todo' });
      expect(await opened.page.locator('#welcome-shortcuts li').count()).toBe(5);
      await opened.shot('01-welcome');
      await opened.page.setViewportSize({ width: 400, height: 560 });
      await opened.shot('01-welcome-smallest');
      expect(await opened.page.evaluate(() => document.documentElement.scrollWidth)).toBe(400);
      await opened.page.setViewportSize({ width: 480, height: 760 });

      // 시작하기: the mark is stored, the login step shows and takes the focus
      await opened.page.click('#welcome-start');
      expect(await opened.page.evaluate(() => localStorage.getItem('wendaro.welcomeSeen'))).toBe('1');
      expect(await opened.visible('#login-step')).toBe(true);
      expect(await opened.page.evaluate(() => document.activeElement?.id)).toBe('login-title');
      expect(await stepStates(opened)).toEqual({ welcome: 'done', login: 'current', consent: 'todo', setup: 'todo' });
      expect(await opened.text('#onboarding-steps [data-step="welcome"] .step-number')).toBe('✓');
      expect(await opened.text('#sign-in-label')).toBe('Google로 시작하기');
      await opened.shot('02-login');

      // signing in: the approval block, the code once it has six digits
      await opened.push('state', appState({ phase: 'signing-in' }));
      expect(await opened.visible('#login-approval')).toBe(true);
      expect(await opened.visible('#sign-in')).toBe(false);
      expect(await opened.visible('#login-back')).toBe(false);
      expect(await opened.text('#login-code')).toBe('코드 준비 중');
      for (const bad of ['12345', '12a456', '1234567']) {
        await opened.push('state', appState({ phase: 'signing-in', loginCode: bad }));
        expect(await opened.text('#login-code')).toBe('코드 준비 중');
      }
      await opened.push('state', appState({ phase: 'signing-in', loginCode: '482913' }));
      expect(await opened.text('#login-code')).toBe('482913');
      expect(await opened.page.isEnabled('#cancel-sign-in')).toBe(true);
      await opened.shot('03-signing-in');

      // 로그인 취소 goes straight to the bridge; the cancelled outcome shows
      await opened.page.click('#cancel-sign-in');
      await opened.settle();
      expect((await opened.calls('cancelSignIn')).length).toBe(1);
      await opened.push('state', appState({ loginOutcome: 'cancelled' }));
      expect(await opened.visible('#login-step')).toBe(true);
      expect(await opened.text('#login-outcome')).toBe('로그인을 취소했어요. 준비되면 다시 시작할 수 있어요.');
      expect(await opened.text('#sign-in-label')).toBe('Google로 다시 로그인');
      expect(await opened.visible('#error')).toBe(false);
      await opened.shot('04-cancelled');

      // a new account without consent: only the consent panel
      await opened.push('state', signedIn({}, false));
      expect(await opened.visible('#consent-panel')).toBe(true);
      expect(await opened.visible('#auth-panel')).toBe(false);
      expect(await opened.visible('#home-panel')).toBe(false);
      expect(await stepStates(opened)).toEqual({ welcome: 'done', login: 'done', consent: 'current', setup: 'todo' });
      expect(await opened.text('#policy-version')).toBe('적용 정책 2025-01');
      expect(await opened.page.isEnabled('#accept-consent')).toBe(false);
      await opened.shot('05-consent');

      // 모두 동의 ticks all three; unticking one leaves it mixed and disables the submit
      await opened.page.check('#consent-all');
      for (const id of ['consent-terms', 'consent-privacy', 'consent-age']) expect(await opened.page.isChecked(`#${id}`)).toBe(true);
      await opened.page.uncheck('#consent-age');
      expect(await opened.page.evaluate(() => (document.getElementById('consent-all') as HTMLInputElement).indeterminate)).toBe(true);
      expect(await opened.page.isChecked('#consent-all')).toBe(false);
      expect(await opened.page.isEnabled('#accept-consent')).toBe(false);
      await opened.page.check('#consent-age');
      expect(await opened.page.isChecked('#consent-all')).toBe(true);
      await opened.shot('06-consent-ticked');
      await opened.page.click('#accept-consent');
      await opened.settle();
      const consent = await opened.calls('acceptConsent');
      expect(consent).toEqual([{ method: 'acceptConsent', args: [{ terms: true, privacy: true, age: true }] }]);

      // consent done: the home, no onboarding bar
      await opened.push('state', signedIn({ settings: { ...signedIn().settings as object, shortcutMigration: { version: 1, kind: 'custom', notice: 'none' } } }));
      expect(await opened.visible('#home-panel')).toBe(true);
      expect(await opened.visible('#consent-panel')).toBe(false);
      expect(await opened.visible('#onboarding-steps')).toBe(false);
      expect(await opened.visible('#app-actions')).toBe(true);
      expect(await opened.visible('#app-back')).toBe(false);
      expect(await opened.page.locator('#home-shortcuts li').count()).toBe(1);
      await opened.shot('07-home');
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('opens at the login step once the welcome was passed, and goes back to it on request', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 480, height: 760 } });
    try {
      const first = await suite.harness.open(suite.browser, { state: appState() }, context);
      await first.page.click('#welcome-start');
      await first.page.close();
      const second = await suite.harness.open(suite.browser, { state: appState() }, context);
      expect(await second.visible('#login-step')).toBe(true);
      await second.page.click('#login-back');
      expect(await second.visible('#welcome-step')).toBe(true);
      expect(await second.page.evaluate(() => localStorage.getItem('wendaro.welcomeSeen'))).toBe('1');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['cancelled', '로그인을 취소했어요. 준비되면 다시 시작할 수 있어요.'],
    ['denied', '브라우저에서 로그인을 승인하지 않았어요. 다시 시작하려면 아래 버튼을 눌러 주세요.'],
    ['expired', '로그인 시간이 지났어요. 다시 시작해 주세요.'],
    ['browser', '브라우저를 열지 못했어요. 기본 브라우저를 확인한 뒤 다시 시도해 주세요.'],
    ['network', '서버에 연결하지 못했어요. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.'],
    ['failed', '로그인하지 못했어요. 잠시 뒤 다시 시도해 주세요.'],
  ])('shows the %s outcome line with the retry label, and the login step even before 시작하기', async (outcome, text) => {
    const opened = await suite.harness.open(suite.browser, { state: appState({ loginOutcome: outcome }) });
    try {
      await opened.settle();
      expect(await opened.visible('#login-step')).toBe(true);
      expect(await opened.text('#login-outcome')).toBe(text);
      expect(await opened.text('#sign-in-label')).toBe('Google로 다시 로그인');
      if (outcome === 'network') await opened.shot('08-outcome-network');
    } finally {
      await opened.close();
    }
  });

  it('offers the personal connection only on the preview channel, and the developer login block on its own', async () => {
    const cases = [
      [{ channel: 'preview', personalConnect: true }, true, false, 'Wendaro Preview'],
      [{ channel: 'stable', personalConnect: true }, false, false, 'Wendaro'],
      [{ channel: 'preview', personalConnect: true, devLogin: true }, false, true, 'Wendaro Dev'],
    ] as const;
    const opened = await suite.harness.open(suite.browser, { state: appState() });
    try {
      await opened.page.click('#welcome-start');
      for (const [patch, personal, dev, title] of cases) {
        await opened.push('state', appState(patch));
        expect(await opened.visible('#connect-preview')).toBe(personal);
        expect(await opened.visible('#dev-login')).toBe(dev);
        expect(await opened.page.title()).toBe(title);
        expect(await opened.page.getAttribute('#app-brand', 'aria-label')).toBe(title);
      }
      await opened.shot('09-dev-login');
    } finally {
      await opened.close();
    }
  });

  it('clears the consent boxes when the terms version changes, but not at the first version seen', async () => {
    const opened = await suite.harness.open(suite.browser, { state: signedIn({ policyVersion: '' }, false) });
    try {
      await opened.settle();
      await opened.page.check('#consent-all');
      await opened.push('state', signedIn({ policyVersion: '' }, false));
      expect(await opened.page.isChecked('#consent-terms')).toBe(true);
      await opened.push('state', signedIn({ policyVersion: '2025-02', error: '확인하는 사이 약관이나 개인정보 처리방침이 바뀌었어요. 바뀐 내용을 확인한 뒤 다시 동의해 주세요.' }, false));
      expect(await opened.page.isChecked('#consent-terms')).toBe(false);
      expect(await opened.text('#error')).toBe('확인하는 사이 약관이나 개인정보 처리방침이 바뀌었어요. 바뀐 내용을 확인한 뒤 다시 동의해 주세요.');
    } finally {
      await opened.close();
    }
  });
});
