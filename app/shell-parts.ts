/** The shell's parts as every run of the main process wires them, on whichever host it runs. */
import type { Host } from './host/host.js';
import { registerAudioDiagnostic, registerMainRequests, registerUpdateRequests } from './lib/shell/main-bridge.js';
import { InAppUpdates } from './lib/shell/in-app-updates.js';
import { shellPublisher } from './lib/shell/publish.js';
import { shellActions } from './lib/shell/shell-actions.js';
import type { ShellParts } from './lib/shell/startup.js';
import { shellUpdateNotification } from './lib/shell/update-notification.js';
import { inputAdapter } from './platform/index.js';

export function shellParts(host: Host, extra: ShellParts = {}): ShellParts {
  return {
    publisher: (context) => shellPublisher(context, { steps: { showUpdateNotification: shellUpdateNotification(context) } }),
    actions: (context) => shellActions(context),
    updates: (options) => new InAppUpdates(options),
    updateNotification: (context) => shellUpdateNotification(context),
    updateRequests: (context) => void registerUpdateRequests(context),
    bridges: (context) => void registerMainRequests(context),
    audioDiagnostic: (context) => void registerAudioDiagnostic(context),
    inputAdapter: (platform, options) => inputAdapter(platform, { ...options, power: host.power }),
    ...extra,
  };
}
