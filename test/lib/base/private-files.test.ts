import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrivateFolder, writePrivate, type PrivateFs } from '../../../app/lib/base/private-files.js';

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

/** node:fs that logs the calls that touch the folder or flush, by path or by the folder's descriptor. */
function logging(dir: string, calls: string[], fail?: { call: keyof PrivateFs; path: string }): PrivateFs {
  const folders = new Set<number>();
  const real = fs as unknown as PrivateFs;
  const name = (path: string) => (path === dir ? 'folder' : path.slice(dir.length + 1));
  const check = (call: keyof PrivateFs, path: string) => {
    if (fail && fail.call === call && path.endsWith(fail.path)) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  };
  const names = new Map<number, string>();
  return {
    ...real,
    mkdirSync: (path, options) => {
      calls.push(`mkdir ${name(path)}`);
      return real.mkdirSync(path, options);
    },
    chmodSync: (path, m) => {
      calls.push(`chmod ${name(path)}`);
      real.chmodSync(path, m);
    },
    openSync: (path, flags, m) => {
      const fd = real.openSync(path, flags, m);
      if (path === dir) folders.add(fd);
      names.set(fd, name(path));
      return fd;
    },
    writeSync: (fd, buffer, offset, length) => {
      check('writeSync', names.get(fd) ?? '');
      return real.writeSync(fd, buffer, offset, length);
    },
    fsyncSync: (fd) => {
      calls.push(`fsync ${names.get(fd)}`);
      real.fsyncSync(fd);
    },
    closeSync: (fd) => {
      folders.delete(fd);
      real.closeSync(fd);
    },
    renameSync: (from, to) => {
      check('renameSync', from);
      calls.push(`rename ${name(from)}`);
      real.renameSync(from, to);
    },
  };
}

describe('a private folder', () => {
  it('makes the folder owner-only once, flushes every file and the folder once per group, and leaves every file whole', () => {
    const dir = join(base, 'data');
    const calls: string[] = [];
    const folder = new PrivateFolder(dir, { fs: logging(dir, calls), flushDirectory: true });
    folder.writeGroup([
      ['a.json', '{"a":1}'],
      ['b.bin', new Uint8Array([1, 2, 3])],
    ]);
    folder.write('c.json', 'c');
    expect(calls).toEqual([
      `mkdir folder`,
      `chmod folder`,
      'fsync a.json.tmp',
      'rename a.json.tmp',
      'fsync b.bin.tmp',
      'rename b.bin.tmp',
      'fsync folder',
      'fsync c.json.tmp',
      'rename c.json.tmp',
      'fsync folder',
    ]);
    expect(mode(dir)).toBe(0o700);
    expect(fs.readdirSync(dir).sort()).toEqual(['a.json', 'b.bin', 'c.json']);
    for (const file of ['a.json', 'b.bin', 'c.json']) expect(mode(join(dir, file))).toBe(0o600);
    expect(fs.readFileSync(join(dir, 'a.json'), 'utf8')).toBe('{"a":1}');
    expect(new Uint8Array(fs.readFileSync(join(dir, 'b.bin')))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('makes a folder removed since its first write again, owner-only', () => {
    const dir = join(base, 'data');
    const folder = new PrivateFolder(dir);
    folder.write('a.json', 'one');
    rmSync(dir, { recursive: true });
    folder.write('a.json', 'two');
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'a.json'))).toBe(0o600);
    expect(fs.readFileSync(join(dir, 'a.json'), 'utf8')).toBe('two');
  });

  it('refuses a group whose folder went missing after a file of it was replaced, never making the folder again under it', () => {
    const dir = join(base, 'data');
    const folder = new PrivateFolder(dir, {
      fs: {
        ...fs,
        renameSync: (from: string, to: string) => {
          fs.renameSync(from, to);
          if (to.endsWith('a.json')) rmSync(dir, { recursive: true });
        },
      } as unknown as PrivateFs,
    });
    expect(() => folder.writeGroup([['a.json', 'a'], ['b.json', 'b']])).toThrow(/ENOENT/);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it.each([
    ['writeSync', 'a.json.tmp', { a: 'old a', b: 'old b' }, []],
    ['renameSync', 'a.json.tmp', { a: 'old a', b: 'old b' }, []],
    ['writeSync', 'b.json.tmp', { a: 'new a', b: 'old b' }, ['fsync folder']],
    ['renameSync', 'b.json.tmp', { a: 'new a', b: 'old b' }, ['fsync folder']],
  ] as const)('a failing %s of %s stops the group there, leaves no temporary file, and flushes what was replaced', (call, path, expected, after) => {
    fs.writeFileSync(join(base, 'a.json'), 'old a', { mode: 0o600 });
    fs.writeFileSync(join(base, 'b.json'), 'old b', { mode: 0o600 });
    const calls: string[] = [];
    const folder = new PrivateFolder(base, { fs: logging(base, calls, { call, path }), flushDirectory: true });
    expect(() => folder.writeGroup([['a.json', 'new a'], ['b.json', 'new b']])).toThrow('ENOSPC');
    expect(fs.readFileSync(join(base, 'a.json'), 'utf8')).toBe(expected.a);
    expect(fs.readFileSync(join(base, 'b.json'), 'utf8')).toBe(expected.b);
    expect(fs.readdirSync(base).sort()).toEqual(['a.json', 'b.json']);
    expect(calls.filter((c) => c === 'fsync folder')).toEqual(after);
  });

  it('leaves out the folder flush when asked, never the files\' flushes', () => {
    const calls: string[] = [];
    const folder = new PrivateFolder(base, { fs: logging(base, calls), flushDirectory: false });
    folder.writeGroup([['a.json', 'a'], ['b.json', 'b']]);
    expect(calls.filter((c) => c.startsWith('fsync'))).toEqual(['fsync a.json.tmp', 'fsync b.json.tmp']);
  });
});
