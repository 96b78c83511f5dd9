/**
 * The lock's rules over the real file system, with the liveness, boot and start-time answers injected;
 * the start-time readers over their own inputs.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FnGestureLock,
  bootTime,
  nodeLockFiles,
  parsePsStart,
  processAlive,
  processStartTime,
  processStartTimeLater,
  type FnGestureLockOptions,
} from '../../../app/lib/settings/fn-gesture-lock.js';

const OWN = 4242;
const OTHER = 5151;
const BOOT = 1_700_000_000;
const OWN_START = 1_700_000_500;
const OTHER_START = 1_700_000_600;

let root: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'wendaro-lock-'));
  file = join(root, 'Wendaro Shared', 'fn-gestures.lock');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const record = (fields: Record<string, unknown>): string => JSON.stringify(fields);
const place = (text: string): void => {
  fs.mkdirSync(join(root, 'Wendaro Shared'), { recursive: true });
  fs.writeFileSync(file, text);
};

interface World {
  alive?: number[];
  starts?: Record<number, number | null>;
  boot?: number;
}

function lockIn(world: World = {}, options: Partial<FnGestureLockOptions> = {}): FnGestureLock {
  const alive = new Set(world.alive ?? [OWN]);
  const starts: Record<number, number | null> = { [OWN]: OWN_START, ...world.starts };
  return new FnGestureLock({
    file,
    name: 'Wendaro',
    pid: OWN,
    isAlive: (pid) => alive.has(pid),
    boot: () => world.boot ?? BOOT,
    startTime: (pid) => starts[pid] ?? null,
    ...options,
  });
}

const OWN_RECORD = record({ pid: OWN, name: 'Wendaro', boot: BOOT, started: OWN_START });

describe('FnGestureLock rules', () => {
  const cases: Array<[name: string, text: string, world: World, outcome: 'mine' | 'kept' | 'replaced', owner?: string | null]> = [
    ['own pid, start 5 s off: mine', record({ pid: OWN, name: 'Wendaro', boot: BOOT, started: OWN_START + 5 }), {}, 'mine'],
    ['own pid, start 6 s off: stale', record({ pid: OWN, name: 'Wendaro', boot: BOOT, started: OWN_START + 6 }), {}, 'replaced'],
    ['own pid without a start: mine', record({ pid: OWN, name: 'Wendaro', boot: BOOT }), {}, 'mine'],
    ['boot 5 s away: same boot', record({ pid: OTHER, name: 'Wendaro Preview', boot: BOOT - 5, started: null }), { alive: [OTHER] }, 'kept', 'Wendaro Preview'],
    ['boot 6 s away: another boot, stale though alive', record({ pid: OTHER, name: 'Wendaro Preview', boot: BOOT + 6, started: null }), { alive: [OTHER] }, 'replaced'],
    ['not JSON', '{"pid":', {}, 'replaced'],
    ['pid 0', record({ pid: 0, name: 'x', boot: BOOT }), {}, 'replaced'],
    ['no boot', record({ pid: OTHER, name: 'x' }), { alive: [OTHER] }, 'replaced'],
    ['JSON that is no record', '[1,2]', {}, 'replaced'],
    ['live other pid with started null: kept', record({ pid: OTHER, name: 'Wendaro Candidate', boot: BOOT, started: null }), { alive: [OTHER] }, 'kept', 'Wendaro Candidate'],
    ['live other pid whose start now reads 10 s later: stale', record({ pid: OTHER, name: 'x', boot: BOOT, started: OTHER_START }), { alive: [OTHER], starts: { [OTHER]: OTHER_START + 10 } }, 'replaced'],
    ['live other pid whose start reads 5 s later: kept', record({ pid: OTHER, name: 'x', boot: BOOT, started: OTHER_START }), { alive: [OTHER], starts: { [OTHER]: OTHER_START + 5 } }, 'kept', 'x'],
    ['live other pid whose start cannot be read: kept', record({ pid: OTHER, name: 'x', boot: BOOT, started: OTHER_START }), { alive: [OTHER], starts: { [OTHER]: null } }, 'kept', 'x'],
    ['dead other pid: stale', record({ pid: OTHER, name: 'x', boot: BOOT, started: null }), {}, 'replaced'],
    ['a name that is not text is reported as unknown', record({ pid: OTHER, name: 7, boot: BOOT }), { alive: [OTHER] }, 'kept', null],
    ['a name of 70 characters is reported as its first 60', record({ pid: OTHER, name: 'n'.repeat(70), boot: BOOT }), { alive: [OTHER] }, 'kept', 'n'.repeat(60)],
    ['other keys are ignored', record({ pid: OTHER, extra: true, name: 'x', boot: BOOT, started: 'soon' }), { alive: [OTHER] }, 'kept', 'x'],
  ];

  it.each(cases)('%s', (_name, text, world, outcome, owner) => {
    place(text);
    const claim = lockIn(world).acquire();
    const after = fs.readFileSync(file, 'utf8');
    if (outcome === 'kept') {
      expect(claim).toEqual({ owned: false, owner: owner ?? null });
      expect(after).toBe(text);
    } else {
      expect(claim).toEqual({ owned: true });
      expect(after).toBe(outcome === 'mine' ? text : OWN_RECORD);
    }
  });

  it('writes the compact record, folder 0700 and file 0600, and leaves no temporary file', () => {
    const lock = lockIn({}, { name: 'W'.repeat(70) });
    expect(lock.acquire()).toEqual({ owned: true });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(`{"pid":${OWN},"name":"${'W'.repeat(60)}","boot":${BOOT},"started":${OWN_START}}`);
    expect(fs.statSync(join(root, 'Wendaro Shared')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(join(root, 'Wendaro Shared'))).toEqual(['fn-gestures.lock']);
    expect(lock.read()).toMatchObject({ state: 'ok', pid: OWN, name: 'W'.repeat(60), started: OWN_START });
  });

  it('writes started null when the own start cannot be read, and reads it again at each acquire', () => {
    let answer: number | null = null;
    const startTime = vi.fn(() => answer);
    const lock = lockIn({}, { startTime });
    expect(lock.acquire()).toEqual({ owned: true });
    expect(fs.readFileSync(file, 'utf8')).toBe(record({ pid: OWN, name: 'Wendaro', boot: BOOT, started: null }));
    expect(startTime).toHaveBeenCalledTimes(2);
    answer = OWN_START;
    expect(lock.acquire()).toEqual({ owned: true });
    expect(lock.started).toBe(OWN_START);
    expect(lock.acquire()).toEqual({ owned: true });
    expect(startTime).toHaveBeenCalledTimes(3);
  });

  it('reads another pid\'s start once per lock text', () => {
    const starts = vi.fn((pid: number) => (pid === OWN ? OWN_START : OTHER_START));
    const lock = lockIn({ alive: [OTHER] }, { startTime: starts, isAlive: () => true });
    place(record({ pid: OTHER, name: 'a', boot: BOOT, started: OTHER_START }));
    for (let i = 0; i < 4; i++) lock.acquire();
    expect(starts.mock.calls.filter(([pid]) => pid === OTHER)).toHaveLength(1);
    place(record({ pid: OTHER, name: 'b', boot: BOOT, started: OTHER_START }));
    expect(lock.acquire()).toEqual({ owned: false, owner: 'b' });
    lock.acquire();
    expect(starts.mock.calls.filter(([pid]) => pid === OTHER)).toHaveLength(2);
  });

  it('an existing file that cannot be read is held, owner unknown, and left alone', () => {
    fs.mkdirSync(file, { recursive: true });
    expect(lockIn().acquire()).toEqual({ owned: false, owner: null });
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('a folder that cannot be made answers not owned, owner unknown', () => {
    fs.writeFileSync(join(root, 'Wendaro Shared'), 'a file in the folder\'s place');
    expect(lockIn().acquire()).toEqual({ owned: false, owner: null });
  });

  const failures: Array<[operation: 'makeFolder' | 'write' | 'link', code: string]> = [
    ['makeFolder', 'EACCES'],
    ['write', 'ENOSPC'],
    ['link', 'EPERM'],
  ];
  it.each(failures)('a %s failing with %s answers not owned, owner unknown, and leaves no temporary file', (operation, code) => {
    const files = { ...nodeLockFiles, [operation]: () => { throw Object.assign(new Error(code), { code }); } };
    expect(lockIn({}, { files }).acquire()).toEqual({ owned: false, owner: null });
    expect(fs.existsSync(`${file}.${OWN}.tmp`)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a link that meets another channel\'s new record (EEXIST) reads it and names its owner', () => {
    const theirs = record({ pid: OTHER, name: 'Wendaro Preview', boot: BOOT, started: null });
    const files = { ...nodeLockFiles, link: () => {
      place(theirs);
      throw Object.assign(new Error('exists'), { code: 'EEXIST' });
    } };
    expect(lockIn({ alive: [OTHER] }, { files }).acquire()).toEqual({ owned: false, owner: 'Wendaro Preview' });
    expect(fs.readFileSync(file, 'utf8')).toBe(theirs);
    expect(fs.readdirSync(join(root, 'Wendaro Shared'))).toEqual(['fn-gestures.lock']);
  });

  it('a stale record that cannot be removed gives way; the final reading decides', () => {
    place('garbage');
    const files = { ...nodeLockFiles, unlink: (path: string) => {
      if (path === file) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      nodeLockFiles.unlink(path);
    } };
    expect(lockIn({}, { files }).acquire()).toEqual({ owned: false, owner: null });
    expect(fs.readFileSync(file, 'utf8')).toBe('garbage');
  });

  it('release removes only this process\'s record', () => {
    const other = record({ pid: OTHER, name: 'x', boot: BOOT, started: null });
    place(other);
    lockIn().release();
    expect(fs.readFileSync(file, 'utf8')).toBe(other);

    fs.rmSync(file);
    const lock = lockIn();
    lock.acquire();
    lock.release();
    expect(fs.existsSync(file)).toBe(false);
    expect(() => lock.release()).not.toThrow();
  });
});

/** A start-time lookup that answers only when the test says so; each call is one pending read. */
function laterLookup() {
  const reads: { pid: number; answer: (value: number | null) => void }[] = [];
  const startTimeLater = (pid: number) => new Promise<number | null>((resolve) => reads.push({ pid, answer: resolve }));
  const of = (pid: number) => reads.filter((read) => read.pid === pid);
  return { startTimeLater, reads, of };
}
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('FnGestureLock with a start-time lookup that answers later', () => {
  it('reads its own start at construction without waiting; an acquire before the answer reads it at once', async () => {
    const lookup = laterLookup();
    const startTime = vi.fn(() => OWN_START);
    const early = lockIn({}, { startTime, startTimeLater: lookup.startTimeLater });
    expect(early.started).toBeNull();
    expect(lookup.of(OWN)).toHaveLength(1);
    expect(startTime).not.toHaveBeenCalled();
    expect(early.acquire()).toEqual({ owned: true });
    expect(startTime).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(OWN_RECORD);
    // The late answer changes nothing once the start is known.
    lookup.of(OWN)[0]!.answer(OWN_START + 100);
    await settled();
    expect(early.started).toBe(OWN_START);
    early.release();

    const answered = lockIn({}, { startTime, startTimeLater: lookup.startTimeLater });
    lookup.of(OWN)[1]!.answer(OWN_START);
    await settled();
    expect(answered.started).toBe(OWN_START);
    expect(answered.acquire()).toEqual({ owned: true });
    expect(answered.acquire()).toEqual({ owned: true });
    expect(fs.readFileSync(file, 'utf8')).toBe(OWN_RECORD);
    expect(startTime).toHaveBeenCalledTimes(1);
  });

  it('a failed read at construction is read again at the acquire', async () => {
    const lookup = laterLookup();
    const startTime = vi.fn(() => OWN_START);
    const lock = lockIn({}, { startTime, startTimeLater: lookup.startTimeLater });
    lookup.of(OWN)[0]!.answer(null);
    await settled();
    expect(lock.started).toBeNull();
    expect(lock.acquire()).toEqual({ owned: true });
    expect(lock.started).toBe(OWN_START);
    expect(startTime).toHaveBeenCalledTimes(1);
  });

  it.each<[string, number | null, 'kept' | 'replaced']>([
    ['the same start', OTHER_START, 'kept'],
    ['a start 5 s later', OTHER_START + 5, 'kept'],
    ['no start', null, 'kept'],
    ['a start 10 s later', OTHER_START + 10, 'replaced'],
  ])('reads another holder\'s start before judging it, also beside a later lookup: %s leaves it %s', (_name, answer, outcome) => {
    const lookup = laterLookup();
    const text = record({ pid: OTHER, name: 'Wendaro Preview', boot: BOOT, started: OTHER_START });
    place(text);
    const startTime = vi.fn((pid: number) => (pid === OTHER ? answer : OWN_START));
    const lock = lockIn({ alive: [OWN, OTHER] }, { startTime, startTimeLater: lookup.startTimeLater, started: OWN_START });
    if (outcome === 'kept') {
      expect(lock.acquire()).toEqual({ owned: false, owner: 'Wendaro Preview' });
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    } else {
      expect(lock.acquire()).toEqual({ owned: true });
      expect(fs.readFileSync(file, 'utf8')).toBe(OWN_RECORD);
    }
    // One read per lock text, however often it is checked, and never through the later lookup.
    expect(lock.acquire()).toEqual(outcome === 'kept' ? { owned: false, owner: 'Wendaro Preview' } : { owned: true });
    expect(startTime.mock.calls.filter(([pid]) => pid === OTHER)).toHaveLength(1);
    expect(lookup.of(OTHER)).toHaveLength(0);
  });
});

describe('process facts', () => {
  it('probes liveness without affecting the process; EPERM counts as alive', () => {
    expect(processAlive(process.pid)).toBe(true);
    const kill = vi.spyOn(process, 'kill');
    try {
      kill.mockImplementationOnce(() => { throw Object.assign(new Error('x'), { code: 'EPERM' }); });
      expect(processAlive(1)).toBe(true);
      kill.mockImplementationOnce(() => { throw Object.assign(new Error('x'), { code: 'ESRCH' }); });
      expect(processAlive(1)).toBe(false);
    } finally {
      kill.mockRestore();
    }
  });

  it('computes the boot time from now and the uptime', () => {
    expect(bootTime(1_700_000_000_400, 100.2)).toBe(1_699_999_900);
    expect(Math.abs(bootTime() - bootTime())).toBeLessThanOrEqual(1);
  });

  const psCases: Array<[string, number | null]> = [
    ['Sat Dec 26 20:23:40 2026', Date.UTC(2026, 11, 26, 20, 23, 40) / 1000],
    ['  Mon Jan  5 03:04:05 2026\n', Date.UTC(2026, 0, 5, 3, 4, 5) / 1000],
    ['Mon jan  5 03:04:05 2026', null],
    ['Mon Jan  5 03:04:05 2026 UTC', null],
    ['Mon Foo  5 03:04:05 2026', null],
    ['Mon Jan 5 3:04:05 2026', null],
    ['', null],
  ];
  it.each(psCases)('parsePsStart(%j)', (text, expected) => {
    expect(parsePsStart(text)).toBe(expected);
  });

  it('reads start times with ps on macOS and Linux, through kernel32 on Windows, and nothing elsewhere', () => {
    const ps = vi.fn((_args: readonly string[]) => 'Sat Dec 26 20:23:40 2026\n');
    expect(processStartTime(77, 'darwin', { ps })).toBe(Date.UTC(2026, 11, 26, 20, 23, 40) / 1000);
    expect(ps).toHaveBeenCalledWith(['-o', 'lstart=', '-p', '77']);
    expect(processStartTime(77, 'linux', { ps: () => null })).toBeNull();
    expect(processStartTime(77, 'linux', { ps: () => { throw new Error('x'); } })).toBeNull();
    expect(processStartTime(0, 'linux', { ps })).toBeNull();
    expect(processStartTime(1.5, 'linux', { ps })).toBeNull();
    expect(processStartTime(77, 'freebsd', { ps })).toBeNull();
    expect(ps).toHaveBeenCalledTimes(1);
    expect(processStartTime(77, 'win32', { ps })).toBeNull();
    expect(processStartTime(77, 'win32', { windows: (pid) => pid * 10 })).toBe(770);
    expect(processStartTime(77, 'win32', { windows: () => 1.5 })).toBeNull();
    expect(processStartTime(77, 'win32', { windows: () => { throw new Error('x'); } })).toBeNull();
  });

  it('reads start times later as it reads them at once, the real ps included', async () => {
    const ps = vi.fn(async (_args: readonly string[]) => 'Sat Dec 26 20:23:40 2026\n');
    expect(await processStartTimeLater(77, 'darwin', { ps })).toBe(Date.UTC(2026, 11, 26, 20, 23, 40) / 1000);
    expect(ps).toHaveBeenCalledWith(['-o', 'lstart=', '-p', '77']);
    expect(await processStartTimeLater(77, 'linux', { ps: async () => null })).toBeNull();
    expect(await processStartTimeLater(77, 'linux', { ps: () => Promise.reject(new Error('x')) })).toBeNull();
    expect(await processStartTimeLater(0, 'linux', { ps })).toBeNull();
    expect(await processStartTimeLater(77, 'freebsd', { ps })).toBeNull();
    expect(await processStartTimeLater(77, 'win32', { windows: (pid) => pid * 10 })).toBe(770);
    expect(ps).toHaveBeenCalledTimes(1);
    expect(await processStartTimeLater(process.pid)).toBe(processStartTime(process.pid));
    expect(await processStartTimeLater(2 ** 22 + 12345)).toBeNull();
  });

  it('reads this process\'s own start with the real ps', () => {
    const started = processStartTime(process.pid);
    expect(started).not.toBeNull();
    expect(Math.abs(started! - (Date.now() - process.uptime() * 1000) / 1000)).toBeLessThan(120);
    expect(processStartTime(2 ** 22 + 12345)).toBeNull();
  });
});
