/**
 * The shell's own request operations of the main window: the ones that need the desktop (dialogs,
 * files) rather than the hub alone.
 */
import { join } from 'node:path';
import { exportAccount, type ExportController } from '../server/account-export.js';
import type { ShellContext } from './context.js';
import type { ShellRequests } from './main-bridge.js';

export const EXPORT_DIALOG_TITLE = 'Wendaro 계정 데이터 내보내기';

/** The proposed export file name for a day, by its UTC date. */
export function exportFileName(now: number): string {
  return `wendaro-account-${new Date(now).toISOString().slice(0, 10)}.jsonl`;
}

export function shellRequests(context: ShellContext): ShellRequests {
  return {
    /** Asks where to save the account's data, then exports it there. */
    async exportAccount() {
      const controller = context.controller as unknown as ExportController | null;
      if (!controller?.state.profile) return { error: 'unauthorized' };
      const host = context.host;
      const parent = context.window && !context.window.isDestroyed() ? context.window : undefined;
      const choice = await host.dialogs.saveFile({
        title: EXPORT_DIALOG_TITLE,
        defaultPath: join(host.app.getPath('downloads'), exportFileName(host.clock.now())),
        filters: [{ name: 'JSON Lines', extensions: ['jsonl'] }],
        ...(parent ? { parent } : {}),
      });
      if (choice.canceled || !choice.path) return { cancelled: true };
      return exportAccount(controller, choice.path);
    },
  };
}
