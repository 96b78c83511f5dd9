import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import {
  SINGLE,
  categoriesError,
  contextFor,
  contextFrom,
  issuedPolicy,
  loadCategories,
  resultVersion,
  safeText,
  supported,
  textOpsFolder,
  verifiedFile,
  type TextContext,
} from '../../../app/lib/text/text-ops.js';

const TEXT_OPS = fileURLToPath(new URL('../../../app/text-ops/', import.meta.url));

let dir: string;
let folder: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendaro-text-ops-'));
  folder = join(dir, 'text-ops');
  cpSync(TEXT_OPS, folder, { recursive: true });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function writeWithDigest(name: string, content: string): void {
  writeFileSync(join(folder, name), content);
  const manifestPath = join(folder, 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { files: Record<string, string> };
  manifest.files[name] = createHash('sha256').update(content).digest('hex');
  writeFileSync(manifestPath, JSON.stringify(manifest));
}

const ctx = (app_category: TextContext['app_category'], layout: TextContext['layout']): TextContext => ({ contract: 'text-ops-v1', app_category, layout });

describe('contextFor', () => {
  it.each([
    ['windows', { appId: 'outlook.exe', directMultiline: true }, false, ctx('email', 'single_line')],
    ['windows', { appId: 'notepad.exe', directMultiline: true }, false, ctx('document', 'single_line')],
    ['windows', { appId: 'ms-teams.exe', directMultiline: true }, false, ctx('messenger', 'single_line')],
    ['macos', { appId: 'com.apple.TextEdit', directMultiline: true }, false, ctx('document', 'multiline')],
    ['macos', { appId: 'com.apple.TextEdit', directMultiline: false }, false, ctx('document', 'single_line')],
    ['macos', { appId: 'com.apple.TextEdit' }, false, ctx('document', 'single_line')],
    ['macos', { appId: 'com.apple.TextEdit', directMultiline: 'yes' }, false, ctx('document', 'single_line')],
    ['macos', { appId: 'com.apple.MobileSMS', directMultiline: true }, false, ctx('messenger', 'single_line')],
    ['macos', { appId: 'com.apple.mail', directMultiline: true }, false, ctx('email', 'single_line')],
    ['macos', { appId: 'com.example.unlisted', directMultiline: true }, false, ctx('other', 'single_line')],
    ['windows', { appId: 'wendaro-textops-fixture.exe', directMultiline: true }, false, SINGLE],
    ['windows', { appId: 'wendaro-textops-fixture.exe', directMultiline: true }, true, ctx('document', 'multiline')],
    ['macos', { appId: 'com.apple.mobilemail' }, false, ctx('other', 'single_line')],
    ['windows', { appId: 'com.apple.TextEdit', directMultiline: true }, false, ctx('other', 'single_line')],
    ['windows', { appId: 'constructor' }, false, ctx('other', 'single_line')],
    ['windows', { appId: '__proto__' }, false, ctx('other', 'single_line')],
    ['windows', { appId: 42 }, false, SINGLE],
    ['windows', null, false, SINGLE],
    ['windows', undefined, false, SINGLE],
    ['android', { appId: 'com.google.android.gm' }, false, SINGLE],
  ] as const)('on %s, %j (development %s) gives %j', (platform, target, development, expected) => {
    const context = contextFor(platform as 'windows', target, development);
    expect(context).toEqual(expected);
    expect(context).not.toBe(SINGLE);
    expect(Object.isFrozen(context)).toBe(false);
  });

  it('keeps the default immutable', () => {
    expect(Object.isFrozen(SINGLE)).toBe(true);
    const copy = contextFor('windows', null);
    copy.layout = 'multiline';
    expect(SINGLE.layout).toBe('single_line');
  });

  it('answers the single-line default without a category table', () => {
    expect(contextFrom(null, 'macos', { appId: 'com.apple.TextEdit', directMultiline: true })).toEqual(SINGLE);
  });

  it('counts a category outside the known four as other', () => {
    writeWithDigest('app-categories.json', JSON.stringify({
      schema: 1, unknown: 'other',
      platforms: { macos: { 'com.example.a': 'spreadsheet' } },
      development_hosts: { macos: [] },
      verified_multiline: { macos: ['com.example.a'] },
    }));
    expect(contextFrom(loadCategories(folder), 'macos', { appId: 'com.example.a', directMultiline: true })).toEqual(ctx('other', 'single_line'));
  });
});

describe('the category file', () => {
  it('loaded when the module was loaded', () => {
    expect(categoriesError()).toBeNull();
  });

  it.each([
    ['changed without its digest', () => writeFileSync(join(folder, 'app-categories.json'), '{"schema":1,"unknown":"other"}')],
    ['missing', () => unlinkSync(join(folder, 'app-categories.json'))],
    ['unlisted in the manifest', () => {
      const path = join(folder, 'manifest.json');
      const manifest = JSON.parse(readFileSync(path, 'utf8')) as { files: Record<string, string> };
      delete manifest.files['app-categories.json'];
      writeFileSync(path, JSON.stringify(manifest));
    }],
    ['of another schema', () => writeWithDigest('app-categories.json', '{"schema":2,"unknown":"other","platforms":{},"development_hosts":{},"verified_multiline":{}}')],
    ['with another unknown category', () => writeWithDigest('app-categories.json', '{"schema":1,"unknown":"document","platforms":{},"development_hosts":{},"verified_multiline":{}}')],
    ['not JSON', () => writeWithDigest('app-categories.json', '{"schema":1,')],
    ['with a malformed host list', () => writeWithDigest('app-categories.json', '{"schema":1,"unknown":"other","platforms":{},"development_hosts":{"windows":"x.exe"},"verified_multiline":{}}')],
    ['with a broken manifest', () => writeFileSync(join(folder, 'manifest.json'), '{"schema":1,"version":"text-ops-core-v1"')],
    ['with a manifest of another version', () => writeFileSync(join(folder, 'manifest.json'), '{"schema":1,"version":"x","files":{}}')],
  ])('is refused when %s', (_name, damage) => {
    damage();
    expect(() => loadCategories(folder)).toThrow(expect.objectContaining({ code: 'invalid_text_ops_resources' }));
  });

  it('is checked against its digest on every read', () => {
    expect(() => verifiedFile(folder, 'app-categories.json')).not.toThrow();
    writeFileSync(join(folder, 'app-categories.json'), ' ');
    expect(() => verifiedFile(folder, 'app-categories.json')).toThrow(ApiError);
  });

  it('that fails at load leaves the import working with the single-line default', async () => {
    vi.resetModules();
    vi.doMock('node:fs', async (importOriginal) => {
      const fs = await importOriginal<typeof import('node:fs')>();
      const readFileSync = ((path: unknown, ...rest: unknown[]) =>
        String(path).endsWith('app-categories.json') ? Buffer.from('{"schema":1}') : (fs.readFileSync as (...a: unknown[]) => unknown)(path, ...rest)) as typeof fs.readFileSync;
      return { ...fs, readFileSync, default: { ...fs, readFileSync } };
    });
    try {
      const fresh = await import('../../../app/lib/text/text-ops.js');
      expect(fresh.categoriesError()).toMatchObject({ code: 'invalid_text_ops_resources' });
      expect(fresh.contextFor('macos', { appId: 'com.apple.TextEdit', directMultiline: true })).toEqual(SINGLE);
    } finally {
      vi.doUnmock('node:fs');
      vi.resetModules();
    }
  });

  it('is found in the application folder, else under contracts/ at the top of the tree', () => {
    expect(textOpsFolder()).toBe(join(TEXT_OPS, '.').replace(/[\\/]$/, ''));
    const tree = join(dir, 'tree');
    mkdirSync(join(tree, 'dist', 'app'), { recursive: true });
    writeFileSync(join(tree, 'package.json'), '{}');
    expect(textOpsFolder(join(tree, 'dist', 'app'))).toBe(join(tree, 'contracts', 'text-ops'));
  });
});

describe('the server policy', () => {
  const sent = ctx('email', 'multiline');
  const policy = (fields: Record<string, unknown> = {}) => ({
    contract: 'text-ops-v1',
    processing_version: 'smart-text-v1',
    mode: 'smart',
    cleanup_enabled: true,
    context: { app_category: 'email', contract: 'text-ops-v1', layout: 'multiline' },
    ...fields,
  });

  it.each([
    [policy(), true],
    [policy({ mode: 'legacy' }), true],
    [policy({ mode: 'fancy' }), false],
    [policy({ contract: 'text-ops-v2' }), false],
    [policy({ processing_version: 'smart-text-v2' }), false],
    [null, false],
    ['smart', false],
  ])('supported(%j) is %s', (value, expected) => {
    expect(supported(value)).toBe(expected);
  });

  it('accepts an issued policy that repeats the sent context', () => {
    const accepted = issuedPolicy(policy(), sent, true);
    expect(accepted).toEqual({ mode: 'smart', cleanupEnabled: true, context: sent });
    expect(Object.isFrozen(accepted)).toBe(true);
    expect(Object.isFrozen(accepted!.context)).toBe(true);
    expect(accepted!.context).not.toBe(sent);
  });

  it('answers none for an answer without a policy', () => {
    expect(issuedPolicy(undefined, sent, true)).toBeNull();
    expect(issuedPolicy(undefined, null, false)).toBeNull();
  });

  it.each([
    ['an unsupported policy', policy({ mode: 'fancy' }), sent, true],
    ['no context sent', policy(), null, true],
    ['a different cleanup setting', policy({ cleanup_enabled: false }), sent, true],
    ['a cleanup flag that is not boolean', policy({ cleanup_enabled: 'true' }), sent, true],
    ['no context', policy({ context: undefined }), sent, true],
    ['a context with a fourth key', policy({ context: { app_category: 'email', contract: 'text-ops-v1', layout: 'multiline', extra: 1 } }), sent, true],
    ['another category', policy({ context: { app_category: 'document', contract: 'text-ops-v1', layout: 'multiline' } }), sent, true],
    ['another layout', policy({ context: { app_category: 'email', contract: 'text-ops-v1', layout: 'single_line' } }), sent, true],
    ['a null policy', null, sent, true],
  ])('refuses %s with invalid_response', (_name, value, requested, cleanup) => {
    expect(() => issuedPolicy(value, requested, cleanup)).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });

  it.each([
    [{ text_ops_version: 'smart-text-v1' }, 'smart-text-v1'],
    [{ final_text: 'x' }, null],
  ])('resultVersion(%j) is %s', (result, expected) => {
    expect(resultVersion(result)).toBe(expected);
  });

  it.each([['smart-text-v2'], [null], [1]])('resultVersion refuses version %j', (version) => {
    expect(() => resultVersion({ text_ops_version: version })).toThrow(expect.objectContaining({ code: 'invalid_response' }));
  });
});

describe('safeText', () => {
  const single = ctx('other', 'single_line');
  const multi = ctx('document', 'multiline');
  it.each([
    ['plain text', 'Hello, 세계 😀', true, true],
    ['a line feed', 'a\nb', false, true],
    ['a carriage return', 'a\rb', false, true],
    ['a tab', 'a\tb', false, true],
    ['a line separator', 'a\u2028b', false, true],
    ['a paragraph separator', 'a\u2029b', false, true],
    ['a next-line control', 'a\u0085b', false, false],
    ['a bell', 'a\u0007b', false, false],
    ['a NUL', '\u0000', false, false],
    ['a vertical tab', 'a\u000bb', false, false],
    ['a form feed', 'a\u000cb', false, false],
    ['an escape', 'a\u001bb', false, false],
    ['a DEL', 'a\u007fb', false, false],
    ['a C1 control', 'a\u009fb', false, false],
    ['a no-break space', 'a\u00a0b', true, true],
  ])('of a text with %s is %s single-line and %s multi-line', (_name, text, inSingle, inMulti) => {
    expect(safeText(text, single)).toBe(inSingle);
    expect(safeText(text, multi)).toBe(inMulti);
  });

  it('refuses what is not text', () => {
    expect(safeText(5, multi)).toBe(false);
    expect(safeText(null, multi)).toBe(false);
  });
});
