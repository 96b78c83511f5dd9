/**
 * The test side of the Windows tier: starts the Windows side (node.exe under Wine running the agent
 * bundle) and talks to it over a loopback socket, one JSON line per request, answer and event.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { inject } from 'vitest';
import { REPO_ROOT, tierEnv, windowsPath, type TierInfo } from './tier-info.js';

/** Wine starts a program slowly on a busy machine; these only bound a hang. */
export const START_DEADLINE_MS = 180_000;
export const CALL_DEADLINE_MS = 120_000;

/** The run's tier, or null in a run that leaves the system tests out. */
export function tierInfo(): TierInfo | null {
  return inject('windowsTier');
}

/** A target as the Windows side keeps it: a plain copy and its name there. */
export type TargetRef = Record<string, unknown> & { $target: number };

export interface LayerResult {
  inserted: boolean;
  status?: string;
  reason: string | null;
  text?: string;
  unverified?: true;
  terminal?: true;
  kind?: string;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout };

export class WindowsSide {
  readonly #child: ChildProcess;
  readonly #socket: Socket;
  readonly #pending = new Map<number, Pending>();
  readonly #events: { event: string; value: unknown }[] = [];
  readonly #waiters = new Set<() => void>();
  readonly #exited: Promise<void>;
  readonly log: string;
  readonly pid: number;
  #next = 0;

  constructor(child: ChildProcess, socket: Socket, pid: number, log: string, exited: Promise<void>) {
    this.#child = child;
    this.#socket = socket;
    this.pid = pid;
    this.log = log;
    this.#exited = exited;
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let at: number;
      while ((at = buffered.indexOf('\n')) >= 0) {
        this.#line(JSON.parse(buffered.slice(0, at)) as Record<string, unknown>);
        buffered = buffered.slice(at + 1);
      }
    });
    socket.on('close', () => {
      for (const [, pending] of this.#pending) pending.reject(new Error(`the Windows side went away\n${this.#logText()}`));
      this.#pending.clear();
    });
  }

  #logText(): string {
    try {
      return readFileSync(this.log, 'utf8').slice(-4000);
    } catch {
      return '';
    }
  }

  #line(line: Record<string, unknown>): void {
    if (typeof line.event === 'string') {
      this.#events.push({ event: line.event, value: line.value });
      for (const wake of [...this.#waiters]) wake();
      return;
    }
    const pending = this.#pending.get(line.id as number);
    if (!pending) return;
    this.#pending.delete(line.id as number);
    clearTimeout(pending.timer);
    if (typeof line.error === 'string') pending.reject(new Error(`Windows side: ${line.error}`));
    else pending.resolve(line.value);
  }

  call<T = unknown>(op: string, args: Record<string, unknown> = {}, deadlineMs = CALL_DEADLINE_MS): Promise<T> {
    const id = ++this.#next;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${op} had no answer within ${deadlineMs} ms`));
      }, deadlineMs);
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.#socket.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  }

  /** One method of the Win32 layer. */
  layer<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.call<T>('layer', { method, args });
  }

  /** Events pushed so far of one kind. */
  events(event: string): unknown[] {
    return this.#events.filter((e) => e.event === event).map((e) => e.value);
  }

  /** Waits for a pushed event matching `test` (already pushed ones count). */
  nextEvent(event: string, test: (value: unknown) => boolean, deadlineMs = CALL_DEADLINE_MS): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.#events.find((e) => e.event === event && test(e.value));
        if (found) {
          this.#waiters.delete(look);
          clearTimeout(timer);
          resolve(found.value);
        }
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(look);
        reject(new Error(`no ${event} event within ${deadlineMs} ms`));
      }, deadlineMs);
      this.#waiters.add(look);
      look();
    });
  }

  /**
   * Answers `probe()` once `test` holds of it, asking again after each answer: for states of another
   * program that no event of this side reports (a window appearing, text arriving).
   */
  async until<T>(probe: () => Promise<T>, test: (value: T) => boolean, deadlineMs = CALL_DEADLINE_MS): Promise<T> {
    const end = performance.now() + deadlineMs;
    let value = await probe();
    while (!test(value)) {
      if (performance.now() > end) throw new Error(`condition not reached within ${deadlineMs} ms; last: ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
      value = await probe();
    }
    return value;
  }

  /** Ends the side and every program it started; a side that does not leave is killed. */
  async close(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) {
      await this.call('exit', {}, 10_000).catch(() => {});
      const killed = setTimeout(() => this.#child.kill('SIGKILL'), 20_000);
      await this.#exited;
      clearTimeout(killed);
    }
    this.#socket.destroy();
  }
}

let sides = 0;

/** Starts a Windows side and waits for it to connect. */
export async function startWindowsSide(tier: TierInfo, bundle = tier.agent): Promise<WindowsSide> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const log = join(tier.runDir, `side-${process.pid}-${++sides}.log`);
  const fd = openSync(log, 'w');
  const child = spawn(tier.wine, [tier.nodeExe, windowsPath(bundle)], {
    env: tierEnv(tier, { WENDARO_TIER_PORT: String(port), WENDARO_TIER_ROOT: windowsPath(REPO_ROOT) }),
    stdio: ['ignore', fd, fd],
  });
  closeSync(fd);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the Windows side did not connect within ${START_DEADLINE_MS} ms`)), START_DEADLINE_MS);
      server.once('connection', (s) => {
        clearTimeout(timer);
        resolve(s);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the Windows side exited (${code}) before connecting:\n${readFileSync(log, 'utf8').slice(-4000)}`));
      });
    });
    const side = new WindowsSide(child, socket, 0, log, exited);
    const ready = (await side.nextEvent('ready', () => true)) as { pid: number };
    Object.defineProperty(side, 'pid', { value: ready.pid });
    return side;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    server.close();
  }
}
