// @vitest-environment happy-dom
/**
 * The voice card's texts and rules, and its drawing on the real markup (happy-dom) with a page
 * clock the test moves: the elapsed line, the buttons, the key hint, the quick row and the guide.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainPage } from '../../../app/renderer/main/controller.js';
import { joinParts } from '../../../app/renderer/main/parts.js';
import {
  elapsedText,
  guideKeys,
  HINT_TEXT,
  KEY_DOWN_TEXT,
  keyHint,
  languageName,
  PERMISSION_FIRST_TEXT,
  RecordingCard,
  recordingStatus,
  type TapKeyStatus,
} from '../../../app/renderer/main/recording-card.js';
import { ResultCard } from '../../../app/renderer/main/result-card.js';
import { pageBody as body, readyState as state } from './page-fixtures.js';
import type { PageState } from '../../../app/renderer/main/state.js';

describe('recordingStatus', () => {
  it.each([
    ['recording', 'requesting', null, '마이크를 여는 중이에요. 처음 사용하는 경우 권한을 허용해 주세요.'],
    ['recording', 'capturing', { status: 'stopping' }, '소리를 수집하고 있어요.'],
    ['recording', 'idle', { status: 'stopping' }, '마지막 소리를 마무리하고 있어요.'],
    ['recording', 'idle', { status: 'requesting' }, '녹음을 준비하고 있어요.'],
    ['recording', 'idle', null, '녹음을 준비하고 있어요.'],
    ['ready', 'capturing', null, '말할 준비가 됐어요.'],
    ['error', 'idle', null, '말할 준비가 됐어요.'],
  ])('phase %s with capture %s (published %j)', (phase, capture, published, text) => {
    expect(recordingStatus(state({ phase, capture: published }), capture)).toBe(text);
  });

  it.each([
    [{ oneShotTranslation: 'en' }, { cleanupEnabled: true }, '인식한 말을 번역하고 있어요.'],
    [{ oneShotTranslation: null }, { cleanupEnabled: true }, '말의 뜻을 살려 문장을 정리해요.'],
    [{ oneShotTranslation: null }, { cleanupEnabled: false }, '인식한 말을 그대로 입력할 준비를 하고 있어요.'],
  ])('processing with %j and %j', (patch, settings, text) => {
    expect(recordingStatus(state({ phase: 'processing', ...patch }, settings), 'idle')).toBe(text);
  });
});

describe('elapsedText', () => {
  it.each([
    [0, '0:00'],
    [7_999, '0:07'],
    [65_000, '1:05'],
    [299_999, '4:59'],
    [300_000, '5:00'],
    [420_000, '5:00'],
    [-50, '0:00'],
  ])('%d ms reads %s', (ms, clock) => {
    expect(elapsedText(ms)).toBe(`${clock} 경과 · 최대 5분`);
  });
});

describe('keyHint', () => {
  const noMonitor = { fnGesture: null };
  it.each([
    ['a registered combination', state({}, { keyDictation: 'Control+Shift+K' }), { hint: HINT_TEXT, problem: false, comboFailed: false }],
    ['the tap key with the monitor running', state(), { hint: HINT_TEXT, problem: false, comboFailed: false }],
    ['a failed combination', state({ shortcutErrors: { keyDictation: '등록하지 못했어요' } }, { keyDictation: 'Control+Shift+K' }), { hint: HINT_TEXT, problem: false, comboFailed: true }],
    ['the tap key without a monitor', state(noMonitor), { hint: KEY_DOWN_TEXT, problem: true, comboFailed: false }],
    [
      'a macOS monitor waiting for permission under the banner',
      state({ permissions: { platform: 'darwin', accessibility: false }, fnGesture: { running: false, usable: false, reason: 'permission' } }),
      { hint: PERMISSION_FIRST_TEXT, problem: true, comboFailed: false },
    ],
    [
      'a monitor waiting for permission without the banner',
      state({ permissions: { platform: 'darwin', accessibility: true }, fnGesture: { running: false, usable: false, reason: 'permission' } }),
      { hint: KEY_DOWN_TEXT, problem: true, comboFailed: false },
    ],
  ])('%s', (_name, page, hint) => {
    expect(keyHint(page, null)).toEqual(hint);
  });

  it('asks the gesture settings for the status text, naming a lone dictation key', () => {
    const asked: unknown[][] = [];
    const status: TapKeyStatus = (...args) => {
      asked.push(args);
      return '왼쪽 Alt를 읽을 수 없어요.';
    };
    const page = state({ fnGesture: { running: false, usable: false, reason: 'unavailable' } }, { keyDictation: 'alt-left', finishKey: 'off', keyTranslation: 'Control+Shift+T', keyAsk: 'Control+Shift+A' });
    expect(keyHint(page, status)).toEqual({ hint: '왼쪽 Alt를 읽을 수 없어요.', problem: true, comboFailed: false });
    expect(asked).toEqual([[page.fnGesture, true, 'win32', 'auto', '왼쪽 Alt']]);
    expect(keyHint(page, () => '').hint).toBe(KEY_DOWN_TEXT);
    expect(
      keyHint(page, () => {
        throw new Error('broken');
      }).hint,
    ).toBe(KEY_DOWN_TEXT);
  });
});

describe('guideKeys and languageName', () => {
  it('names the three keys and the finish key, or the dictation key when the finish key cannot be used', () => {
    const page = state({}, { keyTranslation: 'Control+Shift+T', keyAsk: 'alt-right' });
    expect(guideKeys(page)).toEqual({ dictation: 'Ctrl + Win', translation: 'Ctrl + Shift + T', ask: '오른쪽 Alt', finish: 'Ctrl' });
    expect(guideKeys(state({}, { finishKey: 'off' })).finish).toBe('Ctrl + Win');
    expect(guideKeys(state({ fnGesture: null })).finish).toBe('Ctrl + Win');
  });

  it('uses the language picker names when offered, else the web view names', () => {
    expect(languageName('ja', (code) => `[${code}]`)).toBe('[ja]');
    expect(languageName('auto')).toBe('자동 감지');
    expect(languageName('ko-KR')).toBe(new Intl.DisplayNames(['ko'], { type: 'language' }).of('ko'));
    expect(languageName('en', () => '')).toBe(new Intl.DisplayNames(['ko'], { type: 'language' }).of('en'));
  });
});

/** Interval timers on a page clock that the test moves. */
class PageClock {
  time = 1_000;
  timers = new Map<number, { fn: () => void; ms: number; next: number }>();
  #ids = 0;
  setInterval = (fn: () => void, ms: number): unknown => {
    const id = ++this.#ids;
    this.timers.set(id, { fn, ms, next: this.time + ms });
    return id;
  };
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, timer]) => timer.next <= end).sort((a, b) => a[1].next - b[1].next)[0];
      if (!due) break;
      this.time = due[1].next;
      due[1].next += due[1].ms;
      due[1].fn();
    }
    this.time = end;
  }
}

describe('the voice card on the page', () => {
  let clock: PageClock;
  let calls: { method: string; args: unknown[] }[];
  let listeners: Record<string, ((value: unknown) => void)[]>;
  let card: RecordingCard;
  let page: MainPage;

  const $ = (id: string) => document.getElementById(id) as HTMLElement;

  function push(next: PageState): void {
    for (const listener of listeners.state ?? []) listener(next);
  }

  beforeEach(() => {
    document.body.innerHTML = body();
    clock = new PageClock();
    calls = [];
    listeners = {};
    const first = state({ fnGesture: null });
    const bridge: Record<string, unknown> = {};
    for (const method of ['getState', 'getAppUpdate', 'startRecording', 'stopRecording', 'updateSettings', 'captureStatus', 'supportAction', 'shortcutSettings']) {
      bridge[method] = (...args: unknown[]) => {
        calls.push({ method, args });
        return Promise.resolve(method === 'getState' ? first : method === 'getAppUpdate' ? { status: 'idle' } : first);
      };
    }
    for (const [method, kind] of [
      ['onState', 'state'],
      ['onCommand', 'command'],
    ]) {
      bridge[method] = (listener: (value: unknown) => void) => {
        (listeners[kind] ??= []).push(listener);
        return () => {};
      };
    }
    (window as unknown as { wendaro: unknown }).wendaro = bridge;
    card = new RecordingCard({ devices: null, createContext: null, now: () => clock.time, setInterval: clock.setInterval, clearInterval: clock.clearInterval });
    page = new MainPage({ document, scope: window as unknown as Window & typeof globalThis, storage: null, parts: joinParts(new ResultCard(), card) });
    page.init();
    push(first);
  });

  afterEach(() => {
    delete (window as unknown as { wendaro?: unknown }).wendaro;
  });

  it('counts the elapsed time every 250 ms while capturing, holds at 5:00 and stops the clock on a status change', () => {
    push(state({ phase: 'recording', fnGesture: null }));
    page.capture = 'capturing';
    card.captureStarted(page);
    card.renderRecording(page);
    expect($('capture-detail').hidden).toBe(false);
    expect($('capture-detail').textContent).toBe('0:00 경과 · 최대 5분');
    clock.advance(7_100);
    expect($('capture-detail').textContent).toBe('0:07 경과 · 최대 5분');
    clock.advance(300_000);
    expect($('capture-detail').textContent).toBe('5:00 경과 · 최대 5분');
    expect(clock.timers.size).toBe(1);
    card.captureStatusChanged();
    page.capture = 'idle';
    expect(clock.timers.size).toBe(0);
    card.renderRecording(page);
    expect($('capture-detail').hidden).toBe(true);
  });

  it('starts the clock over at a second capture and stops it when the page unloads', () => {
    card.captureStarted(page);
    clock.advance(3_000);
    card.captureStarted(page);
    expect(clock.timers.size).toBe(1);
    card.unload(page);
    expect(clock.timers.size).toBe(0);
  });

  it('offers the record button only when the key cannot start, and disables it while a guarded request runs', async () => {
    expect($('start-recording').hidden).toBe(false);
    expect(($('start-recording') as HTMLButtonElement).disabled).toBe(false);
    expect($('hero-hint').textContent).toBe(KEY_DOWN_TEXT);
    expect($('hero-hint').classList.contains('warning')).toBe(true);
    const pending = page.action('startRecording');
    expect(($('start-recording') as HTMLButtonElement).disabled).toBe(true);
    await pending;
    expect(($('start-recording') as HTMLButtonElement).disabled).toBe(false);

    push(state());
    expect($('start-recording').hidden).toBe(true);
    expect($('hero-hint').textContent).toBe(HINT_TEXT);
    expect($('hero-hint').classList.contains('warning')).toBe(false);

    push(state({ shortcutErrors: { keyDictation: '등록 실패' } }, { keyDictation: 'Control+Shift+K' }));
    expect($('start-recording').hidden).toBe(false);
    expect($('shortcut-warning').hidden).toBe(false);
    expect($('hero-hint').hidden).toBe(true);
  });

  it('shows stop, the orb, partial text and hides the quick row while recording', () => {
    push(state({ phase: 'recording', fnGesture: null, partial: '회의는 내일', voiceError: null }));
    expect($('start-recording').hidden).toBe(true);
    expect($('stop-recording').hidden).toBe(false);
    expect($('voice-orb').dataset.recording).toBe('true');
    expect($('live-partial').textContent).toBe('회의는 내일');
    expect($('home-quick').hidden).toBe(true);
    expect($('hero-hint').hidden).toBe(true);
    expect($('microphone-level').hidden).toBe(true);
    page.capture = 'capturing';
    page.microphoneLevel = 0.4;
    card.renderRecording(page);
    expect($('microphone-level').hidden).toBe(false);
    expect(($('microphone-level') as HTMLMeterElement).value).toBe(0.4);
    push(state({ phase: 'ready' }));
    expect($('stop-recording').hidden).toBe(true);
    expect($('voice-orb').dataset.recording).toBe('false');
    expect($('live-partial').hidden).toBe(true);
  });

  it('draws the quick row from the settings and writes only the changed key', async () => {
    push(state({ voiceError: '시간제 음성 입력이 꺼져 있어요.' }, { cleanupEnabled: true, locale: 'ja-JP', lastTargetLanguage: 'ko', languageNotice: true, customInstruction: '존댓말로' }));
    const cleanup = $('home-cleanup') as HTMLInputElement;
    expect(cleanup.checked).toBe(true);
    expect($('home-language-value').textContent).toBe(languageName('ja'));
    expect($('home-translation-value').textContent).toBe(languageName('ko'));
    expect($('voice-contract-error').textContent).toBe('시간제 음성 입력이 꺼져 있어요.');
    expect($('language-update').hidden).toBe(false);
    expect($('custom-instruction-field').hidden).toBe(false);
    expect(($('custom-instruction') as HTMLTextAreaElement).value).toBe('존댓말로');

    cleanup.checked = false;
    cleanup.dispatchEvent(new Event('change'));
    $('language-update-close').click();
    await Promise.resolve();
    expect(calls.filter((call) => call.method === 'updateSettings').map((call) => call.args)).toEqual([[{ cleanupEnabled: false }], [{ languageNotice: false }]]);
    // a refused change springs back on the next pass
    push(state({}, { cleanupEnabled: true }));
    expect(cleanup.checked).toBe(true);

    push(state({ phase: 'processing' }, { cleanupEnabled: false }));
    expect(cleanup.disabled).toBe(true);
    expect($('custom-instruction-field').hidden).toBe(true);
    expect($('home-language-value').textContent).toBe('자동 감지');
    expect($('home-translation-value').textContent).toBe(languageName('en'));
  });

  it('keeps the custom instruction being typed and names the keys in the usage guide', () => {
    const box = $('custom-instruction') as HTMLTextAreaElement;
    push(state({}, { cleanupEnabled: true, customInstruction: '저장된 지침' }));
    box.focus();
    box.value = '고치는 중';
    push(state({}, { cleanupEnabled: true, customInstruction: '저장된 지침', keyAsk: 'Control+Alt+Q' }));
    expect(box.value).toBe('고치는 중');
    expect($('shortcut').textContent).toBe('Ctrl + Win');
    expect($('ask-key').textContent).toBe('Ctrl + Alt + Q');
    expect($('finish-key-name').textContent).toBe('Ctrl');
  });

  it('shows the recovery pieces for a kept result', () => {
    push(state({ recoverable: true, result: { finalText: '원문', inserted: false, recoveryState: 'unknown' } }));
    expect($('recover-voice').hidden).toBe(false);
    expect($('retry-voice').hidden).toBe(true);
    expect($('voice-recovery-note').textContent).toBe('처리 결과를 아직 확인하지 못했습니다. 아래 ‘이전 결과 조회’로 다시 받을 수 있고, 추가 처리 비용은 들지 않아요.');
    push(state({ phase: 'processing', recoverable: true, result: { finalText: '원문', inserted: false, recoveryState: 'failed' } }));
    expect($('retry-voice').hidden).toBe(false);
    expect(($('retry-voice') as HTMLButtonElement).disabled).toBe(true);
    expect(($('recover-voice') as HTMLButtonElement).disabled).toBe(true);
    push(state({ result: { finalText: '원문', inserted: false, recoveryState: null } }));
    expect($('voice-recovery-note').hidden).toBe(true);
    expect($('recover-voice').hidden).toBe(true);
  });

  it('lists the inputs again on a device change and asks for the microphone from both refresh buttons', async () => {
    const opened: MediaStreamConstraints[] = [];
    let listing: { deviceId: string; kind: string; label: string }[] = [{ deviceId: 'mic-a', kind: 'audioinput', label: '' }];
    let release: (() => void) | null = null;
    const devices = Object.assign(new EventTarget(), {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        opened.push(constraints);
        return { getTracks: () => [] };
      },
      enumerateDevices: () =>
        new Promise<typeof listing>((resolve) => {
          release = () => resolve(listing);
        }),
    });
    // a page of its own, on fresh markup, in place of the one made before
    listeners = {};
    document.body.innerHTML = body();
    card = new RecordingCard({ devices, createContext: null, now: () => clock.time, setInterval: clock.setInterval, clearInterval: clock.clearInterval });
    page = new MainPage({ document, scope: window as unknown as Window & typeof globalThis, storage: null, parts: card });
    page.init();
    push(state());
    await Promise.resolve();
    // the start's quiet listing is under way: both refresh buttons wait
    expect(($('refresh-microphones') as HTMLButtonElement).disabled).toBe(true);
    expect(($('setup-microphone-request') as HTMLButtonElement).disabled).toBe(true);
    release!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const labels = () => Array.from(($('microphone-setup') as HTMLSelectElement).options, (option) => option.textContent);
    expect(labels()).toEqual(['시스템 기본 마이크', '마이크 1']);
    expect(($('refresh-microphones') as HTMLButtonElement).disabled).toBe(false);

    listing = [...listing, { deviceId: 'mic-b', kind: 'audioinput', label: 'USB 마이크' }];
    devices.dispatchEvent(new Event('devicechange'));
    await Promise.resolve();
    release!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(labels()).toEqual(['시스템 기본 마이크', '마이크 1', 'USB 마이크']);
    expect(opened).toEqual([]);

    for (const id of ['refresh-microphones', 'setup-microphone-request']) {
      $(id).click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      release!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(opened).toEqual([{ audio: true, video: false }, { audio: true, video: false }]);
    expect(calls.filter((call) => call.method === 'captureStatus').map((call) => call.args)).toEqual([[{ stage: 'microphone_open' }], [{ stage: 'microphone_open' }]]);
    expect($('notice').textContent).toBe('마이크 목록을 갱신했어요. 사용할 마이크를 선택해 주세요.');
  });

  it('ends a level check when the microphone item is not open, and writes the chosen microphone', async () => {
    const level = card.levelCheck(page);
    await level.start('default');
    // no microphone access here: the check ended with its line
    expect(level.result).toBe('마이크를 열지 못했어요. 권한과 연결을 확인해 주세요.');
    push(state());
    expect(level.result).toBe('마이크를 열지 못했어요. 권한과 연결을 확인해 주세요.');
    expect($('setup-level-status').textContent).toBe(level.result);

    const select = $('microphone-setup') as HTMLSelectElement;
    push(state({}, { microphoneId: 'usb-mic' }));
    expect(Array.from(select.options, (option) => option.textContent)).toEqual(['시스템 기본 마이크', '선택한 마이크 · 연결 확인 필요']);
    expect($('settings-summary-microphone').textContent).toBe('선택한 마이크 · 연결 확인 필요');
    select.value = 'default';
    select.dispatchEvent(new Event('change'));
    await Promise.resolve();
    expect(calls.filter((call) => call.method === 'updateSettings').map((call) => call.args)).toEqual([[{ microphoneId: 'default' }]]);
    expect(level.result).toBe('');
  });
});
