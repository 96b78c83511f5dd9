import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeadlineEnded, ExchangeDeadline, headWithin, OverCap, readBoundedText } from '../../../app/lib/base/bounded-body.js';
import type { FetchLike } from '../../../app/lib/server/api.js';
import { httpFetch } from '../../../app/lib/server/http-fetch.js';
import { startServiceServer, type Answer, type ServiceServer } from '../../stand-ins/service-server.js';
import { forceGc } from '../../support/gc.js';
import { ManualClock, flush, until } from '../../support/waiting.js';

const DEADLINE_MS = 1_000;
const CAP = 64 * 1024;

let server: ServiceServer;
let clock: ManualClock;
beforeEach(async () => {
  server = await startServiceServer({ stateful: false });
  clock = new ManualClock();
});
afterEach(async () => {
  await server.close();
});

interface Reading {
  /** The head arrived. */
  head: boolean;
  /** What the exchange ended with, once it ended. */
  outcome: { text: string } | { error: unknown } | null;
}

/** The HTTP function of the cases being run. */
let transport: FetchLike = (url, init) => fetch(url, init);

/** One GET with refused redirects (the setting under which an aborted body read can stay pending), read under the deadline. */
function read(answer: Answer, deadline: ExchangeDeadline): Reading {
  server.script('GET', '/v1/answer', answer);
  const reading: Reading = { head: false, outcome: null };
  void (async () => {
    const response = await headWithin(deadline, transport(`${server.origin}/v1/answer`, { method: 'GET', headers: {}, redirect: 'error', cache: 'no-store', signal: deadline.signal }));
    reading.head = true;
    return readBoundedText(response.body, CAP, deadline);
  })().then(
    (text) => (reading.outcome = { text }),
    (error: unknown) => (reading.outcome = { error }),
  );
  return reading;
}

const ended = (reading: Reading): unknown => (reading.outcome && 'error' in reading.outcome ? reading.outcome.error : reading.outcome);

describe.each<[string, FetchLike]>([
  ['the global fetch', (url, init) => fetch(url, init)],
  ['the node:http transport', httpFetch],
])('a body read under a deadline, over %s', (_name, using) => {
  beforeEach(() => {
    transport = using;
  });

  it('answers a body that arrives whole', async () => {
    const deadline = new ExchangeDeadline(DEADLINE_MS, null, clock);
    const reading = read({ raw: '{"ok":"가나"}' }, deadline);
    await until(() => reading.outcome !== null, 'the answer');
    expect(reading.outcome).toEqual({ text: '{"ok":"가나"}' });
    deadline.close();
    expect(deadline.signal.aborted).toBe(true);
    expect(deadline.ended).toBeNull();
  });

  it.each<[string, Answer, () => boolean]>([
    ['no head at all', { fault: 'hang' }, () => server.requests.length === 1],
    ['the head, then silence', { partial: { text: '', then: 'hang' } }, () => true],
    ['part of the body, then silence', { partial: { text: '{"version":', then: 'hang' } }, () => server.written[0] === 11],
  ])('ends %s at the deadline, after a garbage collection, and drops the connection', async (_label, answer, sent) => {
    const deadline = new ExchangeDeadline(DEADLINE_MS, null, clock);
    const reading = read(answer, deadline);
    await until(() => server.requests.length === 1 && sent() && (answer.fault !== undefined || reading.head), 'the stalled answer');
    forceGc();
    await clock.advance(DEADLINE_MS - 1);
    expect(reading.outcome).toBeNull();
    await clock.advance(1);
    await until(() => reading.outcome !== null, 'the end of the read');
    expect(ended(reading)).toEqual(new DeadlineEnded('timeout'));
    expect(deadline.ended).toBe('timeout');
    await until(() => server.disconnected[0] === true, 'the connection to close');
  });

  it('ends a body that trickles at the one deadline, however many bytes keep coming', async () => {
    const deadline = new ExchangeDeadline(DEADLINE_MS, null, clock);
    const reading = read({ trickle: { text: '{"version":1' } }, deadline);
    // A third of the time passes between bytes each time: a deadline per read would never fire.
    for (let step = 1; step <= 3; step++) {
      const seen = server.written[0] ?? 0;
      await until(() => (server.written[0] ?? 0) > seen + 2, 'more bytes');
      forceGc();
      await clock.advance(step < 3 ? DEADLINE_MS / 4 : DEADLINE_MS / 2 - 1);
      expect(reading.outcome).toBeNull();
    }
    await clock.advance(1);
    await until(() => reading.outcome !== null, 'the end of the read');
    expect(ended(reading)).toEqual(new DeadlineEnded('timeout'));
    await until(() => server.disconnected[0] === true, 'the connection to close');
  });

  it('ends a stalled read at once when the caller cancels, as cancelled', async () => {
    const caller = new AbortController();
    const deadline = new ExchangeDeadline(DEADLINE_MS, caller.signal, clock);
    const reading = read({ partial: { text: '{"version":', then: 'hang' } }, deadline);
    await until(() => reading.head && server.written[0] === 11, 'the stalled answer');
    forceGc();
    await flush();
    caller.abort();
    await until(() => reading.outcome !== null, 'the end of the read');
    expect(ended(reading)).toEqual(new DeadlineEnded('cancelled'));
    expect(deadline.ended).toBe('cancelled');
    await until(() => server.disconnected[0] === true, 'the connection to close');
  });

  it('refuses at once a deadline whose caller already cancelled', async () => {
    const deadline = new ExchangeDeadline(DEADLINE_MS, AbortSignal.abort(), clock);
    expect(deadline.signal.aborted).toBe(true);
    await expect(deadline.within(new Promise(() => undefined))).rejects.toEqual(new DeadlineEnded('cancelled'));
  });

  it('stops an endless body as soon as it passes the cap, before the deadline', async () => {
    const deadline = new ExchangeDeadline(DEADLINE_MS, null, clock);
    const reading = read({ stream: { chunk: 'x'.repeat(4096) } }, deadline);
    await until(() => reading.outcome !== null, 'the end of the read');
    expect(ended(reading)).toBeInstanceOf(OverCap);
    expect(deadline.ended).toBeNull();
    await until(() => server.disconnected[0] === true, 'the connection to close');
  });

  it('passes on the stream\'s own failure when the connection is reset mid-body', async () => {
    const deadline = new ExchangeDeadline(DEADLINE_MS, null, clock);
    const reading = read({ partial: { text: '{"version":', then: 'reset' } }, deadline);
    await until(() => reading.outcome !== null, 'the end of the read');
    const error = ended(reading);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(DeadlineEnded);
    expect(deadline.ended).toBeNull();
  });
});
