import { describe, expect, it, vi } from 'vitest';
import { Controller, type ActiveRecordingCore } from '../../../app/lib/core/controller.js';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { ERRORS } from '../../../app/lib/base/errors.js';
import { message } from '../../../app/lib/server/error-catalog.js';
import { ApiDouble, StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { ShellDouble } from '../../support/shell.js';

function setup(locale = 'auto') {
  const api = new ApiDouble();
  const store = new StoreDouble();
  store.saved.locale = locale;
  store.savedToken = 'token-0123456789abcdefghij';
  const shell = new ShellDouble();
  const controller = new Controller({ api, store, input: new InputAdapterDouble(), ...shell.callbacks() });
  return { api, store, shell, controller };
}

/** A support store that answers a fixed record per code. */
function support(codes: Record<string, string>) {
  const calls: [unknown, string][] = [];
  return {
    calls,
    record(error: unknown, stage: string) {
      calls.push([error, stage]);
      const code = (error as { code?: string }).code ?? '';
      return codes[code] ? { code: codes[code], stage } : null;
    },
  };
}

const signedIn = (c: Controller) => {
  c.state.profile = { is_admin: false, user: { id: 'u1', email: 'e' }, plan: { id: 'free', name: 'Free' }, invite: null, referral: null, plan_request: null, entitlement_source: null, credits: null, usage: {}, consent_valid: true };
};

function activeRecording(c: Controller, extra: Record<string, unknown> = {}): ActiveRecordingCore {
  const rec = { epoch: c.epoch, token: c.api.token, user: 'u1', origin: c.api.origin, abort: new AbortController(), ...extra };
  c.active = rec;
  c.state.phase = 'recording';
  return rec;
}

describe('fail: choosing the message', () => {
  it.each([
    ['auto', 'ko'], ['ko-KR', 'ko'], ['en-US', 'en'], ['ja-JP', 'ja'], ['fr-FR', 'ko'],
  ] as const)('picks the %s text of a per-language entry (%s)', (locale, lang) => {
    const { controller } = setup(locale);
    controller.fail(new ApiError('invalid_dictionary'));
    expect(controller.state.error).toBe((ERRORS.invalid_dictionary as Record<string, string>)[lang]);
  });

  it.each([
    ['a single text', 'busy', null, ERRORS.busy],
    ['no entry and WD-X000', 'invalid_settings', 'WD-X000', message('WD-X000')],
    ['no entry and another record', 'invalid_response', 'WD-S002', '처리하지 못했습니다. 다시 시도해 주세요.'],
    ['a network record over the table text', 'network_error', 'WD-N000', message('WD-N000')],
    ['the table text without a record', 'network_error', null, ERRORS.network_error],
    ['no entry, no record', 'something_else', null, '처리하지 못했습니다. 다시 시도해 주세요.'],
  ])('shows %s', (_name, code, record, text) => {
    const { controller } = setup();
    controller.support = support(record ? { [code]: record } : {});
    controller.fail(new ApiError(code));
    expect(controller.state.error).toBe(text);
    expect(controller.state.errorInfo).toEqual({ code, message: text });
    expect(controller.state.errorDiagnostic).toEqual(record ? { code: record, stage: 'unknown' } : null);
  });

  it('cuts the kept code to 80 characters and names a missing code unknown', () => {
    const { controller } = setup();
    controller.fail(new ApiError('x'.repeat(120)));
    expect(controller.state.errorInfo!.code).toBe('x'.repeat(80));
    controller.fail({});
    expect(controller.state.errorInfo!.code).toBe('unknown');
    expect(controller.state.error).toBe('처리하지 못했습니다. 다시 시도해 주세요.');
  });

  it('reports a cancellation with its own text and no diagnostic', () => {
    const { controller } = setup();
    controller.support = support({});
    controller.fail(new ApiError('cancelled'));
    expect(controller.state).toMatchObject({ error: '녹음을 취소했습니다.', errorDiagnostic: null, phase: 'error' });
  });

  it('reads the code from a plain error message', () => {
    const { controller } = setup();
    controller.fail(new Error('secure_storage_unavailable'));
    expect(controller.state.error).toBe(ERRORS.secure_storage_unavailable);
  });

  it('asks the support store with the stage of what runs', () => {
    const { controller } = setup();
    const s = support({});
    controller.support = s;
    controller.login = { epoch: 1, abort: new AbortController(), flow: null };
    controller.fail(new ApiError('busy'));
    controller.login = null;
    activeRecording(controller);
    controller.fail(new ApiError('busy'));
    expect(s.calls.map(([, stage]) => stage)).toEqual(['login_wait', 'processing']);
  });
});

describe('fail: reactions', () => {
  it('leaves a recording running for busy, and cancels it for a broken transport', async () => {
    const { controller } = setup();
    signedIn(controller);
    const cancel = vi.fn(async () => { controller.active = null; });
    Object.assign(controller, { cancelRecording: cancel });
    const rec = activeRecording(controller);
    controller.fail(new ApiError('busy'));
    expect(controller.state.phase).toBe('recording');
    expect(controller.active).toBe(rec);
    controller.fail(new ApiError('network_error'));
    await new Promise((r) => setImmediate(r));
    expect(cancel).toHaveBeenCalledWith(rec);
  });

  it('ends the recording of a broken transport at once: its message stays with the phase error', async () => {
    const { controller, shell, api } = setup();
    signedIn(controller);
    api.token = 'token-0123456789abcdefghij';
    const live = { cancel: vi.fn(async () => {}) };
    const rec = activeRecording(controller, { id: 'rec-1', live });
    const before = controller.epoch;
    const answer = controller.fail(new ApiError('network_error'));
    // The cancel's own steps ran before the message was chosen.
    expect(controller.active).toBeNull();
    expect(controller.epoch).toBe(before + 1);
    expect(rec.abort.signal.aborted).toBe(true);
    expect(answer).toMatchObject({ phase: 'error', error: ERRORS.network_error });
    await new Promise((r) => setImmediate(r));
    expect(live.cancel).toHaveBeenCalledOnce();
    expect(shell.commands).toEqual([{ type: 'cancel-recording', id: 'rec-1' }]);
    expect(shell.snapshots.map((s) => [s.phase, s.error])).toEqual([['ready', null], ['error', ERRORS.network_error]]);
    expect(controller.state).toMatchObject({ phase: 'error', error: ERRORS.network_error, errorInfo: { code: 'network_error', message: ERRORS.network_error } });
  });

  it('signs out on this device for unauthorized, without telling the server', async () => {
    const { controller, store, shell, api } = setup();
    signedIn(controller);
    api.token = 'token-0123456789abcdefghij';
    const live = { cancel: vi.fn() };
    const rec = activeRecording(controller, { live });
    const cleared: string[] = [];
    Object.assign(controller, { clearWriting: () => cleared.push('writing'), clearReceiptRetry: () => cleared.push('receipts') });
    Object.assign(controller.state, { timeInput: { enabled: true }, voiceAvailable: true, realtimeAvailable: true, voiceError: 'x', recoverable: true, partial: 'abc', modelCatalog: {}, catalogStatus: 'ready', modelPolicy: {} });
    const before = controller.epoch;
    controller.fail(new ApiError('unauthorized', 401));
    await new Promise((r) => setImmediate(r));
    expect(controller.epoch).toBe(before + 1);
    expect(rec.abort.signal.aborted).toBe(true);
    expect(live.cancel).toHaveBeenCalledOnce();
    expect(cleared).toEqual(['writing', 'receipts']);
    expect(shell.commands).toEqual([{ type: 'cancel-recording' }]);
    expect(api.token).toBeNull();
    expect(store.savedToken).toBeNull();
    expect(api.requests).toHaveLength(0);
    expect(controller.active).toBeNull();
    expect(controller.state).toMatchObject({
      phase: 'error', profile: null, timeInput: null, capture: null, result: null, recoverable: false, partial: '',
      voiceAvailable: false, realtimeAvailable: false, voiceError: null,
      modelCatalog: null, catalogError: null, catalogStatus: 'idle', modelPolicy: null, lab: null,
      error: '로그인이 만료되었습니다. Google 계정으로 다시 로그인해 주세요.',
    });
  });

  it('still reports when deleting the saved session fails', () => {
    const { controller, store } = setup();
    store.clearFails = true;
    signedIn(controller);
    controller.fail(new ApiError('preview_access_denied', 403));
    expect(controller.state).toMatchObject({ phase: 'error', profile: null, error: ERRORS.preview_access_denied });
  });

  it('publishes once and never throws for a failing support store', () => {
    const { controller, shell } = setup();
    controller.support = { record: () => { throw new Error('boom'); } };
    expect(() => controller.fail(new ApiError('busy'))).not.toThrow();
    expect(shell.published).toHaveLength(1);
    expect(controller.state.errorDiagnostic).toBeNull();
  });
});
