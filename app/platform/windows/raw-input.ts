/**
 * Raw Input as the 64-bit system lays it out: the `RAWINPUTDEVICE` records a registration takes, and the
 * keyboard and mouse records `GetRawInputData` copies out. The readers keep nothing of a record.
 */
import type { RawKeyRecord } from './chord-tracker.js';
import type { Handle } from './win32.js';

export const WM_INPUT = 0x00ff;
export const RID_INPUT = 0x10000003;
export const RIDEV_REMOVE = 0x1;
export const RIDEV_INPUTSINK = 0x100;
/** `RAWINPUTHEADER`: the device type, the record size, the device handle and the wParam. */
export const RAWINPUTHEADER_SIZE = 24;
/** `RAWINPUTDEVICE`: usage page and usage (2 bytes each), the flags (4), the target window (8). */
export const RAWINPUTDEVICE_SIZE = 16;
export const RIM_TYPEMOUSE = 0;
export const RIM_TYPEKEYBOARD = 1;
export const USAGE_PAGE_GENERIC = 1;
export const USAGE_MOUSE = 2;
export const USAGE_KEYBOARD = 6;
/** `GetRawInputData`'s failure answer. */
export const RAW_INPUT_ERROR = 0xffffffff;

/** A keyboard record is the header and `RAWKEYBOARD`; a mouse record the header and `RAWMOUSE`. */
export const RAW_KEYBOARD_SIZE = 40;
export const RAW_MOUSE_SIZE = 48;

/** `RAWKEYBOARD.Flags`. */
export const RI_KEY_BREAK = 1;
export const RI_KEY_E0 = 2;
export const RI_KEY_E1 = 4;

/** Offsets from the start of a record. */
export const RAW_OFFSET = Object.freeze({
  type: 0,
  size: 4,
  device: 8,
  wParam: 16,
  makeCode: 24,
  flags: 26,
  vkey: 30,
  message: 32,
  extra: 36,
  buttonFlags: 28,
});

export interface RawInputDevice {
  usagePage: number;
  usage: number;
  flags: number;
  target: Handle;
}

/** `RAWINPUTDEVICE` records for `RegisterRawInputDevices`. */
export function rawInputDevices(devices: readonly RawInputDevice[]): Uint8Array {
  const bytes = new Uint8Array(devices.length * RAWINPUTDEVICE_SIZE);
  const view = new DataView(bytes.buffer);
  devices.forEach((device, i) => {
    const at = i * RAWINPUTDEVICE_SIZE;
    view.setUint16(at, device.usagePage, true);
    view.setUint16(at + 2, device.usage, true);
    view.setUint32(at + 4, device.flags, true);
    view.setBigUint64(at + 8, BigInt(device.target), true);
  });
  return bytes;
}

/** Reads `RAWINPUTDEVICE` records back (the fake desktop and the tests use it). */
export function decodeRawInputDevices(bytes: Uint8Array, count: number, size: number): RawInputDevice[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: RawInputDevice[] = [];
  for (let i = 0; i < count && (i + 1) * size <= bytes.byteLength; i++) {
    const at = i * size;
    out.push({
      usagePage: view.getUint16(at, true),
      usage: view.getUint16(at + 2, true),
      flags: view.getUint32(at + 4, true),
      target: Number(view.getBigUint64(at + 8, true)),
    });
  }
  return out;
}

/**
 * A handle passed as bytes (a window's native handle, a message's lParam): 8 bytes on x64, read as an
 * unsigned little-endian number, or 4; null for any other length.
 */
export function handleOf(bytes: Uint8Array | null | undefined): Handle | null {
  if (!(bytes instanceof Uint8Array)) return null;
  if (bytes.length === 8) return u32(bytes, 0) + u32(bytes, 4) * 0x1_0000_0000;
  if (bytes.length === 4) return u32(bytes, 0);
  return null;
}

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number): number => u16(b, at) + u16(b, at + 2) * 0x10000;

/** One keyboard transition from a raw record of `size` bytes, or null (too short, another device, the E1 prefix). */
export function parseRawKeyboard(buffer: Uint8Array | null | undefined, size: number, at: number): RawKeyRecord | null {
  if (!buffer || !(size >= RAW_KEYBOARD_SIZE) || buffer.length < RAW_KEYBOARD_SIZE) return null;
  if (u32(buffer, RAW_OFFSET.type) !== RIM_TYPEKEYBOARD) return null;
  const flags = u16(buffer, RAW_OFFSET.flags);
  if (flags & RI_KEY_E1) return null;
  return {
    make: u16(buffer, RAW_OFFSET.makeCode),
    e0: (flags & RI_KEY_E0) !== 0,
    up: (flags & RI_KEY_BREAK) !== 0,
    vkey: u16(buffer, RAW_OFFSET.vkey),
    at,
  };
}

/** Whether a raw record of `size` bytes is a mouse button or wheel transition (movement alone is not). */
export function rawMouseButton(buffer: Uint8Array | null | undefined, size: number): boolean {
  if (!buffer || !(size >= RAW_MOUSE_SIZE) || buffer.length < RAW_MOUSE_SIZE) return false;
  return u32(buffer, RAW_OFFSET.type) === RIM_TYPEMOUSE && u16(buffer, RAW_OFFSET.buttonFlags) !== 0;
}
