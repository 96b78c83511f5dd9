import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { ERRORS } from '../../../app/lib/base/errors.js';
import { ADMISSION_TIMEOUT_MS } from '../../../app/lib/voice/voice-start.js';
import { settle, stream, USER, voiceHarness, type Harness } from '../../support/voice-harness.js';

function balance(h: Harness, fields: Record<string, unknown>) {
  h.controller.state.timeInput = { ...h.controller.state.timeInput, ...fields };
}

describe('startLive guards', () => {
  it.each([
    ['an exempt account with no time left', { exempt: true, available_ms: 0, reserved_ms: 0 }, null],
    ['400 ms free and 700 ms still reserved', { available_ms: 400, reserved_ms: 700 }, null],
    ['400 ms free and 500 ms reserved', { available_ms: 400, reserved_ms: 500 }, 'insufficient_time'],
    ['a balance without a whole available_ms', { available_ms: 1.5 }, null],
    ['voice not enabled on the account', { enabled: false }, 'realtime_unavailable'],
    ['a region the account does not offer', { soniox_regions: ['jp'] }, 'soniox_region_unavailable'],
    ['an input language the account does not offer', { desktopLanguages: { input: ['ko-KR'], translation: ['en'] } }, 'language_unavailable'],
  ])('%s', async (_name, fields, code) => {
    const h = voiceHarness();
    balance(h, fields);
    const before = h.shell.published.length;
    if (code) {
      await expect(h.controller.startRecording()).rejects.toMatchObject({ code });
      expect(h.controller.active).toBeNull();
      expect(h.shell.published).toHaveLength(before);
      expect(h.shell.commands).toEqual([]);
    } else {
      await h.controller.startRecording();
      expect(h.active()?.kind).toBe('live');
    }
  });

  it('refuses a translation into a language the account does not offer', async () => {
    const h = voiceHarness({ settings: { targetLanguage: 'de' } });
    await expect(h.controller.startTranslation()).rejects.toMatchObject({ code: 'language_unavailable' });
    await h.controller.startRecording();
    expect(h.active()?.settings.targetLanguage).toBeNull();
  });

  it('does nothing without consent or while a sign-in runs', async () => {
    const h = voiceHarness();
    h.controller.login = { epoch: 1, abort: new AbortController(), flow: null };
    await h.controller.startLive();
    h.controller.login = null;
    h.controller.state.profile = { ...h.controller.state.profile!, consent_valid: false } as never;
    await h.controller.startLive();
    expect(h.controller.active).toBeNull();
    expect(h.shell.commands).toEqual([]);
  });
});

describe('startLive and an earlier writing or question result', () => {
  it.each([
    ['releases an applied writing result', 'edit', 'applied', false],
    ['releases a question still being asked', 'ask', 'requesting', false],
    ['keeps an answered question, its window and its input', 'ask', 'answered', true],
  ])('%s', async (_name, mode, phase, kept) => {
    const h = voiceHarness();
    const earlierTarget = h.input.makeTarget({ appId: 'mail.exe' });
    const earlier = { mode, phase, target: earlierTarget };
    const view = { mode, phase, text: 'earlier' };
    Object.assign(h.controller, { writing: earlier });
    h.controller.state.writing = view as never;
    h.input.front = h.input.makeTarget({ appId: 'notes.exe' });
    await h.controller.startRecording();
    expect(h.active()).toMatchObject({ writing: null, target: { appId: 'notes.exe' } });
    expect(h.input.cancelled.includes(earlierTarget)).toBe(!kept);
    expect((h.controller as unknown as { writing: unknown }).writing).toBe(kept ? earlier : null);
    // The start's own publication already shows it.
    const started = h.shell.snapshots.find((s) => s.phase === 'recording')!;
    expect(started.writing).toEqual(kept ? view : null);
    expect(h.controller.state.writing).toEqual(kept ? view : null);
  });
});

describe('startLive settings', () => {
  it.each([
    ['translation without saved languages', { targetLanguage: null, lastTargetLanguage: undefined }, true, 'en'],
    ['translation into the saved output language', { targetLanguage: 'ja' }, true, 'ja'],
    ['translation into the last output language', { targetLanguage: null, lastTargetLanguage: 'ko' }, true, 'ko'],
    ['plain dictation with a saved output language', { targetLanguage: 'ja' }, false, null],
  ])('%s', async (_name, settings, translate, target) => {
    const h = voiceHarness({ settings });
    await h.controller.startRecording({ translate });
    expect(h.active()!.settings.targetLanguage).toBe(target);
    expect(h.controller.state.oneShotTranslation).toBe(target);
    expect(h.controller.state.recordingMode).toEqual({ cleanup: false, translation: target !== null, writing: false });
  });

  it('fixes the settings at the start: a later change never reaches the recording', async () => {
    const h = voiceHarness({ settings: { cleanupEnabled: true } });
    await h.controller.startRecording();
    h.controller.state.settings.cleanupEnabled = false;
    h.controller.state.settings.dictionary.push('later');
    expect(h.active()!.settings).toMatchObject({ cleanupEnabled: true, dictionary: [], bedrockCleanup: false, textContext: { layout: 'single_line' } });
    expect(h.session().options.settings).toBe(h.active()!.settings);
  });

  it('grants direct cleanup only with cleanup on', async () => {
    const h = voiceHarness({ settings: { cleanupEnabled: true } });
    h.controller.state.timeInput = { ...h.controller.state.timeInput, bedrock_cleanup: true };
    await h.controller.startRecording();
    expect(h.active()!.settings.bedrockCleanup).toBe(true);
  });

  it('takes the context of the captured input', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget({ context: { contract: 'text-ops-v1', app_category: 'email', layout: 'multiline' } });
    await h.controller.startRecording();
    expect(h.active()!.settings.textContext).toEqual({ contract: 'text-ops-v1', app_category: 'email', layout: 'multiline' });
  });

  it('fails every dictation start with an unreadable personalization file, and resolves the instruction of a readable one', async () => {
    const h = voiceHarness();
    const snapshot = vi.fn(() => {
      throw new ApiError('personalization_unavailable');
    });
    Object.assign(h.controller, { personalizationSnapshot: snapshot });
    await expect(h.controller.startRecording()).rejects.toMatchObject({ code: 'personalization_unavailable' });
    expect(h.shell.commands).toEqual([]);

    const record = { enabled: true };
    const resolve = vi.fn(() => 'Write formally.');
    Object.assign(h.controller, { personalizationSnapshot: () => record, resolvePersonalization: resolve });
    h.controller.state.settings.cleanupEnabled = true;
    h.input.front = h.input.makeTarget({ appId: 'mail.exe', context: { contract: 'text-ops-v1', app_category: 'email', layout: 'single_line' } });
    await h.controller.startRecording();
    expect(resolve).toHaveBeenCalledWith(record, { explicit: '', appId: 'mail.exe', category: 'email' });
    expect(h.active()!.settings.customInstruction).toBe('Write formally.');
  });
});

describe('startLive order and admission', () => {
  it('sends the start command before the capture and the publication, then connects the early audio', async () => {
    const h = voiceHarness({ autoAdmit: false });
    const order: string[] = [];
    const capture = h.input.capture.bind(h.input);
    h.input.capture = async () => {
      order.push('capture');
      return capture();
    };
    const publish = h.controller.publish;
    h.controller.publish = (s) => {
      order.push(`publish:${s.phase}`);
      publish(s);
    };
    const command = h.controller.command;
    h.controller.command = (c) => {
      order.push(`command:${c.type}`);
      command(c);
    };
    const starting = h.controller.startRecording();
    expect(order).toEqual(['command:start-recording', 'capture', 'publish:recording']);
    const rec = h.active()!;
    expect(h.shell.commands[0]).toEqual({ type: 'start-recording', id: rec.id, live: true, maxSeconds: 300, microphoneId: 'default' });
    expect(h.controller.state.capture).toEqual({ status: 'requesting', level: 0, elapsed: 0 });
    await settle();
    // Audio spoken during the admission waits in the early buffer and is acknowledged at once.
    expect(await stream(h, 2)).toEqual([{ id: rec.id, sequence: 0 }, { id: rec.id, sequence: 1 }]);
    expect(h.session().frames).toEqual([]);
    h.session().admit();
    await starting;
    await settle();
    expect(rec.connected).toBe(true);
    expect(h.session().frames.map((f) => f.sequence)).toEqual([0, 1]);
    await stream(h, 1, 2);
    await settle();
    expect(h.session().frames.map((f) => f.sequence)).toEqual([0, 1, 2]);
    expect(rec.timing!.snapshot()).toMatchObject({ path: 'live', ws_ready_ms: expect.any(Number), buffer_sent_ms: expect.any(Number) });
  });

  it.each([
    [60, 60, [{ type: 'recording-limit', maxSeconds: 60 }]],
    [300, 300, []],
  ])('an issued limit of %i s publishes %i and sends %o', async (issued, shown, limits) => {
    const h = voiceHarness({ autoAdmit: false });
    const starting = h.controller.startRecording();
    await settle();
    h.session().admit({ maxSeconds: issued });
    await starting;
    h.controller.update();
    expect(h.controller.state.recordingLimit).toBe(shown);
    expect(h.shell.commands.filter((c) => c.type === 'recording-limit')).toEqual(limits.map((l) => ({ ...l, id: h.active()!.id })));
  });

  it('fails with audio_limit when more audio waits than the issued limit allows', async () => {
    const h = voiceHarness({ autoAdmit: false });
    const starting = h.controller.startRecording();
    await settle();
    await stream(h, 12, 0, 24_000); // 6 s
    h.session().admit({ maxSeconds: 5 });
    await starting;
    expect(h.controller.active).toBeNull();
    expect(h.session().calls).toContain('cancel');
    expect(h.controller.state.errorInfo?.code).toBe('audio_limit');
  });

  it('fails with timeout when the admission takes 8 s', async () => {
    const h = voiceHarness({ autoAdmit: false });
    const starting = h.controller.startRecording();
    await settle();
    h.clock.advance(ADMISSION_TIMEOUT_MS - 1);
    expect(h.controller.active).not.toBeNull();
    h.clock.advance(1);
    await starting;
    await settle();
    expect(h.controller.active).toBeNull();
    expect(h.session().calls).toContain('cancel');
    expect(h.controller.state).toMatchObject({ phase: 'error', error: ERRORS.timeout, errorInfo: { code: 'timeout' } });
    expect(h.controller.state.voiceDiagnostics?.map((d) => [d.stage, d.code])).toContainEqual(['admission', 'timeout']);
  });

  it('ends quietly on a cancel during the admission, and the timer is gone', async () => {
    const h = voiceHarness({ autoAdmit: false });
    const starting = h.controller.startRecording();
    await settle();
    await h.controller.cancelRecording();
    await starting;
    expect(h.controller.state).toMatchObject({ phase: 'ready', error: null });
    expect(h.session().calls).toEqual(['open', 'cancel']);
    expect(h.clock.pending()).toBe(0);
  });

  it('reports an admission failure once, with its message', async () => {
    const h = voiceHarness({ autoAdmit: false });
    const starting = h.controller.startRecording();
    await settle();
    const failure = Object.assign(new ApiError('insufficient_time', 402), { stage: 'admission' });
    h.session().refuse(failure);
    await starting;
    await settle();
    expect(h.controller.active).toBeNull();
    expect(h.controller.state.errorInfo?.code).toBe('insufficient_time');
    expect(h.shell.snapshots.filter((s) => s.errorInfo?.code === 'insufficient_time')).toHaveLength(1);
  });

  it('keeps each recovery record on disk, offers it and publishes recoverable', async () => {
    const h = voiceHarness({ settings: { cleanupEnabled: true } });
    await h.controller.startRecording();
    await settle();
    const rec = h.active()!;
    expect(h.store.recoveryWrites).toEqual([
      expect.objectContaining({ id: rec.id, sessionId: null, pending: true, settings: { targetLanguage: null, cleanupEnabled: true, locale: 'auto' } }),
      expect.objectContaining({ id: rec.id, sessionId: 'td_session_1', pending: true }),
    ]);
    expect(Object.keys(h.store.recoveryWrites[0]!.settings as object)).toEqual(['targetLanguage', 'cleanupEnabled', 'locale']);
    expect(h.controller.voiceRecovery).toBe(rec.recovery);
    expect(h.controller.state.recoverable).toBe(true);
    expect(rec.timing!.snapshot()).toHaveProperty('http_ready_ms');
  });

  it('refuses the platform session without the full server client', async () => {
    const h = voiceHarness();
    h.controller.makeLiveSession = null;
    await h.controller.startRecording();
    expect(h.controller.active).toBeNull();
    expect(h.controller.state.errorInfo?.code).toBe('realtime_unavailable');
  });

  it('stores the record again only when it says something new, or after a failed write', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    const rec = h.active()!;
    const { metadata } = h.session().options;
    const facts = { id: rec.id, sessionId: 'td_session_1', time: true as const, settings: rec.settings };
    metadata(facts);
    expect(h.store.recoveryWrites).toHaveLength(2);
    h.store.recoveryFails = 'disk_full';
    expect(() => metadata({ ...facts, completion: null, pending: false })).toThrow('disk_full');
    h.store.recoveryFails = null;
    metadata({ ...facts, completion: null, pending: false });
    expect(h.store.recoveryWrites.map((w) => w.pending)).toEqual([true, true, false]);
    expect(h.controller.voiceRecovery).toBe(rec.recovery);
  });

  it('fails the start when the record cannot be stored', async () => {
    const h = voiceHarness();
    h.store.recoveryFails = 'pending_input_cancellations';
    await h.controller.startRecording();
    expect(h.controller.active).toBeNull();
    expect(h.controller.state.errorInfo?.code).toBe('pending_input_cancellations');
  });

  it('marks a recording started on a locked screen as locked and protected from its first step', async () => {
    const h = voiceHarness();
    h.input.blocked = true;
    h.input.front = h.input.makeTarget();
    await h.controller.startRecording();
    expect(h.active()).toMatchObject({ sessionLocked: true, protectedTarget: true, inputSuppressed: true });
  });

  it.each([
    ['the practice box', (h: Harness) => (h.controller.practiceTarget = () => true), false],
    ['a protected input', (h: Harness) => (h.input.protectedNow = true), true],
  ])('records with no target when started from %s', async (_name, arrange, protectedTarget) => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    arrange(h);
    await h.controller.startRecording();
    expect(h.active()).toMatchObject({ target: null, protectedTarget });
  });

  it('runs the start settlement of the account before the admission', async () => {
    const h = voiceHarness();
    const settleVoicePending = vi.fn(async () => {
      expect(h.sessions).toHaveLength(0);
    });
    Object.assign(h.controller, { settleVoicePending });
    await h.controller.startRecording();
    expect(settleVoicePending).toHaveBeenCalledWith(h.controller.api.origin, USER, h.controller.api.token, { start: true });
    expect(h.controller.state.voiceDiagnostics?.map((d) => d.stage)).toContain('settlement');
  });

  it('publishes live partial text while listening only', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    h.session().options.partial('Hello');
    expect(h.controller.state.partial).toBe('Hello');
    h.controller.stopRecording();
    h.session().options.partial('Hello again');
    expect(h.controller.state.partial).toBe('Hello');
  });

  it('publishes the partial text only when it changed', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    const before = h.shell.published.length;
    for (const text of ['Hello', 'Hello', 'Hello', 'Hello there', 'Hello there']) h.session().options.partial(text);
    expect(h.shell.snapshots.slice(before).map((s) => s.partial)).toEqual(['Hello', 'Hello there']);
    expect(h.active()!.timing!.snapshot()).toHaveProperty('first_partial_ms');
  });

  it('a session failure while listening ends the recording with its message', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    h.session().options.failure(Object.assign(new ApiError('provider_unavailable'), { stage: 'provider_message', closeCode: 1011 }));
    await settle();
    expect(h.controller.active).toBeNull();
    expect(h.controller.state.errorInfo?.code).toBe('provider_unavailable');
    expect(h.controller.state.voiceDiagnostics?.at(-1)).toMatchObject({ stage: 'provider_message', code: 'provider_unavailable', closeCode: 1011 });
  });
});
