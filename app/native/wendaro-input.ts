/**
 * The macOS native input module `wendaro_input`: the Accessibility reads and writes, key posting, the
 * secure-input and composition tests, application activation, non-activating windows and the event
 * taps of the tap key. This file loads the module (`mac-input-module.ts`, over the frameworks' C calls
 * through koffi); its contract is `native-input.ts`.
 */
import { createRequire } from 'node:module';
import { koffiMacFrameworks, type MacFfi } from './mac-frameworks.js';
import { createMacNativeInput } from './mac-input-module.js';
import type { NativeInputModule } from './native-input.js';

export type * from './native-input.js';

let loaded: NativeInputModule | null = null;

/**
 * The module of this process, made on first use over koffi and the macOS frameworks; on another system,
 * or when koffi or a framework cannot be loaded, fails with `native_input_unavailable`.
 */
export function loadNativeInput(platform: string = process.platform): NativeInputModule {
  if (loaded) return loaded;
  if (platform !== 'darwin') throw new Error('native_input_unavailable');
  try {
    const ffi = createRequire(import.meta.url)('koffi') as MacFfi;
    loaded = createMacNativeInput({
      frameworks: koffiMacFrameworks(ffi),
      pid: process.pid,
      setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
      monotonic: () => performance.now(),
    });
  } catch {
    throw new Error('native_input_unavailable');
  }
  return loaded;
}
