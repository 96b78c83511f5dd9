import { beforeEach, describe, expect, it } from 'vitest';
import {
  LEVEL_TEXTS,
  LevelCheck,
  levelConstraints,
  levelFailureText,
  levelValue,
  type AnalyserContextLike,
  type AnalyserLike,
  type LevelFacilities,
} from '../../../app/renderer/settings/level-check.js';
import type { MediaStreamLike } from '../../../app/renderer/capture/recorder.js';

/** A clock with interval timers that run when the test moves time on. */
class TestClock {
  time = 0;
  #timers = new Map<number, { fn: () => void; ms: number; next: number }>();
  #ids = 0;

  setInterval = (fn: () => void, ms: number): unknown => {
    const id = ++this.#ids;
    this.#timers.set(id, { fn, ms, next: this.time + ms });
    return id;
  };

  clearInterval = (handle: unknown): void => {
    this.#timers.delete(handle as number);
  };

  get pending(): number {
    return this.#timers.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.#timers.entries()].filter(([, timer]) => timer.next <= end).sort((a, b) => a[1].next - b[1].next)[0];
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.next;
      timer.next += timer.ms;
      if (this.#timers.has(id)) timer.fn();
    }
    this.time = end;
  }
}

class TestStream implements MediaStreamLike {
  stopped = 0;
  getTracks() {
    return [{ stop: () => void this.stopped++, addEventListener() {} }];
  }
}

class TestAnalyser implements AnalyserLike {
  fftSize = 2048;
  /** The amplitude of the square wave the next reads give. */
  amplitude = 0;
  getFloatTimeDomainData(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) samples[i] = i % 2 === 0 ? this.amplitude : -this.amplitude;
  }
}

class TestContext implements AnalyserContextLike {
  analyser = new TestAnalyser();
  sources: MediaStreamLike[] = [];
  connected: unknown[] = [];
  closed = 0;
  createMediaStreamSource(stream: MediaStreamLike) {
    this.sources.push(stream);
    return { connect: (destination: unknown) => this.connected.push(destination) };
  }
  createAnalyser(): AnalyserLike {
    return this.analyser;
  }
  close(): Promise<void> {
    this.closed++;
    return Promise.reject(new Error('already closed'));
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('levelValue', () => {
  it.each([
    [[], 0],
    [[0, 0, 0, 0], 0],
    [[0.1, -0.1, 0.1, -0.1], 0.6],
    [[0.5, -0.5], 1],
    [[0.05, -0.05, 0, 0], 6 * Math.sqrt(0.00125)],
  ])('%j gives %d', (samples, value) => {
    expect(levelValue(samples)).toBeCloseTo(value, 10);
  });
});

describe('levelFailureText and levelConstraints', () => {
  it.each([
    ['NotAllowedError', LEVEL_TEXTS.permission],
    ['SecurityError', LEVEL_TEXTS.permission],
    ['NotFoundError', LEVEL_TEXTS.missing],
    ['OverconstrainedError', LEVEL_TEXTS.missing],
    ['NotReadableError', LEVEL_TEXTS.busy],
    ['AbortError', LEVEL_TEXTS.failed],
    [undefined, LEVEL_TEXTS.failed],
  ])('%s reads as its line', (name, text) => {
    expect(levelFailureText(name ? Object.assign(new Error('x'), { name }) : 'broken')).toBe(text);
  });

  it.each([
    ['default', { audio: true, video: false }],
    [undefined, { audio: true, video: false }],
    ['', { audio: true, video: false }],
    ['usb-mic', { audio: { deviceId: { exact: 'usb-mic' } }, video: false }],
  ])('asks for %j as %j', (id, constraints) => {
    expect(levelConstraints(id)).toEqual(constraints);
  });
});

describe('LevelCheck', () => {
  let clock: TestClock;
  let context: TestContext;
  let opening: ReturnType<typeof deferred<MediaStreamLike>>;
  let asked: MediaStreamConstraints[];
  let events: string[];
  let check: LevelCheck;

  function facilities(patch: Partial<LevelFacilities> = {}): LevelFacilities {
    return {
      media: {
        getUserMedia: (constraints) => {
          asked.push(constraints);
          return opening.promise;
        },
      },
      createContext: () => context,
      now: () => clock.time,
      setInterval: clock.setInterval,
      clearInterval: clock.clearInterval,
      ...patch,
    };
  }

  function build(patch: Partial<LevelFacilities> = {}): LevelCheck {
    return new LevelCheck(facilities(patch), {
      redraw: () => events.push(`redraw:${check.statusText()}`),
      opened: () => events.push('opened'),
      refreshDevices: () => events.push('refresh'),
    });
  }

  beforeEach(() => {
    clock = new TestClock();
    context = new TestContext();
    opening = deferred<MediaStreamLike>();
    asked = [];
    events = [];
    check = build();
  });

  it('listens to the saved microphone every 100 ms, keeps the peak and stops as done after 15 s', async () => {
    const stream = new TestStream();
    const started = check.start('usb-mic');
    expect(check.running).toBe(true);
    expect(check.statusText()).toBe(LEVEL_TEXTS.opening);
    opening.resolve(stream);
    await started;
    expect(asked).toEqual([{ audio: { deviceId: { exact: 'usb-mic' } }, video: false }]);
    expect(context.analyser.fftSize).toBe(1024);
    expect(context.connected).toEqual([context.analyser]);
    expect(events).toEqual([`redraw:${LEVEL_TEXTS.opening}`, 'opened', 'refresh', `redraw:${LEVEL_TEXTS.listening}`]);

    context.analyser.amplitude = 0.1;
    clock.advance(100);
    expect(check.value).toBeCloseTo(0.6, 6);
    expect(check.statusText()).toBe(LEVEL_TEXTS.hearing);
    context.analyser.amplitude = 0.001;
    clock.advance(100);
    expect(check.statusText()).toBe(LEVEL_TEXTS.listening);
    clock.advance(14_700);
    expect(check.running).toBe(true);
    clock.advance(100);
    expect(check.running).toBe(false);
    expect(check.result).toBe(LEVEL_TEXTS.sound);
    expect(check.statusText()).toBe(LEVEL_TEXTS.sound);
    expect(check.value).toBe(0);
    expect(stream.stopped).toBe(1);
    expect(context.closed).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it.each([
    [0.05 / 6, LEVEL_TEXTS.sound],
    [0.049 / 6, LEVEL_TEXTS.silent],
    [0, LEVEL_TEXTS.silent],
  ])('a peak from amplitude %d (level 0.05 and just under) reads as its line', async (amplitude, text) => {
    const started = check.start('default');
    opening.resolve(new TestStream());
    await started;
    context.analyser.amplitude = amplitude;
    clock.advance(300);
    check.stop('done');
    expect(check.result).toBe(text);
  });

  it('stopped while the microphone opens reads as no sound and closes the late stream at once', async () => {
    const started = check.start('default');
    check.stop('done');
    expect(check.result).toBe(LEVEL_TEXTS.silent);
    const late = new TestStream();
    opening.resolve(late);
    await started;
    expect(late.stopped).toBe(1);
    expect(context.sources).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(events).toContain('opened');
    expect(check.running).toBe(false);
  });

  it('ignores a late failure of a check that was replaced', async () => {
    const first = check.start('default');
    check.stop('cancelled');
    const failing = opening;
    opening = deferred<MediaStreamLike>();
    const second = check.start('default');
    failing.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await first;
    expect(check.running).toBe(true);
    expect(check.result).toBe('');
    opening.resolve(new TestStream());
    await second;
    expect(check.listening).toBe(true);
  });

  it('does not start a second check while one runs, and cancelling empties the line', async () => {
    const started = check.start('default');
    await check.start('default');
    expect(asked).toHaveLength(1);
    opening.resolve(new TestStream());
    await started;
    check.stop('cancelled');
    expect(check.result).toBe('');
    expect(check.statusText()).toBe(LEVEL_TEXTS.idle);
    check.stop('done');
    expect(check.result).toBe('');
  });

  it.each([
    ['refused', Object.assign(new Error('x'), { name: 'NotAllowedError' }), LEVEL_TEXTS.permission],
    ['busy', Object.assign(new Error('x'), { name: 'NotReadableError' }), LEVEL_TEXTS.busy],
  ])('a %s microphone ends the check with its line', async (_name, error, text) => {
    const started = check.start('default');
    opening.reject(error);
    await started;
    expect(check.running).toBe(false);
    expect(check.result).toBe(text);
    expect(events).not.toContain('opened');
  });

  it.each([
    ['no microphone access', { media: null }],
    ['no audio graph', { createContext: null }],
  ])('without %s the check fails as an error', async (_name, patch) => {
    check = build(patch);
    opening.resolve(new TestStream());
    await check.start('default');
    expect(check.result).toBe(LEVEL_TEXTS.failed);
    expect(check.running).toBe(false);
  });

  it('stops the tracks when the graph cannot be built', async () => {
    const stream = new TestStream();
    check = build({
      createContext: () => {
        throw new Error('no audio');
      },
    });
    opening.resolve(stream);
    await check.start('default');
    expect(check.result).toBe(LEVEL_TEXTS.failed);
    expect(stream.stopped).toBe(1);
  });
});
