/**
 * The language picker: the main window's modal dialog `language-picker` where the user picks the
 * spoken language or the translation language and edits up to three favourite translation languages.
 * The main process opens it (the page command `language-picker`) and keeps its own picker record, so
 * every way the dialog ends tells the main process: a choice, or `closeLanguage`.
 */
import { byId, focusable, make, setText, show } from '../common/dom.js';
import type { Invoke, LanguagesHandle } from '../main/features.js';
import type { PageState } from '../main/state.js';

export type PickerKind = 'input' | 'translation';

/** What a server without its own lists offers. */
export const FALLBACK_LANGUAGES: Readonly<Record<PickerKind, readonly string[]>> = Object.freeze({
  input: Object.freeze(['auto', 'ko-KR', 'en-US', 'ja-JP']),
  translation: Object.freeze(['ko', 'en', 'ja']),
});
export const DEFAULT_FAVORITES: readonly string[] = Object.freeze(['ko', 'en', 'ja']);
export const MAX_FAVORITES = 3;
const MAX_CODES = 256;

export const TEXTS = Object.freeze({
  titleInput: '말하는 언어',
  titleTranslation: '번역 언어',
  titleEditing: '즐겨찾기 편집',
  close: '닫기',
  closeEditing: '즐겨찾기 편집 닫기',
  noResults: '검색 결과가 없어요.',
  saveFailed: '언어를 저장하지 못했어요.',
  unavailable: (name: string) => `저장된 언어 · ${name} (이 서버에서 지원하지 않음)`,
  count: (n: number) => `${n}/${MAX_FAVORITES} 선택`,
});

// ---- names ----

const formatters = new Map<string, Intl.DisplayNames | null>();

function uiLanguage(): string {
  return typeof navigator !== 'undefined' && typeof navigator.language === 'string' && navigator.language !== '' ? navigator.language : 'ko-KR';
}

/** The display name of a language in `locale` (the web view's by default); the code itself when none is known. */
export function languageName(code: string, locale: string = uiLanguage()): string {
  if (code === 'auto') return locale.toLowerCase().startsWith('en') ? 'Auto detect' : '자동 감지';
  let names = formatters.get(locale);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([locale], { type: 'language', fallback: 'none' });
    } catch {
      names = null;
    }
    formatters.set(locale, names);
  }
  try {
    return names?.of(String(code).split('-')[0]!) ?? code;
  } catch {
    return code;
  }
}

// ---- what the state says ----

interface Opening {
  kind: PickerKind;
  user: string | null;
  pending: boolean;
  /** Its closeLanguage was sent. */
  closing: boolean;
  signature: string | null;
}

const textCodes = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.filter((code): code is string => typeof code === 'string').slice(0, MAX_CODES) : null;

function userOf(state: PageState | null): string | null {
  const id = (state?.profile as { user?: { id?: unknown } } | null | undefined)?.user?.id;
  return typeof id === 'string' ? id : null;
}

function settingsOf(state: PageState | null): Record<string, unknown> {
  const settings = state?.settings;
  return typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>) : {};
}

/** The codes the server offers for `kind`, or the fallback list. */
export function supportedCodes(state: PageState | null, kind: PickerKind): readonly string[] {
  const offered = (state?.timeInput as { desktopLanguages?: Record<string, unknown> | null } | null | undefined)?.desktopLanguages;
  return (offered && textCodes(offered[kind])) ?? FALLBACK_LANGUAGES[kind];
}

export function selectedCode(state: PageState | null, kind: PickerKind): string {
  const settings = settingsOf(state);
  const value = kind === 'input' ? settings.locale : settings.lastTargetLanguage;
  return typeof value === 'string' && value !== '' ? value : kind === 'input' ? 'auto' : 'en';
}

export function favoriteCodes(state: PageState | null): readonly string[] {
  return textCodes(settingsOf(state).favoriteLanguages) ?? DEFAULT_FAVORITES;
}

/** The list's codes for a query: matched by the local name, the English name or the code, in any case. */
export function candidates(options: {
  kind: PickerKind;
  supported: readonly string[];
  selected: string;
  favorites: readonly string[];
  editing: readonly string[] | null;
  query: string;
  locale: string;
}): string[] {
  const { kind, supported, selected, favorites, editing, query, locale } = options;
  const lower = (text: string) => text.toLocaleLowerCase(locale);
  const all = editing ? [...supported, ...favorites.filter((code) => !supported.includes(code))] : [...supported];
  const kept = query === '' ? all : all.filter((code) => [languageName(code, locale), languageName(code, 'en'), code].some((text) => lower(text).includes(query)));
  if (kind === 'input') return kept;
  const preferred = editing ?? [selected];
  const first = preferred.filter((code) => kept.includes(code));
  const collator = new Intl.Collator(locale);
  const rest = kept.filter((code) => !first.includes(code)).sort((a, b) => collator.compare(languageName(a, locale), languageName(b, locale)));
  return [...first, ...rest];
}

// ---- the dialog ----

interface Elements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  unavailable: HTMLElement;
  inputNote: HTMLElement;
  editNote: HTMLElement;
  editBar: HTMLElement;
  editCount: HTMLElement;
  editCancel: HTMLButtonElement;
  editSave: HTMLButtonElement;
  favorites: HTMLElement;
  edit: HTMLButtonElement;
  chips: HTMLElement;
  search: HTMLInputElement;
  allHeading: HTMLElement;
  list: HTMLElement;
  error: HTMLElement;
}

function elementsOf(page: Document): Elements | null {
  const ids = {
    dialog: 'language-picker', title: 'language-title', close: 'language-close', unavailable: 'language-unavailable',
    inputNote: 'language-input-note', editNote: 'language-edit-note', editBar: 'language-edit-bar', editCount: 'language-edit-count',
    editCancel: 'language-edit-cancel', editSave: 'language-edit-save', favorites: 'language-favorites', edit: 'language-edit',
    chips: 'language-chips', search: 'language-search', allHeading: 'language-all-heading', list: 'language-list', error: 'language-error',
  } as const;
  const found: Partial<Record<keyof Elements, HTMLElement | null>> = {};
  for (const [key, id] of Object.entries(ids)) found[key as keyof Elements] = byId(id, page);
  if (!(found.dialog instanceof HTMLDialogElement) || Object.values(found).some((element) => !element)) return null;
  return found as unknown as Elements;
}

/** Binds the dialog of `page`; `invoke` is the page controller's request wrapper. */
export function mount(page: Document, invoke: Invoke): LanguagesHandle {
  const ui = elementsOf(page);
  let state: PageState | null = null;
  let opening: Opening | null = null;
  let editing: string[] | null = null;
  let keptSearch = '';
  /** The dialog is being closed by the picker itself (after a choice or its own closeLanguage). */
  let closingOwn = false;

  const locale = () => uiLanguage();
  const isOpen = () => ui?.dialog.open === true;

  const showError = (text: string | null) => {
    if (!ui) return;
    setText(ui.error, text ?? '');
    show(ui.error, text !== null && text !== '');
  };

  const closeOwn = () => {
    if (!ui || !ui.dialog.open) return;
    // The close event comes in a later task; it clears this mark.
    closingOwn = true;
    ui.dialog.close();
  };

  /** Tells the main process, then closes the dialog if the same opening is still shown. */
  const closePicker = async () => {
    const sent = opening;
    if (!sent || sent.closing) return;
    sent.closing = true;
    try {
      await invoke('shortcutSettings', { action: 'closeLanguage' });
    } catch {
      // A failed close still closes the dialog.
    }
    if (opening === sent && isOpen()) closeOwn();
  };

  /** One request at a time; its answer counts only for the opening that sent it while still shown. */
  const request = async (body: Record<string, unknown>, done: () => void) => {
    const sent = opening;
    if (!sent || sent.pending) return;
    sent.pending = true;
    let answer: unknown;
    try {
      answer = await invoke('shortcutSettings', body);
    } catch {
      answer = undefined;
    }
    sent.pending = false;
    if (opening !== sent || !isOpen()) return;
    if (answer === true) {
      done();
      return;
    }
    const text = typeof answer === 'object' && answer !== null && typeof (answer as { error?: unknown }).error === 'string' ? (answer as { error: string }).error : null;
    showError(text ?? TEXTS.saveFailed);
  };

  const choose = (code: string) =>
    void request({ action: 'selectLanguage', code }, () => {
      if (isOpen()) closeOwn();
    });

  const leaveEdit = () => {
    if (!ui) return;
    editing = null;
    ui.search.value = keptSearch;
    showError(null);
    draw();
    ui.edit.focus({ preventScroll: true });
  };

  const toggleWorking = (code: string) => {
    if (!editing) return;
    editing = editing.includes(code) ? editing.filter((c) => c !== code) : [...editing, code];
    draw();
  };

  function languageButton(code: string, className: string, pressed: boolean, disabled: boolean, onPress: () => void): HTMLButtonElement {
    const button = make('button', { className, attrs: { type: 'button', 'data-code': code, 'aria-pressed': String(pressed) } }, page);
    button.disabled = disabled;
    button.addEventListener('click', () => {
      if (!opening?.pending) onPress();
    });
    return button;
  }

  function draw(): void {
    if (!ui || !opening) return;
    const kind = opening.kind;
    const input = kind === 'input';
    const lang = locale();
    const supported = supportedCodes(state, kind);
    const selected = selectedCode(state, kind);
    const favorites = favoriteCodes(state);
    const query = ui.search.value.trim().toLocaleLowerCase(lang);
    const signature = JSON.stringify([supported, selected, input ? null : favorites, editing, query, lang]);
    if (signature === opening.signature) return;
    opening.signature = signature;

    const focused = page.activeElement;
    const focusedGroup = focused instanceof HTMLElement && focused.dataset.code !== undefined ? (ui.chips.contains(focused) ? 'chips' : ui.list.contains(focused) ? 'list' : null) : null;
    const focusedCode = focusedGroup ? (focused as HTMLElement).dataset.code : undefined;

    setText(ui.title, editing ? TEXTS.titleEditing : input ? TEXTS.titleInput : TEXTS.titleTranslation);
    ui.close.setAttribute('aria-label', editing ? TEXTS.closeEditing : TEXTS.close);
    const missing = !editing && !supported.includes(selected);
    setText(ui.unavailable, missing ? TEXTS.unavailable(languageName(selected, lang)) : '');
    show(ui.unavailable, missing);
    show(ui.inputNote, input);
    show(ui.editNote, editing !== null);
    show(ui.editBar, editing !== null);
    if (editing) setText(ui.editCount, TEXTS.count(editing.length));
    const favoritesShown = !input && editing === null;
    show(ui.favorites, favoritesShown);
    show(ui.allHeading, favoritesShown);

    ui.chips.replaceChildren(
      ...(favoritesShown
        ? favorites.map((code) => {
            const chip = languageButton(code, 'chip', code === selected, !supported.includes(code), () => choose(code));
            chip.textContent = languageName(code, lang);
            return chip;
          })
        : []),
    );

    const codes = candidates({ kind, supported, selected, favorites, editing, query, locale: lang });
    const options = codes.map((code) => {
      const ticked = editing ? editing.includes(code) : code === selected;
      const full = editing !== null && editing.length >= MAX_FAVORITES;
      const disabled = editing !== null && !ticked && (full || !supported.includes(code));
      const button = languageButton(code, editing ? 'language-option editing' : 'language-option', ticked, disabled, () => {
        if (editing) toggleWorking(code);
        else choose(code);
      });
      const mark = make('span', { className: 'language-mark', attrs: { 'aria-hidden': 'true' } }, page);
      if (ticked) mark.textContent = '✓';
      button.append(mark, make('span', { text: languageName(code, lang) }, page));
      return button;
    });
    ui.list.replaceChildren(...(options.length > 0 ? options : [make('p', { className: 'language-empty', text: TEXTS.noResults }, page)]));

    if (focusedGroup && focused instanceof HTMLElement && !focused.isConnected) {
      const group = focusedGroup === 'chips' ? ui.chips : ui.list;
      const again = [...group.querySelectorAll<HTMLButtonElement>('button[data-code]')].find((button) => button.dataset.code === focusedCode);
      (focusable(again) ? again : ui.search).focus({ preventScroll: true });
    }
  }

  if (ui) {
    ui.search.addEventListener('input', () => {
      draw();
      ui.list.scrollTop = 0;
    });
    ui.search.addEventListener('keydown', (event) => {
      if (event.isComposing || event.keyCode === 229) return;
      if (event.key !== 'ArrowDown' && event.key !== 'Enter') return;
      const first = [...ui.list.querySelectorAll<HTMLButtonElement>('button[data-code]')].find((button) => !button.disabled);
      if (!first) return;
      event.preventDefault();
      if (event.key === 'ArrowDown') first.focus();
      else first.click();
    });
    ui.edit.addEventListener('click', () => {
      if (!opening || opening.pending) return;
      keptSearch = ui.search.value;
      editing = [...favoriteCodes(state)];
      ui.search.value = '';
      showError(null);
      draw();
      ui.list.scrollTop = 0;
      ui.search.focus();
    });
    ui.editSave.addEventListener('click', () => {
      if (editing) void request({ action: 'saveFavorites', codes: [...editing] }, leaveEdit);
    });
    const dismiss = () => {
      if (!opening || opening.pending) return;
      if (editing) leaveEdit();
      else void closePicker();
    };
    ui.editCancel.addEventListener('click', dismiss);
    ui.close.addEventListener('click', dismiss);
    // Esc never closes the dialog by itself: Chromium would close a modal on a repeated Esc even with `cancel` prevented.
    ui.dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (!event.isComposing) dismiss();
    });
    ui.dialog.addEventListener('cancel', (event) => event.preventDefault());
    // Closed any other way without a choice: the main process still ends its picker and its key suspension.
    ui.dialog.addEventListener('close', () => {
      if (closingOwn) {
        closingOwn = false;
        return;
      }
      void invoke('shortcutSettings', { action: 'closeLanguage' }).catch(() => undefined);
    });
  }

  return {
    open(kind: string) {
      if (!ui || (kind !== 'input' && kind !== 'translation')) return;
      opening = { kind, user: userOf(state), pending: false, closing: false, signature: null };
      editing = null;
      ui.search.value = '';
      showError(null);
      draw();
      if (!ui.dialog.open) ui.dialog.showModal();
      ui.list.scrollTop = 0;
      ui.search.focus();
    },
    receive(next: PageState, canEdit: boolean) {
      state = next;
      if (!isOpen() || !opening) return;
      if (!canEdit || userOf(next) !== opening.user) {
        void closePicker();
        return;
      }
      draw();
    },
  };
}

export const WendaroLanguages = Object.freeze({ mount, languageName });
