import { describe, expect, it } from 'vitest';
import {
  KeyError,
  availableShortcut,
  availableWritingShortcut,
  chordAllowed,
  chordTypes,
  chordValue,
  createShortcutCapture,
  defaultsFor,
  displayShortcut,
  fnGesturesDefault,
  isMonitorKey,
  keyCaps,
  normalizeKey,
  normalizeShortcut,
  pasteShortcutFor,
  sharedOnly,
  shortcutError,
  shortcutFromEvent,
  shortcutPair,
  writingShortcutFor,
  type KeyEventLike,
} from '../../../app/lib/settings/keys.js';
import { CHANNELS } from './key-channels.js';


/** The code (and field) a call throws, or its value. */
function outcome(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (err) {
    if (!(err instanceof KeyError)) throw err;
    expect(err.message).toBe(err.code);
    return err.field === undefined ? { error: err.code } : { error: err.code, field: err.field };
  }
}

const err = (code: string, field?: string) => (field === undefined ? { error: code } : { error: code, field });

describe('normalizeShortcut', () => {
  it.each([
    // canonical order and spelling
    ['Shift+Alt+Control+K', 'win32', 'Control+Alt+Shift+K'],
    ['Shift+Alt+Control+K', 'darwin', 'Control+Alt+Shift+K'],
    ['Shift+Alt+Command+Control+F24', 'darwin', 'Control+Command+Alt+Shift+F24'],
    ['Shift+Super+Alt+Control+PageDown', 'win32', err('reserved_shortcut')],
    ['Shift+Super+Alt+Control+PageDown', 'linux', 'Control+Super+Alt+Shift+PageDown'],
    ['Option+Space', 'darwin', 'Alt+Space'],
    ['Option+Shift+Option+Space', 'darwin', err('invalid_shortcut')],
    ['Option+Space', 'win32', err('invalid_shortcut')],
    ['Control+Shift+Alt+Space', 'win32', 'Control+Alt+Shift+Space'],
    ['Alt+0', 'win32', 'Alt+0'],
    ['Alt+F1', 'darwin', 'Alt+F1'],
    // grammar
    ['Shift+K', 'win32', err('invalid_shortcut')],
    ['K', 'win32', err('invalid_shortcut')],
    ['', 'win32', err('invalid_shortcut')],
    ['Control+', 'win32', err('invalid_shortcut')],
    ['Control++K', 'win32', err('invalid_shortcut')],
    ['Control+Control+K', 'win32', err('invalid_shortcut')],
    ['Control+k', 'win32', err('invalid_shortcut')],
    ['control+K', 'win32', err('invalid_shortcut')],
    ['Ctrl+K', 'win32', err('invalid_shortcut')],
    ['Control+F25', 'win32', err('invalid_shortcut')],
    ['Control+F0', 'win32', err('invalid_shortcut')],
    ['Control+Numpad1', 'win32', err('invalid_shortcut')],
    ['Control+Shift', 'win32', err('invalid_shortcut')],
    [' Control+K', 'win32', err('invalid_shortcut')],
    ['Super+K', 'darwin', err('invalid_shortcut')],
    ['Command+K', 'win32', err('invalid_shortcut')],
    ['Command+K', 'linux', err('invalid_shortcut')],
    // the system's own
    ['Control+Alt+Delete', 'win32', err('unobservable_shortcut')],
    ['Alt+Control+Delete', 'win32', err('unobservable_shortcut')],
    ['Super+L', 'win32', err('unobservable_shortcut')],
    ['Control+Alt+Delete', 'darwin', 'Control+Alt+Delete'],
    ['Control+C', 'win32', err('reserved_shortcut')],
    ['Command+Q', 'darwin', err('reserved_shortcut')],
    ['Control+Q', 'darwin', err('reserved_shortcut')],
    ['Command+Space', 'darwin', err('reserved_shortcut')],
    ['Command+Tab', 'darwin', err('reserved_shortcut')],
    ['Command+H', 'darwin', err('reserved_shortcut')],
    ['Alt+Command+Escape', 'darwin', err('reserved_shortcut')],
    ['Alt+Tab', 'darwin', 'Alt+Tab'],
    ['Alt+Tab', 'win32', err('reserved_shortcut')],
    ['Alt+F4', 'win32', err('reserved_shortcut')],
    ['Control+Escape', 'win32', err('reserved_shortcut')],
    ['Shift+Control+Escape', 'win32', err('reserved_shortcut')],
    ['Super+E', 'win32', err('reserved_shortcut')],
    ['Super+E', 'linux', 'Super+E'],
    ['Control+Shift+C', 'win32', 'Control+Shift+C'],
    ['Control+Alt+C', 'win32', 'Control+Alt+C'],
    ['Control+H', 'darwin', 'Control+H'],
  ])('%s on %s', (value, platform, expected) => {
    expect(outcome(() => normalizeShortcut(value, platform))).toEqual(expected);
  });

  it('refuses what is not a text', () => {
    for (const value of [undefined, null, 5, ['Control', 'K'], { key: 'K' }]) {
      expect(outcome(() => normalizeShortcut(value, 'win32'))).toEqual(err('invalid_shortcut'));
    }
  });

  it.each([
    ['Control+C', 'win32', 'Control+C'],
    ['Command+Space', 'darwin', 'Command+Space'],
    ['Super+E', 'win32', 'Super+E'],
    ['Control+Alt+Delete', 'win32', err('unobservable_shortcut')],
    ['Super+L', 'win32', err('unobservable_shortcut')],
    ['Shift+K', 'win32', err('invalid_shortcut')],
  ])('with sharing allowed: %s on %s', (value, platform, expected) => {
    expect(outcome(() => normalizeShortcut(value, platform, { allowShared: true }))).toEqual(expected);
  });

  it('tells shared keys', () => {
    expect(sharedOnly('Control+C', 'darwin')).toBe(true);
    expect(sharedOnly('Command+V', 'darwin')).toBe(true);
    expect(sharedOnly('Control+Shift+C', 'win32')).toBe(false);
    expect(sharedOnly('Super+Alt+K', 'win32')).toBe(true);
    expect(sharedOnly('Alt+F4', 'darwin')).toBe(false);
  });
});

describe('normalizeKey', () => {
  it.each([
    ['alt-left', 'darwin', 'alt-left'],
    ['shift-right', 'darwin', 'shift-right'],
    ['alt-left', 'win32', 'alt-left'],
    ['ctrl-left', 'win32', 'ctrl-left'],
    ['ctrl-right', 'win32', 'ctrl-right'],
    ['hanja', 'win32', 'hanja'],
    ['ctrl-left', 'darwin', err('invalid_shortcut')],
    ['hanja', 'darwin', err('invalid_shortcut')],
    ['alt-left', 'linux', err('invalid_shortcut')],
    ['meta-left', 'win32', err('invalid_shortcut')],
    ['chord:ctrl+shift', 'win32', 'chord:ctrl+shift'],
    ['chord:ctrl+alt+shift+meta', 'win32', 'chord:ctrl+alt+shift+meta'],
    ['chord:ctrl+shift', 'darwin', err('invalid_shortcut')],
    ['chord:alt+shift', 'darwin', 'chord:alt+shift'],
    ['chord:alt+alt', 'darwin', 'chord:alt+alt'],
    ['chord:shift+ctrl', 'win32', err('invalid_shortcut')],
    ['chord:ctrl', 'win32', err('invalid_shortcut')],
    ['chord:', 'win32', err('invalid_shortcut')],
    ['Shift+Control+C', 'win32', 'Control+Shift+C'],
    ['Control+C', 'win32', 'Control+C'],
    ['Super+E', 'win32', 'Super+E'],
    ['Command+Space', 'darwin', 'Command+Space'],
    ['Super+L', 'win32', err('unobservable_shortcut')],
    ['', 'win32', err('invalid_shortcut')],
    ['Shift+K', 'darwin', err('invalid_shortcut')],
  ])('%s on %s', (value, platform, expected) => {
    expect(outcome(() => normalizeKey(value, platform))).toEqual(expected);
  });
});

describe('chords and monitor keys', () => {
  it.each([
    ['chord:shift+ctrl', null],
    ['chord:ctrl+ctrl', ['ctrl', 'ctrl']],
    ['chord:ctrl', null],
    ['chord:ctrl+ctrl+ctrl', null],
    ['chord:ctrl+ctrl+alt+alt', ['ctrl', 'ctrl', 'alt', 'alt']],
    ['chord:ctrl+alt+shift+meta+meta', null],
    ['chord:ctrl+win', null],
    ['ctrl+shift', null],
    [42, null],
  ])('chordTypes(%s)', (value, expected) => {
    expect(chordTypes(value)).toEqual(expected);
  });

  it('sorts types stably into a chord value', () => {
    expect(chordValue(['shift', 'ctrl', 'meta', 'ctrl'])).toBe('chord:ctrl+ctrl+shift+meta');
  });

  it.each([
    ['chord:ctrl+shift', false, true],
    ['chord:alt+shift', true, true],
    ['chord:shift+meta', false, true],
    ['ctrl-left', false, true],
    ['hanja', false, true],
    ['alt-right', true, true],
    ['Control+K', false, false],
    ['', false, false],
  ])('isMonitorKey(%s): macOS %s, Windows %s', (value, mac, win) => {
    expect(isMonitorKey(value, 'darwin')).toBe(mac);
    expect(isMonitorKey(value, 'win32')).toBe(win);
  });

  it('allows every chord outside macOS', () => {
    expect(chordAllowed('chord:ctrl+meta', 'linux')).toBe(true);
    expect(chordAllowed('chord:ctrl+meta', 'darwin')).toBe(false);
  });
});

describe('shortcutPair', () => {
  it.each([
    [{ shortcut: 'Shift+Control+Space', cancelShortcut: 'Control+Shift+Backspace' }, 'win32', { shortcut: 'Control+Shift+Space', cancelShortcut: 'Control+Shift+Backspace' }],
    [{ shortcut: 'Control+C', cancelShortcut: 'Control+Shift+Backspace' }, 'win32', err('reserved_shortcut', 'shortcut')],
    [{ shortcut: 'Control+Shift+Space', cancelShortcut: 'Backspace' }, 'win32', err('invalid_shortcut', 'cancelShortcut')],
    [{ shortcut: 'Control+Shift+Space' }, 'win32', err('invalid_shortcut', 'cancelShortcut')],
    [{ shortcut: 'Super+L', cancelShortcut: 'Control+K' }, 'win32', err('unobservable_shortcut', 'shortcut')],
    [{ shortcut: 'Shift+Control+Space', cancelShortcut: 'Control+Shift+Space' }, 'win32', err('duplicate_shortcut', 'cancelShortcut')],
    [{ shortcut: 'Option+Space', cancelShortcut: 'Alt+Space' }, 'darwin', err('duplicate_shortcut', 'cancelShortcut')],
    [{ shortcut: 'Alt+Space', cancelShortcut: 'Command+Shift+Backspace' }, 'darwin', { shortcut: 'Alt+Space', cancelShortcut: 'Command+Shift+Backspace' }],
  ])('%j on %s', (record, platform, expected) => {
    expect(outcome(() => shortcutPair(record, platform))).toEqual(expected);
  });
});

describe('availableShortcut', () => {
  it.each([
    ['writingShortcut', 'Control+Alt+W', [], 'win32', 'Control+Alt+W'],
    ['writingShortcut', 'Control+Alt+W', ['Alt+Control+W'], 'win32', 'Control+Alt+Shift+W'],
    ['writingShortcut', 'Control+Alt+W', ['Control+Alt+W', 'Control+Alt+Shift+W'], 'win32', 'Control+Alt+Shift+F8'],
    ['writingShortcut', 'Control+Alt+W', ['Control+Alt+W', 'Control+Shift+Alt+W', 'Control+Alt+Shift+F8'], 'win32', err('invalid_shortcut', 'writingShortcut')],
    ['writingShortcut', 'Command+Alt+Shift+F5', ['nonsense', 42], 'darwin', 'Command+Alt+Shift+F5'],
    ['writingShortcut', 'Command+Alt+Shift+F5', [], 'win32', 'Control+Alt+W'],
    ['writingShortcut', 'Control+C', [], 'win32', 'Control+Alt+W'],
    ['writingShortcut', undefined, [], 'win32', 'Control+Alt+W'],
    ['pasteShortcut', 'Control+Command+V', [], 'darwin', 'Control+Command+V'],
    ['pasteShortcut', 'Control+Alt+Shift+V', ['Control+Alt+Shift+V'], 'win32', 'Control+Alt+Shift+B'],
    ['pasteShortcut', 'Control+Alt+Shift+V', ['Control+Alt+Shift+V', 'Control+Alt+Shift+B', 'Control+Alt+Shift+F11'], 'win32', 'Control+Alt+Shift+F4'],
    ['pasteShortcut', 'Control+Alt+Shift+V', ['Control+Alt+Shift+V', 'Control+Alt+Shift+B', 'Control+Alt+Shift+F11', 'Control+Alt+Shift+F4'], 'win32', err('invalid_shortcut', 'pasteShortcut')],
  ] as const)('%s preferring %s, taken %j, on %s', (field, preferred, taken, platform, expected) => {
    expect(outcome(() => availableShortcut(field, preferred, taken, platform))).toEqual(expected);
  });

  it('answers the writing field through availableWritingShortcut', () => {
    expect(availableWritingShortcut('Control+Alt+W', ['Control+Alt+W'], 'darwin')).toBe('Control+Alt+Shift+W');
  });

  it('refuses an unknown field', () => {
    expect(outcome(() => availableShortcut('askShortcut' as never, 'Control+Alt+K', [], 'win32'))).toMatchObject({ error: 'invalid_shortcut' });
  });
});

describe('channel defaults', () => {
  it.each([
    ['stable', 'win32', 'Control+Shift+Space', 'Control+Shift+Backspace', 'Control+Alt+W', 'Control+Alt+Shift+V', true],
    ['stable', 'darwin', 'Alt+Space', 'Command+Shift+Backspace', 'Control+Alt+W', 'Control+Command+V', true],
    ['preview', 'win32', 'Control+Shift+Alt+Space', 'Control+Shift+Alt+Backspace', 'Control+Alt+Shift+W', 'Control+Alt+Shift+B', false],
    ['preview', 'darwin', 'Alt+Shift+Space', 'Command+Shift+Alt+Backspace', 'Control+Alt+Shift+W', 'Control+Command+Shift+V', false],
    ['candidate', 'win32', 'Control+Alt+Shift+F9', 'Control+Alt+Shift+F10', 'Control+Alt+Shift+F8', 'Control+Alt+Shift+F11', false],
    ['candidate', 'darwin', 'Command+Alt+Shift+F9', 'Command+Alt+Shift+F10', 'Command+Alt+Shift+F8', 'Command+Alt+Shift+F11', false],
    ['developer', 'win32', 'Control+Alt+Shift+F6', 'Control+Alt+Shift+F7', 'Control+Alt+Shift+F5', 'Control+Alt+Shift+F4', false],
    ['developer', 'darwin', 'Command+Alt+Shift+F6', 'Command+Alt+Shift+F7', 'Command+Alt+Shift+F5', 'Command+Alt+Shift+F4', false],
  ] as const)('%s on %s', (name, platform, shortcut, cancelShortcut, writing, paste, tap) => {
    const channel = CHANNELS[name];
    expect(defaultsFor(platform, channel)).toEqual({ shortcut, cancelShortcut });
    expect(writingShortcutFor(platform, channel)).toBe(writing);
    expect(pasteShortcutFor(platform, channel)).toBe(paste);
    expect(fnGesturesDefault(platform, channel)).toBe(tap);
    // Every default is a valid older shortcut of its platform.
    for (const value of [shortcut, cancelShortcut, writing, paste]) expect(() => normalizeShortcut(value, platform)).not.toThrow();
  });

  it('gives no tap key outside Windows and macOS', () => {
    expect(fnGesturesDefault('linux', CHANNELS.stable)).toBe(false);
    expect(defaultsFor('linux', CHANNELS.stable)).toEqual({ shortcut: 'Control+Shift+Space', cancelShortcut: 'Control+Shift+Backspace' });
  });
});

describe('display names', () => {
  it.each([
    ['alt-left', 'darwin', '왼쪽 Option', ['왼쪽 Option']],
    ['ctrl-right', 'win32', '오른쪽 Ctrl', ['오른쪽 Ctrl']],
    ['shift-right', 'darwin', '오른쪽 Shift', ['오른쪽 Shift']],
    ['hanja', 'win32', '한자', ['한자']],
    ['hanja', 'darwin', '한자', ['한자']],
    ['chord:ctrl+ctrl', 'win32', '왼쪽 Ctrl+오른쪽 Ctrl', ['왼쪽 Ctrl', '오른쪽 Ctrl']],
    ['chord:alt+shift', 'darwin', 'Option+Shift', ['Option', 'Shift']],
    ['chord:ctrl+meta+meta', 'win32', 'Ctrl+왼쪽 Win+오른쪽 Win', ['Ctrl', '왼쪽 Win', '오른쪽 Win']],
    ['chord:ctrl+meta', 'darwin', 'Control+Command', ['Control', 'Command']],
    ['Control+Alt+W', 'darwin', 'Control+Option+W', ['Ctrl', 'Option', 'W']],
    ['Control+Alt+W', 'win32', 'Control+Alt+W', ['Ctrl', 'Alt', 'W']],
    ['Control+Shift+Space', 'win32', 'Control+Shift+Space', ['Ctrl', 'Shift', 'Space']],
    ['Super+Shift+K', 'win32', 'Win+Shift+K', ['Win', 'Shift', 'K']],
    ['Command+Alt+Shift+F9', 'darwin', 'Command+Option+Shift+F9', ['Command', 'Option', 'Shift', 'F9']],
    ['alt-left', 'linux', '왼쪽 Alt', ['왼쪽 Alt']],
    ['', 'win32', '', []],
  ])('%s on %s', (value, platform, text, caps) => {
    expect(displayShortcut(value, platform)).toBe(text);
    expect(keyCaps(value, platform)).toEqual(caps);
  });
});

describe('shortcutError', () => {
  it.each([
    [new KeyError('invalid_shortcut', 'keyDictation'), '받아쓰기: 보조키와 일반 키를 함께 눌러 주세요.'],
    [new KeyError('reserved_shortcut', 'keyTranslation'), '번역: 운영체제가 사용하는 조합입니다. 다른 키를 선택해 주세요.'],
    [new KeyError('unobservable_shortcut', 'keyAsk'), '질문·수정: 운영체제만 받는 조합이라 Wendaro가 볼 수 없어요. 다른 키를 선택해 주세요.'],
    [new KeyError('duplicate_shortcut', 'shortcut'), '단축키: 받아쓰기·번역·질문·수정 단축키는 서로 달라야 합니다.'],
    [new KeyError('shortcut_unavailable'), '단축키: 이 조합을 등록할 수 없습니다. 기존 단축키를 유지합니다.'],
    [Object.assign(new Error('shortcut_busy'), { field: 'keyAsk' }), '질문·수정: 녹음·처리·로그인이 끝난 뒤 단축키를 바꿔 주세요.'],
    [new Error('tap_key_conflict'), '단축키: Ctrl+Win이 들어간 조합은 기본 단축키(Ctrl+Win)와 겹쳐요. 다른 조합을 고르거나, 기본 단축키를 쓰는 동작을 먼저 바꿔 주세요.'],
    [new Error('tap_key_taken'), '단축키: 다른 동작이 Ctrl+Win이 들어간 조합을 쓰고 있어 기본 단축키(Ctrl+Win)로 되돌릴 수 없어요. 그 조합을 먼저 바꿔 주세요.'],
    [new Error('disk_full'), '단축키: 저장하지 못했습니다. 기존 단축키를 유지합니다.'],
    [null, '단축키: 저장하지 못했습니다. 기존 단축키를 유지합니다.'],
  ])('%s', (error, expected) => {
    expect(shortcutError(error)).toBe(expected);
  });
});

// Key events as a browser reports them.
const down = (code: string, key: string, flags: Partial<KeyEventLike> = {}): KeyEventLike => ({ code, key, ...flags });
const CTRL = { ctrlKey: true };
const SHIFT = { shiftKey: true };

describe('shortcutFromEvent', () => {
  it.each([
    [down('KeyA', 'a', CTRL), 'win32', { accelerator: 'Control+A' }],
    [down('KeyA', 'a', { metaKey: true, shiftKey: true }), 'win32', { accelerator: 'Super+Shift+A' }],
    [down('KeyA', 'a', { metaKey: true, altKey: true }), 'darwin', { accelerator: 'Command+Alt+A' }],
    [down('Digit5', '%', SHIFT), 'darwin', { accelerator: 'Shift+5' }],
    [down('ArrowLeft', 'ArrowLeft', CTRL), 'darwin', { accelerator: 'Control+Left' }],
    [down('F13', 'F13', { altKey: true }), 'win32', { accelerator: 'Alt+F13' }],
    [{ key: ' ', ctrlKey: true }, 'darwin', { accelerator: 'Control+Space' }],
    [{ key: 'Esc', altKey: true }, 'darwin', { accelerator: 'Alt+Escape' }],
    [down('Numpad1', '1', CTRL), 'win32', null],
    [down('Semicolon', ';', CTRL), 'win32', null],
    [down('ShiftLeft', 'Shift', SHIFT), 'win32', { modifierOnly: true }],
    [{ code: 'MetaRight' }, 'darwin', { modifierOnly: true }],
    [down('AltRight', 'HangulMode'), 'win32', null],
  ])('%j on %s', (event, platform, expected) => {
    expect(shortcutFromEvent(event, platform)).toEqual(expected);
  });
});

type Step = ['down' | 'up', KeyEventLike, unknown];

/** Runs key events through a fresh capture and checks each answer. */
function play(platform: string, steps: Step[]) {
  const capture = createShortcutCapture(platform);
  steps.forEach(([kind, event, expected], i) => {
    const answer = kind === 'down' ? capture.keydown(event) : capture.keyup(event);
    expect(answer, `step ${i + 1}`).toEqual(expected);
  });
  return capture;
}

describe('shortcut capture', () => {
  it('takes a lone Option tap on macOS after the settle time', () => {
    const capture = play('darwin', [
      ['down', down('AltLeft', 'Alt', { altKey: true }), null],
      ['up', down('AltLeft', 'Alt'), { settle: 250 }],
    ]);
    expect(capture.blurReason()).toBe('focus_lost');
    expect(capture.settle()).toEqual({ modifierTap: 'alt-left' });
    expect(capture.settle()).toBeNull();
  });

  it.each([
    ['macOS left Command alone', 'darwin', [down('MetaLeft', 'Meta', { metaKey: true })], { error: 'modifier_alone', key: 'meta-left' }],
    ['macOS left Control alone', 'darwin', [down('ControlLeft', 'Control', CTRL)], { error: 'modifier_alone', key: 'ctrl-left' }],
    ['macOS Control and Shift', 'darwin', [down('ControlLeft', 'Control', CTRL), down('ShiftLeft', 'Shift', { ctrlKey: true, shiftKey: true })], { error: 'mac_chord' }],
    ['Windows Control and Shift', 'win32', [down('ControlLeft', 'Control', CTRL), down('ShiftLeft', 'Shift', { ctrlKey: true, shiftKey: true })], { settle: 250 }],
    ['Windows left Win alone', 'win32', [down('MetaLeft', 'Meta', { metaKey: true })], { error: 'modifier_alone', key: 'meta-left' }],
    ['Windows AltGr (Ctrl plus AltGr)', 'win32', [down('ControlLeft', 'Control', CTRL), down('AltRight', 'AltGraph', { ctrlKey: true, altKey: true })], { error: 'modifier_alone' }],
    ['a modifier without a position', 'win32', [{ key: 'Shift', shiftKey: true }], { error: 'modifier_alone' }],
    ['a positionless modifier with another', 'win32', [down('ControlLeft', 'Control', CTRL), { key: 'Alt', ctrlKey: true, altKey: true }], { error: 'modifiers_only' }],
    ['five modifiers', 'win32', [
      down('ControlLeft', 'Control', CTRL), down('ControlRight', 'Control', CTRL), down('AltLeft', 'Alt', CTRL),
      down('AltRight', 'Alt', CTRL), down('ShiftLeft', 'Shift', CTRL),
    ], { error: 'modifiers_only' }],
    ['Linux left Alt alone', 'linux', [down('AltLeft', 'Alt', { altKey: true })], { error: 'modifier_alone', key: 'alt-left' }],
  ])('%s', (_name, platform, presses, expected) => {
    const capture = createShortcutCapture(platform);
    for (const press of presses) expect(capture.keydown(press)).toBeNull();
    // Releases in reverse; only the last, with no flag left, answers.
    const releases = [...presses].reverse();
    releases.forEach((press, i) => {
      const last = i === releases.length - 1;
      const answer = capture.keyup({ code: press.code, key: press.key, ctrlKey: !last && presses.some((p) => p.ctrlKey) });
      expect(answer).toEqual(last ? expected : null);
    });
  });

  it('settles both Ctrl keys on Windows to a chord, also when the second comes as a positionless repeat', () => {
    const capture = play('win32', [
      ['down', down('ControlLeft', 'Control', CTRL), null],
      ['down', down('ControlRight', 'Control', CTRL), null],
      ['up', down('ControlRight', 'Control', CTRL), null],
      ['up', down('ControlLeft', 'Control'), { settle: 250 }],
    ]);
    expect(capture.settle()).toEqual({ chord: 'chord:ctrl+ctrl' });

    const repeat = play('win32', [
      ['down', down('ControlLeft', 'Control', CTRL), null],
      ['down', { key: 'Control', repeat: true, ctrlKey: true }, null],
      ['up', down('ControlLeft', 'Control'), { settle: 250 }],
    ]);
    expect(repeat.settle()).toEqual({ chord: 'chord:ctrl+ctrl' });
  });

  it('ignores a modifier held from before editing began', () => {
    const capture = play('win32', [
      ['down', down('ShiftLeft', 'Shift', { shiftKey: true, repeat: true }), null],
      ['down', down('ShiftLeft', 'Shift', { shiftKey: true, repeat: true }), null],
      ['up', down('ShiftLeft', 'Shift'), null],
    ]);
    expect(capture.blurReason()).toBeNull();
    expect(capture.settle()).toBeNull();
  });

  it.each([
    ['Control and A', 'win32', down('KeyA', 'a', CTRL), { accelerator: 'Control+A' }],
    ['Command, Option and K', 'darwin', down('KeyK', 'k', { metaKey: true, altKey: true }), { accelerator: 'Command+Alt+K' }],
    ['Win and E', 'win32', down('KeyE', 'e', { metaKey: true }), { accelerator: 'Super+E' }],
    ['Shift and A', 'win32', down('KeyA', 'A', SHIFT), { error: 'needs_modifier' }],
    ['A alone', 'darwin', down('KeyA', 'a'), { error: 'needs_modifier' }],
    ['Control and a number-pad digit', 'win32', down('Numpad1', '1', CTRL), { error: 'unsupported_key' }],
    ['the Hangul key', 'win32', down('AltRight', 'HangulMode'), { error: 'ime_key' }],
    ['the Hanja key alone on Windows', 'win32', down('ControlRight', 'HanjaMode'), { modifierTap: 'hanja' }],
    ['the Hanja key alone on macOS', 'darwin', down('ControlRight', 'HanjaMode'), { error: 'ime_key' }],
    ['the Hanja key with Shift on Windows', 'win32', down('ControlRight', 'HanjaMode', SHIFT), { error: 'ime_key' }],
  ])('a key press: %s', (_name, platform, event, expected) => {
    expect(createShortcutCapture(platform).keydown(event)).toEqual(expected);
  });

  it('answers a key with a modifier and then ignores the modifier release', () => {
    play('win32', [
      ['down', down('ControlLeft', 'Control', CTRL), null],
      ['down', down('KeyA', 'a', CTRL), { accelerator: 'Control+A' }],
      ['up', down('KeyA', 'a', CTRL), null],
      ['up', down('ControlLeft', 'Control'), null],
    ]);
  });

  it('takes a combination whose press another application swallowed', () => {
    const capture = play('win32', [
      ['down', down('ControlLeft', 'Control', CTRL), null],
      ['up', down('Space', ' ', CTRL), null],
    ]);
    expect(capture.blurReason()).toBe('focus_lost');
    expect(capture.keyup(down('ControlLeft', 'Control'))).toEqual({ accelerator: 'Control+Space' });
  });

  it.each([
    ['only Shift held', [down('ShiftLeft', 'Shift', SHIFT)], down('KeyA', 'A', SHIFT), { error: 'taken' }],
    ['a key outside the grammar', [down('ControlLeft', 'Control', CTRL)], down('Numpad3', '3', CTRL), { error: 'taken' }],
  ])('refuses a swallowed combination with %s', (_name, presses, released, expected) => {
    const capture = createShortcutCapture('win32');
    for (const press of presses) capture.keydown(press);
    expect(capture.keyup(released)).toBeNull();
    expect(capture.keyup({ code: presses[0]!.code, key: presses[0]!.key })).toEqual(expected);
  });

  it('reads a key released right after a lone Option tap as the combination another application took', () => {
    const capture = play('darwin', [
      ['down', down('AltLeft', 'Alt', { altKey: true }), null],
      ['up', down('AltLeft', 'Alt'), { settle: 250 }],
      ['up', down('Space', ' '), { accelerator: 'Alt+Space' }],
    ]);
    expect(capture.settle()).toBeNull();
  });

  it('drops the settling candidate on a later key press', () => {
    const capture = play('darwin', [
      ['down', down('ShiftRight', 'Shift', SHIFT), null],
      ['up', down('ShiftRight', 'Shift'), { settle: 250 }],
      ['down', down('KeyB', 'b'), { error: 'needs_modifier' }],
    ]);
    expect(capture.settle()).toBeNull();
  });

  it('closes the attempt of a lone key release and judges the next tap afresh', () => {
    const capture = play('win32', [
      ['down', down('KeyB', 'b'), { error: 'needs_modifier' }],
      ['up', down('KeyB', 'b'), null],
      ['down', down('ShiftLeft', 'Shift', SHIFT), null],
      ['up', down('ShiftLeft', 'Shift'), { settle: 250 }],
    ]);
    expect(capture.settle()).toEqual({ modifierTap: 'shift-left' });
  });

  it('ignores the Windows no-op key entirely', () => {
    const capture = play('win32', [
      ['down', down('AltLeft', 'Alt', { altKey: true }), null],
      ['down', { key: 'Unidentified', altKey: true }, null],
      ['up', { key: 'Unidentified', altKey: true }, null],
      ['up', down('AltLeft', 'Alt'), { settle: 250 }],
    ]);
    expect(capture.settle()).toEqual({ modifierTap: 'alt-left' });
  });

  it('tells why the keys were lost', () => {
    const windows = createShortcutCapture('win32');
    windows.keydown(down('MetaLeft', 'Meta', { metaKey: true }));
    expect(windows.blurReason()).toBe('windows_key');
    windows.reset();
    expect(windows.blurReason()).toBeNull();

    const mac = createShortcutCapture('darwin');
    mac.keydown(down('MetaLeft', 'Meta', { metaKey: true }));
    expect(mac.blurReason()).toBe('focus_lost');
  });

  it('forgets a settling candidate on reset', () => {
    const capture = play('darwin', [
      ['down', down('AltRight', 'Alt', { altKey: true }), null],
      ['up', down('AltRight', 'Alt'), { settle: 250 }],
    ]);
    capture.reset();
    expect(capture.settle()).toBeNull();
    expect(capture.blurReason()).toBeNull();
  });
});
