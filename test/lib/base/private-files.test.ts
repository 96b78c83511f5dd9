import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePrivate, type PrivateFs } from '../../../app/lib/base/private-files.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MODULE = new URL('../../../app/lib/base/private-files.ts', import.meta.url).href;

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'wendaro-private-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

const mode = (path: string): number => fs.statSync(path).mode & 0o777;

/** node:fs with one call replaced. */
function failing(call: keyof PrivateFs, error = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })): PrivateFs {
  return { ...(fs as unknown as PrivateFs), [call]: () => { throw error; } };
}

describe('the atomic private write', () => {
  it('creates missing folders owner-only and the file owner read-write', () => {
    const dir = join(base, 'a', 'b');
    writePrivate(dir, 'x.json', '{"a":1}');
    expect(fs.readFileSync(join(dir, 'x.json'), 'utf8')).toBe('{"a":1}');
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(base, 'a'))).toBe(0o700);
    expect(mode(join(dir, 'x.json'))).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });

  it('tightens an existing folder and replaces a file of wider mode', () => {
    fs.chmodSync(base, 0o755);
    fs.writeFileSync(join(base, 'x.json'), 'old', { mode: 0o644 });
    writePrivate(base, 'x.json', 'new');
    expect(mode(base)).toBe(0o700);
    expect(mode(join(base, 'x.json'))).toBe(0o600);
    expect(fs.readFileSync(join(base, 'x.json'), 'utf8')).toBe('new');
  });

  it('writes bytes unchanged', () => {
    const bytes = new Uint8Array([0, 255, 1, 128, 10, 13]);
    writePrivate(base, 'x.bin', bytes);
    expect(new Uint8Array(fs.readFileSync(join(base, 'x.bin')))).toEqual(bytes);
  });

  it('writes all of a text even when the system writes it in pieces', () => {
    const piecewise: PrivateFs = { ...(fs as unknown as PrivateFs), writeSync: (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, Math.min(3, length)) };
    writePrivate(base, 'x.txt', '한국어 text of some length', { fs: piecewise });
    expect(fs.readFileSync(join(base, 'x.txt'), 'utf8')).toBe('한국어 text of some length');
  });

  it.each(['writeSync', 'fsyncSync', 'renameSync'] as const)('a failing %s leaves the old file whole and no temporary file', (call) => {
    fs.writeFileSync(join(base, 'x.json'), 'old', { mode: 0o600 });
    expect(() => writePrivate(base, 'x.json', 'new', { fs: failing(call) })).toThrow('ENOSPC');
    expect(fs.readFileSync(join(base, 'x.json'), 'utf8')).toBe('old');
    expect(fs.readdirSync(base)).toEqual(['x.json']);
  });

  it('flushes the folder after the rename, and passes its failure on', () => {
    const folders = new Set<number>();
    let flushed = 0;
    const watching: PrivateFs = {
      ...(fs as unknown as PrivateFs),
      openSync: (path, flags, m) => {
        const fd = fs.openSync(path, flags, m);
        if (path === base) folders.add(fd);
        return fd;
      },
      fsyncSync: (fd) => {
        if (folders.has(fd)) {
          flushed++;
          throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        }
        fs.fsyncSync(fd);
      },
      closeSync: (fd) => {
        folders.delete(fd);
        fs.closeSync(fd);
      },
    };
    expect(() => writePrivate(base, 'x.json', 'new', { fs: watching, flushDirectory: true })).toThrow('EIO');
    expect(flushed).toBe(1);
    expect(fs.readFileSync(join(base, 'x.json'), 'utf8')).toBe('new');
    writePrivate(base, 'y.json', 'new', { fs: watching, flushDirectory: false });
    expect(flushed).toBe(1);
  });

  it('leaves out both flushes when asked, and still writes owner-only through a rename', () => {
    const calls: string[] = [];
    const watching: PrivateFs = {
      ...(fs as unknown as PrivateFs),
      fsyncSync: (fd) => {
        calls.push('fsync');
        fs.fsyncSync(fd);
      },
      renameSync: (from, to) => {
        calls.push(`rename ${from.slice(base.length + 1)}`);
        fs.renameSync(from, to);
      },
    };
    writePrivate(base, 'x.json', 'new', { fs: watching, flushFile: false, flushDirectory: false });
    expect(calls).toEqual(['rename x.json.tmp']);
    expect(mode(join(base, 'x.json'))).toBe(0o600);
    expect(fs.readFileSync(join(base, 'x.json'), 'utf8')).toBe('new');
  });

  it('replaces a stale temporary file without following a link it holds', () => {
    const outside = join(base, 'outside.txt');
    fs.writeFileSync(outside, 'keep me', { mode: 0o644 });
    const dir = join(base, 'data');
    fs.mkdirSync(dir);
    fs.symlinkSync(outside, join(dir, 'x.json.tmp'));
    writePrivate(dir, 'x.json', 'new');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    expect(mode(outside)).toBe(0o644);
    expect(fs.readFileSync(join(dir, 'x.json'), 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });

  it('a process killed between the temporary write and the rename leaves the old file readable', () => {
    const dir = join(base, 'data');
    writePrivate(dir, 'x.json', '{"version":"old"}');
    const script = join(base, 'crash.mts');
    fs.writeFileSync(
      script,
      [
        `import * as fs from 'node:fs';`,
        `import { writePrivate } from ${JSON.stringify(MODULE)};`,
        `const dying = { ...fs, renameSync() { process.kill(process.pid, 'SIGKILL'); } };`,
        `writePrivate(${JSON.stringify(dir)}, 'x.json', '{"version":"new"}', { fs: dying });`,
      ].join('\n'),
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, encoding: 'utf8', timeout: 20_000 });
    expect(run.signal).toBe('SIGKILL');

    expect(fs.readFileSync(join(dir, 'x.json'), 'utf8')).toBe('{"version":"old"}');
    expect(fs.readFileSync(join(dir, 'x.json.tmp'), 'utf8')).toBe('{"version":"new"}');
    expect(mode(join(dir, 'x.json.tmp'))).toBe(0o600);

    // The next write of that name replaces the leftover.
    writePrivate(dir, 'x.json', '{"version":"next"}');
    expect(fs.readFileSync(join(dir, 'x.json'), 'utf8')).toBe('{"version":"next"}');
    expect(fs.readdirSync(dir)).toEqual(['x.json']);
  });
});
