/**
 * The model and region cards of the settings' about item: the recognition method, the speech and
 * sentence model pickers with the reasoning effort (for accounts whose policy lets them choose), and
 * the speech region with its connection-time check. Each choice is saved at once; a chosen model that
 * cannot be used keeps the home's record button disabled.
 */
import { byId, make, setDisabled, setText, show } from '../common/dom.js';
import {
  catalogKey,
  effortLabel,
  groupedOptions,
  MODEL_TEXTS,
  modelChoice,
  offeredRegions,
  pickerSelectable,
  regionLine,
  regionTexts,
  regionTimes,
  sentenceModels,
  speechModels,
  type CatalogModel,
  type RegionTime,
} from './model-options.js';
import type { PageParts, PageView } from '../main/page.js';
import { controls, isRecord, localeOf, settingsOf, showModelInfo, type PageState } from '../main/state.js';

export const REGION_SAVED = '처리 지역을 저장했어요. 다음 녹음부터 적용돼요.';

type ModelKey = 'sttModelId' | 'modelId' | 'inputReasoningEffort';

const PICKERS: Readonly<Record<ModelKey, string>> = Object.freeze({
  sttModelId: 'stt-model-home',
  modelId: 'rewrite-model-home',
  inputReasoningEffort: 'input-reasoning-effort',
});

/** Replaces a picker's entries with the grouped models and selects `selected`. */
export function fillPicker(list: HTMLSelectElement, models: readonly CatalogModel[], selected: string): void {
  const doc = list.ownerDocument;
  const { groups, unlisted } = groupedOptions(models, selected);
  const option = (entry: { value: string; label: string; disabled: boolean }) => {
    const element = make('option', { text: entry.label, attrs: { value: entry.value } }, doc);
    element.disabled = entry.disabled;
    return element;
  };
  const children: HTMLElement[] = groups.map((group) => {
    const element = make('optgroup', { attrs: { label: group.label } }, doc);
    element.append(...group.options.map(option));
    return element;
  });
  if (unlisted) children.push(option(unlisted));
  list.replaceChildren(...children);
  list.value = selected;
}

function holds(list: HTMLSelectElement, value: string): boolean {
  return [...list.options].some((entry) => entry.value === value);
}

const timeInputOn = (state: PageState): boolean => isRecord(state.timeInput) && state.timeInput.enabled === true;

export class ModelPickers implements PageParts {
  /** The [selectable, catalog, policy] the option lists were last built for. */
  catalogKey = '';
  /** The last measurement's regions and times. */
  regionTimes: RegionTime[] = [];

  bind(page: PageView): void {
    const doc = page.doc;
    for (const [key, id] of Object.entries(PICKERS) as [ModelKey, string][]) {
      byId(id, doc)?.addEventListener('change', (event) => void this.changeHomeModel(page, key, (event.currentTarget as HTMLSelectElement).value));
    }
    byId('dictation-mode', doc)?.addEventListener('change', (event) => {
      void page.invoke('updateSettings', { dictationMode: (event.currentTarget as HTMLSelectElement).value });
    });
    byId('soniox-region', doc)?.addEventListener('change', (event) => void this.saveRegion(page, (event.currentTarget as HTMLSelectElement).value));
    byId('measure-regions', doc)?.addEventListener('click', () => void this.measureRegions(page));
  }

  // ---- the model card ----

  /** Rebuilds the option lists when what they are made of changed. */
  renderModelOptions(page: PageView): void {
    const state = page.state;
    const key = catalogKey(state);
    if (key === this.catalogKey) return;
    this.catalogKey = key;
    if (!pickerSelectable(state)) return;
    const choice = modelChoice(state);
    const speech = byId<HTMLSelectElement>(PICKERS.sttModelId, page.doc);
    if (speech) fillPicker(speech, speechModels(state), choice.speechId);
    const sentence = byId<HTMLSelectElement>(PICKERS.modelId, page.doc);
    if (sentence) fillPicker(sentence, sentenceModels(state), choice.sentenceId);
  }

  /** The recognition method and then the picker, after the recording card drew the record button. */
  renderRecording(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const settings = settingsOf(state);
    const editable = controls(state).canEdit && !page.busyAction;
    const timeInput = timeInputOn(state);

    show(byId('dictation-mode-field', doc), !timeInput);
    const mode = byId<HTMLSelectElement>('dictation-mode', doc);
    if (mode) {
      const shown = timeInput || settings.dictationMode === 'realtime' ? 'realtime' : 'standard';
      if (mode.value !== shown) mode.value = shown;
      mode.disabled = !editable;
    }
    this.renderHomeModels(page);
  }

  renderHomeModels(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const settings = settingsOf(state);
    const editable = controls(state).canEdit && !page.busyAction;
    const picker = byId('home-model-picker', doc);
    const shown = !timeInputOn(state) && settings.dictationMode !== 'realtime' && pickerSelectable(state);
    show(picker, shown);
    if (!shown) return;

    const choice = modelChoice(state);
    for (const [key, models, saved] of [
      ['sttModelId', speechModels(state), choice.speechId],
      ['modelId', sentenceModels(state), choice.sentenceId],
    ] as const) {
      const list = byId<HTMLSelectElement>(PICKERS[key], doc);
      if (!list) continue;
      if (!holds(list, saved)) fillPicker(list, models, saved);
      if (list.value !== saved) list.value = saved;
      list.disabled = !editable;
    }

    const field = byId('input-reasoning-field', doc);
    show(field, choice.rule !== null);
    const effort = byId<HTMLSelectElement>(PICKERS.inputReasoningEffort, doc);
    if (effort && choice.rule) {
      const allowed = choice.rule.allowed;
      const listed = [...effort.options].map((entry) => entry.value);
      if (listed.length !== allowed.length || listed.some((value, index) => value !== allowed[index])) {
        effort.replaceChildren(...allowed.map((level) => make('option', { text: effortLabel(level), attrs: { value: level } }, doc)));
      }
      const selected = choice.effort ?? '';
      if (effort.value !== selected) effort.value = selected;
      effort.disabled = !editable;
    }

    setText(byId('home-model-providers', doc), choice.providers);
    setText(byId('home-model-detail', doc), choice.detail);
    setText(byId('home-model-status', doc), choice.status);
    const retry = byId('home-model-retry', doc);
    setText(retry, MODEL_TEXTS.retry);
    setDisabled(retry, !editable);
    if (choice.unusable) setDisabled(byId('start-recording', doc), true);
  }

  /** One picker's change: saved alone, the answered state taken at once. */
  async changeHomeModel(page: PageView, key: ModelKey, value: string): Promise<void> {
    const state = page.state;
    if (!showModelInfo(state) || !controls(state).canEdit || page.busyAction || !isRecord(state.modelCatalog)) {
      page.render();
      return;
    }
    page.busyAction = true;
    page.render();
    try {
      const answer = await page.invoke('updateSettings', { [key]: value });
      if (isRecord(answer)) page.receive(answer);
    } finally {
      page.busyAction = false;
      page.render();
    }
  }

  // ---- the region card ----

  renderRegion(page: PageView): void {
    const doc = page.doc;
    const state = page.state;
    const texts = regionTexts(localeOf(state));
    const editable = controls(state).canEdit && !page.busyAction;
    setText(byId('region-title', doc), texts.title);
    setText(byId('measure-regions', doc), texts.measure);
    setText(byId('region-note', doc), texts.note);
    setText(byId('region-results', doc), regionLine(this.regionTimes, localeOf(state)));
    const offered = offeredRegions(state);
    const choice = byId<HTMLSelectElement>('soniox-region', doc);
    if (choice) {
      for (const entry of choice.options) {
        const name = texts.names[entry.value as keyof typeof texts.names];
        if (name !== undefined) setText(entry, name);
        entry.disabled = !offered.includes(entry.value);
      }
      const saved = settingsOf(state).sonioxRegion;
      const pending = page.busyAction && doc.activeElement === choice;
      if (!pending) {
        const shown = typeof saved === 'string' && saved !== '' ? saved : 'us';
        if (choice.value !== shown) choice.value = shown;
      }
      choice.disabled = !editable;
    }
    setDisabled(byId('measure-regions', doc), !editable);
  }

  async saveRegion(page: PageView, region: string): Promise<void> {
    if (!controls(page.state).canEdit || page.busyAction) {
      page.render();
      return;
    }
    page.busyAction = true;
    page.notice('');
    page.render();
    let answer: unknown;
    try {
      answer = await page.invoke('updateSettings', { sonioxRegion: region });
    } finally {
      page.busyAction = false;
    }
    if (answer === true || (isRecord(answer) && !answer.error)) page.notice(REGION_SAVED);
    page.render();
  }

  async measureRegions(page: PageView): Promise<void> {
    if (!controls(page.state).canEdit || page.busyAction) return;
    page.busyAction = true;
    page.render();
    try {
      this.regionTimes = regionTimes(await page.invoke('measureSonioxRegions'));
    } finally {
      page.busyAction = false;
      page.render();
    }
  }
}
