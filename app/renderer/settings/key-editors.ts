/**
 * The three key editors of the settings' shortcuts item and its shortcut probe: press a key to set it
 * (saved at once), the line under each key, and the check that a start key reaches the app. One edit
 * at a time; the key model's capture turns the key events of the key box into a key value.
 */
import { createShortcutCapture, isMonitorKey, keyCaps, type KeyCaptureResult, type ShortcutCapture } from '../../lib/settings/keys.js';
import { call, offers } from '../common/bridge.js';
import { byId, isDialogOpen, setDisabled, setText, show } from '../common/dom.js';
import { captureError, KEY_TEXTS, keyNote, monitorProblem, PROBE_TEXTS, probeOutcome, shortcutRule } from './key-texts.js';
import { KEY_ACTIONS, keyText, type KeyAction } from '../main/keys-view.js';
import type { PageParts, PageView } from '../main/page.js';
import { controls, isRecord, platformOf, settingsOf } from '../main/state.js';

/** An error shown this shortly before the window lost focus stays (a lone Win press opened the Start menu). */
export const KEEP_ERROR_MS = 1500;

const SLUGS: Readonly<Record<KeyAction, string>> = Object.freeze({ keyDictation: 'dictation', keyTranslation: 'translation', keyAsk: 'ask' });

/** One `shortcutSettings` request; rejected when the bridge lacks it. */
export function shortcutRequest(page: PageView, request: Record<string, unknown>): Promise<unknown> {
  const bridge = page.bridge;
  if (!bridge || !offers(bridge, 'shortcutSettings')) return Promise.reject(new Error('bridge_unavailable'));
  return call(bridge, 'shortcutSettings', [request]);
}

/** A request whose answer and failure nobody reads. */
function quietly(page: PageView, request: Record<string, unknown>): void {
  shortcutRequest(page, request).catch(() => {});
}

export interface KeyEditorOptions {
  /** Monotonic milliseconds. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The one open key edit. */
export interface KeyEdit {
  field: KeyAction;
  /** The value being saved; null while waiting for a key. */
  value: string | null;
  capture: ShortcutCapture;
  saving: boolean;
  settleTimer: unknown;
  /** When the last capture error was shown. */
  errorAt: number | null;
}

/** The refusal text of a save answer, or '' when it saved. */
function refusal(answer: unknown): string {
  if (!isRecord(answer) || answer.error === undefined || answer.error === null || answer.error === '') return '';
  return typeof answer.error === 'string' ? answer.error : KEY_TEXTS.saveRejected;
}

function savedValue(page: PageView, field: KeyAction): string {
  const value = settingsOf(page.state)[field];
  return typeof value === 'string' ? value : '';
}

export class KeyEditors implements PageParts {
  editing: KeyEdit | null = null;
  probe = false;
  probeResult = '';
  probeDetected = false;

  constructor(private readonly options: KeyEditorOptions = {}) {}

  #now(page: PageView): number {
    if (this.options.now) return this.options.now();
    const clock = (page.scope as { performance?: Performance }).performance;
    return clock ? clock.now() : Date.now();
  }

  #later(page: PageView, fn: () => void, ms: number): unknown {
    return this.options.setTimeout ? this.options.setTimeout(fn, ms) : page.scope.setTimeout(fn, ms);
  }

  #cancelSettle(page: PageView, edit: KeyEdit): void {
    if (edit.settleTimer === null) return;
    if (this.options.clearTimeout) this.options.clearTimeout(edit.settleTimer);
    else page.scope.clearTimeout(edit.settleTimer as number);
    edit.settleTimer = null;
  }

  #block(page: PageView, field: KeyAction): Element | null {
    return page.doc.querySelector(`[data-shortcut-field="${field}"]`);
  }

  // ---- binding ----

  bind(page: PageView): void {
    for (const field of KEY_ACTIONS) {
      const block = this.#block(page, field);
      block?.querySelector('.key-change')?.addEventListener('click', () => this.open(page, field));
      block?.querySelector('.key-cancel')?.addEventListener('click', () => this.endEditing(page));
      block?.querySelector('.key-default')?.addEventListener('click', () => {
        if (this.editing === null && savedValue(page, field) !== '') void this.saveShortcut(page, field, '');
      });
      const box = byId(`key-${SLUGS[field]}-input`, page.doc);
      box?.addEventListener('keydown', (event) => this.#keyEvent(page, field, event, true));
      box?.addEventListener('keyup', (event) => this.#keyEvent(page, field, event, false));
    }
    byId('setup-probe', page.doc)?.addEventListener('click', () => void this.toggleProbe(page));
    // focus events do not bubble: outside the capture phase the window hears only its own
    page.scope.addEventListener('blur', () => this.windowBlurred(page));
  }

  // ---- editing ----

  /** "변경": opens the edit of one field. */
  open(page: PageView, field: KeyAction): void {
    if (this.editing !== null || !controls(page.state).canEdit) return;
    this.editing = { field, value: null, capture: createShortcutCapture(platformOf(page.state)), saving: false, settleTimer: null, errorAt: null };
    page.keyErrors[field] = '';
    page.render();
    byId(`key-${SLUGS[field]}-input`, page.doc)?.focus();
    quietly(page, { action: 'capture', on: true });
  }

  #keyEvent(page: PageView, field: KeyAction, event: Event, down: boolean): void {
    const edit = this.editing;
    if (!edit || edit.field !== field || edit.saving || !(event instanceof KeyboardEvent)) return;
    if (event.key === 'Tab') return;
    if (down && event.key === 'Escape' && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
      // prevented on the press, or the modal dialog closes on a repeated Esc
      event.preventDefault();
      this.endEditing(page);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    this.#take(page, edit, down ? edit.capture.keydown(event) : edit.capture.keyup(event));
  }

  #take(page: PageView, edit: KeyEdit, result: KeyCaptureResult): void {
    if (!result || this.editing !== edit || edit.saving) return;
    this.#cancelSettle(page, edit);
    if ('settle' in result) {
      edit.settleTimer = this.#later(
        page,
        () => {
          edit.settleTimer = null;
          if (this.editing === edit) this.#take(page, edit, edit.capture.settle());
        },
        result.settle,
      );
      return;
    }
    if ('error' in result) {
      page.keyErrors[edit.field] = captureError(result.error, platformOf(page.state), result.key);
      edit.errorAt = this.#now(page);
      page.render();
      return;
    }
    const value = 'accelerator' in result ? result.accelerator : 'modifierTap' in result ? result.modifierTap : result.chord;
    edit.value = value;
    void this.saveShortcut(page, edit.field, value);
  }

  /** A registered combination pressed while capture is on. */
  shortcutKey(page: PageView, value: unknown): void {
    const edit = this.editing;
    if (!edit || edit.saving || typeof value !== 'string' || value === '') return;
    this.#cancelSettle(page, edit);
    edit.value = value;
    void this.saveShortcut(page, edit.field, value);
  }

  windowBlurred(page: PageView): void {
    const edit = this.editing;
    if (!edit) return;
    const reason = edit.saving ? null : edit.capture.blurReason();
    const keep = reason === null && edit.errorAt !== null && this.#now(page) - edit.errorAt < KEEP_ERROR_MS;
    this.endEditing(page, reason ?? undefined, keep);
  }

  /** Closes the open edit; unless `keep`, its line shows the reason's text or nothing. */
  endEditing(page: PageView, reason?: string, keep = false): void {
    const edit = this.editing;
    if (!edit) return;
    this.#cancelSettle(page, edit);
    this.editing = null;
    if (!keep) page.keyErrors[edit.field] = reason ? captureError(reason, platformOf(page.state)) : '';
    quietly(page, { action: 'capture', on: false });
    page.render();
  }

  /** Sends one key (or '' for the tap key), then closes the editor or keeps it waiting for the next key. */
  async saveShortcut(page: PageView, field: KeyAction, value: unknown): Promise<void> {
    if (typeof value !== 'string' || !offers(page.bridge, 'shortcutSettings')) return;
    const edit = this.editing;
    if (edit) edit.saving = true;
    page.keyErrors[field] = '';
    page.render();
    let answer: unknown;
    try {
      answer = await shortcutRequest(page, { action: 'saveKey', field, value });
    } catch {
      answer = { error: KEY_TEXTS.saveRejected };
    }
    const error = refusal(answer);
    page.keyErrors[field] = error;
    if (this.editing !== edit) {
      // the edit that sent it ended (or another opened): only the line changes
      page.render();
      return;
    }
    if (error && edit) {
      edit.saving = false;
      edit.value = null;
      edit.capture.reset();
      page.render();
      return;
    }
    this.editing = null;
    quietly(page, { action: 'capture', on: false });
    if (!error) page.notice(value === '' ? KEY_TEXTS.restored : KEY_TEXTS.saved);
    page.render();
  }

  // ---- the probe ----

  async toggleProbe(page: PageView): Promise<void> {
    if (!controls(page.state).canEdit || page.busyAction || !offers(page.bridge, 'shortcutSettings')) return;
    this.probeDetected = false;
    if (this.probe) {
      this.endProbe(page);
      this.probeResult = '';
      page.render();
      return;
    }
    let answer: unknown;
    try {
      answer = await shortcutRequest(page, { action: 'probe', on: true });
    } catch {
      answer = undefined;
    }
    this.probe = isRecord(answer) && answer.probe === true;
    this.probeResult = this.probe ? '' : PROBE_TEXTS.refused;
    page.render();
  }

  endProbe(page: PageView): void {
    this.probe = false;
    quietly(page, { action: 'probe', on: false });
  }

  shortcutProbe(page: PageView, report: unknown): void {
    if (!this.probe) return;
    this.probe = false;
    const outcome = probeOutcome(report, platformOf(page.state));
    this.probeDetected = outcome.detected;
    this.probeResult = outcome.text;
    if (outcome.detected) quietly(page, { action: 'probe', on: false });
    page.render();
  }

  // ---- the render pass ----

  /** Leaving the shortcuts item, or losing the right to edit, ends the edit and the probe. */
  endItemWork(page: PageView): void {
    const onItem = isDialogOpen(byId('settings-dialog', page.doc)) && page.settingsSection === 'shortcuts' && controls(page.state).canEdit;
    if (onItem) return;
    const edit = this.editing;
    if (edit) {
      this.#cancelSettle(page, edit);
      this.editing = null;
      page.keyErrors[edit.field] = '';
      quietly(page, { action: 'capture', on: false });
    }
    this.probeDetected = false;
    if (this.probe) {
      this.endProbe(page);
      this.probeResult = '';
    }
  }

  renderSettingsForm(page: PageView): void {
    this.renderShortcutEditors(page, controls(page.state).canEdit && !page.busyAction);
    this.#renderProbe(page);
  }

  renderShortcutEditors(page: PageView, allowed: boolean): void {
    const doc = page.doc;
    const state = page.state;
    const settings = settingsOf(state);
    const platform = platformOf(state);
    const edit = this.editing;
    for (const field of KEY_ACTIONS) {
      const active = edit !== null && edit.field === field;
      const saved = savedValue(page, field);
      let text: string;
      if (active) text = edit.value ? keyCaps(edit.value, platform).join(' + ') : KEY_TEXTS.waiting;
      else if (saved) text = keyCaps(saved, platform).join(' + ');
      else {
        const tap = keyText(field, settings, platform);
        text = tap ? `${tap} · 기본` : '기본';
      }
      const box = byId<HTMLTextAreaElement>(`key-${SLUGS[field]}-input`, doc);
      if (box) {
        if (box.value !== text) box.value = text;
        box.classList.toggle('capturing', active);
      }

      const block = this.#block(page, field);
      const change = block?.querySelector('.key-change');
      show(change, !active);
      setDisabled(change, !allowed || edit !== null);
      const cancel = block?.querySelector('.key-cancel');
      show(cancel, active);
      setDisabled(cancel, active && edit.saving);
      setDisabled(block?.querySelector('.key-default'), !allowed || edit !== null || saved === '');

      const shared = state.shortcutShared?.[field] === true;
      const monitored = isMonitorKey(saved, platform) || shared;
      const unwatched = monitored && !active && state.fnGesture?.running !== true ? monitorProblem(state.fnGesture) : '';
      const published = state.shortcutErrors?.[field];
      const problem = page.keyErrors[field] || (typeof published === 'string' ? published : '') || unwatched;
      const note = problem === '' && !active ? keyNote(saved, platform, shared) : '';
      const line = byId(`key-${SLUGS[field]}-error`, doc);
      setText(line, problem || note);
      show(line, (problem || note) !== '');
      line?.classList.toggle('quiet', problem === '' && note !== '');
    }
    setText(byId('shortcut-rule', doc), shortcutRule(platform));
  }

  #renderProbe(page: PageView): void {
    const doc = page.doc;
    const button = byId('setup-probe', doc);
    setText(button, this.probe ? PROBE_TEXTS.stop : PROBE_TEXTS.start);
    setDisabled(button, !controls(page.state).canEdit || page.busyAction || !offers(page.bridge, 'shortcutSettings'));
    const badge = byId('setup-probe-badge', doc);
    show(badge, this.probe || this.probeDetected);
    setText(badge, this.probe ? PROBE_TEXTS.waitingBadge : PROBE_TEXTS.detectedBadge);
    setText(byId('setup-probe-status', doc), this.probe ? PROBE_TEXTS.running : this.probeResult || PROBE_TEXTS.idle);
  }
}
