/**
 * The Windows raw-input tap-key source over the fake desktop and the in-memory host's main window: raw
 * records are written here at the system's offsets, kept by the fake under a handle, and sent as
 * `WM_INPUT` through the window's message hook, only while the system would send them (the device
 * registered on that window). The no-op key's own transitions come back the same way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FnGestureMonitor } from '../../../app/lib/settings/fn-gesture-monitor.js';
import { KEY_FIELDS } from '../../../app/lib/settings/keys.js';
import {
  decodeRawInputDevices,
  handleOf,
  parseRawKeyboard,
  RAW_INPUT_ERROR,
  rawInputDevices,
  rawMouseButton,
  RIDEV_INPUTSINK,
  RIDEV_REMOVE,
  USAGE_KEYBOARD,
  USAGE_MOUSE,
  WM_INPUT,
} from '../../../app/platform/windows/raw-input.js';
import { createTapKeys, POINTER_MAX_MS, RECORD_BUFFER_SIZE, standbyTapKeys, type TapKeysOptions, type TapKeyWindow } from '../../../app/platform/windows/windows-tap-key.js';
import type { Handle } from '../../../app/platform/windows/win32.js';
import type { ComboWatch, TapKeyEvent, TapKeySource } from '../../../app/platform/tap-key-source.js';
import { FakeDesktop } from '../../support/fake-desktop.js';
import { MemoryHost, type MemoryWindow } from '../../support/memory-host.js';
import { describeEvent, KEYS, rawKey, rawKeyboard, rawMouse, typingSession } from '../../support/raw-keys.js';
import { ManualClock } from '../../support/waiting.js';

interface World {
  suspended: boolean;
  watch: string[];
  chords: boolean;
  combos: ComboWatch[];
}

const bytesOf = (value: number, length: number): Uint8Array => {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  if (length === 8) view.setBigUint64(0, BigInt(value), true);
  else if (length >= 4) view.setUint32(0, value, true);
  return bytes;
};

function rig(options: { handleBytes?: 4 | 8; window?: (main: MemoryWindow) => TapKeyWindow | null; source?: Partial<TapKeysOptions> } = {}) {
  const host = new MemoryHost({ clock: { monotonic: 0 } });
  const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 }) as MemoryWindow;
  const hwnd = main.id * 0x1000;
  const desktop = new FakeDesktop(new ManualClock());
  const world: World = { suspended: false, watch: [], chords: false, combos: [] };
  const four: TapKeyWindow = { nativeHandle: () => bytesOf(hwnd, 4), hookMessage: (m, l) => main.hookMessage(m, l), isDestroyed: () => main.isDestroyed() };
  const window = options.window ? options.window(main) : options.handleBytes === 4 ? four : main;
  const source = createTapKeys({
    window,
    win32: desktop,
    now: () => host.clock.monotonic(),
    timers: host.clock,
    isSuspended: () => world.suspended,
    watch: () => world.watch,
    chords: () => world.chords,
    combos: () => world.combos,
    ...options.source,
  });
  const events: TapKeyEvent[] = [];
  /** The buffer stays zero between messages; counted at every message. */
  let messages = 0;

  /** One `WM_INPUT` through the window's hook, then whatever the system posted meanwhile. */
  function deliver(handle: Handle, lParamBytes = 8, hook = main.hooks.get(WM_INPUT)): void {
    if (!hook) return;
    hook(new Uint8Array(8), bytesOf(handle, lParamBytes));
    messages++;
    for (const buffer of desktop.rawBuffers) expect(buffer.every((b) => b === 0)).toBe(true);
    for (let posted = desktop.rawPosted.shift(); posted; posted = desktop.rawPosted.shift()) {
      if (posted.window === hwnd) deliver(posted.handle, lParamBytes, main.hooks.get(WM_INPUT));
    }
  }
  /** A raw record, sent only while its device is registered on the main window. */
  function send(bytes: Uint8Array, usage = USAGE_KEYBOARD): boolean {
    if (desktop.rawTarget(usage) !== hwnd) return false;
    deliver(desktop.rawRecord(bytes));
    return true;
  }
  /** A key goes down or up: the system's key state follows, and Raw Input reports it. */
  function key(name: string, up: boolean): void {
    const vkey = KEYS[name]!.vkey;
    if (up) desktop.release(vkey);
    else desktop.hold(vkey);
    send(rawKey(name, up));
  }
  const down = (...names: string[]) => names.forEach((name) => key(name, false));
  const up = (...names: string[]) => names.forEach((name) => key(name, true));
  const click = (buttons = 1) => send(rawMouse(buttons), USAGE_MOUSE);
  const wait = (ms: number) => host.advance(ms);
  const start = () => source.fnStart((event) => events.push(event));
  const described = () => events.map(describeEvent);
  const registrations = () => desktop.rawRegistrations.map((r) => `${r.usage === USAGE_KEYBOARD ? 'keyboard' : r.usage === USAGE_MOUSE ? 'mouse' : r.usage} ${r.flags === RIDEV_REMOVE ? 'remove' : r.flags === RIDEV_INPUTSINK ? 'sink' : r.flags}${r.target ? ' main' : ''}${r.taken ? '' : ' refused'}`);
  const masks = () => desktop.sendInputs.length;
  return { host, main, hwnd, desktop, world, source, events, deliver, send, key, down, up, click, wait, start, described, registrations, masks, messages: () => messages };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading raw records', () => {
  it.each<[string, Uint8Array | null, number, unknown]>([
    ['a press with the E0 prefix', rawKey('ctrl-right', false), 40, { make: 0x1d, e0: true, up: false, vkey: 0x11, at: 7 }],
    ['a release', rawKey('A', true), 40, { make: 0x1e, e0: false, up: true, vkey: 0x41, at: 7 }],
    ['a record of 39 bytes', rawKeyboard({ ...KEYS.A!, up: false }, 39), 39, null],
    ['a size below 40', rawKey('A', false), 39, null],
    ['a mouse record', rawMouse(1), 48, null],
    ['another device type', rawKeyboard({ ...KEYS.A! }, 40, 2), 40, null],
    ['the Pause key (E1)', rawKey('pause', false), 40, null],
    ['no buffer', null, 40, null],
  ])('parseRawKeyboard: %s', (_name, bytes, size, expected) => {
    expect(parseRawKeyboard(bytes, size, 7)).toEqual(expected);
  });

  it.each<[string, Uint8Array, number, boolean]>([
    ['a button', rawMouse(0x0001), 48, true],
    ['the wheel', rawMouse(0x0400), 48, true],
    ['movement only', rawMouse(0), 48, false],
    ['a record of 47 bytes', rawMouse(1, 47), 47, false],
    ['a keyboard record', rawKeyboard({ ...KEYS.A!, up: false }, 48, 1), 48, false],
  ])('rawMouseButton: %s', (_name, bytes, size, expected) => {
    expect(rawMouseButton(bytes, size)).toBe(expected);
  });

  it('reads a handle from 8 or 4 bytes and nothing else', () => {
    expect(handleOf(bytesOf(0x1_2345_6789, 8))).toBe(0x1_2345_6789);
    expect(handleOf(bytesOf(0xfedc_ba98, 4))).toBe(0xfedc_ba98);
    for (const length of [0, 2, 6, 16]) expect(handleOf(new Uint8Array(length))).toBeNull();
    expect(handleOf(null)).toBeNull();
  });

  it('lays out device records in 16 bytes each', () => {
    const bytes = rawInputDevices([
      { usagePage: 1, usage: 6, flags: RIDEV_INPUTSINK, target: 0x2000 },
      { usagePage: 1, usage: 2, flags: RIDEV_REMOVE, target: 0 },
    ]);
    expect(bytes.length).toBe(32);
    expect([...bytes.subarray(0, 16)]).toEqual([1, 0, 6, 0, 0, 1, 0, 0, 0, 0x20, 0, 0, 0, 0, 0, 0]);
    expect(decodeRawInputDevices(bytes, 2, 16)).toEqual([
      { usagePage: 1, usage: 6, flags: RIDEV_INPUTSINK, target: 0x2000 },
      { usagePage: 1, usage: 2, flags: RIDEV_REMOVE, target: 0 },
    ]);
  });
});

describe('registration', () => {
  it.each<[4 | 8]>([[8], [4]])('with a %i-byte window handle: the keyboard is registered on the window and removed at stop', (handleBytes) => {
    const r = rig({ handleBytes });
    expect(r.source.fnPermissions()).toEqual({ inputMonitoring: true, accessibility: true });
    expect(r.source.conflict?.()).toBeNull();
    expect(r.start()).toEqual({ listening: true, spaceGesture: true });
    expect(r.main.hooks.has(WM_INPUT)).toBe(true);
    expect(r.desktop.rawTarget(USAGE_KEYBOARD)).toBe(r.hwnd);
    r.source.fnStop();
    expect(r.registrations()).toEqual(['keyboard sink main', 'keyboard remove']);
    expect(r.main.hooks.size).toBe(0);
    expect(r.desktop.rawDevices.size).toBe(0);
    r.source.fnStop();
    expect(r.desktop.rawRegistrations).toHaveLength(2);
  });

  it('answers none for a window destroyed before the start, or none at all, and leaves nothing hooked', () => {
    const r = rig();
    r.main.destroy();
    expect(r.start()).toBeNull();
    expect(r.main.hooks.size).toBe(0);
    expect(r.desktop.rawRegistrations).toEqual([]);
    const none = rig({ window: () => null });
    expect(none.start()).toBeNull();
    expect(none.desktop.calls).toEqual([]);
  });

  it('answers none when the keyboard registration is refused, and unhooks', () => {
    const r = rig();
    r.desktop.rawRefused.add(USAGE_KEYBOARD);
    expect(r.start()).toBeNull();
    expect(r.main.hooks.size).toBe(0);
    expect(r.registrations()).toEqual(['keyboard sink main refused']);
    r.desktop.rawRefused.clear();
    expect(r.start()).not.toBeNull();
  });

  it.each<[string, () => Uint8Array]>([
    ['two bytes', () => new Uint8Array(2)],
    ['a zero handle', () => new Uint8Array(8)],
    ['a throw', () => {
      throw new Error('no handle');
    }],
  ])('cannot be made when the window handle is %s', (_name, nativeHandle) => {
    expect(() => rig({ window: (main) => ({ nativeHandle, hookMessage: (m, l) => main.hookMessage(m, l), isDestroyed: () => false }) })).toThrow(
      /tap_keys_unavailable|no handle/,
    );
  });

  it('a second start replaces the first: messages for the first tracker are dropped', () => {
    const r = rig();
    const first: TapKeyEvent[] = [];
    r.source.fnStart((event) => first.push(event));
    const oldHook = r.main.hooks.get(WM_INPUT)!;
    r.start();
    const handle = r.desktop.rawRecord(rawKey('A', false));
    r.deliver(handle, 8, oldHook);
    expect([first, r.events]).toEqual([[], []]);
    r.down('ctrl-left', 'win-left');
    expect([first.length, r.described()]).toEqual([0, ['fn down@0']]);
    expect(r.registrations()).toEqual(['keyboard sink main', 'keyboard remove', 'keyboard sink main', 'mouse sink main']);
  });
});

describe('messages', () => {
  it('takes the record handle from an 8- or 4-byte lParam and ignores any other', () => {
    const r = rig();
    r.start();
    r.down('ctrl-left');
    r.desktop.hold(KEYS['win-left']!.vkey);
    r.deliver(r.desktop.rawRecord(rawKey('win-left', false)), 4);
    r.deliver(r.desktop.rawRecord(rawKey('win-left', true)), 2);
    r.deliver(r.desktop.rawRecord(rawKey('win-left', true)), 8);
    expect(r.described()).toEqual(['fn down@0', 'fn up@0']);
  });

  it.each<[string, number]>([
    ['fails', RAW_INPUT_ERROR],
    ['reports more than 64 bytes', 80],
  ])('ignores a message whose record read %s', (_name, answer) => {
    const r = rig();
    r.start();
    r.desktop.rawAnswer = answer;
    r.down('ctrl-left', 'win-left');
    expect(r.events).toEqual([]);
    expect(r.desktop.rawBuffers[0]!.every((b) => b === 0)).toBe(true);
  });

  it('reads every message into one 64-byte buffer, with the size going in and the header size', () => {
    const r = rig();
    r.start();
    const calls: unknown[][] = [];
    const read = r.desktop.GetRawInputData.bind(r.desktop);
    r.desktop.GetRawInputData = (handle, command, data, size, header) => {
      calls.push([command, size[0], header]);
      return read(handle, command, data, size, header);
    };
    r.down('A');
    r.up('A');
    r.click();
    expect(calls).toEqual([
      [0x10000003, 64, 24],
      [0x10000003, 64, 24],
    ]);
    expect(r.desktop.rawBuffers).toHaveLength(1);
    expect(r.desktop.rawBuffers[0]!.length).toBe(RECORD_BUFFER_SIZE);
    expect(r.messages()).toBe(2);
  });

  it('zeroes the buffer and drops the message when handling throws; the next one is read', () => {
    let fail = true;
    const clock = { now: 0 };
    const r = rig({
      source: {
        now: () => {
          if (fail) throw new Error('clock failed');
          return clock.now;
        },
      },
    });
    r.start();
    r.down('ctrl-left');
    expect(r.desktop.rawBuffers[0]!.every((b) => b === 0)).toBe(true);
    fail = false;
    r.down('ctrl-left', 'win-left');
    expect(r.described()).toEqual(['fn down@0']);
  });

  it('swallows what the listener throws; later events still arrive', () => {
    const r = rig();
    const seen: string[] = [];
    r.source.fnStart((event) => {
      seen.push(event.type);
      throw new Error('monitor failed');
    });
    expect(() => {
      r.down('ctrl-left', 'win-left');
      r.up('win-left');
    }).not.toThrow();
    expect(seen).toEqual(['fn', 'fn']);
  });

  it('sends one no-op key per hold and drops its echoes', () => {
    const r = rig();
    r.start();
    r.down('ctrl-left', 'win-left');
    r.up('win-left', 'ctrl-left');
    expect(r.described()).toEqual(['fn down@0', 'fn up@0']);
    expect(r.desktop.sendInputs).toEqual([2]);
    expect(r.desktop.received.map((k) => [k.vk, k.flags])).toEqual([
      [0xe8, 0],
      [0xe8, 2],
    ]);
    expect(r.messages()).toBe(6);
  });

  it('believes the press only when the system does not say the keys are up', () => {
    const r = rig();
    r.start();
    r.send(rawKey('ctrl-left', false));
    r.send(rawKey('win-left', false));
    expect(r.events).toEqual([]);
    r.desktop.GetAsyncKeyState = () => {
      throw new Error('no key state');
    };
    r.down('ctrl-left', 'win-left');
    expect(r.described()).toEqual(['fn down@0']);
  });

  it('while suspended marks the press modified and sends and registers nothing', () => {
    const r = rig();
    r.world.suspended = true;
    r.world.watch = ['alt-left'];
    r.world.chords = true;
    r.start();
    r.down('ctrl-left', 'win-left', 'alt-left');
    r.up('alt-left', 'win-left', 'ctrl-left');
    r.wait(1001);
    r.down('alt-left');
    r.up('alt-left');
    expect(r.described()).toEqual(['fn down modified@0', 'key space@0', 'fn up@0']);
    expect([r.masks(), r.registrations()]).toEqual([0, ['keyboard sink main']]);
  });
});

describe('the mouse watch', () => {
  it('reads the mouse during a hold: movement is nothing, a click spoils the hold and ends the watch', () => {
    const r = rig();
    r.start();
    r.down('ctrl-left', 'win-left');
    expect(r.desktop.rawTarget(USAGE_MOUSE)).toBe(r.hwnd);
    r.click(0);
    expect(r.click()).toBe(true);
    expect(r.click()).toBe(false);
    r.up('win-left');
    expect(r.described()).toEqual(['fn down@0', 'key@0', 'fn up@0']);
    expect(r.registrations()).toEqual(['keyboard sink main', 'mouse sink main', 'mouse remove']);
    expect(r.host.clock.pending()).toBe(0);
  });

  it('reads it at most 3000 ms for a pending lone tap; the timer tells the tracker', () => {
    const r = rig();
    r.world.watch = ['ctrl-left'];
    r.start();
    r.down('ctrl-left');
    r.wait(POINTER_MAX_MS - 1);
    expect(r.desktop.rawTarget(USAGE_MOUSE)).toBe(r.hwnd);
    r.wait(1);
    expect(r.desktop.rawTarget(USAGE_MOUSE)).toBeNull();
    expect(r.click()).toBe(false);
    r.up('ctrl-left');
    r.down('ctrl-left');
    expect(r.desktop.rawTarget(USAGE_MOUSE)).toBe(r.hwnd);
    r.wait(100);
    r.up('ctrl-left');
    expect(r.described()).toEqual(['tap ctrl-left@3100']);
    expect(r.registrations()).toEqual(['keyboard sink main', 'mouse sink main', 'mouse remove', 'mouse sink main', 'mouse remove']);
    expect(r.host.clock.pending()).toBe(0);
  });

  it('a lone tap with a click meanwhile is no tap', () => {
    const r = rig();
    r.world.watch = ['alt-left'];
    r.start();
    r.down('alt-left');
    r.click();
    r.up('alt-left');
    expect([r.events, r.masks()]).toEqual([[], 1]);
  });

  it('stop ends a watch in progress and its timer', () => {
    const r = rig();
    r.start();
    r.down('ctrl-left', 'win-left');
    r.source.fnStop();
    expect(r.desktop.rawDevices.size).toBe(0);
    expect(r.host.clock.pending()).toBe(0);
    expect(r.registrations()).toEqual(['keyboard sink main', 'mouse sink main', 'mouse remove', 'keyboard remove']);
  });
});

describe('reset and foreground', () => {
  it('reset during a hold makes the monitor receive reset: the release gives nothing', () => {
    const r = rig();
    const fired: string[] = [];
    const heard: string[] = [];
    const source: TapKeySource = {
      fnPermissions: () => r.source.fnPermissions(),
      fnStart: (listener) =>
        r.source.fnStart((event) => {
          heard.push(event.type);
          listener(event);
        }),
      fnStop: () => r.source.fnStop(),
    };
    const monitor = new FnGestureMonitor({ native: source, doubleTapStart: false, actions: { start: () => fired.push('start') } });
    expect(monitor.sync(true).running).toBe(true);
    r.down('ctrl-left', 'win-left');
    r.source.reset?.();
    r.up('win-left', 'ctrl-left');
    r.down('ctrl-left', 'win-left');
    r.wait(100);
    r.up('win-left');
    expect(heard).toEqual(['fn', 'reset', 'fn', 'fn']);
    expect(fired).toEqual(['start']);
    monitor.dispose();
    expect(r.main.hooks.size).toBe(0);
  });

  it('reset before any start does nothing', () => {
    expect(() => rig().source.reset?.()).not.toThrow();
  });

  it('foreground sends exactly one no-op key down and up, unless suspended', () => {
    const r = rig();
    r.start();
    r.source.foreground?.();
    expect(r.desktop.sendInputs).toEqual([2]);
    expect(r.desktop.received).toEqual([
      { type: 1, vk: 0xe8, scan: 0, flags: 0, time: 0, extra: 0n },
      { type: 1, vk: 0xe8, scan: 0, flags: 2, time: 0, extra: 0n },
    ]);
    expect(r.desktop.forbiddenRecords()).toEqual([]);
    r.world.suspended = true;
    r.source.foreground?.();
    expect(r.desktop.sendInputs).toEqual([2]);
    expect(r.events).toEqual([]);
  });
});

describe('the stand-by source', () => {
  it('grants the permissions, starts nothing, stops quietly and has no conflict; the monitor reports unavailable', () => {
    const source = standbyTapKeys();
    expect(source.fnPermissions()).toEqual({ inputMonitoring: true, accessibility: true });
    expect(source.fnStart(() => {})).toBeNull();
    expect(() => source.fnStop()).not.toThrow();
    expect(source.conflict?.()).toBeNull();
    const monitor = new FnGestureMonitor({ native: source, actions: {} });
    expect(monitor.sync(true)).toMatchObject({ running: false, reason: 'unavailable' });
  });
});

describe('privacy over a recorded typing session', () => {
  const LONE = /^((ctrl|alt|shift|meta)-(left|right)|hanja)$/;
  const FIELDS: Record<string, { required: string[]; optional: string[] }> = {
    fn: { required: ['type', 'down', 'at'], optional: ['modified', 'shift'] },
    key: { required: ['type', 'at'], optional: ['shift', 'released', 'space'] },
    reset: { required: ['type', 'at'], optional: [] },
    modifierTap: { required: ['type', 'key', 'at'], optional: [] },
    chord: { required: ['type', 'types', 'at'], optional: [] },
    combo: { required: ['type', 'field', 'at'], optional: [] },
  };

  function checked(event: TapKeyEvent): void {
    const fields = FIELDS[event.type];
    expect(fields, event.type).toBeDefined();
    const keys = Object.keys(event);
    for (const name of fields!.required) expect(keys).toContain(name);
    for (const name of keys) expect([...fields!.required, ...fields!.optional]).toContain(name);
    const record = event as unknown as Record<string, unknown>;
    for (const flag of ['down', 'modified', 'shift', 'released', 'space']) if (flag in record) expect(typeof record[flag]).toBe('boolean');
    expect(typeof record.at).toBe('number');
    if (event.type === 'fn' && event.down) expect(keys.sort()).toEqual(['at', 'down', 'modified', 'shift', 'type']);
    if (event.type === 'fn' && !event.down) expect(keys.sort()).toEqual(['at', 'down', 'type']);
    if (event.type === 'modifierTap') expect(event.key).toMatch(LONE);
    if (event.type === 'chord') for (const type of event.types) expect(['ctrl', 'alt', 'shift', 'meta']).toContain(type);
    if (event.type === 'combo') expect(KEY_FIELDS).toContain(event.field);
  }

  it('reports only the fields of each event type, logs nothing and leaves the buffer zeroed', () => {
    const logged: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) vi.spyOn(console, method).mockImplementation((...args) => void logged.push(args));
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (logged.push(chunk), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (logged.push(chunk), true));
    const r = rig();
    r.world.watch = ['alt-left', 'ctrl-left', 'hanja'];
    r.world.chords = true;
    r.world.combos = [{ field: 'keyAsk', key: 'Control+Shift+Space' }];
    r.start();
    for (const step of typingSession()) {
      r.wait(step.gap);
      if ('click' in step) r.click();
      else r.key(step.key, step.up);
    }
    r.source.reset?.();
    r.source.fnStop();
    vi.restoreAllMocks();
    expect(logged).toEqual([]);
    expect(r.messages()).toBeGreaterThan(100);
    for (const event of r.events) checked(event);
    expect(new Set(r.events.map((e) => e.type))).toEqual(new Set(['fn', 'key', 'modifierTap', 'chord', 'combo']));
    expect(r.desktop.rawBuffers).toHaveLength(1);
    expect(r.desktop.rawBuffers[0]!.every((b) => b === 0)).toBe(true);
  });
});
