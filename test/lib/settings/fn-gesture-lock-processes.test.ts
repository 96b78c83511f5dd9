/**
 * The cross-app lock between real processes: each child builds the lock on the same file with every real
 * default (liveness probe, boot time, `/bin/ps` start time) and takes orders on its standard input.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FnGestureLock, bootTime, processStartTime, runPs, type GestureLockClaim } from '../../../app/lib/settings/fn-gesture-lock.js';
import type { LockChildEvent } from '../../support/fn-lock-child.js';

const CHILD = fileURLToPath(new URL('../../support/fn-lock-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const WAIT_MS = 20_000;

class LockChild {
  readonly events: LockChildEvent[] = [];
  readonly exited: Promise<void>;
  stderr = '';
  readonly #waiters = new Set<() => void>();

  constructor(readonly process: ChildProcess) {
    createInterface({ input: process.stdout! }).on('line', (line) => {
      this.events.push(JSON.parse(line) as LockChildEvent);
      this.#wake();
    });
    process.stderr!.on('data', (data: Buffer) => {
      this.stderr = (this.stderr + data.toString('utf8')).slice(-4000);
    });
    this.exited = new Promise((resolve) => process.once('exit', () => {
      this.#wake();
      resolve();
    }));
  }

  get pid(): number {
    return this.process.pid!;
  }

  #wake(): void {
    for (const wake of [...this.#waiters]) wake();
  }

  /** The next report of this kind after the first `skip` of them. */
  async report<K extends LockChildEvent['event']>(kind: K, skip = 0): Promise<Extract<LockChildEvent, { event: K }>> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = this.events.filter((e) => e.event === kind)[skip];
      if (found) return found as Extract<LockChildEvent, { event: K }>;
      const failed = this.events.find((e) => e.event === 'failed');
      if (failed) throw new Error(`the child failed: ${JSON.stringify(failed)}\n${this.stderr}`);
      if (this.process.exitCode !== null || this.process.signalCode !== null) throw new Error(`the child ended early\n${this.stderr}`);
      if (Date.now() > deadline) throw new Error(`no ${kind} report: ${JSON.stringify(this.events)}\n${this.stderr}`);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          this.#waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, 200);
        this.#waiters.add(wake);
      });
    }
  }

  order(line: 'acquire' | 'release' | 'exit' | `race ${string}`): void {
    this.process.stdin!.write(`${line}\n`);
  }

  async acquire(): Promise<GestureLockClaim> {
    const seen = this.count('acquired');
    this.order('acquire');
    return (await this.report('acquired', seen)).claim;
  }

  count(kind: LockChildEvent['event']): number {
    return this.events.filter((e) => e.event === kind).length;
  }

  async kill(): Promise<void> {
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGKILL');
    await this.exited;
  }
}

let root: string;
let file: string;
const children: LockChild[] = [];

async function startChild(name: string): Promise<LockChild> {
  const child = new LockChild(spawn(process.execPath, ['--import', 'tsx', CHILD, file, name], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] }));
  children.push(child);
  await child.report('ready');
  return child;
}

/**
 * Lets every child acquire at once: each blocks opening a named pipe for reading until the test opens its
 * writing end, which wakes them together. The writing end stays open until all have answered, so a child
 * that reached the pipe late is not left waiting.
 */
async function acquireAtOnce(group: LockChild[], fifo: string): Promise<GestureLockClaim[]> {
  const armed = group.map((child) => child.count('armed'));
  const acquired = group.map((child) => child.count('acquired'));
  for (const child of group) child.order(`race ${fifo}`);
  await Promise.all(group.map((child, i) => child.report('armed', armed[i])));
  await new Promise((resolve) => setTimeout(resolve, 20));
  const deadline = Date.now() + WAIT_MS;
  let writer: number | null = null;
  while (writer === null) {
    try {
      writer = fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
    } catch (error) {
      // ENXIO: no child has the pipe open for reading yet.
      if ((error as { code?: string }).code !== 'ENXIO' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  try {
    return await Promise.all(group.map(async (child, i) => (await child.report('acquired', acquired[i])).claim));
  } finally {
    fs.closeSync(writer);
  }
}

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'wendaro-lock-'));
  file = join(root, 'Wendaro Shared', 'fn-gestures.lock');
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('FnGestureLock between processes', () => {
  it('a live holder keeps the lock and its file untouched; killed, it is taken over', async () => {
    const child = await startChild('Wendaro Preview');
    expect((await child.report('ready')).started).not.toBeNull();
    expect(await child.acquire()).toEqual({ owned: true });
    const held = fs.readFileSync(file);
    const heldStat = fs.statSync(file);

    const mine = new FnGestureLock({ file, name: 'Wendaro' });
    expect(mine.acquire()).toEqual({ owned: false, owner: 'Wendaro Preview' });
    expect(mine.acquire()).toEqual({ owned: false, owner: 'Wendaro Preview' });
    mine.release();
    expect(fs.readFileSync(file).equals(held)).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(heldStat.mtimeMs);
    expect(fs.statSync(file).ino).toBe(heldStat.ino);

    // An unreaped child still answers the probe and ps: wait for its exit first.
    await child.kill();
    expect(mine.acquire()).toEqual({ owned: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pid: process.pid, name: 'Wendaro', boot: expect.any(Number), started: mine.started });
    mine.release();
    expect(fs.existsSync(file)).toBe(false);
  }, 30_000);

  it('a release hands the lock to the next channel', async () => {
    const child = await startChild('Wendaro Candidate');
    expect(await child.acquire()).toEqual({ owned: true });
    const mine = new FnGestureLock({ file, name: 'Wendaro' });
    expect(mine.acquire()).toEqual({ owned: false, owner: 'Wendaro Candidate' });
    child.order('release');
    await child.report('released');
    expect(mine.acquire()).toEqual({ owned: true });
    expect(await child.acquire()).toEqual({ owned: false, owner: 'Wendaro' });
    mine.release();
  }, 30_000);

  it('of two channels acquiring at once on a missing file exactly one owns; the other names it', async () => {
    const [a, b] = await Promise.all([startChild('Wendaro A'), startChild('Wendaro B')]);
    const names = new Map([[a, 'Wendaro A'], [b, 'Wendaro B']]);
    const fifo = join(root, 'barrier');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    for (let round = 0; round < 25; round++) {
      fs.rmSync(file, { force: true });
      const claims = await acquireAtOnce([a, b], fifo);
      const owned = claims.filter((claim) => claim.owned);
      expect(owned, `round ${round}: ${JSON.stringify(claims)}`).toHaveLength(1);
      const winner = claims[0]!.owned ? a : b;
      expect(claims.find((claim) => !claim.owned)).toEqual({ owned: false, owner: names.get(winner) });
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(winner.pid);
      expect(fs.readdirSync(join(root, 'Wendaro Shared'))).toEqual(['fn-gestures.lock']);
    }
  }, 60_000);

  it('a live pid recorded with a start 10 s off is stale and replaced', async () => {
    const child = await startChild('Wendaro Preview');
    const started = processStartTime(child.pid);
    expect(started).not.toBeNull();
    fs.mkdirSync(join(root, 'Wendaro Shared'), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ pid: child.pid, name: 'Wendaro Preview', boot: bootTime(), started: started! + 10 }));
    const mine = new FnGestureLock({ file, name: 'Wendaro' });
    expect(mine.acquire()).toEqual({ owned: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).pid).toBe(process.pid);
    mine.release();
  }, 30_000);

  it('spawns ps for the own start once, and once per lock text of another channel', async () => {
    let runs = 0;
    const startTime = (pid: number) => processStartTime(pid, process.platform, { ps: (args) => (runs++, runPs(args)) });
    const mine = new FnGestureLock({ file, name: 'Wendaro', startTime });
    expect(runs).toBe(1);
    for (let i = 0; i < 5; i++) expect(mine.acquire()).toEqual({ owned: true });
    expect(runs).toBe(1);
    mine.release();

    const child = await startChild('Wendaro Preview');
    expect(await child.acquire()).toEqual({ owned: true });
    for (let i = 0; i < 5; i++) expect(mine.acquire()).toEqual({ owned: false, owner: 'Wendaro Preview' });
    expect(runs).toBe(2);
  }, 30_000);
});
