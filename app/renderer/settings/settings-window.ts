/**
 * The settings page and its item dialog: the list with its summaries, the one modal dialog that
 * shows one item at a time (opening, drawing, every way of closing, the focus back on the list), the
 * permission rows, the account item's sign-out, export and deletion, the general item's own
 * controls and the first-run walk. The dialog is open exactly when the web view says it is.
 */
import { byId, closeDialog, isDialogOpen, isShown, make, setDisabled, setText, show } from '../common/dom.js';
import { drawKeyList } from '../main/entry.js';
import { featureGlobal } from '../main/features.js';
import { displayShortcut, shortcutRows } from '../main/keys-view.js';
import { hasMark, setMark, SETUP_SHOWN } from '../main/marks.js';
import { unreadNotices } from '../main/notices-card.js';
import type { PageParts, PageView } from '../main/page.js';
import {
  aboutSummary,
  accessibilityLabel,
  ACCOUNT_DESCRIPTION,
  accountSummary,
  codePoints,
  DELETE_NOTE,
  dictionaryLine,
  dictionarySummary,
  ERROR_COPY_BUTTON,
  EXPORT_TEXTS,
  FIRST_RUN_STEPS,
  FOLDED_SECTIONS,
  FORGET_FAILED_PREFIX,
  freshInstall,
  generalSummary,
  historySummary,
  INSTRUCTION_DISCARD,
  INSTRUCTION_LIMIT,
  INSTRUCTION_TOO_LONG,
  isSection,
  MICROPHONE_FIRST,
  microphoneRequestLabel,
  moreNote,
  permissionLabel,
  permissionsNeedingAttention,
  permissionsSummary,
  SETTINGS_NOTE,
  SETTINGS_SECTIONS,
  SETTINGS_TITLE_PREFIX,
  shortcutsSummary,
  stepIndex,
  walkFooter,
  type Summary,
} from './settings-view.js';
import { controls, isRecord, platformOf, settingsOf, type PageState } from '../main/state.js';

export interface SettingsWindowOptions {
  /** The running version as the last update record gives it. */
  version?: () => unknown;
  /** Whether a listing of the audio inputs is under way (the system may be asking about the microphone). */
  listing?: (page: PageView) => boolean;
}

const DIALOG = 'settings-dialog';

/** The account item's two confirmations: the button that opens each, its cancel and its go-ahead. */
const CONFIRMATIONS = Object.freeze({
  signOut: { opener: 'account-sign-out', cancel: 'sign-out-confirm-no', proceed: 'sign-out-confirm-yes' },
  delete: { opener: 'account-delete', cancel: 'account-delete-cancel', proceed: 'account-delete-continue' },
});
type Confirmation = keyof typeof CONFIRMATIONS;

function reportFault(where: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.error(JSON.stringify({ page_fault: where, message: message.slice(0, 200) }));
}

function consentNeeded(state: PageState): boolean {
  return state.phase === 'consent' || (Boolean(state.profile) && state.profile?.consent_valid !== true);
}

function setTone(element: Element | null, warning: boolean): void {
  if (!(element instanceof HTMLElement)) return;
  if (warning) element.dataset.tone = 'warning';
  else delete element.dataset.tone;
}

function drawSummary(element: Element | null, summary: Summary): void {
  setText(element, summary.text);
  setTone(element, summary.warning);
}

/** Whether a pointer event's point lies inside the element's box. */
function inside(element: Element, event: MouseEvent): boolean {
  const box = element.getBoundingClientRect();
  return event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
}

export class SettingsWindow implements PageParts {
  /** The account item's two confirmations. */
  signOutAsking = false;
  deleteAsking = false;
  /** The account data card's status line. */
  dataStatus = '';
  /** The walk started in this page's life; a mark that could not be stored does not start it again. */
  #walkStarted = false;
  /** The press of the pointer began inside the dialog's box. */
  #pressInside = false;
  /** What the dialog's error copy shows now, to leave an unchanged alert alone. */
  #errorCopy: string | null = null;

  constructor(private readonly options: SettingsWindowOptions = {}) {}

  #dialog(page: PageView): HTMLDialogElement | null {
    const dialog = byId(DIALOG, page.doc);
    return dialog instanceof HTMLDialogElement ? dialog : null;
  }

  #focus(page: PageView, id: string): void {
    byId(id, page.doc)?.focus();
  }

  // ---- binding ----

  bind(page: PageView): void {
    const doc = page.doc;
    const on = (id: string, type: string, handler: (event: Event) => void) => byId(id, doc)?.addEventListener(type, handler);

    for (const row of doc.querySelectorAll<HTMLElement>('[data-settings]')) {
      row.addEventListener('click', () => page.openSettings(row.dataset.settings ?? ''));
    }

    const dialog = this.#dialog(page);
    on('settings-close', 'click', () => closeDialog(dialog));
    dialog?.addEventListener('pointerdown', (event) => {
      this.#pressInside = inside(dialog, event);
    });
    dialog?.addEventListener('click', (event) => {
      const began = this.#pressInside;
      this.#pressInside = false;
      if (event.target === dialog && !inside(dialog, event) && !began) closeDialog(dialog);
    });
    dialog?.addEventListener('close', () => this.#closed(page));

    // the first-run walk
    on('setup-next', 'click', () => {
      const next = FIRST_RUN_STEPS[stepIndex(page.settingsSection) + 1];
      if (!next) return;
      page.settingsSection = next;
      page.notice('');
      page.render();
      this.#focus(page, `settings-title-${next}`);
    });
    on('setup-done', 'click', () => {
      page.firstRunSetup = false;
      page.page = 'home';
      closeDialog(dialog);
    });
    on('setup-try', 'click', () => {
      page.firstRunSetup = false;
      page.page = 'tutorial';
      closeDialog(dialog);
      page.render();
    });

    // the account item
    for (const [kind, ids] of Object.entries(CONFIRMATIONS) as [Confirmation, (typeof CONFIRMATIONS)[Confirmation]][]) {
      on(ids.opener, 'click', () => this.#ask(page, kind, true));
      on(ids.cancel, 'click', () => this.#ask(page, kind, false));
    }
    on('sign-out-confirm-yes', 'click', () => void this.signOut(page));
    on('account-export', 'click', () => void this.exportAccount(page));
    on('account-delete-continue', 'click', () => void this.deleteAccount(page));

    // the general item
    on('custom-instruction', 'blur', (event) => this.#instructionLeft(page, event.currentTarget as HTMLTextAreaElement));
    on('live-window', 'change', (event) => void this.#liveWindow(page, (event.currentTarget as HTMLInputElement).checked));
  }

  // ---- opening and closing ----

  /** Shows the settings page and opens one item in the dialog (an open dialog switches to it). */
  openSettings(page: PageView, item: string): void {
    if (!controls(page.state).account) return;
    page.page = 'settings';
    page.settingsSection = isSection(item) ? item : 'general';
    page.notice(this.#instructionUnsent(page) ? INSTRUCTION_TOO_LONG : '');
    if (page.settingsSection === 'account') page.loadNotices();
    const dialog = this.#dialog(page);
    if (!isDialogOpen(dialog)) {
      try {
        if (!dialog) throw new Error('no settings dialog');
        dialog.showModal();
      } catch {
        page.render();
        return;
      }
    }
    page.render();
    this.#focus(page, `settings-title-${page.settingsSection}`);
  }

  /** The dialog closed, whatever closed it. */
  #closed(page: PageView): void {
    this.#closingOnInstruction(page);
    page.firstRunSetup = false;
    try {
      page.mounted.home?.settingsClosed?.();
    } catch (error) {
      reportFault('home.settingsClosed', error);
    }
    page.render();
    this.syncSettingsError(page);
    if (page.page !== 'settings') return;
    const section = page.settingsSection;
    const row = [...page.doc.querySelectorAll<HTMLElement>('[data-settings]')].find((element) => element.dataset.settings === section);
    const fold = byId('settings-more', page.doc);
    if (row && FOLDED_SECTIONS.has(section) && fold instanceof HTMLDetailsElement) fold.open = true;
    row?.focus();
  }

  /** The walk's start rule, and its end (with the dialog closed) when the account or consent goes. */
  firstRunStart(page: PageView): void {
    const state = page.state;
    const dialog = this.#dialog(page);
    if (!controls(state).account || consentNeeded(state)) {
      page.firstRunSetup = false;
      closeDialog(dialog);
      return;
    }
    if (this.#walkStarted || !freshInstall(state) || hasMark(page.storage, SETUP_SHOWN)) return;
    this.#walkStarted = true;
    setMark(page.storage, SETUP_SHOWN);
    page.firstRunSetup = true;
    page.settingsSection = FIRST_RUN_STEPS[0];
    page.page = 'settings';
    if (!isDialogOpen(dialog)) {
      try {
        if (!dialog) throw new Error('no settings dialog');
        dialog.showModal();
      } catch {
        // the items still open from the list
        page.firstRunSetup = false;
        return;
      }
    }
    page.scope.setTimeout(() => this.#focus(page, `settings-title-${FIRST_RUN_STEPS[0]}`), 0);
  }

  /** The account item's confirmations live only while the dialog shows that item to an account. */
  endItemWork(page: PageView): void {
    const onAccount = controls(page.state).account && isDialogOpen(this.#dialog(page)) && page.settingsSection === 'account';
    if (onAccount) return;
    this.signOutAsking = false;
    this.deleteAsking = false;
  }

  // ---- drawing ----

  renderSettingsWindow(page: PageView): void {
    const doc = page.doc;
    const dialog = this.#dialog(page);
    const open = isDialogOpen(dialog);
    const section = page.settingsSection;
    for (const name of SETTINGS_SECTIONS) show(byId(`settings-section-${name}`, doc), open && section === name);
    dialog?.setAttribute('aria-label', SETTINGS_TITLE_PREFIX + (byId(`settings-title-${section}`, doc)?.textContent ?? ''));
    const account = controls(page.state).account;
    for (const row of doc.querySelectorAll('[data-settings]')) setDisabled(row, !account);

    const walking = page.firstRunSetup;
    show(byId('settings-first-run', doc), walking);
    show(byId('settings-first-run-footer', doc), walking);
    const footer = walkFooter(section, walking);
    const next = byId('setup-next', doc);
    show(next, footer.next !== null);
    if (footer.next !== null) setText(next, footer.next);
    show(byId('setup-done', doc), footer.done);
    show(byId('setup-try', doc), footer.tryOut);
    setText(byId('settings-first-run-step', doc), footer.step);
  }

  /** The error copy, the dictionary line, the permission rows, the shortcuts check list and the live-window switch. */
  renderSettingsForm(page: PageView): void {
    const doc = page.doc;
    const settings = settingsOf(page.state);
    this.syncSettingsError(page);
    setText(byId('dictionary-summary', doc), dictionaryLine(settings));
    this.renderSetup(page);
    const live = byId<HTMLInputElement>('live-window', doc);
    if (live) {
      live.checked = settings.liveWindow !== false;
      live.disabled = !controls(page.state).canEdit || page.busyAction;
    }
  }

  /** The permission rows and the shortcuts item's key list. */
  renderSetup(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const platform = platformOf(state);
    const microphone = state.permissions?.microphone;

    const badge = byId('setup-microphone-status', doc);
    setText(badge, permissionLabel(microphone));
    setTone(badge, microphone !== 'granted');
    const request = byId('setup-microphone-request', doc);
    const label = microphoneRequestLabel(microphone);
    show(request, label !== null);
    if (label !== null) setText(request, label);

    const mac = platform === 'darwin';
    const row = byId('setup-accessibility-row', doc);
    show(row, mac);
    const allowed = state.permissions?.accessibility;
    const access = byId('setup-accessibility-status', doc);
    setText(access, accessibilityLabel(allowed));
    setTone(access, allowed !== true);
    // only one system window asks at a time
    const asking = microphone === 'not-determined' && this.options.listing?.(page) === true;
    const open = row?.querySelector<HTMLButtonElement>('[data-external="accessibility"]');
    setDisabled(open, asking);
    if (open) {
      if (asking) open.title = MICROPHONE_FIRST;
      else open.removeAttribute('title');
    }
    show(byId('setup-automation-row', doc), platform === 'win32');

    drawKeyList(byId('setup-shortcuts', doc), shortcutRows(state), doc);
  }

  /** The dialog's copy of the page's error line: shown only while the dialog is open and the line shows. */
  syncSettingsError(page: PageView): void {
    const doc = page.doc;
    const copy = byId('settings-error', doc);
    if (!copy) return;
    const line = byId('error', doc);
    const shown = isDialogOpen(this.#dialog(page)) && isShown(line);
    show(copy, shown);
    if (!shown || !line) {
      if (this.#errorCopy !== null) copy.replaceChildren();
      this.#errorCopy = null;
      return;
    }
    // the line's own text: no button's label, however deep it sits (the report button is in a span)
    const bare = line.cloneNode(true) as HTMLElement;
    for (const inner of bare.querySelectorAll('button')) inner.remove();
    const text = bare.textContent ?? '';
    const button = line.querySelector('button[data-external="microphone"]') !== null;
    const key = JSON.stringify([text, button]);
    if (key === this.#errorCopy) return;
    this.#errorCopy = key;
    copy.replaceChildren(doc.createTextNode(text));
    if (button) {
      copy.append(make('button', { text: ERROR_COPY_BUTTON, className: 'text-button', attrs: { type: 'button', 'data-external': 'microphone' } }, doc));
    }
  }

  renderAccountItem(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const gate = controls(state);
    const locked = gate.busy || page.busyAction || page.consentPending;

    show(byId('sign-out-confirm', doc), this.signOutAsking);
    const check = byId<HTMLInputElement>('sign-out-delete-history', doc);
    if (check && !this.signOutAsking) check.checked = false;
    setDisabled(byId('account-sign-out', doc), locked);
    setDisabled(byId('sign-out-confirm-yes', doc), locked);

    show(byId('account-delete-confirm', doc), this.deleteAsking);
    setDisabled(byId('account-export', doc), page.busyAction);
    setDisabled(byId('account-delete', doc), page.busyAction);
    setText(byId('account-data-status', doc), this.dataStatus);
    setDisabled(byId('refresh-account', doc), !gate.canEdit || page.busyAction);

    const mac = platformOf(state) === 'darwin';
    show(byId('accessibility-note', doc), mac);
    show(byId('accessibility-settings', doc), mac);
    setText(byId('settings-note', doc), SETTINGS_NOTE);
    setText(byId('account-description', doc), ACCOUNT_DESCRIPTION);
  }

  /** The account card's e-mail and remaining-time card, and the list's summaries. */
  renderSummaries(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const settings = settingsOf(state);
    const email = typeof state.profile?.user?.email === 'string' ? state.profile.user.email : '';
    setText(byId('account-email', doc), email);
    setText(byId('plan-name', doc), '');
    show(byId('time-account', doc), Boolean(state.profile));

    // the microphone row's summary is written with the microphone choice
    drawSummary(byId('settings-summary-shortcuts', doc), shortcutsSummary(state, displayShortcut, page.keyErrors));
    setText(byId('settings-summary-account', doc), accountSummary(email, byId('account-balance-value', doc)?.textContent ?? '', unreadNotices(page)));
    setText(byId('settings-summary-general', doc), generalSummary(settings));
    const labels = featureGlobal('WendaroHome', page.scope)?.RETENTION_LABELS;
    setText(byId('settings-summary-history', doc), historySummary(state.history, isRecord(labels) ? (labels as Record<string, string>) : null));
    setText(byId('settings-summary-dictionary', doc), dictionarySummary(settings));
    const attention = permissionsNeedingAttention(state);
    drawSummary(byId('settings-summary-permissions', doc), permissionsSummary(attention));
    setText(byId('settings-summary-about', doc), aboutSummary(this.options.version?.()));
    const note = byId('settings-more-note', doc);
    setText(note, moreNote(attention));
    show(note, attention > 0);
  }

  // ---- the account item's flows ----

  /** Shows or hides one confirmation; the focus goes to its go-ahead, or back to its opener. */
  #ask(page: PageView, kind: Confirmation, open: boolean): void {
    if (kind === 'signOut') this.signOutAsking = open;
    else {
      this.deleteAsking = open;
      if (open) this.dataStatus = '';
    }
    page.render();
    const ids = CONFIRMATIONS[kind];
    this.#focus(page, open ? ids.proceed : ids.opener);
  }

  async signOut(page: PageView): Promise<void> {
    if (page.busyAction) return;
    const deleteHistory = byId<HTMLInputElement>('sign-out-delete-history', page.doc)?.checked === true;
    this.signOutAsking = false;
    await page.guarded(() => page.invoke('signOut', { deleteHistory }));
  }

  async exportAccount(page: PageView): Promise<void> {
    await page.guarded(async () => {
      this.dataStatus = EXPORT_TEXTS.running;
      page.render();
      const answer = await page.invoke('exportAccount');
      if (isRecord(answer) && !answer.error && answer.saved === true) this.dataStatus = EXPORT_TEXTS.saved;
      else if (isRecord(answer) && !answer.error && answer.cancelled === true) this.dataStatus = '';
      else this.dataStatus = EXPORT_TEXTS.failed;
    });
  }

  /** Forgets this device's history when asked, then opens the server's deletion page, whatever the forgetting gave. */
  async deleteAccount(page: PageView): Promise<void> {
    if (page.busyAction) return;
    const forget = byId<HTMLInputElement>('account-delete-history', page.doc)?.checked === true;
    this.deleteAsking = false;
    await page.guarded(async () => {
      let note = DELETE_NOTE;
      if (forget) {
        const answer = await page.invoke('history', { operation: 'forget' });
        if (!isRecord(answer) || answer.forgotten !== true) note = FORGET_FAILED_PREFIX + note;
      }
      await page.invoke('openExternal', 'accountDelete');
      this.dataStatus = note;
    });
  }

  // ---- the general item ----

  /** Leaving the instruction saves it when it changed; an over-long one keeps the focus and is never sent. */
  #instructionLeft(page: PageView, box: HTMLTextAreaElement): void {
    const text = box.value;
    if (codePoints(text) > INSTRUCTION_LIMIT) {
      page.notice(INSTRUCTION_TOO_LONG);
      box.focus();
      return;
    }
    if (byId('settings-notice', page.doc)?.textContent === INSTRUCTION_TOO_LONG) page.notice('');
    const saved = settingsOf(page.state).customInstruction;
    if (text === (typeof saved === 'string' ? saved : '')) return;
    void page.invoke('updateSettings', { customInstruction: text });
  }

  /** Whether the instruction box holds a text too long to be saved (the render never refills it then). */
  #instructionUnsent(page: PageView): boolean {
    const box = byId<HTMLTextAreaElement>('custom-instruction', page.doc);
    return box !== null && codePoints(box.value) > INSTRUCTION_LIMIT;
  }

  /**
   * The dialog closed on the general item while the instruction was too long to be saved: the user
   * confirms dropping the text, else it stays in the box with the notice until it is shortened.
   */
  #closingOnInstruction(page: PageView): void {
    if (!this.#instructionUnsent(page)) return;
    const box = byId<HTMLTextAreaElement>('custom-instruction', page.doc)!;
    const saved = settingsOf(page.state).customInstruction;
    const discard = () => {
      box.value = typeof saved === 'string' ? saved : '';
      page.notice('');
    };
    if (!controls(page.state).account) {
      discard();
      return;
    }
    if (page.settingsSection !== 'general') return;
    let confirmed: boolean;
    try {
      confirmed = page.scope.confirm(INSTRUCTION_DISCARD);
    } catch {
      // no confirmation to be had: the text stays
      confirmed = false;
    }
    if (confirmed) discard();
    else page.notice(INSTRUCTION_TOO_LONG);
  }

  /** Another account (or none): an unsent instruction of the one before is dropped. */
  identityChanged(page: PageView): void {
    const box = byId<HTMLTextAreaElement>('custom-instruction', page.doc);
    if (box && this.#instructionUnsent(page)) box.value = '';
  }

  async #liveWindow(page: PageView, on: boolean): Promise<void> {
    await page.invoke('updateSettings', { liveWindow: on });
    page.render();
  }
}
