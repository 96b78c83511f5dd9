/**
 * The texts of the key editors: why a pressed key was refused, why a monitored key does nothing now,
 * what else a saved key does, the rule line and the shortcut probe's lines. Everything here is pure.
 */
import { tapKeyLabel } from '../main/keys-view.js';
import type { PageState } from '../main/state.js';

const systemName = (platform: string): string => (platform === 'darwin' ? 'macOS' : 'Windows');

/** The name of a modifier id's type (the text before its first "-"), or '' when it has none. */
function modifierName(key: string | undefined, platform: string): string {
  const type = typeof key === 'string' ? key.split('-')[0] : '';
  const mac = platform === 'darwin';
  switch (type) {
    case 'meta':
      return mac ? 'Command' : 'Windows 키';
    case 'ctrl':
      return mac ? 'Control' : 'Ctrl';
    case 'shift':
      return 'Shift';
    case 'alt':
      return mac ? 'Option' : 'Alt';
    default:
      return '';
  }
}

/** The text shown under a key for a refused key press or a lost focus. */
export function captureError(code: unknown, platform: string, key?: string): string {
  const system = systemName(platform);
  const mac = platform === 'darwin';
  const taken = ` 일반 키와 함께 눌렀다면 ${system}나 다른 앱이 그 조합을 먼저 쓰고 있어요. 다른 조합을 눌러 주세요.`;
  switch (code) {
    case 'needs_modifier':
      return `보조키(${mac ? '⌘, ⌥, ⌃' : 'Ctrl, Alt, Win'})와 함께 누르거나, 보조키끼리 또는 키 하나만 눌렀다 떼 주세요.`;
    case 'unsupported_key':
      return '이 키는 단축키로 쓸 수 없어요. 숫자는 키보드 윗줄 숫자를 눌러 주세요.';
    case 'modifier_alone': {
      const name = modifierName(key, platform);
      const lone = mac ? '왼쪽·오른쪽 Option·Shift' : '왼쪽·오른쪽 Alt·Ctrl·Shift와 한자 키';
      return `${name ? `${name} 하나로는 쓸 수 없어요. ` : ''}혼자 쓸 수 있는 키는 ${lone}예요.${taken}`;
    }
    case 'modifiers_only':
      return `이 보조키 조합은 쓸 수 없어요.${taken}`;
    case 'mac_chord':
      return 'Command·Control이 들어간 보조키끼리 조합은 Mac에서 아직 쓸 수 없어요(⌘⇧Tab 같은 시스템 단축키와 구분하지 못할 수 있어요). Option·Shift끼리 조합이나 일반 키와 함께 누른 조합을 써 주세요.';
    case 'windows_key':
      return 'Windows가 이 Win 키 조합을 먼저 써서 Wendaro가 받지 못했어요. 다른 조합을 눌러 주세요.';
    case 'taken':
      return `이 조합은 ${system}나 다른 앱이 먼저 가져가서 Wendaro가 받지 못했어요. 다른 조합을 눌러 주세요.`;
    case 'ime_key':
      return '한/영·한자 키는 입력 언어를 바꾸는 키라 단축키로 쓸 수 없어요. 한국어 키보드에서는 오른쪽 Alt·Ctrl 자리가 이 키예요. 왼쪽 Alt·Ctrl이나 조합을 눌러 주세요.';
    case 'focus_lost':
      return `키를 누르는 동안 다른 창이 앞으로 와서 변경을 멈췄어요. ${system}나 다른 앱이 쓰는 조합일 수 있어요. 변경을 다시 누르고 다른 조합을 눌러 주세요.`;
    default:
      return '이 키는 단축키로 쓸 수 없어요.';
  }
}

/** Why a key that the key monitor reads does nothing now. */
export function monitorProblem(fn: PageState['fnGesture']): string {
  const reason = fn?.reason;
  if (reason === 'owner') {
    const owner = typeof fn?.owner === 'string' && fn.owner !== '' ? `(${fn.owner})` : '';
    return `다른 Wendaro${owner}가 키 감지를 쓰고 있어 이 키는 지금 동작하지 않아요. 그 앱을 끄면 동작해요.`;
  }
  if (reason === 'permission') return '손쉬운 사용 권한을 허용해야 이 키가 동작해요.';
  return '키 감지를 시작하지 못해 이 키가 지금 동작하지 않아요.';
}

/** What else a saved key does, or ''. */
export function keyNote(value: unknown, platform: string, shared: boolean): string {
  if (shared) return `${systemName(platform)}나 다른 앱도 이 키를 써요. 누르면 Wendaro와 원래 동작이 함께 일어나요.`;
  if (platform !== 'darwin' && (value === 'chord:ctrl+shift' || value === 'chord:alt+shift')) {
    return '이 조합은 Windows 입력 언어 전환 키로도 쓰일 수 있어요. 누를 때 입력 언어가 함께 바뀌면 다른 조합을 골라 주세요.';
  }
  if (value === 'shift-left' || value === 'shift-right') return 'Shift를 혼자 눌렀다 떼기만 해도 시작돼요. 글을 쓰다 실수로 시작되면 다른 키를 골라 주세요.';
  if (value === 'hanja') return '한글을 쓰는 중에 누르면 한자 변환 창도 함께 열릴 수 있어요.';
  return '';
}

/** The rule line under the three editors. */
export function shortcutRule(platform: string): string {
  if (platform === 'darwin') {
    return '변경을 누른 뒤 쓸 키를 누르면 바로 저장돼요. 보조키와 일반 키 조합(예: ⌥Space), 보조키끼리 조합(예: ⌥⇧, 왼쪽+오른쪽 Shift), 키 하나(왼쪽·오른쪽 Option·Shift)를 쓸 수 있어요. 보조키끼리 조합과 키 하나는 다른 키와 함께 누르거나 길게 누르면 동작하지 않아요. 다른 앱이나 macOS가 쓰는 키도 저장할 수 있고, 그때는 함께 반응해요. 녹음과 처리 중에는 단축키를 바꿀 수 없어요.';
  }
  return '변경을 누른 뒤 쓸 키를 누르면 바로 저장돼요. 보조키와 일반 키 조합(예: Ctrl+Shift+Space), 보조키끼리 조합(예: Ctrl+Shift, 왼쪽+오른쪽 Shift), 키 하나(왼쪽·오른쪽 Alt·Ctrl·Shift, 한자)를 쓸 수 있어요. 보조키끼리 조합과 키 하나는 다른 키와 함께 누르거나 길게 누르면 동작하지 않아요. 다른 앱이나 Windows가 쓰는 키도 저장할 수 있고, 그때는 함께 반응해요. 녹음과 처리 중에는 단축키를 바꿀 수 없어요.';
}

export const KEY_TEXTS = Object.freeze({
  waiting: '새 단축키를 누르세요…',
  saved: '단축키를 저장했어요.',
  restored: '기본 단축키로 되돌렸어요.',
  saveRejected: '저장하지 못했습니다. 기존 단축키를 유지합니다.',
});

export const PROBE_TEXTS = Object.freeze({
  start: '단축키 확인 시작',
  stop: '단축키 확인 중지',
  waitingBadge: '입력 대기 중',
  detectedBadge: '감지 완료',
  running: '지금 단축키를 눌러 보세요. 확인 중에는 녹음을 시작하지 않아요.',
  idle: '확인 중에는 단축키를 눌러도 녹음을 시작하지 않아요.',
  refused: '지금은 단축키를 확인할 수 없어요. 녹음이나 로그인이 끝난 뒤 다시 시도해 주세요.',
  failed: '단축키 입력을 확인하지 못했어요. 권한과 단축키 설정을 확인한 뒤 다시 시도해 주세요.',
});

const PROBE_KINDS: Readonly<Record<string, string>> = Object.freeze({ dictation: '받아쓰기', translation: '번역 받아쓰기', ask: '질문·수정' });

/** What one probe report means: whether it names a key, and the line it leaves. */
export function probeOutcome(report: unknown, platform: string): { detected: boolean; text: string } {
  const rec = typeof report === 'object' && report !== null ? (report as { kind?: unknown; reason?: unknown; source?: unknown }) : {};
  const name = typeof rec.kind === 'string' && Object.hasOwn(PROBE_KINDS, rec.kind) ? PROBE_KINDS[rec.kind] : undefined;
  if (name === undefined) {
    const startedRecording = rec.kind === 'ended' && rec.reason === 'recording';
    return { detected: false, text: startedRecording ? '' : PROBE_TEXTS.failed };
  }
  const source = rec.source === 'tap-key' ? `${tapKeyLabel(platform)} 키` : '단축키';
  return { detected: true, text: `${source} 감지 완료 · ${name} 단축키가 동작해요.` };
}
