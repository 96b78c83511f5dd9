/**
 * The one input adapter of the process, chosen by platform at start-up: the Win32 layer wrapped in the
 * UI Automation layer on Windows, the native input module on macOS, and elsewhere one that captures
 * nothing. A platform whose adapter is not part of this build, or whose bindings fail to load, gets the
 * one that captures nothing too: results are copied and the application runs.
 */
import { loadNativeInput } from '../native/wendaro-input.js';
import type { ProcessService } from '../host/host.js';
import type { InputAdapter } from './input-adapter.js';
import { createMacInput } from './macos/mac-input.js';
import { createNullInput } from './null-adapter.js';
import { automationLayer, windowsLayer } from './windows/windows-adapter.js';
import type { IdleState, Win32Layer } from './windows/windows-input.js';

export type { IdleState };

/** What the Windows adapter needs of the shell's power monitor. */
export interface PowerEvents {
  on(event: 'lock-screen' | 'unlock-screen', listener: () => void): () => void;
  /** The system's idle state for a threshold in seconds. */
  idleState(thresholdSeconds: number): IdleState;
}

export interface WindowsInputOptions {
  automation: true;
  onSessionBlocked: () => void;
  /** `locked` while the screen is locked, otherwise the system's idle state for 1 second. */
  idleState: () => IdleState;
}

export interface AutomationInputOptions {
  development: boolean;
  /** Runs the UI Automation reader's child processes. */
  processes: Pick<ProcessService, 'runScript'>;
}

/** The platform adapters' constructors; an absent one falls back to the adapter that captures nothing. */
export interface AdapterFactories {
  /** The Win32 layer; throws `win32_unavailable` when its bindings cannot be made. */
  windows?: (options: WindowsInputOptions) => Win32Layer;
  /** The UI Automation layer around the Win32 layer. */
  automation?: (layer: Win32Layer, options: AutomationInputOptions) => InputAdapter;
  /** The adapter over the macOS native input module; throws `native_input_unavailable` without the module. */
  mac?: (options: { development: boolean }) => InputAdapter;
}

const waitClock = {
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms).unref(),
};

/** The adapters this build carries. */
export const PLATFORM_ADAPTERS: Readonly<AdapterFactories> = Object.freeze({
  windows: (options: WindowsInputOptions) => windowsLayer(options),
  automation: (layer: Win32Layer, options: AutomationInputOptions) => automationLayer(layer, options),
  mac: (options: { development: boolean }) => createMacInput({ module: loadNativeInput(), clock: waitClock, development: options.development }),
});

export interface InputAdapterOptions {
  /** Lets the development fixture applications count for the text context (unpackaged developer runs). */
  development?: boolean;
  /** Called when the session is found blocked (screen locked, input on another desktop). */
  onSessionBlocked?: () => void;
  /** The shell's power monitor; needed on Windows. */
  power?: PowerEvents;
  /** The shell's child processes; needed on Windows. */
  processes?: Pick<ProcessService, 'runScript'>;
  /** Where the code of an adapter that could not be built goes; default one JSON line on the console. */
  log?: (code: string) => void;
  factories?: AdapterFactories;
}

const logCode = (code: string) => console.warn(JSON.stringify({ input: code }));

/** Chooses and builds the input adapter for `platform` (default the running system). Called once at start-up. */
export function inputAdapter(platform: string = process.platform, options: InputAdapterOptions = {}): InputAdapter {
  const factories = options.factories ?? PLATFORM_ADAPTERS;
  const onSessionBlocked = options.onSessionBlocked ?? (() => {});
  if (platform === 'win32' && factories.windows && factories.automation && options.power && options.processes) {
    const power = options.power;
    let locked = false;
    let adapter: InputAdapter;
    try {
      const layer = factories.windows({
        automation: true,
        onSessionBlocked,
        idleState: () => (locked ? 'locked' : power.idleState(1)),
      });
      adapter = factories.automation(layer, { development: options.development === true, processes: options.processes });
    } catch {
      (options.log ?? logCode)('win32_unavailable');
      return createNullInput();
    }
    power.on('lock-screen', () => {
      locked = true;
      onSessionBlocked();
    });
    power.on('unlock-screen', () => {
      locked = false;
    });
    return adapter;
  }
  if (platform === 'darwin' && factories.mac) {
    try {
      return factories.mac({ development: options.development === true });
    } catch (error) {
      // Without its native module the application still runs: nothing is typed, every result is copied.
      (options.log ?? logCode)(error instanceof Error && /^[a-z_]+$/.test(error.message) ? error.message : 'native_input_unavailable');
      return createNullInput();
    }
  }
  return createNullInput();
}
