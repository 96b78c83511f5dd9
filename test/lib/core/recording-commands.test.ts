import { describe, expect, it, vi } from 'vitest';
import { Controller } from '../../../app/lib/hub/hub.js';
import type { ActiveRecordingCore } from '../../../app/lib/core/controller.js';
import { ERRORS } from '../../../app/lib/base/errors.js';
import { InputTiming } from '../../../app/lib/voice/input-timing.js';
import { ApiDouble, StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { ShellDouble } from '../../support/shell.js';

function setup() {
  const api = new ApiDouble();
  const shell = new ShellDouble();
  const input = new InputAdapterDouble();
  const controller = new Controller({ api, store: new StoreDouble(), input, ...shell.callbacks() });
  api.token = 'token-0123456789abcdefghij';
  controller.state.profile = { is_admin: false, user: { id: 'u1', email: 'e' }, plan: { id: 'free', name: 'Free' }, invite: null, referral: null, plan_request: null, entitlement_source: null, credits: null, usage: {}, consent_valid: true };
  return { api, shell, input, controller };
}

function recording(c: Controller, extra: Partial<ActiveRecordingCore> = {}): ActiveRecordingCore & { live: { cancel: ReturnType<typeof vi.fn> } } {
  const rec = {
    id: 'rec-1', kind: 'live' as const, epoch: ++c.epoch, token: c.api.token, user: 'u1', origin: c.api.origin, abort: new AbortController(),
    timing: new InputTiming('live', () => 0), live: { cancel: vi.fn(async () => {}) }, ...extra,
  };
  c.active = rec;
  c.update({ phase: 'recording', capture: { status: 'requesting', level: 0, elapsed: 0 } });
  return rec as never;
}

describe('startRecording', () => {
  it('brings the main window forward while signed out, raising nothing', async () => {
    const { controller, shell } = setup();
    controller.state.profile = null;
    await controller.startRecording();
    expect(shell.attentions).toEqual(['account']);
    expect(controller.state.phase).toBe('signed-out');
  });

  it('refuses before the time allowance is loaded, and hands a ready account to startLive', async () => {
    const { controller } = setup();
    await expect(controller.startRecording()).rejects.toMatchObject({ code: 'realtime_unavailable' });
    Object.assign(controller.state, { timeInput: { enabled: true }, voiceAvailable: true, realtimeAvailable: true });
    const startLive = vi.fn(async () => controller.state);
    Object.assign(controller, { startLive });
    await controller.startTranslation();
    await controller.startRecording({ translate: 'yes' });
    expect(startLive.mock.calls).toEqual([[{ translate: true }], [{ translate: false }]]);
  });

  it('does nothing while a recording or sign-in runs', async () => {
    const { controller, shell } = setup();
    recording(controller);
    const before = shell.published.length;
    await controller.startRecording();
    expect(shell.published).toHaveLength(before);
  });
});

describe('stopRecording and captureStatus', () => {
  it('sends one stop command and ignores a second stop or a stop while processing', () => {
    const { controller, shell } = setup();
    recording(controller);
    controller.stopRecording();
    controller.stopRecording();
    expect(shell.commands).toEqual([{ type: 'stop-recording', id: 'rec-1' }]);
    expect(controller.state.capture).toEqual({ status: 'stopping', level: 0, elapsed: 0 });
    controller.active!.stopping = false;
    controller.state.phase = 'processing';
    controller.stopRecording();
    expect(shell.commands).toHaveLength(1);
  });

  it.each([
    [{ id: 'rec-1', status: 'capturing', level: 1.2, elapsed: 1 }],
    [{ id: 'rec-1', status: 'capturing', level: 0.5, elapsed: 301 }],
    [{ id: 'rec-1', status: 'stopping', level: 0.5, elapsed: 1 }],
    [{ id: 'rec-1', status: 'capturing', level: Number.NaN, elapsed: 1 }],
    [{ status: 'capturing', level: 0.5 }],
  ])('refuses the malformed report %o', (report) => {
    const { controller } = setup();
    recording(controller);
    expect(() => controller.captureStatus(report)).toThrow(expect.objectContaining({ code: 'invalid_capture' }));
  });

  it('publishes a report of the active recording and ignores others', () => {
    const { controller } = setup();
    const opened = vi.fn();
    controller.onMicrophoneOpened = opened;
    const rec = recording(controller);
    controller.captureStatus({ id: 'rec-1', status: 'capturing', level: 0.3, elapsed: 300 });
    expect(controller.state.capture).toEqual({ status: 'capturing', level: 0.3, elapsed: 300 });
    expect(rec.timing!.snapshot()).toHaveProperty('ready_ms');
    controller.captureStatus({ id: 'rec-1', status: 'capturing', level: 0.4, elapsed: 2 });
    expect(opened).toHaveBeenCalledOnce();
    controller.captureStatus({ id: 'other', status: 'capturing', level: 0.9, elapsed: 3 });
    expect(controller.state.capture!.level).toBe(0.4);
    controller.captureStatus({ id: 'rec-1', stage: 'media_ready' });
    expect(rec.timing!.snapshot()).toHaveProperty('media_ready_ms');
    controller.stopRecording();
    controller.captureStatus({ id: 'rec-1', status: 'capturing', level: 0.9, elapsed: 4 });
    expect(controller.state.capture).toMatchObject({ status: 'stopping', level: 0 });
  });

  it('marks the microphone opened from a report without id', () => {
    const { controller } = setup();
    controller.captureStatus({ stage: 'microphone_open' });
    expect(controller.microphoneOpened).toBe(true);
  });
});

describe('cancelRecording', () => {
  it('publishes nothing and sends nothing without a recording', async () => {
    const { controller, shell } = setup();
    await controller.cancelRecording();
    expect(shell.published).toHaveLength(0);
    expect(shell.commands).toHaveLength(0);
  });

  it('ends local state before its first wait, then cancels the server side', async () => {
    const { controller, shell, input } = setup();
    const target = input.makeTarget();
    const rec = recording(controller, { target });
    const epoch = controller.epoch;
    const pending = controller.cancelRecording();
    expect(controller.active).toBeNull();
    expect(controller.epoch).toBe(epoch + 1);
    expect(rec.abort.signal.aborted).toBe(true);
    expect(input.cancelled).toEqual([target]);
    expect(shell.commands).toEqual([{ type: 'cancel-recording', id: 'rec-1' }]);
    expect(controller.state).toMatchObject({ phase: 'ready', capture: null, partial: '', error: null });
    await pending;
    expect(rec.live.cancel).toHaveBeenCalledOnce();
  });

  it('ends the question conversation of a question recording and publishes writing null', async () => {
    const { controller, input } = setup();
    const target = input.makeTarget();
    const question = { mode: 'ask', phase: 'listening', target };
    Object.assign(controller, { writing: question, conversation: { target } });
    controller.state.writing = { mode: 'ask', phase: 'listening' };
    recording(controller, { target, writing: question });
    await controller.cancelRecording();
    expect((controller as unknown as { conversation: unknown }).conversation).toBeNull();
    expect((controller as unknown as { writing: unknown }).writing).toBeNull();
    expect(controller.state.writing).toBeNull();
  });
});

describe('recordingError', () => {
  it('cancels the named recording and shows the failure, keeping only sane counters', async () => {
    const { controller } = setup();
    const noted: unknown[] = [];
    Object.assign(controller, { recordVoiceDiagnostic: (_r: unknown, e: Record<string, unknown>, stage: string) => noted.push([stage, e.queuedBytes, e.ackMs, e.audioSequence]) });
    const rec = recording(controller);
    await controller.recordingError({ id: 'rec-1', code: 'microphone_denied', queuedBytes: 10_000_001, ackMs: -1, audioSequence: 4 });
    expect(rec.live.cancel).toHaveBeenCalledOnce();
    expect(noted).toEqual([['capture', undefined, undefined, 4]]);
    expect(controller.state).toMatchObject({ phase: 'error', error: ERRORS.microphone_denied });
  });

  it('cuts a long code to 80 characters and names a missing code invalid_audio', async () => {
    const { controller } = setup();
    recording(controller);
    await controller.recordingError({ id: 'rec-1', code: 'x'.repeat(100) });
    expect(controller.state.errorInfo!.code).toBe('x'.repeat(80));
    recording(controller, { id: 'rec-2' });
    await controller.recordingError({ id: 'rec-2', code: 5 });
    expect(controller.state.errorInfo!.code).toBe('invalid_audio');
  });

  it('ignores a failure of an old recording', async () => {
    const { controller } = setup();
    const rec = recording(controller, { id: 'rec-new' });
    await controller.recordingError({ id: 'rec-old', code: 'microphone_busy' });
    expect(controller.active).toBe(rec);
    expect(controller.state.phase).toBe('recording');
    expect(controller.state.error).toBeNull();
  });

  it('ends the running recording for a bare code, then shows its message', async () => {
    const { controller, shell } = setup();
    const noted = vi.fn();
    Object.assign(controller, { recordVoiceDiagnostic: noted });
    const rec = recording(controller);
    const seen: unknown[] = [];
    rec.live.cancel.mockImplementation(async () => {
      seen.push([controller.active, controller.state.phase, controller.state.error]);
    });
    const from = shell.snapshots.length;
    await controller.recordingError('microphone_busy');
    // First the cancel, local steps and server side, then the message.
    expect(shell.commands).toEqual([{ type: 'cancel-recording', id: 'rec-1' }]);
    expect(seen).toEqual([[null, 'ready', null]]);
    expect(shell.snapshots.slice(from).map((s) => [s.phase, s.error])).toEqual([['ready', null], ['error', ERRORS.microphone_busy]]);
    expect(controller.active).toBeNull();
    expect(noted).not.toHaveBeenCalled();
  });

  it('shows a bare code when no recording runs', async () => {
    const { controller } = setup();
    await controller.recordingError('microphone_missing');
    expect(controller.state).toMatchObject({ phase: 'error', error: ERRORS.microphone_missing });
  });

  it('stays silent when a newer recording began during the cancel', async () => {
    const { controller } = setup();
    let release!: () => void;
    const rec = recording(controller);
    rec.live.cancel.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const pending = controller.recordingError({ id: 'rec-1', code: 'microphone_busy' });
    await Promise.resolve();
    controller.epoch++;
    release();
    await pending;
    expect(controller.state.error).toBeNull();
  });
});
