import { describe, expect, it } from 'vitest';
import { WendaroCapture, frameSize, type CaptureMessage, type CapturePort } from '../../../app/renderer/capture/capture-worklet.js';

class FakePort implements CapturePort {
  sent: { message: CaptureMessage; transfer: Transferable[] }[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.sent.push({ message: message as CaptureMessage, transfer });
  }

  /** A message from the page. */
  deliver(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  get messages(): CaptureMessage[] {
    return this.sent.map((entry) => entry.message);
  }
}

function setup(rate = 48000, id: unknown = 'rec-1') {
  const port = new FakePort();
  const capture = new WendaroCapture(port, rate, id);
  const block = (...channels: number[][]) => {
    const outputs = [[new Float32Array(128).fill(0.3), new Float32Array(128).fill(0.3)]];
    expect(capture.process([channels.map((c) => Float32Array.from(c))], outputs)).toBe(true);
    for (const channel of outputs[0]) expect(channel.every((v) => v === 0)).toBe(true);
  };
  const blocks = (count: number, value = 0.1, length = 128) => {
    for (let i = 0; i < count; i++) block(new Array<number>(length).fill(value));
  };
  return { port, capture, block, blocks };
}

describe('WendaroCapture', () => {
  it.each([
    [48000, 960],
    [44100, 882],
    [16000, 320],
    [8000, 160],
    [96000, 1920],
    [6000, 128],
  ])('cuts %i Hz input into frames of %i samples', (rate, size) => {
    expect(frameSize(rate)).toBe(size);
  });

  it('sends numbered 20 ms frames, handing each buffer over, and zeroes its frame buffer', () => {
    const { port, capture, blocks } = setup(48000);
    blocks(15, 0.25); // 1920 samples: two frames
    const pcm = port.sent.filter((entry) => entry.message.type === 'pcm');
    expect(pcm.map((entry) => entry.message)).toEqual([
      { type: 'pcm', id: 'rec-1', sequence: 0, samples: expect.any(Float32Array) },
      { type: 'pcm', id: 'rec-1', sequence: 1, samples: expect.any(Float32Array) },
    ]);
    for (const entry of pcm) {
      const samples = (entry.message as { samples: Float32Array }).samples;
      expect(samples.length).toBe(960);
      expect(samples.every((v) => v === 0.25)).toBe(true);
      expect(entry.transfer).toEqual([samples.buffer]);
    }
    expect(capture.used).toBe(0);
    expect(capture.frame.every((v) => v === 0)).toBe(true);
    expect(capture.buffered).toBe(1920);
    expect([...capture.pending]).toEqual([[0, 960], [1, 960]]);
  });

  it('mixes channels to their mean, not their sum', () => {
    const { port, block } = setup(6000);
    block(new Array(128).fill(0.5), new Array(128).fill(0.25));
    const samples = (port.messages[0] as { samples: Float32Array }).samples;
    expect(samples.every((v) => v === 0.375)).toBe(true);
  });

  it('takes nothing from a missing or empty input', () => {
    const { port, capture } = setup();
    expect(capture.process([], [[new Float32Array(128)]])).toBe(true);
    expect(capture.process([[]], [])).toBe(true);
    expect(capture.process([[new Float32Array(0)]], [])).toBe(true);
    expect(capture.used).toBe(0);
    expect(port.sent).toEqual([]);
  });

  it('forgets acknowledged frames and ignores numbers never sent or already acknowledged', () => {
    const { port, capture, blocks } = setup(48000);
    blocks(15);
    port.deliver({ type: 'ack', id: 'rec-1', sequence: 0 });
    port.deliver({ type: 'ack', id: 'rec-1', sequence: 0 });
    port.deliver({ type: 'ack', id: 'rec-1', sequence: 7 });
    port.deliver({ type: 'ack', id: 'other', sequence: 1 });
    expect(capture.buffered).toBe(960);
    expect([...capture.pending.keys()]).toEqual([1]);
  });

  it('stops with back-pressure rather than hold more than 2 s unacknowledged', () => {
    const { port, capture, blocks } = setup(48000);
    blocks(750); // exactly 96000 samples: 100 frames, at the bound
    expect(port.messages.filter((m) => m.type === 'error')).toEqual([]);
    blocks(1);
    expect(port.messages.at(-1)).toEqual({ type: 'error', id: 'rec-1', code: 'realtime_backpressure' });
    expect(capture.stopped).toBe(true);
    expect(capture.used).toBe(0);
    expect(capture.frame.every((v) => v === 0)).toBe(true);
    const count = port.sent.length;
    blocks(20);
    port.deliver({ type: 'ack', id: 'rec-1', sequence: 0 });
    blocks(20);
    expect(port.sent.length).toBe(count);
    expect(port.messages.filter((m) => m.type === 'pcm')).toHaveLength(100);
  });

  it('keeps taking input while acknowledgements keep up', () => {
    const { port, capture, blocks } = setup(48000);
    for (let i = 0; i < 2000; i++) {
      blocks(1);
      for (const message of port.messages) if (message.type === 'pcm') port.deliver({ type: 'ack', id: 'rec-1', sequence: message.sequence });
      port.sent = [];
    }
    expect(capture.stopped).toBe(false);
    expect(capture.sequence).toBe(Math.floor((2000 * 128) / 960));
  });

  it('flushes the partial frame on stop and answers with the frames sent', () => {
    const { port, capture, blocks } = setup(48000);
    blocks(9); // 1152 samples: one frame and 192 waiting
    port.deliver({ type: 'stop', id: 'rec-1' });
    expect(port.messages.map((m) => [m.type, 'sequence' in m ? m.sequence : null])).toEqual([
      ['pcm', 0],
      ['pcm', 1],
      ['stopped', 2],
    ]);
    expect((port.messages[1] as { samples: Float32Array }).samples.length).toBe(192);
    blocks(9);
    port.deliver({ type: 'stop', id: 'rec-1' });
    expect(port.messages.at(-1)).toEqual({ type: 'stopped', id: 'rec-1', sequence: 2 });
    expect(port.messages).toHaveLength(4);
    expect(capture.frame.every((v) => v === 0)).toBe(true);
  });

  it('answers a stop with an empty frame buffer without a frame', () => {
    const { port, blocks } = setup(48000);
    blocks(15); // two whole frames, nothing waiting
    port.deliver({ type: 'stop', id: 'rec-1' });
    expect(port.messages.map((m) => m.type)).toEqual(['pcm', 'pcm', 'stopped']);
    expect(port.messages.at(-1)).toEqual({ type: 'stopped', id: 'rec-1', sequence: 2 });
  });

  it('drops everything on cancel and still answers a later stop without a flush', () => {
    const { port, capture, blocks } = setup(48000);
    blocks(9);
    port.deliver({ type: 'cancel', id: 'rec-1' });
    expect(capture.stopped).toBe(true);
    expect(capture.used).toBe(0);
    expect(capture.buffered).toBe(0);
    expect(capture.pending.size).toBe(0);
    expect(capture.frame.every((v) => v === 0)).toBe(true);
    blocks(20);
    port.deliver({ type: 'stop', id: 'rec-1' });
    expect(port.messages.map((m) => m.type)).toEqual(['pcm', 'stopped']);
  });

  it.each([
    ['another id', { type: 'stop', id: 'rec-2' }],
    ['no id', { type: 'stop' }],
    ['not a record', 'stop'],
    ['null', null],
  ])('ignores a message with %s', (_, message) => {
    const { port, capture, blocks } = setup(48000);
    blocks(3);
    port.deliver(message);
    expect(capture.stopped).toBe(false);
    expect(port.sent).toEqual([]);
  });

  it.each([null, 42])('takes the id %s as null and answers messages for null', (id) => {
    const { port } = setup(48000, id);
    port.deliver({ type: 'stop', id: 'rec-1' });
    port.deliver({ type: 'stop', id: null });
    expect(port.messages).toEqual([{ type: 'stopped', id: null, sequence: 0 }]);
  });
});
