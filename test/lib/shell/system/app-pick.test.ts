import { describe, expect, it } from 'vitest';
import { PLUTIL, PLUTIL_OUTPUT_BYTES, PLUTIL_TIMEOUT_MS, selectedApp, type RunTool } from '../../../../app/lib/shell/system/app-pick.js';

interface Run {
  file: string;
  args: readonly string[];
  limits: { timeoutMs: number; maxOutputBytes: number };
}

function tool(output: string | Error): { run: RunTool; runs: Run[] } {
  const runs: Run[] = [];
  const run: RunTool = async (file, args, limits) => {
    runs.push({ file, args, limits });
    if (output instanceof Error) throw output;
    return output;
  };
  return { run, runs };
}

describe('selectedApp on macOS', () => {
  it('reads the bundle identifier from the bundle with plutil under a time-out and an output cap', async () => {
    const { run, runs } = tool('com.apple.Safari\n');
    await expect(selectedApp('/Applications/Safari.app', 'darwin', run)).resolves.toEqual({ appId: 'com.apple.Safari', label: 'Safari' });
    expect(runs).toEqual([
      {
        file: PLUTIL,
        args: ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', '/Applications/Safari.app/Contents/Info.plist'],
        limits: { timeoutMs: PLUTIL_TIMEOUT_MS, maxOutputBytes: PLUTIL_OUTPUT_BYTES },
      },
    ]);
    expect([PLUTIL_TIMEOUT_MS, PLUTIL_OUTPUT_BYTES]).toEqual([1500, 4096]);
  });

  it.each([
    ['an extension in capitals', '/Applications/Notes.APP', 'Notes'],
    ['a trailing slash', '/Applications/Visual Studio Code.app/', 'Visual Studio Code'],
    ['a name with dots', '/Users/me/Apps/My.Tool.app', 'My.Tool'],
  ])('reads a bundle with %s like any other', async (_name, file, label) => {
    const { run } = tool('  com.example.tool  ');
    await expect(selectedApp(file, 'darwin', run)).resolves.toEqual({ appId: 'com.example.tool', label });
  });

  it.each([
    ['a space inside', 'com.example tool'],
    ['an empty answer', '   '],
    ['a leading dot', '.com.example'],
    ['a character outside the set', 'com.example/tool'],
    ['non-ASCII letters', 'com.예제.tool'],
    ['513 characters', `a${'b'.repeat(512)}`],
  ])('refuses an identifier with %s', async (_name, output) => {
    const { run } = tool(output);
    await expect(selectedApp('/Applications/Tool.app', 'darwin', run)).rejects.toMatchObject({ message: 'invalid_app' });
  });

  it('accepts an identifier of exactly 512 characters', async () => {
    const id = `a${'b'.repeat(511)}`;
    const { run } = tool(id);
    await expect(selectedApp('/Applications/Tool.app', 'darwin', run)).resolves.toMatchObject({ appId: id });
  });

  it('passes the tool failure on', async () => {
    const { run } = tool(new Error('process_timeout'));
    await expect(selectedApp('/Applications/Tool.app', 'darwin', run)).rejects.toMatchObject({ message: 'process_timeout' });
  });
});

describe('selectedApp on Windows', () => {
  it.each([
    ['C:\\Program Files\\Notepad++\\notepad++.exe', 'notepad++.exe', 'notepad++'],
    ['C:\\Windows\\NOTEPAD.EXE', 'notepad.exe', 'NOTEPAD'],
    ['D:/Tools/Hangul.Exe', 'hangul.exe', 'Hangul'],
    ['\\\\server\\share\\Word.exe', 'word.exe', 'Word'],
  ])('%s → %s', async (file, appId, label) => {
    const { run, runs } = tool('');
    await expect(selectedApp(file, 'win32', run)).resolves.toEqual({ appId, label });
    expect(runs).toEqual([]);
  });

  it('refuses a file name longer than 512 characters', async () => {
    const { run } = tool('');
    await expect(selectedApp(`C:\\${'a'.repeat(509)}.exe`, 'win32', run)).rejects.toMatchObject({ message: 'invalid_app' });
    await expect(selectedApp(`C:\\${'a'.repeat(508)}.exe`, 'win32', run)).resolves.toMatchObject({ label: 'a'.repeat(508) });
  });
});

describe('selectedApp refusals', () => {
  it.each([
    ['a relative path', 'Applications/Safari.app', 'darwin'],
    ['a relative Windows path', 'Tools\\app.exe', 'win32'],
    ['a drive-relative Windows path', '\\Tools\\app.exe', 'win32'],
    ['a drive letter without a separator', 'C:app.exe', 'win32'],
    ['a path holding NUL', '/Applications/Safari\0.app', 'darwin'],
    ['a Windows path holding NUL', 'C:\\x\0.exe', 'win32'],
    ['an empty path', '', 'darwin'],
    ['a path that is not text', 42, 'darwin'],
    ['an executable on macOS', '/Applications/tool.exe', 'darwin'],
    ['a bundle on Windows', 'C:\\Apps\\Tool.app', 'win32'],
    ['another extension on Windows', 'C:\\Apps\\tool.lnk', 'win32'],
    ['another platform', '/usr/bin/tool.app', 'linux'],
  ])('%s is invalid_app', async (_name, file, platform) => {
    const { run, runs } = tool('com.example.tool');
    await expect(selectedApp(file, platform, run)).rejects.toMatchObject({ message: 'invalid_app' });
    expect(runs).toEqual([]);
  });
});
