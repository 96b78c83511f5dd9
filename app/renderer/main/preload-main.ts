/**
 * The main window's bridge as the page sees it: the frozen `wendaro` object with every request
 * operation and push listener of the bridge contract. The same object is built for the desktop shell's
 * preload and for the browser host's page script; only the transport under it differs. Callbacks are
 * wrapped, so the page never sees a message event.
 */
import {
  AUDIO_DIAGNOSTIC_CHANNEL,
  AUDIO_DIAGNOSTIC_SWITCH,
  MAIN_BRIDGE_GLOBAL,
  MAIN_LISTENER_CHANNELS,
  MAIN_LISTENER_NAMES,
  MAIN_REQUEST_ARGUMENTS,
  MAIN_REQUEST_CHANNELS,
  MAIN_REQUEST_NAMES,
  type WendaroBridge,
} from '../../lib/core/bridge-contract.js';
import { browserTransport, defineBridge, request, shellTransport, subscribe, type BridgeTransport, type PreloadShell } from '../common/transport.js';

export { shellTransport, type BridgeTransport, type PreloadShell };

export interface BridgeOptions {
  /** The page was started with the audio diagnostic switch. */
  audioDiagnostic: boolean;
}

/** Builds the frozen bridge object over a transport. */
export function createBridge(transport: BridgeTransport, options: BridgeOptions): WendaroBridge {
  const api: Record<string, unknown> = {};
  for (const name of MAIN_REQUEST_NAMES) {
    const channel = MAIN_REQUEST_CHANNELS[name];
    const rule = MAIN_REQUEST_ARGUMENTS[name];
    api[name] = (arg?: unknown): Promise<unknown> => request(transport, channel, rule !== 'none', rule === 'flag' ? arg === true : arg);
  }
  for (const name of MAIN_LISTENER_NAMES) {
    const channel = MAIN_LISTENER_CHANNELS[name];
    api[name] = (callback: unknown): (() => void) => subscribe(transport, channel, callback);
  }
  if (options.audioDiagnostic) {
    api.audioDiagnostic = (report: unknown): void => {
      transport.send(AUDIO_DIAGNOSTIC_CHANNEL, report);
    };
  }
  return Object.freeze(api) as unknown as WendaroBridge;
}

// ---------------------------------------------------------------------------------------------
// the desktop shell's preload

/** The preload's one job: expose the bridge to the page, isolated from the preload's own world. */
export function installMainBridge(shell: PreloadShell, argv: readonly string[]): void {
  const bridge = createBridge(shellTransport(shell.ipcRenderer), { audioDiagnostic: argv.includes(AUDIO_DIAGNOSTIC_SWITCH) });
  shell.contextBridge.exposeInMainWorld(MAIN_BRIDGE_GLOBAL, bridge);
}

// ---------------------------------------------------------------------------------------------
// the browser host's page script

/**
 * Installs the bridge in a browser page: takes the host's function away from the page, keeps it
 * for the bridge alone, and defines the push entry and the frozen `wendaro` global.
 */
export function installBrowserBridge(scope: typeof globalThis, argv: readonly string[]): void {
  const transport = browserTransport(scope);
  if (!transport) return;
  defineBridge(scope, MAIN_BRIDGE_GLOBAL, createBridge(transport, { audioDiagnostic: argv.includes(AUDIO_DIAGNOSTIC_SWITCH) }));
}
