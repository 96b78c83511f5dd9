/**
 * The answer window's bridge as its page sees it: the frozen `wendaroAsk` object with the state push
 * and the action request, and nothing else. Built for the desktop shell's preload and for the browser
 * host's page script over the same transports as the other windows' bridges.
 */
import { ASK_BRIDGE_GLOBAL, ASK_CHANNELS, type WendaroAskBridge } from '../../lib/core/bridge-contract.js';
import { browserTransport, defineBridge, request, shellTransport, subscribe, type BridgeTransport, type PreloadShell } from '../common/transport.js';

/** Builds the frozen bridge object over a transport. */
export function createAskBridge(transport: BridgeTransport): WendaroAskBridge {
  return Object.freeze({
    onState: (callback: unknown) => subscribe(transport, ASK_CHANNELS.state, callback),
    action: (name: unknown) => request(transport, ASK_CHANNELS.action, true, name) as Promise<boolean>,
  }) as WendaroAskBridge;
}

/** The desktop shell's preload: exposes the bridge to the page, isolated from the preload's own world. */
export function installAskBridge(shell: PreloadShell): void {
  shell.contextBridge.exposeInMainWorld(ASK_BRIDGE_GLOBAL, createAskBridge(shellTransport(shell.ipcRenderer)));
}

/** The browser host's page script: the bridge over the host's function, which the page itself no longer sees. */
export function installBrowserAskBridge(scope: typeof globalThis): void {
  const transport = browserTransport(scope);
  if (transport) defineBridge(scope, ASK_BRIDGE_GLOBAL, createAskBridge(transport));
}
