/**
 * Crash recovery across processes: a recording runs in a child process against the server and speech
 * stand-ins started here, and is killed (SIGKILL) at one stage; a new process on the same user-data
 * folder settles it with the server exactly once, types nothing twice and leaves no pending record.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { Store } from '../../../app/lib/storage/store.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import { standInCleanup } from '../../stand-ins/service-state.js';
import { SpeechServer, type SpeechScript } from '../../stand-ins/speech-server.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import type { ChildEvent, ChildRun, CrashStage } from '../../support/recording-child.js';
import { CHANNELS } from '../settings/key-channels.js';

const CHILD = fileURLToPath(new URL('../../support/recording-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MEMBER = 'user-member-1';
const SPOKEN = 'please type this sentence';
const CLEANED = standInCleanup(SPOKEN);
const WAIT_MS = 20_000;

const SPEECH: SpeechScript = {
  finalTokens: [
    { text: 'please', is_final: true },
    { text: ' type this', is_final: true },
    { text: ' sentence', is_final: true },
  ],
};

/** One child process and the reports it wrote. */
class Child {
  readonly events: ChildEvent[] = [];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr = '';
  readonly #waiters = new Set<() => void>();

  constructor(readonly process: ChildProcess) {
    createInterface({ input: process.stdout! }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as ChildEvent);
      } catch {
        this.stderr += `${line}\n`;
      }
      for (const wake of [...this.#waiters]) wake();
    });
    process.stderr!.on('data', (data: Buffer) => {
      this.stderr = (this.stderr + data.toString('utf8')).slice(-8000);
    });
    this.exit = new Promise((resolve) => process.once('exit', (code, signal) => {
      for (const wake of [...this.#waiters]) wake();
      resolve({ code, signal });
    }));
  }

  get alive(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  /** The first report that matches, waiting for it while the process lives. */
  async waitFor(test: (event: ChildEvent) => boolean, what: string): Promise<ChildEvent> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = this.events.find(test);
      if (found) return found;
      const failed = this.events.find((e) => e.event === 'failed');
      if (failed) throw new Error(`the child failed while waiting for ${what}: ${JSON.stringify(failed)}\n${this.stderr}`);
      if (!this.alive) throw new Error(`the child ended before ${what}: ${JSON.stringify(this.events)}\n${this.stderr}`);
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(this.events)}\n${this.stderr}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.#waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, 50);
        this.#waiters.add(wake);
      });
    }
  }

  typed(): string[] {
    return this.events.flatMap((e) => (e.event === 'typed' ? [e.text] : []));
  }

  async kill(): Promise<void> {
    if (this.alive) this.process.kill('SIGKILL');
    await this.exit;
  }
}

interface Setup {
  server: ServiceServer;
  speech: SpeechServer;
  folder: string;
  key: string;
  token: string;
}

const setups: Setup[] = [];
const children: Child[] = [];

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
  for (const setup of setups.splice(0)) {
    await Promise.all([setup.server.close(), setup.speech.close()]);
    fs.rmSync(setup.folder, { recursive: true, force: true });
  }
});

async function setup(): Promise<Setup> {
  const server = await startServiceServer({ consented: true });
  const speech = await SpeechServer.start(SPEECH);
  const folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-crash-'));
  const made = { server, speech, folder, key: randomBytes(32).toString('hex'), token: server.state.issueToken(MEMBER) };
  setups.push(made);
  return made;
}

function start(s: Setup, run: Omit<ChildRun, 'folder' | 'origin' | 'speechPort' | 'key'>): Child {
  const full: ChildRun = { folder: s.folder, origin: s.server.origin, speechPort: s.speech.port, key: s.key, ...run };
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: { ...process.env, WENDARO_CHILD_RUN: JSON.stringify(full) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const child = new Child(proc);
  children.push(child);
  return child;
}

/** Starts the application again on the folder and waits until it ended by itself. */
async function restart(s: Setup, run: Partial<ChildRun> = {}): Promise<Child> {
  const child = start(s, { mode: 'settle', ...run });
  await child.waitFor((e) => e.event === 'done', 'the settlement');
  const exit = await Promise.race([child.exit, new Promise<'alive'>((resolve) => setTimeout(() => resolve('alive'), WAIT_MS))]);
  expect(exit, 'the restarted process ends by itself').toEqual({ code: 0, signal: null });
  return child;
}

/** The account's pending rows as the Store reads them from the folder. */
function pendingRows(s: Setup): unknown[] {
  const store = new Store({ directory: s.folder, protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
  return store.voicePending(s.server.origin, MEMBER);
}

/** The requests that settle one recording: its completions and its cancellations. */
function settling(s: Setup, id: string, session: string) {
  const posted = (path: string) => s.server.requestsTo('POST', path).length;
  return {
    completions: posted(`/v2/time-dictations/${session}/complete`),
    inputCancellations: posted(`/v2/input-cancellations/${id}`),
    sessionCancellations: posted(`/v2/time-dictations/${session}/cancel`),
    cleanups: posted(`/v2/time-dictations/${session}/process`),
  };
}

/** Records until the asked stage, kills the process there, and answers the recording's request id. */
async function crashAt(s: Setup, stage: CrashStage): Promise<{ id: string; child: Child }> {
  const child = start(s, { mode: 'record', stage, token: s.token });
  const held = await child.waitFor((e) => e.event === 'stage', `the ${stage} stage`);
  expect(held).toMatchObject({ event: 'stage', stage });
  await child.kill();
  const id = (held as { id: string | null }).id;
  if (typeof id !== 'string') throw new Error('the stage named no recording');
  return { id, child };
}

const NONE = { completions: 0, inputCancellations: 0, sessionCancellations: 0, cleanups: 0 };

describe('a recording killed at each stage is settled by the next process', () => {
  it.each([
    // The server holds the time of an admitted recording without a completion: the next start cancels it.
    ['admission', 'open', { ...NONE, inputCancellations: 1, sessionCancellations: 1 }, 'cancelled', []],
    ['stream', 'open', { ...NONE, inputCancellations: 1, sessionCancellations: 1 }, 'cancelled', []],
    // The completion was kept before it was sent: the next process sends it once; the paid cleanup is never made.
    ['finalize', 'open', { ...NONE, completions: 1 }, 'completed', []],
    // Settled before the kill: the next process sends nothing for it and types nothing.
    ['process', 'processed', { ...NONE, completions: 1, cleanups: 1 }, 'processed', []],
    ['delivery', 'processed', { ...NONE, completions: 1, cleanups: 1 }, 'processed', [CLEANED]],
  ] as const)('killed after %s', async (stage, heldState, settled, finalState, typed) => {
    const s = await setup();
    const { id, child } = await crashAt(s, stage);
    const dictation = s.server.state.dictationOf(id);
    if (!dictation) throw new Error('the recording was not admitted');
    expect(dictation.state).toBe(heldState);
    const logged = s.server.requests.length;

    const next = await restart(s);
    expect(settling(s, id, dictation.sessionId)).toEqual(settled);
    expect(dictation.state).toBe(finalState);
    expect(s.server.state.reservedMs).toBe(0);
    if (stage === 'process' || stage === 'delivery') {
      // Nothing of this recording was sent again.
      expect(s.server.requests.slice(logged).filter((r) => r.path.includes(dictation.sessionId) || r.path.includes(id))).toEqual([]);
    }
    expect(child.typed()).toEqual(typed);
    expect(next.typed()).toEqual([]);
    expect(pendingRows(s)).toEqual([]);
    expect(next.events.find((e) => e.event === 'settled')).toMatchObject({ pending: [], voiceAvailable: true });
  }, 60_000);

  it('charges a cleanup whose answer was lost once: the cleanup is never sent again and a lookup reads it back', async () => {
    const s = await setup();
    s.server.state.lostProcessAnswers = 1;
    const available = s.server.state.availableMs;
    const child = start(s, { mode: 'record', token: s.token });
    const deadline = Date.now() + WAIT_MS;
    while (![...s.server.state.dictations.values()].some((d) => d.state === 'processed')) {
      if (Date.now() > deadline || !child.alive) throw new Error(`the cleanup never ran: ${JSON.stringify(child.events)}\n${child.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await child.kill();
    const [dictation] = [...s.server.state.dictations.values()];
    const charged = available - s.server.state.availableMs;
    expect(charged).toBeGreaterThan(0);

    const next = await restart(s, { lookup: true });
    // The kept completion goes again with the settlement and the lookup; the server takes it once.
    expect(settling(s, dictation!.requestId, dictation!.sessionId)).toEqual({ ...NONE, completions: 3, cleanups: 1 });
    expect(s.server.state.availableMs).toBe(available - charged);
    expect(dictation!.state).toBe('processed');
    expect(next.events.find((e) => e.event === 'looked-up')).toMatchObject({
      result: { finalText: CLEANED, inserted: false, insertionReason: 'recovered' },
      error: null,
    });
    expect([...child.typed(), ...next.typed()]).toEqual([]);
    expect(pendingRows(s)).toEqual([]);
  }, 60_000);

  it.each([
    ['a server error', { status: 503, body: { error_code: 'server_error' } }],
    ['a dropped connection', { fault: 'drop' as const }],
  ])('keeps the record after %s during the settlement, and settles it at the next attempt', async (_name, answer) => {
    const s = await setup();
    const { id } = await crashAt(s, 'finalize');
    const dictation = s.server.state.dictationOf(id)!;
    // The start-up's own catalog refresh settles once before the rounds: it and round 1 meet the failure.
    s.server.script('POST', '/v2/time-dictations/:session/complete', answer, 2);

    const next = await restart(s, { rounds: 2 });
    const rounds = next.events.filter((e) => e.event === 'settled');
    expect(rounds).toEqual([
      expect.objectContaining({ round: 1, pending: [id], voiceAvailable: false }),
      expect.objectContaining({ round: 2, pending: [], voiceAvailable: true }),
    ]);
    expect(s.server.requestsTo('POST', `/v2/time-dictations/${dictation.sessionId}/complete`)).toHaveLength(3);
    expect(dictation.completions).toHaveLength(1);
    expect(dictation.state).toBe('completed');
    expect(pendingRows(s)).toEqual([]);
  }, 60_000);

  it('keeps the record across a process that could not settle it, for the process after', async () => {
    const s = await setup();
    const { id } = await crashAt(s, 'admission');
    // Both settlements of the failing process (the start-up's catalog refresh and its round) meet the reset.
    s.server.script('POST', '/v2/input-cancellations/:id', { fault: 'reset' }, 2);
    const failed = await restart(s);
    expect(failed.events.find((e) => e.event === 'settled')).toMatchObject({ pending: [id], voiceAvailable: false });
    expect(pendingRows(s)).toHaveLength(1);

    await restart(s);
    const dictation = s.server.state.dictationOf(id)!;
    expect(dictation.state).toBe('cancelled');
    expect(settling(s, id, dictation.sessionId)).toEqual({ ...NONE, inputCancellations: 3, sessionCancellations: 1 });
    expect(pendingRows(s)).toEqual([]);
  }, 60_000);
});
