/**
 * The shell's own request operations of the main window: the ones that need the desktop (dialogs,
 * files, the clipboard) rather than the hub alone.
 */
import { join } from 'node:path';
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import { exportAccount, type ExportController } from '../server/account-export.js';
import { HEX32, Support } from '../server/support.js';
import { attachDraft } from '../voice/input-diagnostics.js';
import type { ShellContext } from './context.js';
import type { ShellRequests } from './main-bridge.js';

export const EXPORT_DIALOG_TITLE = 'Wendaro 계정 데이터 내보내기';
/** The answer code of a support failure for which no record could be made. */
export const SUPPORT_FALLBACK_CODE = 'WD-P001';

/** The proposed export file name for a day, by its UTC date. */
export function exportFileName(now: number): string {
  return `wendaro-account-${new Date(now).toISOString().slice(0, 10)}.jsonl`;
}

/** The hub's input diagnostics operation, as the shell asks it for an export. */
interface DiagnosticsController {
  inputDiagnostics?(request: unknown): unknown;
}

interface DiagnosticExport {
  text: string;
  withText: boolean;
}

export function shellRequests(context: ShellContext): ShellRequests {
  const support = (): Support | null => {
    const store = context.controller?.support;
    return store instanceof Support ? store : null;
  };

  const needSupport = (): Support => {
    const store = support();
    if (!store) throw new ApiError('support_unavailable');
    return store;
  };

  /** The export text of one input diagnostics entry, made by the hub. */
  const exportEntry = async (value: unknown): Promise<DiagnosticExport> => {
    const controller = context.controller as unknown as DiagnosticsController | null;
    if (typeof controller?.inputDiagnostics !== 'function') throw new ApiError('invalid_request');
    const v = isRecord(value) ? value : {};
    const answer = await controller.inputDiagnostics({ operation: 'export', id: v.id, includeText: v.includeText === true });
    if (!isRecord(answer) || typeof answer.text !== 'string') throw new ApiError('diagnostics_failed');
    return { text: answer.text, withText: answer.withText === true };
  };

  /** The support actions; the two clipboard ones write without reading back. */
  const supportCall = async (value: Record<string, unknown>): Promise<unknown> => {
    switch (value.action) {
      case 'state':
        return needSupport().state();
      case 'record':
        return { diagnostic: needSupport().record(new ApiError(typeof value.code === 'string' ? value.code : 'unknown'), 'unknown') };
      case 'edit':
        return needSupport().edit(value);
      case 'submit':
        return await needSupport().submit();
      case 'list':
        return await needSupport().list(value.admin === true, value.query);
      case 'review':
        return await needSupport().review(value.id, value.status);
      case 'clear':
        return needSupport().clear(value.kind, value.id);
      case 'receipt': {
        if (typeof value.id !== 'string' || !HEX32.test(value.id)) return { error: 'invalid_request' };
        await context.host.clipboard.writeText(value.id);
        return { copied: true };
      }
      case 'copy': {
        const state = needSupport().state();
        const kept = typeof value.id === 'string' ? state.errors.find((rec) => rec.incident_id === value.id) : undefined;
        const draft = state.draft;
        let copied: unknown;
        if (kept) copied = kept;
        else if (draft) copied = draft.include && draft.diagnostic ? { message: draft.message, diagnostic: draft.diagnostic } : { message: draft.message };
        else return { error: 'invalid_request' };
        await context.host.clipboard.writeText(JSON.stringify(copied, null, 2));
        return { copied: true };
      }
      default:
        return { error: 'invalid_request' };
    }
  };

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

    /** One support action; a failure is recorded with the stage `support` and answered with its record. */
    async supportAction(value) {
      try {
        return await supportCall(isRecord(value) ? value : {});
      } catch (error) {
        let diagnostic = null;
        try {
          diagnostic = support()?.record(error, 'support') ?? null;
        } catch {
          // No record; the answer says so.
        }
        return { error: diagnostic?.code ?? SUPPORT_FALLBACK_CODE, diagnostic };
      }
    },

    /** Copies one input diagnostics entry's export through the verified clipboard write. */
    async inputDiagnosticsCopy(value) {
      const exported = await exportEntry(value);
      await context.copyToClipboard(exported.text);
      return { copied: true, withText: exported.withText };
    },

    /** Puts one input diagnostics entry's export into the inquiry draft; the user still reviews and sends it. */
    async inputDiagnosticsAttach(value) {
      const exported = await exportEntry(value);
      const store = support();
      if (!store) return { error: 'support_unavailable' };
      const next = attachDraft(store.state().draft, exported.text);
      store.edit({ category: next.category, message: next.message, include: next.include });
      return { attached: true, withText: exported.withText, truncated: next.truncated };
    },
  };
}
