/**
 * The Windows tap-key tracker as pure logic: one table per area, each row a run of named transitions with
 * their times and the reports and side effects it gives. A few rows run on into the real monitor.
 */
import { describe, expect, it } from 'vitest';
import { FnGestureMonitor } from '../../../app/lib/settings/fn-gesture-monitor.js';
import { ChordTracker, keyName, keyRole, type ChordTrackerCallbacks, type RawKeyRecord } from '../../../app/platform/windows/chord-tracker.js';
import type { ComboWatch, TapKeyEvent } from '../../../app/platform/tap-key-source.js';
import { FakeTapKeySource } from '../../support/tap-key-source.js';
import { describeEvent, lift, press, record } from '../../support/raw-keys.js';

type Step = RawKeyRecord | { click: number } | { clear: number } | { stopped: true } | { confirm: boolean | null | 'throws' };

const d = press;
const u = lift;
const click = (at: number): Step => ({ click: at });
const clear = (at: number): Step => ({ clear: at });
/** The keys pressed in order from `at`, 10 ms apart. */
const downs = (keys: string[], at: number): Step[] => keys.map((key, i) => d(key, at + i * 10));

interface World {
  watch: unknown;
  chords: unknown;
  combos: unknown;
  paused: boolean;
  confirm: boolean | null | 'throws';
}

function tracker(world: Partial<World> = {}, extra: Partial<ChordTrackerCallbacks> = {}) {
  const w: World = { watch: [], chords: false, combos: [], paused: false, confirm: true, ...world };
  const events: string[] = [];
  const effects: string[] = [];
  const raw: TapKeyEvent[] = [];
  const t = new ChordTracker({
    emit: (event) => {
      raw.push(event);
      events.push(describeEvent(event));
    },
    mask: () => effects.push('mask'),
    pointer: (on) => effects.push(on ? 'mouse on' : 'mouse off'),
    confirm: () => {
      if (w.confirm === 'throws') throw new Error('GetAsyncKeyState failed');
      return w.confirm;
    },
    paused: () => w.paused,
    watch: () => (w.watch === 'throws' ? thrower() : w.watch),
    chords: () => (w.chords === 'throws' ? thrower() : w.chords),
    combos: () => (w.combos === 'throws' ? thrower() : w.combos),
    ...extra,
  });
  const run = (steps: Step[]) => {
    for (const step of steps) {
      if ('click' in step) t.pointer(step.click);
      else if ('clear' in step) t.clearPress(step.clear);
      else if ('stopped' in step) t.pointerStopped();
      else if ('confirm' in step) w.confirm = step.confirm;
      else t.key(step);
    }
    return { events, effects };
  };
  return { tracker: t, run, events, effects, raw, world: w };
}

const thrower = (): never => {
  throw new Error('watch list failed');
};

type Row = [name: string, steps: Step[], world: Partial<World>, events: string[], effects?: string[]];

function table(rows: Row[]) {
  it.each(rows)('%s', (_name, steps, world, events, effects) => {
    const out = tracker(world).run(steps);
    expect(out.events).toEqual(events);
    if (effects !== undefined) expect(out.effects).toEqual(effects);
  });
}

describe('key roles and names', () => {
  it.each<[string, string | null]>([
    ['ctrl-left', 'ctrl'],
    ['ctrl-right', 'ctrl'],
    ['win-left', 'win'],
    ['win-right', 'win'],
    ['shift-left', 'shift'],
    ['shift-right', 'shift'],
    ['alt-left', 'alt'],
    ['alt-right', 'alt'],
    ['hanja', 'hanja'],
    ['hangul', null],
    ['fake-shift', null],
    ['A', null],
  ])('%s has the role %s', (name, role) => {
    expect(keyRole(record(name, false, 0))).toBe(role);
  });

  it.each<[number, string | null]>([
    [0x41, 'A'], [0x5a, 'Z'], [0x30, '0'], [0x39, '9'], [0x70, 'F1'], [0x87, 'F24'], [0x20, 'Space'], [0x08, 'Backspace'],
    [0x2e, 'Delete'], [0x0d, 'Enter'], [0x09, 'Tab'], [0x1b, 'Escape'], [0x26, 'Up'], [0x28, 'Down'], [0x25, 'Left'], [0x27, 'Right'],
    [0x24, 'Home'], [0x23, 'End'], [0x21, 'PageUp'], [0x22, 'PageDown'], [0xbc, null], [0x19, null], [0x88, null],
  ])('virtual key %i is named %s', (vkey, name) => {
    expect(keyName(vkey)).toBe(name);
  });
});

describe('the tap key', () => {
  table([
    ['Ctrl then Win, Win released: down and up; Ctrl released later reports nothing',
      [d('ctrl-left', 0), d('win-left', 10), u('win-left', 100), u('ctrl-left', 150)], {},
      ['fn down@10', 'fn up@100'], ['mask', 'mouse on', 'mouse off']],
    ['Win then Ctrl, Ctrl released', [d('win-left', 0), d('ctrl-left', 10), u('ctrl-left', 100), u('win-left', 120)], {}, ['fn down@10', 'fn up@100']],
    ['right Ctrl and right Win', [d('ctrl-right', 0), d('win-right', 10), u('win-right', 90)], {}, ['fn down@10', 'fn up@90']],
    ['Win+Ctrl+D, the virtual-desktop shortcut',
      [d('win-left', 0), d('ctrl-left', 10), d('D', 50), u('D', 80), u('ctrl-left', 100), u('win-left', 120)], {},
      ['fn down@10', 'key@50', 'fn up@100']],
    ['Shift held before the press', [d('shift-left', 0), d('ctrl-left', 10), d('win-left', 20), u('win-left', 90)], {}, ['fn down shift@20', 'fn up@90']],
    ['Shift pressed and released during the hold',
      [...downs(['ctrl-left', 'win-left'], 0), d('shift-right', 50), u('shift-right', 80), u('ctrl-left', 120)], {},
      ['fn down@10', 'key shift@50', 'key shift released@80', 'fn up@120']],
    ['then Alt: one key with space and the no-op key; a second Alt is a plain key',
      [...downs(['ctrl-left', 'win-left'], 0), d('alt-left', 50), u('alt-left', 70), d('alt-left', 90), u('win-left', 120)], {},
      ['fn down@10', 'key space@50', 'key@90', 'fn up@120'], ['mask', 'mouse on', 'mask', 'mouse off']],
    ['Alt held before counts at the press, with one no-op key',
      [d('alt-left', 0), ...downs(['ctrl-left', 'win-left'], 10)], {},
      ['fn down@20', 'key space@20'], ['mask', 'mouse on']],
    ['the other Ctrl and Hanja during the hold are plain keys',
      [...downs(['ctrl-left', 'win-left'], 0), d('ctrl-right', 40), d('hanja', 60)], {}, ['fn down@10', 'key@40', 'key@60']],
    ['auto-repeats of Ctrl and Win during the hold report nothing',
      [...downs(['ctrl-left', 'win-left'], 0), d('win-left', 500), d('ctrl-left', 530), d('win-left', 560), u('win-left', 600)], {}, ['fn down@10', 'fn up@600']],
    ['a click during the hold spoils it and stops the mouse watch',
      [...downs(['ctrl-left', 'win-left'], 0), click(50), u('win-left', 100)], {},
      ['fn down@10', 'key@50', 'fn up@100'], ['mask', 'mouse on', 'mouse off']],
    ['the confirmation says the keys are up: nothing, and every held key is forgotten',
      [{ confirm: false }, d('ctrl-left', 0), d('win-left', 10), u('win-left', 50), { confirm: true }, d('win-left', 100)], {}, [], []],
    ['the confirmation is unknown or throws: the press is believed',
      [{ confirm: null }, ...downs(['ctrl-left', 'win-left'], 0), u('win-left', 50), { confirm: 'throws' }, d('win-left', 100)], {},
      ['fn down@10', 'fn up@50', 'fn down@100']],
    ['paused: the press is marked modified and nothing is sent',
      [...downs(['ctrl-left', 'win-left'], 0), d('alt-left', 40), u('win-left', 90)], { paused: true },
      ['fn down modified@10', 'key space@40', 'fn up@90'], []],
    ['Hanja on the right Ctrl position is never part of the tap key', [d('hanja', 0), d('win-left', 10), u('win-left', 50)], {}, []],
    ['the Hangul key has no role: a plain key in a hold, nothing outside',
      [d('hangul', 0), u('hangul', 5), ...downs(['ctrl-left', 'win-left'], 10), d('hangul', 50)], {}, ['fn down@20', 'key@50']],
    ['the no-op key, a fake key and the E0 fake Shift',
      [...downs(['ctrl-left', 'win-left'], 0), d('mask', 20), u('mask', 21), d('fake-key', 30), d('fake-shift', 40)], {}, ['fn down@10', 'key@40']],
    ['other keys are reported up to 1000 ms after the release, and not at 1001',
      [...downs(['ctrl-left', 'win-left'], 0), u('win-left', 100), u('ctrl-left', 110), d('A', 1100), u('A', 1101), d('ctrl-left', 1100), d('B', 1101)], {},
      ['fn down@10', 'fn up@100', 'key@1100', 'key@1100']],
    ['records with a time that is not finite are ignored', [d('ctrl-left', Number.NaN), d('win-left', 10)], {}, []],
  ]);

  it('a hold released by either key ends once; a later press starts again', () => {
    const { run } = tracker();
    expect(run([...downs(['ctrl-left', 'win-left'], 0), u('ctrl-left', 50), u('win-left', 60), ...downs(['ctrl-left', 'win-left'], 2000)]).events).toEqual([
      'fn down@10',
      'fn up@50',
      'fn down@2010',
    ]);
  });
});

describe('lone taps', () => {
  const watched = { watch: ['alt-left', 'ctrl-left', 'hanja', 'shift-right'] };
  table([
    ['a watched Ctrl released after 499 ms', [d('ctrl-left', 0), u('ctrl-left', 499)], watched, ['tap ctrl-left@499'], ['mouse on', 'mouse off']],
    ['released after 500 ms', [d('ctrl-left', 0), u('ctrl-left', 500)], watched, []],
    ['not watched', [d('ctrl-right', 0), u('ctrl-right', 100)], watched, [], []],
    ['with a click meanwhile', [d('ctrl-left', 0), click(50), u('ctrl-left', 100)], watched, [], ['mouse on', 'mouse off']],
    ['with another key meanwhile', [d('ctrl-left', 0), d('A', 50), u('A', 60), u('ctrl-left', 100)], watched, []],
    ['with the right Ctrl pressed meanwhile', [d('ctrl-left', 0), d('ctrl-right', 50), u('ctrl-right', 60), u('ctrl-left', 100)], watched, []],
    ['held over its auto-repeat for a second', [d('ctrl-left', 0), d('ctrl-left', 500), d('ctrl-left', 800), u('ctrl-left', 1000)], watched, []],
    ['an auto-repeat does not restart the tap', [d('ctrl-left', 0), d('ctrl-left', 300), u('ctrl-left', 450)], watched, ['tap ctrl-left@450']],
    ['Hanja held and auto-repeating for a second', [d('hanja', 0), d('hanja', 500), d('hanja', 900), u('hanja', 1000)], watched, []],
    ['a Hanja tap', [d('hanja', 0), u('hanja', 80)], watched, ['tap hanja@80']],
    ['an Alt tap sends the no-op key at its press', [d('alt-left', 0), u('alt-left', 80)], watched, ['tap alt-left@80'], ['mask', 'mouse on', 'mouse off']],
    ['a right Shift tap', [d('shift-right', 0), u('shift-right', 80)], watched, ['tap shift-right@80']],
    ['pressed while another modifier is held', [d('shift-left', 0), d('ctrl-left', 10), u('ctrl-left', 50)], watched, []],
    ['paused: nothing is watched', [d('ctrl-left', 0), u('ctrl-left', 80)], { ...watched, paused: true }, [], []],
    ['a watch list that throws or is no list', [d('ctrl-left', 0), u('ctrl-left', 80), d('alt-left', 100), u('alt-left', 150)], { watch: 'throws' }, []],
    ['a Win press ends it', [d('ctrl-left', 0), d('win-left', 10), u('win-left', 20), u('ctrl-left', 40)], { ...watched, confirm: false }, []],
    ['the tap key held: no lone tap of Shift', [...downs(['ctrl-left', 'win-left'], 0), d('shift-right', 30), u('shift-right', 60)], watched,
      ['fn down@10', 'key shift@30', 'key shift released@60']],
  ]);

  it('a lone tap left pending after the source stopped the mouse watch still counts its own release', () => {
    const { run, tracker: t } = tracker(watched);
    run([d('ctrl-left', 0)]);
    expect(t.watching).toBe(true);
    run([{ stopped: true }]);
    expect(t.watching).toBe(false);
    expect(run([u('ctrl-left', 400)]).events).toEqual(['tap ctrl-left@400']);
  });
});

describe('chords', () => {
  const on = { chords: true };
  table([
    ['left Ctrl and left Shift released 900 ms after the first press',
      [d('ctrl-left', 0), d('shift-left', 100), u('ctrl-left', 800), u('shift-left', 900)], on, ['chord ctrl+shift@900'], ['mouse on', 'mouse off']],
    ['released at 1000 ms', [d('ctrl-left', 0), d('shift-left', 100), u('ctrl-left', 800), u('shift-left', 1000)], on, []],
    ['a letter pressed meanwhile', [d('ctrl-left', 0), d('shift-left', 100), d('A', 150), u('A', 160), u('ctrl-left', 800), u('shift-left', 900)], on, []],
    ['left and right Ctrl', [d('ctrl-left', 0), d('ctrl-right', 50), u('ctrl-right', 100), u('ctrl-left', 120)], on, ['chord ctrl+ctrl@120']],
    ['Shift and Win: one no-op key when the second key goes down',
      [d('shift-left', 0), d('win-right', 50), d('win-right', 500), u('win-right', 600), u('shift-left', 650)], on,
      ['chord shift+meta@650'], ['mouse on', 'mask', 'mouse off']],
    ['the types in order of first press, a modifier pressed twice counted once',
      [d('alt-right', 0), d('ctrl-left', 10), u('ctrl-left', 20), d('ctrl-left', 30), u('ctrl-left', 40), u('alt-right', 50)], on, ['chord alt+ctrl@50']],
    ['one modifier alone', [d('ctrl-left', 0), u('ctrl-left', 100)], on, [], ['mouse on', 'mouse off']],
    ['a click meanwhile', [d('ctrl-left', 0), d('shift-left', 10), click(50), u('ctrl-left', 80), u('shift-left', 90)], on, []],
    ['not watched', [d('ctrl-left', 0), d('shift-left', 10), u('ctrl-left', 80), u('shift-left', 90)], { chords: false }, [], []],
    ['paused', [d('ctrl-left', 0), d('shift-left', 10), u('ctrl-left', 80), u('shift-left', 90)], { chords: true, paused: true }, [], []],
    ['a chord watch that throws', [d('ctrl-left', 0), d('shift-left', 10), u('ctrl-left', 80), u('shift-left', 90)], { chords: 'throws' }, []],
    ['forgotten after 5000 ms without a key', [d('ctrl-left', 0), d('shift-left', 10), u('ctrl-left', 5011), d('ctrl-left', 5020), u('ctrl-left', 5030)], on, []],
    ['with a watched lone key: the click is still seen after the second key',
      [d('ctrl-left', 0), d('shift-left', 10), click(50), u('ctrl-left', 80), u('shift-left', 90)], { chords: true, watch: ['ctrl-left'] },
      [], ['mouse on', 'mouse off']],
  ]);
});

describe('shared combinations', () => {
  const combos: ComboWatch[] = [
    { field: 'keyTranslation', key: 'Shift+Space' },
    { field: 'keyAsk', key: 'Control+Shift+Space' },
    { field: 'keyDictation', key: 'Control+Super+Alt+Shift+K' },
    { field: 'keyDictation', key: 'Control+F5' },
  ];
  const shared = { combos };
  table([
    ['a Space press while Ctrl and Shift are held; its auto-repeat does not report again',
      [d('ctrl-left', 0), d('shift-left', 10), d('Space', 20), d('Space', 520), u('Space', 560), u('shift-left', 600), u('ctrl-left', 610)], shared,
      ['combo keyAsk@20']],
    ['only the release arrives while both are held', [d('ctrl-left', 0), d('shift-left', 10), u('Space', 30)], shared, ['combo keyAsk@30']],
    ['only the release arrives 250 ms after they were released',
      [d('ctrl-left', 0), d('shift-left', 10), u('ctrl-left', 50), u('shift-left', 60), u('Space', 310)], shared, ['combo keyAsk@310']],
    ['only the release arrives 300 ms after', [d('ctrl-left', 0), d('shift-left', 10), u('ctrl-left', 50), u('shift-left', 60), u('Space', 360)], shared, []],
    ['Ctrl released first, then the release alone while Shift is held: never the narrower Shift+Space',
      [d('ctrl-left', 0), d('shift-left', 10), u('ctrl-left', 50), u('Space', 80)], shared, ['combo keyAsk@80']],
    ['Shift+Space itself', [d('shift-right', 0), d('Space', 20)], shared, ['combo keyTranslation@20']],
    ['modifiers named in the order Control, Super, Alt, Shift (the tap key is held meanwhile)',
      [...downs(['shift-left', 'alt-left', 'win-left', 'ctrl-right', 'K'], 0)], shared,
      ['fn down shift@30', 'key space@30', 'combo keyDictation@40', 'key@40']],
    ['a function key', [d('ctrl-left', 0), d('F5', 10)], shared, ['combo keyDictation@10']],
    ['a fresh set after the modifiers were let go for more than 250 ms',
      [d('ctrl-left', 0), u('ctrl-left', 10), d('shift-left', 300), u('Space', 320)], shared, ['combo keyTranslation@320']],
    ['a key without a name, or without modifiers', [d('ctrl-left', 0), d('Comma', 10), u('ctrl-left', 20), d('Space', 400)], shared, []],
    ['paused', [d('ctrl-left', 0), d('shift-left', 10), d('Space', 20)], { combos, paused: true }, []],
    ['a combination list that throws or holds no records', [d('ctrl-left', 0), d('shift-left', 10), d('Space', 20), u('Space', 30), d('Space', 40)], { combos: 'throws' }, []],
    ['a key held over 5000 ms presses again', [d('ctrl-left', 0), d('shift-left', 10), d('Space', 20), d('ctrl-left', 3000), d('shift-left', 3000), d('Space', 5020)], shared,
      ['combo keyAsk@20', 'combo keyAsk@5020']],
  ]);

  it('ignores records in the list that are not combinations', () => {
    const { run } = tracker({ combos: [null, 'Control+Shift+Space', { field: 'keyAsk' }, ...combos] });
    expect(run([d('ctrl-left', 0), d('shift-left', 10), d('Space', 20)]).events).toEqual(['combo keyAsk@20']);
  });
});

describe('stale keys and clearPress', () => {
  table([
    ['Ctrl whose release was lost counts for less than 5000 ms', [d('ctrl-left', 0), d('win-left', 4999)], {}, ['fn down@4999']],
    ['and not at 5000 ms', [d('ctrl-left', 0), d('win-left', 5000)], {}, []],
    ['an auto-repeat keeps a long hold fresh', [d('ctrl-left', 0), d('ctrl-left', 4000), d('win-left', 8000)], {}, ['fn down@8000']],
    ['clearPress during a hold reports reset; the later release nothing',
      [...downs(['ctrl-left', 'win-left'], 0), clear(50), u('win-left', 80), u('ctrl-left', 90)], {},
      ['fn down@10', 'reset@50'], ['mask', 'mouse on', 'mouse off']],
    ['clearPress outside a hold reports nothing', [d('A', 0), clear(50)], {}, []],
    ['clearPress forgets the held keys', [d('ctrl-left', 0), clear(10), d('win-left', 20)], {}, []],
    ['clearPress ends the report window', [...downs(['ctrl-left', 'win-left'], 0), u('win-left', 50), clear(60), d('A', 100)], {}, ['fn down@10', 'fn up@50']],
    ['clearPress forgets a pending lone tap and its mouse watch', [d('ctrl-left', 0), clear(10), u('ctrl-left', 50)], { watch: ['ctrl-left'] }, [],
      ['mouse on', 'mouse off']],
    ['clearPress forgets a chord', [d('ctrl-left', 0), d('shift-left', 5), clear(10), u('ctrl-left', 50), u('shift-left', 60)], { chords: true }, []],
  ]);

  it('reset goes back to the initial state and stops the mouse watch', () => {
    const { run, tracker: t, effects } = tracker();
    run([...downs(['ctrl-left', 'win-left'], 0)]);
    t.reset();
    expect(t.held).toBe(false);
    expect(effects.at(-1)).toBe('mouse off');
    expect(run([u('win-left', 50), d('win-left', 60)]).events).toEqual(['fn down@10']);
  });

  it('ignores a missing record, and nothing the callbacks throw reaches the caller', () => {
    const throws = () => {
      throw new Error('callback failed');
    };
    const t = new ChordTracker({ emit: throws, mask: throws, pointer: throws, paused: throws, watch: throws, chords: throws, combos: throws });
    expect(() => {
      t.key(null);
      t.key(undefined);
      for (const step of [d('ctrl-left', 0), d('win-left', 10), d('alt-left', 20), u('win-left', 30), d('A', 40)]) t.key(step as RawKeyRecord);
      t.pointer(50);
      t.clearPress(60);
      t.release();
    }).not.toThrow();
  });
});

describe('into the monitor', () => {
  function monitorRun(steps: Step[]) {
    const source = new FakeTapKeySource();
    const fired: string[] = [];
    const monitor = new FnGestureMonitor({
      native: source,
      doubleTapStart: false,
      actions: Object.fromEntries(['start', 'finish', 'translate', 'writing', 'inputLanguage', 'translationLanguage'].map((a) => [a, () => fired.push(a)])),
    });
    monitor.sync(true);
    tracker({}, { emit: (event) => source.emit(event) }).run(steps);
    return fired;
  }

  it.each<[string, Step[], string[]]>([
    ['a Ctrl+Win tap starts once', [...downs(['ctrl-left', 'win-left'], 0), u('win-left', 100), u('ctrl-left', 120)], ['start']],
    ['Ctrl+Win then Alt gives writing', [...downs(['ctrl-left', 'win-left'], 0), d('alt-left', 50), u('alt-left', 80), u('win-left', 120)], ['writing']],
    ['Win+Ctrl+D gives nothing', [d('win-left', 0), d('ctrl-left', 10), d('D', 50), u('D', 80), u('ctrl-left', 100), u('win-left', 120)], []],
  ])('%s', (_name, steps, fired) => {
    expect(monitorRun(steps)).toEqual(fired);
  });
});
