/** The shell's parts as every run of the main process wires them, on whichever host it runs. */
import type { Host } from './host/host.js';
import { registerAudioDiagnostic, registerMainRequests, registerUpdateRequests } from './lib/shell/main-bridge.js';
import { shellPublisher } from './lib/shell/publish.js';
import { shellActions } from './lib/shell/shell-actions.js';
import { registerOverlayActions } from './lib/shell/overlay-actions.js';
import { StatusOverlay } from './lib/shell/status-overlay.js';
import type { ShellParts } from './lib/shell/startup.js';
import { inputAdapter } from './platform/index.js';

export function shellParts(host: Host, extra: ShellParts = {}): ShellParts {
  return {
    publisher: (context) => shellPublisher(context),
    actions: (context) => shellActions(context),
    updateRequests: (context) => void registerUpdateRequests(context),
    bridges: (context) => void registerMainRequests(context),
    audioDiagnostic: (context) => void registerAudioDiagnostic(context),
    inputAdapter: (platform, options) => inputAdapter(platform, { ...options, power: host.power }),
    overlay: (options) => new StatusOverlay({ ...options, clock: host.clock, platform: host.app.platform }),
    overlayActions: (context) => void registerOverlayActions(context),
    ...extra,
  };
}
