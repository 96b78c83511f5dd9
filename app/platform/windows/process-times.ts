/**
 * The three kernel32 calls that read another process's creation time. Bound over koffi on Windows only,
 * once per process; elsewhere there is no binding.
 */
import { createRequire } from 'node:module';

/** PROCESS_QUERY_LIMITED_INFORMATION. */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
/** Bytes of one FILETIME (two 32-bit halves, little-endian). */
export const FILETIME_BYTES = 8;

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

interface Koffi {
  load(path: string): { func(definition: string): (...args: unknown[]) => unknown };
}

let bound: ProcessTimesBinding | null | undefined;

/** The kernel32 binding, bound at the first call on Windows; null elsewhere or when it cannot be bound. */
export function kernel32ProcessTimes(platform: string = process.platform): ProcessTimesBinding | null {
  if (platform !== 'win32') return null;
  if (bound !== undefined) return bound;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as Koffi;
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
