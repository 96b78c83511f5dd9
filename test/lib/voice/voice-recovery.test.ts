/**
 * Settlement of pending recordings, the receipt retry timer, the settlement watch and the result
 * lookup, on the hub with a server client double, a Store double and a controllable clock.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../../../app/lib/server/api.js';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { Store } from '../../../app/lib/storage/store.js';
import type { RecoveryRecord } from '../../../app/lib/voice/recovery-record.js';
import type { DictationResult } from '../../../app/lib/voice/voice-contract.js';
import { receiptBody } from '../../../app/lib/text/bedrock-cleanup.js';
import { SETTLEMENT_DELAYS } from '../../../app/lib/voice/voice-recovery.js';
import type { ActiveRecording } from '../../../app/lib/voice/voice-start.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import type { Dictation } from '../../stand-ins/service-state.js';
import { voiceKey } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { settle, TIME_INPUT, TOKEN, USER, voiceHarness, type Harness } from '../../support/voice-harness.js';
import { CHANNELS } from '../settings/key-channels.js';

const COMPLETION = { input_contract: 'soniox-translation-v2', translation_outcome: null, audio_ms: 1200, cleanup_failed: false };
const SETTINGS = { targetLanguage: null, cleanupEnabled: false, locale: 'auto' };
const CLEANUP_ON = { ...SETTINGS, cleanupEnabled: true };

type Row = Record<string, unknown>;

function row(h: Harness, fields: Row = {}): Row {
  return {
    id: 'request-0001', sessionId: 'td_one', time: true, settings: SETTINGS, pending: true, direct: false,
    completion: null, bedrock: null, cancelled: false, until: h.clock.now() + 86_400_000, ...fields,
  };
}

/** A receipt hint made `age` ms ago. */
function hint(h: Harness, age = 0, fields: Row = {}): Row {
  return { accepted: true, requestId: 'provider-req-0001', elapsedMs: 900, at: h.clock.now() - age, ...fields };
}

function pending(h: Harness, ...rows: Row[]): void {
  h.store.pendingRows.set(voiceKey(h.api.origin, USER), rows);
}

const rowsLeft = (h: Harness) => (h.store.pendingRows.get(voiceKey(h.api.origin, USER)) ?? []).map((r) => r.id);
const sent = (h: Harness) => h.api.requests.map((r) => r.endpoint).filter((e) => e !== '/v2/time-input' && e !== '/v1/account');
const bodyOf = (h: Harness, endpoint: string) => h.api.requests.filter((r) => r.endpoint === endpoint).map((r) => r.body);

/** Answers `{}` on each endpoint. */
function accept(h: Harness, ...endpoints: string[]): void {
  for (const endpoint of endpoints) h.api.routes.set(endpoint, {});
}

/** Fails each endpoint with the HTTP status (0: the connection dropped). */
function refuse(h: Harness, status: number, ...endpoints: string[]): void {
  for (const endpoint of endpoints) {
    h.api.routes.set(endpoint, () => {
      throw status === 0 ? new ApiError('network_error') : new ApiError(status >= 500 ? 'server_error' : 'refused', status);
    });
  }
}

const settleNow = (h: Harness, start = false) => h.controller.settleVoicePending(h.api.origin, USER, TOKEN, { start });

const SETTLE_PATHS = [
  '/v2/time-dictations/td_one/complete', '/v2/time-dictations/td_one/cancel', '/v2/time-dictations/td_one/bedrock-receipt',
  '/v2/input-cancellations/request-0001', '/v1/dictations/request-0001/cancel',
  '/v2/time-dictations/td_two/complete', '/v2/time-dictations/td_two/cancel', '/v2/time-dictations/td_two/bedrock-receipt',
  '/v2/input-cancellations/request-0002',
];

function harness(): Harness {
  const h = voiceHarness();
  accept(h, ...SETTLE_PATHS);
  return h;
}

describe('receiptBody', () => {
  it.each([
    [{ accepted: true, requestId: 'provider-req-0001', elapsedMs: 900, at: 1 }, { accepted: true, elapsed_ms: 900, receipt: { request_id: 'provider-req-0001', elapsed_ms: 900 } }],
    [{ accepted: false, requestId: null, elapsedMs: 0, at: 1 }, { accepted: false, elapsed_ms: 0 }],
    [{ accepted: false, requestId: 'provider-req-0001', elapsedMs: 120_000, at: 1 }, { accepted: false, elapsed_ms: 120_000, receipt: { request_id: 'provider-req-0001', elapsed_ms: 120_000 } }],
    [{ accepted: true, requestId: null, elapsedMs: 900, at: 1 }, null],
    [{ accepted: true, requestId: 'short', elapsedMs: 900, at: 1 }, null],
    [{ accepted: true, requestId: 'provider req 0001', elapsedMs: 900, at: 1 }, null],
    [{ accepted: 'yes', requestId: null, elapsedMs: 900, at: 1 }, null],
    [{ accepted: false, requestId: null, elapsedMs: 120_001, at: 1 }, null],
    [{ accepted: false, requestId: null, elapsedMs: 1.5, at: 1 }, null],
    [null, null],
  ])('%j gives %j', (value, body) => {
    expect(receiptBody(value)).toEqual(body);
  });
});

describe('settling one pending row', () => {
  it.each([
    ['a completion', {}, { completion: COMPLETION }, ['/v2/time-dictations/td_one/complete'], { cleanup_failed: false }],
    ['a completion of a cleanup interrupted before its receipt', {}, { completion: COMPLETION, settings: CLEANUP_ON }, ['/v2/time-dictations/td_one/complete'], { cleanup_failed: true }],
    ['a row without completion', {}, {}, ['/v2/input-cancellations/request-0001', '/v2/time-dictations/td_one/cancel'], null],
    ['a row never admitted', {}, { sessionId: null }, ['/v2/input-cancellations/request-0001'], null],
    ['a cancelled row', {}, { cancelled: true, completion: COMPLETION }, ['/v2/input-cancellations/request-0001', '/v2/time-dictations/td_one/cancel'], null],
    ['a row that is not time-based', {}, { time: false, completion: COMPLETION }, ['/v1/dictations/request-0001/cancel'], null],
    ['a hint older than one hour', { age: 3_600_001 }, { completion: COMPLETION, settings: CLEANUP_ON }, ['/v2/time-dictations/td_one/complete'], { cleanup_failed: false }],
    ['a hint that makes no valid receipt', { hint: { requestId: null } }, { completion: COMPLETION, settings: CLEANUP_ON }, ['/v2/time-dictations/td_one/complete'], { cleanup_failed: true }],
    ['a live receipt', { age: 3_600_000 }, { completion: COMPLETION, settings: CLEANUP_ON }, ['/v2/time-dictations/td_one/bedrock-receipt', '/v2/time-dictations/td_one/complete'], { cleanup_failed: false }],
  ])('%s', async (_name, receipt: { age?: number; hint?: Row }, fields: Row, paths, completion) => {
    const h = harness();
    const withHint = receipt.age !== undefined || receipt.hint !== undefined;
    pending(h, row(h, { ...fields, ...(withHint ? { bedrock: hint(h, receipt.age ?? 0, receipt.hint) } : {}) }));
    await settleNow(h);
    expect(sent(h)).toEqual(paths);
    if (completion) expect(bodyOf(h, '/v2/time-dictations/td_one/complete')).toEqual([{ ...COMPLETION, ...completion }]);
    for (const path of paths.filter((p) => !p.endsWith('/complete') && !p.endsWith('/bedrock-receipt'))) expect(bodyOf(h, path)).toEqual([{}]);
    expect(h.api.requests.every((r) => r.options?.token === TOKEN)).toBe(true);
    expect(rowsLeft(h)).toEqual([]);
    expect(h.controller.receiptRetry?.size ?? 0).toBe(0);
  });

  it('sends the receipt body of the hint and restarts the settlement watch once it is accepted', async () => {
    const h = harness();
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h);
    expect(bodyOf(h, '/v2/time-dictations/td_one/bedrock-receipt')).toEqual([{ accepted: true, elapsed_ms: 900, receipt: { request_id: 'provider-req-0001', elapsed_ms: 900 } }]);
    expect(h.controller.settlementWatch).not.toBeNull();
    h.controller.clearReceiptRetry();
  });

  it.each([400, 404, 409, 422])('takes a receipt refused with %i as final: the completion goes without cleanup_failed', async (status) => {
    const h = harness();
    refuse(h, status, '/v2/time-dictations/td_one/bedrock-receipt');
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h);
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/bedrock-receipt', '/v2/time-dictations/td_one/complete']);
    expect(bodyOf(h, '/v2/time-dictations/td_one/complete')).toEqual([COMPLETION]);
    expect(rowsLeft(h)).toEqual([]);
    expect(h.controller.receiptRetry?.size).toBe(0);
    expect(h.clock.pending()).toBe(0);
  });

  it.each([
    ['a server error', 503],
    ['a dropped connection', 0],
  ])('leaves a failed completion and the rows after it for the next settlement: %s', async (_name, status) => {
    const h = harness();
    refuse(h, status, '/v2/time-dictations/td_one/complete');
    pending(h, row(h, { completion: COMPLETION }), row(h, { id: 'request-0002', sessionId: 'td_two' }));
    await expect(settleNow(h)).rejects.toMatchObject({ code: status === 0 ? 'network_error' : 'server_error' });
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/complete']);
    expect(rowsLeft(h)).toEqual(['request-0001', 'request-0002']);
    expect(h.controller.settlementOps).toBe(0);

    accept(h, '/v2/time-dictations/td_one/complete');
    await settleNow(h);
    expect(rowsLeft(h)).toEqual([]);
    expect(sent(h).filter((p) => p.endsWith('td_one/complete'))).toHaveLength(2);
  });

  it.each([
    ['the input cancellation', '/v2/input-cancellations/request-0001'],
    ['the session cancellation', '/v2/time-dictations/td_one/cancel'],
  ])('leaves a cancelled row whose %s failed', async (_name, path) => {
    const h = harness();
    refuse(h, 502, path);
    pending(h, row(h, { cancelled: true }), row(h, { id: 'request-0002', sessionId: 'td_two' }));
    await expect(settleNow(h)).rejects.toMatchObject({ code: 'server_error' });
    expect(rowsLeft(h)).toEqual(['request-0001', 'request-0002']);
  });

  it.each([404, 409])('settles a row whose completion or cancel the server refuses for good (%i)', async (status) => {
    const h = harness();
    refuse(h, status, '/v2/time-dictations/td_one/complete', '/v2/time-dictations/td_two/cancel');
    pending(h, row(h, { completion: COMPLETION }), row(h, { id: 'request-0002', sessionId: 'td_two' }));
    await settleNow(h);
    expect(rowsLeft(h)).toEqual([]);
  });

  it('raises cancelled when the account signs out between rows; the rest stay in its file', async () => {
    const h = harness();
    h.api.routes.set('/v2/time-dictations/td_one/complete', () => {
      h.controller.state.profile = null;
      return {};
    });
    pending(h, row(h, { completion: COMPLETION }), row(h, { id: 'request-0002', sessionId: 'td_two' }));
    await expect(settleNow(h)).rejects.toMatchObject({ code: 'cancelled' });
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/complete']);
    expect(rowsLeft(h)).toEqual(['request-0002']);
  });

  it('raises a damaged pending file and re-arms nothing', async () => {
    const h = harness();
    h.store.pendingFails = 'invalid_pending';
    await expect(settleNow(h)).rejects.toThrow('invalid_pending');
    expect(h.controller.settlementOps).toBe(0);
    expect(h.clock.pending()).toBe(0);
  });

  it('counts the settlements in progress', async () => {
    const h = harness();
    let during = -1;
    h.api.routes.set('/v2/time-dictations/td_one/complete', () => {
      during = h.controller.settlementOps ?? -1;
      return {};
    });
    pending(h, row(h, { completion: COMPLETION }));
    await settleNow(h);
    expect(during).toBe(1);
    expect(h.controller.settlementOps).toBe(0);
  });

  it('skips a row that does not read back and settles the others', async () => {
    const h = harness();
    pending(h, { id: 'request-0001', pending: 'yes' }, row(h, { id: 'request-0002', sessionId: 'td_two' }));
    await settleNow(h);
    expect(sent(h)).toEqual(['/v2/input-cancellations/request-0002', '/v2/time-dictations/td_two/cancel']);
    expect(rowsLeft(h)).toEqual(['request-0001']);
  });
});

describe('receipt backoff', () => {
  it('goes on at a start after a receipt answered 503: the row waits 30 s and its completion is sent once in this run', async () => {
    const h = harness();
    refuse(h, 503, '/v2/time-dictations/td_one/bedrock-receipt');
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h, true);
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/bedrock-receipt', '/v2/time-dictations/td_one/complete']);
    expect(h.api.requests[0]?.options).toMatchObject({ timeout: 3000 });
    expect(rowsLeft(h)).toEqual(['request-0001']);
    expect(h.controller.receiptRetry?.get('request-0001')).toEqual({ delay: 30_000, at: h.clock.now() + 30_000, completed: true });

    // Not due yet: nothing is sent, the completion is not sent again.
    await settleNow(h);
    expect(sent(h)).toHaveLength(2);
    expect(rowsLeft(h)).toEqual(['request-0001']);
  });

  it('doubles the delay on every failure up to 600 s, sent again by the timer', async () => {
    const h = harness();
    refuse(h, 503, '/v2/time-dictations/td_one/bedrock-receipt');
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h);
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      const entry = h.controller.receiptRetry?.get('request-0001');
      delays.push(entry?.delay ?? 0);
      h.clock.advance(entry!.delay);
      await settle();
    }
    expect(delays).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 600_000]);
    expect(sent(h).filter((p) => p.endsWith('/bedrock-receipt'))).toHaveLength(7);
    expect(sent(h).filter((p) => p.endsWith('/complete'))).toHaveLength(1);

    accept(h, '/v2/time-dictations/td_one/bedrock-receipt');
    h.clock.advance(600_000);
    await settle();
    expect(rowsLeft(h)).toEqual([]);
    expect(h.controller.receiptRetry?.size).toBe(0);
    h.controller.clearReceiptRetry();
    expect(h.clock.pending()).toBe(0);
  });

  it('spends at most 3 s of a start on receipts; a receipt without 500 ms left waits 15 s for the timer', async () => {
    const h = harness();
    h.api.routes.set('/v2/time-dictations/td_one/bedrock-receipt', () => {
      h.clock.advance(2_600);
      throw new ApiError('timeout');
    });
    pending(h,
      row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }),
      row(h, { id: 'request-0002', sessionId: 'td_two', completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h, true);
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/bedrock-receipt', '/v2/time-dictations/td_one/complete', '/v2/time-dictations/td_two/complete']);
    expect(h.controller.receiptRetry?.get('request-0002')).toEqual({ delay: 15_000, at: h.clock.now() + 15_000, completed: true });
    expect(rowsLeft(h)).toEqual(['request-0001', 'request-0002']);

    // The timer sends each once it is due; the completions are not sent again.
    h.clock.advance(15_000);
    await settle();
    expect(rowsLeft(h)).toEqual(['request-0001']);
    h.clock.advance(15_000);
    await settle();
    expect(sent(h).filter((p) => p.endsWith('/bedrock-receipt'))).toEqual([
      '/v2/time-dictations/td_one/bedrock-receipt', '/v2/time-dictations/td_two/bedrock-receipt', '/v2/time-dictations/td_one/bedrock-receipt',
    ]);
    expect(sent(h).filter((p) => p.endsWith('/complete'))).toHaveLength(2);
    expect(h.controller.receiptRetry?.get('request-0001')?.delay).toBe(60_000);
    h.controller.clearReceiptRetry();
  });

  it('moves every entry at least 5 s on when the timer fires during a recording, and sends nothing', async () => {
    const h = harness();
    refuse(h, 503, '/v2/time-dictations/td_one/bedrock-receipt');
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h);
    h.controller.active = { epoch: h.controller.epoch, token: TOKEN, user: USER, origin: h.api.origin, abort: new AbortController() };
    h.clock.advance(30_000);
    await settle();
    expect(sent(h)).toHaveLength(2);
    expect(h.controller.receiptRetry?.get('request-0001')?.at).toBe(h.clock.now() + 5_000);
    expect(h.clock.pending()).toBe(1);

    h.controller.active = null;
    accept(h, '/v2/time-dictations/td_one/bedrock-receipt');
    h.clock.advance(5_000);
    await settle();
    expect(rowsLeft(h)).toEqual([]);
  });

  it('does nothing when the timer fires for an account that left; its entries wait', async () => {
    const h = harness();
    refuse(h, 503, '/v2/time-dictations/td_one/bedrock-receipt');
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h);
    h.api.token = 'another-token';
    h.clock.advance(30_000);
    await settle();
    expect(sent(h)).toHaveLength(2);
    expect(h.controller.receiptRetry?.has('request-0001')).toBe(true);
    expect(h.clock.pending()).toBe(0);
  });

  it('forgets the entries of rows that are gone', async () => {
    const h = harness();
    refuse(h, 503, '/v2/time-dictations/td_one/bedrock-receipt');
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h);
    pending(h);
    await settleNow(h);
    expect(h.controller.receiptRetry?.size).toBe(0);
    expect(h.clock.pending()).toBe(0);
  });

  it('clearReceiptRetry stops the timer, forgets the entries and ends the watch', async () => {
    const h = harness();
    refuse(h, 503, '/v2/time-dictations/td_one/bedrock-receipt');
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h);
    h.controller.watchDirectSettlement(h.api.origin, USER, TOKEN);
    expect(h.clock.pending()).toBe(2);
    h.controller.clearReceiptRetry();
    expect(h.clock.pending()).toBe(0);
    expect(h.controller.receiptRetry?.size).toBe(0);
    expect(h.controller.settlementWatch).toBeNull();
  });

  it('is cleared by sign-out', async () => {
    const h = harness();
    accept(h, '/v1/auth/logout');
    refuse(h, 503, '/v2/time-dictations/td_one/bedrock-receipt');
    pending(h, row(h, { completion: COMPLETION, settings: CLEANUP_ON, bedrock: hint(h) }));
    await settleNow(h);
    await h.controller.signOut();
    expect(h.clock.pending()).toBe(0);
    expect(h.controller.receiptRetry?.size).toBe(0);
  });
});

describe('the settlement watch', () => {
  function reserved(h: Harness, values: number[]): void {
    h.api.routes.set('/v2/time-input', () => ({ ...TIME_INPUT, reserved_ms: values.length > 1 ? values.shift() : values[0] }));
  }
  const lookups = (h: Harness) => h.api.requests.filter((r) => r.endpoint === '/v2/time-input').length;

  it('looks the balance up after 15, 30, 60, 120 and 120 s and ends once nothing is reserved', async () => {
    const h = harness();
    reserved(h, [300_000, 300_000, 0]);
    h.controller.watchDirectSettlement(h.api.origin, USER, TOKEN);
    for (const [wait, count] of [[14_999, 0], [1, 1], [30_000, 2], [60_000, 3]] as const) {
      h.clock.advance(wait);
      await settle();
      expect(lookups(h)).toBe(count);
    }
    expect(h.controller.settlementWatch).toBeNull();
    expect(h.clock.pending()).toBe(0);
    expect(h.controller.state.timeInput).toMatchObject({ reserved_ms: 0 });
  });

  it('ends after the fifth wait while time stays reserved', async () => {
    const h = harness();
    reserved(h, [300_000]);
    h.controller.watchDirectSettlement(h.api.origin, USER, TOKEN);
    for (const delay of SETTLEMENT_DELAYS) {
      h.clock.advance(delay);
      await settle();
    }
    expect(lookups(h)).toBe(5);
    expect(h.controller.settlementWatch).toBeNull();
    expect(h.clock.pending()).toBe(0);
  });

  it('begins again at 15 s when restarted, and never runs two at a time', async () => {
    const h = harness();
    reserved(h, [300_000]);
    h.controller.watchDirectSettlement(h.api.origin, USER, TOKEN);
    h.clock.advance(10_000);
    h.controller.watchDirectSettlement(h.api.origin, USER, TOKEN);
    expect(h.clock.pending()).toBe(1);
    h.clock.advance(10_000);
    await settle();
    expect(lookups(h)).toBe(0);
    h.clock.advance(5_000);
    await settle();
    expect(lookups(h)).toBe(1);
    h.controller.clearSettlementWatch();
  });

  it('does not look the balance up during a recording or a sign-in, and waits on', async () => {
    const h = harness();
    reserved(h, [0]);
    h.controller.watchDirectSettlement(h.api.origin, USER, TOKEN);
    h.controller.login = { epoch: h.controller.epoch, abort: new AbortController(), flow: null };
    h.clock.advance(15_000);
    await settle();
    expect(lookups(h)).toBe(0);
    h.controller.login = null;
    h.clock.advance(30_000);
    await settle();
    expect(lookups(h)).toBe(1);
    expect(h.controller.settlementWatch).toBeNull();
  });

  it.each([
    ['another token', (h: Harness) => h.controller.watchDirectSettlement(h.api.origin, USER, 'other-token')],
    ['no user', (h: Harness) => h.controller.watchDirectSettlement(h.api.origin, null, TOKEN)],
    ['another server', (h: Harness) => h.controller.watchDirectSettlement('https://elsewhere.example', USER, TOKEN)],
  ])('does not start for %s', (_name, start) => {
    const h = harness();
    start(h);
    expect(h.controller.settlementWatch).toBeNull();
    expect(h.clock.pending()).toBe(0);
  });

  it('ends when the session changed before it fires', async () => {
    const h = harness();
    reserved(h, [300_000]);
    h.controller.watchDirectSettlement(h.api.origin, USER, TOKEN);
    h.api.token = 'another-token';
    h.clock.advance(15_000);
    await settle();
    expect(lookups(h)).toBe(0);
    expect(h.controller.settlementWatch).toBeNull();
    expect(h.clock.pending()).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------
// The result lookup

function offered(h: Harness, fields: Partial<RecoveryRecord> = {}): RecoveryRecord {
  const record = {
    id: 'request-0001', sessionId: 'td_one', time: true, settings: SETTINGS, pending: false, direct: false,
    completion: null, bedrock: null, cancelled: false, ...fields,
  } as RecoveryRecord;
  h.controller.voiceRecovery = record;
  h.controller.state.recoverable = true;
  return record;
}

function serverResult(id: string, text: string, extra: Partial<DictationResult> = {}): DictationResult {
  return { request_id: id, status: 'ready', final_text: text, transcript: text.toLowerCase(), requires_review: false, target_language: null, ...extra };
}

const shown = (h: Harness) => h.controller.state.result as Record<string, unknown> | null;

describe('recoverVoice: guards', () => {
  it.each([
    ['a recording is active', (h: Harness) => { h.controller.active = { epoch: 0, token: TOKEN, user: USER, origin: h.api.origin, abort: new AbortController() }; }, 'busy'],
    ['a sign-in runs', (h: Harness) => { h.controller.login = { epoch: 0, abort: new AbortController(), flow: null }; }, 'busy'],
    ['there is no token', (h: Harness) => { h.api.token = null; }, 'busy'],
    ['there is no profile', (h: Harness) => { h.controller.state.profile = null; }, 'busy'],
    ['there is no record', (h: Harness) => { h.controller.voiceRecovery = null; }, 'request_result_unavailable'],
    ['the record is cancelled', (h: Harness) => { offered(h, { cancelled: true }); }, 'request_result_unavailable'],
    ['a time-based record has no session', (h: Harness) => { offered(h, { sessionId: null }); }, 'request_result_unavailable'],
  ])('raises when %s, before anything changes', async (_name, arrange, code) => {
    const h = harness();
    offered(h);
    arrange(h);
    const epoch = h.controller.epoch;
    await expect(h.controller.recoverVoice()).rejects.toMatchObject({ code });
    expect(h.controller.epoch).toBe(epoch);
    expect(h.api.requests).toEqual([]);
    expect(h.shell.snapshots).toEqual([]);
  });

  it.each([
    ['no result is shown', null],
    ['the shown result’s outcome is unknown', { recoveryState: 'unknown' }],
    ['the shown result was not read back', { recoveryState: null }],
  ])('refuses a paid retry when %s', async (_name, result) => {
    const h = harness();
    offered(h);
    h.controller.state.result = result;
    await expect(h.controller.retryVoice()).rejects.toMatchObject({ code: 'request_outcome_unknown' });
    expect(h.api.requests).toEqual([]);
  });
});

describe('recoverVoice: the lookup', () => {
  it('delivers the kept 24-hour copy with no request but the kept completion, never typed', async () => {
    const h = harness();
    h.input.front = h.input.makeTarget();
    offered(h, { completion: COMPLETION });
    h.store.saveVoiceResult(h.api.origin, USER, 'request-0001', serverResult('request-0001', 'Kept text.') as unknown as Record<string, unknown>);
    const answer = await h.controller.recoverVoice();
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/complete']);
    expect(bodyOf(h, '/v2/time-dictations/td_one/complete')).toEqual([COMPLETION]);
    expect(h.input.inserts).toEqual([]);
    expect(answer.result).toMatchObject({ finalText: 'Kept text.', inserted: false, insertionReason: 'recovered' });
    expect(h.controller.active).toBeNull();
    expect(h.shell.snapshots.some((s) => s.phase === 'processing')).toBe(true);
  });

  it('looks the session up on the server and delivers its result, not typed', async () => {
    const h = harness();
    h.input.front = h.input.makeTarget();
    offered(h);
    h.api.routes.set('/v2/time-dictations/td_one', { session_id: 'td_one', state: 'processed', result: serverResult('request-0001', 'From the server.') });
    await h.controller.recoverVoice();
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one']);
    expect(h.api.requests[0]?.options).toMatchObject({ token: TOKEN, signal: expect.any(AbortSignal) });
    expect(h.input.inserts).toEqual([]);
    expect(shown(h)).toMatchObject({ finalText: 'From the server.', inserted: false, insertionReason: 'recovered', recoveryState: null });
    expect(h.controller.state.phase).toBe('ready');
  });

  it.each([
    ['failed', 'failed'],
    ['completed', 'unknown'],
  ])('reads the recovery answer of a %s session without a result as a review-only result', async (state, recoveryState) => {
    const h = harness();
    offered(h);
    h.api.routes.set('/v2/time-dictations/td_one', { session_id: 'td_one', state });
    h.api.routes.set('/v2/time-dictations/td_one/recovery', { state, transcript: 'spoken words', cleanup_input_text: 'spoken words, cleaned input' });
    await h.controller.recoverVoice();
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one', '/v2/time-dictations/td_one/recovery']);
    expect(shown(h)).toMatchObject({ finalText: 'spoken words, cleaned input', transcript: 'spoken words', requiresReview: true, recoveryState, inserted: false });
  });

  it.each([
    ['a failed lookup', () => { throw new ApiError('server_error', 503); }, 'server_error'],
    ['a result of another request', { result: serverResult('request-9999', 'Other.') }, 'invalid_response'],
  ])('ends the lookup with the error’s message after %s', async (_name, reply, code) => {
    const h = harness();
    offered(h);
    h.api.routes.set('/v2/time-dictations/td_one', reply);
    await h.controller.recoverVoice();
    expect(h.controller.active).toBeNull();
    expect(h.controller.state).toMatchObject({ phase: 'error', errorInfo: { code } });
  });

  it('marks a direct-cleanup request without a kept copy unavailable and no longer offers it', async () => {
    const h = harness();
    const record = offered(h, { direct: true, pending: true });
    await h.controller.recoverVoice();
    expect(sent(h)).toEqual([]);
    expect(h.controller.state).toMatchObject({ recoverable: false, errorInfo: { code: 'direct_result_unavailable' } });
    expect(h.controller.voiceRecovery).toBeNull();
    expect(h.store.recoveryWrites.at(-1)).toMatchObject({ id: record.id, unavailable: true, pending: true });
    expect(h.controller.active).toBeNull();
  });

  it('ignores a failed kept completion', async () => {
    const h = harness();
    offered(h, { completion: COMPLETION });
    refuse(h, 503, '/v2/time-dictations/td_one/complete');
    h.api.routes.set('/v2/time-dictations/td_one', { result: serverResult('request-0001', 'Still here.') });
    await h.controller.recoverVoice();
    expect(shown(h)).toMatchObject({ finalText: 'Still here.' });
  });

  it('drops the answer of a lookup cancelled meanwhile and reports nothing', async () => {
    const h = harness();
    offered(h);
    let release!: () => void;
    h.api.routes.set('/v2/time-dictations/td_one', () => new Promise((resolve) => (release = () => resolve({ result: serverResult('request-0001', 'Late.') }))));
    const looking = h.controller.recoverVoice();
    await settle();
    await h.controller.cancelRecording();
    release();
    await looking;
    expect(shown(h)).toBeNull();
    expect(h.controller.state.error).toBeNull();
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one']);
  });
});

describe('retryVoice: the paid retry', () => {
  function failedShown(h: Harness): void {
    h.controller.state.result = { finalText: 'x', transcript: 'x', requiresReview: true, inserted: false, insertionReason: 'recovered', recoveryState: 'failed' };
  }
  const attemptOf = (h: Harness) => (h.api.requests.find((r) => r.endpoint.endsWith('/retry'))?.body as { attempt_id: string }).attempt_id;

  it('asks once for a new attempt, keeps its record pending until the answer, and delivers it', async () => {
    const h = harness();
    offered(h, { pending: true, completion: COMPLETION });
    failedShown(h);
    h.api.routes.set('/v2/time-dictations/td_one/retry', (body: unknown) => {
      const attempt = (body as { attempt_id: string }).attempt_id;
      expect(h.store.pendingRows.get(voiceKey(h.api.origin, USER))?.some((r) => r.id === attempt)).toBe(true);
      return serverResult(attempt, 'Retried.');
    });
    await h.controller.retryVoice();
    const attempt = attemptOf(h);
    expect(attempt).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/complete', '/v2/time-dictations/td_one/retry']);
    expect(h.api.requests[1]?.options).toMatchObject({ timeout: 85_000, token: TOKEN });
    expect(h.store.recoveryWrites.at(-1)).toMatchObject({ id: attempt, sessionId: attempt, recordingSessionId: 'td_one', completion: null, pending: false });
    expect(rowsLeft(h)).toEqual([]);
    expect(h.controller.voiceRecovery).toMatchObject({ id: attempt });
    expect(shown(h)).toMatchObject({ finalText: 'Retried.', inserted: false });
    expect(h.input.inserts).toEqual([]);
  });

  it('reads a failed or lost retry back from the attempt’s recovery and never sends it again', async () => {
    const h = harness();
    offered(h);
    failedShown(h);
    let attempt = '';
    h.api.routes.set('/v2/time-dictations/td_one/retry', (body: unknown) => {
      attempt = (body as { attempt_id: string }).attempt_id;
      h.api.routes.set(`/v2/time-dictations/${attempt}/recovery`, { state: 'processed', result: serverResult(attempt, 'Charged once.') });
      throw new ApiError('timeout');
    });
    await h.controller.retryVoice();
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/retry', `/v2/time-dictations/${attempt}/recovery`]);
    expect(shown(h)).toMatchObject({ finalText: 'Charged once.' });
    expect(h.store.recoveryWrites.at(-1)).toMatchObject({ id: attempt, pending: false });
  });

  it('leaves an attempt whose outcome stays unknown to the settlement, which cancels it', async () => {
    const h = harness();
    offered(h);
    failedShown(h);
    let attempt = '';
    h.api.routes.set('/v2/time-dictations/td_one/retry', (body: unknown) => {
      attempt = (body as { attempt_id: string }).attempt_id;
      h.api.routes.set(`/v2/time-dictations/${attempt}/recovery`, { state: 'processing', transcript: 'words', cleanup_input_text: null });
      accept(h, `/v2/input-cancellations/${attempt}`, `/v2/time-dictations/${attempt}/cancel`);
      throw new ApiError('network_error');
    });
    await h.controller.retryVoice();
    expect(shown(h)).toMatchObject({ finalText: 'words', recoveryState: 'unknown', requiresReview: true });
    expect(h.store.recoveryWrites.map((w) => [w.id, w.pending])).toEqual([[attempt, true]]);
    // The refresh after the delivery settles the attempt's pending row.
    expect(sent(h).slice(-2)).toEqual([`/v2/input-cancellations/${attempt}`, `/v2/time-dictations/${attempt}/cancel`]);
    expect(rowsLeft(h)).toEqual([]);
  });

  it('cancels a retry in flight: kept cancelled until the server took both cancels', async () => {
    const h = harness();
    offered(h);
    failedShown(h);
    let attempt = '';
    h.api.routes.set('/v2/time-dictations/td_one/retry', (body: unknown, options?: Record<string, unknown>) => {
      attempt = (body as { attempt_id: string }).attempt_id;
      accept(h, `/v2/input-cancellations/${attempt}`, `/v2/time-dictations/${attempt}/cancel`);
      return new Promise((_resolve, reject) => (options?.signal as AbortSignal).addEventListener('abort', () => reject(new ApiError('cancelled'))));
    });
    const retrying = h.controller.retryVoice();
    await settle();
    await h.controller.cancelRecording();
    await retrying;
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one/retry', `/v2/input-cancellations/${attempt}`, `/v2/time-dictations/${attempt}/cancel`]);
    expect(h.store.recoveryWrites.map((w) => [w.id, w.cancelled, w.pending])).toEqual([[attempt, false, true], [attempt, true, true], [attempt, true, false]]);
    expect(rowsLeft(h)).toEqual([]);
    expect(h.controller.state).toMatchObject({ phase: 'ready', error: null, recoverable: false });
  });

  it('keeps the cancelled attempt pending when a cancel fails, for the next settlement of that account', async () => {
    const h = harness();
    offered(h);
    failedShown(h);
    let attempt = '';
    h.api.routes.set('/v2/time-dictations/td_one/retry', (body: unknown, options?: Record<string, unknown>) => {
      attempt = (body as { attempt_id: string }).attempt_id;
      refuse(h, 503, `/v2/input-cancellations/${attempt}`);
      return new Promise((_resolve, reject) => (options?.signal as AbortSignal).addEventListener('abort', () => reject(new ApiError('cancelled'))));
    });
    const retrying = h.controller.retryVoice();
    await settle();
    await h.controller.cancelRecording();
    await retrying;
    expect(rowsLeft(h)).toEqual([attempt]);
    expect(h.store.pendingRows.get(voiceKey(h.api.origin, USER))?.[0]).toMatchObject({ cancelled: true, completion: null });

    accept(h, `/v2/input-cancellations/${attempt}`, `/v2/time-dictations/${attempt}/cancel`);
    await settleNow(h);
    expect(rowsLeft(h)).toEqual([]);
  });

  it('raises the storage failure of the cancel’s record from cancelRecording', async () => {
    const h = harness();
    offered(h);
    failedShown(h);
    h.api.routes.set('/v2/time-dictations/td_one/retry', (_body: unknown, options?: Record<string, unknown>) => {
      h.store.recoveryFails = 'disk_full';
      return new Promise((_resolve, reject) => (options?.signal as AbortSignal).addEventListener('abort', () => reject(new ApiError('cancelled'))));
    });
    const retrying = h.controller.retryVoice();
    await settle();
    await expect(h.controller.cancelRecording()).rejects.toThrow('disk_full');
    await retrying;
  });

  it('has nothing to cancel for a plain lookup', async () => {
    const h = harness();
    offered(h);
    h.api.routes.set('/v2/time-dictations/td_one', () => new Promise(() => undefined));
    void h.controller.recoverVoice();
    await settle();
    const lookup = h.controller.active as ActiveRecording;
    expect(lookup.kind).toBe('recovery');
    await h.controller.cancelRecording();
    expect(h.store.recoveryWrites).toEqual([]);
    expect(sent(h)).toEqual(['/v2/time-dictations/td_one']);
  });
});

describe('with the real Store and the server stand-in', () => {
  const MEMBER = 'user-member-1';
  const cleanups: (() => Promise<void>)[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /**
   * A signed-in member whose earlier direct-cleanup recording waits on disk with its receipt and completion.
   * The start-up's catalog refresh already settles once; `script` sets the stand-in's answers before it.
   */
  async function kept(script: (server: ServiceServer) => void = () => {}): Promise<{ server: ServiceServer; store: Store; controller: Controller; dictation: Dictation }> {
    const server = await startServiceServer({ consented: true });
    const folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-settle-'));
    cleanups.push(async () => {
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    });
    const dictation: Dictation = {
      sessionId: 'td_direct', requestId: 'request-direct-1', account: MEMBER, state: 'open', admission: { cleanup_provider: 'bedrock' },
      reservedMs: 300_000, completion: null, completions: [], transcript: null, cleanupInput: null, result: null, receipts: [],
    };
    server.state.dictations.set(dictation.sessionId, dictation);
    server.state.reservedMs = 300_000;
    const store = new Store({ directory: folder, protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
    store.saveToken(server.state.issueToken(MEMBER));
    store.saveVoiceRecovery(server.origin, MEMBER, {
      id: 'request-direct-1', sessionId: 'td_direct', time: true, settings: CLEANUP_ON, pending: true, direct: true,
      completion: COMPLETION, bedrock: { accepted: true, requestId: 'provider-req-0001', elapsedMs: 900, at: Date.now() }, cancelled: false,
    });
    const controller = new Controller({ api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), channel: { channel: 'stable', origin: server.origin } });
    cleanups.push(async () => controller.clearReceiptRetry());
    script(server);
    await controller.initialize();
    return { server, store, controller, dictation };
  }

  it('sends the kept receipt and completion with the start-up refresh and removes the row', async () => {
    const { server, store, controller, dictation } = await kept();
    expect(dictation.receipts).toEqual([{ accepted: true, elapsed_ms: 900, receipt: { request_id: 'provider-req-0001', elapsed_ms: 900 } }]);
    expect(dictation.completions).toEqual([COMPLETION]);
    expect(dictation.state).toBe('completed');
    expect(store.voicePending(server.origin, MEMBER)).toEqual([]);
    expect(controller.state.voiceAvailable).toBe(true);
    expect(controller.settlementWatch).not.toBeNull();
  });

  it.each([
    ['a server error', { status: 503, body: { error_code: 'server_error' } }],
    ['a dropped connection', { fault: 'drop' as const }],
  ])('keeps the row after %s of the completion and settles it at the next refresh', async (_name, answer) => {
    const { server, store, controller, dictation } = await kept((s) => s.script('POST', '/v2/time-dictations/:session/complete', answer, 1));
    expect(store.voicePending(server.origin, MEMBER).map((r) => r.id)).toEqual(['request-direct-1']);
    expect(controller.state.voiceAvailable).toBe(false);
    await controller.refreshVoice();
    expect(store.voicePending(server.origin, MEMBER)).toEqual([]);
    expect(dictation.completions).toEqual([COMPLETION]);
    expect(controller.state.voiceAvailable).toBe(true);
  });

  it('keeps a receipt the server could not take waiting while the completion goes once', async () => {
    const { server, store, controller, dictation } = await kept((s) =>
      s.script('POST', '/v2/time-dictations/:session/bedrock-receipt', { status: 502, body: { error_code: 'server_error' } }, Infinity));
    await controller.refreshVoice();
    expect(dictation.completions).toEqual([COMPLETION]);
    expect(server.requestsTo('POST', '/v2/time-dictations/td_direct/bedrock-receipt')).toHaveLength(1);
    expect(store.voicePending(server.origin, MEMBER).map((r) => r.id)).toEqual(['request-direct-1']);
    expect(controller.receiptRetry?.get('request-direct-1')).toMatchObject({ delay: 30_000, completed: true });
  });
});
