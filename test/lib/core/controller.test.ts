import { describe, expect, it, vi } from 'vitest';
import { OFFICIAL_PREVIEW_ORIGIN } from '../../../app/lib/base/constants.js';
import { Controller, INITIAL_STATE_FIELDS, type ActiveRecordingCore, type ControllerOptions } from '../../../app/lib/core/controller.js';
import { personalProfile } from '../../../app/lib/server/account.js';
import { InputTiming } from '../../../app/lib/voice/input-timing.js';
import { ApiDouble, StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { ShellDouble } from '../../support/shell.js';

function setup(extra: Partial<ControllerOptions> = {}, store = new StoreDouble()) {
  const api = new ApiDouble();
  const shell = new ShellDouble();
  const input = new InputAdapterDouble();
  const controller = new Controller({ api, store, input, ...shell.callbacks(), ...extra });
  return { api, store, shell, input, controller };
}

const account = (consent = true) => ({
  is_admin: false,
  user: { id: 'u1', email: 'a@example.test' },
  plan: { id: 'free', name: 'Free' as const },
  invite: null, referral: null, plan_request: null, entitlement_source: null, credits: null,
  usage: {}, consent_valid: consent,
});

function recording(controller: Controller, fields: Partial<ActiveRecordingCore> = {}): ActiveRecordingCore {
  return {
    epoch: controller.epoch,
    token: controller.api.token,
    user: 'u1',
    origin: controller.api.origin,
    abort: new AbortController(),
    ...fields,
  };
}

describe('Controller construction', () => {
  it('builds the 25-field state record in order, field by field', () => {
    const { controller, shell } = setup();
    expect(Object.keys(controller.state)).toEqual([...INITIAL_STATE_FIELDS]);
    expect(controller.state).toEqual({
      channel: 'stable', devLogin: false, personalConnect: false, loginOutcome: null, oneShotTranslation: null,
      phase: 'signed-out', profile: null, settings: { locale: 'auto', cleanupEnabled: true, customInstruction: '' },
      result: null, error: null, policyVersion: '', loginCode: null, shortcutAvailable: true, capture: null,
      modelPolicy: null, modelPolicyAccountId: null, policyNotice: null, adminPolicy: null, adminStatus: 'idle',
      adminError: null, modelCatalog: null, catalogError: null, catalogStatus: 'idle', lab: null, writing: null,
    });
    expect(shell.published).toHaveLength(0);
    expect(controller).toMatchObject({ active: null, login: null, epoch: 0, personal: false, modelIdentity: null, microphoneOpened: false, measuringRegions: false });
  });

  it.each([
    ['stable with proof reader', { channel: 'stable', devLogin: true }, true, { devLogin: true, personalConnect: false }],
    ['developer without proof reader', { channel: 'developer', devLogin: true }, false, { devLogin: false, personalConnect: false }],
    ['preview, own server', { channel: 'preview', origin: 'https://my-preview.example' }, false, { devLogin: false, personalConnect: true }],
    ['preview, official server', { channel: 'preview', origin: OFFICIAL_PREVIEW_ORIGIN }, false, { devLogin: false, personalConnect: false }],
    ['preview, no origin', { channel: 'preview' }, false, { devLogin: false, personalConnect: false }],
    ['candidate, own server', { channel: 'candidate', origin: 'https://x.example' }, false, { devLogin: false, personalConnect: false }],
  ])('offers connections for %s', (_name, channel, withProof, expected) => {
    const { controller } = setup({ channel, ...(withProof ? { devProof: () => 'proof' } : {}) });
    expect(controller.state).toMatchObject({ channel: channel.channel, ...expected });
  });

  it('takes the saved token and the personal mode only on preview', () => {
    const store = new StoreDouble();
    store.savedToken = 'saved-token-0123456789';
    store.mode = 'personal';
    expect(setup({ channel: { channel: 'preview' } }, store).controller.personal).toBe(true);
    const stable = setup({ channel: { channel: 'stable' } }, store);
    expect(stable.controller.personal).toBe(false);
    expect(stable.api.token).toBe('saved-token-0123456789');
  });

  it('leaves the client without a token when the saved session cannot be read', () => {
    const store = new StoreDouble();
    store.tokenFails = true;
    const { controller, api } = setup({}, store);
    expect(api.token).toBeNull();
    expect(controller.state.phase).toBe('signed-out');
  });
});

describe('update', () => {
  it('replaces whole fields and publishes the very record, synchronously', () => {
    const { controller, shell } = setup();
    const before = controller.state;
    const answer = controller.update({ capture: { status: 'capturing', level: 0.5, elapsed: 1 } });
    expect(answer).toBe(before);
    expect(shell.published).toEqual([before]);
    expect(shell.published[0]).toBe(before);
    controller.update({ capture: { status: 'idle', level: 0, elapsed: 0 } });
    expect(controller.state.capture).toEqual({ status: 'idle', level: 0, elapsed: 0 });
    expect(controller.state.settings.customInstruction).toBe('');
  });

  it('re-publishes without a patch', () => {
    const { controller, shell } = setup();
    controller.update();
    controller.update();
    expect(shell.published).toHaveLength(2);
    expect(shell.snapshots[0]).toEqual(shell.snapshots[1]);
  });

  it('publishes nothing for a patch that leaves every field as it was published', () => {
    const { controller, shell } = setup();
    controller.update({ partial: 'a', capture: null });
    controller.update({ partial: 'a' });
    controller.update({ partial: 'a', capture: null, error: null });
    expect(shell.published).toHaveLength(1);
  });

  it.each([
    ['a field of the patch changed', (c: Controller) => c.update({ partial: 'b' })],
    ['an equal record that is a new object', (c: Controller) => c.update({ capture: { status: 'idle', level: 0, elapsed: 0 } })],
    ['a field written in place before the same patch', (c: Controller) => {
      c.state.profile = account(true);
      c.update({ partial: 'a' });
    }],
    ['a field added in place before the same patch', (c: Controller) => {
      (c.state as unknown as Record<string, unknown>).history = null;
      c.update({ partial: 'a' });
    }],
    ['a phase marked on the recording', (c: Controller) => {
      (c.active?.timing as InputTiming).mark('first_pcm');
      c.update({ partial: 'a' });
    }],
    ['an update without a patch', (c: Controller) => c.update()],
  ])('still publishes for %s', (_name, act) => {
    const { controller, shell } = setup();
    controller.active = recording(controller, { timing: new InputTiming('live') });
    controller.update({ partial: 'a', capture: { status: 'idle', level: 0, elapsed: 0 } });
    const before = shell.published.length;
    act(controller);
    expect(shell.published).toHaveLength(before + 1);
    // What went out is the record as it is now.
    expect(shell.snapshots.at(-1)).toEqual(JSON.parse(JSON.stringify(controller.state)));
  });

  it('takes the active recording timing snapshot, but a patch field wins', () => {
    const { controller } = setup();
    controller.active = recording(controller, { timing: { mark: () => {}, snapshot: () => ({ total: 12 }) } });
    controller.update({});
    expect(controller.state.inputTimings).toEqual({ total: 12 });
    controller.update({ inputTimings: { total: 99 } });
    expect(controller.state.inputTimings).toEqual({ total: 99 });
  });

  it('makes the timing snapshot again only once a phase was marked', () => {
    const { controller } = setup();
    const timing = new InputTiming('live');
    const snapshot = vi.spyOn(timing, 'snapshot');
    controller.active = recording(controller, { timing });
    timing.mark('capture');
    controller.update();
    controller.update({ partial: 'a' });
    expect(snapshot).toHaveBeenCalledTimes(1);
    timing.mark('first_pcm');
    controller.update({ partial: 'ab' });
    expect(snapshot).toHaveBeenCalledTimes(2);
    expect(controller.state.inputTimings).toEqual(timing.snapshot());
    // A value set in between is replaced by the recording's own snapshot at the next update.
    controller.state.inputTimings = { total: 1 };
    controller.update();
    expect(controller.state.inputTimings).toEqual(timing.snapshot());
    controller.active = recording(controller, { timing: new InputTiming('live') });
    controller.update();
    expect(controller.state.inputTimings).toEqual({ path: 'live' });
  });
});

describe('restingPhase', () => {
  it.each([
    ['no profile', null, 'signed-out'],
    ['consent pending', account(false), 'consent'],
    ['consent valid', account(true), 'ready'],
    ['personal connection', personalProfile(), 'ready'],
  ] as const)('%s → %s', (_name, profile, phase) => {
    const { controller } = setup();
    controller.state.profile = profile;
    expect(controller.restingPhase()).toBe(phase);
  });
});

describe('the epoch rule', () => {
  it('drops a profile answer that arrives after the epoch moved', async () => {
    const { controller, api } = setup();
    let release!: (v: unknown) => void;
    api.routes.set('/v1/account', () => new Promise((r) => (release = r)));
    const pending = controller.refreshProfile();
    controller.epoch++;
    release({ id: 'u1', email: 'a@example.test', usage: {} });
    expect(await pending).toBeUndefined();
    expect(controller.state.profile).toBeNull();
  });

  it('sets the profile of a current answer and publishes it', async () => {
    const { controller, api, shell } = setup();
    api.routes.set('/v1/account', { id: 'u1', email: 'a@example.test', usage: { audio_ms: 1, text_limit: 5 }, consent_required: true });
    await controller.refreshProfile();
    expect(controller.state.profile).toMatchObject({ user: { id: 'u1' }, consent_valid: false, usage: { audio_ms: 1, text_limit_characters: 5 } });
    expect(controller.state.phase).toBe('signed-out');
    expect(shell.published).toHaveLength(1);
  });

  it('fails a malformed account answer with invalid_profile', async () => {
    const { controller, api } = setup();
    api.routes.set('/v1/account', { id: 'u1' });
    await expect(controller.refreshProfile()).rejects.toMatchObject({ code: 'invalid_profile' });
  });

  it('sends no request for a personal connection', async () => {
    const store = new StoreDouble();
    store.mode = 'personal';
    const { controller, api, shell } = setup({ channel: { channel: 'preview' } }, store);
    controller.state.profile = personalProfile();
    await controller.refreshProfile();
    expect(api.requests).toHaveLength(0);
    expect(shell.published).toHaveLength(1);
  });

  it('answers isCurrentActive false for a record that is not active, cancelling nothing', async () => {
    const { controller } = setup();
    const cancel = vi.fn(async () => {});
    Object.assign(controller, { cancelRecording: cancel });
    controller.state.profile = account();
    const a = recording(controller);
    controller.active = recording(controller);
    expect(controller.isCurrentActive(a)).toBe(false);
    expect(controller.isCurrentActive(null)).toBe(false);
    await Promise.resolve();
    expect(cancel).not.toHaveBeenCalled();
  });

  it.each([
    ['the token changed', (c: Controller) => { c.api.token = 'other-token'; }],
    ['the epoch moved', (c: Controller) => { c.epoch++; }],
    ['another account', (c: Controller) => { c.state.profile = { ...account(), user: { id: 'u2', email: 'b@x' } }; }],
    ['the record was aborted', (c: Controller) => { c.active!.abort.abort(); }],
  ])('cancels the active record when %s', async (_name, change) => {
    const { controller } = setup();
    const cancel = vi.fn(async (_r: unknown) => {});
    Object.assign(controller, { cancelRecording: cancel });
    controller.api.token = 'token-1';
    controller.state.profile = account();
    const active = recording(controller);
    controller.active = active;
    expect(controller.isCurrentActive(active)).toBe(true);
    change(controller);
    expect(controller.isCurrentActive(active)).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(cancel.mock.calls[0]![0]).toBe(active);
  });

  it('cancels a record of an ended session before it answers, with the real cancel', () => {
    const { controller, shell, input } = setup();
    controller.api.token = 'token-1';
    controller.state.profile = account();
    controller.state.phase = 'recording';
    const target = input.makeTarget();
    const active = recording(controller, { id: 'rec-1', target });
    controller.active = active;
    const before = controller.epoch;
    controller.api.token = 'other-token';
    expect(controller.isCurrentActive(active)).toBe(false);
    expect(controller.active).toBeNull();
    expect(controller.epoch).toBe(before + 1);
    expect(active.abort.signal.aborted).toBe(true);
    expect(input.cancelled).toEqual([target]);
    expect(shell.commands).toEqual([{ type: 'cancel-recording', id: 'rec-1' }]);
    expect(shell.snapshots.at(-1)).toMatchObject({ phase: 'ready', capture: null, error: null });
  });

  it('records a failed cancel as a voice diagnostic of that record', async () => {
    const { controller } = setup();
    const noted: unknown[] = [];
    Object.assign(controller, {
      cancelRecording: async () => { throw new Error('network_error'); },
      recordVoiceDiagnostic: (r: unknown, error: unknown, stage: string) => noted.push([r, (error as Error).message, stage]),
    });
    const active = recording(controller, { user: null });
    controller.active = active;
    controller.epoch++;
    expect(controller.isCurrentActive(active)).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(noted).toEqual([[active, 'network_error', 'cancel']]);
  });
});

describe('small hub operations', () => {
  it('releases a record’s early audio, admission timer and abort; skips missing parts', () => {
    const { controller } = setup();
    const stop = vi.fn();
    const timer = { cancel: vi.fn() };
    const rec = recording(controller, { audio: { abort: stop }, admissionTimer: timer });
    controller.releaseActiveAudio(rec);
    expect(stop).toHaveBeenCalledOnce();
    expect(rec.admissionTimer).toBeNull();
    expect(timer.cancel).toHaveBeenCalledOnce();
    expect(rec.abort.signal.aborted).toBe(true);
    expect(() => controller.releaseActiveAudio(null)).not.toThrow();
    expect(() => controller.releaseActiveAudio(recording(controller))).not.toThrow();
  });

  it('marks the microphone opened once, even when the callback throws', () => {
    const { controller } = setup();
    const cb = vi.fn(() => { throw new Error('boom'); });
    controller.onMicrophoneOpened = cb;
    controller.markMicrophoneOpened();
    controller.markMicrophoneOpened();
    expect(cb).toHaveBeenCalledOnce();
    expect(controller.microphoneOpened).toBe(true);
  });

  it('traces only the known stages, with allow-listed codes, and ignores a failing sink', () => {
    const records: Record<string, unknown>[] = [];
    const { controller } = setup({ diagnostic: (r) => records.push(r) });
    const rec = recording(controller, { connected: true });
    controller.active = rec;
    controller.traceVoice('start');
    controller.traceVoice('not-a-stage');
    controller.traceVoice('finish-error', rec, Object.assign(new Error('audio_limit'), { code: 'audio_limit' }));
    controller.traceVoice('finish-error', rec, new Error('some provider text with secrets'));
    expect(records).toHaveLength(3);
    expect(records[0]).toMatchObject({ stage: 'voice-lifecycle', event: 'start', epoch: 0, current: true, active: true, phase: 'signed-out', connected: true, stopping: false, finishing: false });
    expect(records[0]).not.toHaveProperty('code');
    expect(records[1]).toMatchObject({ code: 'audio_limit' });
    expect(records[2]).toMatchObject({ code: 'unknown' });
    const failing = setup({ diagnostic: () => { throw new Error('sink'); } }).controller;
    expect(() => failing.traceVoice('start')).not.toThrow();
    expect(() => setup().controller.traceVoice('start')).not.toThrow();
  });

  it('refuses the shortcut migration answer while busy and changes nothing without a pending notice', async () => {
    const { controller, shell } = setup();
    controller.active = recording(controller);
    await expect(controller.answerShortcutMigration('accept')).rejects.toMatchObject({ code: 'busy' });
    controller.active = null;
    controller.login = { epoch: 1, abort: new AbortController(), flow: null };
    await expect(controller.answerShortcutMigration('decline')).rejects.toMatchObject({ code: 'busy' });
    controller.login = null;
    const before = structuredClone(controller.state);
    expect(await controller.answerShortcutMigration('acknowledge')).toBe(controller.state);
    expect(controller.state).toEqual(before);
    expect(shell.published).toHaveLength(0);
  });

  it.each([
    ['stable', null, 'model_lab_disabled'],
    ['candidate', { can_compare_models: true }, 'model_lab_disabled'],
    ['preview', null, 'forbidden'],
    ['preview', { can_compare_models: false }, 'forbidden'],
    ['preview', { can_compare_models: true }, 'model_lab_disabled'],
  ])('refuses the lab on %s with policy %o: %s', (channel, policy, code) => {
    const { controller } = setup({ channel: { channel } });
    controller.state.modelPolicy = policy;
    expect(() => controller.startLabRecording()).toThrow(expect.objectContaining({ code }));
    expect(() => controller.startLabText()).toThrow(expect.objectContaining({ code }));
  });
});
