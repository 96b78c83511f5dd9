/**
 * The status overlay's bridge as its page sees it: the frozen `wendaroStatus` object with the status
 * push, the action request and the size message, and nothing else. Built for the desktop shell's
 * preload and for the browser host's page script over the same transports as the main bridge.
 */
import { OVERLAY_BRIDGE_GLOBAL, OVERLAY_CHANNELS, type WendaroStatusBridge } from '../../lib/core/bridge-contract.js';
import { browserTransport, defineBridge, request, shellTransport, subscribe, type BridgeTransport, type PreloadShell } from '../common/transport.js';

/** Builds the frozen bridge object over a transport. */
export function createStatusBridge(transport: BridgeTransport): WendaroStatusBridge {
  return Object.freeze({
    onStatus: (callback: unknown) => subscribe(transport, OVERLAY_CHANNELS.status, callback),
    action: (name: unknown) => request(transport, OVERLAY_CHANNELS.action, true, name) as Promise<boolean>,
    size: (height: unknown) => {
      transport.send(OVERLAY_CHANNELS.size, height);
    },
  }) as WendaroStatusBridge;
}

/** The desktop shell's preload: exposes the bridge to the page, isolated from the preload's own world. */
export function installStatusBridge(shell: PreloadShell): void {
  shell.contextBridge.exposeInMainWorld(OVERLAY_BRIDGE_GLOBAL, createStatusBridge(shellTransport(shell.ipcRenderer)));
}

/** The browser host's page script: the bridge over the host's function, which the page itself no longer sees. */
export function installBrowserStatusBridge(scope: typeof globalThis): void {
  const transport = browserTransport(scope);
  if (transport) defineBridge(scope, OVERLAY_BRIDGE_GLOBAL, createStatusBridge(transport));
}
