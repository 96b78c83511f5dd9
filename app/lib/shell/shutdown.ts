/**
 * The quit sequence. Before quit the shell stops taking keys and actions and lets go of what other
 * processes wait for (the tap-key lock); at will-quit it releases every global key and window it owns.
 * Nothing here waits: a recording or sign-in being cancelled, or queued history writes, are not awaited.
 */
import type { ShellContext } from './context.js';

function quietly(step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // One step failing never holds the quit back.
  }
}

/** Before quit: the shell is quitting; the main window's close is no longer held back. */
export function beforeQuit(context: ShellContext): void {
  context.quitting = true;
  const controller = context.controller;
  quietly(() => controller?.clearReceiptRetry?.());
  const askWindow = context.askWindow;
  if (askWindow) askWindow.destroying = true;
  quietly(() => context.fnMonitor?.dispose());
  quietly(() => controller?.cancelRecording?.());
  quietly(() => controller?.cancelSignIn());
}

/** Every window closed: during a quit the quit is asked again; otherwise the process stays with its tray. */
export function allWindowsClosed(context: ShellContext): void {
  if (context.quitting) context.host.app.quit();
}

/** Will quit: keys, windows and timers are released. */
export function willQuit(context: ShellContext): void {
  quietly(() => context.fnMonitor?.dispose());
  quietly(() => context.shortcuts?.destroy());
  quietly(() => context.overlay?.destroy());
  quietly(() => context.askWindow?.destroy());
  quietly(() => context.liveWindow?.destroy());
  quietly(() => context.permissionGuide?.close());
  for (const timer of context.timers.splice(0)) quietly(() => timer.cancel());
}
