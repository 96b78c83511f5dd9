import { describe, expect, it } from 'vitest';
import { FnGesture, tapKeyName, tapTwice, type FnGestureOptions } from '../../../app/lib/settings/fn-gesture.js';

type Step = [event: unknown, recording?: boolean];

const down = (at: number, extra: { modified?: boolean; shift?: boolean } = {}): Step[] => [[{ type: 'fn', down: true, modified: false, shift: false, at, ...extra }]];
const up = (at: number): Step[] => [[{ type: 'fn', down: false, at }]];
const key = (at: number, extra: { shift?: boolean; released?: boolean; space?: boolean } = {}): Step[] => [[{ type: 'key', at, ...extra }]];
const tap = (from: number, to: number, extra: { modified?: boolean; shift?: boolean } = {}): Step[] => [...down(from, extra), ...up(to)];
const rec = (steps: Step[]): Step[] => steps.map(([event]) => [event, true]);

/** The actions the decoder returns over the steps, each as `action@at`. */
function run(steps: Step[], options: FnGestureOptions = {}): string[] {
  const gesture = new FnGesture(options);
  const out: string[] = [];
  for (const [event, recording] of steps) {
    const action = gesture.handle(event, recording ?? false);
    if (action !== null) out.push(`${action}@${(event as { at: number }).at}`);
  }
  return out;
}

const TWICE = { doubleTapStart: true };
const ONCE = { doubleTapStart: false };

describe('FnGesture', () => {
  const cases: Array<[name: string, steps: Step[], options: FnGestureOptions, expected: string[]]> = [
    // idle holds
    ['idle tap released at 1999 starts', tap(0, 1999), ONCE, ['start@1999']],
    ['idle hold released at 2000 opens the input-language picker', tap(0, 2000), ONCE, ['inputLanguage@2000']],
    ['idle Shift hold of 2000 opens the translation-language picker', tap(0, 2000, { shift: true }), ONCE, ['translationLanguage@2000']],
    ['default options: one tap does not start', tap(0, 100), {}, []],
    ['idle Shift tap translates', tap(0, 100, { shift: true }), ONCE, ['translate@100']],
    // recording taps
    ['recording tap released at 499 finishes', rec(tap(0, 499)), ONCE, ['finish@499']],
    ['recording tap released at 500 does nothing', rec(tap(0, 500)), ONCE, []],
    ['recording Shift pressed at 100, released at 1599 finishes', rec([...down(0), ...key(100, { shift: true }), ...up(1599)]), ONCE, ['finish@1599']],
    ['recording Shift pressed at 100, released at 1600 does nothing', rec([...down(0), ...key(100, { shift: true }), ...up(1600)]), ONCE, []],
    ['recording Shift held at the press counts from the press', rec(tap(0, 1500, { shift: true })), ONCE, []],
    // the ignore window after an action
    ['a press 400 ms after an action is ignored', [...rec(tap(0, 100)), ...tap(500, 600)], ONCE, ['finish@100']],
    ['a press 401 ms after an action acts', [...rec(tap(0, 100)), ...tap(501, 600)], ONCE, ['finish@100', 'start@600']],
    ['a long idle hold right after an action still opens the picker', [...rec(tap(0, 100)), ...tap(200, 2200)], ONCE, ['finish@100', 'inputLanguage@2200']],
    ['writing opens no ignore window', [...down(0), ...key(50, { space: true }), ...up(100), ...tap(200, 300)], ONCE, ['writing@50', 'start@300']],
    // double taps
    ['double tap: a key 25 ms after the first release keeps the pair', [...tap(-100, 0), ...key(25), ...tap(400, 450)], TWICE, ['start@450']],
    ['double tap: a key 26 ms after the first release breaks it', [...tap(-100, 0), ...key(26), ...tap(400, 450)], TWICE, []],
    ['double tap: a second press at 400 starts', [...tap(-100, 0), ...tap(400, 450)], TWICE, ['start@450']],
    ['double tap: a second press at 401 is a new first tap', [...tap(-100, 0), ...tap(401, 450), ...tap(800, 900)], TWICE, ['start@900']],
    ['double tap read from a function', [...tap(0, 100)], { doubleTapStart: () => false }, ['start@100']],
    ['recording, double-tap finish: one tap waits, a quick second finishes', rec([...tap(0, 100), ...tap(300, 350)]), { finishOnTap: () => false }, ['finish@350']],
    ['recording, double-tap finish: a lone tap does nothing', rec(tap(0, 100)), { finishOnTap: () => false }, []],
    ['recording, double-tap finish: Shift still finishes at once', rec(tap(0, 100, { shift: true })), { finishOnTap: () => false }, ['finish@100']],
    // Space and Shift during a hold
    ['Space twice in one hold gives one writing, the release nothing', [...down(0), ...key(50, { space: true }), ...key(80, { space: true }), ...up(100)], ONCE, ['writing@50']],
    ['Space while recording gives writing', rec([...down(0), ...key(50, { space: true })]), ONCE, ['writing@50']],
    ['Shift then Space: nothing at all', [...down(0), ...key(20, { shift: true }), ...key(50, { space: true }), ...up(100)], ONCE, []],
    ['Space on a modified press: nothing', [...down(0, { modified: true }), ...key(50, { space: true }), ...up(100)], ONCE, []],
    ['Shift released first ends the gesture; the tap-key release gives nothing', [...down(0), ...key(20, { shift: true }), ...key(90, { shift: true, released: true }), ...up(120)], ONCE, ['translate@90']],
    ['another key spoils the press', [...down(0), ...key(50), ...up(100)], ONCE, []],
    // spoiled or malformed
    ['a modified press gives nothing', tap(0, 100, { modified: true }), ONCE, []],
    ['a release with no press gives nothing', up(100), ONCE, []],
    ['a reset during a hold', [...down(0), [{ type: 'reset', at: 50 }], ...up(100)], ONCE, []],
    ['a release stamped before the press', tap(100, 50), ONCE, []],
    ['a non-finite time changes nothing', [...down(0), [{ type: 'fn', down: false, at: Number.NaN }], [{ type: 'key', at: Infinity }], ...up(100)], ONCE, ['start@100']],
    ['non-records and unknown down values are ignored', [[null], ['fn'], ...down(0), [{ type: 'fn', down: 'no', at: 50 }], ...up(100)], ONCE, ['start@100']],
  ];

  it.each(cases)('%s', (_name, steps, options, expected) => {
    expect(run(steps, options)).toEqual(expected);
  });

  it('reset forgets a waiting first tap and the ignore window', () => {
    const gesture = new FnGesture(TWICE);
    for (const [event] of tap(0, 100)) gesture.handle(event);
    gesture.reset();
    for (const [event] of down(200)) gesture.handle(event);
    expect(gesture.handle({ type: 'fn', down: false, at: 250 })).toBeNull();
  });

  it('names the tap key and the macOS double-tap choice', () => {
    expect([tapKeyName('darwin'), tapKeyName('win32', 'hint'), tapKeyName('linux')]).toEqual(['Fn', 'Ctrl+Win', null]);
    expect(tapTwice('darwin', { fnDoubleTap: true })).toBe(true);
    expect(tapTwice('darwin', { fnDoubleTap: false })).toBe(false);
    expect(tapTwice('win32', { fnDoubleTap: true })).toBe(false);
  });
});
