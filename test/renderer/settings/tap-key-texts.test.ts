/** The tap-key status texts and the migration notice in three languages, and the finish key's choices. */
import { describe, expect, it } from 'vitest';
import {
  finishOptions,
  migrationNotice,
  REGISTRATION_FAILED,
  shortcutStatusLine,
  tapKeyStatus,
  tapText,
  TAP_TEXT,
} from '../../../app/renderer/settings/tap-key-texts.js';
import { tapInUse } from '../../../app/renderer/main/keys-view.js';
import { readyState } from '../main/page-fixtures.js';

const running = { running: true, usable: true, reason: null, owner: null, spaceGesture: true };
const stopped = (reason: string, owner: string | null = null) => ({ running: false, usable: false, reason, owner });

describe('tapText', () => {
  it.each([
    ['en-US', TAP_TEXT.en],
    ['en', TAP_TEXT.en],
    ['ja-JP', TAP_TEXT.ja],
    ['ko-KR', TAP_TEXT.ko],
    ['auto', TAP_TEXT.ko],
    ['fr', TAP_TEXT.ko],
    [undefined, TAP_TEXT.ko],
  ])('%s', (locale, table) => {
    expect(tapText(locale)).toBe(table);
  });
});

describe('tapKeyStatus', () => {
  it.each([
    ['no monitor', null, true, 'win32', 'ko', undefined, ''],
    ['the monitor not in use', running, false, 'win32', 'ko', undefined, ''],
    ['running on Windows', running, true, 'win32', 'ko-KR', undefined, 'Ctrl+Win 키를 사용할 수 있어요.'],
    ['running on Windows, English', running, true, 'win32', 'en-US', undefined, 'The Ctrl+Win key is ready.'],
    ['running on Windows, Japanese', running, true, 'win32', 'ja-JP', undefined, 'Ctrl+Winキーを使用できます。'],
    ['running on macOS with Fn+Space', running, true, 'darwin', 'auto', undefined, 'Fn 키를 사용할 수 있어요.'],
    [
      'running on macOS without Fn+Space',
      { ...running, spaceGesture: false },
      true,
      'darwin',
      'ko',
      undefined,
      'Fn 받아쓰기와 번역을 사용할 수 있어요. Fn+Space 질문·수정은 손쉬운 사용 권한이 있어야 동작해요.',
    ],
    ['without Fn+Space, English', { ...running, spaceGesture: false }, true, 'darwin', 'en', undefined, 'Fn dictation and translation are ready. Fn+Space needs Accessibility permission.'],
    [
      'without Fn+Space, Japanese',
      { ...running, spaceGesture: false },
      true,
      'darwin',
      'ja',
      undefined,
      'Fnの音声入力と翻訳を使用できます。Fn+Spaceの質問/修正にはアクセシビリティの権限が必要です。',
    ],
    ['a lone key on macOS without Fn+Space', { ...running, spaceGesture: false }, true, 'darwin', 'ko', '왼쪽 Option', '왼쪽 Option 키를 사용할 수 있어요.'],
    ['stopped without a reason', { running: false, reason: null }, true, 'win32', 'ko', undefined, ''],
    [
      'permission',
      stopped('permission'),
      true,
      'darwin',
      'ko',
      undefined,
      'Fn 키를 쓰려면 손쉬운 사용 권한이 필요해요. 시스템 설정에서 Wendaro를 허용해 주세요. Wendaro는 시스템 설정을 바꾸지 않아요.',
    ],
    [
      'permission with a lone key',
      stopped('permission'),
      true,
      'darwin',
      'ko',
      '왼쪽 Option',
      '왼쪽 Option 키를 쓰려면 손쉬운 사용 권한이 필요해요. 시스템 설정에서 Wendaro를 허용해 주세요. Wendaro는 시스템 설정을 바꾸지 않아요.',
    ],
    [
      'permission with a lone key, English',
      stopped('permission'),
      true,
      'darwin',
      'en',
      '왼쪽 Option',
      'The 왼쪽 Option key needs Accessibility permission. Allow Wendaro in System Settings. Wendaro does not change system settings.',
    ],
    [
      'permission, Japanese',
      stopped('permission'),
      true,
      'darwin',
      'ja',
      undefined,
      'Fnキーを使うにはアクセシビリティの権限が必要です。システム設定でWendaroを許可してください。Wendaroはシステム設定を変更しません。',
    ],
    [
      'owner named',
      stopped('owner', 'Wendaro Preview'),
      true,
      'win32',
      'ko',
      undefined,
      '다른 Wendaro 앱이 Ctrl+Win 키를 사용 중이에요 (Wendaro Preview). 그 앱을 종료하면 여기서 사용할 수 있어요. 단축키를 다른 조합으로 바꾸면 지금도 쓸 수 있어요.',
    ],
    [
      'owner unnamed',
      stopped('owner'),
      true,
      'win32',
      'ko',
      undefined,
      '다른 Wendaro 앱이 Ctrl+Win 키를 사용 중이에요. 그 앱을 종료하면 여기서 사용할 수 있어요. 단축키를 다른 조합으로 바꾸면 지금도 쓸 수 있어요.',
    ],
    [
      'owner named, English',
      stopped('owner', 'Wendaro Preview'),
      true,
      'darwin',
      'en',
      undefined,
      'Another Wendaro app is using the Fn key (Wendaro Preview). Quit that app to use it here, or change the shortcuts to combinations to use them now.',
    ],
    [
      'owner named, Japanese',
      stopped('owner', 'Wendaro Preview'),
      true,
      'darwin',
      'ja',
      undefined,
      '別のWendaroアプリがFnキーを使用中です（Wendaro Preview）。そのアプリを終了すると、ここで使用できます。ショートカットを別の組み合わせに変えると今も使えます。',
    ],
    [
      'owner of a lone key',
      stopped('owner', 'Wendaro Preview'),
      true,
      'win32',
      'ko',
      '왼쪽 Alt',
      '다른 Wendaro 앱(Wendaro Preview)이 키 감지를 쓰고 있어 왼쪽 Alt 단축키가 지금은 동작하지 않아요. 그 앱을 종료하면 여기서 쓸 수 있어요. 단축키를 조합으로 바꾸면 지금도 쓸 수 있어요.',
    ],
    [
      'owner of a lone key unnamed',
      stopped('owner'),
      true,
      'win32',
      'ko',
      '왼쪽 Alt',
      '다른 Wendaro 앱이 키 감지를 쓰고 있어 왼쪽 Alt 단축키가 지금은 동작하지 않아요. 그 앱을 종료하면 여기서 쓸 수 있어요. 단축키를 조합으로 바꾸면 지금도 쓸 수 있어요.',
    ],
    [
      'owner of a lone key, English',
      stopped('owner', 'Wendaro Preview'),
      true,
      'win32',
      'en',
      '왼쪽 Alt',
      'Another Wendaro app (Wendaro Preview) is watching the keys, so 왼쪽 Alt does not work here right now. Quit that app to use it here, or change the shortcut to a combination.',
    ],
    [
      'owner of a lone key, Japanese',
      stopped('owner', 'Wendaro Preview'),
      true,
      'win32',
      'ja',
      '왼쪽 Alt',
      '別のWendaroアプリ（Wendaro Preview）がキーの監視を使用中のため、왼쪽 Altは今は動作しません。そのアプリを終了すると、ここで使用できます。ショートカットを組み合わせに変えると今も使えます。',
    ],
    [
      'unavailable on macOS',
      stopped('unavailable'),
      true,
      'darwin',
      'ko',
      undefined,
      'Fn 키 감시를 시작하지 못했어요. 권한을 확인한 뒤 Wendaro를 다시 열어 주세요. 단축키를 다른 조합으로 바꾸면 지금도 쓸 수 있어요.',
    ],
    [
      'unavailable on Windows',
      stopped('unavailable'),
      true,
      'win32',
      'ko',
      undefined,
      'Ctrl+Win 키 감시를 시작하지 못했어요. Wendaro를 다시 열어 주세요. 단축키를 다른 조합으로 바꾸면 지금도 쓸 수 있어요.',
    ],
    [
      'unavailable on macOS, English',
      stopped('unavailable'),
      true,
      'darwin',
      'en',
      undefined,
      'Wendaro could not start watching the Fn key. Check the permission and reopen Wendaro, or change the shortcuts to combinations.',
    ],
    ['unavailable on Windows, English', stopped('unavailable'), true, 'win32', 'en', undefined, 'Wendaro could not start watching the Ctrl+Win key. Reopen Wendaro, or change the shortcuts to combinations.'],
    [
      'unavailable on macOS, Japanese',
      stopped('unavailable'),
      true,
      'darwin',
      'ja',
      undefined,
      'Fnキーの監視を開始できませんでした。権限を確認してからWendaroを開き直すか、ショートカットを別の組み合わせに変えてください。',
    ],
    [
      'unavailable on Windows, Japanese',
      stopped('unavailable'),
      true,
      'win32',
      'ja',
      undefined,
      'Ctrl+Winキーの監視を開始できませんでした。Wendaroを開き直すか、ショートカットを別の組み合わせに変えてください。',
    ],
  ])('%s', (_name, fn, enabled, platform, locale, lone, text) => {
    expect(tapKeyStatus(fn, enabled, platform, locale, lone)).toBe(text);
  });
});

describe('shortcutStatusLine', () => {
  it.each([
    ['the ready text', readyState(), 'Ctrl+Win 키를 사용할 수 있어요.'],
    ['the ready text and the registration sentence', readyState({ shortcutAvailable: false }), `Ctrl+Win 키를 사용할 수 있어요. ${REGISTRATION_FAILED}`],
    ['combinations and no finish key: no status', readyState({}, { keyDictation: 'Control+K', keyTranslation: 'Control+T', keyAsk: 'Control+Q', finishKey: 'off' }), ''],
    ['the registration sentence alone', readyState({ shortcutAvailable: false }, { keyDictation: 'Control+K', keyTranslation: 'Control+T', keyAsk: 'Control+Q', finishKey: 'off' }), REGISTRATION_FAILED],
    [
      'the settings line passes no lone key name',
      readyState({ permissions: { platform: 'darwin' }, fnGesture: stopped('permission') }, { keyDictation: 'alt-left' }),
      'Fn 키를 쓰려면 손쉬운 사용 권한이 필요해요. 시스템 설정에서 Wendaro를 허용해 주세요. Wendaro는 시스템 설정을 바꾸지 않아요.',
    ],
  ])('%s', (_name, state, text) => {
    const platform = String(state.permissions?.platform);
    const settings = state.settings ?? {};
    expect(shortcutStatusLine(state, settings, platform, tapInUse(settings))).toBe(text);
  });
});

describe('migrationNotice', () => {
  const display = (value: string) => value.replace('Alt', 'Option').replace('Control', 'Ctrl');
  const offer = { version: 1, kind: 'offer', notice: 'pending', decision: null, before: { fnGestures: false, shortcut: 'Control+Alt+Space' } };
  const replaced = { ...offer, kind: 'replaced' };

  it.each([
    [
      'a Korean offer on macOS with the double press',
      'darwin',
      { shortcutMigration: offer, fnDoubleTap: true },
      'ko-KR',
      {
        kind: 'offer',
        text: '기본 단축키가 바뀌었어요. Fn 키를 빠르게 두 번 눌러 받아쓰기를 시작하고, 한 번 눌러 끝내요. Fn+Shift는 번역, Fn+Space는 질문·수정이에요. 새 단축키를 쓰면 받아쓰기·질문·수정이 이 키로 바뀌어요. 기존 단축키만 쓰기를 고르면 지금 쓰는 Ctrl+Option+Space를 그대로 써요.',
      },
    ],
    [
      'a Korean offer on Windows',
      'win32',
      { shortcutMigration: offer },
      'auto',
      {
        kind: 'offer',
        text: '기본 단축키가 바뀌었어요. Ctrl+Win 키를 한 번 눌러 받아쓰기를 시작하고, 다시 눌러 끝내요. Ctrl+Win+Shift는 번역, Ctrl+Win+Alt는 질문·수정이에요. 새 단축키를 쓰면 받아쓰기·질문·수정이 이 키로 바뀌어요. 기존 단축키만 쓰기를 고르면 지금 쓰는 Ctrl+Option+Space를 그대로 써요.',
      },
    ],
    [
      'an English offer with the double press',
      'darwin',
      { shortcutMigration: offer, fnDoubleTap: true },
      'en-US',
      {
        kind: 'offer',
        text: 'The default shortcut changed. Press Fn twice quickly to start dictation and once to finish. Fn+Shift translates and Fn+Space is ask or edit. Use the new keys to move dictation and ask or edit to them, or keep using Ctrl+Option+Space.',
      },
    ],
    [
      'an English offer',
      'win32',
      { shortcutMigration: offer },
      'en',
      {
        kind: 'offer',
        text: 'The default shortcut changed. Press Ctrl+Win once to start dictation and once more to finish. Ctrl+Win+Shift translates and Ctrl+Win+Alt is ask or edit. Use the new keys to move dictation and ask or edit to them, or keep using Ctrl+Option+Space.',
      },
    ],
    [
      'a Japanese offer with the double press',
      'darwin',
      { shortcutMigration: offer, fnDoubleTap: true },
      'ja-JP',
      {
        kind: 'offer',
        text: '既定のショートカットが変わりました。Fnキーをすばやく2回押して音声入力を開始し、1回押して終了します。Fn+Shiftは翻訳、Fn+Spaceは質問/修正です。新しいキーを使うと音声入力と質問/修正がこのキーに変わります。現在のCtrl+Option+Spaceをそのまま使うこともできます。',
      },
    ],
    [
      'a Japanese offer',
      'win32',
      { shortcutMigration: offer },
      'ja',
      {
        kind: 'offer',
        text: '既定のショートカットが変わりました。Ctrl+Winキーを1回押して音声入力を開始し、もう1回押して終了します。Ctrl+Win+Shiftは翻訳、Ctrl+Win+Altは質問/修正です。新しいキーを使うと音声入力と質問/修正がこのキーに変わります。現在のCtrl+Option+Spaceをそのまま使うこともできます。',
      },
    ],
    [
      'a Korean replacement with the double press',
      'darwin',
      { shortcutMigration: replaced, fnDoubleTap: true },
      'ko',
      { kind: 'replaced', text: 'Fn 키는 빠르게 두 번 눌러 받아쓰기를 시작하고, 한 번 눌러 끝내요. Fn+Shift는 번역, Fn+Space는 질문·수정이에요. 다른 단축키는 그대로예요.' },
    ],
    [
      'a Korean replacement',
      'win32',
      { shortcutMigration: replaced },
      'ko',
      { kind: 'replaced', text: 'Ctrl+Win 키는 한 번 눌러 받아쓰기를 시작하고, 다시 눌러 끝내요. Ctrl+Win+Shift는 번역, Ctrl+Win+Alt는 질문·수정이에요. 다른 단축키는 그대로예요.' },
    ],
    [
      'an English replacement with the double press',
      'darwin',
      { shortcutMigration: replaced, fnDoubleTap: true },
      'en',
      { kind: 'replaced', text: 'Press the Fn key twice quickly to start dictation and once to finish. Fn+Shift translates and Fn+Space is ask or edit. Other shortcuts are unchanged.' },
    ],
    [
      'an English replacement',
      'darwin',
      { shortcutMigration: replaced },
      'en',
      { kind: 'replaced', text: 'Press the Fn key once to start dictation and once more to finish. Fn+Shift translates and Fn+Space is ask or edit. Other shortcuts are unchanged.' },
    ],
    [
      'a Japanese replacement with the double press',
      'darwin',
      { shortcutMigration: replaced, fnDoubleTap: true },
      'ja',
      { kind: 'replaced', text: 'Fnキーはすばやく2回押して音声入力を開始し、1回押して終了します。Fn+Shiftは翻訳、Fn+Spaceは質問/修正です。他のショートカットはそのままです。' },
    ],
    [
      'a Japanese replacement',
      'win32',
      { shortcutMigration: replaced },
      'ja',
      { kind: 'replaced', text: 'Ctrl+Winキーは1回押して音声入力を開始し、もう1回押して終了します。Ctrl+Win+Shiftは翻訳、Ctrl+Win+Altは質問/修正です。他のショートカットはそのままです。' },
    ],
    ['a fresh install', 'win32', { shortcutMigration: { ...offer, kind: 'fresh', notice: 'none' } }, 'ko', null],
    ['custom keys', 'win32', { shortcutMigration: { ...offer, kind: 'custom', notice: 'none' } }, 'ko', null],
    ['an answered offer', 'win32', { shortcutMigration: { ...offer, notice: 'shown' } }, 'ko', null],
    ['a platform without a tap key', 'linux', { shortcutMigration: offer }, 'ko', null],
    ['no record', 'win32', { shortcutMigration: null }, 'ko', null],
  ])('%s', (_name, platform, settings, locale, notice) => {
    expect(migrationNotice(settings, platform, display, locale)).toEqual(notice);
  });
});

describe('finishOptions', () => {
  it.each([
    ['win32', ['Ctrl 한 번 · 기본', 'Shift 한 번', 'Alt 한 번', '사용 안 함'], ['ctrl', 'shift', 'alt', 'off']],
    ['darwin', ['Fn 한 번 · 기본', 'Shift 한 번', 'Option 한 번', '사용 안 함'], ['fn', 'shift', 'option', 'off']],
    ['linux', [], []],
  ])('%s', (platform, labels, values) => {
    const options = finishOptions(platform);
    expect(options.map((option) => option.label)).toEqual(labels);
    expect(options.map((option) => option.value)).toEqual(values);
  });
});
