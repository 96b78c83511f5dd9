import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, type ApiError, type FetchLike } from '../../app/lib/server/api.js';
import { channelConfig } from '../../app/lib/server/channels.js';
import { declaration, type ClientDeclaration } from '../../app/lib/server/compatibility.js';
import { startServiceServer, type ServiceServer } from './service-server.js';
import { standInCleanup } from './service-state.js';

const realFetch: FetchLike = (url, init) => fetch(url, init);
let server: ServiceServer;
let api: Api;

beforeEach(async () => {
  server = await startServiceServer({ consented: true });
  const identity = declaration(channelConfig('stable'), '1.2.3', 'windows') as ClientDeclaration;
  api = new Api(server.origin, realFetch, true, 'stable', identity);
  api.token = server.state.issueToken(server.state.member().id);
});

afterEach(async () => {
  await server.close();
});

const codeOf = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (err) {
    return (err as ApiError).code;
  }
  return 'ok';
};

function admission(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { input_contract: 'soniox-translation-v2', request_id: randomUUID(), cleanup: true, custom_instruction: '', translation_language: null, locale: 'auto', dictionary: [], ...over };
}

const completion = { input_contract: 'soniox-translation-v2', translation_outcome: null, audio_ms: 1500, cleanup_failed: false };

describe('voice routes of the stateful stand-in', () => {
  it('admits, reserves, charges on completion, then cleans and keeps the result for the lookups', async () => {
    const answer = (await api.request('/v2/time-dictations', admission())) as Record<string, unknown>;
    const session = answer.session_id as string;
    expect(answer).toMatchObject({ websocket_url: 'wss://stt-rt.soniox.com/transcribe-websocket', max_seconds: 300 });
    expect(server.state.reservedMs).toBe(300_000);
    expect(await codeOf(api.request(`/v2/time-dictations/${session}/process`, { input_contract: 'soniox-translation-v2', transcript: 'a', translated_text: null, translation_outcome: null }))).toBe('time_session_pending');

    await api.request(`/v2/time-dictations/${session}/complete`, completion);
    expect(server.state.reservedMs).toBe(0);
    expect(server.state.availableMs).toBe(3_600_000 - 1500);
    const result = await api.request(`/v2/time-dictations/${session}/process`, { input_contract: 'soniox-translation-v2', transcript: ' hello  there ', translated_text: null, translation_outcome: null });
    expect(result).toMatchObject({ final_text: 'Hello there.', transcript: ' hello  there ', status: 'ready' });
    expect(await api.request(`/v2/time-dictations/${session}`)).toMatchObject({ state: 'processed', result });
    expect(await api.request(`/v2/time-dictations/${session}/recovery`)).toMatchObject({ transcript: ' hello  there ', cleanup_input_text: ' hello  there ' });
  });

  it.each([
    ['an unknown key', admission({ extra: 1 }), 'invalid_request'],
    ['another contract', admission({ input_contract: 'old' }), 'time_contract_mismatch'],
    ['an instruction with direct cleanup', admission({ cleanup_provider: 'bedrock', custom_instruction: 'x' }), 'invalid_request'],
  ])('refuses an admission with %s', async (_name, body, code) => {
    expect(await codeOf(api.request('/v2/time-dictations', body))).toBe(code);
  });

  it('refuses an admission without the recording headers', async () => {
    const answer = await fetch(`${server.origin}/v2/time-dictations`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${api.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(admission()),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ error_code: 'invalid_request', detail: 'X-Wendaro-Recording-Seconds' });
  });

  it('refuses a request id twice, and one cancelled before its admission', async () => {
    const body = admission();
    await api.request('/v2/time-dictations', body);
    expect(await codeOf(api.request('/v2/time-dictations', body))).toBe('time_request_exists');
    const early = admission();
    await api.request(`/v2/input-cancellations/${early.request_id}`, {});
    expect(await codeOf(api.request('/v2/time-dictations', early))).toBe('request_cancelled');
  });

  it('answers settlement_pending while told to hold', async () => {
    server.state.settlementHolds = 1;
    const error = (await api.request('/v2/time-dictations', admission()).catch((e: unknown) => e)) as ApiError;
    expect(error).toMatchObject({ code: 'insufficient_time', settlementPending: true, retryAfterMs: 2000 });
    await api.request('/v2/time-dictations', admission());
  });

  it('cancels a session and releases its time; a retry only follows a failed recording', async () => {
    const first = (await api.request('/v2/time-dictations', admission())) as { session_id: string };
    await api.request(`/v2/time-dictations/${first.session_id}/cancel`, {});
    expect(server.state.reservedMs).toBe(0);
    expect(await codeOf(api.request(`/v2/time-dictations/${first.session_id}/complete`, completion))).toBe('time_session_cancelled');

    const second = (await api.request('/v2/time-dictations', admission())) as { session_id: string };
    await api.request(`/v2/time-dictations/${second.session_id}/complete`, completion);
    await api.request(`/v2/time-dictations/${second.session_id}/process`, { input_contract: 'soniox-translation-v2', transcript: 'again', translated_text: null, translation_outcome: null });
    const attempt = randomUUID();
    expect(await codeOf(api.request(`/v2/time-dictations/${second.session_id}/retry`, { attempt_id: attempt }))).toBe('request_outcome_unknown');
    server.state.dictations.get(second.session_id)!.state = 'failed';
    expect(await api.request(`/v2/time-dictations/${second.session_id}/retry`, { attempt_id: attempt })).toMatchObject({ request_id: attempt, final_text: standInCleanup('again') });
    expect(await api.request(`/v2/time-dictations/${attempt}`)).toMatchObject({ state: 'processed' });
  });
});

describe('usage of the stateful stand-in', () => {
  const now = () => Math.floor(Date.now() / 1000);
  const window = () => ({ start_at: String(now() - 3600), end_at: String(now() + 3600) });

  it('answers one entry per admitted session, its charge once completed, and totals and pages from them', async () => {
    const open = (await api.request('/v2/time-dictations', admission())) as { session_id: string };
    const done = (await api.request('/v2/time-dictations', admission())) as { session_id: string };
    await api.request(`/v2/time-dictations/${done.session_id}/complete`, completion);
    const cancelled = (await api.request('/v2/time-dictations', admission())) as { session_id: string };
    await api.request(`/v2/time-dictations/${cancelled.session_id}/cancel`, {});

    const first = (await api.request('/v2/time-input/usage', undefined, { query: { ...window(), limit: '2' } })) as Record<string, unknown>;
    const second = (await api.request('/v2/time-input/usage', undefined, { query: { ...window(), limit: '2', cursor: first.next_cursor as string } })) as Record<string, unknown>;
    expect(first.next_cursor).toEqual(expect.any(String));
    expect(second.next_cursor).toBeNull();
    const entries = [...(first.entries as Record<string, unknown>[]), ...(second.entries as Record<string, unknown>[])];
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    expect(byId.get(open.session_id)).toMatchObject({ kind: 'recording', audio_ms: null, charged_ms: null, state: 'active', reconciliation: 'pending' });
    expect(byId.get(done.session_id)).toMatchObject({ audio_ms: 1500, charged_ms: 1500, state: 'settled', reconciliation: null });
    expect(byId.get(cancelled.session_id)).toMatchObject({ audio_ms: 0, charged_ms: 0, state: 'cancelled' });

    const summary = (await api.request('/v2/time-input/usage/summary', undefined, { query: { ...window(), time_zone: 'Asia/Seoul' } })) as Record<string, unknown>;
    const totals = { entry_count: 3, recording_count: 3, audio_ms: 1500, charged_ms: 1500, completed_count: 1, pending_count: 1, review_count: 0, unknown_audio_count: 1 };
    expect(summary).toMatchObject({ contract: 'time-usage-v1', totals });
    const date = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul' }).format(Date.now());
    expect(summary.days).toEqual([{ date, ...totals }]);

    // another account and a period before them see none of them
    api.token = server.state.issueToken(server.state.operator().id);
    expect(await api.request('/v2/time-input/usage', undefined, { query: window() })).toMatchObject({ entries: [], next_cursor: null });
    expect(await api.request('/v2/time-input/usage/summary', undefined, { query: { start_at: '100', end_at: '200' } }))
      .toMatchObject({ period: { start_at: 100, end_at: 200 }, totals: { entry_count: 0 }, days: [] });
  });
});
