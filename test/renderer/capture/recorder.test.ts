import { describe, expect, it } from 'vitest';
import type { AudioChunk, StreamEnd } from '../../../app/lib/base/audio-stream.js';
import {
  Recorder,
  captureFailure,
  meterLevel,
  type AudioContextLike,
  type AudioNodeLike,
  type CaptureCounters,
  type MediaAccess,
  type MediaStreamLike,
  type MediaTrackLike,
  type MeterReport,
  type RecorderOptions,
  type StartOptions,
  type WorkletNodeLike,
  type WorkletNodeOptions,
  type WorkletPortLike,
} from '../../../app/renderer/capture/recorder.js';
import { StreamPCM } from '../../../app/renderer/capture/resampler.js';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

class FakeClock {
  now = 0;
  #next = 1;
  readonly timers = new Map<number, { at: number; fn: () => void }>();

  setTimer = (fn: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Moves time on, running each timer that falls due in order and letting promises settle after it. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flush();
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
    await flush();
  }
}

class FakeTrack implements MediaTrackLike {
  readyState = 'live';
  #listeners: (() => void)[] = [];
  stop(): void {
    this.readyState = 'ended';
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.#listeners.push(listener);
  }
  /** The device went away. */
  end(): void {
    this.readyState = 'ended';
    for (const listener of this.#listeners) listener();
  }
}

class FakeStream implements MediaStreamLike {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  get stopped(): boolean {
    return this.tracks.every((track) => track.readyState === 'ended');
  }
}

class FakeMedia implements MediaAccess {
  readonly requests: { constraints: MediaStreamConstraints; stream: FakeStream; answer: (error?: unknown) => void }[] = [];
  manual = false;
  refuse: unknown = null;

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike> {
    const stream = new FakeStream();
    return new Promise((resolve, reject) => {
      const answer = (error?: unknown) => (error ? reject(error) : resolve(stream));
      this.requests.push({ constraints, stream, answer });
      if (!this.manual) answer(this.refuse ?? undefined);
    });
  }
}

class FakeNode implements AudioNodeLike {
  connected: unknown[] = [];
  disconnected = false;
  connect(destination: unknown): unknown {
    this.connected.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

class FakePort implements WorkletPortLike {
  readonly posted: { type: string; id: string | null; sequence?: number }[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  postMessage(message: unknown): void {
    this.posted.push(message as FakePort['posted'][number]);
  }
  emit(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

class FakeWorkletNode extends FakeNode implements WorkletNodeLike {
  readonly port = new FakePort();
  constructor(
    readonly name: string,
    readonly options: WorkletNodeOptions,
  ) {
    super();
  }
}

class FakeContext implements AudioContextLike {
  readonly destination = { destination: true };
  readonly modules: string[] = [];
  closed = false;
  resumed = false;
  moduleFails = false;
  readonly audioWorklet = {
    addModule: (url: string): Promise<void> => {
      this.modules.push(url);
      return this.moduleFails ? Promise.reject(new Error('load failed')) : Promise.resolve();
    },
  };
  source: FakeNode | null = null;
  constructor(readonly sampleRate: number) {}
  createMediaStreamSource(_stream: MediaStreamLike): AudioNodeLike {
    this.source = new FakeNode();
    return this.source;
  }
  resume(): Promise<void> {
    this.resumed = true;
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

type Answer = (chunk: AudioChunk) => unknown;

interface Sent {
  id: string;
  sequence: number;
  /** A copy taken when the chunk was sent. */
  copy: Uint8Array;
  /** The recorder's own buffer, to see it zeroed. */
  bytes: Uint8Array;
}

function rig(options: { rate?: number; overrides?: Partial<RecorderOptions> } = {}) {
  const rate = options.rate ?? 48000;
  const clock = new FakeClock();
  const media = new FakeMedia();
  const contexts: FakeContext[] = [];
  const nodes: FakeWorkletNode[] = [];
  const sent: Sent[] = [];
  const ends: StreamEnd[] = [];
  const fails: { code: string; id: string | null; counters?: CaptureCounters }[] = [];
  const events: string[] = [];
  const meters: MeterReport[] = [];
  const limits: (string | null)[] = [];
  const pendingAnswers: { chunk: AudioChunk; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  let answer: Answer | 'manual' = (chunk) => ({ id: chunk.id, sequence: chunk.sequence });
  let contextFails = false;
  let moduleFails = false;

  const recorder = new Recorder({
    media,
    createContext: () => {
      if (contextFails) throw new Error('no audio');
      const context = new FakeContext(rate);
      context.moduleFails = moduleFails;
      contexts.push(context);
      return context;
    },
    createWorkletNode: (_context, name, nodeOptions) => {
      const node = new FakeWorkletNode(name, nodeOptions);
      nodes.push(node);
      return node;
    },
    StreamPCM,
    stream: (chunk) => {
      sent.push({ id: chunk.id, sequence: chunk.sequence, copy: chunk.bytes.slice(), bytes: chunk.bytes });
      if (answer === 'manual') return new Promise((resolve, reject) => pendingAnswers.push({ chunk, resolve, reject }));
      return Promise.resolve().then(() => (answer as Answer)(chunk));
    },
    finish: (end) => {
      ends.push(end);
      events.push(`finish:${end.sequence}`);
      return Promise.resolve({});
    },
    fail: (code, id, counters) => {
      fails.push(counters ? { code, id, counters } : { code, id });
      events.push(`fail:${code}`);
    },
    limit: (id) => {
      limits.push(id);
    },
    milestone: (stage, id) => events.push(`milestone:${stage}:${id}`),
    update: (status, id) => events.push(`update:${status}:${id}`),
    meter: (report) => meters.push(report),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: () => clock.now,
    ...options.overrides,
  });

  let frameSequence = 0;
  const node = () => nodes.at(-1) as FakeWorkletNode;
  return {
    rate,
    clock,
    media,
    contexts,
    nodes,
    node,
    sent,
    ends,
    fails,
    events,
    meters,
    limits,
    pendingAnswers,
    recorder,
    set answer(next: Answer | 'manual') {
      answer = next;
    },
    set contextFails(value: boolean) {
      contextFails = value;
    },
    set moduleFails(value: boolean) {
      moduleFails = value;
    },
    async start(id: string | null = 'rec-1', opts: Omit<StartOptions, 'id'> = {}, microphone = 'default') {
      frameSequence = 0;
      await recorder.start(microphone, { id, microphoneGranted: true, ...opts });
      await flush();
    },
    /** One frame from the worklet, `samples` long (20 ms by default) at `value`. */
    async frame(value = 0.1, length = Math.round(rate / 50)) {
      const samples = new Float32Array(length).fill(value);
      node().port.emit({ type: 'pcm', id: recorder.current?.id ?? recorder.finishing?.id ?? null, sequence: frameSequence++, samples });
      await flush();
      return samples;
    },
    async frames(count: number, value = 0.1) {
      for (let i = 0; i < count; i++) await this.frame(value);
    },
    /** The worklet's answer to a stop: its count of frames. */
    stopped(sequence = frameSequence, id: string | null = 'rec-1') {
      node().port.emit({ type: 'stopped', id, sequence });
    },
    sizes: () => sent.map((chunk) => chunk.copy.length / 2),
  };
}

type Rig = ReturnType<typeof rig>;

async function stopped(r: Rig): Promise<void> {
  const stopping = r.recorder.stop();
  await flush();
  r.stopped();
  await stopping;
  await flush();
}

describe('Recorder', () => {
  it('captures, sends one acknowledged chunk per frame and ends the stream on stop', async () => {
    const r = rig();
    await r.start('rec-1');
    const constraints = r.media.requests[0].constraints;
    expect(constraints).toEqual({ audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    const context = r.contexts[0];
    expect(context.modules).toEqual(['build/pcm-worklet.js']);
    expect(r.node().name).toBe('wendaro-capture');
    expect(r.node().options).toEqual({ processorOptions: { id: 'rec-1' } });
    expect(context.source?.connected).toEqual([r.node()]);
    expect(r.node().connected).toEqual([context.destination]);
    expect(context.resumed).toBe(true);

    const first = await r.frame(0.2);
    await r.frames(2, 0.2);
    expect(first.every((v) => v === 0)).toBe(true);
    expect(r.node().port.posted).toEqual([0, 1, 2].map((sequence) => ({ type: 'ack', id: 'rec-1', sequence })));
    expect(r.sizes()).toEqual([464, 480, 480]);
    expect(r.sent.map((chunk) => [chunk.id, chunk.sequence])).toEqual([['rec-1', 0], ['rec-1', 1], ['rec-1', 2]]);
    // Each chunk's bytes are zeroed once acknowledged.
    for (const chunk of r.sent) expect(chunk.bytes.every((b) => b === 0)).toBe(true);

    const stopping = r.recorder.stop();
    await flush();
    expect(r.recorder.current).toBeNull();
    expect(r.recorder.finishing).not.toBeNull();
    expect(r.node().port.posted.at(-1)).toEqual({ type: 'stop', id: 'rec-1' });
    await r.frame(0.2, 500); // the partial frame flushed at stop
    r.stopped();
    await stopping;
    expect(r.sizes()).toEqual([464, 480, 480, 250, 16]);
    expect(r.ends).toEqual([{ id: 'rec-1', sequence: 5 }]);
    expect(r.fails).toEqual([]);
    expect(r.events).toEqual(['update:requesting:rec-1', 'milestone:media_ready:rec-1', 'update:capturing:rec-1', 'update:idle:rec-1', 'finish:5']);
    expect(r.media.requests[0].stream.stopped).toBe(true);
    expect(context.closed).toBe(true);
    expect(r.node().port.posted.at(-1)).toEqual({ type: 'cancel', id: 'rec-1' });
    expect(r.node().disconnected && context.source?.disconnected).toBe(true);
    expect(r.recorder.finishing).toBeNull();
  });

  it('reads the graph rate: at 44100 Hz frames of 882 give 463, then 480 each', async () => {
    const r = rig({ rate: 44100 });
    await r.start();
    await r.frames(3);
    expect(r.sizes()).toEqual([463, 480, 480]);
  });

  it('asks for exactly the chosen microphone', async () => {
    const r = rig();
    await r.start('rec-1', {}, 'usb-mic-7');
    expect((r.media.requests[0].constraints.audio as MediaTrackConstraints).deviceId).toEqual({ exact: 'usb-mic-7' });
  });

  it('ignores a second start while a recording runs: one microphone stays open', async () => {
    const r = rig();
    await r.start('rec-1');
    await r.start('rec-2');
    expect(r.media.requests).toHaveLength(1);
    expect(r.recorder.current?.id).toBe('rec-1');
  });

  it.each([
    ['NotAllowedError', 'microphone_permission'],
    ['SecurityError', 'microphone_permission'],
    ['NotFoundError', 'microphone_missing'],
    ['OverconstrainedError', 'microphone_missing'],
    ['NotReadableError', 'microphone_busy'],
    ['AbortError', 'microphone_failed'],
  ])('reports a microphone refused with %s as %s', async (name, code) => {
    const r = rig();
    r.media.refuse = Object.assign(new Error('refused'), { name });
    await r.start();
    expect(r.fails).toEqual([{ code, id: 'rec-1' }]);
    expect(r.events.slice(-2)).toEqual(['update:idle:rec-1', `fail:${code}`]);
    expect(r.recorder.current).toBeNull();
    expect(r.contexts[0].closed).toBe(true);
    await r.clock.advance(10_000);
    expect(r.fails).toHaveLength(1);
  });

  it.each([
    ['no microphone access', { media: null }, 'microphone_unavailable'],
    ['no audio graph', { createContext: null }, 'microphone_unavailable'],
    ['no worklet nodes', { createWorkletNode: null }, 'microphone_unavailable'],
  ])('fails the start with %s', async (_, overrides, code) => {
    const r = rig({ overrides });
    await r.start();
    expect(r.fails).toEqual([{ code, id: 'rec-1' }]);
    expect(r.media.requests).toHaveLength(0);
  });

  it.each([
    ['an audio graph that cannot be made', (r: Rig) => (r.contextFails = true)],
    ['a worklet module that does not load', (r: Rig) => (r.moduleFails = true)],
  ])('fails the start with microphone_failed for %s', async (_, breakIt) => {
    const r = rig();
    breakIt(r);
    await r.start();
    expect(r.fails).toEqual([{ code: 'microphone_failed', id: 'rec-1' }]);
    expect(r.events.slice(-2)).toEqual(['update:idle:rec-1', 'fail:microphone_failed']);
    expect(r.media.requests[0].stream.stopped).toBe(true);
    expect(r.contexts.every((context) => context.closed)).toBe(true);
  });

  it('fails the start for a graph rate out of range and is ready for the next start', async () => {
    const r = rig({ rate: 4000 });
    await r.start();
    expect(r.fails).toEqual([{ code: 'microphone_failed', id: 'rec-1' }]);
    expect(r.contexts[0].closed && r.media.requests[0].stream.stopped).toBe(true);
    expect(r.recorder.current).toBeNull();
    await r.start('rec-2');
    expect(r.media.requests).toHaveLength(2);
    expect(r.fails.map((f) => f.id)).toEqual(['rec-1', 'rec-2']);
  });

  it('reports empty_audio for a stop before the graph is ready and stops a microphone opened late', async () => {
    const r = rig();
    r.media.manual = true;
    const start = r.recorder.start('default', { id: 'rec-1', microphoneGranted: true });
    await flush();
    await r.recorder.stop();
    expect(r.fails).toEqual([{ code: 'empty_audio', id: 'rec-1' }]);
    r.media.requests[0].answer();
    await start;
    await flush();
    expect(r.media.requests[0].stream.stopped).toBe(true);
    expect(r.nodes).toHaveLength(0);
    expect(r.sent).toEqual([]);
    expect(r.fails).toHaveLength(1);
    expect(r.events).toEqual(['update:requesting:rec-1', 'update:idle:rec-1', 'fail:empty_audio']);
  });

  it('reports empty_audio for a stop after the graph runs but before any frame', async () => {
    const r = rig();
    await r.start();
    await stopped(r);
    expect(r.fails).toEqual([{ code: 'empty_audio', id: 'rec-1' }]);
    expect(r.ends).toEqual([]);
  });

  it('stops quietly for a permission answered after a cancel', async () => {
    const r = rig();
    r.media.manual = true;
    const start = r.recorder.start('default', { id: 'rec-1' });
    await flush();
    await r.recorder.cancel();
    r.media.requests[0].answer();
    await start;
    await flush();
    expect(r.media.requests[0].stream.stopped).toBe(true);
    expect(r.fails).toEqual([]);
    expect(r.events).toEqual(['update:requesting:rec-1', 'update:idle:rec-1']);
  });

  describe('no-signal deadlines', () => {
    it('fails with no_frames 5000 ms after a granted start without a frame', async () => {
      const r = rig();
      r.media.manual = true;
      const start = r.recorder.start('default', { id: 'rec-1', microphoneGranted: true });
      await r.clock.advance(4999);
      expect(r.fails).toEqual([]);
      await r.clock.advance(1);
      expect(r.fails.map((f) => [f.code, f.counters?.stage])).toEqual([['microphone_no_signal', 'no_frames']]);
      r.media.requests[0].answer();
      await start;
      expect(r.media.requests[0].stream.stopped).toBe(true);
    });

    it('counts 3000 ms from the running graph when the permission was not granted, however long the prompt took', async () => {
      const r = rig();
      r.media.manual = true;
      const start = r.recorder.start('default', { id: 'rec-1', microphoneGranted: false });
      await r.clock.advance(20_000);
      r.media.requests[0].answer();
      await start;
      await r.clock.advance(2999);
      expect(r.fails).toEqual([]);
      await r.clock.advance(1);
      expect(r.fails.map((f) => [f.code, f.counters?.stage])).toEqual([['microphone_no_signal', 'no_frames']]);
    });

    it('fails with frames_stopped 3000 ms after the last frame; silent frames keep it alive', async () => {
      const r = rig();
      await r.start();
      for (let i = 0; i < 10; i++) {
        await r.frame(0);
        await r.clock.advance(2000);
      }
      expect(r.fails).toEqual([]);
      await r.clock.advance(3000);
      expect(r.fails).toHaveLength(1);
      expect(r.fails[0]).toMatchObject({ code: 'microphone_no_signal', id: 'rec-1', counters: { stage: 'frames_stopped', workletSequence: 10, audioSequence: 10 } });
      expect(r.events.slice(-2)).toEqual(['update:idle:rec-1', 'fail:microphone_no_signal']);
      expect(r.contexts[0].closed).toBe(true);
    });
  });

  describe('the recording limit', () => {
    it('cuts the frame that crosses the limit, still acknowledges it, and asks once', async () => {
      const r = rig({ rate: 8000 });
      await r.start('rec-1', { maxSeconds: 1 });
      await r.frames(49); // 49 × 160 = 7840 samples
      expect(r.limits).toEqual([]);
      await r.frame(0.1, 320); // crosses 8000 at its half
      expect(r.limits).toEqual(['rec-1']);
      await r.frames(3);
      expect(r.limits).toEqual(['rec-1']);
      expect(r.node().port.posted.filter((m) => m.type === 'ack')).toHaveLength(53);
      expect(r.recorder.current).not.toBeNull();
      await stopped(r);
      const total = r.sizes().reduce((a, b) => a + b);
      expect(total).toBe(24000);
      expect(Math.max(...r.meters.map((m) => m.elapsed))).toBeLessThanOrEqual(1);
    });

    it('asks for the limit by timer when frames lag, measured from the samples taken', async () => {
      const r = rig();
      await r.start('rec-1', { maxSeconds: 2 });
      await r.frames(50); // 1 s of audio
      await r.clock.advance(999);
      expect(r.limits).toEqual([]);
      await r.clock.advance(1001);
      expect(r.limits).toEqual(['rec-1']);
    });

    it.each([
      ['a larger value', 'rec-1', 90],
      ['a fraction', 'rec-1', 1.5],
      ['zero', 'rec-1', 0],
      ['another id', 'rec-2', 1],
    ])('ignores setLimit with %s', async (_, id, seconds) => {
      const r = rig();
      await r.start('rec-1', { maxSeconds: 60 });
      await r.frames(100); // 2 s
      r.recorder.setLimit(id, seconds);
      expect(r.recorder.current?.maxSeconds).toBe(60);
      expect(r.limits).toEqual([]);
    });

    it('asks at once, and only once, for a lowered limit already reached', async () => {
      const r = rig();
      await r.start('rec-1', { maxSeconds: 60 });
      await r.frames(100);
      r.recorder.setLimit('rec-1', 1);
      expect(r.limits).toEqual(['rec-1']);
      r.recorder.setLimit('rec-1', 1);
      const sent = r.sent.length;
      await r.frames(5);
      await r.clock.advance(1000);
      expect(r.limits).toEqual(['rec-1']);
      // Nothing past the limit is taken.
      expect(r.sent).toHaveLength(sent);
    });

    it('uses 60 s when the start command carries no limit or 0', async () => {
      for (const maxSeconds of [undefined, 0]) {
        const r = rig();
        await r.start('rec-1', { maxSeconds });
        expect(r.recorder.current?.maxSeconds).toBe(60);
        // The limit timer is armed for the whole limit once the graph runs.
        expect([...r.clock.timers.values()].map((timer) => timer.at)).toContain(60_000);
      }
    });
  });

  describe('the send loop', () => {
    it('fails with ipc_ack_mismatch on a stale answer, carrying the counters', async () => {
      const r = rig();
      await r.start();
      await r.frame();
      r.answer = () => ({ stale: true });
      await r.frame();
      expect(r.fails).toEqual([
        { code: 'audio_submit_failed', id: 'rec-1', counters: { stage: 'ipc_ack_mismatch', queuedBytes: 0, workletSequence: 2, audioSequence: 2, ackMs: 0, maxAckMs: 0 } },
      ]);
      expect(r.events.slice(-2)).toEqual(['update:idle:rec-1', 'fail:audio_submit_failed']);
      await r.frame();
      expect(r.sent).toHaveLength(2);
    });

    it.each([
      [{ error: 'invalid_audio_sequence' }],
      [{ id: 'rec-1', sequence: 0 }],
      [{ id: 'rec-0', sequence: 1 }],
      [{ phase: 'idle' }],
    ])('takes %j as a mismatch', async (reply) => {
      const r = rig();
      await r.start();
      await r.frame();
      r.answer = () => reply;
      await r.frame();
      expect(r.fails.map((f) => [f.code, f.counters?.stage])).toEqual([['audio_submit_failed', 'ipc_ack_mismatch']]);
    });

    it('fails with ipc_ack_timeout when an acknowledgement takes 2001 ms, with the last and longest waits', async () => {
      const r = rig();
      await r.start();
      r.answer = 'manual';
      await r.frame();
      await r.clock.advance(150);
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 0 });
      await flush();
      await r.frame();
      await r.frames(3);
      await r.clock.advance(1999);
      expect(r.fails).toEqual([]);
      r.node().port.emit({ type: 'pcm', id: 'rec-1', sequence: 5, samples: new Float32Array(960) });
      await r.clock.advance(1);
      expect(r.fails).toEqual([
        { code: 'realtime_backpressure', id: 'rec-1', counters: { stage: 'ipc_ack_timeout', queuedBytes: 960 * 5, workletSequence: 6, audioSequence: 2, ackMs: 2000, maxAckMs: 2000 } },
      ]);
      // A late answer changes nothing.
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 1 });
      await flush();
      expect(r.sent).toHaveLength(2);
      expect(r.fails).toHaveLength(1);
    });

    it('joins waiting chunks after a slow answer into one, with the next sequence', async () => {
      const r = rig();
      await r.start();
      await r.frame(); // 464 samples, answered
      r.answer = 'manual';
      await r.frame(); // sequence 1 waits for its answer
      await r.frames(3); // three chunks of 960 bytes wait
      expect(r.sent).toHaveLength(2);
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 1 });
      await flush();
      expect(r.sent.map((chunk) => [chunk.sequence, chunk.copy.length])).toEqual([[0, 928], [1, 960], [2, 2880]]);
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 2 });
      await flush();
      expect(r.recorder.current?.queued).toBe(0);
      expect(r.recorder.current?.sentBytes).toBe(928 + 960 + 2880);
    });

    it('never splits a chunk to fill 24000 bytes', async () => {
      const r = rig();
      await r.start();
      await r.frame();
      r.answer = 'manual';
      await r.frames(27); // one in flight, 26 × 960 waiting
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 1 });
      await flush();
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 2 });
      await flush();
      expect(r.sent.slice(2).map((chunk) => [chunk.sequence, chunk.copy.length])).toEqual([[2, 24000], [3, 960]]);
    });

    it('fails with renderer_queue rather than let more than 96000 bytes wait, and leaves that frame unacknowledged', async () => {
      const r = rig();
      await r.start();
      await r.frame();
      r.answer = 'manual';
      await r.frames(100); // 100 × 960 = 96000 bytes waiting, the unanswered one included
      expect(r.fails).toEqual([]);
      const acks = r.node().port.posted.filter((m) => m.type === 'ack').length;
      const last = await r.frame();
      expect(r.fails.map((f) => [f.code, f.counters?.stage, f.counters?.queuedBytes])).toEqual([['realtime_backpressure', 'renderer_queue', 96000]]);
      expect(r.node().port.posted.filter((m) => m.type === 'ack')).toHaveLength(acks);
      expect(last.every((v) => v === 0)).toBe(true);
      // Everything that waited was zeroed.
      expect(r.sent.slice(1).every((chunk) => chunk.bytes.every((b) => b === 0))).toBe(true);
    });

    it.each([
      [new Error('realtime_backpressure'), 'realtime_backpressure', 'ipc_rejected'],
      [Object.assign(new Error('denied'), { code: 'realtime_backpressure', stage: 'main_audio' }), 'realtime_backpressure', 'main_audio'],
      [new Error('something else'), 'audio_submit_failed', 'ipc_rejected'],
      ['bare rejection', 'audio_submit_failed', 'ipc_rejected'],
    ])('reports a rejected bridge request %s as %s at %s', async (error, code, stage) => {
      const r = rig();
      await r.start();
      r.answer = () => Promise.reject(error);
      await r.frame();
      expect(r.fails.map((f) => [f.code, f.counters?.stage])).toEqual([[code, stage]]);
    });

    it('sends the end with the count of acknowledged chunks after the last answer', async () => {
      const r = rig();
      await r.start();
      await r.frames(4);
      r.answer = 'manual';
      await r.frame();
      const stopping = r.recorder.stop();
      await flush();
      r.stopped();
      await flush();
      expect(r.ends).toEqual([]);
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 4 });
      await flush();
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 5 });
      await stopping;
      expect(r.ends).toEqual([{ id: 'rec-1', sequence: 6 }]);
      expect(r.recorder.finishing).toBeNull();
    });

    it('reports audio_submit_failed when the end cannot be sent', async () => {
      const r = rig({ overrides: { finish: () => Promise.reject(new Error('gone')) } });
      await r.start();
      await r.frames(3);
      await stopped(r);
      expect(r.fails).toEqual([{ code: 'audio_submit_failed', id: 'rec-1' }]);
    });
  });

  describe('worklet messages', () => {
    it('fails with worklet_buffer when the worklet reports back-pressure', async () => {
      const r = rig();
      await r.start();
      await r.frames(2);
      r.node().port.emit({ type: 'error', id: 'rec-1', code: 'realtime_backpressure' });
      expect(r.fails.map((f) => [f.code, f.counters?.stage, f.counters?.workletSequence])).toEqual([['realtime_backpressure', 'worklet_buffer', 2]]);
    });

    it.each([
      ['a frame out of order', { type: 'pcm', id: 'rec-1', sequence: 3, samples: new Float32Array(960) }],
      ['a frame without float samples', { type: 'pcm', id: 'rec-1', sequence: 1, samples: [0.1, 0.2] }],
      ['a message of another type', { type: 'level', id: 'rec-1', sequence: 1 }],
    ])('fails with worklet_sequence on %s', async (_, message) => {
      const r = rig();
      await r.start();
      await r.frame();
      r.node().port.emit(message);
      expect(r.fails.map((f) => [f.code, f.counters?.stage])).toEqual([['invalid_audio_sequence', 'worklet_sequence']]);
    });

    it('ignores messages for another recording', async () => {
      const r = rig();
      await r.start();
      r.node().port.emit({ type: 'error', id: 'rec-0', code: 'realtime_backpressure' });
      r.node().port.emit({ type: 'pcm', id: null, sequence: 0, samples: new Float32Array(960) });
      expect(r.fails).toEqual([]);
      expect(r.sent).toEqual([]);
    });

    it('fails a stop whose answer counts other frames than were accepted', async () => {
      const r = rig();
      await r.start();
      await r.frames(3);
      const stopping = r.recorder.stop();
      await flush();
      r.stopped(4);
      await stopping;
      expect(r.fails.map((f) => [f.code, f.counters?.stage])).toEqual([['invalid_audio_sequence', 'worklet_sequence']]);
      expect(r.ends).toEqual([]);
    });

    it('fails with worklet_stop_timeout when the worklet does not answer the stop within 1000 ms', async () => {
      const r = rig();
      await r.start();
      await r.frames(3);
      const stopping = r.recorder.stop();
      await r.clock.advance(999);
      expect(r.fails).toEqual([]);
      await r.clock.advance(1);
      await stopping;
      expect(r.fails.map((f) => [f.code, f.counters?.stage])).toEqual([['realtime_backpressure', 'worklet_stop_timeout']]);
      expect(r.events.filter((e) => e.startsWith('update:idle'))).toHaveLength(1);
      expect(r.ends).toEqual([]);
      expect(r.contexts[0].closed).toBe(true);
    });
  });

  describe('cancel', () => {
    it('drops the recording: nothing more is sent or reported, everything is released and zeroed', async () => {
      const r = rig();
      await r.start();
      await r.frame();
      r.answer = 'manual';
      await r.frames(3);
      await r.recorder.cancel();
      expect(r.events.at(-1)).toBe('update:idle:rec-1');
      expect(r.media.requests[0].stream.stopped && r.contexts[0].closed).toBe(true);
      expect(r.sent.slice(1).every((chunk) => chunk.bytes.every((b) => b === 0))).toBe(true);
      r.pendingAnswers.shift()?.resolve({ id: 'rec-1', sequence: 1 });
      await r.clock.advance(10_000);
      expect(r.sent).toHaveLength(2);
      expect(r.fails).toEqual([]);
      expect(r.ends).toEqual([]);
    });

    it('during the stop wait sends no further chunk, no end and no failure', async () => {
      const r = rig();
      await r.start();
      await r.frames(3);
      const stopping = r.recorder.stop();
      await flush();
      await r.recorder.cancel();
      await stopping;
      await r.clock.advance(5000);
      expect(r.sent).toHaveLength(3);
      expect(r.ends).toEqual([]);
      expect(r.fails).toEqual([]);
      expect(r.recorder.finishing).toBeNull();
    });

    it('is what a microphone that goes away leads to, reported as microphone_missing', async () => {
      const r = rig();
      await r.start();
      await r.frames(2);
      r.media.requests[0].stream.tracks[0].end();
      await flush();
      expect(r.fails).toEqual([{ code: 'microphone_missing', id: 'rec-1' }]);
      expect(r.events.slice(-2)).toEqual(['update:idle:rec-1', 'fail:microphone_missing']);
      expect(r.contexts[0].closed).toBe(true);
    });

    it('a new start drops the stream of a recording still being stopped', async () => {
      const r = rig();
      await r.start('rec-1');
      await r.frames(3);
      const stopping = r.recorder.stop();
      await flush();
      await r.start('rec-2');
      await stopping;
      await flush();
      expect(r.ends).toEqual([]);
      expect(r.fails).toEqual([]);
      expect(r.recorder.current?.id).toBe('rec-2');
      expect(r.recorder.finishing).toBeNull();
    });
  });

  describe('the level meter', () => {
    it.each([
      [10 ** (-55 / 20), 0],
      [10 ** (-12 / 20), 1],
      [10 ** (-33.5 / 20), 0.5],
      [0, 0],
      [1, 1],
      [1e-9, 0],
    ])('shows rms %f as %f', (rms, level) => {
      expect(meterLevel(rms)).toBeCloseTo(level, 10);
    });

    it('reports on the first frame and then every fifth of a second of input', async () => {
      const r = rig();
      await r.start();
      await r.frames(21, 10 ** (-12 / 20));
      expect(r.meters.map((m) => [Number(m.level.toFixed(6)), m.elapsed])).toEqual([
        [1, 0.02],
        [1, 0.22],
        [1, 0.42],
      ]);
      await r.frames(10, 0);
      expect(r.meters.at(-1)).toEqual({ level: 0, id: 'rec-1', elapsed: 0.62 });
    });
  });

  it('builds the capture failure the page sends', () => {
    const counters: CaptureCounters = { stage: 'renderer_queue', queuedBytes: 96000, workletSequence: 9, audioSequence: 3, ackMs: 5, maxAckMs: 40 };
    expect(captureFailure('realtime_backpressure', 'rec-1', counters)).toEqual({ id: 'rec-1', code: 'realtime_backpressure', ...counters });
    expect(captureFailure('microphone_busy', 'rec-1')).toEqual({ id: 'rec-1', code: 'microphone_busy' });
    expect(captureFailure('microphone_busy', null, counters)).toBe('microphone_busy');
  });

  it('uses the page global resampler when none is given', async () => {
    const global = globalThis as { WendaroStreamPCM?: unknown };
    global.WendaroStreamPCM = StreamPCM;
    try {
      const r = rig({ overrides: { StreamPCM: undefined } });
      await r.start();
      await r.frame();
      expect(r.sizes()).toEqual([464]);
    } finally {
      delete global.WendaroStreamPCM;
    }
  });
});
