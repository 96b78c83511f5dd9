/**
 * Loads the production bindings: koffi is loaded only on Windows, and only when first asked for (the
 * platform choice builds its adapter synchronously, so the module is required, not imported). Any
 * failure (another system, koffi missing, a library or a layout that does not match) is the code
 * `win32_unavailable`.
 */
import { createRequire } from 'node:module';
import type { Ffi } from '../ffi.js';
import { KoffiUiaCom } from './uia-koffi.js';
import type { UiaCom } from './uia-com.js';
import { KoffiWin32 } from './win32-koffi.js';
import type { Win32 } from './win32.js';

export interface WindowsBindings {
  win32: Win32;
  com: UiaCom;
}

let made: WindowsBindings | null = null;

function koffi(platform: string): Ffi {
  if (platform !== 'win32') throw new Error('win32_unavailable');
  try {
    return createRequire(import.meta.url)('koffi') as Ffi;
  } catch {
    throw new Error('win32_unavailable');
  }
}

/** The Win32 and UI Automation bindings of this process, made once; throws `win32_unavailable`. */
export function windowsBindings(platform: string = process.platform): WindowsBindings {
  if (made) return made;
  const ffi = koffi(platform);
  try {
    made = { win32: new KoffiWin32(ffi), com: new KoffiUiaCom(ffi) };
  } catch {
    throw new Error('win32_unavailable');
  }
  return made;
}

/** The UI Automation binding alone, for the reader child; throws `win32_unavailable`. */
export function automationBinding(platform: string = process.platform): UiaCom {
  if (made) return made.com;
  const ffi = koffi(platform);
  try {
    return new KoffiUiaCom(ffi);
  } catch {
    throw new Error('win32_unavailable');
  }
}
