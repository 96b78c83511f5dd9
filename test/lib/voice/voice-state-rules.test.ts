import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import type { ControllerOptions } from '../../../app/lib/core/controller.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { InputTiming } from '../../../app/lib/voice/input-timing.js';
import { VOICE_OPERATIONS, voiceOperations } from '../../../app/lib/voice/voice-controller.js';
import { VOICE_DIAGNOSTICS_MAX, type VoiceRecording } from '../../../app/lib/voice/voice-state.js';
import { stageOf } from '../../../app/lib/storage/input-diagnostics.js';
import { ApiDouble, StoreDouble, voiceKey } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryClock } from '../../support/memory-host.js';
import { ShellDouble } from '../../support/shell.js';

const ORIGIN = 'https://api.example.test';

function setup(extra: Partial<ControllerOptions> = {}) {
  const api = new ApiDouble(ORIGIN);
  api.token = 'token-1';
  const store = new StoreDouble();
  const shell = new ShellDouble();
  const input = new InputAdapterDouble();
  const clock = new MemoryClock(() => {});
  const controller = new Controller({ api, store, input, clock, ...shell.callbacks(), ...extra });
  controller.state.profile = {
    is_admin: false, user: { id: 'u1', email: 'a@example.test' }, plan: { id: 'free', name: 'Free' }, invite: null, referral: null,
    plan_request: null, entitlement_source: null, credits: null, usage: {}, consent_valid: true,
  };
  return { api, store, shell, input, clock, controller };
}

type Setup = ReturnType<typeof setup>;

function recording({ controller, input }: Setup, fields: Partial<VoiceRecording> = {}): VoiceRecording {
  const rec: VoiceRecording = {
    kind: 'live', id: 'request-0001', epoch: controller.epoch, token: controller.api.token, user: 'u1', origin: ORIGIN,
    abort: new AbortController(), writing: null, target: input.makeTarget(), ...fields,
  };
  controller.active = rec;
  return rec;
}

describe('suppressActiveInput', () => {
  it('answers false without a recording', () => {
    const env = setup();
    expect(env.controller.suppressActiveInput()).toBe(false);
    expect(env.input.cancelled).toEqual([]);
  });

  it('marks the recording and releases its input, while the recognition goes on', () => {
    const env = setup();
    const rec = recording(env);
    const target = rec.target;
    expect(env.controller.suppressActiveInput()).toBe(true);
    expect(rec).toMatchObject({ inputSuppressed: true, target });
    expect(env.input.cancelled).toEqual([target]);
    expect(rec.abort.signal.aborted).toBe(false);
    expect(env.controller.active).toBe(rec);
  });

  it('marks a recording without a target, and one on an adapter that cannot release', () => {
    const env = setup();
    const rec = recording(env, { target: null });
    expect(env.controller.suppressActiveInput()).toBe(true);
    expect(rec.inputSuppressed).toBe(true);
    expect(env.input.cancelled).toEqual([]);
    (env.input as { cancel?: unknown }).cancel = undefined;
    const other = recording(env);
    expect(env.controller.suppressActiveInput()).toBe(true);
    expect(other.inputSuppressed).toBe(true);
  });
});

describe('suppressLockedInput', () => {
  it.each([
    ['a dictation being delivered', { deliveryAbort: new AbortController() }],
    ['a dictation still recording', {}],
    ['a translation with a protected input', { protectedTarget: true }],
    ['a lookup', { kind: 'recovery' as const, target: null }],
  ])('locks %s: marked, suppressed, its delivery aborted and its record protected', (_name, fields) => {
    const env = setup();
    const protectRecovery = vi.fn();
    Object.assign(env.controller, { protectRecovery });
    const rec = recording(env, { ...fields, deliveryAbort: 'deliveryAbort' in fields ? new AbortController() : undefined });
    const target = rec.target;
    expect(env.controller.suppressLockedInput()).toBe(true);
    expect(rec).toMatchObject({ sessionLocked: true, protectedTarget: true, inputSuppressed: true });
    if (rec.deliveryAbort) expect(rec.deliveryAbort.signal.aborted).toBe(true);
    expect(env.input.cancelled).toEqual(target ? [target] : []);
    expect(protectRecovery).toHaveBeenCalledExactlyOnceWith(rec);
    expect(rec.abort.signal.aborted).toBe(false);
  });

  it.each([
    ['no recording', () => null],
    ['a writing recording', (env: Setup) => recording(env, { writing: { mode: 'compose' } })],
    ['an ask recording', (env: Setup) => recording(env, { writing: { mode: 'ask' } })],
    ['a recording locked already', (env: Setup) => recording(env, { sessionLocked: true, protectedTarget: true })],
  ])('leaves %s as it is', (_name, make) => {
    const env = setup();
    const protectRecovery = vi.fn();
    Object.assign(env.controller, { protectRecovery });
    const rec = make(env);
    expect(env.controller.suppressLockedInput()).toBe(false);
    expect(env.input.cancelled).toEqual([]);
    expect(protectRecovery).not.toHaveBeenCalled();
    if (rec && !rec.sessionLocked) expect(rec).not.toHaveProperty('inputSuppressed');
  });

  it.each([
    ['absent', undefined],
    ['throwing', () => { throw new Error('disk_full'); }],
    ['rejecting', async () => { throw new Error('disk_full'); }],
  ])('keeps the marks when the record protection is %s', async (_name, protectRecovery) => {
    const env = setup();
    if (protectRecovery) Object.assign(env.controller, { protectRecovery });
    const rec = recording(env);
    expect(env.controller.suppressLockedInput()).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(rec).toMatchObject({ sessionLocked: true, protectedTarget: true, inputSuppressed: true });
  });
});

describe('protectedFocus', () => {
  it.each([
    ['true', () => true, true],
    ['a promise of true', async () => true, true],
    ['false', () => false, false],
    ['a truthy non-boolean', () => 'yes', false],
    ['a throw', () => { throw new Error('uia'); }, false],
    ['a rejection', async () => { throw new Error('uia'); }, false],
  ])('counts an adapter answering %s as %s', async (_name, answer, expected) => {
    const env = setup();
    (env.input as unknown as { protectedFocus: unknown }).protectedFocus = answer;
    expect(await env.controller.protectedFocus()).toBe(expected);
  });
});

describe('recordVoiceDiagnostic', () => {
  it('keeps the allow-listed event with the settlement, pending-row, buffer and timing counters', () => {
    const env = setup();
    let mono = 100;
    const timing = new InputTiming('live', () => mono);
    mono = 340;
    timing.mark('admission');
    env.store.pendingRows.set(voiceKey(ORIGIN, 'u1'), [{ id: 'a' }, { id: 'b' }]);
    env.controller.settlementOps = 1;
    const rec = recording(env, { epoch: 7, timing, audio: { abort() {}, bytes: 4800 } });
    const error = Object.assign(new ApiError('time_session_pending', 409), {
      detail: 'session_42 at https://api.example.test/v2/time-dictations', apiKey: 'secret-key-123', providerCode: 429,
    });
    env.controller.recordVoiceDiagnostic(rec, error, 'admission');
    expect(env.controller.state.voiceDiagnostics).toEqual([{
      at: env.clock.now(), stage: 'admission', epoch: 7, code: 'time_session_pending', httpStatus: 409, providerCode: 429,
      settlementOps: 1, pendingRows: 2, bufferBytes: 4800, timings: { path: 'live', admission_ms: 240 },
    }]);
    expect(JSON.stringify(env.controller.state.voiceDiagnostics)).not.toMatch(/secret|session_42|https?:/);
  });

  it.each([
    ['a recording without an account', { user: null }, {}],
    ['an unreadable pending file', {}, { pendingUnreadable: true }],
    ['no recording at all', null, {}],
  ])('records %s', (_name, fields, expected) => {
    const env = setup();
    env.store.pendingFails = 'invalid_pending';
    const rec = fields === null ? null : recording(env, fields);
    env.controller.recordVoiceDiagnostic(rec, undefined, 'settlement');
    const [event] = env.controller.state.voiceDiagnostics!;
    expect(event).toEqual({ at: env.clock.now(), stage: 'settlement', ...(rec ? { epoch: rec.epoch } : {}), settlementOps: 0, ...expected });
  });

  it('keeps the last 32 events and publishes them only with the next update', () => {
    const env = setup();
    const rec = recording(env);
    for (let i = 0; i < VOICE_DIAGNOSTICS_MAX + 1; i++) {
      env.clock.advance(1);
      env.controller.recordVoiceDiagnostic(rec, new ApiError('timeout'), 'admission');
    }
    const kept = env.controller.state.voiceDiagnostics!;
    expect(kept).toHaveLength(32);
    expect(kept[0]!.at).toBe(env.clock.now() - 31);
    expect(env.shell.snapshots).toHaveLength(0);
    env.controller.update();
    expect(env.shell.last!.voiceDiagnostics).toHaveLength(32);
  });

  it('records a failed automatic cancel of a recording whose session ended, with its error at stage cancel', async () => {
    const env = setup();
    Object.assign(env.controller, { cancelRecording: async () => { throw new ApiError('network_error'); } });
    const rec = recording(env);
    env.controller.epoch++;
    expect(env.controller.isCurrentActive(rec)).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(env.controller.state.voiceDiagnostics).toMatchObject([{ stage: 'cancel', code: 'network_error', epoch: rec.epoch }]);
  });

  it('never raises, whatever the recording carries', () => {
    const env = setup();
    const rec = recording(env, {
      timing: { mark: () => {}, snapshot: () => { throw new Error('boom'); } },
      audio: Object.defineProperty({ abort() {} }, 'bytes', { get: () => { throw new Error('boom'); } }),
    });
    expect(() => env.controller.recordVoiceDiagnostic(rec, new ApiError('timeout'), 'admission')).not.toThrow();
    expect(env.controller.state.voiceDiagnostics).toMatchObject([{ code: 'timeout' }]);
    expect(env.controller.state.voiceDiagnostics![0]).not.toHaveProperty('timings');
  });
});

describe('recordFailedInput', () => {
  it.each([
    ['a network failure at admission', new ApiError('network_error'), 'admission', { stage: 'start', code: 'network_error' }],
    ['a deployment mismatch', new ApiError('deployment_mismatch'), 'deployment', { stage: 'start', code: 'deployment_mismatch' }],
    ['an unlisted code at the lease', new ApiError('lease_exploded'), 'cleanup_lease', { stage: 'cleanup', code: 'other_error' }],
    ['a timeout at completion', new ApiError('timeout'), 'complete', { stage: 'recognition', code: 'timeout' }],
    ['a plain error at the socket', new Error('realtime_backpressure'), 'pcm_send', { stage: 'recording', code: 'realtime_backpressure' }],
    ['a cancel', new ApiError('cancelled'), 'admission', null],
    ['no error', undefined, 'admission', null],
  ])('queues %s as the input-diagnostics entry it makes', (_name, error, stage, expected) => {
    const env = setup();
    const recordInputDiagnostic = vi.fn(() => true);
    Object.assign(env.controller, { recordInputDiagnostic });
    const rec = recording(env);
    env.controller.recordFailedInput(rec, error, stage);
    if (expected) expect(recordInputDiagnostic).toHaveBeenCalledExactlyOnceWith(rec, { outcome: 'error', ...expected });
    else expect(recordInputDiagnostic).not.toHaveBeenCalled();
  });

  it('is skipped while the input diagnostics are not loaded, and ignores their failure', () => {
    const env = setup();
    const rec = recording(env);
    expect(() => env.controller.recordFailedInput(rec, new ApiError('timeout'), 'admission')).not.toThrow();
    Object.assign(env.controller, { recordInputDiagnostic: () => { throw new Error('boom'); } });
    expect(() => env.controller.recordFailedInput(rec, new ApiError('timeout'), 'admission')).not.toThrow();
  });

  it.each([
    ['deployment', 'start'], ['settlement', 'start'], ['admission', 'start'],
    ['cleanup_resources', 'cleanup'], ['cleanup_receipt', 'cleanup'],
    ['finalize', 'recognition'], ['complete', 'recognition'], ['process', 'recognition'],
    ['pcm_send', 'recording'], ['capture', 'recording'], ['ipc_ack_timeout', 'recording'], ['', 'recording'],
  ])('maps the voice stage %s to the input stage %s', (stage, expected) => {
    expect(stageOf(stage)).toBe(expected);
  });
});

describe('the input and start-up traces', () => {
  function traced() {
    const seen: Record<string, unknown>[] = [];
    const env = setup({ diagnostic: (record) => seen.push(record) });
    return { ...env, seen };
  }

  it('emit nothing without the development sink, and never ask the adapter then', async () => {
    const env = setup({ diagnostic: undefined });
    const diagnostics = vi.fn(async () => ({}));
    Object.assign(env.input, { diagnostics });
    const rec = recording(env);
    await env.controller.traceInput('stop', rec, { valid: true });
    env.controller.traceStartup(rec);
    expect(diagnostics).not.toHaveBeenCalled();
  });

  it('passes on only the allow-listed facts of the target and the flags', async () => {
    const env = traced();
    Object.assign(env.input, {
      diagnostics: async () => ({
        frontBundle: 'com.apple.TextEdit', sameTarget: true, textRole: 'AXTextArea', secure: false, focused: 1, title: 'Letter to Kim',
      }),
    });
    const rec = recording(env, { peakLevel: 1.7 });
    await env.controller.traceInput('stop', rec, { valid: true, stopRequested: 'yes', inserted: false, reason: 'focus_changed' });
    expect(env.seen).toEqual([{
      stage: 'stop', at: env.clock.now(), captured: true, frontBundle: 'com.apple.TextEdit', sameTarget: true, secure: false,
      peakLevel: 1, valid: true, inserted: false, reason: 'focus_changed',
    }]);
  });

  it.each([
    ['a bundle with a blank', 'My App', undefined],
    ['a bundle of 181 characters', 'a'.repeat(181), undefined],
    ['a bundle of 180 characters', 'a'.repeat(180), 'a'.repeat(180)],
  ])('keeps the front bundle only when it is an identifier: %s', async (_name, frontBundle, expected) => {
    const env = traced();
    Object.assign(env.input, { diagnostics: async () => ({ frontBundle }) });
    await env.controller.traceInput('captured', recording(env));
    expect(env.seen[0]!.frontBundle).toBe(expected);
  });

  it('drops an unknown reason, a negative peak and the facts of a target that cannot be read, and survives a failing sink', async () => {
    const env = traced();
    Object.assign(env.input, { diagnostics: async () => { throw new Error('ax'); } });
    await env.controller.traceInput('delivered', recording(env, { peakLevel: -2 }), { reason: 'https://evil.example' });
    expect(env.seen).toEqual([{ stage: 'delivered', at: env.clock.now(), captured: true, peakLevel: 0 }]);
    await env.controller.traceInput('capture-start', recording(env, { target: null }));
    expect(env.seen[1]).toEqual({ stage: 'capture-start', at: env.clock.now(), captured: false });
    env.controller.diagnostic = () => { throw new Error('sink'); };
    await expect(env.controller.traceInput('stop')).resolves.toBeUndefined();
    expect(() => env.controller.traceStartup(recording(env))).not.toThrow();
  });

  it('traces the start-up timings', () => {
    const env = traced();
    let mono = 0;
    const timing = new InputTiming('live', () => mono);
    mono = 120;
    timing.mark('socket_open');
    env.controller.traceStartup(recording(env, { timing }));
    expect(env.seen).toEqual([{ stage: 'startup', at: env.clock.now(), timings: { path: 'live', socket_open_ms: 120 } }]);
  });
});

describe('the voice module', () => {
  it('installs its operations on the hub in the fixed order', () => {
    const installed = Object.getOwnPropertyNames(Controller.prototype).filter((name) => (VOICE_OPERATIONS as readonly string[]).includes(name));
    expect(installed).toEqual(VOICE_OPERATIONS.filter((name) => installed.includes(name)));
    expect(installed).toEqual([...VOICE_OPERATIONS]);
  });

  it('orders the parts’ operations and refuses a name outside the order or given twice', () => {
    const op = () => {};
    expect(Object.keys(voiceOperations([{ refreshVoice: op }, { traceInput: op, startLive: op }]))).toEqual(['traceInput', 'refreshVoice', 'startLive']);
    expect(() => voiceOperations([{ refreshBalance: op }])).toThrow(/no place/);
    expect(() => voiceOperations([{ refreshVoice: op }, { refreshVoice: op }])).toThrow(/twice/);
  });
});
