import { describe, expect, it } from 'vitest';
import { ERRORS } from '../../../app/lib/base/errors.js';
import { pcm, settle, stream, voiceHarness } from '../../support/voice-harness.js';

describe('streamAudio', () => {
  it('answers stale for another id, no recording, or a recording that is finishing', async () => {
    const h = voiceHarness();
    expect(await h.controller.streamAudio({ id: 'x', sequence: 0, bytes: pcm() })).toEqual({ stale: true });
    await h.controller.startRecording();
    const rec = h.active()!;
    expect(await h.controller.streamAudio({ id: 'older', sequence: 0, bytes: pcm() })).toEqual({ stale: true });
    await stream(h, 1);
    const finishing = h.controller.finishStream({ id: rec.id, sequence: 1 });
    expect(await h.controller.streamAudio({ id: rec.id, sequence: 1, bytes: pcm() })).toEqual({ stale: true });
    await finishing;
    expect(rec.audio!.total).toBe(4800);
  });

  it.each([
    ['a gap in the sequence', 2, 4800, 'invalid_audio_sequence'],
    ['an odd length', 1, 4801, 'invalid_audio_sequence'],
    ['more than 24000 bytes', 1, 24_002, 'invalid_audio_sequence'],
  ])('refuses %s and ends the recording with that message', async (_name, sequence, bytes, code) => {
    const h = voiceHarness();
    await h.controller.startRecording();
    await stream(h, 1);
    const id = h.active()!.id;
    expect(await h.controller.streamAudio({ id, sequence, bytes: new Uint8Array(bytes) })).toEqual({ error: code });
    expect(h.controller.active).toBeNull();
    expect(h.controller.state).toMatchObject({ phase: 'error', error: ERRORS[code], errorInfo: { code } });
    expect(h.controller.state.voiceDiagnostics?.at(-1)).toMatchObject({ stage: 'main_audio', code, audioSequence: sequence });
    expect(h.shell.commands.at(-1)).toEqual({ type: 'cancel-recording', id });
  });

  it.each([
    ['an extra field', (id: string) => ({ id, sequence: 1, bytes: pcm(), level: 1 })],
    ['no bytes', (id: string) => ({ id, sequence: 1 })],
    ['bytes that are not a byte array', (id: string) => ({ id, sequence: 1, bytes: [0, 0] })],
    ['a sequence that is not a whole number', (id: string) => ({ id, sequence: 0.5, bytes: pcm() })],
  ])('refuses a chunk with %s as invalid_audio_sequence', async (_name, chunk) => {
    const h = voiceHarness();
    await h.controller.startRecording();
    await stream(h, 1);
    const id = h.active()!.id;
    expect(await h.controller.streamAudio(chunk(id))).toEqual({ error: 'invalid_audio_sequence' });
    expect(h.controller.active).toBeNull();
  });

  it('refuses a chunk past the early buffer with realtime_backpressure', async () => {
    const h = voiceHarness({ autoAdmit: false });
    void h.controller.startRecording();
    await settle();
    const answers = await stream(h, 17, 0, 24_000);
    expect(answers.at(-2)).toEqual({ id: h.sessions[0]!.options.id, sequence: 15 });
    expect(answers.at(-1)).toEqual({ error: 'realtime_backpressure' });
  });
});

describe('finishStream', () => {
  it('publishes processing, then delivers what the session finished with', async () => {
    const h = voiceHarness();
    h.input.front = h.input.makeTarget();
    await h.controller.startRecording();
    const rec = h.active()!;
    await stream(h, 3);
    h.controller.stopRecording();
    const finishing = h.controller.finishStream({ id: rec.id, sequence: 3 });
    expect(h.controller.state).toMatchObject({ phase: 'processing', capture: null, partial: '' });
    expect(rec).toMatchObject({ finishing: true, stopping: true });
    await finishing;
    expect(h.session().finishedWith).toBe(3);
    expect(h.input.inserts.map((i) => i.text)).toEqual(['Hello world']);
    expect(h.controller.state.phase).toBe('ready');
  });

  it('waits for the admission when the stop came first, then finishes normally', async () => {
    const h = voiceHarness({ autoAdmit: false });
    h.input.front = h.input.makeTarget();
    const starting = h.controller.startRecording();
    await settle();
    const rec = h.active()!;
    await stream(h, 2);
    h.controller.stopRecording();
    const finishing = h.controller.finishStream({ id: rec.id, sequence: 2 });
    await settle();
    expect(h.session().calls).toEqual(['open']);
    h.session().admit();
    await Promise.all([starting, finishing]);
    expect(h.session().finishedWith).toBe(2);
    expect(h.input.inserts).toHaveLength(1);
  });

  it.each([
    ['an end with another count', 2, 'invalid_audio_sequence'],
    ['a malformed end', 'three', 'invalid_audio_sequence'],
  ])('fails the recording on %s, with the attention signal', async (_name, sequence, code) => {
    const h = voiceHarness();
    await h.controller.startRecording();
    const rec = h.active()!;
    await stream(h, 3);
    await h.controller.finishStream({ id: rec.id, sequence });
    expect(h.controller.active).toBeNull();
    expect(h.controller.state).toMatchObject({ phase: 'error', errorInfo: { code } });
    expect(h.shell.attentions).toEqual(['error']);
    expect(h.input.inserts).toEqual([]);
  });

  it('drops an end for another recording and a second end', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    const rec = h.active()!;
    await stream(h, 1);
    const before = h.shell.published.length;
    await h.controller.finishStream({ id: 'older', sequence: 1 });
    expect(h.shell.published).toHaveLength(before);
    const first = h.controller.finishStream({ id: rec.id, sequence: 1 });
    await h.controller.finishStream({ id: rec.id, sequence: 1 });
    await first;
    expect(h.session().calls.filter((c) => c === 'finish')).toHaveLength(1);
  });
});

describe('userCancel', () => {
  it('does nothing once a stop was asked', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    h.controller.stopRecording();
    expect(await h.controller.userCancel()).toBe(false);
    expect(h.controller.active).not.toBeNull();
  });

  it('cancels a listening recording and withdraws its own offer', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    expect(h.controller.state.recoverable).toBe(true);
    expect(await h.controller.userCancel()).toBe(true);
    expect(h.controller.state).toMatchObject({ phase: 'ready', recoverable: false, error: null });
    expect(h.controller.voiceRecovery).toBeNull();
    expect(h.session().cancelled).toBe(true);
    expect(h.input.inserts).toEqual([]);
  });

  it('keeps an earlier request on offer', async () => {
    const h = voiceHarness();
    await h.controller.startRecording();
    const earlier = { id: 'earlier-request-1', sessionId: null };
    h.controller.voiceRecovery = earlier;
    expect(await h.controller.userCancel()).toBe(true);
    expect(h.controller.voiceRecovery).toBe(earlier);
  });
});
