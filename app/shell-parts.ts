/** The shell's parts as every run of the main process wires them, on whichever host it runs. */
import type { Host } from './host/host.js';
import { registerAudioDiagnostic, registerMainRequests, registerUpdateRequests } from './lib/shell/main-bridge.js';
import { InAppUpdates } from './lib/shell/in-app-updates.js';
import { shellPublisher } from './lib/shell/publish.js';
import { shellActions } from './lib/shell/shell-actions.js';
import { registerOverlayActions } from './lib/shell/overlay-actions.js';
import { StatusOverlay } from './lib/shell/status-overlay.js';
import { shellRequests } from './lib/shell/shell-requests.js';
import { readProof } from './lib/server/dev-login.js';
import { Support } from './lib/server/support.js';
import type { ShellParts } from './lib/shell/startup.js';
import { HistoryStore, historyRoot } from './lib/storage/history-store.js';
import { InputDiagnosticsStore } from './lib/voice/input-diagnostics.js';
import { shellUpdateNotification } from './lib/shell/update-notification.js';
import { inputAdapter } from './platform/index.js';

export function shellParts(host: Host, extra: ShellParts = {}): ShellParts {
  return {
    publisher: (context) => shellPublisher(context, { steps: { showUpdateNotification: shellUpdateNotification(context) } }),
    actions: (context) => shellActions(context),
    updates: (options) => new InAppUpdates(options),
    updateNotification: (context) => shellUpdateNotification(context),
    updateRequests: (context) => void registerUpdateRequests(context),
    bridges: (context) => void registerMainRequests(context, shellRequests(context)),
    audioDiagnostic: (context) => void registerAudioDiagnostic(context),
    inputAdapter: (platform, options) => inputAdapter(platform, { ...options, power: host.power }),
    overlay: (options) => new StatusOverlay({ ...options, clock: host.clock, platform: host.app.platform }),
    overlayActions: (context) => void registerOverlayActions(context),
    readProof: (userData, origin) => readProof(userData, origin, process.platform),
    history: (options) =>
      new HistoryStore(historyRoot(options), options.protectedStrings, { exclude: options.exclude, report: options.report, now: () => host.clock.now() }),
    inputDiagnostics: (directory) => new InputDiagnosticsStore(directory),
    support: (options) => new Support({ ...options, now: () => host.clock.now() }),
    ...extra,
  };
}
