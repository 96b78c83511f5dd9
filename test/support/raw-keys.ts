/**
 * Keys by name as Raw Input reports them (scan code, E0 prefix, virtual key), the tracker's records made
 * from names and times, and raw records written byte by byte at the offsets of the system's layout, so
 * that no code under test writes what it then reads. Also a recorded typing session for the privacy check
 * and the benchmark.
 */
import type { RawKeyRecord } from '../../app/platform/windows/chord-tracker.js';
import type { TapKeyEvent } from '../../app/platform/tap-key-source.js';

export interface KeyCode {
  make: number;
  vkey: number;
  e0?: boolean;
  e1?: boolean;
}

const LETTER_SCANS = 'QWERTYUIOP'.split('').map((c, i) => [c, 0x10 + i] as const)
  .concat('ASDFGHJKL'.split('').map((c, i) => [c, 0x1e + i] as const))
  .concat('ZXCVBNM'.split('').map((c, i) => [c, 0x2c + i] as const));

export const KEYS = {
  'ctrl-left': { make: 0x1d, vkey: 0x11 },
  'ctrl-right': { make: 0x1d, vkey: 0x11, e0: true },
  'shift-left': { make: 0x2a, vkey: 0x10 },
  'shift-right': { make: 0x36, vkey: 0x10 },
  'alt-left': { make: 0x38, vkey: 0x12 },
  'alt-right': { make: 0x38, vkey: 0x12, e0: true },
  'win-left': { make: 0x5b, vkey: 0x5b, e0: true },
  'win-right': { make: 0x5c, vkey: 0x5c, e0: true },
  /** The Korean layout's right Ctrl position. */
  hanja: { make: 0x1d, vkey: 0x19, e0: true },
  /** The Korean layout's right Alt position: the Hangul/English key. */
  hangul: { make: 0x38, vkey: 0x15, e0: true },
  /** The shift the system fakes around some keys, with the E0 prefix. */
  'fake-shift': { make: 0x2a, vkey: 0x10, e0: true },
  /** A key without a virtual key of its own. */
  'fake-key': { make: 0x2a, vkey: 0xff },
  mask: { make: 0, vkey: 0xe8 },
  pause: { make: 0x1d, vkey: 0x13, e1: true },
  Space: { make: 0x39, vkey: 0x20 },
  Enter: { make: 0x1c, vkey: 0x0d },
  Backspace: { make: 0x0e, vkey: 0x08 },
  Tab: { make: 0x0f, vkey: 0x09 },
  Escape: { make: 0x01, vkey: 0x1b },
  F5: { make: 0x3f, vkey: 0x74 },
  Comma: { make: 0x33, vkey: 0xbc },
  1: { make: 0x02, vkey: 0x31 },
  ...Object.fromEntries(LETTER_SCANS.map(([c, make]) => [c, { make, vkey: c.charCodeAt(0) }])),
} as Record<string, KeyCode>;

export type KeyName = string;

function code(name: KeyName): KeyCode {
  const key = KEYS[name];
  if (key === undefined) throw new Error(`no key ${name}`);
  return key;
}

/** The tracker's record of one transition. */
export function record(name: KeyName, up: boolean, at: number): RawKeyRecord {
  const key = code(name);
  return { make: key.make, e0: key.e0 === true, up, vkey: key.vkey, at };
}

export const press = (name: KeyName, at: number): RawKeyRecord => record(name, false, at);
export const lift = (name: KeyName, at: number): RawKeyRecord => record(name, true, at);

/** A keyboard record (`RAWINPUTHEADER` then `RAWKEYBOARD`), 40 bytes unless cut or padded. */
export function rawKeyboard(key: KeyCode & { up?: boolean }, length = 40, type = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  const put16 = (at: number, value: number) => at + 2 <= length && view.setUint16(at, value, true);
  const put32 = (at: number, value: number) => at + 4 <= length && view.setUint32(at, value, true);
  put32(0, type);
  put32(4, length);
  if (length >= 16) view.setBigUint64(8, 0x1234_5678n, true);
  put16(24, key.make);
  put16(26, (key.up ? 1 : 0) | (key.e0 ? 2 : 0) | (key.e1 ? 4 : 0));
  put16(30, key.vkey);
  put32(32, key.up ? 0x0101 : 0x0100);
  return bytes;
}

/** The raw record of a named key going down or up. */
export function rawKey(name: KeyName, up: boolean): Uint8Array {
  return rawKeyboard({ ...code(name), up });
}

/** A mouse record (`RAWINPUTHEADER` then `RAWMOUSE`), 48 bytes unless cut; `buttons` 0 is movement alone. */
export function rawMouse(buttons: number, length = 48, type = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, type, true);
  view.setUint32(4, length, true);
  if (length >= 30) view.setUint16(28, buttons, true);
  if (length >= 44) view.setInt32(36, 5, true);
  return bytes;
}

/** One step of a recorded session: a key going down or up, or a click, after `gap` ms. */
export type SessionStep = { key: KeyName; up: boolean; gap: number } | { click: true; gap: number };

const word = (text: string, shiftFirst = false): SessionStep[] => {
  const steps: SessionStep[] = [];
  [...text].forEach((c, i) => {
    const key = c === ' ' ? 'Space' : c === ',' ? 'Comma' : c.toUpperCase();
    if (i === 0 && shiftFirst) steps.push({ key: 'shift-left', up: false, gap: 40 });
    steps.push({ key, up: false, gap: 70 }, { key, up: true, gap: 45 });
    if (i === 0 && shiftFirst) steps.push({ key: 'shift-left', up: true, gap: 20 });
  });
  return steps;
};
/** Modifiers and keys pressed 40 ms apart after `lead`, the last released after `hold`, the others 30 ms apart. */
const chord = (keys: KeyName[], lead = 60, hold = 120): SessionStep[] => [
  ...keys.map((key, i) => ({ key, up: false, gap: i === 0 ? lead : 40 })),
  ...[...keys].reverse().map((key, i) => ({ key, up: true, gap: i === 0 ? hold : 30 })),
];

/**
 * A recorded stretch of ordinary use: typing with capitals, corrections, shortcuts of other applications,
 * shared combinations (one whose press the system took), lone taps, chords, tap-key gestures with Shift,
 * Alt and a click, a long hold with auto-repeat, and the no-op key's echoes.
 */
export function typingSession(): SessionStep[] {
  return [
    ...word('hello world ', true),
    { key: 'Backspace', up: false, gap: 200 },
    { key: 'Backspace', up: true, gap: 60 },
    ...chord(['ctrl-left', 'C']),
    ...chord(['ctrl-left', 'V']),
    ...chord(['ctrl-left', 'shift-left', 'Space']),
    // a combination whose press another application took: only the release arrives
    { key: 'ctrl-left', up: false, gap: 300 },
    { key: 'shift-left', up: false, gap: 40 },
    { key: 'ctrl-left', up: true, gap: 100 },
    { key: 'shift-left', up: true, gap: 30 },
    { key: 'Space', up: true, gap: 100 },
    // lone taps and a chord
    ...chord(['ctrl-left'], 400, 150),
    ...chord(['alt-left'], 400, 150),
    ...chord(['ctrl-left', 'shift-left'], 400, 200),
    // the tap key, with Shift, with Alt, with a click
    ...chord(['ctrl-left', 'win-left'], 600, 180),
    { key: 'mask', up: false, gap: 1 },
    { key: 'mask', up: true, gap: 1 },
    ...chord(['shift-left', 'ctrl-left', 'win-left'], 600, 180),
    ...chord(['ctrl-left', 'win-left', 'alt-left'], 600, 180),
    { key: 'ctrl-left', up: false, gap: 600 },
    { key: 'win-left', up: false, gap: 50 },
    { click: true, gap: 100 },
    { key: 'win-left', up: true, gap: 100 },
    { key: 'ctrl-left', up: true, gap: 40 },
    // the virtual-desktop shortcut, a long hold of a letter, the Korean keys, a Pause key
    ...chord(['win-left', 'ctrl-left', 'D'], 600),
    { key: 'K', up: false, gap: 2000 },
    ...Array.from({ length: 20 }, () => ({ key: 'K', up: false, gap: 33 })),
    { key: 'K', up: true, gap: 30 },
    ...chord(['hanja'], 300),
    ...chord(['hangul'], 300),
    ...chord(['pause'], 300),
    ...word('bye 1, ', false),
  ];
}

/** How a report reads in the tables: `fn down shift@20`, `tap ctrl-left@499`, `chord ctrl+shift@900`. */
export function describeEvent(event: TapKeyEvent): string {
  const at = 'at' in event ? `@${event.at}` : '';
  switch (event.type) {
    case 'fn':
      return event.down ? `fn down${event.modified ? ' modified' : ''}${event.shift ? ' shift' : ''}${at}` : `fn up${at}`;
    case 'key':
      return `key${event.space ? ' space' : ''}${event.shift ? ' shift' : ''}${event.released ? ' released' : ''}${at}`;
    case 'modifierTap':
      return `tap ${event.key}${at}`;
    case 'chord':
      return `chord ${event.types.join('+')}${at}`;
    case 'combo':
      return `combo ${event.field}${at}`;
    default:
      return `${event.type}${at}`;
  }
}
