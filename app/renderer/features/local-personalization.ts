/**
 * The local personalization card of the general settings item: the account's style instructions per
 * kind of app and per chosen app, the switch and the fallback category, and the short survey that
 * picks an example sentence. The record lives in the main process; the card loads it, edits a copy
 * and saves the whole record back with the snapshot's scope and revision. The pure pieces (the
 * record each save sends, the example, the count) come first, the card after them.
 */
import { call, offers, type MainBridge } from '../common/bridge.js';
import { compositionHold } from '../common/composition.js';
import { make } from '../common/dom.js';
import { isRecord, userId, type PageState } from '../main/state.js';

/** UTF-16 units of one instruction. */
export const LIMIT = 4000;
export const MAX_APP_RULES = 32;

export const CATEGORIES = Object.freeze([
  Object.freeze({ key: 'email', name: '이메일' }),
  Object.freeze({ key: 'messenger', name: '메신저' }),
  Object.freeze({ key: 'document', name: '문서·메모' }),
  Object.freeze({ key: 'other', name: '기타' }),
] as const);

export const ROLES = Object.freeze([
  Object.freeze({ key: 'student', name: '학업' }),
  Object.freeze({ key: 'office', name: '사무·업무' }),
  Object.freeze({ key: 'developer', name: '개발' }),
  Object.freeze({ key: 'writer', name: '글쓰기·창작' }),
  Object.freeze({ key: 'other', name: '기타' }),
] as const);

export const FAMILIARITIES = Object.freeze([
  Object.freeze({ key: 'new', name: '처음이에요' }),
  Object.freeze({ key: 'used_before', name: '써 본 적 있어요' }),
] as const);

export const USES = Object.freeze([
  Object.freeze({ key: 'messenger', name: '메신저' }),
  Object.freeze({ key: 'email', name: '이메일' }),
  Object.freeze({ key: 'document', name: '문서·메모' }),
  Object.freeze({ key: 'translation', name: '번역' }),
] as const);

export type Category = (typeof CATEGORIES)[number]['key'];
export type Role = (typeof ROLES)[number]['key'];
export type Familiarity = (typeof FAMILIARITIES)[number]['key'];
export type Use = (typeof USES)[number]['key'];

export const TEXTS = Object.freeze({
  title: '맞춤 설정',
  open: '맞춤 설정 열기',
  mainHeading: '기기에 저장한 안내와 지침',
  surveyHeading: '나에게 맞는 시작 안내',
  checking: '맞춤 설정을 확인하고 있어요.',
  failed: '맞춤 설정을 불러오거나 저장하지 못했어요. 기존 자료는 보존했습니다. 다시 시도해 주세요.',
  appFailed: '앱을 확인하지 못했어요. 다시 시도해 주세요.',
  reload: '다시 불러오기',
  close: '닫기',
  startSurvey: '나에게 맞는 시작 안내 · 선택 사항',
  exampleHeading: '안내 예시',
  newcomerNote: '녹음은 마이크를 탭해 시작하고, 다시 탭해 끝내세요. 메시지는 확인한 뒤 직접 보내세요.',
  usedNote: 'AI 문장 정리·작성·수정에서는 기본 지침을 선택할 수 있어요. 원문 입력에는 적용하지 않아요.',
  mainNote: 'AI 문장 정리·작성·수정에 적용돼요. 직접 선택한 개인 지침이 우선해요. 앱 식별자는 이 기기 밖으로 보내지 않으며 변경은 다음 요청부터 적용돼요.',
  enabled: '앱별 기본 지침 사용',
  manual: '대상을 모를 때 사용할 환경',
  row: (name: string, set: boolean) => `${name} · ${set ? '설정됨' : '미설정'}`,
  appNote: '앱을 선택하거나 대분류만 사용해도 됩니다.',
  chooseApp: '앱 선택…',
  editorNote: 'AI 문장 정리·작성·수정에 적용돼요. 직접 선택한 개인 지침이 우선하며 변경은 다음 요청부터 적용돼요.',
  prompt: '기본 스타일 지침',
  counter: (units: number) => `${units} / ${LIMIT}`,
  save: '지침 저장',
  remove: '이 기본 지침 삭제',
  back: '뒤로',
  discardAsk: '저장하지 않은 지침을 버릴까요?',
  discard: '변경 버리기',
  keepEditing: '계속 편집',
  surveyNote: '선택한 내용은 이 기기에서 안내 예시를 고르는 데만 사용해요. 언제든 건너뛸 수 있어요.',
  step: (step: number) => `안내 ${step + 1} / 3`,
  next: '다음',
  finish: '안내 선택 저장',
  skip: '건너뛰기',
  previous: '이전',
});

export const QUESTIONS = Object.freeze(['음성 입력을 써 본 적 있나요?', '어떤 일을 주로 하나요?', '어디에 주로 사용하고 싶나요?'] as const);

export const EXAMPLES = Object.freeze({
  translation: '번역 언어를 고른 뒤 “내일 오후에 다시 연락드리겠습니다”처럼 말해 보세요.',
  email: '이메일에는 “일정 확인 감사합니다. 금요일까지 답변드리겠습니다”처럼 말해 보세요.',
  developer: '개발 메모에는 “재현 조건, 예상 결과, 실제 결과”처럼 말해 보세요.',
  memo: '메모에는 “오늘 결정한 내용, 다음 일정, 확인할 사항”처럼 말해 보세요.',
  message: '메시지에는 “내일 세 시에 만나자. 장소는 다시 알려 줄게”처럼 말해 보세요.',
});

// ---- the record ----

export interface AppRule {
  app_id: string;
  prompt: string;
}

export interface Survey {
  status: 'unseen' | 'skipped' | 'completed';
  familiarity: Familiarity | null;
  role: Role | null;
  uses: Use[];
}

export interface Personalization {
  version: 1;
  enabled: boolean;
  manual_category: Category;
  rules: Partial<Record<Category, string>>;
  app_rules: AppRule[];
  survey: Survey;
}

const keysOf = <T extends { key: string }>(list: readonly T[]): readonly string[] => list.map((item) => item.key);
const among = <T extends string>(value: unknown, keys: readonly string[]): value is T => typeof value === 'string' && keys.includes(value);

/** The length the main process counts: UTF-16 units, so a character outside the basic plane counts two. */
export function units(text: string): number {
  return text.length;
}

function surveyOf(value: unknown): Survey {
  const rec = isRecord(value) ? value : {};
  const status = rec.status === 'skipped' || rec.status === 'completed' ? rec.status : 'unseen';
  const uses: Use[] = [];
  for (const use of Array.isArray(rec.uses) ? rec.uses : []) if (among<Use>(use, keysOf(USES)) && !uses.includes(use)) uses.push(use);
  return {
    status,
    familiarity: among<Familiarity>(rec.familiarity, keysOf(FAMILIARITIES)) ? rec.familiarity : null,
    role: among<Role>(rec.role, keysOf(ROLES)) ? rec.role : null,
    uses,
  };
}

/** A fresh record of exactly the record's keys from a snapshot's value; what does not fit is left out. */
export function recordOf(value: unknown): Personalization {
  const rec = isRecord(value) ? value : {};
  const rules: Partial<Record<Category, string>> = {};
  const given = isRecord(rec.rules) ? rec.rules : {};
  for (const { key } of CATEGORIES) if (typeof given[key] === 'string') rules[key] = given[key];
  const appRules: AppRule[] = [];
  for (const rule of Array.isArray(rec.app_rules) ? rec.app_rules : []) {
    if (isRecord(rule) && typeof rule.app_id === 'string' && typeof rule.prompt === 'string') appRules.push({ app_id: rule.app_id, prompt: rule.prompt });
  }
  return {
    version: 1,
    enabled: rec.enabled === true,
    manual_category: among<Category>(rec.manual_category, keysOf(CATEGORIES)) ? rec.manual_category : 'other',
    rules,
    app_rules: appRules,
    survey: surveyOf(rec.survey),
  };
}

/** What the editor edits: a category key, or "app|" and an app id. */
export type Target = string;

const APP = 'app|';

export function appTarget(appId: string): Target {
  return APP + appId;
}

/** The app id of an app target, or null for a category. */
export function targetApp(target: Target): string | null {
  return target.startsWith(APP) ? target.slice(APP.length) : null;
}

export function categoryName(key: string): string | null {
  return CATEGORIES.find((category) => category.key === key)?.name ?? null;
}

/** The target's instruction in the record; empty when it has none. */
export function instructionOf(record: Personalization, target: Target): string {
  const app = targetApp(target);
  if (app !== null) return record.app_rules.find((rule) => rule.app_id === app)?.prompt ?? '';
  return record.rules[target as Category] ?? '';
}

const copy = (record: Personalization): Personalization => recordOf(record);

/** The record with the target's instruction set: a category's in place, an app's rule moved to the end. */
export function withInstruction(record: Personalization, target: Target, text: string): Personalization {
  const next = copy(record);
  const app = targetApp(target);
  if (app !== null) next.app_rules = [...next.app_rules.filter((rule) => rule.app_id !== app), { app_id: app, prompt: text }];
  else if (categoryName(target) !== null) next.rules[target as Category] = text;
  return next;
}

/** The record without the target's instruction: no key for a category, no rule for an app. */
export function withoutInstruction(record: Personalization, target: Target): Personalization {
  const next = copy(record);
  const app = targetApp(target);
  if (app !== null) next.app_rules = next.app_rules.filter((rule) => rule.app_id !== app);
  else delete next.rules[target as Category];
  return next;
}

export function withEnabled(record: Personalization, enabled: boolean): Personalization {
  return { ...copy(record), enabled };
}

export function withManual(record: Personalization, category: Category): Personalization {
  return { ...copy(record), manual_category: category };
}

/** The record with the survey skipped: no answers. */
export function withSkippedSurvey(record: Personalization): Personalization {
  return { ...copy(record), survey: { status: 'skipped', familiarity: null, role: null, uses: [] } };
}

/** The record with the survey completed by these answers, the uses in the order they were ticked. */
export function withCompletedSurvey(record: Personalization, answers: Survey): Personalization {
  const { familiarity, role, uses } = surveyOf(answers);
  return { ...copy(record), survey: { status: 'completed', familiarity, role, uses } };
}

/** The uses after ticking (appended) or unticking (removed) one. */
export function ticked(uses: readonly Use[], use: Use, on: boolean): Use[] {
  const rest = uses.filter((item) => item !== use);
  return on ? [...rest, use] : rest;
}

/** The example sentence the survey's answers choose. */
export function example(survey: Pick<Survey, 'role' | 'uses'>): string {
  const uses: readonly string[] = Array.isArray(survey.uses) ? survey.uses : [];
  const role = survey.role;
  if (uses.includes('translation')) return EXAMPLES.translation;
  if (uses.includes('email') || role === 'office') return EXAMPLES.email;
  if (role === 'developer') return EXAMPLES.developer;
  if (uses.includes('document') || role === 'student' || role === 'writer') return EXAMPLES.memo;
  return EXAMPLES.message;
}

// ---- the card ----

export type Mode = 'closed' | 'main' | 'editor' | 'discard' | 'survey';

export interface Snapshot {
  scope: unknown;
  revision: unknown;
  value: Personalization;
}

/** A load's or save's answer as a snapshot, or null when it is a failure or not one. */
export function snapshotOf(answer: unknown): Snapshot | null {
  if (!isRecord(answer) || answer.error !== undefined || !isRecord(answer.value)) return null;
  return { scope: answer.scope, revision: answer.revision, value: recordOf(answer.value) };
}

const LOCKED_PHASES = new Set(['signed-out', 'signing-in', 'recording', 'processing']);

function shown(state: PageState | null): boolean {
  return state?.profile?.consent_valid === true && state.profile.personal !== true;
}

/** Whether the card may be edited in this state. */
export function editingAllowed(state: PageState | null): boolean {
  return shown(state) && !LOCKED_PHASES.has(String(state?.phase));
}

interface FocusNote {
  key: string | null;
  mode: Mode;
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
  fieldScroll: number;
}

export interface PersonalizationHandle {
  receive(state: PageState): void;
}

const FOCUS_KEY = 'focusKey';

/** Builds the card into `root`; it draws from the first state on. */
export function mount(root: HTMLElement | null, bridge: MainBridge | null = null): PersonalizationHandle {
  const doc = root?.ownerDocument ?? null;
  let state: PageState | null = null;
  let identity = '';
  let snapshot: Snapshot | null = null;
  let mode: Mode = 'closed';
  let text = '';
  let opened = '';
  let target: Target = '';
  let error = '';
  let pending = false;
  let ticket = 0;
  let answers: Survey | null = null;
  let step = 0;
  let lastMode: Mode = 'closed';
  let held: FocusNote | null = null;
  const labels = new Map<string, string>();

  // the frame: the title and the two announcements stay; the mode's heading and content are drawn anew
  const card = doc ? make('section', { className: 'card personalization', attrs: { 'aria-labelledby': 'personalization-title' } }, doc) : null;
  const title = doc ? make('h3', { className: 'card-title', text: TEXTS.title, attrs: { id: 'personalization-title' } }, doc) : null;
  const head = doc ? make('div', { className: 'personalization-head' }, doc) : null;
  const status = doc ? make('p', { className: 'note', attrs: { role: 'status' } }, doc) : null;
  const alert = doc ? make('p', { className: 'message error-line', attrs: { role: 'alert' } }, doc) : null;
  const body = doc ? make('div', { className: 'personalization-body' }, doc) : null;
  if (root && card && title && head && status && alert && body) {
    card.append(title, head, status, alert, body);
    root.replaceChildren(card);
    root.hidden = true;
  }
  const composition = compositionHold(root);

  const allowed = () => editingAllowed(state);
  const idle = () => allowed() && !pending;
  const record = (): Personalization => snapshot?.value ?? recordOf(null);

  function targetName(value: Target): string {
    const app = targetApp(value);
    if (app !== null) return labels.get(app) ?? app;
    return categoryName(value) ?? value;
  }

  // ---- drawing ----

  function keyed<T extends HTMLElement>(element: T, key: string): T {
    element.dataset[FOCUS_KEY] = key;
    return element;
  }

  function button(label: string, onClick: () => void, className = 'button secondary small', disabled = false): HTMLButtonElement {
    const element = keyed(make('button', { className, text: label, attrs: { type: 'button' } }, doc!), label);
    element.disabled = disabled || !idle();
    element.addEventListener('click', () => {
      if (idle()) onClick();
    });
    return element;
  }

  function note(value: string): HTMLElement {
    return make('p', { className: 'note', text: value }, doc!);
  }

  function actions(...children: HTMLElement[]): HTMLElement {
    const row = make('div', { className: 'card-actions' }, doc!);
    row.append(...children);
    return row;
  }

  function heading(): HTMLElement | null {
    const value = mode === 'survey' ? TEXTS.surveyHeading : mode === 'main' ? TEXTS.mainHeading : mode === 'closed' ? null : targetName(target);
    if (value === null) return null;
    return make('h4', { className: 'personalization-heading', text: value, attrs: { id: 'personalization-heading', tabindex: '-1' } }, doc!);
  }

  function drawMain(rec: Personalization): HTMLElement[] {
    const out: HTMLElement[] = [
      actions(
        button(TEXTS.startSurvey, () => {
          answers = structuredClone(rec.survey);
          step = 0;
          mode = 'survey';
          render();
        }),
      ),
    ];
    if (rec.survey.status === 'completed') {
      const box = make('div', { className: 'personalization-example' }, doc!);
      box.append(
        make('p', { className: 'field-label', text: TEXTS.exampleHeading }, doc!),
        note(rec.survey.familiarity === 'new' ? TEXTS.newcomerNote : TEXTS.usedNote),
        make('p', { className: 'personalization-sentence', text: example(rec.survey) }, doc!),
      );
      out.push(box);
    }
    out.push(note(TEXTS.mainNote));

    const swtch = make('label', { className: 'switch' }, doc!);
    const toggle = keyed(make('input', { attrs: { type: 'checkbox' } }, doc!), 'enabled');
    toggle.checked = rec.enabled;
    toggle.disabled = !idle();
    toggle.addEventListener('change', () => {
      if (idle()) void save(withEnabled(rec, toggle.checked));
    });
    swtch.append(toggle, make('span', { text: TEXTS.enabled }, doc!));
    out.push(swtch);

    const field = make('label', { className: 'field' }, doc!);
    const choice = keyed(make('select', { className: 'select' }, doc!), 'manual');
    for (const { key, name } of CATEGORIES) choice.append(make('option', { text: name, attrs: { value: key } }, doc!));
    choice.value = rec.manual_category;
    choice.disabled = !idle();
    choice.addEventListener('change', () => {
      const value = choice.value;
      if (idle() && among<Category>(value, keysOf(CATEGORIES))) void save(withManual(rec, value));
    });
    field.append(make('span', { className: 'field-label', text: TEXTS.manual }, doc!), choice);
    out.push(field);

    const rows = make('ul', { className: 'personalization-rows' }, doc!);
    const row = (name: string, instruction: string | undefined, to: Target) => {
      const item = make('li', {}, doc!);
      item.append(button(TEXTS.row(name, (instruction ?? '').trim() !== ''), () => openEditor(to), 'settings-row'));
      rows.append(item);
    };
    for (const { key, name } of CATEGORIES) row(name, rec.rules[key], key);
    for (const rule of rec.app_rules) row(labels.get(rule.app_id) ?? rule.app_id, rule.prompt, appTarget(rule.app_id));
    out.push(rows);

    out.push(
      note(TEXTS.appNote),
      actions(button(TEXTS.chooseApp, () => void chooseApp(), 'button secondary small', rec.app_rules.length >= MAX_APP_RULES), button(TEXTS.close, close)),
    );
    return out;
  }

  function drawEditor(rec: Personalization): HTMLElement[] {
    const field = make('div', { className: 'field' }, doc!);
    const area = keyed(make('textarea', { className: 'text-box', attrs: { id: 'personalization-prompt', rows: '7', spellcheck: 'false' } }, doc!), 'prompt');
    area.value = text;
    area.disabled = !idle();
    const counter = make('p', { className: 'note personalization-counter', text: TEXTS.counter(units(text)), attrs: { 'aria-live': 'polite' } }, doc!);
    const saveButton = button(TEXTS.save, () => void save(withInstruction(rec, target, text)), 'button primary small', units(text) > LIMIT);
    area.addEventListener('input', () => {
      text = area.value;
      counter.textContent = TEXTS.counter(units(text));
      saveButton.disabled = !idle() || units(text) > LIMIT;
    });
    field.append(make('label', { className: 'field-label', text: TEXTS.prompt, attrs: { for: 'personalization-prompt' } }, doc!), area, counter);
    return [
      note(TEXTS.editorNote),
      field,
      actions(
        saveButton,
        button(TEXTS.remove, () => void save(withoutInstruction(rec, target))),
        button(TEXTS.back, () => {
          mode = text !== opened ? 'discard' : 'main';
          render();
        }),
      ),
    ];
  }

  function drawDiscard(): HTMLElement[] {
    return [
      make('p', { className: 'personalization-ask', text: TEXTS.discardAsk }, doc!),
      actions(
        button(
          TEXTS.discard,
          () => {
            mode = 'main';
            render();
          },
          'button danger small',
        ),
        button(TEXTS.keepEditing, () => {
          mode = 'editor';
          render();
        }),
      ),
    ];
  }

  function choices(name: string, list: readonly { key: string; name: string }[], checked: (key: string) => boolean, many: boolean, pick: (key: string, on: boolean) => void): HTMLElement {
    const group = make('fieldset', { className: 'personalization-choices' }, doc!);
    group.append(make('legend', { className: 'field-label', text: name }, doc!));
    for (const item of list) {
      const label = make('label', { className: 'check' }, doc!);
      const input = keyed(make('input', { attrs: { type: many ? 'checkbox' : 'radio', name: `personalization-step-${step}`, value: item.key } }, doc!), `survey-${item.key}`);
      input.checked = checked(item.key);
      input.disabled = !idle();
      input.addEventListener('change', () => {
        if (!idle()) return;
        pick(item.key, input.checked);
        render();
      });
      label.append(input, make('span', { text: item.name }, doc!));
      group.append(label);
    }
    return group;
  }

  function drawSurvey(rec: Personalization): HTMLElement[] {
    const working = answers ?? structuredClone(rec.survey);
    answers = working;
    const question = QUESTIONS[step] ?? QUESTIONS[0];
    const group =
      step === 0
        ? choices(question, FAMILIARITIES, (key) => working.familiarity === key, false, (key) => (working.familiarity = key as Familiarity))
        : step === 1
          ? choices(question, ROLES, (key) => working.role === key, false, (key) => (working.role = key as Role))
          : choices(question, USES, (key) => working.uses.includes(key as Use), true, (key, on) => (working.uses = ticked(working.uses, key as Use, on)));
    const row = actions(
      step < 2
        ? button(
            TEXTS.next,
            () => {
              step += 1;
              render();
            },
            'button primary small',
          )
        : button(TEXTS.finish, () => void save(withCompletedSurvey(rec, working)), 'button primary small'),
      button(TEXTS.skip, () => void save(withSkippedSurvey(rec))),
    );
    if (step > 0) {
      row.append(
        button(TEXTS.previous, () => {
          step -= 1;
          render();
        }),
      );
    }
    return [note(TEXTS.surveyNote), make('p', { className: 'note', text: TEXTS.step(step) }, doc!), group, row];
  }

  function draw(): void {
    if (!root || !card || !head || !status || !alert || !body) return;
    root.hidden = !shown(state);
    const top = heading();
    head.replaceChildren(...(top ? [top] : []));
    const statusText = mode !== 'closed' && pending ? TEXTS.checking : '';
    const errorText = mode !== 'closed' ? error : '';
    if (status.textContent !== statusText) status.textContent = statusText;
    if (alert.textContent !== errorText) alert.textContent = errorText;
    status.hidden = statusText === '';
    alert.hidden = errorText === '';

    if (mode === 'closed') {
      body.replaceChildren(
        actions(
          button(TEXTS.open, () => {
            mode = 'main';
            void load();
          }),
        ),
      );
      return;
    }
    if (!snapshot) {
      body.replaceChildren(actions(button(TEXTS.reload, () => void load()), button(TEXTS.close, close)));
      return;
    }
    const rec = snapshot.value;
    const content = mode === 'main' ? drawMain(rec) : mode === 'editor' ? drawEditor(rec) : mode === 'discard' ? drawDiscard() : drawSurvey(rec);
    body.replaceChildren(...content);
  }

  // ---- the focus across drawings ----

  function focusNote(): FocusNote | null {
    const active = doc?.activeElement;
    if (!root || !(active instanceof HTMLElement) || !root.contains(active)) return null;
    const field = active instanceof HTMLTextAreaElement || (active instanceof HTMLInputElement && active.type === 'text') ? active : null;
    return {
      key: active.dataset[FOCUS_KEY] ?? null,
      mode: lastMode,
      selection: field && field.selectionStart !== null && field.selectionEnd !== null ? { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection ?? 'none' } : null,
      fieldScroll: field ? field.scrollTop : 0,
    };
  }

  /** The scroll offsets of the card's scrolled ancestors, to put back after a drawing. */
  function scrolls(): (() => void)[] {
    const kept: (() => void)[] = [];
    for (let node = root?.parentElement ?? null; node; node = node.parentElement) {
      const element = node;
      const { scrollTop, scrollLeft } = element;
      if (scrollTop !== 0 || scrollLeft !== 0) kept.push(() => element.scrollTo(scrollLeft, scrollTop));
    }
    const page = doc?.scrollingElement;
    if (page && page.scrollTop !== 0) {
      const { scrollTop } = page;
      kept.push(() => page.scrollTo(page.scrollLeft, scrollTop));
    }
    return kept;
  }

  function keyedControl(key: string): HTMLElement | null {
    for (const element of root?.querySelectorAll<HTMLElement>('[data-focus-key]') ?? []) if (element.dataset[FOCUS_KEY] === key) return element;
    return null;
  }

  /**
   * Draws the card and puts the focus back where the focus rules say. While a syllable is being
   * composed in the instruction, the drawing waits for the composition's end.
   */
  function render(): void {
    if (composition.within(body)) {
      composition.later(render);
      return;
    }
    const noted = focusNote();
    if (pending && !held && noted) held = noted;
    const restoreScroll = scrolls();
    draw();
    lastMode = mode;
    if (pending) return;
    const use = noted ?? held;
    held = null;
    if (!use || !allowed() || !root || !doc) return;
    const active = doc.activeElement;
    if (!noted && active instanceof HTMLElement && active !== doc.body && !root.contains(active)) return;
    const sameMode = use.mode === mode;
    if (sameMode && use.key !== null) {
      const control = keyedControl(use.key);
      if (control && !(control as HTMLButtonElement).disabled) {
        control.focus({ preventScroll: true });
        if (use.selection && (control instanceof HTMLTextAreaElement || control instanceof HTMLInputElement)) {
          control.setSelectionRange(use.selection.start, use.selection.end, use.selection.direction);
          control.scrollTop = use.fieldScroll;
        }
      }
    } else {
      const top = head?.firstElementChild instanceof HTMLElement ? head.firstElementChild : title;
      if (top) {
        top.tabIndex = -1;
        top.focus({ preventScroll: sameMode });
      }
    }
    if (sameMode) for (const put of restoreScroll) put();
  }

  // ---- operations ----

  function close(): void {
    mode = 'closed';
    render();
  }

  function openEditor(to: Target): void {
    target = to;
    text = instructionOf(record(), to);
    opened = text;
    mode = 'editor';
    render();
  }

  /** One load or save; answers whether it counted and succeeded. */
  async function request(payload: Record<string, unknown>, done?: () => void): Promise<boolean> {
    const mine = ++ticket;
    pending = true;
    render();
    let answer: unknown = null;
    let rejected = false;
    try {
      if (!bridge || !offers(bridge, 'personalization')) throw new Error('bridge_unavailable');
      answer = await call(bridge, 'personalization', [payload]);
    } catch {
      rejected = true;
    }
    if (mine !== ticket) return false;
    let ok = false;
    if (allowed()) {
      const next = rejected ? null : snapshotOf(answer);
      if (next) {
        snapshot = next;
        error = '';
        done?.();
        ok = true;
      } else {
        error = TEXTS.failed;
      }
    }
    pending = false;
    render();
    return ok;
  }

  function load(): Promise<boolean> {
    return request({ action: 'load' });
  }

  function save(value: Personalization): Promise<boolean> {
    const { scope, revision } = snapshot ?? { scope: null, revision: null };
    return request({ action: 'save', scope, revision, value }, () => {
      mode = 'main';
    });
  }

  async function chooseApp(): Promise<void> {
    const mine = ++ticket;
    pending = true;
    render();
    let answer: unknown = null;
    let rejected = false;
    try {
      if (!bridge || !offers(bridge, 'personalizationApp')) throw new Error('bridge_unavailable');
      answer = await call(bridge, 'personalizationApp', []);
    } catch {
      rejected = true;
    }
    if (mine !== ticket) return;
    if (allowed()) {
      if (rejected || !isRecord(answer)) error = TEXTS.appFailed;
      else if (answer.error !== undefined) error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : TEXTS.appFailed;
      else if (answer.cancelled === true) {
        // dismissed: nothing
      } else if (typeof answer.appId === 'string' && answer.appId !== '') {
        if (typeof answer.label === 'string' && answer.label !== '') labels.set(answer.appId, answer.label);
        pending = false;
        openEditor(appTarget(answer.appId));
        return;
      } else error = TEXTS.appFailed;
    }
    pending = false;
    render();
  }

  function reset(next: string): void {
    identity = next;
    ticket += 1;
    held = null;
    snapshot = null;
    text = '';
    opened = '';
    target = '';
    answers = null;
    step = 0;
    labels.clear();
    error = '';
    pending = false;
    mode = 'closed';
  }

  return {
    receive(next: PageState) {
      const nextIdentity = JSON.stringify([userId(next), typeof next?.channel === 'string' ? next.channel : null]);
      const phase = String(next?.phase);
      if (nextIdentity !== identity || next?.profile?.consent_valid !== true || phase === 'signed-out' || phase === 'signing-in') reset(nextIdentity);
      state = next;
      render();
    },
  };
}

export const WendaroPersonalization = Object.freeze({ mount, example, units, LIMIT });
