/** Keyboard `INPUT` records for `SendInput`, laid out as the 64-bit system reads them. */
import { INPUT_KEYBOARD, INPUT_SIZE, KEYEVENTF_KEYUP, KEYEVENTF_UNICODE } from './win32.js';

/** Offsets inside one record: `type` at 0, then `KEYBDINPUT` in the union at 8. */
const TYPE = 0;
const VK = 8;
const SCAN = 10;
const FLAGS = 12;

export interface KeyRecords {
  count: number;
  bytes: Uint8Array;
}

function records(count: number, fill: (view: DataView, at: number, index: number) => void): KeyRecords {
  const bytes = new Uint8Array(count * INPUT_SIZE);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) {
    const at = i * INPUT_SIZE;
    view.setUint32(at + TYPE, INPUT_KEYBOARD, true);
    fill(view, at, i);
  }
  return { count, bytes };
}

/** Two records per UTF-16 unit: a Unicode key down and up carrying the unit. */
export function unicodeRecords(text: string): KeyRecords {
  return records(text.length * 2, (view, at, i) => {
    view.setUint16(at + SCAN, text.charCodeAt(i >> 1), true);
    view.setUint32(at + FLAGS, i % 2 === 0 ? KEYEVENTF_UNICODE : KEYEVENTF_UNICODE | KEYEVENTF_KEYUP, true);
  });
}

/** One virtual key pressed: down, then up. */
export function keyPress(key: number): KeyRecords {
  return records(2, (view, at, i) => {
    view.setUint16(at + VK, key, true);
    view.setUint32(at + FLAGS, i === 0 ? 0 : KEYEVENTF_KEYUP, true);
  });
}

export interface KeyRecord {
  type: number;
  vk: number;
  scan: number;
  flags: number;
  time: number;
  extra: bigint;
}

/** Reads records back (the fake desktop's queue and the tests use it). */
export function decodeRecords(bytes: Uint8Array, count: number, size: number): KeyRecord[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: KeyRecord[] = [];
  for (let i = 0; i < count && (i + 1) * size <= bytes.byteLength; i++) {
    const at = i * size;
    out.push({
      type: view.getUint32(at + TYPE, true),
      vk: view.getUint16(at + VK, true),
      scan: view.getUint16(at + SCAN, true),
      flags: view.getUint32(at + FLAGS, true),
      time: view.getUint32(at + 16, true),
      extra: view.getBigUint64(at + 24, true),
    });
  }
  return out;
}
