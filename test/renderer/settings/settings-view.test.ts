// @vitest-environment happy-dom
/**
 * The settings page's texts: the list's summaries for Windows and macOS states, the permission
 * badges, the walk's footer, the code-point count; and the permission rows and summaries drawn on
 * the real markup (happy-dom) through the page controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RETENTION_LABELS } from '../../../app/renderer/home/history-view.js';
import { MainPage } from '../../../app/renderer/main/controller.js';
import { displayShortcut } from '../../../app/renderer/main/keys-view.js';
import {
  aboutSummary,
  accessibilityLabel,
  accountSummary,
  codePoints,
  dictionaryLine,
  dictionarySummary,
  generalSummary,
  historySummary,
  microphoneRequestLabel,
  moreNote,
  permissionLabel,
  permissionsNeedingAttention,
  permissionsSummary,
  shortcutsSummary,
  STEP_IDLE_TEXT,
  walkFooter,
} from '../../../app/renderer/settings/settings-view.js';
import { SettingsWindow } from '../../../app/renderer/settings/settings-window.js';
import type { PageState } from '../../../app/renderer/main/state.js';
import { pageBody as body, readyState as state } from '../main/page-fixtures.js';

const mac = (patch: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): PageState =>
  state({ permissions: { platform: 'darwin', microphone: 'granted', accessibility: true }, ...patch }, settings);

describe('the permission badges', () => {
  it.each([
    ['granted', '허용됨', null],
    ['denied', '허용 필요', '권한 다시 확인'],
    ['restricted', '사용 제한됨', '권한 다시 확인'],
    ['not-determined', '아직 묻지 않음', '마이크 권한 요청'],
    ['unknown', '확인할 수 없음', '마이크 권한 요청'],
    [undefined, '확인할 수 없음', '마이크 권한 요청'],
  ])('microphone %s', (status, label, request) => {
    expect(permissionLabel(status)).toBe(label);
    expect(microphoneRequestLabel(status)).toBe(request);
  });

  it.each([
    [true, '허용됨'],
    [false, '허용 필요'],
    [undefined, '확인할 수 없음'],
  ])('accessibility %s', (allowed, label) => {
    expect(accessibilityLabel(allowed)).toBe(label);
  });
});

describe('the summaries', () => {
  it.each<[string, PageState, string, boolean]>([
    ['Windows on the tap key', state(), 'Ctrl + Win · 끝내기 Ctrl', false],
    ['Windows with the finish key off', state({}, { finishKey: 'off' }), 'Ctrl + Win', false],
    ['Windows without a usable monitor', state({ fnGesture: { running: false, usable: false } }), 'Ctrl + Win', false],
    ['Windows on a combination with Shift as finish key', state({}, { keyDictation: 'Control+Shift+K', finishKey: 'shift' }), 'Ctrl + Shift + K · 끝내기 Shift', false],
    ['macOS on Fn', mac(), 'Fn · 끝내기 Fn', false],
    ['macOS on a double Fn', mac({}, { fnDoubleTap: true }), 'Fn 두 번 · 끝내기 Fn', false],
    ['macOS on the left Option', mac({}, { keyDictation: 'alt-left', finishKey: 'option' }), '왼쪽 Option · 끝내기 Option', false],
    ['a key with a registration failure', state({ shortcutErrors: { keyAsk: '등록하지 못했어요' } }), 'Ctrl + Win · 끝내기 Ctrl · 확인 필요', true],
    ['no combination registered at all', state({ shortcutAvailable: false }), 'Ctrl + Win · 끝내기 Ctrl · 확인 필요', true],
  ])('shortcuts: %s', (_name, page, text, warning) => {
    expect(shortcutsSummary(page, displayShortcut)).toEqual({ text, warning });
  });

  it('shortcuts: a key failure of the page itself asks for a check', () => {
    expect(shortcutsSummary(state(), displayShortcut, { keyTranslation: '보조키와 일반 키를 함께 눌러 주세요.' })).toEqual({
      text: 'Ctrl + Win · 끝내기 Ctrl · 확인 필요',
      warning: true,
    });
  });

  it.each([
    ['mina@example.com', '25분 00초 남음', 0, 'mina@example.com · 25분 00초 남음'],
    ['mina@example.com', '', 0, 'mina@example.com'],
    ['mina@example.com', '확인 중', 3, 'mina@example.com · 확인 중 · 새 공지 3'],
    ['', '', 0, ''],
  ])('account: %s, %s, %d unread', (email, balance, unread, text) => {
    expect(accountSummary(email, balance, unread)).toBe(text);
  });

  it.each([
    [{}, '말하기 창 켜짐'],
    [{ liveWindow: true }, '말하기 창 켜짐'],
    [{ liveWindow: false }, '말하기 창 꺼짐'],
  ])('general: %j', (settings, text) => {
    expect(generalSummary(settings)).toBe(text);
  });

  it.each([
    [{ retention: 'forever', available: true }, '계속 보관'],
    [{ retention: 'never', available: true }, '저장 안 함'],
    [{ retention: '1y', available: true }, '1년 보관'],
    [{ retention: '1m' }, '1개월 보관'],
    [{ retention: '1w' }, '1주 보관'],
    [{ retention: '24h' }, '24시간 보관'],
    [{ retention: null, offer: true }, '저장하지 않는 중'],
    [{ retention: 'toString' }, '저장하지 않는 중'],
    [null, '저장하지 않는 중'],
    [{ retention: 'forever', available: false }, '보관할 수 없음'],
  ])('history: %j', (history, text) => {
    expect(historySummary(history, RETENTION_LABELS)).toBe(text);
  });

  it('history: the labels are the home module\u2019s', () => {
    expect(historySummary({ retention: '1w' }, { ...RETENTION_LABELS, '1w': '일주일' })).toBe('일주일 보관');
    expect(historySummary({ retention: '1w' }, null)).toBe('저장하지 않는 중');
  });

  it.each([
    [{}, '단어 0개', '등록한 단어가 없어요.'],
    [{ dictionary: [], dictionaryLearning: true }, '단어 0개', '등록한 단어가 없어요.'],
    [{ dictionary: ['Wendaro', 'Soniox'] }, '단어 2개', '등록한 단어 2개'],
    [{ dictionary: ['Wendaro'], dictionaryLearning: true }, '단어 1개', '등록한 단어 1개 · 고친 단어 자동 추가 켜짐'],
  ])('dictionary: %j', (settings, summary, line) => {
    expect(dictionarySummary(settings)).toBe(summary);
    expect(dictionaryLine(settings)).toBe(line);
  });

  it.each<[string, PageState, number, string, boolean, string]>([
    ['Windows, all granted', state(), 0, '모두 허용됨', false, ''],
    ['Windows, microphone denied', state({ permissions: { platform: 'win32', microphone: 'denied' } }), 1, '확인 필요 1개', true, '권한 확인 필요 1개'],
    ['macOS, all allowed', mac(), 0, '모두 허용됨', false, ''],
    [
      'macOS, microphone denied and accessibility off',
      mac({ permissions: { platform: 'darwin', microphone: 'denied', accessibility: false } }),
      2,
      '확인 필요 2개',
      true,
      '권한 확인 필요 2개',
    ],
    ['macOS, accessibility unknown', mac({ permissions: { platform: 'darwin', microphone: 'granted' } }), 1, '확인 필요 1개', true, '권한 확인 필요 1개'],
    ['macOS, microphone not asked yet', mac({ permissions: { platform: 'darwin', microphone: 'not-determined', accessibility: true } }), 1, '확인 필요 1개', true, '권한 확인 필요 1개'],
  ])('permissions: %s', (_name, page, count, text, warning, note) => {
    expect(permissionsNeedingAttention(page)).toBe(count);
    expect(permissionsSummary(count)).toEqual({ text, warning });
    expect(moreNote(count)).toBe(note);
  });

  it.each([
    ['1.4.0', '버전 1.4.0'],
    ['', ''],
    [undefined, ''],
  ])('about: %s', (version, text) => {
    expect(aboutSummary(version)).toBe(text);
  });
});

describe('the walk footer', () => {
  it.each([
    ['permissions', true, { next: '다음 · 마이크', done: false, tryOut: false, step: '처음 설정 1/3' }],
    ['microphone', true, { next: '다음 · 단축키', done: false, tryOut: false, step: '처음 설정 2/3' }],
    ['shortcuts', true, { next: null, done: true, tryOut: true, step: '처음 설정 3/3' }],
    ['account', true, { next: null, done: true, tryOut: false, step: STEP_IDLE_TEXT }],
    ['permissions', false, { next: '다음 · 마이크', done: false, tryOut: false, step: STEP_IDLE_TEXT }],
    ['shortcuts', false, { next: null, done: true, tryOut: false, step: STEP_IDLE_TEXT }],
  ])('%s while walking %s', (section, walking, footer) => {
    expect(walkFooter(section, walking)).toEqual(footer);
  });
});

describe('codePoints', () => {
  it.each([
    ['', 0],
    ['가나다', 3],
    ['😀'.repeat(4000), 4000],
    ['a\u{1F600}b', 3],
  ])('%#', (text, count) => {
    expect(codePoints(text)).toBe(count);
  });
});

describe('the settings window on the real markup', () => {
  let pushState: (value: unknown) => void = () => {};
  let listing = false;

  function start(first: PageState): MainPage {
    document.body.innerHTML = body();
    const listeners: Record<string, (value: unknown) => void> = {};
    (window as unknown as Record<string, unknown>).wendaro = {
      getState: async () => first,
      getAppUpdate: async () => ({ currentVersion: '2.1.0', status: 'idle' }),
      onState: (listener: (value: unknown) => void) => void (listeners.state = listener),
    };
    const page = new MainPage({
      document,
      scope: window as unknown as Window & typeof globalThis,
      storage: null,
      parts: new SettingsWindow({ version: () => '2.1.0', listing: () => listing }),
    });
    page.init();
    pushState = (value) => listeners.state?.(value);
    pushState(first);
    return page;
  }

  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).wendaro;
    listing = false;
  });

  const $ = (id: string) => document.getElementById(id)!;

  it('draws the Windows rows and summaries', () => {
    start(state({ permissions: { platform: 'win32', microphone: 'denied' } }, { liveWindow: false, dictionary: ['Wendaro'] }));
    expect($('setup-microphone-status').textContent).toBe('허용 필요');
    expect($('setup-microphone-status').dataset.tone).toBe('warning');
    expect($('setup-microphone-request').textContent).toBe('권한 다시 확인');
    expect($('setup-accessibility-row').hidden).toBe(true);
    expect($('setup-automation-row').hidden).toBe(false);
    expect($('accessibility-note').hidden).toBe(true);
    expect($('settings-summary-permissions').textContent).toBe('확인 필요 1개');
    expect($('settings-summary-permissions').dataset.tone).toBe('warning');
    expect($('settings-more-note').textContent).toBe('권한 확인 필요 1개');
    expect($('settings-more-note').hidden).toBe(false);
    expect($('settings-summary-general').textContent).toBe('말하기 창 꺼짐');
    expect($('settings-summary-dictionary').textContent).toBe('단어 1개');
    expect($('dictionary-summary').textContent).toBe('등록한 단어 1개');
    expect($('settings-summary-about').textContent).toBe('버전 2.1.0');
    expect($('settings-summary-account').textContent).toBe('mina@example.com');
    expect($('account-email').textContent).toBe('mina@example.com');
    expect($('time-account').hidden).toBe(false);
    expect(($('live-window') as HTMLInputElement).checked).toBe(false);
    expect($('account-description').textContent).toBe('음성 입력은 무료이며 7일마다 30분을 쓸 수 있어요. 7일은 첫 녹음부터 시작하고, 남은 시간은 다음 7일로 넘어가지 않아요.');
  });

  it('draws the macOS rows, holding the accessibility button while the microphone question may be open', () => {
    listing = true;
    start(mac({ permissions: { platform: 'darwin', microphone: 'not-determined', accessibility: false } }));
    const open = document.querySelector<HTMLButtonElement>('#setup-accessibility-row [data-external="accessibility"]')!;
    expect($('setup-accessibility-row').hidden).toBe(false);
    expect($('setup-automation-row').hidden).toBe(true);
    expect($('setup-accessibility-status').textContent).toBe('허용 필요');
    expect($('setup-microphone-status').textContent).toBe('아직 묻지 않음');
    expect($('setup-microphone-request').textContent).toBe('마이크 권한 요청');
    expect(open.disabled).toBe(true);
    expect(open.title).toBe('마이크 권한을 먼저 정해 주세요.');
    expect($('accessibility-note').hidden).toBe(false);
    expect($('settings-summary-permissions').textContent).toBe('확인 필요 2개');

    listing = false;
    pushState(mac({ permissions: { platform: 'darwin', microphone: 'granted', accessibility: true } }));
    expect(open.disabled).toBe(false);
    expect(open.hasAttribute('title')).toBe(false);
    expect($('setup-microphone-request').hidden).toBe(true);
    expect($('setup-accessibility-status').dataset.tone).toBeUndefined();
    expect($('settings-summary-permissions').textContent).toBe('모두 허용됨');
    expect($('settings-more-note').hidden).toBe(true);
  });

  it('disables the list rows and hides the remaining-time card without an account', () => {
    start({ phase: 'signed-out', profile: null, settings: {} });
    for (const row of document.querySelectorAll<HTMLButtonElement>('[data-settings]')) expect(row.disabled).toBe(true);
    expect($('time-account').hidden).toBe(true);
    expect($('settings-summary-account').textContent).toBe('');
  });
});
