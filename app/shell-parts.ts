/** The shell's parts as every run of the main process wires them, on whichever host it runs. */
import type { Host } from './host/host.js';
import { registerAudioDiagnostic, registerMainRequests, registerUpdateRequests } from './lib/shell/main-bridge.js';
import { InAppUpdates } from './lib/shell/updates/in-app-updates.js';
import { PermissionGuide } from './lib/shell/windows/permission-guide.js';
import { keyRoutingParts, type KeyRoutingOptions } from './lib/shell/key-routing.js';
import { FnGestureLock, processStartTime, processStartTimeLater } from './lib/settings/fn-gesture-lock.js';
import { shellPublisher } from './lib/shell/publish.js';
import { shellActions } from './lib/shell/shell-actions.js';
import { askRouting } from './lib/shell/ask-routing.js';
import { AskWindow, focusKeyFor, visibleAsk } from './lib/assistant/ask-window.js';
import { openAskTestState, type AskTestHub } from './lib/assistant/ask-test-state.js';
import { registerOverlayActions } from './lib/shell/overlay-actions.js';
import { LiveWindow } from './lib/shell/windows/live-window.js';
import { StatusOverlay } from './lib/shell/windows/status-overlay.js';
import { WRITING_DURATIONS, writingStatusFor } from './lib/shell/windows/writing-status.js';
import { ShellTray } from './lib/shell/tray.js';
import { shellRequests } from './lib/shell/shell-requests.js';
import { readProof } from './lib/account/dev-login.js';
import { Support } from './lib/server/support.js';
import type { ShellParts } from './lib/shell/startup.js';
import { HistoryStore, historyRoot } from './lib/storage/history-store.js';
import { InputDiagnosticsStore } from './lib/storage/input-diagnostics.js';
import { shellUpdateNotification } from './lib/shell/update-notification.js';
import { loadNativeInput } from './native/wendaro-input.js';
import { inputAdapter } from './platform/index.js';
import { platformReader, shortcutWatcher, systemWatchClock } from './platform/shortcut-release.js';
import { windowsStartTime } from './platform/windows/process-times.js';
import { windowsBindings } from './platform/windows/windows-bindings.js';
import { createTapKeys, type TapKeysOptions } from './platform/windows/windows-tap-key.js';

/**
 * The cross-app lock with the start-time lookup of the system the process runs on: on Windows the kernel's
 * answer at once; elsewhere `/bin/ps`, which the construction runs as a child process it does not wait for.
 */
function fnLock(file: string, name: string): FnGestureLock {
  const startTime = (pid: number) => processStartTime(pid, process.platform, { windows: windowsStartTime });
  if (process.platform === 'win32') return new FnGestureLock({ file, name, startTime });
  return new FnGestureLock({ file, name, startTime, startTimeLater: (pid) => processStartTimeLater(pid, process.platform) });
}

/** The release watch of the system the process runs on; its key-state reader is built on the first watch. */
const systemRelease = {
  watchShortcut: shortcutWatcher({ buildReader: () => platformReader(process.platform, () => loadNativeInput()), clock: systemWatchClock }),
};

/** The Windows raw-input source over this process's Win32 binding; throws when the binding cannot be made. */
const systemTapKeys = {
  createTapKeys: (options: Omit<TapKeysOptions, 'win32'>) => createTapKeys({ ...options, win32: windowsBindings().win32 }),
};

/** `keys`: key sources other than the system's own (a host's release watch, the Windows tap-key source). */
export function shellParts(host: Host, extra: ShellParts = {}, keys: KeyRoutingOptions = {}): ShellParts {
  return {
    ...keyRoutingParts({ lock: fnLock, release: systemRelease, windowsTapKeys: systemTapKeys, ...keys }),
    publisher: (context) =>
      shellPublisher(context, { steps: { showUpdateNotification: shellUpdateNotification(context), visibleAsk }, focusKey: focusKeyFor(context.platform) }),
    actions: (context) => shellActions(context, { toggleAsk: () => askRouting(context).toggleAsk() }),
    askWindow: (options) =>
      new AskWindow({
        windows: options.windows,
        screen: options.screen,
        clock: host.clock,
        platform: host.app.platform,
        icon: options.icon,
        title: options.title,
        activate: options.activate,
      }),
    askAction: (context) => (name) => askRouting(context).askAction(name),
    askTestState: (context, record) => {
      if (context.controller) openAskTestState(context.controller as unknown as AskTestHub, record);
    },
    updates: (options) => new InAppUpdates(options),
    updateNotification: (context) => shellUpdateNotification(context),
    updateRequests: (context) => void registerUpdateRequests(context),
    bridges: (context) => void registerMainRequests(context, shellRequests(context)),
    audioDiagnostic: (context) => void registerAudioDiagnostic(context),
    inputAdapter: (platform, options) => inputAdapter(platform, { ...options, power: host.power, processes: host.processes }),
    overlay: (options) =>
      new StatusOverlay({ ...options, clock: host.clock, platform: host.app.platform, writingStatusFor, writingDurations: WRITING_DURATIONS }),
    liveWindow: (options) => new LiveWindow({ ...options, platform: host.app.platform }),
    overlayActions: (context) => void registerOverlayActions(context),
    tray: (options) => new ShellTray(options),
    readProof: (userData, origin) => readProof(userData, origin, process.platform),
    permissionGuide: (options) => new PermissionGuide({ ...options, clock: host.clock, execPath: host.processes.execPath() }),
    history: (options) =>
      new HistoryStore(historyRoot(options), options.protectedStrings, { exclude: options.exclude, report: options.report, now: () => host.clock.now() }),
    inputDiagnostics: (directory) => new InputDiagnosticsStore(directory),
    support: (options) => new Support({ ...options, now: () => host.clock.now() }),
    ...extra,
  };
}
