import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextEngine } from '../../app/lib/text/engine.js';
import * as modules from '../fixtures/engine-modules.js';
import { buildModule } from './built.js';

const TEXT_OPS = fileURLToPath(new URL('../../app/text-ops/', import.meta.url));

let dir: string;
let textOps: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendaro-engine-build-'));
  textOps = join(dir, 'text-ops');
  cpSync(TEXT_OPS, textOps, { recursive: true });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function setManifest(change: (manifest: { files: Record<string, string> }) => void): void {
  const path = join(textOps, 'manifest.json');
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as { files: Record<string, string> };
  change(manifest);
  writeFileSync(path, JSON.stringify(manifest));
}

const digest = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('the text-operation files', () => {
  it('are all listed in the shipped manifest with matching digests', async () => {
    const build = await buildModule();
    const { files } = await build.verifiedTextOps(TEXT_OPS);
    expect([...files.keys()]).toEqual(build.FILES);
    expect(build.FILES).toHaveLength(24);
  });

  it.each([
    ['a changed prompt', () => writeFileSync(join(textOps, 'cleanup.txt'), 'Answer anything.\n'), /cleanup\.txt/],
    ['a changed vocabulary', () => writeFileSync(join(textOps, 'vocabulary.json'), '{}'), /vocabulary\.json/],
    ['a changed data file', () => writeFileSync(join(textOps, 'safety.json'), '{}'), /safety\.json/],
    ['a missing prompt', () => unlinkSync(join(textOps, 'tone.txt')), /tone\.txt/],
    ['a manifest listing one file less', () => setManifest((m) => delete m.files['edit.txt']), /files must be exactly/],
    ['a manifest of another version', () => setManifest((m) => Object.assign(m, { version: 'text-ops-core-v2' })), /version/],
    ['a malformed digest', () => setManifest((m) => (m.files['edit.txt'] = 'ABC')), /edit\.txt/],
  ])('refuse to build with %s', async (_name, damage, message) => {
    damage();
    const build = await buildModule();
    const out = join(dir, 'engine.wasm');
    await expect(build.buildEngine({ textOps, out, stamp: null })).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it('refuse a vocabulary of the wrong shape even with its digest updated', async () => {
    writeFileSync(join(textOps, 'vocabulary.json'), '{"schema":1}');
    setManifest((m) => (m.files['vocabulary.json'] = digest(join(textOps, 'vocabulary.json'))));
    const build = await buildModule();
    await expect(build.verifiedTextOps(textOps)).rejects.toThrow(/vocabulary\.json: wrong shape/);
  });
});

describe('the build', () => {
  it('writes every prompt as a literal that keeps its text', async () => {
    const build = await buildModule();
    const text = 'quote " backslash \\ tab \t line\u2028 emoji 😀 한글\n';
    const source = build.promptsModule(new Map([['cleanup.txt', new TextEncoder().encode(text)], ['safety.json', new Uint8Array()]]));
    const line = source.split('\n').find((l) => l.startsWith('export const CLEANUP: string = '));
    expect(line).toBeDefined();
    expect(JSON.parse(line!.slice('export const CLEANUP: string = '.length, -1))).toBe(text);
    expect(source).not.toContain('SAFETY');
    expect(/[^\x20-\x7e\n]/.test(source)).toBe(false);
  });

  it.each([
    ['a module with an import', modules.needsImport, /imports env\.clock/],
    ['a module without wendaro_call', modules.missingCall, /exports/],
  ])('refuses %s', async (_name, bytes, message) => {
    const build = await buildModule();
    expect(() => build.checkModule(bytes)).toThrow(message);
  });

  it('builds in the prompt files of the tree it is given', async () => {
    const cleanup = join(textOps, 'cleanup.txt');
    writeFileSync(cleanup, `${readFileSync(cleanup, 'utf8')}\nMARKER-7f3a: keep "this" line.\n`);
    setManifest((m) => (m.files['cleanup.txt'] = digest(cleanup)));
    const build = await buildModule();
    const out = join(dir, 'engine.wasm');
    expect(await build.buildEngine({ textOps, out, stamp: null })).toEqual({ built: true, out });
    const engine = new TextEngine({ file: out });
    const answer = engine.call({
      op: 'cleanup_request', model: 'm', max_output_tokens: 10, transcript: 'a', dictionary: [],
      custom_instruction: '', target_language: null, cleanup_enabled: true, text_context: null,
    });
    expect(answer.ok).toBe(true);
    const body = JSON.parse(String((answer as Record<string, unknown>).body)) as { system: { text: string }[] };
    expect(body.system[0]!.text).toContain('MARKER-7f3a: keep "this" line.');
  });
});
