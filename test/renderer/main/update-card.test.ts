// @vitest-environment happy-dom
/**
 * The update card's texts and rules, and its drawing on the real markup (happy-dom) through the page
 * controller: the status line of every state, the disabled controls, the release banner, the
 * notification switch, the operations with their answers dropped after a push, and bridge failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainPage } from '../../../app/renderer/main/controller.js';
import { joinParts } from '../../../app/renderer/main/parts.js';
import type { PageState } from '../../../app/renderer/main/state.js';
import {
  aboutVersionLine,
  CHECK_FAILED_TEXT,
  DIAGNOSTIC_SUFFIX,
  downloadLabel,
  INSTALL_FAILED_TEXT,
  UPDATE_BUSY_TEXT,
  UpdateCard,
  updateStatusLine,
  type PageUpdate,
} from '../../../app/renderer/main/update-card.js';
import { pageBody as body, readyState as state } from './page-fixtures.js';

const DIAGNOSTIC = { code: 'WD-U001', incident_id: '0123456789abcdef0123456789abcdef', stage: 'update' };

function update(patch: PageUpdate = {}): PageUpdate {
  return {
    currentVersion: '1.4.0',
    status: 'idle',
    latestVersion: null,
    progress: null,
    error: null,
    notice: false,
    systemNotifications: false,
    diagnostic: null,
    ...patch,
  };
}

describe('the status line', () => {
  it.each<[string, PageUpdate, string]>([
    ['idle', update(), '새 버전이 있는지 확인할 수 있어요.'],
    ['checking', update({ status: 'checking' }), '새 버전을 확인하고 있어요.'],
    ['current', update({ status: 'current', latestVersion: '1.4.0' }), '최신 버전을 사용하고 있어요.'],
    ['ahead', update({ status: 'ahead', latestVersion: '1.3.0' }), '공개된 버전보다 새로운 버전을 사용하고 있어요.'],
    ['available', update({ status: 'available', latestVersion: '1.5.0' }), '새 버전 1.5.0을 사용할 수 있어요.'],
    ['downloading', update({ status: 'downloading', progress: 42 }), '설치 파일을 다운로드하고 확인 중이에요. 42%'],
    ['downloading without progress', update({ status: 'downloading' }), '설치 파일을 다운로드하고 확인 중이에요. 0%'],
    ['downloaded', update({ status: 'downloaded', progress: 100 }), '업데이트 준비가 끝났어요. 재시작하면 새 버전이 적용돼요.'],
    ['installing', update({ status: 'installing' }), '업데이트를 설치하고 다시 시작하고 있어요.'],
    ['development', update({ status: 'development' }), '개발 실행본에서는 설치 업데이트를 사용할 수 없어요.'],
    ['an unknown status', update({ status: 'paused' }), '새 버전이 있는지 확인할 수 있어요.'],
    ['a status named like an object member', update({ status: 'toString' }), '새 버전이 있는지 확인할 수 있어요.'],
    ['an error', update({ status: 'error', error: 'update_check_failed' }), CHECK_FAILED_TEXT],
    ['an error with a diagnostic', update({ status: 'error', error: 'update_check_failed', diagnostic: DIAGNOSTIC }), `${CHECK_FAILED_TEXT} [WD-U001] ${DIAGNOSTIC_SUFFIX}`],
    ['a failed install', update({ status: 'error', error: 'update_install_failed', diagnostic: DIAGNOSTIC }), `${INSTALL_FAILED_TEXT} [WD-U001] ${DIAGNOSTIC_SUFFIX}`],
    ['busy while offered', update({ status: 'available', latestVersion: '1.5.0', error: 'update_busy' }), UPDATE_BUSY_TEXT],
    ['a diagnostic without an error', update({ status: 'current', diagnostic: DIAGNOSTIC }), '최신 버전을 사용하고 있어요.'],
    ['a diagnostic without a code', update({ status: 'error', error: 'update_check_failed', diagnostic: { stage: 'update' } }), CHECK_FAILED_TEXT],
  ])('%s', (_name, record, line) => {
    expect(updateStatusLine(record)).toBe(line);
  });

  it('names the version and the download button by the status', () => {
    expect(aboutVersionLine(update())).toBe('버전 1.4.0');
    expect(aboutVersionLine(update({ status: 'development' }))).toBe('버전 1.4.0 · 개발 실행');
    expect(aboutVersionLine(update({ currentVersion: '' }))).toBe('');
    expect(['available', 'downloading', 'downloaded'].map((status) => downloadLabel(update({ status })))).toEqual(['새 버전 다운로드', '다운로드 확인 중…', '재시작하고 업데이트']);
  });
});

/** A bridge whose answers the test holds or scripts, with push listeners. */
class ScriptedBridge {
  readonly calls: string[] = [];
  readonly listeners: Record<string, ((value: unknown) => void)[]> = {};
  readonly held = new Map<string, { resolve: (value: unknown) => void; reject: (error: unknown) => void }[]>();
  readonly answers: Record<string, () => unknown> = {};
  readonly bridge: Record<string, unknown> = {};

  constructor(first: PageState, firstUpdate: () => unknown, omit: string[] = []) {
    const methods = [
      'getState', 'getAppUpdate', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'dismissAppUpdate',
      'enableUpdateNotifications', 'disableUpdateNotifications', 'updateSettings', 'supportAction', 'shortcutSettings',
    ];
    this.answers.getState = () => first;
    this.answers.getAppUpdate = firstUpdate;
    for (const method of methods.filter((name) => !omit.includes(name))) {
      this.bridge[method] = () => {
        this.calls.push(method);
        const answer = this.answers[method];
        if (answer) return Promise.resolve().then(answer);
        return new Promise((resolve, reject) => {
          const waiting = this.held.get(method) ?? [];
          waiting.push({ resolve, reject });
          this.held.set(method, waiting);
        });
      };
    }
    for (const [method, kind] of [
      ['onState', 'state'],
      ['onCommand', 'command'],
      ['onAppUpdate', 'update'],
    ] as const) {
      this.bridge[method] = (listener: (value: unknown) => void) => {
        (this.listeners[kind] ??= []).push(listener);
        return () => {};
      };
    }
  }

  push(kind: 'state' | 'command' | 'update', value: unknown): void {
    for (const listener of this.listeners[kind] ?? []) listener(value);
  }

  /** Answers the oldest held call of `method`. */
  answer(method: string, value: unknown): void {
    this.held.get(method)?.shift()?.resolve(value);
  }

  refuse(method: string, code: string): void {
    this.held.get(method)?.shift()?.reject(Object.assign(new Error(code), { code }));
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the update card on the page', () => {
  let scripted: ScriptedBridge;
  let card: UpdateCard;
  let page: MainPage;

  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const button = (id: string) => $(id) as HTMLButtonElement;

  async function open(first: () => unknown = () => update(), omit: string[] = [], pageState = state()): Promise<void> {
    scripted = new ScriptedBridge(pageState, first, omit);
    (window as unknown as { wendaro: unknown }).wendaro = scripted.bridge;
    card = new UpdateCard();
    page = new MainPage({ document, scope: window as unknown as Window & typeof globalThis, storage: null, parts: joinParts(card) });
    page.init();
    await settle();
    scripted.push('state', pageState);
  }

  beforeEach(() => {
    document.body.innerHTML = body();
  });

  afterEach(() => {
    delete (window as unknown as { wendaro?: unknown }).wendaro;
  });

  it('stays hidden until opened, then shows for good whatever the record says', async () => {
    await open();
    expect($('app-update').hidden).toBe(true);
    expect($('app-version').textContent).toBe('현재 버전 1.4.0');
    expect($('about-version').textContent).toBe('버전 1.4.0');
    scripted.push('command', { type: 'open-update' });
    expect($('app-update').hidden).toBe(false);
    for (const status of ['checking', 'error', 'development']) {
      scripted.push('update', update({ status }));
      expect($('app-update').hidden).toBe(false);
    }
    scripted.push('state', state({ phase: 'signed-out', profile: null }));
    expect($('app-update').hidden).toBe(false);
  });

  it.each<[string, PageUpdate, boolean, string]>([
    ['idle', update(), false, '업데이트 확인'],
    ['checking', update({ status: 'checking' }), true, '확인 중…'],
    ['downloading', update({ status: 'downloading', progress: 10 }), true, '업데이트 확인'],
    ['installing', update({ status: 'installing' }), true, '업데이트 확인'],
    ['development', update({ status: 'development' }), true, '업데이트 확인'],
    ['a failed install', update({ status: 'error', error: 'update_install_failed' }), true, '업데이트 확인'],
    ['a failed check', update({ status: 'error', error: 'update_check_failed' }), false, '업데이트 확인'],
  ])('the check button while %s', async (_name, record, disabled, text) => {
    await open();
    scripted.push('update', record);
    expect(button('check-update').disabled).toBe(disabled);
    expect($('check-update').textContent).toBe(text);
    expect($('update-status').textContent).toBe(updateStatusLine(record));
  });

  it('reads the development run in the about item and the card', async () => {
    await open(() => update({ status: 'development' }));
    scripted.push('command', { type: 'open-update' });
    expect($('about-version').textContent).toBe('버전 1.4.0 · 개발 실행');
    expect($('update-status').textContent).toBe('개발 실행본에서는 설치 업데이트를 사용할 수 없어요.');
    expect(button('check-update').disabled).toBe(true);
  });

  it('shows the download block only while a version is offered, downloading or ready, and names its button', async () => {
    await open();
    const seen: [string, boolean, string][] = [];
    for (const status of ['idle', 'available', 'downloading', 'downloaded', 'current', 'error']) {
      scripted.push('update', update({ status, latestVersion: '1.5.0' }));
      seen.push([status, !$('update-download').hidden, $('download-update').textContent ?? '']);
    }
    expect(seen).toEqual([
      ['idle', false, '새 버전 다운로드'],
      ['available', true, '새 버전 다운로드'],
      ['downloading', true, '다운로드 확인 중…'],
      ['downloaded', true, '재시작하고 업데이트'],
      ['current', false, '새 버전 다운로드'],
      ['error', false, '새 버전 다운로드'],
    ]);
    // busy while offered: the busy text, and the block stays
    scripted.push('update', update({ status: 'available', latestVersion: '1.5.0', error: 'update_busy' }));
    expect($('update-status').textContent).toBe(UPDATE_BUSY_TEXT);
    expect($('update-download').hidden).toBe(false);
  });

  it('hides the banner and disables the download while a recording or sign-in runs, and brings both back after', async () => {
    await open();
    scripted.push('update', update({ status: 'available', latestVersion: '1.5.0', notice: true }));
    expect($('release-notice').hidden).toBe(false);
    expect($('release-notice-title').textContent).toBe('새 버전 1.5.0이 있어요.');
    expect(button('download-update').disabled).toBe(false);
    for (const phase of ['recording', 'processing', 'signing-in']) {
      scripted.push('state', state({ phase }));
      expect([phase, $('release-notice').hidden, button('download-update').disabled]).toEqual([phase, true, true]);
    }
    scripted.push('state', state());
    expect($('release-notice').hidden).toBe(false);
    expect(button('download-update').disabled).toBe(false);
    scripted.push('update', update({ status: 'available', latestVersion: '1.5.0', notice: false }));
    expect($('release-notice').hidden).toBe(true);
    expect($('release-notice-title').textContent).toBe('');
  });

  it('takes an operation’s answer, but drops it when a push came first', async () => {
    await open();
    $('check-update').click();
    expect($('app-update').hidden).toBe(false);
    scripted.answer('checkForUpdates', update({ status: 'available', latestVersion: '1.5.0' }));
    await settle();
    expect($('update-status').textContent).toBe('새 버전 1.5.0을 사용할 수 있어요.');

    $('download-update').click();
    expect(scripted.calls.at(-1)).toBe('downloadUpdate');
    scripted.push('update', update({ status: 'downloading', latestVersion: '1.5.0', progress: 0 }));
    scripted.push('update', update({ status: 'downloaded', latestVersion: '1.5.0', progress: 100 }));
    // the answer is older than the push that came first
    scripted.answer('downloadUpdate', update({ status: 'downloading', latestVersion: '1.5.0', progress: 50 }));
    await settle();
    expect($('update-status').textContent).toBe('업데이트 준비가 끝났어요. 재시작하면 새 버전이 적용돼요.');

    $('download-update').click();
    expect(scripted.calls.at(-1)).toBe('installUpdate');
  });

  it('drops the first record’s answer when a push came first', async () => {
    scripted = new ScriptedBridge(state(), () => update());
    (window as unknown as { wendaro: unknown }).wendaro = scripted.bridge;
    delete scripted.answers.getAppUpdate;
    card = new UpdateCard();
    page = new MainPage({ document, scope: window as unknown as Window & typeof globalThis, storage: null, parts: joinParts(card) });
    page.init();
    scripted.push('update', update({ status: 'current', currentVersion: '1.4.1' }));
    scripted.answer('getAppUpdate', update({ status: 'idle', currentVersion: '1.4.0' }));
    await settle();
    expect($('app-version').textContent).toBe('현재 버전 1.4.1');
    expect(card.appUpdate.status).toBe('current');
  });

  it.each([
    ['a refused call', [] as string[]],
    ['a bridge without the operation', ['checkForUpdates']],
  ])('shows its own failed check after %s', async (_name, omit) => {
    await open(() => update(), omit);
    $('check-update').click();
    scripted.refuse('checkForUpdates', 'update_unavailable');
    await settle();
    expect(card.appUpdate).toMatchObject({ status: 'error', error: 'update_check_failed', currentVersion: '1.4.0' });
    expect($('update-status').textContent).toBe(CHECK_FAILED_TEXT);
    expect(button('check-update').disabled).toBe(false);
  });

  it('shows a failed first record once the card is opened', async () => {
    await open(() => Promise.reject(new Error('invalid_sender')));
    expect(card.appUpdate.status).toBe('error');
    scripted.push('command', { type: 'open-update' });
    expect($('app-version').textContent).toBe('버전 확인 중');
    expect($('update-status').textContent).toBe(CHECK_FAILED_TEXT);
  });

  it('dismisses from the banner and takes the answer even after a push; a failure changes nothing', async () => {
    const offered = update({ status: 'available', latestVersion: '1.5.0', notice: true });
    await open(() => offered);
    expect($('release-notice').hidden).toBe(false);
    $('release-later').click();
    scripted.push('update', offered);
    scripted.answer('dismissAppUpdate', { ...offered, notice: false });
    await settle();
    expect($('release-notice').hidden).toBe(true);

    scripted.push('update', update({ status: 'available', latestVersion: '1.6.0', notice: true }));
    $('release-later').click();
    scripted.refuse('dismissAppUpdate', 'storage_error');
    await settle();
    expect($('release-notice').hidden).toBe(false);
    expect($('release-notice-title').textContent).toBe('새 버전 1.6.0이 있어요.');
  });

  it('turns the system notifications on and off from the switch; a refused change springs back', async () => {
    await open();
    const toggle = $('update-notifications') as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    scripted.answer('enableUpdateNotifications', update({ systemNotifications: true }));
    await settle();
    expect(toggle.checked).toBe(true);

    toggle.checked = false;
    toggle.dispatchEvent(new Event('change'));
    scripted.refuse('disableUpdateNotifications', 'storage_error');
    await settle();
    expect(scripted.calls.filter((name) => name.endsWith('UpdateNotifications'))).toEqual(['enableUpdateNotifications', 'disableUpdateNotifications']);
    scripted.push('state', state());
    expect(toggle.checked).toBe(true);
  });

  it('opens from the about item: the settings window closes, the card shows and a check starts', async () => {
    await open();
    const settings = $('settings-dialog') as HTMLDialogElement;
    settings.showModal();
    $('about-update').click();
    expect(settings.open).toBe(false);
    expect($('app-update').hidden).toBe(false);
    expect($('check-update').textContent).toBe('업데이트 확인');
    expect(scripted.calls.filter((name) => name === 'checkForUpdates')).toHaveLength(1);
  });

  it('opens on the open-update command and from the banner, closing the settings window', async () => {
    await open(() => update({ status: 'available', latestVersion: '1.5.0', notice: true }));
    const settings = $('settings-dialog') as HTMLDialogElement;
    settings.showModal();
    scripted.push('command', { type: 'open-update' });
    expect(settings.open).toBe(false);
    expect($('app-update').hidden).toBe(false);

    document.body.innerHTML = body();
    await open(() => update({ status: 'available', latestVersion: '1.5.0', notice: true }));
    $('release-open').click();
    expect($('app-update').hidden).toBe(false);
    expect(scripted.calls.filter((name) => name === 'checkForUpdates')).toEqual([]);
  });
});
