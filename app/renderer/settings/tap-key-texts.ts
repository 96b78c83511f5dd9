/**
 * The tap-key texts in Korean, English and Japanese: whether a monitored key works now and why not,
 * and the one-time notice of the move to the tap-key default; with the finish key's choices. Pure.
 */
import { FINISH_NAMES, tapAskLabel, tapKeyLabel, tapShiftLabel, tapTwice } from '../main/keys-view.js';
import { isRecord, type PageSettings, type PageState } from '../main/state.js';

export type TapLanguage = 'ko' | 'en' | 'ja';

export interface TapTexts {
  usable(k: string): string;
  permission: string;
  owner(k: string, owner: string | null): string;
  ownerLone(k: string, owner: string | null): string;
  unavailable(k: string, mac: boolean): string;
  macSpace: string;
  offer(k: string, s: string, a: string, twice: boolean, kept: string): string;
  replaced(k: string, s: string, a: string, twice: boolean): string;
}

/** The other instance's name in parentheses: after a blank, or full-width without one. */
const named = (owner: string | null, blank: boolean, fullWidth = false): string => {
  if (!owner) return '';
  return fullWidth ? `（${owner}）` : `${blank ? ' ' : ''}(${owner})`;
};

export const TAP_TEXT: Readonly<Record<TapLanguage, TapTexts>> = Object.freeze({
  ko: {
    usable: (k) => `${k} 키를 사용할 수 있어요.`,
    permission: 'Fn 키를 쓰려면 손쉬운 사용 권한이 필요해요. 시스템 설정에서 Wendaro를 허용해 주세요. Wendaro는 시스템 설정을 바꾸지 않아요.',
    owner: (k, owner) =>
      `다른 Wendaro 앱이 ${k} 키를 사용 중이에요${named(owner, true)}. 그 앱을 종료하면 여기서 사용할 수 있어요. 단축키를 다른 조합으로 바꾸면 지금도 쓸 수 있어요.`,
    ownerLone: (k, owner) =>
      `다른 Wendaro 앱${named(owner, false)}이 키 감지를 쓰고 있어 ${k} 단축키가 지금은 동작하지 않아요. 그 앱을 종료하면 여기서 쓸 수 있어요. 단축키를 조합으로 바꾸면 지금도 쓸 수 있어요.`,
    unavailable: (k, mac) =>
      `${k} 키 감시를 시작하지 못했어요. ${mac ? '권한을 확인한 뒤 ' : ''}Wendaro를 다시 열어 주세요. 단축키를 다른 조합으로 바꾸면 지금도 쓸 수 있어요.`,
    macSpace: 'Fn 받아쓰기와 번역을 사용할 수 있어요. Fn+Space 질문·수정은 손쉬운 사용 권한이 있어야 동작해요.',
    offer: (k, s, a, twice, kept) =>
      `기본 단축키가 바뀌었어요. ${
        twice ? `${k} 키를 빠르게 두 번 눌러 받아쓰기를 시작하고, 한 번 눌러 끝내요.` : `${k} 키를 한 번 눌러 받아쓰기를 시작하고, 다시 눌러 끝내요.`
      } ${k}+${s}는 번역, ${k}+${a}는 질문·수정이에요. 새 단축키를 쓰면 받아쓰기·질문·수정이 이 키로 바뀌어요. 기존 단축키만 쓰기를 고르면 지금 쓰는 ${kept}를 그대로 써요.`,
    replaced: (k, s, a, twice) =>
      `${
        twice ? `${k} 키는 빠르게 두 번 눌러 받아쓰기를 시작하고, 한 번 눌러 끝내요.` : `${k} 키는 한 번 눌러 받아쓰기를 시작하고, 다시 눌러 끝내요.`
      } ${k}+${s}는 번역, ${k}+${a}는 질문·수정이에요. 다른 단축키는 그대로예요.`,
  },
  en: {
    usable: (k) => `The ${k} key is ready.`,
    permission: 'The Fn key needs Accessibility permission. Allow Wendaro in System Settings. Wendaro does not change system settings.',
    owner: (k, owner) =>
      `Another Wendaro app is using the ${k} key${named(owner, true)}. Quit that app to use it here, or change the shortcuts to combinations to use them now.`,
    ownerLone: (k, owner) =>
      `Another Wendaro app${named(owner, true)} is watching the keys, so ${k} does not work here right now. Quit that app to use it here, or change the shortcut to a combination.`,
    unavailable: (k, mac) =>
      mac
        ? `Wendaro could not start watching the ${k} key. Check the permission and reopen Wendaro, or change the shortcuts to combinations.`
        : `Wendaro could not start watching the ${k} key. Reopen Wendaro, or change the shortcuts to combinations.`,
    macSpace: 'Fn dictation and translation are ready. Fn+Space needs Accessibility permission.',
    offer: (k, s, a, twice, kept) =>
      `The default shortcut changed. ${
        twice ? `Press ${k} twice quickly to start dictation and once to finish.` : `Press ${k} once to start dictation and once more to finish.`
      } ${k}+${s} translates and ${k}+${a} is ask or edit. Use the new keys to move dictation and ask or edit to them, or keep using ${kept}.`,
    replaced: (k, s, a, twice) =>
      `${
        twice ? `Press the ${k} key twice quickly to start dictation and once to finish.` : `Press the ${k} key once to start dictation and once more to finish.`
      } ${k}+${s} translates and ${k}+${a} is ask or edit. Other shortcuts are unchanged.`,
  },
  ja: {
    usable: (k) => `${k}キーを使用できます。`,
    permission: 'Fnキーを使うにはアクセシビリティの権限が必要です。システム設定でWendaroを許可してください。Wendaroはシステム設定を変更しません。',
    owner: (k, owner) =>
      `別のWendaroアプリが${k}キーを使用中です${named(owner, false, true)}。そのアプリを終了すると、ここで使用できます。ショートカットを別の組み合わせに変えると今も使えます。`,
    ownerLone: (k, owner) =>
      `別のWendaroアプリ${named(owner, false, true)}がキーの監視を使用中のため、${k}は今は動作しません。そのアプリを終了すると、ここで使用できます。ショートカットを組み合わせに変えると今も使えます。`,
    unavailable: (k, mac) =>
      `${k}キーの監視を開始できませんでした。${mac ? '権限を確認してから' : ''}Wendaroを開き直すか、ショートカットを別の組み合わせに変えてください。`,
    macSpace: 'Fnの音声入力と翻訳を使用できます。Fn+Spaceの質問/修正にはアクセシビリティの権限が必要です。',
    offer: (k, s, a, twice, kept) =>
      `既定のショートカットが変わりました。${
        twice ? `${k}キーをすばやく2回押して音声入力を開始し、1回押して終了します。` : `${k}キーを1回押して音声入力を開始し、もう1回押して終了します。`
      }${k}+${s}は翻訳、${k}+${a}は質問/修正です。新しいキーを使うと音声入力と質問/修正がこのキーに変わります。現在の${kept}をそのまま使うこともできます。`,
    replaced: (k, s, a, twice) =>
      `${
        twice ? `${k}キーはすばやく2回押して音声入力を開始し、1回押して終了します。` : `${k}キーは1回押して音声入力を開始し、もう1回押して終了します。`
      }${k}+${s}は翻訳、${k}+${a}は質問/修正です。他のショートカットはそのままです。`,
  },
});

/** The text table of a settings locale: its first two letters, Korean for anything else. */
export function tapText(locale: unknown): TapTexts {
  const language = typeof locale === 'string' ? locale.slice(0, 2) : '';
  return language === 'en' || language === 'ja' ? TAP_TEXT[language] : TAP_TEXT.ko;
}

/** Whether the key monitor runs, and why not: the status text, or ''. */
export function tapKeyStatus(fn: PageState['fnGesture'], enabled: boolean, platform: string, locale = 'ko', lone?: string): string {
  if (!isRecord(fn) || !enabled) return '';
  const texts = tapText(locale);
  const k = lone || tapKeyLabel(platform);
  const owner = typeof fn.owner === 'string' && fn.owner !== '' ? fn.owner : null;
  const mac = platform === 'darwin';
  switch (fn.reason) {
    case 'permission':
      return lone ? texts.permission.replace('Fn', lone) : texts.permission;
    case 'owner':
      return lone ? texts.ownerLone(k, owner) : texts.owner(k, owner);
    case 'unavailable':
      return texts.unavailable(k, mac);
    default:
      break;
  }
  if (fn.running !== true) return '';
  if (mac && !lone) return fn.spaceGesture === true ? texts.usable(k) : texts.macSpace;
  return texts.usable(k);
}

export const REGISTRATION_FAILED = '조합 단축키를 등록하지 못했어요. 단축키 변경에서 다른 조합을 저장하거나 기본값으로 되돌려 주세요.';

/** The settings shortcuts card's status line: the tap-key status and, when combinations failed, the registration sentence. */
export function shortcutStatusLine(state: PageState, settings: PageSettings, platform: string, tapInUse: boolean): string {
  const status = tapKeyStatus(state.fnGesture ?? null, tapInUse, platform, typeof settings.locale === 'string' ? settings.locale : 'ko');
  return [status, state.shortcutAvailable === false ? REGISTRATION_FAILED : ''].filter((part) => part !== '').join(' ');
}

export interface MigrationNotice {
  kind: 'offer' | 'replaced';
  text: string;
}

/** The pending tap-key migration notice, or null. `display` names the combination kept before the move. */
export function migrationNotice(settings: PageSettings, platform: string, display: (value: string) => string, locale: unknown): MigrationNotice | null {
  const k = tapKeyLabel(platform);
  const migration = settings.shortcutMigration;
  if (!k || !isRecord(migration) || migration.notice !== 'pending') return null;
  const texts = tapText(locale);
  const a = tapAskLabel(platform);
  const twice = tapTwice(platform, settings);
  if (migration.kind === 'offer') {
    const before = isRecord(migration.before) ? migration.before.shortcut : undefined;
    return { kind: 'offer', text: texts.offer(k, tapShiftLabel, a, twice, display(typeof before === 'string' ? before : '')) };
  }
  if (migration.kind === 'replaced') return { kind: 'replaced', text: texts.replaced(k, tapShiftLabel, a, twice) };
  return null;
}

export const MIGRATION_TEXTS = Object.freeze({
  failed: '저장하지 못했어요. 다시 시도해 주세요.',
  accepted: '새 단축키를 켰어요. 단축키와 권한을 확인해 주세요.',
  declined: '기존 단축키를 그대로 사용해요. 설정에서 언제든 바꿀 수 있어요.',
});

/** The finish key's choices by platform, the default first. */
export const FINISH_CHOICES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  win32: Object.freeze(['ctrl', 'shift', 'alt', 'off']),
  darwin: Object.freeze(['fn', 'shift', 'option', 'off']),
});

export function finishChoices(platform: string): readonly string[] {
  return Object.hasOwn(FINISH_CHOICES, platform) ? FINISH_CHOICES[platform]! : [];
}

/** The finish key box's entries: value and label. */
export function finishOptions(platform: string): { value: string; label: string }[] {
  return finishChoices(platform).map((value, index) => ({
    value,
    label: value === 'off' ? '사용 안 함' : `${FINISH_NAMES[value] ?? value} 한 번${index === 0 ? ' · 기본' : ''}`,
  }));
}
