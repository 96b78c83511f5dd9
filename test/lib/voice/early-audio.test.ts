import { describe, expect, it, vi } from 'vitest';
import { EarlyAudio, type AudioFrame } from '../../../app/lib/voice/early-audio.js';

const ID = 'rec-0001';

/** A chunk of `length` bytes filled with a recognisable non-zero value. */
function pcm(length: number, fill = 7): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

const chunk = (sequence: number, length = 4800, fill = 7) => ({ id: ID, sequence, bytes: pcm(length, fill) });

/** A writer whose writes the test settles one by one. */
function manualWriter() {
  const calls: { frame: AudioFrame; resolve: () => void; reject: (err: unknown) => void }[] = [];
  const writer = (frame: AudioFrame) => new Promise<void>((resolve, reject) => calls.push({ frame, resolve, reject }));
  return { calls, writer };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
const zeroed = (bytes: Uint8Array) => bytes.every((b) => b === 0);

describe('early audio buffer', () => {
  it('acknowledges at once and holds 384000 bytes before the connection', () => {
    const audio = new EarlyAudio(ID, () => {});
    for (let i = 0; i < 16; i++) expect(audio.push(chunk(i, 24000))).toEqual({ id: ID, sequence: i });
    expect(audio.bytes).toBe(384000);
    expect(() => audio.push(chunk(16, 2))).toThrow('realtime_backpressure');
    expect(audio.sequence).toBe(16);
    expect(audio.bytes).toBe(384000);
  });

  it('refuses what a lowered limit would exceed', () => {
    const audio = new EarlyAudio(ID, () => {});
    for (let i = 0; i < 10; i++) audio.push(chunk(i, 24000));
    audio.limit = 240000;
    expect(() => audio.push(chunk(10, 2))).toThrow('realtime_backpressure');
    const lowered = new EarlyAudio(ID, () => {}, 240000);
    for (let i = 0; i < 9; i++) lowered.push(chunk(i, 24000));
    lowered.push(chunk(9, 23998));
    expect(() => lowered.push(chunk(10, 4))).toThrow('realtime_backpressure');
    expect(lowered.push(chunk(10, 2))).toEqual({ id: ID, sequence: 10 });
  });

  it.each([
    ['a skipped sequence', { id: ID, sequence: 2, bytes: pcm(4800) }],
    ['a repeated sequence', { id: ID, sequence: 0, bytes: pcm(4800) }],
    ['another recording', { id: 'rec-0002', sequence: 1, bytes: pcm(4800) }],
    ['0 bytes', { id: ID, sequence: 1, bytes: pcm(0) }],
    ['24001 bytes', { id: ID, sequence: 1, bytes: pcm(24001) }],
    ['24002 bytes', { id: ID, sequence: 1, bytes: pcm(24002) }],
    ['an odd length', { id: ID, sequence: 1, bytes: pcm(4801) }],
    ['a plain list', { id: ID, sequence: 1, bytes: [1, 2] }],
    ['an array buffer', { id: ID, sequence: 1, bytes: new ArrayBuffer(4) }],
    ['a text sequence', { id: ID, sequence: '1', bytes: pcm(4800) }],
  ])('refuses %s and keeps expecting sequence 1', (_name, bad) => {
    const audio = new EarlyAudio(ID, () => {});
    audio.push(chunk(0));
    expect(() => audio.push(bad as never)).toThrow('invalid_audio_sequence');
    expect(audio.sequence).toBe(1);
    expect(audio.bytes).toBe(4800);
    expect(audio.push(chunk(1))).toEqual({ id: ID, sequence: 1 });
  });

  it('keeps its own copy of each chunk', () => {
    const audio = new EarlyAudio(ID, () => {});
    const sent = chunk(0);
    audio.push(sent);
    sent.bytes.fill(1);
    expect(audio.frames[0]!.bytes.every((b) => b === 7)).toBe(true);
  });

  it('drains strictly in order, one frame at a time, zeroing each frame once sent', async () => {
    const audio = new EarlyAudio(ID, () => {});
    for (let i = 0; i < 3; i++) audio.push(chunk(i, 2, i + 1));
    const { calls, writer } = manualWriter();
    audio.connect(writer);
    expect(audio.state).toBe('connected');
    await tick();
    expect(calls).toHaveLength(1);
    const first = calls[0]!.frame;
    expect([first.sequence, [...first.bytes]]).toEqual([0, [1, 1]]);
    audio.push(chunk(3, 2, 4));
    expect(calls).toHaveLength(1);
    calls[0]!.resolve();
    await tick();
    expect(zeroed(first.bytes)).toBe(true);
    expect(audio.bytes).toBe(6);
    for (let i = 1; i < 4; i++) {
      expect(calls[i]!.frame.sequence).toBe(i);
      calls[i]!.resolve();
      await tick();
    }
    expect(calls.map((c) => zeroed(c.frame.bytes))).toEqual([true, true, true, true]);
    expect(audio.bytes).toBe(0);
    expect(audio.total).toBe(8);
    expect(audio.frames).toHaveLength(0);
  });

  it('passes a chunk pushed after the connection straight on', async () => {
    const audio = new EarlyAudio(ID, () => {});
    const sent: number[] = [];
    audio.connect(async (frame) => { sent.push(frame.sequence); });
    audio.push(chunk(0));
    await audio.flush();
    audio.push(chunk(1));
    await audio.flush();
    expect(sent).toEqual([0, 1]);
  });

  it('zeroes every waiting frame, the one being sent included, on abort', async () => {
    const audio = new EarlyAudio(ID, () => {});
    for (let i = 0; i < 4; i++) audio.push(chunk(i, 4800, 9));
    const held = audio.frames;
    const { calls, writer } = manualWriter();
    audio.connect(writer);
    await tick();
    audio.abort();
    expect(held.every((frame) => zeroed(frame.bytes))).toBe(true);
    expect(zeroed(calls[0]!.frame.bytes)).toBe(true);
    expect(audio.frames).toHaveLength(0);
    expect(audio.bytes).toBe(0);
    expect(audio.total).toBe(4 * 4800);
    calls[0]!.resolve();
    await tick();
    expect(calls).toHaveLength(1);
    expect(() => audio.push(chunk(4))).toThrow('invalid_audio_sequence');
  });

  it('makes a flush wait for the connection and raise cancelled on an abort meanwhile', async () => {
    const audio = new EarlyAudio(ID, () => {});
    audio.push(chunk(0));
    let settled = false;
    const waiting = audio.flush().finally(() => { settled = true; });
    await tick();
    expect(settled).toBe(false);
    audio.abort();
    await expect(waiting).rejects.toThrow('cancelled');
    await expect(audio.flush()).rejects.toThrow('cancelled');
  });

  it('makes a flush wait for every frame, also those pushed during the drain', async () => {
    const audio = new EarlyAudio(ID, () => {});
    audio.push(chunk(0));
    const { calls, writer } = manualWriter();
    audio.connect(writer);
    let done = false;
    const flushing = audio.flush().then(() => { done = true; });
    await tick();
    audio.push(chunk(1));
    calls[0]!.resolve();
    await tick();
    expect(done).toBe(false);
    calls[1]!.resolve();
    await flushing;
    expect(audio.bytes).toBe(0);
  });

  it('aborts once on a writer failure and refuses every later push', async () => {
    const failure = vi.fn();
    const audio = new EarlyAudio(ID, failure);
    audio.push(chunk(0));
    audio.push(chunk(1));
    const held = audio.frames;
    const boom = new Error('provider_unavailable');
    audio.connect(async () => { throw boom; });
    await expect(audio.flush()).rejects.toThrow('cancelled');
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure).toHaveBeenCalledWith(boom);
    expect(audio.state).toBe('aborted');
    expect(held.every((frame) => zeroed(frame.bytes))).toBe(true);
    expect(() => audio.push(chunk(2))).toThrow('invalid_audio_sequence');
    expect(audio.total).toBe(9600);
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('does not report a failed write that follows an abort from elsewhere', async () => {
    const failure = vi.fn();
    const audio = new EarlyAudio(ID, failure);
    audio.push(chunk(0));
    const { calls, writer } = manualWriter();
    audio.connect(writer);
    await tick();
    audio.abort();
    calls[0]!.reject(new Error('cancelled'));
    await tick();
    expect(failure).not.toHaveBeenCalled();
  });

  it('survives a failure callback that throws', async () => {
    const audio = new EarlyAudio(ID, () => { throw new Error('sink'); });
    audio.push(chunk(0));
    audio.connect(() => { throw new Error('provider_unavailable'); });
    await expect(audio.flush()).rejects.toThrow('cancelled');
  });

  it('ignores a connection after an abort', async () => {
    const audio = new EarlyAudio(ID, () => {});
    audio.push(chunk(0));
    audio.abort();
    const writer = vi.fn(async () => {});
    audio.connect(writer);
    await tick();
    expect(writer).not.toHaveBeenCalled();
    expect(audio.state).toBe('aborted');
  });

  it('drains to a direct writer that answers at once, in order, with no call nested in another', async () => {
    const audio = new EarlyAudio(ID, () => {});
    for (let i = 0; i < 20_000; i++) audio.push(chunk(i, 2, 5));
    const held = audio.frames;
    const sent: number[] = [];
    let depth = 0;
    let deepest = 0;
    audio.connectDirect((frame, done) => {
      deepest = Math.max(deepest, ++depth);
      sent.push(frame.sequence);
      done();
      depth--;
    });
    await audio.flush();
    expect(sent).toEqual(held.map((frame) => frame.sequence));
    expect(deepest).toBe(1);
    expect(held.every((frame) => zeroed(frame.bytes))).toBe(true);
    expect(audio.bytes).toBe(0);
  });

  it.each([
    ['at once', (done: (error?: unknown) => void, error: Error) => done(error)],
    ['later', (done: (error?: unknown) => void, error: Error) => setImmediate(() => done(error))],
  ])('aborts once when a direct writer reports a failure %s, and ignores its later calls', async (_name, answer) => {
    const failure = vi.fn();
    const audio = new EarlyAudio(ID, failure);
    audio.push(chunk(0));
    audio.push(chunk(1));
    const boom = new Error('realtime_backpressure');
    const dones: ((error?: unknown) => void)[] = [];
    audio.connectDirect((_frame, done) => {
      dones.push(done);
      answer(done, boom);
    });
    await expect(audio.flush()).rejects.toThrow('cancelled');
    dones[0]!();
    dones[0]!(new Error('again'));
    expect(dones).toHaveLength(1);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure).toHaveBeenCalledWith(boom);
    expect(audio.state).toBe('aborted');
  });

  it('makes a flush wait for the direct write in flight when aborted meanwhile', async () => {
    const audio = new EarlyAudio(ID, () => {});
    audio.push(chunk(0));
    let finish!: () => void;
    audio.connectDirect((_frame, done) => (finish = done));
    let settled = false;
    const flushing = audio.flush().catch((error: Error) => {
      settled = true;
      return error.message;
    });
    audio.abort();
    await tick();
    expect(settled).toBe(false);
    finish();
    expect(await flushing).toBe('cancelled');
  });

  it('counts every accepted byte in the total, sent or not', async () => {
    const audio = new EarlyAudio(ID, () => {});
    const lengths = [2, 4800, 24000, 100];
    lengths.forEach((length, i) => audio.push(chunk(i, length)));
    audio.connect(async () => {});
    await audio.flush();
    expect(audio.total).toBe(lengths.reduce((a, b) => a + b, 0));
    expect(audio.bytes).toBe(0);
  });
});
