/**
 * The tutorial: three steps that try the dictation, translation and question keys inside the main
 * window, a practice box for the first two, and a closing card. It tells the main process while the
 * box is open, so that a dictation spoken meanwhile lands in the box, and marks a step done when a
 * fresh result or answer arrives. It keeps nothing beyond the page's life.
 */
import { compositionHold } from '../common/composition.js';
import { make } from '../common/dom.js';
import { isRecord, type PageState } from '../main/state.js';

export type StepId = 'dictation' | 'translation' | 'ask';

export interface Step {
  id: StepId;
  title: string;
  example: string;
  note: string;
}

export const STEPS: readonly Readonly<Step>[] = Object.freeze([
  Object.freeze({
    id: 'dictation' as const,
    title: '받아쓰기',
    example: '내일 오후 세 시에 회의실에서 만나요.',
    note: '받아쓴 글은 커서가 있는 자리에 들어가요. 다른 앱에서도 똑같이 커서가 있는 입력칸에 들어가요.',
  }),
  Object.freeze({
    id: 'translation' as const,
    title: '번역해서 받아쓰기',
    example: '오늘 회의 자료를 보내 드릴게요.',
    note: '번역이 실제로 일어나면 번역 시간이 함께 차감돼요.',
  }),
  Object.freeze({
    id: 'ask' as const,
    title: '질문·수정',
    example: '바닷물은 왜 짠지 한 문장으로 알려줘.',
    note: '다른 앱에서 글을 선택하고 누르면 그 글에 대해 묻거나 고쳐 달라고 할 수 있어요. 넣기·바꾸기·복사·페이지 열기는 답변 창의 버튼을 눌러야 해요.',
  }),
]);

/** The key names the steps print; null where a key has no name. */
export interface TutorialKeys {
  dictation: string | null;
  translate: string | null;
  ask: string | null;
  finish: string | null;
  /** Dictation starts with a quick double press of the tap key. */
  twice: boolean;
}

export type Display = (value: string, platform: string) => string;

export const TEXTS = Object.freeze({
  optional: '튜토리얼은 선택이에요. 연습해도 남은 시간에서 실제 사용 시간만큼 차감되고, 따로 무료 시간을 주지 않아요. 연습 결과는 기록에 남는 받아쓰기와 같아요.',
  badge: (n: number) => `${n} / ${STEPS.length}`,
  box: '연습 칸',
  output: '연습 결과',
  noAnswer: '답변이 여기에도 보여요.',
  placed: '연습 칸에 넣었어요.',
  back: '이전',
  next: '다음',
  skip: '건너뛰기',
  doneTitle: '단축키 체험을 마쳤어요',
  doneText: (count: number) => `연습한 단계: ${count}/${STEPS.length}. 다시 보려면 설정 › 더 보기 › 정보의 사용법에서 튜토리얼을 열어요.`,
  home: '홈으로',
  restart: '처음부터 다시',
  keyRows: Object.freeze([
    ['받아쓰기', 'dictation'],
    ['번역', 'translate'],
    ['질문·수정', 'ask'],
  ] as const),
});

const press = (keys: TutorialKeys) => (keys.twice ? '빠르게 두 번' : '한 번');
/** How to end the recording: the finish key, else the same start key again. */
const ending = (keys: TutorialKeys, done: string) => (keys.finish ? `${done} ${keys.finish} 키를 한 번 누르세요.` : `${done} 같은 키를 한 번 더 누르세요.`);

/** The step's instruction. */
export function instruction(id: StepId, keys: TutorialKeys): string {
  switch (id) {
    case 'dictation':
      return keys.dictation
        ? `아래 칸을 누르고 ${keys.dictation} 키를 ${press(keys)} 누른 뒤 위 문장을 읽어 보세요. ${ending(keys, '다 읽으면')}`
        : '지금은 받아쓰기 단축키를 쓸 수 없어요. 설정 › 단축키에서 확인해 주세요.';
    case 'translation':
      return keys.translate
        ? `아래 칸을 누르고 ${keys.translate} 키를 누른 뒤 위 문장을 말해 보세요. ${ending(keys, '다 말하면')} 이번 한 번만 번역해요.`
        : '번역 단축키(기본 Mac Fn+Shift · Windows Ctrl+Win+Shift)로 번역할 수 있어요. 지금은 이 키를 쓸 수 없어요. 설정의 단축키를 확인해 주세요.';
    case 'ask':
      return keys.ask
        ? `${keys.ask} 키를 누르고 질문한 뒤, ${keys.finish ? `${keys.finish} 키를 한 번 누르세요.` : '같은 키를 한 번 더 누르세요.'} 답변은 따로 열리는 창에 보여요.`
        : '질문은 질문·수정 단축키(기본 Mac Fn+Space · Windows Ctrl+Win+Alt)로 시작해요. 지금은 이 키를 쓸 수 없어요. 설정의 단축키를 확인해 주세요.';
  }
}

/** The placeholder of the empty box of a box step. */
export function boxHint(id: 'dictation' | 'translation', keys: TutorialKeys): string {
  if (id === 'dictation') {
    if (!keys.dictation) return '받아쓴 글이 여기에 들어가요';
    return keys.twice ? `여기를 누르고 ${keys.dictation} 키를 두 번 눌러 받아쓰기를 해 보세요` : `여기를 누르고 ${keys.dictation} 키로 받아쓰기를 해 보세요`;
  }
  return keys.translate ? `여기를 누르고 ${keys.translate} 키로 번역 받아쓰기를 해 보세요` : '번역한 글이 여기에 들어가요';
}

const FINISH_NAMES: Readonly<Record<string, string>> = Object.freeze({ ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt', fn: 'Fn', option: 'Option' });

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The names of the keys that run on this install. Pure. */
export function keysFor(state: PageState | null | undefined, display: Display): TutorialKeys {
  const settings = isRecord(state?.settings) ? (state.settings as Record<string, unknown>) : {};
  const platform = typeof state?.permissions?.platform === 'string' ? state.permissions.platform : '';
  const gesture = state?.fnGesture as { usable?: unknown; key?: unknown } | null | undefined;
  const tap = gesture?.usable === true && filled(gesture.key) ? gesture.key : null;
  const name = (field: string, suffix: string): string | null => {
    const value = settings[field];
    if (filled(value)) {
      try {
        const shown = display(value, platform);
        return filled(shown) ? shown : value;
      } catch {
        return value;
      }
    }
    return tap === null ? null : tap + suffix;
  };
  const dictation = name('keyDictation', '');
  const finishSetting = filled(settings.finishKey) ? settings.finishKey : platform === 'win32' ? 'ctrl' : 'fn';
  const finishName = Object.hasOwn(FINISH_NAMES, finishSetting) ? FINISH_NAMES[finishSetting]! : null;
  return {
    dictation,
    translate: name('keyTranslation', '+Shift'),
    ask: name('keyAsk', platform === 'win32' ? '+Alt' : '+Space'),
    finish: finishName !== null && tap !== null ? finishName : dictation,
    twice: !filled(settings.keyDictation) && tap !== null && platform === 'darwin' && settings.fnDoubleTap === true,
  };
}

export interface Placed {
  value: string;
  cursor: number;
  start: number;
  end: number;
  piece: string;
}

interface Spacing {
  leadingSpace(before: string, text: string): string;
}

function leadingSpace(before: string, text: string): string {
  const spacing = (globalThis as { WendaroInsertionSpacing?: Spacing }).WendaroInsertionSpacing;
  try {
    const space = spacing?.leadingSpace(before, text);
    return space === ' ' ? ' ' : '';
  } catch {
    return '';
  }
}

const offset = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback);

/** `text` put into `value` over the range `at` (the end when none), with the shared leading-space rule; offsets in UTF-16 units. */
export function placeText(value: string, text: string, at?: { start: number; end: number } | null): Placed {
  const current = String(value ?? '');
  const inserted = String(text ?? '');
  const length = current.length;
  const start = Math.min(Math.max(at ? offset(at.start, length) : length, 0), length);
  const end = Math.min(Math.max(at ? offset(at.end, start) : start, start), length);
  const before = current.slice(0, start);
  const piece = leadingSpace(before, inserted) + inserted;
  return { value: before + piece + current.slice(end), cursor: start + piece.length, start, end, piece };
}

// ---- the page ----

interface Caret {
  start: number;
  end: number;
}

export interface TutorialHandle {
  receive(state: PageState, visible: boolean): void;
}

const isBoxStep = (step: number) => step === 0 || step === 1;

function answeredQuestion(state: PageState): { answer: string } | null {
  const writing = state.writing;
  if (!isRecord(writing) || writing.mode !== 'ask' || writing.phase !== 'answered') return null;
  return { answer: typeof writing.answer === 'string' ? writing.answer : '' };
}

/** Mounts the tutorial into `root`; `practice(on)` is told whether the practice box is open. */
export function mount(root: HTMLElement | null, display: Display, navigate: (page: string) => void, practice: (on: boolean) => void = () => {}): TutorialHandle {
  const doc = root?.ownerDocument ?? null;
  const show: Display = typeof display === 'function' ? display : (value) => value;
  let state: PageState | null = null;
  let step = 0;
  let text = '';
  let caret: Caret | null = null;
  let answer = '';
  const done = new Set<StepId>();
  let open = false;
  let shape: string | null = null;
  let reported: boolean | null = null;
  let resultArm = false;
  let answerArm = false;
  let composing = false;
  let queue: string[] = [];
  const composition = compositionHold(root);
  /** A redraw for a pushed state, held while a syllable is being composed in the box. */
  const heldRedraw = () => {
    draw(false);
    forwardLabel();
  };

  let box: HTMLTextAreaElement | null = null;
  let forward: HTMLButtonElement | null = null;
  let announce: HTMLElement | null = null;
  let heading: HTMLElement | null = null;

  const syncPractice = () => {
    const on = open && isBoxStep(step);
    if (reported === on) return;
    reported = on;
    try {
      practice(on);
    } catch {
      // The main process keeps its last flag.
    }
  };

  const forwardLabel = () => {
    if (!forward) return;
    const id = STEPS[step]?.id;
    const next = id !== undefined && done.has(id);
    const label = next ? TEXTS.next : TEXTS.skip;
    if (forward.textContent !== label) forward.textContent = label;
    forward.className = next ? 'button primary small' : 'button secondary small';
  };

  const markFilled = () => {
    if (box) box.dataset.filled = String(text !== '');
  };

  const remember = () => {
    if (box) caret = { start: box.selectionStart, end: box.selectionEnd };
  };

  /** Puts a result into the box at its selection, the remembered caret or the end. */
  function insert(piece: string): void {
    if (box && composing) {
      queue.push(piece);
      return;
    }
    const focused = box !== null && doc?.activeElement === box;
    const at = focused && box ? { start: box.selectionStart, end: box.selectionEnd } : caret;
    const placed = placeText(box ? box.value : text, piece, at);
    if (box) {
      let typed = false;
      if (focused) {
        try {
          box.setSelectionRange(placed.start, placed.end);
          typed = doc!.execCommand('insertText', false, placed.piece) && box.value === placed.value;
        } catch {
          typed = false;
        }
      }
      // Outside the box's undo history.
      if (!typed) box.value = placed.value;
      if (focused) box.setSelectionRange(placed.cursor, placed.cursor);
    }
    text = placed.value;
    caret = { start: placed.cursor, end: placed.cursor };
    markFilled();
    if (announce) {
      announce.textContent = '';
      announce.textContent = TEXTS.placed;
    }
  }

  const flushQueue = () =>
    setTimeout(() => {
      for (const piece of queue.splice(0)) insert(piece);
    }, 0);

  function count(next: PageState): void {
    const result = isRecord(next.result) ? next.result : null;
    if (result === null || next.phase === 'recording') {
      resultArm = true;
    } else if (resultArm) {
      resultArm = false;
      const finalText = typeof result.finalText === 'string' ? result.finalText : '';
      if (finalText !== '' && isBoxStep(step)) {
        done.add(STEPS[step]!.id);
        if (result.practice === true) insert(finalText);
      }
    }
    const question = answeredQuestion(next);
    if (question === null) {
      answerArm = true;
    } else if (answerArm) {
      answerArm = false;
      if (step === 2) {
        answer = question.answer;
        done.add('ask');
      }
    }
  }

  // ---- drawing ----

  function stepCard(keys: TutorialKeys): HTMLElement[] {
    const current = STEPS[step]!;
    const card = make('section', { className: 'card tutorial-card', attrs: { 'aria-labelledby': 'tutorial-step-title' } }, doc!);
    heading = make('h2', { className: 'section-title', text: current.title, attrs: { id: 'tutorial-step-title', tabindex: '-1' } }, doc!);
    card.append(
      make('span', { className: 'badge tutorial-badge', text: TEXTS.badge(step + 1) }, doc!),
      heading,
      make('p', { className: 'tutorial-how', text: instruction(current.id, keys) }, doc!),
      make('blockquote', { className: 'tutorial-example', text: current.example }, doc!),
    );
    if (current.id === 'ask') {
      const output = make('output', { className: 'tutorial-answer', attrs: { id: 'tutorial-answer', 'aria-label': TEXTS.output, 'aria-live': 'polite' } }, doc!);
      output.textContent = answer !== '' ? answer : TEXTS.noAnswer;
      output.dataset.filled = String(answer !== '');
      card.append(output);
      box = null;
    } else {
      const area = make('textarea', { className: 'text-box tutorial-box', attrs: { id: 'tutorial-box', rows: '3', 'aria-label': TEXTS.box, spellcheck: 'false' } }, doc!);
      area.placeholder = boxHint(current.id, keys);
      area.value = text;
      area.addEventListener('input', () => {
        text = area.value;
        markFilled();
        remember();
      });
      for (const type of ['select', 'selectionchange', 'keyup', 'mouseup', 'blur']) area.addEventListener(type, remember);
      area.addEventListener('compositionstart', () => {
        composing = true;
      });
      area.addEventListener('compositionend', () => {
        composing = false;
        flushQueue();
      });
      card.append(area);
      box = area;
      markFilled();
    }
    announce = make('p', { className: 'visually-hidden', attrs: { role: 'status', 'aria-live': 'polite' } }, doc!);
    card.append(announce, make('p', { className: 'note', text: current.note }, doc!));
    const actions = make('div', { className: 'card-actions' }, doc!);
    if (step > 0) {
      const back = make('button', { className: 'text-button', text: TEXTS.back, attrs: { type: 'button', id: 'tutorial-back' } }, doc!);
      back.addEventListener('click', () => go(step - 1));
      actions.append(back);
    }
    forward = make('button', { attrs: { type: 'button', id: 'tutorial-forward' } }, doc!);
    forward.addEventListener('click', () => go(step + 1));
    actions.append(forward);
    card.append(actions);
    forwardLabel();
    return [make('p', { className: 'note', text: TEXTS.optional }, doc!), card];
  }

  function closingCard(keys: TutorialKeys): HTMLElement[] {
    const card = make('section', { className: 'card tutorial-card', attrs: { 'aria-labelledby': 'tutorial-done-title' } }, doc!);
    heading = make('h2', { className: 'section-title', text: TEXTS.doneTitle, attrs: { id: 'tutorial-done-title', tabindex: '-1' } }, doc!);
    card.append(heading, make('p', { className: 'note', text: TEXTS.doneText(done.size) }, doc!));
    const rows = TEXTS.keyRows.filter(([, key]) => keys[key] !== null);
    if (rows.length > 0) {
      const list = make('ul', { className: 'tutorial-keys', attrs: { id: 'tutorial-keys' } }, doc!);
      for (const [label, key] of rows) {
        const item = make('li', {}, doc!);
        item.append(make('span', { className: 'row-label', text: label }, doc!), make('kbd', { className: 'key-name', text: keys[key]! }, doc!));
        list.append(item);
      }
      card.append(list);
    }
    const actions = make('div', { className: 'card-actions' }, doc!);
    const home = make('button', { className: 'button primary small', text: TEXTS.home, attrs: { type: 'button', id: 'tutorial-home' } }, doc!);
    home.addEventListener('click', () => navigate('home'));
    const restart = make('button', { className: 'text-button', text: TEXTS.restart, attrs: { type: 'button', id: 'tutorial-restart' } }, doc!);
    restart.addEventListener('click', () => {
      done.clear();
      go(0);
    });
    actions.append(home, restart);
    card.append(actions);
    box = null;
    forward = null;
    announce = null;
    return [card];
  }

  function draw(forced: boolean): void {
    if (!root || !doc || !state) return;
    const keys = keysFor(state, show);
    const signature = JSON.stringify([step, keys, answer]);
    if (!forced && signature === shape) return;
    if (!forced && composition.within(box)) {
      composition.later(heldRedraw);
      return;
    }
    shape = signature;
    const hadFocus = box !== null && doc.activeElement === box;
    if (composing) {
      // The box that held the composition is replaced; what waited for it goes in now.
      composing = false;
      if (queue.length > 0) flushQueue();
    }
    root.replaceChildren(...(step < STEPS.length ? stepCard(keys) : closingCard(keys)));
    if (hadFocus && box) {
      box.focus({ preventScroll: true });
      if (caret) box.setSelectionRange(caret.start, caret.end);
    }
  }

  function go(next: number): void {
    step = Math.min(Math.max(next, 0), STEPS.length);
    text = '';
    caret = null;
    answer = '';
    composing = false;
    queue = [];
    syncPractice();
    draw(true);
    heading?.focus();
  }

  return {
    receive(next: PageState, visible: boolean) {
      state = next;
      const shown = visible === true && root !== null;
      if (shown && !open) {
        open = true;
        step = 0;
        text = '';
        caret = null;
        answer = '';
        composing = false;
        queue = [];
        resultArm = !isRecord(next.result);
        answerArm = answeredQuestion(next) === null;
        syncPractice();
        draw(true);
        return;
      }
      if (!shown) {
        open = false;
        syncPractice();
        return;
      }
      count(next);
      draw(false);
      forwardLabel();
      syncPractice();
    },
  };
}

export const WendaroTutorial = Object.freeze({ mount, keysFor, placeText, STEPS });
