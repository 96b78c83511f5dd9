/**
 * Another process's creation time on Windows: three kernel32 calls, bound over koffi on Windows only and
 * once per process, and the arithmetic that turns their FILETIME into seconds since 1970.
 */
import { createRequire } from 'node:module';
import type { Ffi } from '../ffi.js';
import { PROCESS_QUERY_LIMITED_INFORMATION } from './win32.js';

export { PROCESS_QUERY_LIMITED_INFORMATION };
/** Bytes of one FILETIME (two 32-bit halves, little-endian). */
export const FILETIME_BYTES = 8;
/** Seconds from 1601-01-01 to 1970-01-01. */
const FILETIME_EPOCH_S = 11644473600;

/** The calls as kernel32 takes them: handles as numbers (0 for none), FILETIME out-buffers of 8 bytes. */
export interface ProcessTimesBinding {
  OpenProcess(access: number, inherit: number, pid: number): number;
  /** Non-zero on success. */
  GetProcessTimes(process: number, creation: Uint8Array, exit: Uint8Array, kernel: Uint8Array, user: Uint8Array): number;
  CloseHandle(handle: number): number;
}

export const PROCESS_TIMES_DECLARATIONS: Readonly<Record<keyof ProcessTimesBinding, string>> = Object.freeze({
  OpenProcess: 'intptr_t __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)',
  GetProcessTimes: 'int __stdcall GetProcessTimes(intptr_t hProcess, void *lpCreationTime, void *lpExitTime, void *lpKernelTime, void *lpUserTime)',
  CloseHandle: 'int __stdcall CloseHandle(intptr_t hObject)',
});

let bound: ProcessTimesBinding | null | undefined;

/** The kernel32 binding, bound at the first call on Windows and kept; null elsewhere or when it cannot be bound. */
export function kernel32ProcessTimes(platform: string = process.platform): ProcessTimesBinding | null {
  if (platform !== 'win32') return null;
  if (bound !== undefined) return bound;
  try {
    // Synchronous on purpose: the lock's start-time lookups answer at once.
    const koffi = createRequire(import.meta.url)('koffi') as Pick<Ffi, 'load'>;
    const lib = koffi.load('kernel32.dll');
    const open = lib.func(PROCESS_TIMES_DECLARATIONS.OpenProcess);
    const times = lib.func(PROCESS_TIMES_DECLARATIONS.GetProcessTimes);
    const close = lib.func(PROCESS_TIMES_DECLARATIONS.CloseHandle);
    bound = {
      OpenProcess: (access, inherit, pid) => Number(open(access, inherit, pid)),
      GetProcessTimes: (handle, creation, exit, kernel, user) => Number(times(handle, creation, exit, kernel, user)),
      CloseHandle: (handle) => Number(close(handle)),
    };
  } catch {
    bound = null;
  }
  return bound;
}

/** A FILETIME (100-ns ticks since 1601-01-01 UTC) as whole seconds since 1970. */
export function filetimeSeconds(ticks: bigint): number {
  return Number(ticks / 10_000_000n) - FILETIME_EPOCH_S;
}

/** A process's creation time in whole seconds since 1970 (UTC) through kernel32, or null. */
export function windowsStartTime(pid: number, binding: ProcessTimesBinding | null = kernel32ProcessTimes()): number | null {
  if (binding === null) return null;
  let handle: number;
  try {
    handle = binding.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
  } catch {
    return null;
  }
  if (!handle) return null;
  try {
    const [creation, exit, kernel, user] = [0, 0, 0, 0].map(() => new Uint8Array(FILETIME_BYTES)) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    if (!binding.GetProcessTimes(handle, creation, exit, kernel, user)) return null;
    return filetimeSeconds(new DataView(creation.buffer).getBigUint64(0, true));
  } catch {
    return null;
  } finally {
    try {
      binding.CloseHandle(handle);
    } catch {
      // nothing more can be done with the handle
    }
  }
}
