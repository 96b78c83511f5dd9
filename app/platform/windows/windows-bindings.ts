/**
 * Loads the production bindings: koffi is imported only on Windows, and only when first asked for.
 * Any failure (another system, koffi missing, a library or a layout that does not match) rejects with
 * the code `win32_unavailable`.
 */
import type { Ffi } from './ffi.js';
import { KoffiUiaCom } from './uia-koffi.js';
import type { UiaCom } from './uia-com.js';
import { KoffiWin32 } from './win32-koffi.js';
import type { Win32 } from './win32.js';

export interface WindowsBindings {
  win32: Win32;
  com: UiaCom;
}

let loading: Promise<WindowsBindings> | null = null;

/** The Win32 and UI Automation bindings of this process, made once. */
export function loadWindowsBindings(platform: string = process.platform): Promise<WindowsBindings> {
  if (platform !== 'win32') return Promise.reject(new Error('win32_unavailable'));
  loading ??= import('koffi')
    .then((module) => {
      const ffi: Ffi = module.default;
      return { win32: new KoffiWin32(ffi), com: new KoffiUiaCom(ffi) };
    })
    .catch(() => {
      throw new Error('win32_unavailable');
    });
  return loading;
}
