import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextEngine } from '../../../app/lib/text/engine.js';
import * as modules from '../../fixtures/engine-modules.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wendaro-engine-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** An engine over fixture bytes, counting how often the file is read. */
function over(bytes: Uint8Array) {
  const reads = { count: 0 };
  const engine = new TextEngine({
    file: 'fixture.wasm',
    read: () => {
      reads.count++;
      return bytes;
    },
  });
  return { engine, reads };
}

describe('loading', () => {
  it('answers engine_unavailable while the file is missing and loads it once it is there', () => {
    const file = join(dir, 'wendaro_engine.wasm');
    const engine = new TextEngine({ file });
    expect(engine.call({ op: 'version', ok: true })).toEqual({ ok: false, error: 'engine_unavailable' });
    expect(engine.call({ op: 'version', ok: true })).toEqual({ ok: false, error: 'engine_unavailable' });
    expect(engine.loaded).toBe(false);
    writeFileSync(file, modules.echo);
    expect(engine.call({ op: 'version', ok: true })).toEqual({ op: 'version', ok: true });
    expect(engine.loaded).toBe(true);
  });

  it.each([
    ['not WebAssembly', modules.garbage],
    ['a module that needs imports', modules.needsImport],
    ['a module without wendaro_call', modules.missingCall],
  ])('answers engine_unavailable for %s, keeping no instance', (_name, bytes) => {
    const { engine, reads } = over(bytes);
    expect(engine.call({ op: 'version' })).toEqual({ ok: false, error: 'engine_unavailable' });
    expect(engine.loaded).toBe(false);
    expect(engine.call({ op: 'version' })).toEqual({ ok: false, error: 'engine_unavailable' });
    // A failed load is retried from the file.
    expect(reads.count).toBe(2);
  });

  it('reads and compiles the module once across calls and failures', () => {
    const { engine, reads } = over(modules.counting);
    expect(engine.call({ op: 'a' })).toEqual({ ok: true, calls: 1 });
    expect(engine.call({ op: 'b' })).toEqual({ ok: true, calls: 2 });
    expect(engine.call(modules.TRAP_REQUEST)).toEqual({ ok: false, error: 'engine_failure' });
    expect(engine.call({ op: 'c' })).toEqual({ ok: true, calls: 1 });
    expect(reads.count).toBe(1);
  });
});

describe('calls', () => {
  it('makes a new instance on the call after a trap', () => {
    const { engine } = over(modules.counting);
    engine.call({ op: 'a' });
    engine.call({ op: 'a' });
    expect(engine.call(modules.TRAP_REQUEST)).toEqual({ ok: false, error: 'engine_failure' });
    expect(engine.loaded).toBe(false);
    // The counter starts again: the answer comes from a fresh instance.
    expect(engine.call({ op: 'a' })).toEqual({ ok: true, calls: 1 });
  });

  it.each([
    ['a trap', modules.trap],
    ['an answer that is not JSON', modules.constant('not json')],
    ['an answer that is not UTF-8', modules.constant([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['an answer that is a list', modules.constant('[1,2]')],
    ['an answer without ok', modules.constant('{"error":"x"}')],
    ['an answer with a non-boolean ok', modules.constant('{"ok":"yes"}')],
    ['a refusal without a code', modules.constant('{"ok":false}')],
    ['a refusal whose code is not snake_case', modules.constant('{"ok":false,"error":"Bad Code"}')],
    ['an answer block outside the memory', modules.outOfBounds],
    ['a 32-bit answer', modules.narrowAnswer],
  ])('answers engine_failure for %s and drops the instance', (_name, bytes) => {
    const { engine } = over(bytes);
    expect(engine.call({ op: 'version' })).toEqual({ ok: false, error: 'engine_failure' });
    expect(engine.loaded).toBe(false);
  });

  it('answers engine_failure for a request that is not JSON text', () => {
    const { engine } = over(modules.echo);
    const cyclic: Record<string, unknown> = { op: 'x' };
    cyclic.self = cyclic;
    expect(engine.call(cyclic as { op: string })).toEqual({ ok: false, error: 'engine_failure' });
    expect(engine.call({ op: 'x', n: 10n } as unknown as { op: string })).toEqual({ ok: false, error: 'engine_failure' });
  });

  it('reads an answer larger than the memory held before the call whole', () => {
    const { engine } = over(modules.growing);
    const answer = engine.call({ op: 'grow' });
    expect(answer.ok).toBe(true);
    expect((answer as Record<string, unknown>).pad).toBe('x'.repeat(modules.GROWN_PAD));
  });

  it('passes the engine refusal through as it is', () => {
    const { engine } = over(modules.constant('{"ok":false,"error":"invalid_dictionary"}'));
    expect(engine.call({ op: 'dictionary_terms' })).toEqual({ ok: false, error: 'invalid_dictionary' });
    expect(engine.loaded).toBe(true);
  });

  it.each([
    ['ASCII', 'plain text'],
    ['quotes and backslashes', 'say "hi" \\ C:\\path\\n'],
    ['control characters', Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f'],
    ['line and paragraph separators', 'a\u2028b\u2029c\u0085d'],
    ['Korean and Japanese', '안녕하세요, こんにちは。'],
    ['surrogate pairs', '😀 𝔸 𠀋 👩‍👩‍👧'],
    ['the largest code point and noncharacters', '\u{10ffff}\ufffe\uffff\ufeff'],
    ['combining marks and direction controls', 'e\u0301\u202eabc\u202c'],
  ])('carries %s through the UTF-8 exchange unchanged', (_name, value) => {
    const { engine } = over(modules.echo);
    expect(engine.call({ op: 'echo', ok: true, value })).toEqual({ op: 'echo', ok: true, value });
  });
});
