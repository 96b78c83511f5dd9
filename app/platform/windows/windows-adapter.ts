/**
 * The Windows adapter's two factories as the platform choice calls them: the Win32 layer over the
 * koffi bindings, and the UI Automation layer around it asking a reader child per question. Either
 * throws `win32_unavailable` when the bindings cannot be made.
 */
import type { ProcessService } from '../../host/host.js';
import { createTextServicesCheck } from './uia-com.js';
import { windowsBindings } from './windows-bindings.js';
import { createWindowsInput, type IdleState, type Win32Layer } from './windows-input.js';
import { createAutomationInput, type AutomationClock, type AutomationInput } from './windows-uia.js';
import { createReaderQuery } from './windows-uia-reader.js';

/** The process's own clock: monotonic milliseconds and plain timers. */
const systemClock: AutomationClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

export interface Win32LayerOptions {
  onSessionBlocked: () => void;
  idleState: () => IdleState;
}

/** The Win32 layer of this process with the text-services check made on first need. */
export function windowsLayer(options: Win32LayerOptions): Win32Layer {
  const { win32, com } = windowsBindings();
  return createWindowsInput({
    win32,
    clock: systemClock,
    processId: process.pid,
    idleState: options.idleState,
    onSessionBlocked: options.onSessionBlocked,
    textServices: () => createTextServicesCheck(com),
  });
}

export interface AutomationLayerOptions {
  development: boolean;
  processes: Pick<ProcessService, 'runScript'>;
}

/** The UI Automation layer around the Win32 layer, asking the reader's bundle through the host. */
export function automationLayer(layer: Win32Layer, options: AutomationLayerOptions): AutomationInput {
  return createAutomationInput(layer, {
    query: createReaderQuery({ processes: options.processes }),
    development: options.development,
    clock: systemClock,
  });
}
