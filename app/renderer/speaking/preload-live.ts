/**
 * The speaking window's bridge as its page sees it: the frozen `wendaroLive` object with the view push
 * and the size message, and nothing else. Built for the desktop shell's preload and for the browser
 * host's page script over the same transports as the other bridges.
 */
import { LIVE_BRIDGE_GLOBAL, LIVE_CHANNELS, type WendaroLiveBridge } from '../../lib/core/bridge-contract.js';
import { browserTransport, defineBridge, shellTransport, subscribe, type BridgeTransport, type PreloadShell } from '../common/transport.js';

/** Builds the frozen bridge object over a transport. */
export function createLiveBridge(transport: BridgeTransport): WendaroLiveBridge {
  return Object.freeze({
    onState: (callback: unknown) => subscribe(transport, LIVE_CHANNELS.view, callback),
    size: (height: unknown) => {
      transport.send(LIVE_CHANNELS.size, height);
    },
  }) as WendaroLiveBridge;
}

/** The desktop shell's preload: exposes the bridge to the page, isolated from the preload's own world. */
export function installLiveBridge(shell: PreloadShell): void {
  shell.contextBridge.exposeInMainWorld(LIVE_BRIDGE_GLOBAL, createLiveBridge(shellTransport(shell.ipcRenderer)));
}

/** The browser host's page script: the bridge over the host's function, which the page itself no longer sees. */
export function installBrowserLiveBridge(scope: typeof globalThis): void {
  const transport = browserTransport(scope);
  if (transport) defineBridge(scope, LIVE_BRIDGE_GLOBAL, createLiveBridge(transport));
}
