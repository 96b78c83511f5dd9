/**
 * The tap-key pieces of the main window: the finish key choice and the macOS Fn double press in the
 * shortcuts item, the tap-key status line of its check card, and the home banner that announces the
 * one-time move of the start keys to the tap key, with its three answers.
 */
import { displayShortcut } from '../../lib/settings/keys.js';
import { byId, make, setDisabled, setText, show } from '../common/dom.js';
import { shortcutRequest } from './key-editors.js';
import { tapInUse, tapKeyLabel } from '../main/keys-view.js';
import type { PageParts, PageView } from '../main/page.js';
import { controls, isRecord, localeOf, platformOf, settingsOf } from '../main/state.js';
import { finishChoices, finishOptions, MIGRATION_TEXTS, migrationNotice, shortcutStatusLine } from './tap-key-texts.js';

export type MigrationAnswer = 'accept' | 'decline' | 'acknowledge';

const ANSWER_BUTTONS: Readonly<Record<MigrationAnswer, string>> = Object.freeze({
  accept: 'shortcut-migration-accept',
  decline: 'shortcut-migration-decline',
  acknowledge: 'shortcut-migration-ack',
});

export interface FnGestureOptions {
  /** Whether a key edit is open (the finish key waits for it). */
  editing?: () => boolean;
}

export class FnGestures implements PageParts {
  constructor(private readonly options: FnGestureOptions = {}) {}

  bind(page: PageView): void {
    const doc = page.doc;
    byId('finish-key', doc)?.addEventListener('change', (event) => {
      void this.#save(page, { finishKey: (event.currentTarget as HTMLSelectElement).value });
    });
    byId('fn-double-tap', doc)?.addEventListener('change', (event) => {
      void this.#save(page, { fnDoubleTap: (event.currentTarget as HTMLInputElement).checked });
    });
    for (const [answer, id] of Object.entries(ANSWER_BUTTONS) as [MigrationAnswer, string][]) {
      byId(id, doc)?.addEventListener('click', () => void this.answer(page, answer));
    }
  }

  async #save(page: PageView, patch: Record<string, unknown>): Promise<void> {
    await page.invoke('updateSettings', patch);
    page.render();
  }

  /** The finish key, the double press and the check card's status line, drawn with the key editors. */
  renderSettingsForm(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const settings = settingsOf(state);
    const platform = platformOf(state);
    const allowed = controls(state).canEdit && !page.busyAction;
    const working = state.phase === 'recording' || state.phase === 'processing';

    const select = byId<HTMLSelectElement>('finish-key', doc);
    const choices = finishChoices(platform);
    if (select) {
      if (select.options.length !== choices.length) {
        select.replaceChildren(...finishOptions(platform).map(({ value, label }) => make('option', { text: label, attrs: { value } }, doc)));
      }
      const saved = typeof settings.finishKey === 'string' && settings.finishKey !== '' ? settings.finishKey : (choices[0] ?? '');
      if (select.value !== saved) select.value = saved;
      select.disabled = !allowed || this.options.editing?.() === true || choices.length === 0 || working;
    }

    show(byId('fn-double-tap-field', doc), platform === 'darwin');
    const double = byId<HTMLInputElement>('fn-double-tap', doc);
    if (double) {
      double.checked = settings.fnDoubleTap === true;
      double.disabled = !allowed || working;
    }

    setText(byId('setup-shortcut-status', doc), shortcutStatusLine(state, settings, platform, tapInUse(settings)));
  }

  /** The migration banner on the home. */
  renderFnGestures(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const platform = platformOf(state);
    const allowed = controls(state).canEdit && !page.busyAction;
    const display = (value: string) => displayShortcut(value, platform).replaceAll('Control', 'Ctrl');
    const notice = migrationNotice(settingsOf(state), platform, display, localeOf(state));
    const shown = isRecord(state.fnGesture) && tapKeyLabel(platform) !== '' && notice !== null;
    show(byId('shortcut-migration', doc), shown);
    if (shown) setText(byId('shortcut-migration-text', doc), notice.text);
    show(byId(ANSWER_BUTTONS.accept, doc), notice?.kind === 'offer');
    show(byId(ANSWER_BUTTONS.decline, doc), notice?.kind === 'offer');
    show(byId(ANSWER_BUTTONS.acknowledge, doc), notice?.kind === 'replaced');
    for (const id of Object.values(ANSWER_BUTTONS)) setDisabled(byId(id, doc), !allowed);
  }

  /** One answer to the migration notice; the banner goes with the next published state. */
  async answer(page: PageView, answer: MigrationAnswer): Promise<void> {
    if (page.busyAction) return;
    page.busyAction = true;
    page.render();
    let reply: unknown;
    try {
      reply = await shortcutRequest(page, { action: 'migration', answer });
    } catch {
      reply = { error: MIGRATION_TEXTS.failed };
    }
    page.busyAction = false;
    const error = isRecord(reply) && typeof reply.error === 'string' && reply.error !== '' ? reply.error : null;
    if (error !== null) page.notice(error);
    else if (answer === 'accept') {
      page.openSettings('shortcuts');
      page.notice(MIGRATION_TEXTS.accepted);
    } else if (answer === 'decline') page.notice(MIGRATION_TEXTS.declined);
    page.render();
  }
}
