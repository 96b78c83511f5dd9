/**
 * The permission guide panel's bridge: the frozen `wendaroGuide` object with the view listener and
 * the panel's two requests. Built for the desktop shell's preload and the browser host's page script
 * over the same transports as the other windows' bridges.
 */
import { GUIDE_BRIDGE_GLOBAL, GUIDE_CHANNELS, type WendaroGuideBridge } from '../../lib/core/bridge-contract.js';
import { browserTransport, defineBridge, shellTransport, subscribe, type BridgeTransport, type PreloadShell } from '../common/transport.js';

/** Builds the frozen guide bridge over a transport; the requests carry nothing of the page. */
export function createGuideBridge(transport: BridgeTransport): WendaroGuideBridge {
  return Object.freeze({
    onGuide: (callback: unknown) => subscribe(transport, GUIDE_CHANNELS.view, callback),
    drag: (): void => transport.send(GUIDE_CHANNELS.drag, undefined),
    close: (): void => transport.send(GUIDE_CHANNELS.close, undefined),
  });
}

/** The desktop shell's preload: exposes the bridge to the panel's page. */
export function installGuideBridge(shell: PreloadShell): void {
  shell.contextBridge.exposeInMainWorld(GUIDE_BRIDGE_GLOBAL, createGuideBridge(shellTransport(shell.ipcRenderer)));
}

/** The browser host's page script: the same bridge over the host's page function. */
export function installBrowserGuideBridge(scope: typeof globalThis): void {
  const transport = browserTransport(scope);
  if (transport) defineBridge(scope, GUIDE_BRIDGE_GLOBAL, createGuideBridge(transport));
}
