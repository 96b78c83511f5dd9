/**
 * The shell's own request operations of the main window: the ones that need the desktop (dialogs,
 * files, the clipboard, the key routing, outside addresses) rather than the hub alone. Each re-checks
 * the state it acts on, because the page may show something older than the main process knows.
 */
import { join } from 'node:path';
import { ApiError } from '../base/api-error.js';
import { codePoints, isRecord } from '../base/check.js';
import type { AppState } from '../core/state.js';
import { exportAccount, type ExportController } from '../account/account-export.js';
import { profileUserId } from '../server/account.js';
import { HEX32, Support } from '../server/support.js';
import { KEY_FIELDS, KeyError, shortcutError } from '../settings/keys.js';
import { attachDraft } from '../storage/input-diagnostics.js';
import { DEFAULT_LANGUAGES } from '../voice/voice-start.js';
import { selectedApp, type RunTool } from './system/app-pick.js';
import type { ShellContext } from './context.js';
import {
  ACCOUNT_DELETE_PATH,
  MAC_ACCESSIBILITY_SETTINGS,
  MAC_KEYBOARD_SETTINGS,
  MAC_MICROPHONE_SETTINGS,
  PUBLIC_PAGES,
  PUBLIC_SITE,
  WINDOWS_MICROPHONE_SETTINGS,
} from './system/external-addresses.js';
import { tapKeyChord } from './key-routing.js';
import type { ShellRequests } from './main-bridge.js';

export const EXPORT_DIALOG_TITLE = 'Wendaro 계정 데이터 내보내기';
/** The answer code of a support failure for which no record could be made. */
export const SUPPORT_FALLBACK_CODE = 'WD-P001';
export const APP_DIALOG_TITLE = '기본 지침을 사용할 앱 선택';
export const LANGUAGE_NOT_OFFERED = '이 서버에서 지원하는 언어를 선택해 주세요.';
export const APP_WHILE_BUSY = '입력이 끝난 뒤 앱을 선택해 주세요.';
export const APP_STATE_CHANGED = '계정이나 입력 상태가 바뀌었어요. 다시 선택해 주세요.';
export const APP_FAILED = '앱을 확인하지 못했어요. 대분류를 선택하거나 다시 시도해 주세요.';
/** The longest text `copyResult` copies, in code points. */
export const COPY_MAX_CODE_POINTS = 8000;

/** What these requests use of the hub; the operations of feature modules not loaded are optional. */
interface RequestController {
  readonly state: AppState;
  readonly active: unknown;
  readonly login: unknown;
  readonly writingStarting?: boolean;
  updateSettings?(patch: Record<string, unknown>): unknown;
  answerShortcutMigration?(answer: string): unknown;
  personalizationIdentity?(): { scope: unknown; revision: unknown };
  historyText?(id: unknown, field?: unknown): string;
  inputDiagnostics?(request: unknown): unknown;
}

/** The proposed export file name for a day, by its UTC date. */
export function exportFileName(now: number): string {
  return `wendaro-account-${new Date(now).toISOString().slice(0, 10)}.jsonl`;
}

/** The languages the picker offers: the server's, else the defaults. */
export function offeredLanguages(state: AppState): { input: readonly unknown[]; translation: readonly unknown[] } {
  const offered = (state as { timeInput?: { desktopLanguages?: unknown } | null }).timeInput?.desktopLanguages;
  if (isRecord(offered) && Array.isArray(offered.input) && Array.isArray(offered.translation)) {
    return { input: offered.input, translation: offered.translation };
  }
  return DEFAULT_LANGUAGES;
}

/** A shortcut failure as the page shows it: the key's own text and its field. */
function shortcutFailure(error: unknown): { error: string; field: string | null } {
  const field = isRecord(error) && typeof error.field === 'string' ? error.field : null;
  const shown = errorCodeOf(error) === 'busy' ? new KeyError('shortcut_busy', field ?? undefined) : error;
  return { error: shortcutError(shown), field };
}

function errorCodeOf(error: unknown): string | null {
  return isRecord(error) && typeof error.code === 'string' ? error.code : error instanceof Error ? error.message : null;
}

interface DiagnosticExport {
  text: string;
  withText: boolean;
}

export function shellRequests(context: ShellContext): ShellRequests {
  const hub = (): RequestController => {
    const controller = context.controller as unknown as RequestController | null;
    if (!controller) throw new ApiError('invalid_request');
    return controller;
  };
  const busy = (controller: RequestController): boolean => controller.active != null || controller.writingStarting === true;
  const run: RunTool = async (file, args, limits) => (await context.host.processes.run(file, args, limits)).stdout;

  /** The open language picker the page may act in: not closing, the same account, consent valid, no recording. */
  const openPicker = (kind?: 'translation') => {
    const controller = hub();
    const picker = context.languagePicker;
    const ok =
      picker !== null &&
      !picker.closing &&
      (kind === undefined || picker.kind === kind) &&
      picker.user === profileUserId(controller.state.profile) &&
      controller.state.profile?.consent_valid === true &&
      controller.active == null;
    if (!ok) throw new KeyError('invalid_settings');
    return { picker, controller };
  };

  const update = (patch: Record<string, unknown>): void => {
    const controller = hub();
    if (typeof controller.updateSettings !== 'function') throw new KeyError('invalid_settings');
    controller.updateSettings(patch);
  };

  async function shortcutAction(value: Record<string, unknown>): Promise<unknown> {
    const routing = context.keyRouting;
    switch (value.action) {
      case 'language': {
        if (value.kind !== 'input' && value.kind !== 'translation') throw new KeyError('invalid_method');
        await routing.openLanguagePicker?.(value.kind, false, 'home');
        return true;
      }
      case 'closeLanguage':
        await routing.closeLanguagePicker?.(true);
        return true;
      case 'selectLanguage': {
        const { picker, controller } = openPicker();
        const offered = offeredLanguages(controller.state);
        if (!(picker.kind === 'input' ? offered.input : offered.translation).includes(value.code)) return { error: LANGUAGE_NOT_OFFERED };
        update(picker.kind === 'input' ? { locale: value.code } : { targetLanguage: null, lastTargetLanguage: value.code });
        await routing.closeLanguagePicker?.(true);
        return true;
      }
      case 'saveFavorites': {
        const { controller } = openPicker('translation');
        const favorites = controller.state.settings?.favoriteLanguages;
        const current: unknown[] = Array.isArray(favorites) ? favorites : [];
        const offered = offeredLanguages(controller.state).translation;
        const codes = value.codes;
        if (!Array.isArray(codes) || !codes.every((code) => offered.includes(code) || current.includes(code))) return { error: LANGUAGE_NOT_OFFERED };
        update({ favoriteLanguages: codes });
        return true;
      }
      case 'capture': {
        context.shortcutCapture = value.on === true && context.mainWindow()?.isFocused() === true;
        context.syncSuspended();
        return { capture: context.shortcutCapture };
      }
      case 'probe':
        return { probe: routing.openShortcutProbe?.(value.on === true) === true };
      case 'saveKey': {
        if (typeof routing.saveShortcut !== 'function') throw new KeyError('shortcut_unavailable');
        return { saved: true, shared: routing.saveShortcut(value.field, value.value).shared };
      }
      case 'migration': {
        const answer = value.answer;
        if (answer !== 'accept' && answer !== 'decline' && answer !== 'acknowledge') throw new KeyError('invalid_method');
        const controller = hub();
        const settings = (controller.state.settings ?? {}) as unknown as Record<string, unknown>;
        if (answer === 'accept' && context.platform === 'win32' && KEY_FIELDS.some((field) => tapKeyChord(settings[field]))) {
          throw new KeyError('tap_key_taken', 'keyTranslation');
        }
        if (typeof controller.answerShortcutMigration !== 'function') throw new KeyError('invalid_settings');
        await controller.answerShortcutMigration(answer);
        // A key that became the tap key gives up the combination it held.
        const now = (controller.state.settings ?? {}) as unknown as Record<string, unknown>;
        for (const field of KEY_FIELDS) {
          if (now[field] !== '') continue;
          const shortcuts = context.shortcuts;
          if (shortcuts && (shortcuts.current.get(field) ?? '') !== '') shortcuts.applyExtra(field, '');
          delete context.keyFailures[field];
        }
        return { saved: true };
      }
      default:
        throw new KeyError('invalid_method');
    }
  }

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
    const controller = hub();
    if (typeof controller.inputDiagnostics !== 'function') throw new ApiError('invalid_request');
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
    async shortcutSettings(value) {
      try {
        return await shortcutAction(isRecord(value) ? value : {});
      } catch (error) {
        return shortcutFailure(error);
      }
    },

    /** Asks which application a personalization rule is for. */
    async personalizationApp() {
      try {
        const controller = hub();
        const identity = () => controller.personalizationIdentity?.() ?? { scope: null, revision: null };
        const before = identity();
        if (busy(controller)) return { error: APP_WHILE_BUSY };
        const mac = context.platform === 'darwin';
        const win = context.mainWindow();
        const choice = await context.host.dialogs.openFile({
          title: APP_DIALOG_TITLE,
          filters: [{ name: '앱', extensions: [mac ? 'app' : 'exe'] }],
          ...(mac ? { defaultPath: '/Applications' } : {}),
          ...(win ? { parent: win } : {}),
        });
        const after = identity();
        if (after.scope !== before.scope || after.revision !== before.revision || busy(controller)) return { error: APP_STATE_CHANGED };
        if (choice.canceled || choice.paths.length === 0) return { cancelled: true };
        return await selectedApp(choice.paths[0], context.platform, run);
      } catch {
        return { error: APP_FAILED };
      }
    },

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

    /** Copies the published result's text, or the given one, with the read-back check. */
    async copyResult(text) {
      const controller = hub();
      const result = controller.state.result as { finalText?: unknown } | null | undefined;
      const copied = text === undefined || text === null ? result?.finalText : text;
      if (!result || controller.active != null || typeof copied !== 'string' || copied.trim() === '' || codePoints(copied) > COPY_MAX_CODE_POINTS) {
        throw new ApiError('invalid_result');
      }
      await context.copyToClipboard(copied);
      return true;
    },

    async openExternal(value) {
      const host = context.host;
      const mac = context.platform === 'darwin';
      if (isRecord(value) && typeof value.priceSource === 'string') {
        const policy = hub().state.modelPolicy as { can_manage_models?: unknown } | null;
        if (policy?.can_manage_models !== true) throw new ApiError('forbidden');
        let address: URL;
        try {
          address = new URL(value.priceSource);
        } catch {
          throw new ApiError('invalid_external');
        }
        if (address.protocol !== 'https:' || address.hostname === '' || address.username !== '' || address.password !== '') {
          throw new ApiError('invalid_external');
        }
        await host.external.openExternal(value.priceSource);
        return true;
      }
      if (value === 'accountDelete') {
        await host.external.openExternal(context.channel.origin + ACCOUNT_DELETE_PATH);
      } else if (typeof value === 'string' && Object.hasOwn(PUBLIC_PAGES, value)) {
        await host.external.openExternal(PUBLIC_SITE + PUBLIC_PAGES[value as keyof typeof PUBLIC_PAGES]);
      } else if (value === 'microphone') {
        await host.external.openExternal(mac ? MAC_MICROPHONE_SETTINGS : WINDOWS_MICROPHONE_SETTINGS);
      } else if (value === 'accessibility' && mac) {
        host.permissions.accessibilityTrusted(true);
        await host.external.openExternal(MAC_ACCESSIBILITY_SETTINGS);
        context.permissionGuide?.show?.('accessibility');
      } else if (value === 'keyboard' && mac) {
        await host.external.openExternal(MAC_KEYBOARD_SETTINGS);
      } else {
        throw new ApiError('invalid_external');
      }
      return true;
    },

    /** Copies a history entry's text (its source text for `field` "source"). */
    async historyCopy(value) {
      const controller = hub();
      if (typeof controller.historyText !== 'function') throw new ApiError('history_failed');
      const entry = isRecord(value) ? value : {};
      await context.copyToClipboard(controller.historyText(entry.id, entry.field === 'source' ? 'source' : 'text'));
      return { copied: true };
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
