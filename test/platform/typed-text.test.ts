import { describe, expect, it } from 'vitest';
import { isInsertableText, isTerminalApp, normalizeInput, TERMINAL_APPS, typedLine } from '../../app/platform/typed-text.js';

describe('normalizeInput', () => {
  it.each([
    ['a\r\n\tb', 'a b'],
    ['a\u0007b', 'ab'],
    ['\n\r\n\n', ' '],
    ['a\u0085b\u2028c', 'a\u0085b\u2028c'],
  ])('%j types as %j', (input, out) => {
    expect(normalizeInput(input)).toBe(out);
  });
});

describe('typedLine', () => {
  it.each([
    ['  ls\n\n  -la\u200b ', 'ls -la'],
    ['\u0000\u001b\u200b\u200e\u202e\u2066\ufeff\u0085', ''],
    ['echo\u2028hi\u2029there\u0085now', 'echo hi there now'],
    ['a\u0080\u009fb\u007f', 'ab'],
    ['rm\u202e -rf', 'rm -rf'],
    ['  한국어\t\t텍스트  ', '한국어 텍스트'],
    ['a\u00a0\u00a0b', 'a\u00a0\u00a0b'],
  ])('%j becomes the line %j', (input, line) => {
    expect(typedLine(input)).toBe(line);
  });
});

describe('isTerminalApp', () => {
  it.each([
    ['WindowsTerminal.EXE', true],
    ['com.googlecode.iTerm2', true],
    ['dev.warp.Warp-Stable', true],
    ['notepad.exe', false],
    ['com.apple.TextEdit', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j: %j', (appId, terminal) => {
    expect(isTerminalApp(appId)).toBe(terminal);
  });

  it('knows 20 terminals, written in lower case, none twice', () => {
    expect(TERMINAL_APPS).toHaveLength(20);
    expect(new Set(TERMINAL_APPS).size).toBe(20);
    expect(TERMINAL_APPS.every((id) => id === id.toLowerCase())).toBe(true);
    expect(TERMINAL_APPS.filter((id) => id.endsWith('.exe'))).toHaveLength(9);
  });
});

describe('isInsertableText', () => {
  it.each([
    ['a'.repeat(8000), true],
    ['a'.repeat(8001), false],
    ['😀'.repeat(8000), true],
    ['😀'.repeat(7999) + 'ab', false],
    ['', false],
    [null, false],
    [['a'], false],
  ])('%#: %j', (text, ok) => {
    expect(isInsertableText(text)).toBe(ok);
  });
});
