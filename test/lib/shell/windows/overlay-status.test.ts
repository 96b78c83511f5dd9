import { describe, expect, it } from 'vitest';
import type { OverlayStatus } from '../../../../app/lib/core/bridge-contract.js';
import type { AppState } from '../../../../app/lib/core/state.js';
import {
  cancelledStatus,
  CAUSES,
  dictationKey,
  displayTime,
  entryKey,
  ERROR_TITLES,
  errorActions,
  FINISH_NAMES,
  KEYS_HELD,
  limitWarning,
  liveNotice,
  overlayState,
  processingTitle,
  resultStatus,
  startKey,
  statusFor,
  stopKey,
} from '../../../../app/lib/shell/windows/overlay-status.js';
import { dictate, stream, voiceHarness } from '../../../support/voice-harness.js';
import { capturing, delivered, failed, stateOf, type Patch } from '../overlay-fixtures.js';

describe('texts by locale on both platforms', () => {
  type Row = [locale: string | undefined, platform: string, hint: string, restart: string, keysHeld: string, processing: string];
  it.each<Row>([
    ['auto', 'win32', 'Esc 취소 · Ctrl 완료', 'Ctrl+Win 키를 눌러 다시 시작할 수 있어요', '키에서 손을 떼면 넣을 수 있어요', '문장을 정리하고 있어요'],
    [undefined, 'darwin', 'Esc 취소 · Fn 완료', 'Fn 키를 눌러 다시 시작할 수 있어요', '키에서 손을 떼면 넣을 수 있어요', '문장을 정리하고 있어요'],
    ['ko-KR', 'darwin', 'Esc 취소 · Fn 완료', 'Fn 키를 눌러 다시 시작할 수 있어요', '키에서 손을 떼면 넣을 수 있어요', '문장을 정리하고 있어요'],
    ['en-US', 'win32', 'Esc cancel · Ctrl done', 'Press Ctrl+Win to start again', 'Release the keys to insert', 'Cleaning up your sentence'],
    ['en-US', 'darwin', 'Esc cancel · Fn done', 'Press Fn to start again', 'Release the keys to insert', 'Cleaning up your sentence'],
    ['ja-JP', 'win32', 'Escで取消 · Ctrlで完了', 'Ctrl+Winキーを押すともう一度始められます', 'キーから指を離すと入力できます', '文章を整えています'],
    ['ja-JP', 'darwin', 'Escで取消 · Fnで完了', 'Fnキーを押すともう一度始められます', 'キーから指を離すと入力できます', '文章を整えています'],
    ['fr', 'win32', 'Esc 취소 · Ctrl 완료', 'Ctrl+Win 키를 눌러 다시 시작할 수 있어요', '키에서 손을 떼면 넣을 수 있어요', '문장을 정리하고 있어요'],
  ])('%s on %s', (locale, platform, hint, restart, keysHeld, processing) => {
    const settings = locale === undefined ? { locale: undefined } : { locale };
    const recording = capturing(1, { settings, cancelKey: true }, platform);
    expect(liveNotice(recording, platform)).toEqual({ text: hint, warning: false });
    expect(cancelledStatus(stateOf({ settings }, platform), false, platform).detail).toBe(restart);
    const kept = resultStatus(delivered({ insertionReason: 'keys_held' }), locale, platform);
    expect([kept.kind, kept.title]).toEqual(['copy', keysHeld]);
    expect(processingTitle(stateOf({ settings, recordingMode: { cleanup: true, translation: false, writing: false } }, platform))).toBe(processing);
  });

  it('keeps the Korean-only texts Korean in English and Japanese', () => {
    for (const locale of ['en-US', 'ja-JP']) {
      const recording = statusFor(capturing(1, { settings: { locale }, cancelKey: true }), 'win32')!;
      expect([recording.title, recording.detail]).toEqual(['듣고 있어요', 'Ctrl 키로 끝내면 입력돼요 · Esc 취소']);
      expect(cancelledStatus(stateOf({ settings: { locale } }), false, 'win32').title).toBe('입력하지 않았어요');
      expect(statusFor(failed('unauthorized', '다시 로그인해 주세요.', { settings: { locale } }), 'win32')!.title).toBe('다시 로그인해 주세요');
    }
  });
});

describe('key names', () => {
  type Row = [name: string, platform: string, patch: Patch, dictation: string, translation: string, ask: string, stop: string];
  it.each<Row>([
    ['the tap key on Windows', 'win32', {}, 'Ctrl+Win', 'Ctrl+Win+Shift', 'Ctrl+Win+Alt', 'Ctrl'],
    ['the tap key on macOS', 'darwin', {}, 'Fn', 'Fn+Shift', 'Fn+Space', 'Fn'],
    ['a finish key of Shift', 'win32', { settings: { finishKey: 'shift' } }, 'Ctrl+Win', 'Ctrl+Win+Shift', 'Ctrl+Win+Alt', 'Shift'],
    ['a finish key of Option', 'darwin', { settings: { finishKey: 'option' } }, 'Fn', 'Fn+Shift', 'Fn+Space', 'Option'],
    ['no finish key, a tap-key start with double tap on macOS', 'darwin', { settings: { finishKey: 'off', fnDoubleTap: true }, entrySource: 'tap-key' }, 'Fn', 'Fn+Shift', 'Fn+Space', 'Fn 두 번'],
    ['no finish key, a tap-key start with double tap on Windows', 'win32', { settings: { finishKey: 'off', fnDoubleTap: true }, entrySource: 'tap-key' }, 'Ctrl+Win', 'Ctrl+Win+Shift', 'Ctrl+Win+Alt', 'Ctrl+Win'],
    ['no finish key, started by a combination', 'win32', { settings: { finishKey: 'off', keyDictation: 'Control+Shift+K' }, entrySource: 'shortcut' }, 'Control+Shift+K', 'Ctrl+Win+Shift', 'Ctrl+Win+Alt', 'Control+Shift+K'],
    ['combinations without a usable tap key', 'darwin', { fnGesture: { usable: false, key: 'Fn' }, settings: { keyDictation: 'alt-left', keyTranslation: 'Alt+T', keyAsk: 'chord:ctrl+shift' } }, '왼쪽 Option', 'Option+T', 'Control+Shift', '왼쪽 Option'],
    ['no usable tap key and no combinations', 'win32', { fnGesture: { usable: false, key: 'Ctrl+Win' } }, '', '', '', ''],
    ['a monitor that reports no key text', 'win32', { fnGesture: { usable: true } }, '', '', '', ''],
  ])('%s', (_name, platform, patch, dictation, translation, ask, stop) => {
    const state = stateOf(patch, platform);
    expect([startKey(state, 'keyDictation', platform), startKey(state, 'keyTranslation', platform), startKey(state, 'keyAsk', platform)]).toEqual([dictation, translation, ask]);
    expect(stopKey(state, 'keyDictation', platform)).toBe(stop);
    expect(entryKey(state, platform)).toBe(ask);
  });

  it('names the translation key for a translation recording only when it holds a combination', () => {
    const mode = { cleanup: false, translation: true, writing: false };
    const off = { finishKey: 'off' };
    expect(dictationKey(stateOf({ recordingMode: mode, settings: { ...off, keyTranslation: 'Alt+T' } }), 'win32')).toBe('Alt+T');
    expect(dictationKey(stateOf({ recordingMode: mode, settings: off }), 'win32')).toBe('Ctrl+Win');
    expect(dictationKey(stateOf({ recordingMode: { ...mode, translation: false }, settings: { ...off, keyTranslation: 'Alt+T' } }), 'win32')).toBe('Ctrl+Win');
  });

  it('forms no key text where the key is empty', () => {
    const none = { fnGesture: { usable: false, key: 'Ctrl+Win' }, cancelKey: true };
    expect(statusFor(capturing(1, none), 'win32')!.detail).toBe('');
    expect(cancelledStatus(stateOf(none), false, 'win32').detail).toBe('');
    expect(cancelledStatus(stateOf(none), true, 'win32').detail).toBe('');
    expect(liveNotice(capturing(1, none), 'win32')).toBeNull();
  });

  it('names the double tap inside the English hint', () => {
    const state = capturing(1, { settings: { locale: 'en-US', finishKey: 'off', fnDoubleTap: true }, entrySource: 'tap-key' }, 'darwin');
    expect(liveNotice(state, 'darwin')).toEqual({ text: 'Fn 두 번 done', warning: false });
  });

  it('maps every finish value it knows', () => {
    expect(FINISH_NAMES).toEqual({ ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt', fn: 'Fn', option: 'Option' });
    expect(stopKey(stateOf({ settings: { finishKey: 'toString' } }), 'keyDictation', 'win32')).toBe('Ctrl+Win');
  });
});

describe('the bar hint and the recording-limit warning', () => {
  it.each([
    [3.9, { text: 'Ctrl 완료', warning: false }],
    [4.0, null],
  ])('at %s seconds the speaking window notice is %j', (elapsed, notice) => {
    expect(liveNotice(capturing(elapsed), 'win32')).toEqual(notice);
  });

  it.each([
    [300, 270.2, { warning: '30초 뒤 자동으로 끝나고 입력돼요', remaining: 30 }],
    [300, 269.9, null],
    [60, 60.4, { warning: '0초 뒤 자동으로 끝나고 입력돼요', remaining: 0 }],
    [60, undefined, null],
    [20, undefined, { warning: '20초 뒤 자동으로 끝나고 입력돼요', remaining: 20 }],
    [undefined, 290, null],
    [0, 290, null],
    [12.5, 10, null],
  ])('limit %s, elapsed %s', (limit, elapsed, expected) => {
    const state = stateOf({ recordingLimit: limit, capture: elapsed === undefined ? null : { status: 'capturing', level: 0, elapsed } });
    expect(limitWarning(state)).toEqual(expected);
  });

  it('puts the warning before the hint, on the bar and in the speaking window', () => {
    const state = capturing(2, { recordingLimit: 10, settings: { locale: 'ja-JP' } });
    expect(liveNotice(state, 'win32')).toEqual({ text: '8초 뒤 자동으로 끝나고 입력돼요', warning: true });
    expect(statusFor(state, 'win32')).toMatchObject({ warning: '8초 뒤 자동으로 끝나고 입력돼요', remaining: 8 });
  });

  it('names the question-and-edit stop key while a compose records', () => {
    const compose = capturing(1, { writing: { mode: 'compose', phase: 'listening' }, settings: { finishKey: 'off', keyAsk: 'Alt+Q' } });
    expect(liveNotice(compose, 'win32')).toEqual({ text: 'Alt+Q 완료', warning: false });
    const answered = capturing(1, { writing: { mode: 'ask', phase: 'answered' }, settings: { finishKey: 'off', keyAsk: 'Alt+Q', keyDictation: 'Alt+D' } });
    expect(liveNotice(answered, 'win32')).toEqual({ text: 'Alt+D 완료', warning: false });
  });
});

describe('dictation statuses', () => {
  it.each<[string, AppState, Partial<OverlayStatus> | null]>([
    ['a capture being stopped', stateOf({ phase: 'recording', capture: { status: 'stopping', level: 0.5, elapsed: 3 } }), { kind: 'processing', title: '녹음을 마무리하고 있어요', detail: '잠시만 기다려 주세요', level: 0 }],
    ['the microphone being opened', stateOf({ phase: 'recording', capture: { status: 'requesting', level: 0, elapsed: 0 } }), { kind: 'preparing', title: '마이크를 준비하고 있어요', detail: '마이크 권한과 연결을 확인해 주세요', actions: ['cancel'] }],
    ['no capture report yet', stateOf({ phase: 'recording', capture: null }), { kind: 'preparing', actions: ['cancel'] }],
    ['a capture', capturing(2.5, { partial: '안녕' }), { kind: 'recording', title: '듣고 있어요', detail: 'Ctrl 키로 끝내면 입력돼요', partial: '안녕', level: 0.4, elapsed: 2.5, actions: ['cancel', 'finish'] }],
    ['a one-shot translation', capturing(1, { oneShotTranslation: 'en' }), { kind: 'recording', badge: '번역', title: '번역할 말을 듣고 있어요' }],
    ['an error while still recording', capturing(1, { error: '연결이 끊겼어요' }), { kind: 'recording' }],
    ['an error while processing', stateOf({ phase: 'processing', error: '연결이 끊겼어요' }), { kind: 'processing', title: '문장을 정리하고 있어요' }],
    ['a shown error', failed('network_error', '인터넷 연결을 확인해 주세요.'), { kind: 'error', title: '연결을 확인해 주세요', detail: '인터넷 연결을 확인해 주세요.', actions: ['close'], level: 0 }],
    ['nothing to show', stateOf(), null],
    ['a result with no words', stateOf({ result: delivered({ finalText: '' }) }), { kind: 'empty', title: '음성을 찾지 못했어요', detail: 'Wendaro에서 선택한 마이크를 확인하고 다시 말해 주세요', level: 0 }],
  ])('%s', (_name, state, expected) => {
    const status = statusFor(state, 'win32');
    if (expected === null) expect(status).toBeNull();
    else expect(status).toMatchObject(expected);
  });

  it('carries the last 160 code units of the live words, and the level only while recording', () => {
    const partial = `${'가'.repeat(40)}${'a'.repeat(160)}`;
    expect(statusFor(capturing(1, { partial }), 'win32')!.partial).toBe('a'.repeat(160));
    expect(statusFor(stateOf({ phase: 'processing', capture: { status: 'capturing', level: 0.9, elapsed: 9 } }), 'win32')!.level).toBe(0);
    expect(statusFor(stateOf({ phase: 'recording', capture: { status: 'capturing' } }), 'win32')).toMatchObject({ level: 0, elapsed: 0 });
  });

  it.each([
    [undefined, '문장을 정리하고 있어요'],
    [{ cleanup: true, translation: true, writing: false }, '문장을 정리하고 번역하고 있어요'],
    [{ cleanup: false, translation: true, writing: false }, '번역하고 있어요'],
    [{ cleanup: true, translation: false, writing: false }, '문장을 정리하고 있어요'],
    [{ cleanup: false, translation: false, writing: false }, '입력을 마무리하고 있어요'],
  ])('the processing title of %j', (recordingMode, title) => {
    expect(processingTitle(stateOf({ recordingMode }))).toBe(title);
  });
});

describe('processing titles on the states the voice road publishes', () => {
  it.each([
    [{ cleanupEnabled: false }, false, '입력을 마무리하고 있어요', null],
    [{ cleanupEnabled: true }, false, '문장을 정리하고 있어요', null],
    [{ cleanupEnabled: false, targetLanguage: null }, true, '번역하고 있어요', '번역'],
    [{ cleanupEnabled: true, targetLanguage: 'ja' }, false, '문장을 정리하고 있어요', null],
    [{ cleanupEnabled: true, targetLanguage: 'ja' }, true, '문장을 정리하고 번역하고 있어요', '번역'],
  ])('settings %j, translation key %s', async (settings, translate, title, badge) => {
    const h = voiceHarness({ settings });
    await h.controller.startRecording({ translate });
    await h.controller.captureStatus({ id: h.active()!.id, status: 'capturing', level: 0.3, elapsed: 1 });
    const recording = statusFor(h.controller.state, 'win32')!;
    expect([recording.kind, recording.badge ?? null]).toEqual(['recording', badge]);
    await stream(h, 2);
    h.controller.stopRecording();
    await h.controller.finishStream({ id: h.active()!.id, sequence: 2 });
    const processing = h.shell.snapshots.find((state) => state.phase === 'processing');
    expect(statusFor(processing!, 'win32')).toMatchObject({ kind: 'processing', title });
  });

  it('shows the delivered result of a whole dictation as its card', async () => {
    const h = voiceHarness();
    await dictate(h);
    expect(statusFor(h.controller.state, 'win32')).toMatchObject({ kind: 'copy', actions: ['copy', 'close'] });
  });
});

describe('error titles and buttons', () => {
  it.each([
    ['insufficient_time', '남은 시간이 부족해요', ['account', 'close']],
    ['usage_limit_reached', '남은 시간이 부족해요', ['account', 'close']],
    ['insufficient_time_soon', '처리하지 못했어요', ['close']],
    ['time_settlement_pending', '잠시 후 다시 시작해 주세요', ['close']],
    ['compatibility_update_required', '업데이트가 필요해요', ['close']],
    ['realtime_unavailable', '음성 입력 시간을 확인할 수 없어요', ['refresh', 'close']],
    ['compatibility_unavailable', '음성 입력 시간을 확인할 수 없어요', ['refresh', 'close']],
    ['network_error', '연결을 확인해 주세요', ['close']],
    ['timeout_admission', '연결을 확인해 주세요', ['close']],
    ['provider_timeout', '연결을 확인해 주세요', ['close']],
    ['busy', '연결을 확인해 주세요', ['close']],
    ['invalid_audio_sequence', '연결을 확인해 주세요', ['close']],
    ['microphone_busy', '마이크를 확인해 주세요', ['microphone', 'close']],
    ['NotAllowedError', '마이크를 확인해 주세요', ['microphone', 'close']],
    ['invalid_audio', '마이크를 확인해 주세요', ['microphone', 'close']],
    ['empty_audio_stream', '마이크를 확인해 주세요', ['microphone', 'close']],
    ['unauthorized', '다시 로그인해 주세요', ['close']],
    ['unauthorized_device', '처리하지 못했어요', ['close']],
    ['server_error', '처리하지 못했어요', ['close']],
  ])('%s', (code, title, actions) => {
    const state = failed(code);
    expect(statusFor(state, 'win32')).toMatchObject({ kind: 'error', title, detail: '문제가 생겼어요', actions });
    expect(errorActions(state)).toEqual(actions);
  });

  it('trusts the code only while its record belongs to the shown error', () => {
    const stale = stateOf({ error: '마이크를 쓸 수 없어요', errorInfo: { code: 'microphone_busy', message: '예전 오류' } });
    expect(statusFor(stale, 'win32')).toMatchObject({ title: '처리하지 못했어요', actions: ['close'] });
    expect(statusFor(stateOf({ error: '오류' }), 'win32')).toMatchObject({ title: '처리하지 못했어요', actions: ['close'] });
  });

  it('tests the groups in their order', () => {
    expect(ERROR_TITLES.map((group) => group.group)).toEqual(['time', 'settlement', 'update', 'availability', 'connection', 'microphone', 'sign-in']);
  });
});

describe('result cards', () => {
  const notice = { code: 'cleanup_skipped', title: 'AI 정리를 건너뛰었어요', detail: '원문 그대로 넣었어요' };
  type Row = [name: string, result: Record<string, unknown>, expected: Partial<OverlayStatus>];
  it.each<Row>([
    ['typed into a terminal', delivered({ inserted: true, insertionReason: null, terminal: true, typedKind: 'terminal', app: 'Terminal' }),
      { kind: 'done', title: '보냈어요 · 들어갔는지 확인해 주세요', detail: 'Terminal · 한 줄로 입력했어요 · 실행하지 않았어요', actions: ['copy', 'close'], sent: true }],
    ['typed as one line into an app', delivered({ inserted: true, insertionReason: null, terminal: true, typedKind: 'app', cleanupNotice: notice }),
      { kind: 'done', detail: '한 줄로 입력했어요 · AI 정리를 건너뛰었어요', actions: ['copy', 'close'], sent: true }],
    ['typed into a terminal from a protected input', delivered({ inserted: true, terminal: true, protected: true }), { kind: 'done', actions: ['close'], sent: true }],
    ['inserted without its cleanup', delivered({ inserted: true, insertionReason: null, cleanupNotice: notice, app: 'Notes' }),
      { kind: 'done', title: 'AI 정리를 건너뛰었어요', detail: 'Notes · 원문 그대로 넣었어요', actions: ['close'], raw: true }],
    ['inserted into the practice box', delivered({ inserted: true, insertionReason: null, practice: true }), { kind: 'done', title: '연습 칸에 넣었어요', detail: 'Wendaro 튜토리얼에서 문장을 확인해 주세요' }],
    ['inserted', delivered({ inserted: true, insertionReason: null }), { kind: 'done', title: '입력했어요', detail: '입력창에서 문장을 확인해 주세요' }],
    ['held back while keys were down', delivered({ insertionReason: 'keys_held', app: 'Word' }),
      { kind: 'copy', title: '키에서 손을 떼면 넣을 수 있어요', detail: `Word · ${KEYS_HELD.detail.ko}`, actions: ['copy', 'close'] }],
    ['held back while keys were down, copied automatically', delivered({ insertionReason: 'keys_held', copied: true, autoCopied: true }),
      { kind: 'copy', title: '받아쓰기는 됐지만 입력칸에 넣지 못했어요', detail: '키가 눌려 있었어요 · 다음에는 키에서 손을 뗀 뒤 기다려 주세요 · 복사해 뒀어요 · Ctrl+V로 붙여 넣어 주세요' }],
    ['to review with a cleanup notice', delivered({ requiresReview: true, cleanupNotice: notice, copied: true, copiedByUser: true }),
      { kind: 'review', title: 'AI 정리를 건너뛰었어요', detail: '원문 그대로 넣었어요 · 복사했어요', actions: ['copy', 'close'], copied: true }],
    ['to review', delivered({ requiresReview: true, insertionReason: 'target_left' }), { kind: 'review', detail: '자동으로 넣기 전에 확인이 필요해요' }],
    ['looked up again after a failure', delivered({ insertionReason: 'recovered', recoveryState: 'failed' }), { kind: 'review', title: '결과를 불러왔어요', detail: '자동으로 넣기 전에 확인이 필요해요' }],
    ['looked up again', delivered({ insertionReason: 'recovered' }), { kind: 'copy', title: '결과를 불러왔어요', detail: '다시 불러온 결과예요' }],
    ['not typed, from a protected input', delivered({ protected: true }), { kind: 'copy', detail: '원래 입력칸으로 돌아가지 못했어요', actions: ['close'] }],
    ['emptied when prepared for typing', delivered({ insertionReason: 'empty' }), { kind: 'copy', detail: '넣을 곳이 없었어요' }],
    ['without a reason', delivered({ insertionReason: null }), { kind: 'copy', detail: '넣을 곳이 없었어요' }],
    ['with a reason named like an object member', delivered({ insertionReason: 'constructor' }), { kind: 'copy', detail: '넣을 곳이 없었어요' }],
  ])('%s', (_name, result, expected) => {
    const status = resultStatus(result, 'auto', 'win32');
    expect(status).toMatchObject({ level: 0, ...expected });
    for (const mark of ['sent', 'raw', 'copied'] as const) if (!(mark in expected)) expect(status[mark]).toBeUndefined();
  });

  it.each([
    ['screen_locked', '잠금 해제된 입력 화면을 확인할 수 없어요'],
    ['target_unavailable', '시작할 때 입력칸을 찾지 못했어요'],
    ['target_left', '원래 입력칸으로 돌아가지 못했어요'],
    ['target_invalid', '입력 위치가 바뀌었어요'],
    ['focus_changed', '입력 위치가 바뀌었어요'],
    ['cancelled', '입력 위치가 바뀌었어요'],
    ['keys_held', '키가 눌려 있었어요 · 다음에는 키에서 손을 뗀 뒤 기다려 주세요'],
    ['insertion_failed', '앱이 입력을 받지 않았어요'],
    ['input_blocked', '앱이 입력을 받지 않았어요'],
    ['partial_input', '일부만 입력됐을 수 있어요'],
    ['insertion_unconfirmed', '입력을 끝까지 확인하지 못했어요'],
    ['already_inserted', '입력을 끝까지 확인하지 못했어요'],
    ['review_required', '자동으로 넣기 전에 확인이 필요해요'],
    ['recovered', '다시 불러온 결과예요'],
  ])('names the cause %s', (reason, cause) => {
    // A result held back by keys names its cause once it was copied.
    const result = delivered({ insertionReason: reason, ...(reason === 'keys_held' ? { copied: true } : {}) });
    expect(resultStatus(result, 'auto', 'win32').detail).toBe(cause);
    expect(Object.keys(CAUSES)).toContain(reason);
  });

  it.each([
    ['win32', ' · 복사해 뒀어요 · Ctrl+V로 붙여 넣어 주세요'],
    ['darwin', ' · 복사해 뒀어요 · ⌘V로 붙여 넣어 주세요'],
    ['linux', ' · 복사해 뒀어요 · Ctrl+V로 붙여 넣어 주세요'],
  ])('the automatic copy note on %s', (platform, note) => {
    expect(resultStatus(delivered({ insertionReason: 'input_blocked', copied: true, autoCopied: true }), 'auto', platform).detail).toBe(`앱이 입력을 받지 않았어요${note}`);
    expect(resultStatus(delivered({ insertionReason: 'input_blocked', autoCopied: true }), 'auto', platform).detail).toBe('앱이 입력을 받지 않았어요');
  });

  it('marks a result the user copied and gives the note of the user’s copy', () => {
    const copied = resultStatus(delivered({ copied: true, autoCopied: true, copiedByUser: true }), 'auto', 'win32');
    expect(copied).toMatchObject({ copied: true, detail: '원래 입력칸으로 돌아가지 못했어요 · 복사했어요' });
    expect(resultStatus(delivered({ inserted: true, terminal: true, copiedByUser: true }), 'auto', 'win32')).toMatchObject({ sent: true, copied: true });
  });

  it('never puts the result text into the status', () => {
    const text = '비밀 문장 1234';
    const statuses = [
      resultStatus(delivered({ finalText: text, transcript: text }), 'auto', 'win32'),
      resultStatus(delivered({ finalText: text, inserted: true, terminal: true }), 'en-US', 'darwin'),
      resultStatus(delivered({ finalText: text, requiresReview: true }), 'ja-JP', 'win32'),
    ];
    expect(JSON.stringify(statuses)).not.toContain('1234');
  });
});

describe('the cancelled status', () => {
  it.each([
    ['a dictation', 'win32', {}, false, 'Ctrl+Win 키를 눌러 다시 시작할 수 있어요'],
    ['a dictation on macOS with double tap', 'darwin', { settings: { fnDoubleTap: true } }, false, 'Fn 키를 두 번 눌러 다시 시작할 수 있어요'],
    ['a dictation on Windows with double tap', 'win32', { settings: { fnDoubleTap: true } }, false, 'Ctrl+Win 키를 눌러 다시 시작할 수 있어요'],
    ['a dictation on its combination with double tap', 'darwin', { settings: { fnDoubleTap: true, keyDictation: 'Alt+D' } }, false, 'Option+D 키를 눌러 다시 시작할 수 있어요'],
    ['a compose', 'darwin', { settings: { fnDoubleTap: true } }, true, 'Fn+Space 키를 눌러 다시 시작할 수 있어요'],
    ['a compose in English', 'win32', { settings: { locale: 'en-GB', keyAsk: 'Alt+Q' } }, true, 'Press Alt+Q to start again'],
    ['a dictation in Japanese with double tap', 'darwin', { settings: { locale: 'ja', fnDoubleTap: true } }, false, 'Fnキーを2回押すともう一度始められます'],
    ['a dictation in English with double tap', 'darwin', { settings: { locale: 'en', fnDoubleTap: true } }, false, 'Press Fn twice to start again'],
  ])('%s', (_name, platform, patch, writing, detail) => {
    expect(cancelledStatus(stateOf(patch, platform), writing, platform)).toEqual({ kind: 'cancelled', title: '입력하지 않았어요', detail, level: 0 });
  });
});

describe('display times', () => {
  const status = (patch: Partial<OverlayStatus>): OverlayStatus => ({ kind: 'done', title: '', detail: '', level: 0, ...patch });
  it.each<[Partial<OverlayStatus>, number]>([
    [{ kind: 'error' }, 7_000],
    [{ kind: 'copy', copied: true }, 1_500],
    [{ kind: 'done', sent: true, copied: true }, 1_500],
    [{ kind: 'done', sent: true }, 8_000],
    [{ kind: 'done', raw: true }, 8_000],
    [{ kind: 'done' }, 600],
    [{ kind: 'copy' }, 60_000],
    [{ kind: 'review' }, 60_000],
    [{ kind: 'empty' }, 7_000],
    [{ kind: 'cancelled' }, 1_800],
    [{ kind: 'preparing' }, 0],
    [{ kind: 'recording' }, 0],
    [{ kind: 'processing' }, 0],
  ])('%j stays %i ms', (patch, ms) => {
    expect(displayTime(status(patch))).toBe(ms);
  });
});

describe('the state as the overlay sees it', () => {
  it.each([
    ['listening', true],
    ['requesting', true],
    ['empty', true],
    ['answered', false],
    ['error', false],
  ])('a question in %s is kept: %s', (phase, kept) => {
    const state = stateOf({ writing: { mode: 'ask', phase } });
    expect(overlayState(state).writing).toEqual(kept ? { mode: 'ask', phase } : null);
    expect(state.writing).toEqual({ mode: 'ask', phase });
  });

  it('keeps a compose or edit in every phase', () => {
    const state = stateOf({ writing: { mode: 'edit', phase: 'done' } });
    expect(overlayState(state)).toBe(state);
  });
});
