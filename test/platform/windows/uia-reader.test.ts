import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunOptions } from '../../../app/host/host.js';
import { nodeProcessService } from '../../../app/host/node-services.js';
import {
  checkReaderAnswer,
  createReaderQuery,
  MAX_REQUEST_CHARACTERS,
  READER_TIMEOUT_MS,
  readerRequest,
  runReader,
  type ReaderAnswer,
} from '../../../app/platform/windows/windows-uia-reader.js';
import { scriptBundle } from '../../support/script-bundle.js';
import { settling } from '../../support/stalls.js';
import { CallClock, until } from '../../support/waiting.js';

const IDENTITY = { processId: 4242, runtimeId: [42, -7], start: 3, end: 3 };
const TARGET = { processId: 4242 };

/**
 * Real children whose time-out runs on a clock that moves only when a test moves it: a child that is
 * slow to start on a busy machine is never killed for it.
 */
function patientProcesses() {
  const clock = new CallClock();
  return { clock, processes: nodeProcessService(clock) };
}

interface LogEntry {
  pid: number;
  request?: unknown;
}

/** The real query over the stand-in child, scripted by a file of its own. */
async function standIn(answers: Record<string, unknown> | ((dir: string) => Record<string, unknown>)) {
  const dir = mkdtempSync(join(tmpdir(), 'wendaro-uia-'));
  const log = join(dir, 'log');
  const script = join(dir, 'script.json');
  writeFileSync(log, '');
  writeFileSync(script, JSON.stringify({ log, answers: typeof answers === 'function' ? answers(dir) : answers }));
  const module = await scriptBundle('test/stand-ins/uia-reader.ts');
  const patient = patientProcesses();
  const processes = {
    runScript: (file: string, options: RunOptions) => patient.processes.runScript(file, { ...options, env: { ...options.env, WENDARO_UIA_SCRIPT: script } }),
  };
  const entries = (): LogEntry[] =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogEntry);
  return {
    clock: patient.clock,
    query: createReaderQuery({ processes, module }),
    requests: () => entries().flatMap((e) => ('request' in e ? [e.request] : [])),
    pids: () => entries().flatMap((e) => ('request' in e ? [] : [e.pid])),
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the answer check', () => {
  const good: [string, unknown][] = [
    ['an identity', IDENTITY],
    ['an identity with a verification answer', { ...IDENTITY, matched: false }],
    ['an identity with the text before it', { ...IDENTITY, preceding: '😀' }],
    ['an identity with the selected text', { ...IDENTITY, start: 0, end: 3, text: 'abc' }],
    ['a runtime id of 64 signed 32-bit integers', { ...IDENTITY, runtimeId: Array.from({ length: 64 }, (_, i) => (i % 2 ? -0x80000000 : 0x7fffffff)) }],
    ...(['password', 'not_text', 'read_only', 'composing'].map((kind) => [`the refusal ${kind}`, { rejected: kind }]) as [string, unknown][]),
  ];
  it.each(good)('takes %s as it is', (_name, answer) => {
    expect(checkReaderAnswer(JSON.parse(JSON.stringify(answer)))).toEqual(answer);
  });

  const bad: [string, unknown][] = [
    ['a process id of 0', { ...IDENTITY, processId: 0 }],
    ['a process id past 32 bits', { ...IDENTITY, processId: 2 ** 32 }],
    ['a start after the end', { ...IDENTITY, start: 4, end: 3 }],
    ['a fractional offset', { ...IDENTITY, end: 3.5 }],
    ['a negative offset', { ...IDENTITY, start: -1 }],
    ['an empty runtime id', { ...IDENTITY, runtimeId: [] }],
    ['a runtime id of 65 integers', { ...IDENTITY, runtimeId: Array.from({ length: 65 }, () => 1) }],
    ['a runtime id past 32 bits', { ...IDENTITY, runtimeId: [2 ** 31] }],
    ['a runtime id of text', { ...IDENTITY, runtimeId: ['42'] }],
    ['two answers at once', { ...IDENTITY, matched: true, text: 'a' }],
    ['a match that is no boolean', { ...IDENTITY, matched: 1 }],
    ['five units before the selection', { ...IDENTITY, preceding: 'abcde' }],
    ['selected text that is no string', { ...IDENTITY, text: 7 }],
    ['an unknown field', { ...IDENTITY, window: 12 }],
    ['a missing field', { processId: 4242, runtimeId: [1], start: 0 }],
    ['an unknown refusal', { rejected: 'hidden' }],
    ['a refusal with more fields', { rejected: 'password', processId: 4242 }],
    ['an array', [IDENTITY]],
    ['a number', 7],
    ['text', 'null'],
  ];
  it.each(bad)('answers null for %s', (_name, answer) => {
    expect(checkReaderAnswer(answer)).toBeNull();
  });

  it('answers null for null', () => {
    expect(checkReaderAnswer(null)).toBeNull();
  });
});

describe('query over a real child', () => {
  it('starts one child per question with exactly the fields of the request, and answers each kind', async () => {
    const select = { runtimeId: [42, -7], start: 0, end: 3, text: 'abc' };
    const reader = await standIn({
      identity: { answer: IDENTITY },
      verification: { answer: { ...IDENTITY, matched: true } },
      read: { answer: { ...IDENTITY, start: 0, end: 3, text: 'abc' } },
      preceding: { answer: { ...IDENTITY, preceding: 'ab' } },
      select: { answer: { ...IDENTITY, start: 0, end: 3 } },
    });
    expect(await reader.query(TARGET)).toEqual(IDENTITY);
    expect(await reader.query(TARGET, { start: 0, text: 'abc' })).toEqual({ ...IDENTITY, matched: true });
    expect(await reader.query(TARGET, null, { read: true })).toEqual({ ...IDENTITY, start: 0, end: 3, text: 'abc' });
    expect(await reader.query(TARGET, null, { preceding: true })).toEqual({ ...IDENTITY, preceding: 'ab' });
    expect(await reader.query(TARGET, null, { select })).toEqual({ ...IDENTITY, start: 0, end: 3 });
    expect(reader.requests()).toEqual([
      { processId: 4242 },
      { processId: 4242, verification: { start: 0, text: 'abc' } },
      { processId: 4242, read: true },
      { processId: 4242, preceding: true },
      { processId: 4242, select },
    ]);
    expect(new Set(reader.pids()).size).toBe(5);
  });

  it('passes a refusal on as the answer', async () => {
    const reader = await standIn({ identity: { answer: { rejected: 'read_only' } } });
    expect(await reader.query(TARGET)).toEqual({ rejected: 'read_only' });
  });

  it('lets a read answer 131,072 bytes, three per Hangul unit, and any other 16,384', async () => {
    const hangul = '가'.repeat(43_000);
    const reader = await standIn({
      read: { answer: { ...IDENTITY, start: 0, end: hangul.length, text: hangul } },
      identity: { answer: { ...IDENTITY, start: 0, end: 16_000, text: 'x'.repeat(16_000) } },
      verification: { oversized: 16_400 },
    });
    expect(Buffer.byteLength(JSON.stringify({ text: hangul }))).toBeGreaterThan(128_000);
    expect(await reader.query(TARGET, null, { read: true })).toMatchObject({ text: hangul });
    expect(await reader.query(TARGET)).toMatchObject({ end: 16_000 });
    expect(await reader.query(TARGET, { start: 0, text: 'x' })).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a child that hangs past 1,500 ms', { hang: true }, {}],
    ['output that is not JSON', { raw: 'hello' }, {}],
    ['half a JSON answer', { raw: JSON.stringify(IDENTITY).slice(0, 20) }, {}],
    ['a read answer over its cap', { oversized: 140_000 }, { read: true }],
    ['an answer over the cap', { oversized: 17_000 }, {}],
    ['a child that crashes after answering', { answer: IDENTITY, crash: true }, {}],
    ['a valid answer and then a non-zero exit', { answer: IDENTITY, exit: 3 }, {}],
    ['an answer that fails the check', { answer: { ...IDENTITY, start: 9 } }, {}],
  ])('answers null for %s, and leaves no child alive', async (_name, behaviour, extra) => {
    const kind = 'read' in extra ? 'read' : 'identity';
    const reader = await standIn({ [kind]: behaviour });
    const answer = settling(reader.query(TARGET, null, extra as { read: true }));
    if ('hang' in behaviour) {
      // The time-out counts from the start; moved once the child is known to wait.
      await until(() => reader.requests().length === 1, 'the child to read its request');
      await reader.clock.advance(READER_TIMEOUT_MS - 1);
      expect(answer.outcome).toBeNull();
      await reader.clock.advance(1);
    }
    await until(() => answer.outcome !== null, 'the answer');
    expect(answer.outcome).toEqual({ value: null });
    expect(reader.pids()).toHaveLength(1);
    expect(alive(reader.pids()[0]!)).toBe(false);
  });

  it('answers null when the child cannot run at all', async () => {
    const query = createReaderQuery({ processes: patientProcesses().processes, module: join(tmpdir(), 'wendaro-no-such-reader.mjs') });
    expect(await query(TARGET)).toBeNull();
  });

  it('runs questions side by side, each in its own child', async () => {
    const reader = await standIn((dir) => ({ identity: { answer: IDENTITY, barrier: { dir: mkdtempSync(join(dir, 'barrier-')), count: 3 } } }));
    // Each child answers only once all three have arrived: one at a time, none would.
    expect(await Promise.all([reader.query(TARGET), reader.query(TARGET), reader.query(TARGET)])).toEqual([IDENTITY, IDENTITY, IDENTITY]);
    expect(new Set(reader.pids()).size).toBe(3);
  });
});

describe("the reader's child side", () => {
  async function* chunks(...parts: (Buffer | string)[]) {
    for (const part of parts) yield part;
  }

  async function run(input: AsyncIterable<Buffer | string>, answer: (request: unknown) => ReaderAnswer = () => IDENTITY) {
    const out: string[] = [];
    const exits: number[] = [];
    const seen: unknown[] = [];
    await runReader({ input, write: (text) => out.push(text), exit: (code) => exits.push(code) }, (request) => (seen.push(request), answer(request)));
    return { out, exits, seen };
  }

  it('decodes UTF-8 split anywhere and answers in one write', async () => {
    const bytes = Buffer.from(JSON.stringify({ processId: 7, verification: { start: 0, text: '한글' } }));
    const at = bytes.indexOf(Buffer.from('한')) + 1;
    const { out, exits, seen } = await run(chunks(bytes.subarray(0, at), bytes.subarray(at)));
    expect(seen).toEqual([{ processId: 7, verification: { start: 0, text: '한글' } }]);
    expect(out).toEqual([JSON.stringify(IDENTITY)]);
    expect(exits).toEqual([]);
  });

  it('answers null for input that is not JSON and for an inspection that throws', async () => {
    expect((await run(chunks('{"processId":'))).out).toEqual(['null']);
    expect(
      (
        await run(chunks('{}'), () => {
          throw new Error('boom');
        })
      ).out,
    ).toEqual(['null']);
  });

  it('ends with exit code 1 and no output once more than 131,072 characters arrived, reading no further', async () => {
    let pulled = 0;
    async function* endless() {
      for (;;) {
        pulled++;
        yield 'x'.repeat(50_000);
      }
    }
    const { out, exits, seen } = await run(endless());
    expect({ out, exits, seen, pulled }).toEqual({ out: [], exits: [1], seen: [], pulled: 3 });
  });

  describe('as a real child over the fake UI tree', () => {
    const NOTEPAD = { processId: 1000 };
    const padded = (characters: number) => {
      const overhead = JSON.stringify(readerRequest(NOTEPAD, { start: 0, text: '' })).length;
      return { start: 0, text: 'a'.repeat(characters - overhead) };
    };

    it('answers the identity and the text before the caret', async () => {
      const query = createReaderQuery({ processes: patientProcesses().processes, module: await scriptBundle('test/support/uia-reader-child.ts') });
      expect(await query(NOTEPAD)).toEqual({ processId: 1000, runtimeId: [42, expect.any(Number)], start: 5, end: 5 });
      expect(await query(NOTEPAD, null, { preceding: true })).toMatchObject({ preceding: 'lo' });
      expect(await query({ processId: 1001 })).toBeNull();
    });

    it('counts its input in characters: 131,073 ASCII characters end it, 60,000 Hangul characters are read', async () => {
      const module = await scriptBundle('test/support/uia-reader-child.ts');
      const query = createReaderQuery({ processes: patientProcesses().processes, module });
      const over = JSON.stringify(readerRequest(NOTEPAD, padded(MAX_REQUEST_CHARACTERS + 1)));
      expect(over).toHaveLength(131_073);
      const child = spawnSync(process.execPath, [module], { input: over, encoding: 'utf8' });
      expect({ status: child.status, stdout: child.stdout }).toEqual({ status: 1, stdout: '' });
      expect(await query(NOTEPAD, padded(MAX_REQUEST_CHARACTERS + 1))).toBeNull();
      expect(await query(NOTEPAD, padded(MAX_REQUEST_CHARACTERS))).toMatchObject({ start: 5, matched: false });

      const hangul = { start: 0, text: '가'.repeat(60_000) };
      expect(Buffer.byteLength(JSON.stringify(readerRequest(NOTEPAD, hangul)))).toBeGreaterThan(180_000);
      expect(await query(NOTEPAD, hangul)).toMatchObject({ start: 5, end: 5, matched: false });
    });
  });

  it("is built into the reader's own bundle, which answers null where UI Automation cannot be bound", async () => {
    const module = await scriptBundle('app/platform/windows/uia-reader-entry.ts');
    const child = spawnSync(process.execPath, [module], { input: JSON.stringify(TARGET), encoding: 'utf8' });
    expect({ status: child.status, stdout: child.stdout }).toEqual({ status: 0, stdout: 'null' });
    expect(await createReaderQuery({ processes: patientProcesses().processes, module })(TARGET)).toBeNull();
  });
});
