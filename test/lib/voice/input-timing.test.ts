import { describe, expect, it } from 'vitest';
import { InputTiming, TIMING_PHASES } from '../../../app/lib/voice/input-timing.js';

/** A monotonic clock the test moves by hand. */
function clock(start = 1000) {
  let t = start;
  return { now: () => t, set: (value: number) => { t = value; } };
}

describe('input timing', () => {
  it('snapshots a fresh timing to its path alone', () => {
    expect(new InputTiming('live', clock().now).snapshot()).toEqual({ path: 'live' });
  });

  it('keeps the first mark of each phase, in marking order, rounded halves up', () => {
    const c = clock();
    const timing = new InputTiming('live', c.now);
    c.set(1012.5);
    timing.mark('media_request');
    c.set(1040.4);
    timing.mark('microphone_command');
    c.set(1300);
    timing.mark('stop');
    c.set(1900);
    timing.mark('stop');
    timing.mark('final');
    c.set(2050.49);
    timing.mark('insert');
    const snapshot = timing.snapshot();
    expect(Object.keys(snapshot)).toEqual(['path', 'media_request_ms', 'microphone_command_ms', 'stop_ms', 'final_ms', 'insert_ms', 'stop_to_final_ms', 'stop_to_insert_ms']);
    expect(snapshot).toEqual({
      path: 'live', media_request_ms: 13, microphone_command_ms: 40, stop_ms: 300, final_ms: 900, insert_ms: 1050,
      stop_to_final_ms: 600, stop_to_insert_ms: 750,
    });
  });

  it('has the stop-to-insert difference without a final', () => {
    const c = clock();
    const timing = new InputTiming('live', c.now);
    c.set(1100);
    timing.mark('stop');
    c.set(1250);
    timing.mark('insert');
    expect(timing.snapshot()).toEqual({ path: 'live', stop_ms: 100, insert_ms: 250, stop_to_insert_ms: 150 });
  });

  it.each([
    ['steps back', 400],
    ['is not a number', Number.NaN],
  ])('gives 0 when the clock %s', (_name, value) => {
    const c = clock();
    const timing = new InputTiming('live', c.now);
    c.set(value);
    timing.mark('capture');
    expect(timing.snapshot()).toEqual({ path: 'live', capture_ms: 0 });
  });

  it.each(['start', 'STOP', '', 'stop_ms', 'constructor', '__proto__'])('refuses the phase %j and changes nothing', (phase) => {
    const timing = new InputTiming('live', clock().now);
    expect(() => timing.mark(phase)).toThrow(expect.objectContaining({ code: 'invalid_timing_phase' }));
    expect(timing.snapshot()).toEqual({ path: 'live' });
  });

  it('knows the 18 phases and answers a new object on every snapshot', () => {
    expect(new Set(TIMING_PHASES).size).toBe(18);
    const timing = new InputTiming('live', clock().now);
    for (const phase of TIMING_PHASES) timing.mark(phase);
    const a = timing.snapshot();
    a.path = 'changed';
    expect(timing.snapshot().path).toBe('live');
    expect(Object.keys(timing.snapshot())).toHaveLength(1 + 18 + 2);
  });

  it('runs on the process clock when none is given', () => {
    const timing = new InputTiming();
    timing.mark('stop');
    expect(timing.snapshot()).toMatchObject({ path: 'live', stop_ms: expect.any(Number) });
  });
});
