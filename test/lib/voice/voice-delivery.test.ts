import { describe, expect, it, vi } from 'vitest';
import { FAILURES, INSERTED } from '../../../app/lib/text/bedrock-cleanup.js';
import type { DictationResult } from '../../../app/lib/voice/voice-contract.js';
import { appName, deliveryBlock, oneLine } from '../../../app/lib/voice/voice-delivery.js';
import type { ActiveRecording } from '../../../app/lib/voice/voice-start.js';
import { result } from '../../support/live-session-double.js';
import { dictate, settle, stream, USER, voiceHarness, type Harness } from '../../support/voice-harness.js';

const MULTI = { contract: 'text-ops-v1', app_category: 'document', layout: 'multiline' } as const;

function delivering(text: string, extra: Partial<DictationResult> = {}) {
  return (id: string) => result(id, text, extra);
}

const shown = (h: Harness) => h.controller.state.result as Record<string, unknown>;
const kept = (h: Harness) => h.store.kept.get(JSON.stringify([h.api.origin, USER])) ?? null;

describe('deliverVoice: one place only', () => {
  it('types into the input in front when the dictation started on the desktop', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    h.input.front = h.input.makeTarget({ appId: 'notes.exe' });
    const rec = await stopAndFinish(h);
    expect(h.input.inserts.map((i) => [i.text, i.target.id])).toEqual([['Hello world', h.input.front.id]]);
    expect(rec.target).toMatchObject({ id: h.input.front.id });
    expect(shown(h)).toMatchObject({ inserted: true, insertionReason: null, finalText: 'Hello world', app: 'Notes', recoveryState: null });
    expect(shown(h).timings).toMatchObject({ path: 'live', final_ms: expect.any(Number), insert_ms: expect.any(Number) });
    expect(h.controller.active).toBeNull();
    expect(h.shell.attentions).toEqual([]);
  });

  it.each([
    ['names its app', () => 'winword.exe', 'Winword'],
    ['answers none: the target\'s own id', () => null, 'Notes'],
    ['fails: a failure counts as none', () => { throw new Error('unreadable'); }, undefined],
  ])('shows the result\'s app only as the adapter reads it: when the read %s', async (_name, read, app) => {
    const h = voiceHarness();
    await h.controller.startRecording();
    h.input.front = h.input.makeTarget({ appId: 'notes.exe' });
    h.input.localAppId = read;
    await stopAndFinish(h);
    expect(shown(h)).toMatchObject({ inserted: true });
    expect(shown(h).app).toBe(app);
  });

  it('brings the start input back when another is in front, and types there', async () => {
    const h = voiceHarness();
    const a = h.input.makeTarget({ appId: 'word.exe' });
    h.input.front = a;
    await h.controller.startRecording();
    h.input.front = h.input.makeTarget({ appId: 'chat.exe' });
    await stopAndFinish(h);
    expect(h.input.calls).toContain('returnTo');
    expect(h.input.inserts.map((i) => i.target.id)).toEqual([a.id]);
    expect(shown(h)).toMatchObject({ inserted: true, app: 'Word' });
  });

  it('types nothing anywhere when the start input cannot come back, and copies the text', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    await h.controller.startRecording();
    h.input.reachable.clear();
    h.input.front = h.input.makeTarget({ appId: 'chat.exe' });
    await stopAndFinish(h);
    expect(h.input.inserts).toEqual([]);
    expect(h.shell.copied).toEqual(['Hello world']);
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'target_left', copied: true, autoCopied: true });
    expect(h.shell.attentions).toEqual(['result']);
    expect(kept(h)).toMatchObject({ delivery: { blocked: null } });
  });

  it('treats a whole app window without a readable input as no start input', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget({ terminal: true, kind: 'app', appId: 'browser.exe' });
    await h.controller.startRecording();
    h.input.front = h.input.makeTarget({ appId: 'notes.exe' });
    await stopAndFinish(h);
    expect(h.input.calls).not.toContain('returnTo');
    expect(h.input.inserts.map((i) => i.target.appId)).toEqual(['notes.exe']);
  });

  it('protects a result when a password field has the focus at the end: not returned, typed, kept or copied', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    await h.controller.startRecording();
    await settle();
    const rec = h.active()!;
    h.input.front = h.input.makeTarget({ appId: 'login.exe' });
    h.input.protectedNow = true;
    await stopAndFinish(h);
    expect(h.input.calls).not.toContain('returnTo');
    expect(h.input.inserts).toEqual([]);
    expect(h.shell.copied).toEqual([]);
    expect(kept(h)).toBeNull();
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'target_left', protected: true });
    expect(rec.recovery?.protected).toBe(true);
    expect(h.store.recoveries.get(JSON.stringify([h.api.origin, USER]))).toMatchObject({ protected: true });
  });

  it('goes into the tutorial practice box when nothing was captured and the box is in front', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    h.controller.practiceTarget = () => true;
    h.input.front = h.input.makeTarget();
    await stopAndFinish(h);
    expect(h.input.inserts).toEqual([]);
    expect(shown(h)).toMatchObject({ inserted: true, practice: true, insertionReason: null });
    expect(shown(h)).not.toHaveProperty('app');
    expect(h.shell.copied).toEqual([]);
  });

  it('never types a suppressed result (the main window was opened), but keeps and shows it', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    await h.controller.startRecording();
    expect(h.controller.suppressActiveInput()).toBe(true);
    await stopAndFinish(h);
    expect(h.input.inserts).toEqual([]);
    expect(h.shell.copied).toEqual([]);
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'focus_changed' });
    expect(kept(h)).not.toBeNull();
  });
});

describe('deliverVoice: what is typed', () => {
  it.each([
    ['a sentence before the caret and a Latin word', 'Done.', 'Next', ' Next', 6],
    ['the start of the input', '', 'Next', 'Next', 0],
    ['Japanese after Japanese', '日本語', 'です', 'です', 3],
    ['Korean after Korean', '안녕', '하세요', ' 하세요', 3],
    ['an unreadable text before the caret', null, 'Next', 'Next', 5],
  ])('%s', async (_name, preceding, text, typed, insertedAt) => {
    const h = voiceHarness({ answer: delivering(text) });
    h.input.front = h.input.makeTarget({ preceding, selection: { start: 5, end: 5 } });
    if (preceding !== null) h.input.front.selection = { start: preceding.length, end: preceding.length };
    const rec = await dictate(h);
    expect(h.input.inserts.map((i) => i.text)).toEqual([typed]);
    expect(rec.insertedAt).toBe(insertedAt);
  });

  it('puts a two-line result into a single-line input as one line and keeps it marked unsafe', async () => {
    const h = voiceHarness({ answer: delivering('First line\n\n  second   line ') });
    h.input.front = h.input.makeTarget();
    await dictate(h);
    expect(h.input.inserts.map((i) => i.text)).toEqual(['First line second line']);
    expect(kept(h)).toMatchObject({ delivery: { blocked: 'unsafe' } });
  });

  it('types a terminal line without reading before the caret, and it can still be copied', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget({ terminal: true, kind: 'terminal', appId: 'warp.exe', preceding: 'x.' });
    const rec = await dictate(h);
    expect(h.input.inserts.map((i) => i.text)).toEqual(['Hello world']);
    expect(rec.insertedAt).toBeNull();
    expect(shown(h)).toMatchObject({ inserted: true, terminal: true, typedKind: 'terminal', app: 'Warp' });
    expect(h.controller.resultCopyText()).toBe('Hello world');
    expect(h.controller.markResultCopied('Hello world')).toBe(true);
    expect(shown(h)).toMatchObject({ copied: true, copiedByUser: true });
  });

  it('refuses to copy a result verified in a readable input', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    await dictate(h);
    expect(() => h.controller.resultCopyText()).toThrow(expect.objectContaining({ code: 'invalid_result' }));
    expect(h.controller.markResultCopied('other')).toBe(false);
  });

  it.each([
    ['needs review', { requires_review: true }, 'Check me', 'review_required', 'review', ['result']],
    ['was read back after a failure', { requires_review: true, recoveryState: 'unknown' as const }, 'Check me', 'review_required', 'review', ['result']],
    ['is empty', {}, '', 'empty', null, []],
  ])('never types or copies a result that %s', async (_name, extra, text, reason, blocked, attentions) => {
    const h = voiceHarness({ answer: delivering(text, extra) });
    h.input.front = h.input.makeTarget();
    await dictate(h);
    expect(h.input.inserts).toEqual([]);
    expect(h.shell.copied).toEqual([]);
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: reason });
    expect(kept(h)).toMatchObject({ delivery: { blocked } });
    expect(h.shell.attentions).toEqual(attentions);
  });

  it.each([
    ['a smart policy with cleanup on', { mode: 'smart', cleanupEnabled: true }, 'Dear Ann,\nthanks', 1],
    ['a legacy policy', { mode: 'legacy', cleanupEnabled: true }, 'Dear Ann', 0],
    ['no issued policy', null, 'Dear Ann', 0],
    ['a text unsafe for the issued context', { mode: 'smart', cleanupEnabled: true, single: true }, 'Dear Ann,\nthanks', 0],
  ])('holds a text-ops result for review unless %s allows it', async (_name, policy, text, typed) => {
    const h = voiceHarness({ settings: { cleanupEnabled: true }, answer: delivering(text, { text_ops_version: 'smart-text-v1' }) });
    h.input.front = h.input.makeTarget({ context: MULTI });
    await h.controller.startRecording();
    if (policy) {
      const context = 'single' in policy ? { ...MULTI, layout: 'single_line' as const } : MULTI;
      h.session().textPolicy = { mode: policy.mode as 'smart', cleanupEnabled: policy.cleanupEnabled, context };
    }
    await stopAndFinish(h);
    expect(h.input.inserts).toHaveLength(typed);
    if (typed) expect(h.input.inserts[0]).toMatchObject({ text, context: MULTI });
    else expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'review_required' });
  });

  it('answers insertion_failed when the adapter breaks, and copies instead', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    h.input.insert = async () => {
      throw new Error('broken');
    };
    await dictate(h);
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'insertion_failed', copied: true });
  });

  it('passes the adapter reason on', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    h.input.insertFailure = 'keys_held';
    await dictate(h);
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'keys_held', copied: true });
  });
});

describe('deliverVoice: screen lock', () => {
  // The lock fires the adapter's callback while one of the placement's waits is pending, as on Windows.
  it.each([
    ['the capture of the input in front', 'capture', false],
    ['the return of the start input', 'returnTo', true],
    ['the read before the caret', 'precedingText', false],
  ] as const)('ends in screen_locked when the screen locks during %s, and the road stays open', async (_name, wait, elsewhere) => {
    const h = voiceHarness();
    const start = h.input.makeTarget({ appId: 'notes.exe' });
    h.input.front = start;
    await h.controller.startRecording();
    await settle();
    const rec = h.active()!;
    if (elsewhere) h.input.front = h.input.makeTarget({ appId: 'chat.exe' });
    const waits: string[] = [];
    h.input.onWait = (call) => {
      waits.push(call);
      if (call === wait) h.input.lock();
    };
    await stopAndFinish(h);
    expect(waits).toContain(wait);
    expect(rec).toMatchObject({ sessionLocked: true, protectedTarget: true });
    expect(h.input.inserts).toEqual([]);
    expect(h.controller.active).toBeNull();
    expect(h.controller.state.phase).toBe('ready');
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'screen_locked', protected: true, finalText: 'Hello world' });
    expect(kept(h)).toBeNull();
    expect(h.shell.copied).toEqual([]);
    expect(rec.recovery?.protected).toBe(true);
    // No adapter step follows the lock but the releases.
    expect(h.input.calls.slice(h.input.calls.lastIndexOf(wait) + 1).filter((call) => call !== 'cancel')).toEqual([]);

    h.input.onWait = null;
    h.input.unlock();
    await h.controller.startRecording();
    expect(h.controller.state.phase).toBe('recording');
    const next = h.active()!;
    expect(next).not.toBe(rec);
    expect(next.sessionLocked).toBe(false);
    expect(await h.controller.userCancel()).toBe(true);
    expect(h.controller.active).toBeNull();
  });

  it('leaves the result untyped when the capture itself finds the screen locked', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    await h.controller.startRecording();
    await settle();
    const capture = h.input.capture.bind(h.input);
    h.input.capture = async () => {
      h.input.blocked = true;
      return capture();
    };
    await stopAndFinish(h);
    expect(h.input.inserts).toEqual([]);
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'screen_locked', protected: true });
    expect(kept(h)).toBeNull();
    expect(h.shell.copied).toEqual([]);
    expect(h.controller.active).toBeNull();
  });

  it('keeps a verified insertion that finished before the lock, still off the disk', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    const insert = h.input.insert.bind(h.input);
    h.input.insert = async (...args) => {
      const answer = await insert(...args);
      h.input.lock();
      return answer;
    };
    await dictate(h);
    expect(shown(h)).toMatchObject({ inserted: true, protected: true });
    expect(kept(h)).toBeNull();
    expect(h.controller.active).toBeNull();
  });

  it('stops silently when the recording is lost during the placement, even after a lock', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    await h.controller.startRecording();
    await settle();
    let cancelling: Promise<unknown> | null = null;
    h.input.onWait = (call) => {
      if (call !== 'capture') return;
      h.input.lock();
      cancelling = h.controller.cancelRecording();
    };
    await stopAndFinish(h);
    await cancelling;
    expect(h.input.inserts).toEqual([]);
    expect(h.controller.state.result).toBeNull();
    expect(kept(h)).toBeNull();
  });
});

describe('deliverVoice: what follows', () => {
  it('keeps, counts and refreshes: kept copy, history, input diagnostics, correction watch, balance', async () => {
    const h = voiceHarness({ settings: { cleanupEnabled: true }, answer: delivering('Hello world', { cleanup_failure: 'provider' }) });
    const recordHistory = vi.fn(() => true);
    const recordInputDiagnostic = vi.fn(() => true);
    const watchCorrection = vi.fn(() => true);
    Object.assign(h.controller, { recordHistory, recordInputDiagnostic, watchCorrection });
    h.input.front = h.input.makeTarget({ preceding: '', selection: { start: 0, end: 0 } });
    const rec = await dictate(h);
    expect(kept(h)).toMatchObject({ id: rec.id, result: { final_text: 'Hello world' }, delivery: { blocked: null } });
    expect(recordHistory).toHaveBeenCalledWith(rec, expect.objectContaining({ final_text: 'Hello world' }), false);
    expect(watchCorrection).toHaveBeenCalledWith({ target: rec.target, start: 0, text: 'Hello world', protectedTarget: false });
    expect(recordInputDiagnostic).toHaveBeenCalledWith(rec, {
      target: rec.target, startCaptured: true, copied: false, cleanupResult: 'provider', outcome: 'inserted', stage: 'insertion', code: null,
    });
    expect(shown(h).cleanupNotice).toEqual({ code: 'provider', ...INSERTED.provider.ko });
    expect(h.api.requests.map((r) => r.endpoint)).toEqual(expect.arrayContaining(['/v1/account', '/v2/time-input']));
    expect(h.controller.state.timeInputMeta?.settling).toBe(false);
    expect(h.shell.snapshots.find((s) => s.result)?.timeInputMeta?.settling).toBe(true);
  });

  it('words the notice for a kept text and records the review outcome', async () => {
    const h = voiceHarness({ settings: { cleanupEnabled: true, locale: 'en-US' }, answer: delivering('Hi', { cleanup_failure: 'safety', requires_review: true }) });
    const recordInputDiagnostic = vi.fn(() => true);
    Object.assign(h.controller, { recordInputDiagnostic });
    h.input.front = h.input.makeTarget();
    await dictate(h);
    expect(shown(h).cleanupNotice).toEqual({ code: 'safety', ...FAILURES.safety.en });
    expect((recordInputDiagnostic.mock.calls[0] as unknown[])[1]).toMatchObject({ outcome: 'review', stage: 'cleanup', code: 'safety', cleanupResult: 'safety' });
  });

  it('publishes nothing for a recording cancelled while it is placed', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    await h.controller.startRecording();
    let cancelling: Promise<unknown> | null = null;
    h.input.precedingText = async () => {
      cancelling = h.controller.cancelRecording();
      return '';
    };
    await stopAndFinish(h);
    await cancelling;
    expect(h.input.inserts).toEqual([]);
    expect(h.controller.state.result).toBeNull();
    expect(kept(h)).toBeNull();
  });

  it('delivers a looked-up result without typing it, timings or an input-diagnostics entry', async () => {
    const h = voiceHarness();
    const recordInputDiagnostic = vi.fn(() => true);
    Object.assign(h.controller, { recordInputDiagnostic });
    h.input.front = h.input.makeTarget();
    const rec = { kind: 'recovery', id: 'lookup-request-1', epoch: ++h.controller.epoch, token: h.api.token, user: USER, origin: h.api.origin, abort: new AbortController(), settings: { locale: 'auto', cleanupEnabled: false }, target: null, writing: null, protectedTarget: false, connected: false, stopping: false, finishing: false, startedAt: 0 } as unknown as ActiveRecording;
    h.controller.active = rec;
    await h.controller.deliverVoice(result('lookup-request-1', 'Old text'), rec, true);
    expect(h.input.inserts).toEqual([]);
    expect(shown(h)).toMatchObject({ inserted: false, insertionReason: 'recovered', finalText: 'Old text' });
    expect(shown(h)).not.toHaveProperty('timings');
    expect(h.shell.copied).toEqual([]);
    expect(recordInputDiagnostic).not.toHaveBeenCalled();
  });
});

describe('result helpers', () => {
  it.each([
    ['warp.exe', 'Warp'],
    ['WINWORD.EXE', 'WINWORD'],
    ['dev.warp.Warp-Stable', 'Warp-Stable'],
    ['notes', 'Notes'],
    ['x'.repeat(50), 'X'.concat('x'.repeat(39))],
    ['com.example.앱', null],
    ['', null],
    [42, null],
  ])('appName(%j) is %j', (id, name) => {
    expect(appName(id)).toBe(name);
  });

  it.each([
    [{ requires_review: true }, 'Hi', null, 'review'],
    [{ recoveryState: 'failed' as const }, 'Hi', null, 'review'],
    [{}, 'Hi', 'review_required', 'review'],
    [{}, 'one\ntwo', null, 'unsafe'],
    [{}, 'Hi', null, null],
  ])('deliveryBlock of %o with %j and %j is %j', (extra, text, reason, blocked) => {
    expect(deliveryBlock(result('r', text, extra), reason)).toBe(blocked);
  });

  it('flattens to one line', () => {
    expect(oneLine('a\r\n\tb  \u0007c ')).toBe('a b c');
  });

  it('offers nothing to copy while recording or without a result', async () => {
    const h = voiceHarness();
    expect(() => h.controller.resultCopyText()).toThrow(expect.objectContaining({ code: 'invalid_result' }));
    await h.controller.startRecording();
    await stream(h, 1);
    expect(h.controller.markResultCopied('x')).toBe(false);
  });
});

async function stopAndFinish(h: Harness): Promise<ActiveRecording> {
  const rec = h.active()!;
  await stream(h, 2);
  h.controller.stopRecording();
  await h.controller.finishStream({ id: rec.id, sequence: 2 });
  return rec;
}
