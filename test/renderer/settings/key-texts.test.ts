/** The key editors' texts: refused presses, monitored keys that do nothing now, key notes and probe lines. */
import { describe, expect, it } from 'vitest';
import { captureError, keyNote, monitorProblem, probeOutcome, shortcutRule } from '../../../app/renderer/settings/key-texts.js';

const takenMac = ' 일반 키와 함께 눌렀다면 macOS나 다른 앱이 그 조합을 먼저 쓰고 있어요. 다른 조합을 눌러 주세요.';
const takenWin = ' 일반 키와 함께 눌렀다면 Windows나 다른 앱이 그 조합을 먼저 쓰고 있어요. 다른 조합을 눌러 주세요.';

describe('captureError', () => {
  it.each([
    ['needs_modifier', 'win32', undefined, '보조키(Ctrl, Alt, Win)와 함께 누르거나, 보조키끼리 또는 키 하나만 눌렀다 떼 주세요.'],
    ['needs_modifier', 'darwin', undefined, '보조키(⌘, ⌥, ⌃)와 함께 누르거나, 보조키끼리 또는 키 하나만 눌렀다 떼 주세요.'],
    ['unsupported_key', 'win32', undefined, '이 키는 단축키로 쓸 수 없어요. 숫자는 키보드 윗줄 숫자를 눌러 주세요.'],
    ['modifier_alone', 'darwin', 'ctrl-left', `Control 하나로는 쓸 수 없어요. 혼자 쓸 수 있는 키는 왼쪽·오른쪽 Option·Shift예요.${takenMac}`],
    ['modifier_alone', 'darwin', 'meta-right', `Command 하나로는 쓸 수 없어요. 혼자 쓸 수 있는 키는 왼쪽·오른쪽 Option·Shift예요.${takenMac}`],
    ['modifier_alone', 'win32', 'meta-left', `Windows 키 하나로는 쓸 수 없어요. 혼자 쓸 수 있는 키는 왼쪽·오른쪽 Alt·Ctrl·Shift와 한자 키예요.${takenWin}`],
    ['modifier_alone', 'darwin', 'alt-left', `Option 하나로는 쓸 수 없어요. 혼자 쓸 수 있는 키는 왼쪽·오른쪽 Option·Shift예요.${takenMac}`],
    ['modifier_alone', 'win32', undefined, `혼자 쓸 수 있는 키는 왼쪽·오른쪽 Alt·Ctrl·Shift와 한자 키예요.${takenWin}`],
    ['modifier_alone', 'win32', 'altgraph', `혼자 쓸 수 있는 키는 왼쪽·오른쪽 Alt·Ctrl·Shift와 한자 키예요.${takenWin}`],
    ['modifiers_only', 'darwin', undefined, `이 보조키 조합은 쓸 수 없어요.${takenMac}`],
    [
      'mac_chord',
      'darwin',
      undefined,
      'Command·Control이 들어간 보조키끼리 조합은 Mac에서 아직 쓸 수 없어요(⌘⇧Tab 같은 시스템 단축키와 구분하지 못할 수 있어요). Option·Shift끼리 조합이나 일반 키와 함께 누른 조합을 써 주세요.',
    ],
    ['windows_key', 'win32', undefined, 'Windows가 이 Win 키 조합을 먼저 써서 Wendaro가 받지 못했어요. 다른 조합을 눌러 주세요.'],
    ['taken', 'darwin', undefined, '이 조합은 macOS나 다른 앱이 먼저 가져가서 Wendaro가 받지 못했어요. 다른 조합을 눌러 주세요.'],
    [
      'ime_key',
      'win32',
      undefined,
      '한/영·한자 키는 입력 언어를 바꾸는 키라 단축키로 쓸 수 없어요. 한국어 키보드에서는 오른쪽 Alt·Ctrl 자리가 이 키예요. 왼쪽 Alt·Ctrl이나 조합을 눌러 주세요.',
    ],
    ['focus_lost', 'win32', undefined, '키를 누르는 동안 다른 창이 앞으로 와서 변경을 멈췄어요. Windows나 다른 앱이 쓰는 조합일 수 있어요. 변경을 다시 누르고 다른 조합을 눌러 주세요.'],
    ['something_else', 'darwin', undefined, '이 키는 단축키로 쓸 수 없어요.'],
  ])('%s on %s (key %s)', (code, platform, key, text) => {
    expect(captureError(code, platform, key)).toBe(text);
  });
});

describe('monitorProblem', () => {
  it.each([
    [{ running: false, reason: 'owner', owner: 'Wendaro Preview' }, '다른 Wendaro(Wendaro Preview)가 키 감지를 쓰고 있어 이 키는 지금 동작하지 않아요. 그 앱을 끄면 동작해요.'],
    [{ running: false, reason: 'owner', owner: null }, '다른 Wendaro가 키 감지를 쓰고 있어 이 키는 지금 동작하지 않아요. 그 앱을 끄면 동작해요.'],
    [{ running: false, reason: 'permission' }, '손쉬운 사용 권한을 허용해야 이 키가 동작해요.'],
    [{ running: false, reason: 'unavailable' }, '키 감지를 시작하지 못해 이 키가 지금 동작하지 않아요.'],
    [null, '키 감지를 시작하지 못해 이 키가 지금 동작하지 않아요.'],
  ])('%j', (fn, text) => {
    expect(monitorProblem(fn)).toBe(text);
  });
});

describe('keyNote', () => {
  it.each([
    ['Control+Shift+K', 'darwin', true, 'macOS나 다른 앱도 이 키를 써요. 누르면 Wendaro와 원래 동작이 함께 일어나요.'],
    ['shift-left', 'win32', true, 'Windows나 다른 앱도 이 키를 써요. 누르면 Wendaro와 원래 동작이 함께 일어나요.'],
    ['chord:ctrl+shift', 'win32', false, '이 조합은 Windows 입력 언어 전환 키로도 쓰일 수 있어요. 누를 때 입력 언어가 함께 바뀌면 다른 조합을 골라 주세요.'],
    ['chord:alt+shift', 'win32', false, '이 조합은 Windows 입력 언어 전환 키로도 쓰일 수 있어요. 누를 때 입력 언어가 함께 바뀌면 다른 조합을 골라 주세요.'],
    ['chord:alt+shift', 'darwin', false, ''],
    ['shift-left', 'win32', false, 'Shift를 혼자 눌렀다 떼기만 해도 시작돼요. 글을 쓰다 실수로 시작되면 다른 키를 골라 주세요.'],
    ['shift-right', 'darwin', false, 'Shift를 혼자 눌렀다 떼기만 해도 시작돼요. 글을 쓰다 실수로 시작되면 다른 키를 골라 주세요.'],
    ['hanja', 'win32', false, '한글을 쓰는 중에 누르면 한자 변환 창도 함께 열릴 수 있어요.'],
    ['alt-left', 'win32', false, ''],
    ['', 'win32', false, ''],
  ])('%s on %s (shared %s)', (value, platform, shared, text) => {
    expect(keyNote(value, platform, shared)).toBe(text);
  });
});

describe('the rule line and the probe outcome', () => {
  it('names the platform in the rule line', () => {
    expect(shortcutRule('darwin')).toContain('(예: ⌥Space)');
    expect(shortcutRule('darwin')).toContain('다른 앱이나 macOS가 쓰는 키도');
    expect(shortcutRule('win32')).toContain('(예: Ctrl+Shift+Space)');
    expect(shortcutRule('linux')).toBe(shortcutRule('win32'));
  });

  const failed = '단축키 입력을 확인하지 못했어요. 권한과 단축키 설정을 확인한 뒤 다시 시도해 주세요.';
  it.each([
    [{ kind: 'dictation', source: 'tap-key' }, 'darwin', { detected: true, text: 'Fn 키 감지 완료 · 받아쓰기 단축키가 동작해요.' }],
    [{ kind: 'translation', source: 'tap-key' }, 'win32', { detected: true, text: 'Ctrl+Win 키 감지 완료 · 번역 받아쓰기 단축키가 동작해요.' }],
    [{ kind: 'ask', source: 'shortcut' }, 'win32', { detected: true, text: '단축키 감지 완료 · 질문·수정 단축키가 동작해요.' }],
    [{ kind: 'ended', reason: 'recording' }, 'win32', { detected: false, text: '' }],
    [{ kind: 'ended', reason: 'timeout' }, 'win32', { detected: false, text: failed }],
    [{ kind: 'ended', reason: 'closed' }, 'darwin', { detected: false, text: failed }],
    [{ kind: 'toString' }, 'darwin', { detected: false, text: failed }],
    ['dictation', 'darwin', { detected: false, text: failed }],
  ])('%j on %s', (report, platform, outcome) => {
    expect(probeOutcome(report, platform)).toEqual(outcome);
  });
});
