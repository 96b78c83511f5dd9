/**
 * The dictionary page: the personal list of written forms (each with an optional pronunciation
 * hint) kept in the settings key `dictionary`, and the card for dictionary learning with its one-time
 * notice. Every change is saved at once through `updateSettings`; what the page lists is always the
 * list of the last pushed state.
 */
import type { MainBridge } from '../common/bridge.js';
import { compositionHold } from '../common/composition.js';
import { make } from '../common/dom.js';
import { textLanguage, type TextLanguage } from '../common/language.js';
import { isRecord, type PageState } from '../main/state.js';

export const LIMIT = 100;
/** Code points of a whole entry text. */
export const ENTRY = 120;
/** UTF-16 units of a word or hint field while typing. */
const FIELD_UNITS = 120;

export interface NoticeTexts {
  title: string;
  ask: string;
  /** The three paragraphs, one per line. */
  body: string;
  before: string;
  confirm: string;
  decline: string;
  toggle: string;
}

export const NOTICE: Readonly<Record<TextLanguage, Readonly<NoticeTexts>>> = Object.freeze({
  ko: Object.freeze({
    title: '고친 단어 자동 추가',
    ask: '고친 단어를 사전에 자동으로 추가할까요?',
    body: [
      '받아쓰기 결과를 입력칸에 넣은 뒤 30초 동안, Wendaro가 넣은 부분만 이 기기에서 다시 읽어요. 그 부분에서 한 단어를 비슷한 표기로 고치면 먼저 이 기기에 후보로만 기억하고(이 계정, 최대 50개·30일), 다른 받아쓰기에서 같은 고침을 한 번 더 하면 그 단어를 사전에 추가하고 ‘자동 추가’로 표시해요.',
      '읽은 내용과 후보는 서버로 보내지 않아요. 다른 입력칸·다른 앱은 읽지 않고, Wendaro가 보호 입력으로 구분하는 칸(Mac 보안 입력칸)도 읽지 않지만 브라우저의 비밀번호 칸처럼 구분하지 못하는 칸도 있어요.',
      '사전에 추가된 단어는 직접 등록한 단어처럼 이후 받아쓰기 인식에 함께 쓰여요(서버와 음성 인식 서비스로 전달). 끄거나 로그아웃하거나 다른 계정으로 로그인하면 후보를 지워요.',
    ].join('\n'),
    before: '확인을 누르기 전에는 아무것도 읽지 않아요. 켠 뒤에도 설정이나 사전에서 언제든 끌 수 있어요.',
    confirm: '확인했어요 · 켜기',
    decline: '켜지 않기',
    toggle: '고친 단어를 사전에 자동으로 추가',
  }),
  en: Object.freeze({
    title: 'Add corrected words automatically',
    ask: 'Add words you correct to the dictionary automatically?',
    body: [
      'For 30 seconds after a dictation result is inserted, Wendaro re-reads only the part it inserted, on this device. If you change one word there to a similar spelling, it is first remembered on this device as a candidate (this account, up to 50 for 30 days); when you make the same correction after another dictation, the word is added to the dictionary and marked as automatic.',
      'What is read and the candidates are never sent to the server. Other fields and apps are not read, nor fields Wendaro recognizes as protected (macOS secure text fields), though some, such as browser password fields, cannot be recognized.',
      'Added words are used in later recognition like words you add yourself (sent to the server and the speech recognition service). Turning this off, signing out or signing in with another account deletes the candidates.',
    ].join('\n'),
    before: 'Nothing is read until you confirm. You can turn it off any time in Settings or the dictionary.',
    confirm: 'OK · Turn on',
    decline: 'Not now',
    toggle: 'Add corrected words to the dictionary automatically',
  }),
  ja: Object.freeze({
    title: '修正した単語を自動追加',
    ask: '修正した単語を辞書に自動で追加しますか？',
    body: [
      '音声入力の結果を入力欄に入れてから30秒間、Wendaroが入れた部分だけをこの端末で読み直します。そこで1語を似た表記に直すと、まずこの端末に候補として記憶し（このアカウント、最大50件・30日）、別の音声入力で同じ修正をもう一度すると、その単語を辞書に追加して「自動追加」と表示します。',
      '読んだ内容と候補はサーバーに送りません。他の入力欄・他のアプリは読まず、Wendaroが保護入力と判断する欄（Macのセキュア入力欄）も読みませんが、ブラウザのパスワード欄のように判断できない欄もあります。',
      '追加された単語は、自分で登録した単語と同じく以後の音声認識に使われます（サーバーと音声認識サービスに送信）。オフにする、ログアウトする、別のアカウントでログインすると候補を削除します。',
    ].join('\n'),
    before: '確認するまで何も読みません。オンにした後も設定や辞書でいつでもオフにできます。',
    confirm: '確認してオン',
    decline: 'オンにしない',
    toggle: '修正した単語を辞書に自動で追加',
  }),
});

/** The notice texts for the first two letters of `locale`; Korean for anything else. */
export function noticeFor(locale: unknown): Readonly<NoticeTexts> {
  return NOTICE[textLanguage(locale)];
}

export const TEXTS = Object.freeze({
  addHeading: '단어 추가',
  wordLabel: '단어(표기)',
  wordPlaceholder: '예: Wendaro',
  hintLabel: '발음 힌트 · 선택',
  hintPlaceholder: '이렇게 들리면 위 표기로 써요. 예: 웬다로',
  editHintPlaceholder: '예: 에이피아이',
  addNote: '받아쓰기와 AI 정리가 이 표기를 우선해서 써요. 사전은 100개, 한 항목은 120자까지예요. 사전은 이 기기에만 저장돼요.',
  add: '추가',
  listHeading: (count: number) => `등록한 단어 ${count}/${LIMIT}`,
  search: '단어 검색',
  empty: '아직 등록한 단어가 없어요. 자주 틀리게 받아써지는 이름이나 용어를 추가해 보세요.',
  noMatch: (query: string) => `‘${query}’와 맞는 단어가 없어요.`,
  hint: (hint: string) => `발음 힌트: ${hint}`,
  auto: '자동 추가',
  edit: '편집',
  delete: '삭제',
  editName: (word: string) => `${word} 편집`,
  deleteName: (word: string) => `${word} 삭제`,
  confirmDelete: '삭제할까요?',
  cancel: '취소',
  save: '저장',
  unsupported: '이 기기에서는 아직 지원하지 않아요. 단어는 위에서 직접 등록해 주세요. (현재 Mac에서만 사용할 수 있어요.)',
  saveFailed: '저장하지 못했어요. 사전은 100개, 한 항목은 120자까지예요. 녹음이 끝난 뒤 다시 시도해 주세요.',
  learned: (word: string) => `‘${word}’을(를) 자동으로 추가했어요.`,
  added: (word: string) => `‘${word}’을(를) 추가했어요.`,
  edited: '수정했어요.',
  deleted: (word: string) => `‘${word}’을(를) 삭제했어요.`,
  noticeConfirmed: '고친 단어 자동 추가를 켰어요. 설정이나 이 화면에서 언제든 끌 수 있어요.',
  noticeDeclined: '켜지 않았어요. 이 화면에서 언제든 켤 수 있어요.',
  learningOn: '고친 단어 자동 추가를 켰어요.',
  learningOff: '고친 단어 자동 추가를 껐어요. 이미 추가한 단어는 그대로예요.',
});

export const PROBLEMS = Object.freeze({
  noWord: '단어를 입력해 주세요.',
  badCharacter: '단어와 발음 힌트에는 줄바꿈이나 → 기호를 쓸 수 없어요.',
  tooLong: '한 항목은 발음 힌트를 포함해 120자까지예요.',
  duplicate: '이미 등록한 단어예요.',
  full: '사전에는 100개까지 등록할 수 있어요.',
});

// ---- entries ----

const ARROW = /\s*(?:→|=>)\s*/;
const FORBIDDEN = /[\r\n\t]|→|=>/;

export interface ParsedEntry {
  word: string;
  hint: string;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

/** An entry text as word and hint: "hint → word", or the whole entry as the word. */
export function parseEntry(entry: unknown): ParsedEntry {
  const text = textOf(entry);
  const pieces = text.split(ARROW);
  if (pieces.length === 2 && pieces[0]!.trim() !== '' && pieces[1]!.trim() !== '') return { word: pieces[1]!.trim(), hint: pieces[0]!.trim() };
  return { word: text.trim(), hint: '' };
}

export function serialize(word: string, hint: string): string {
  return hint !== '' ? `${hint} → ${word}` : word;
}

/** Why the entry cannot be saved at `index` of `list` (-1 when adding), or null. */
export function problem(word: string, hint: string, list: readonly unknown[], index: number): string | null {
  const w = textOf(word).trim();
  const h = textOf(hint).trim();
  if (w === '') return PROBLEMS.noWord;
  if (FORBIDDEN.test(w) || FORBIDDEN.test(h)) return PROBLEMS.badCharacter;
  if ([...serialize(w, h)].length > ENTRY) return PROBLEMS.tooLong;
  const lower = w.toLowerCase();
  if (list.some((entry, at) => at !== index && parseEntry(entry).word.toLowerCase() === lower)) return PROBLEMS.duplicate;
  if (index < 0 && list.length >= LIMIT) return PROBLEMS.full;
  return null;
}

/** Whether the entry's word or hint holds the query, in any letter case; a blank query matches all. */
export function matches(entry: unknown, query: string): boolean {
  const q = textOf(query).trim().toLowerCase();
  if (q === '') return true;
  const { word, hint } = parseEntry(entry);
  return word.toLowerCase().includes(q) || hint.toLowerCase().includes(q);
}

// ---- the page ----

const LOCKED_PHASES = new Set(['signed-out', 'signing-in', 'recording', 'processing']);

const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(textOf) : []);

function userOf(state: PageState | null): string | null {
  const id = state?.profile?.user?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

function settingsOf(state: PageState | null): Record<string, unknown> {
  return isRecord(state?.settings) ? (state.settings as Record<string, unknown>) : {};
}

interface Learned {
  entry: string;
  at: unknown;
}

function learnedOf(state: PageState | null): Learned | null {
  const value = state?.dictionaryLearned;
  return isRecord(value) && value.entry !== undefined ? { entry: textOf(value.entry), at: value.at } : null;
}

interface Form {
  word: string;
  hint: string;
}

type FieldId = 'dictionary-word' | 'dictionary-search' | 'dictionary-learning-toggle';

export interface DictionaryHandle {
  receive(state: PageState): void;
}

/** Builds the page into `root` (drawn from the first state on); `platform` gives the platform name or null. */
export function mount(root: HTMLElement | null, bridge: MainBridge | null = null, platform: () => string | null = () => null): DictionaryHandle {
  const doc = root?.ownerDocument ?? null;
  let state: PageState | null = null;
  let query = '';
  let editing = -1;
  let confirming = -1;
  let error = '';
  let status = '';
  let pending = false;
  let addForm: Form = { word: '', hint: '' };
  let editForm: Form = { word: '', hint: '' };
  let announced: Learned | null = null;
  let shape: string | null = null;
  const message = doc ? make('p', { attrs: { id: 'dictionary-message' } }, doc) : null;
  const composition = compositionHold(root);

  const platformName = (): string | null => {
    try {
      const name = platform();
      return typeof name === 'string' ? name : null;
    } catch {
      return null;
    }
  };
  /** Editing is allowed apart from a save under way. */
  const gateOpen = () => state?.profile?.consent_valid === true && !LOCKED_PHASES.has(String(state.phase));
  const allowed = () => gateOpen() && !pending;
  const entries = () => listOf(settingsOf(state).dictionary);
  const marks = () => listOf(settingsOf(state).dictionaryAuto);

  const signature = () => {
    const settings = settingsOf(state);
    return JSON.stringify([
      userOf(state),
      allowed(),
      settings.dictionary ?? null,
      settings.dictionaryAuto ?? null,
      settings.dictionaryLearning ?? null,
      settings.dictionaryLearningNotice ?? null,
      settings.locale ?? null,
      state?.dictionaryLearned ?? null,
      platformName(),
    ]);
  };

  const byIdInside = (id: string): HTMLElement | null => root?.querySelector<HTMLElement>(`[id="${id}"]`) ?? null;
  const focusOn = (id: string) => byIdInside(id)?.focus();

  // ---- drawing ----

  function field(id: string, label: string, value: string, placeholder: string | null, onInput: (value: string) => void, disabled: boolean): HTMLElement {
    const wrap = make('label', { className: 'field' }, doc!);
    const input = make('input', { className: 'search', attrs: { id, type: 'text', maxlength: String(FIELD_UNITS), autocomplete: 'off', spellcheck: 'false' } }, doc!);
    if (placeholder) input.placeholder = placeholder;
    input.value = value;
    input.disabled = disabled;
    input.addEventListener('input', () => onInput(input.value));
    wrap.append(make('span', { className: 'field-label', text: label }, doc!), input);
    return wrap;
  }

  function button(text: string, className: string, onClick: () => void, options: { name?: string; type?: 'button' | 'submit'; disabled?: boolean } = {}): HTMLButtonElement {
    const element = make('button', { className, text, attrs: { type: options.type ?? 'button' } }, doc!);
    if (options.name) element.setAttribute('aria-label', options.name);
    element.disabled = options.disabled ?? !allowed();
    if (options.type !== 'submit') element.addEventListener('click', onClick);
    return element;
  }

  /** The add card, built once and updated in place so that typing in it is never interrupted. */
  function addCard(): { card: HTMLFormElement; word: HTMLInputElement; hint: HTMLInputElement; submit: HTMLButtonElement } {
    const form = make('form', { className: 'card dictionary-add', attrs: { id: 'dictionary-add', 'aria-labelledby': 'dictionary-add-heading', novalidate: '' } }, doc!);
    const word = field('dictionary-word', TEXTS.wordLabel, '', TEXTS.wordPlaceholder, (value) => (addForm.word = value), false);
    const hint = field('dictionary-hint', TEXTS.hintLabel, '', TEXTS.hintPlaceholder, (value) => (addForm.hint = value), false);
    const submit = button(TEXTS.add, 'button primary small', () => {}, { type: 'submit' });
    const actions = make('div', { className: 'card-actions' }, doc!);
    actions.append(submit);
    form.append(make('h2', { className: 'card-title', text: TEXTS.addHeading, attrs: { id: 'dictionary-add-heading' } }, doc!), word, hint, make('p', { className: 'note', text: TEXTS.addNote }, doc!), actions);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (allowed()) void add();
    });
    return { card: form, word: word.querySelector('input')!, hint: hint.querySelector('input')!, submit };
  }

  function drawMessage(): void {
    if (!message) return;
    const kind = error !== '' ? 'error' : status !== '' ? 'status' : '';
    message.className = kind === 'error' ? 'message error-line' : 'message notice-line';
    if (kind === 'error') {
      message.setAttribute('role', 'alert');
      message.removeAttribute('aria-live');
    } else {
      message.setAttribute('role', 'status');
      message.setAttribute('aria-live', 'polite');
    }
    const text = kind === 'error' ? error : status;
    if (message.textContent !== text) message.textContent = text;
    message.hidden = kind === '';
  }

  function row(entry: string, index: number, auto: readonly string[]): HTMLElement {
    const { word, hint } = parseEntry(entry);
    const item = make('li', { className: 'dictionary-row' }, doc!);
    if (index === editing) {
      const form = make('form', { className: 'dictionary-edit', attrs: { novalidate: '' } }, doc!);
      const fieldsOff = !gateOpen();
      form.append(
        field('dictionary-edit-word', TEXTS.wordLabel, editForm.word, null, (value) => (editForm.word = value), fieldsOff),
        field('dictionary-edit-hint', TEXTS.hintLabel, editForm.hint, TEXTS.editHintPlaceholder, (value) => (editForm.hint = value), fieldsOff),
      );
      const actions = make('div', { className: 'card-actions' }, doc!);
      actions.append(
        button(TEXTS.save, 'button primary small', () => {}, { type: 'submit' }),
        button(TEXTS.cancel, 'button secondary small', () => {
          editing = -1;
          error = '';
          draw();
          focusOn('dictionary-search');
        }),
      );
      form.append(actions);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        if (allowed()) void saveEdit(index);
      });
      item.append(form);
      return item;
    }
    const main = make('div', { className: 'dictionary-main' }, doc!);
    const head = make('div', { className: 'dictionary-entry' }, doc!);
    head.append(make('strong', { className: 'dictionary-word', text: word }, doc!));
    if (auto.includes(entry)) head.append(make('span', { className: 'badge', text: TEXTS.auto }, doc!));
    main.append(head);
    if (hint !== '') main.append(make('p', { className: 'note', text: TEXTS.hint(hint) }, doc!));
    item.append(main);
    const actions = make('div', { className: 'dictionary-actions' }, doc!);
    if (index === confirming) {
      actions.append(
        make('span', { className: 'dictionary-ask', text: TEXTS.confirmDelete }, doc!),
        button(TEXTS.delete, 'button danger small', () => void remove(index), { name: TEXTS.deleteName(word) }),
        button(TEXTS.cancel, 'button secondary small', () => {
          confirming = -1;
          draw();
          focusOn('dictionary-search');
        }),
      );
    } else {
      actions.append(
        button(TEXTS.edit, 'text-button', () => openEdit(index), { name: TEXTS.editName(word) }),
        button(TEXTS.delete, 'text-button danger-text', () => askDelete(index), { name: TEXTS.deleteName(word) }),
      );
    }
    item.append(actions);
    return item;
  }

  /** The list card's frame, built once: its heading, the search field and the place of the rows. */
  function listFrame(): { card: HTMLElement; heading: HTMLElement; search: HTMLInputElement; body: HTMLElement } {
    const card = make('section', { className: 'card dictionary-list-card', attrs: { 'aria-labelledby': 'dictionary-list-heading' } }, doc!);
    const heading = make('h2', { className: 'card-title', attrs: { id: 'dictionary-list-heading' } }, doc!);
    const search = make('input', { className: 'search', attrs: { id: 'dictionary-search', type: 'search', 'aria-label': TEXTS.search, placeholder: TEXTS.search, autocomplete: 'off' } }, doc!);
    search.addEventListener('input', () => {
      query = search.value;
      editing = -1;
      confirming = -1;
      draw();
    });
    const body = make('div', { className: 'dictionary-rows' }, doc!);
    card.append(heading, search, body);
    return { card, heading, search, body };
  }

  function listRows(): HTMLElement {
    const list = entries();
    if (list.length === 0) return make('p', { className: 'note', text: TEXTS.empty }, doc!);
    const auto = marks();
    const shown = list.map((entry, index) => [entry, index] as const).filter(([entry]) => matches(entry, query));
    if (shown.length === 0) return make('p', { className: 'note', text: TEXTS.noMatch(query.trim()) }, doc!);
    const rows = make('ul', { className: 'dictionary-list', attrs: { id: 'dictionary-list' } }, doc!);
    rows.append(...shown.map(([entry, index]) => row(entry, index, auto)));
    return rows;
  }

  function learningCard(): HTMLElement {
    const settings = settingsOf(state);
    const texts = noticeFor(settings.locale);
    const card = make('section', { className: 'card dictionary-learning', attrs: { id: 'dictionary-learning', 'aria-labelledby': 'dictionary-learning-heading' } }, doc!);
    card.append(make('h2', { className: 'card-title', text: texts.title, attrs: { id: 'dictionary-learning-heading' } }, doc!));
    if (platformName() !== 'darwin') {
      card.append(make('p', { className: 'note', text: TEXTS.unsupported }, doc!));
      return card;
    }
    for (const paragraph of texts.body.split('\n')) card.append(make('p', { className: 'note', text: paragraph }, doc!));
    if (settings.dictionaryLearningNotice !== true) {
      card.append(make('p', { className: 'note', text: texts.before }, doc!));
      const actions = make('div', { className: 'card-actions' }, doc!);
      actions.append(
        button(texts.confirm, 'button primary small', () => void answerNotice(true)),
        button(texts.decline, 'button secondary small', () => void answerNotice(false)),
      );
      card.append(actions);
      return card;
    }
    const label = make('label', { className: 'switch' }, doc!);
    const toggle = make('input', { attrs: { id: 'dictionary-learning-toggle', type: 'checkbox' } }, doc!);
    toggle.checked = settings.dictionaryLearning === true;
    toggle.disabled = !allowed();
    toggle.addEventListener('change', () => void switchLearning(toggle.checked));
    label.append(toggle, make('span', { text: texts.toggle }, doc!));
    card.append(label);
    return card;
  }

  let parts: { add: ReturnType<typeof addCard>; list: ReturnType<typeof listFrame>; learning: HTMLElement } | null = null;

  /**
   * Redraws the page. The add card and the list card's frame stay in place (so typing and a
   * composition in their fields go on); the rows and the learning card are built anew, and a field
   * that had the focus gets it back with its selection. While a syllable is being composed in an
   * edit row, the redraw waits for the composition's end.
   */
  function draw(): void {
    if (!root || !doc || !state || !message) return;
    if (parts && composition.within(parts.list.body)) {
      composition.later(draw);
      return;
    }
    shape = signature();
    const list = entries();
    if (editing >= list.length) editing = -1;
    if (confirming >= list.length) confirming = -1;

    const active = doc.activeElement;
    const focusedId = active instanceof HTMLElement && root.contains(active) && active.id !== '' ? active.id : null;
    const selection =
      active instanceof HTMLInputElement && focusedId && active.type !== 'checkbox'
        ? { start: active.selectionStart, end: active.selectionEnd, direction: active.selectionDirection }
        : null;

    const learned = learnedOf(state);
    if (error === '' && learned && (announced === null || announced.entry !== learned.entry || announced.at !== learned.at)) {
      announced = learned;
      status = TEXTS.learned(parseEntry(learned.entry).word);
    }

    const learning = learningCard();
    if (!parts) {
      parts = { add: addCard(), list: listFrame(), learning };
      root.replaceChildren(parts.add.card, message, parts.list.card, learning);
    } else {
      parts.learning.replaceWith(learning);
      parts.learning = learning;
    }
    const { add: addParts, list: frame } = parts;
    const fieldsOff = !gateOpen();
    for (const [input, value] of [[addParts.word, addForm.word], [addParts.hint, addForm.hint]] as const) {
      if (input.value !== value) input.value = value;
      input.disabled = fieldsOff;
    }
    addParts.submit.disabled = !allowed();
    drawMessage();
    const heading = TEXTS.listHeading(list.length);
    if (frame.heading.textContent !== heading) frame.heading.textContent = heading;
    if (frame.search.value !== query) frame.search.value = query;
    frame.body.replaceChildren(listRows());

    if (focusedId && (doc.activeElement === null || doc.activeElement === doc.body)) {
      const again = byIdInside(focusedId);
      if (again) {
        again.focus({ preventScroll: true });
        if (selection && again instanceof HTMLInputElement && selection.start !== null && selection.end !== null) {
          try {
            again.setSelectionRange(selection.start, selection.end, selection.direction ?? undefined);
          } catch {
            // A field without a selection.
          }
        }
      }
    }
  }

  // ---- operations ----

  function openEdit(index: number): void {
    const entry = entries()[index];
    if (entry === undefined) return;
    editing = index;
    confirming = -1;
    error = '';
    editForm = parseEntry(entry);
    draw();
    focusOn('dictionary-edit-word');
  }

  function askDelete(index: number): void {
    confirming = index;
    editing = -1;
    draw();
  }

  /** Sends one patch; answers whether the main process took it. */
  async function send(patch: Record<string, unknown>): Promise<boolean> {
    const update = bridge?.updateSettings as ((patch: Record<string, unknown>) => Promise<unknown>) | undefined;
    if (typeof update !== 'function') return false;
    try {
      const answer = await update.call(bridge, patch);
      if (!isRecord(answer)) return false;
      return answer.error === undefined || answer.error === null || answer.error === '';
    } catch {
      return false;
    }
  }

  async function save(patch: Record<string, unknown>, done: string, focus: FieldId, failed?: () => void): Promise<void> {
    const user = userOf(state);
    pending = true;
    error = '';
    draw();
    const ok = await send(patch);
    pending = false;
    if (userOf(state) !== user) {
      // The answer belongs to the account that was signed in before.
      draw();
      return;
    }
    if (ok) {
      status = done;
      editing = -1;
      confirming = -1;
    } else {
      error = TEXTS.saveFailed;
      failed?.();
    }
    draw();
    focusOn(focus);
  }

  /** Shows why `form` cannot be saved at `index`, or answers its trimmed word and hint. */
  function checked(form: Form, list: readonly string[], index: number, field: string): Form | null {
    const word = form.word.trim();
    const hint = form.hint.trim();
    const blocked = problem(word, hint, list, index);
    if (!blocked) return { word, hint };
    error = blocked;
    status = '';
    draw();
    focusOn(field);
    return null;
  }

  async function add(): Promise<void> {
    const list = entries();
    const entry = checked(addForm, list, -1, 'dictionary-word');
    if (!entry) return;
    const { word, hint } = entry;
    addForm = { word: '', hint: '' };
    await save({ dictionary: [...list, serialize(word, hint)] }, TEXTS.added(word), 'dictionary-word', () => {
      addForm = { word, hint };
    });
  }

  async function saveEdit(index: number): Promise<void> {
    const list = entries();
    const before = list[index];
    if (before === undefined) return;
    const entry = checked(editForm, list, index, 'dictionary-edit-word');
    if (!entry) return;
    const next = list.slice();
    next[index] = serialize(entry.word, entry.hint);
    await save({ dictionary: next, dictionaryAuto: marks().filter((mark) => mark !== before) }, TEXTS.edited, 'dictionary-search');
  }

  async function remove(index: number): Promise<void> {
    const list = entries();
    const entry = list[index];
    if (entry === undefined) return;
    await save(
      { dictionary: list.filter((_, at) => at !== index), dictionaryAuto: marks().filter((mark) => mark !== entry) },
      TEXTS.deleted(parseEntry(entry).word),
      'dictionary-search',
    );
  }

  const answerNotice = (on: boolean) =>
    save({ dictionaryLearningNotice: true, dictionaryLearning: on }, on ? TEXTS.noticeConfirmed : TEXTS.noticeDeclined, 'dictionary-learning-toggle');

  const switchLearning = (on: boolean) => save({ dictionaryLearning: on }, on ? TEXTS.learningOn : TEXTS.learningOff, 'dictionary-learning-toggle');

  return {
    receive(next: PageState) {
      const before = userOf(state);
      state = next;
      if (userOf(next) !== before) {
        query = '';
        editing = -1;
        confirming = -1;
        error = '';
        status = '';
        addForm = { word: '', hint: '' };
        editForm = { word: '', hint: '' };
      }
      if (signature() !== shape) draw();
    },
  };
}

export const WendaroDictionary = Object.freeze({ mount, noticeFor, NOTICE, parseEntry, serialize, problem, matches, LIMIT });
