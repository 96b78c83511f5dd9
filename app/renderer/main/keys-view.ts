/**
 * The main window's key vocabulary: how the three start keys, the finish key and Esc are named and
 * listed, and whether the dictation key can start a recording now.
 */
import { displayShortcut, keyCaps } from '../../lib/settings/keys.js';
import { platformOf, settingsOf, type PageSettings, type PageState } from './state.js';

export type KeyAction = 'keyDictation' | 'keyTranslation' | 'keyAsk';
export const KEY_ACTIONS: readonly KeyAction[] = Object.freeze(['keyDictation', 'keyTranslation', 'keyAsk'] as KeyAction[]);

/** The platform tap key's name, or '' where the platform has none. */
export function tapKeyLabel(platform: unknown): string {
  if (platform === 'darwin') return 'Fn';
  if (platform === 'win32') return 'Ctrl+Win';
  return '';
}

export const tapShiftLabel = 'Shift';

export function tapAskLabel(platform: unknown): string {
  return platform === 'win32' ? 'Alt' : 'Space';
}

/** Whether dictation starts with a quick double press of Fn. */
export function tapTwice(platform: unknown, settings: PageSettings): boolean {
  return platform === 'darwin' && settings.fnDoubleTap === true;
}

/** The key caps of a field left on the tap key. */
export function tapCaps(field: KeyAction, platform: unknown): string[] {
  const tap = tapKeyLabel(platform);
  if (!tap) return [];
  if (field === 'keyTranslation') return [tap, tapShiftLabel];
  if (field === 'keyAsk') return [tap, tapAskLabel(platform)];
  return [tap];
}

/** One side of a modifier, the Hanja key or a chord: keys the key monitor reads. */
export function loneModifier(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return /^(alt|ctrl|meta|shift)-(left|right)$/.test(value) || value === 'hanja' || value.startsWith('chord:');
}

export const FINISH_NAMES: Readonly<Record<string, string>> = Object.freeze({ ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt', fn: 'Fn', option: 'Option' });

/** The finish key's name (the platform default when the setting is empty), or '' when it is off. */
export function finishKeyName(settings: PageSettings, platform: unknown): string {
  let key = typeof settings.finishKey === 'string' ? settings.finishKey : '';
  if (key === '') key = platform === 'win32' ? 'ctrl' : platform === 'darwin' ? 'fn' : 'off';
  return Object.prototype.hasOwnProperty.call(FINISH_NAMES, key) ? FINISH_NAMES[key] : '';
}

function savedKey(settings: PageSettings, field: KeyAction): string {
  const value = settings[field];
  return typeof value === 'string' ? value : '';
}

/** The key of a field as one line of text. */
export function keyText(
  field: KeyAction,
  settings: PageSettings,
  platform: unknown,
  display: (value: string, platform: string) => string = (value) => value,
): string {
  const value = savedKey(settings, field);
  if (value) return display(value, String(platform)).replaceAll('Control', 'Ctrl').replaceAll('+', ' + ');
  if (field === 'keyDictation' && tapTwice(platform, settings)) return `${tapKeyLabel(platform)} 두 번`;
  return tapCaps(field, platform).join('+').replaceAll('+', ' + ');
}

export interface KeyRow {
  caps: string[];
  label: string;
}

export function keyRow(caps: string[], label: string): KeyRow {
  return { caps, label };
}

const COMBO_LABELS: Readonly<Record<KeyAction, string>> = {
  keyDictation: '받아쓰기 시작 · 다시 눌러 종료',
  keyTranslation: '번역해서 받아쓰기 · 이번 한 번만',
  keyAsk: '질문·수정',
};

const TAP_LABELS: Readonly<Record<KeyAction, string>> = {
  keyDictation: '받아쓰기 시작 · 다시 눌러 종료',
  keyTranslation: '번역해서 받아쓰기 · 이번 한 번만',
  keyAsk: '질문·수정 · 글을 선택하면 그 글에 대해, 아니면 질문',
};

/** The rows of a key list: the start keys in order, then (with extras) the finish key and Esc. */
export function shortcutRows(state: PageState, fields: readonly KeyAction[] = KEY_ACTIONS, extras = true): KeyRow[] {
  const settings = settingsOf(state);
  const platform = platformOf(state);
  const rows: KeyRow[] = [];
  for (const field of KEY_ACTIONS) {
    if (!fields.includes(field)) continue;
    const value = savedKey(settings, field);
    if (value) {
      rows.push(keyRow(keyCaps(value, platform), COMBO_LABELS[field]));
    } else if (tapKeyLabel(platform)) {
      const label = field === 'keyDictation' && tapTwice(platform, settings) ? '두 번 눌러 받아쓰기 시작' : TAP_LABELS[field];
      rows.push(keyRow(tapCaps(field, platform), label));
    }
  }
  if (!extras) return rows;
  const finish = finishKeyName(settings, platform);
  if (state.fnGesture?.usable === true && finish) rows.push(keyRow([finish], '녹음 중 한 번 눌러 끝내기'));
  rows.push(keyRow(['Esc'], '녹음 취소 · 다른 앱이 Esc를 쓰지 않을 때'));
  return rows;
}

/** Whether the dictation combination failed to register. */
export function dictationComboFailed(state: PageState): boolean {
  const key = savedKey(settingsOf(state), 'keyDictation');
  if (key === '' || loneModifier(key) || state.shortcutShared?.keyDictation === true) return false;
  const errors = state.shortcutErrors ?? {};
  if (errors.keyDictation) return true;
  const anyError = KEY_ACTIONS.some((field) => Boolean(errors[field]));
  return state.shortcutAvailable === false && !anyError;
}

/** Whether the home must offer its record button because the dictation key cannot start a recording now. */
export function recordButtonNeeded(state: PageState): boolean {
  const key = savedKey(settingsOf(state), 'keyDictation');
  if (key !== '' && !loneModifier(key) && state.shortcutShared?.keyDictation !== true) return dictationComboFailed(state);
  return (tapKeyLabel(platformOf(state)) !== '' || key !== '') && state.fnGesture?.usable !== true;
}

/** Whether the key monitor is needed: a key on the tap key or a lone modifier, or a finish key. */
export function tapInUse(settings: PageSettings): boolean {
  const onMonitor = KEY_ACTIONS.some((field) => {
    const value = settings[field];
    return value === '' || value === undefined || value === null || loneModifier(value);
  });
  return onMonitor || settings.finishKey !== 'off';
}

export { displayShortcut };
