import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { MAC_FUNCTIONS } from '../../app/native/mac-frameworks.js';
import {
  HID_SYSTEM_STATE,
  macReader,
  platformReader,
  POLL_MS,
  shortcutWatcher,
  windowsCodes,
  windowsReader,
  type KeyStateReader,
} from '../../app/platform/shortcut-release.js';
import { macModule } from '../support/fake-mac-frameworks.js';
import { MemoryClock } from '../support/memory-host.js';

/** Keys held down, by code; every query is logged. */
class Keyboard {
  readonly down = new Set<number>();
  readonly asked: number[] = [];
  press(...codes: number[]) {
    for (const code of codes) this.down.add(code);
  }
  release(...codes: number[]) {
    for (const code of codes) this.down.delete(code);
  }
  windows = { GetAsyncKeyState: (code: number) => (this.asked.push(code), this.down.has(code) ? -32768 : 0) };
  mac = (source: number, code: number) => (this.asked.push(code), source === HID_SYSTEM_STATE && this.down.has(code));
}

function watcher(reader: () => KeyStateReader) {
  const clock = new MemoryClock(() => {});
  const held: number[] = [];
  const watch = shortcutWatcher({ buildReader: reader, clock });
  return { clock, held, watch, done: (ms: number) => held.push(ms) };
}

describe('watching a Windows shortcut until a key is let go', () => {
  it('keeps watching Super+Shift+K while either Windows key is down, and ends at the first release', () => {
    const keys = new Keyboard();
    const w = watcher(() => windowsReader(keys.windows));
    keys.press(0x5b, 16, 75);
    w.watch('Super+Shift+K', w.done);
    w.clock.advance(120);
    keys.release(0x5b);
    keys.press(0x5c);
    w.clock.advance(120);
    expect(w.held).toEqual([]);
    keys.release(75);
    w.clock.advance(POLL_MS);
    expect(w.held).toHaveLength(1);
    expect(w.held[0]).toBeCloseTo(252, 0);
    w.clock.advance(1000);
    expect(w.held).toHaveLength(1);
    expect(w.clock.pending()).toBe(0);
  });

  it('polls only the accelerator own codes: Control+Alt+F13 asks 17, 18 and 124', () => {
    const keys = new Keyboard();
    const w = watcher(() => windowsReader(keys.windows));
    keys.press(17, 18, 124);
    w.watch('Control+Alt+F13', w.done);
    w.clock.advance(POLL_MS * 3);
    expect(new Set(keys.asked)).toEqual(new Set([17, 18, 124]));
  });

  it.each<[string, number[]]>([
    ['Space', [32]], ['F1', [112]], ['F24', [135]], ['A', [65]], ['0', [48]], ['Super', [0x5b, 0x5c]], ['Escape', [27]], ['PageDown', [34]],
  ])('%s is %j', (part, codes) => {
    expect(windowsCodes(part)).toEqual(codes);
  });
});

describe('watching a macOS shortcut', () => {
  function mac(codes: Record<string, unknown> = {}) {
    const keys = new Keyboard();
    const asked: string[] = [];
    const w = watcher(() => macReader(keys.mac, (name) => (asked.push(name), codes[name] ?? -2)));
    return { keys, asked, ...w };
  }

  it('reports Alt+Space held for 2.5 seconds once, with about 2500', () => {
    const m = mac();
    m.keys.press(61, 49);
    m.watch('Alt+Space', m.done);
    m.clock.advance(2500);
    m.keys.release(61);
    m.clock.advance(POLL_MS);
    expect(m.held).toHaveLength(1);
    expect(m.held[0]).toBeGreaterThanOrEqual(2500);
    expect(m.held[0]).toBeLessThanOrEqual(2500 + POLL_MS);
    expect(m.asked).toEqual([]);
  });

  it('asks the module for letters and digits, and reads any of several codes', () => {
    const m = mac({ K: [40, 41] });
    m.keys.press(55, 41);
    m.watch('Command+K', m.done);
    m.clock.advance(100);
    expect(m.held).toEqual([]);
    expect(m.asked).toEqual(['K']);
    m.keys.release(41);
    m.clock.advance(POLL_MS);
    expect(m.held).toHaveLength(1);
  });

  it('a key the module says is already up ends the watch on the first tick', () => {
    const m = mac({ J: -1 });
    m.keys.press(55);
    m.watch('Command+J', m.done);
    m.clock.advance(POLL_MS);
    expect(m.held).toEqual([POLL_MS]);
  });

  it.each<[string, unknown]>([['cannot be told', -2], ['answers nothing usable', 'x'], ['answers an empty list', []]])(
    'a key the module %s throws shortcut_ambiguous and starts no timer',
    (_name, answer) => {
      const m = mac({ J: answer });
      expect(() => m.watch('Command+J', m.done)).toThrow('shortcut_ambiguous');
      expect(m.clock.pending()).toBe(0);
    },
  );

  it('over the native input module, reads a letter where the current layout puts it', () => {
    const { fw, module } = macModule('', (f) => (f.layout = { 40: 'k', 12: 'q' }));
    const w = watcher(() => macReader((source, code) => fw.CGEventSourceKeyState(source, code), (name) => module.acceleratorKeyCode(name)));
    fw.keysDown.add(55).add(40);
    w.watch('Command+K', w.done);
    w.clock.advance(100);
    expect(w.held).toEqual([]);
    fw.keysDown.delete(40);
    w.clock.advance(POLL_MS);
    expect(w.held).toHaveLength(1);
    w.watch('Command+Q', w.done);
    w.clock.advance(POLL_MS);
    expect(w.held).toHaveLength(2);
    expect(() => w.watch('Command+A', w.done)).toThrow('shortcut_ambiguous');
    expect(fw.ownership()).toEqual({ leaked: [], overReleased: [] });
  });

  it('the stop function before any release never calls done', () => {
    const m = mac();
    m.keys.press(55, 49);
    const stop = m.watch('Command+Space', m.done);
    m.clock.advance(100);
    stop();
    m.keys.release(49);
    m.clock.advance(100);
    expect(m.held).toEqual([]);
    expect(m.clock.pending()).toBe(0);
  });
});

describe('the key-state reader', () => {
  it('is built on the first watch and kept; a failed build is tried again by the next watch', () => {
    const keys = new Keyboard();
    let builds = 0;
    const w = watcher(() => {
      builds += 1;
      if (builds === 1) throw new Error('koffi_unavailable');
      return windowsReader(keys.windows);
    });
    expect(() => w.watch('Control+K', w.done)).toThrow('koffi_unavailable');
    w.watch('Control+K', w.done);
    w.watch('Control+K', w.done);
    expect(builds).toBe(2);
  });

  it('a key state that throws ends the watch as released instead of polling forever', () => {
    const w = watcher(() => windowsReader({ GetAsyncKeyState: () => { throw new Error('gone'); } }));
    w.watch('Control+K', w.done);
    w.clock.advance(POLL_MS);
    expect(w.held).toEqual([POLL_MS]);
  });

  it('the CoreGraphics declaration parses here, and no reader exists off Windows and macOS', () => {
    const type = koffi.proto(MAC_FUNCTIONS.CGEventSourceKeyState.declaration);
    expect(koffi.introspect(type)).toMatchObject({ name: 'CGEventSourceKeyState' });
    expect(() => platformReader('linux', () => ({ acceleratorKeyCode: () => -2 }))).toThrow('shortcut_unavailable');
  });
});
