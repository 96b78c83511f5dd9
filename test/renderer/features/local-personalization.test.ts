// @vitest-environment happy-dom
/**
 * The local personalization card in happy-dom over a main process double that keeps the record with
 * the main process's own check: the example and the count as tables, the mode machine, the record
 * each kind of save sends, the failure texts, and the answers dropped after a newer request, a reset
 * and the start of a recording.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { empty, validate, type PersonalizationRecord } from '../../../app/lib/text/local-personalization.js';
import { PERSONALIZATION_ERROR } from '../../../app/lib/shell/main-bridge.js';
import type { MainBridge } from '../../../app/renderer/common/bridge.js';
import { EXAMPLES, example, LIMIT, mount, TEXTS, units, WendaroPersonalization } from '../../../app/renderer/features/local-personalization.js';
import type { PageState } from '../../../app/renderer/main/state.js';
import { fullRecord } from '../../support/personalization.js';

describe('the example sentence', () => {
  it.each<[string, PersonalizationRecord['survey']['role'], PersonalizationRecord['survey']['uses'], string]>([
    ['translation wins over everything', 'developer', ['email', 'translation'], EXAMPLES.translation],
    ['email', null, ['messenger', 'email'], EXAMPLES.email],
    ['an office role', 'office', [], EXAMPLES.email],
    ['an office role before documents', 'office', ['document'], EXAMPLES.email],
    ['a developer', 'developer', ['messenger'], EXAMPLES.developer],
    ['a developer before documents', 'developer', ['document'], EXAMPLES.developer],
    ['documents', null, ['document'], EXAMPLES.memo],
    ['a student', 'student', [], EXAMPLES.memo],
    ['a writer', 'writer', ['messenger'], EXAMPLES.memo],
    ['messenger only', 'other', ['messenger'], EXAMPLES.message],
    ['no answers', null, [], EXAMPLES.message],
  ])('%s', (_name, role, uses, sentence) => {
    expect(example({ role, uses })).toBe(sentence);
  });
});

describe('the count', () => {
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['Hangul syllables, one unit each', '맞춤 설정', 5],
    ['a character outside the basic plane counts two', '😀', 2],
    ['a decomposed letter counts its marks', 'e\u0301', 2],
    ['4000 code points outside the basic plane', '😀'.repeat(4000), 8000],
  ])('%s', (_name, text, expected) => {
    expect(units(text)).toBe(expected);
  });

  it('offers its page global, built before the tutorial and the controller', async () => {
    expect(Object.keys(WendaroPersonalization).sort()).toEqual(['LIMIT', 'example', 'mount', 'units']);
    const root = join(import.meta.dirname, '..', '..', '..');
    const { PAGE_SCRIPTS } = (await import(pathToFileURL(join(root, 'scripts', 'build', '20-pages.mjs')).href)) as { PAGE_SCRIPTS: { out: string; globals?: Record<string, string> }[] };
    expect(PAGE_SCRIPTS.find((script) => script.out === 'local-personalization.js')?.globals).toEqual({ WendaroPersonalization: 'WendaroPersonalization' });
    const markup = readFileSync(join(root, 'app', 'renderer', 'index.html'), 'utf8');
    const deferred = [...markup.matchAll(/<script src="build\/([^"]+)" defer><\/script>/g)].map((m) => m[1]);
    const order = ['model-policy.js', 'local-personalization.js', 'tutorial.js', 'app.js'].map((name) => deferred.indexOf(name));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
  });
});

// ---- the card ----

interface Held {
  method: string;
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The main process's side: the stored record kept through its own check, answers held on request. */
class Main {
  record: PersonalizationRecord = empty();
  scope = 'scope-1';
  revision = 'revision-1';
  /** The records stored, in order. */
  readonly saved: PersonalizationRecord[] = [];
  readonly requests: { method: string; arg: unknown }[] = [];
  readonly held: Held[] = [];
  hold = false;
  /** How the next requests fail: an answer with `error`, or a rejected call. */
  failure: 'error' | 'reject' | null = null;
  app: unknown = { appId: 'notes.exe', label: 'Notes' };

  readonly bridge = {
    personalization: (arg: unknown) => this.#answer('personalization', arg, () => this.#personalization(arg as Record<string, unknown>)),
    personalizationApp: (...args: unknown[]) => this.#answer('personalizationApp', args[0], () => this.app),
  } as unknown as MainBridge;

  #answer(method: string, arg: unknown, run: () => unknown): Promise<unknown> {
    this.requests.push({ method, arg: structuredClone(arg) });
    const failure = this.failure;
    const answer = () => {
      if (failure === 'reject') throw new Error('bridge_unavailable');
      if (failure === 'error') return { error: method === 'personalization' ? PERSONALIZATION_ERROR : '계정이나 입력 상태가 바뀌었어요. 다시 선택해 주세요.' };
      return run();
    };
    if (!this.hold) {
      try {
        return Promise.resolve(answer());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return new Promise((resolve, reject) => this.held.push({ method, run: answer, resolve, reject }));
  }

  #personalization(request: Record<string, unknown>): unknown {
    if (request.action === 'save') {
      if (request.scope !== this.scope || request.revision !== this.revision) return { error: PERSONALIZATION_ERROR };
      this.record = validate(request.value);
      this.saved.push(this.record);
    }
    return { scope: this.scope, revision: this.revision, value: structuredClone(this.record) };
  }

  /** Answers the oldest held request (or the one at `index`) as the main process would now. */
  async release(index = 0): Promise<void> {
    const [call] = this.held.splice(index, 1);
    if (!call) throw new Error('nothing held');
    try {
      call.resolve(call.run());
    } catch (error) {
      call.reject(error as Error);
    }
    await flush();
  }
}

const ready = (patch: Record<string, unknown> = {}, profile: Record<string, unknown> = {}): PageState =>
  ({ phase: 'ready', channel: 'stable', profile: { user: { id: 'user-1' }, consent_valid: true, ...profile }, settings: {}, ...patch }) as PageState;
const signedOut = (): PageState => ({ phase: 'signed-out', channel: 'stable', profile: null, settings: {} }) as PageState;

let root: HTMLElement;
afterEach(() => document.body.replaceChildren());

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function card(main: Main | null = new Main(), state: PageState = ready()) {
  root = document.createElement('div');
  root.id = 'local-personalization';
  document.body.append(root);
  const handle = mount(root, main?.bridge ?? null);
  handle.receive(state);
  return handle;
}

const buttons = () => [...root.querySelectorAll('button')].map((b) => b.textContent);
const named = (text: string) => {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text} among ${JSON.stringify(buttons())}`);
  return found;
};
const press = (text: string) => named(text).click();
const heading = () => root.querySelector('#personalization-heading')?.textContent ?? null;
const status = () => [...root.querySelectorAll<HTMLElement>('[role="status"], [role="alert"]')].filter((p) => !p.hidden).map((p) => [p.getAttribute('role'), p.textContent]);
const field = () => root.querySelector<HTMLTextAreaElement>('#personalization-prompt');
const counter = () => root.querySelector('.personalization-counter')?.textContent ?? null;
const keyed = <T extends HTMLElement>(key: string) => root.querySelector<T>(`[data-focus-key="${key}"]`);
const type = (value: string) => {
  const area = field()!;
  area.value = value;
  area.dispatchEvent(new Event('input', { bubbles: true }));
};
const check = (key: string, on: boolean) => {
  const input = keyed<HTMLInputElement>(key)!;
  input.checked = on;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
const choose = (key: string, value: string) => {
  const select = keyed<HTMLSelectElement>(key)!;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
};
const saves = (main: Main) => main.requests.filter((r) => r.method === 'personalization' && (r.arg as { action: string }).action === 'save').map((r) => r.arg);

async function opened(record: PersonalizationRecord = empty(), state: PageState = ready()) {
  const main = new Main();
  main.record = record;
  const handle = card(main, state);
  press(TEXTS.open);
  await flush();
  return { main, handle };
}

describe('the mode machine', () => {
  it('walks every transition of the card', async () => {
    const { main } = await opened(fullRecord());
    expect(main.requests).toEqual([{ method: 'personalization', arg: { action: 'load' } }]);
    expect(heading()).toBe(TEXTS.mainHeading);
    expect(buttons()).toEqual([
      TEXTS.startSurvey,
      '이메일 · 설정됨',
      '메신저 · 설정됨',
      '문서·메모 · 설정됨',
      '기타 · 설정됨',
      'mail.exe · 설정됨',
      'blank.exe · 미설정',
      TEXTS.chooseApp,
      TEXTS.close,
    ]);
    expect(root.querySelector('.personalization-example')?.textContent).toBe(TEXTS.exampleHeading + TEXTS.usedNote + EXAMPLES.translation);

    // main → editor → main, unchanged
    press('메신저 · 설정됨');
    expect(heading()).toBe('메신저');
    expect(field()!.value).toBe('Casual chat.');
    expect(buttons()).toEqual([TEXTS.save, TEXTS.remove, TEXTS.back]);
    press(TEXTS.back);
    expect(heading()).toBe(TEXTS.mainHeading);

    // editor → discard → editor with the typed text → discard → main
    press('메신저 · 설정됨');
    type('Casual chat!');
    press(TEXTS.back);
    expect(heading()).toBe('메신저');
    expect(root.querySelector('.personalization-ask')?.textContent).toBe(TEXTS.discardAsk);
    expect(buttons()).toEqual([TEXTS.discard, TEXTS.keepEditing]);
    press(TEXTS.keepEditing);
    expect(field()!.value).toBe('Casual chat!');
    press(TEXTS.back);
    press(TEXTS.discard);
    expect(heading()).toBe(TEXTS.mainHeading);
    press('메신저 · 설정됨');
    expect(field()!.value).toBe('Casual chat.');
    press(TEXTS.back);

    // main → survey, its steps, back and forth
    press(TEXTS.startSurvey);
    expect(heading()).toBe(TEXTS.surveyHeading);
    expect(root.textContent).toContain(TEXTS.step(0));
    expect(root.querySelector('legend')?.textContent).toBe('음성 입력을 써 본 적 있나요?');
    expect(buttons()).toEqual([TEXTS.next, TEXTS.skip]);
    expect(keyed<HTMLInputElement>('survey-used_before')!.checked).toBe(true);
    press(TEXTS.next);
    expect(root.querySelector('legend')?.textContent).toBe('어떤 일을 주로 하나요?');
    expect(keyed<HTMLInputElement>('survey-developer')!.checked).toBe(true);
    expect(buttons()).toEqual([TEXTS.next, TEXTS.skip, TEXTS.previous]);
    press(TEXTS.next);
    expect(root.textContent).toContain('안내 3 / 3');
    expect(buttons()).toEqual([TEXTS.finish, TEXTS.skip, TEXTS.previous]);
    press(TEXTS.previous);
    press(TEXTS.previous);
    expect(root.textContent).toContain('안내 1 / 3');

    // survey → main by a save; main → closed with no request
    press(TEXTS.skip);
    await flush();
    expect(heading()).toBe(TEXTS.mainHeading);
    press(TEXTS.close);
    expect(heading()).toBeNull();
    expect(buttons()).toEqual([TEXTS.open]);
    expect(main.requests.map((r) => (r.arg as { action?: string } | undefined)?.action)).toEqual(['load', 'save']);
    // the skipped survey shows no example
    press(TEXTS.open);
    await flush();
    expect(root.querySelector('.personalization-example')).toBeNull();
  });

  it('leaves the mode, the editor text and the survey step as they were when a request fails', async () => {
    for (const failure of ['error', 'reject'] as const) {
      const { main } = await opened(fullRecord());
      main.failure = failure;
      press('이메일 · 설정됨');
      type('Kept text.');
      press(TEXTS.save);
      await flush();
      expect([heading(), field()!.value, status()]).toEqual(['이메일', 'Kept text.', [['alert', TEXTS.failed]]]);
      press(TEXTS.remove);
      await flush();
      expect([heading(), field()!.value]).toEqual(['이메일', 'Kept text.']);

      press(TEXTS.back);
      press(TEXTS.discard);
      press(TEXTS.startSurvey);
      press(TEXTS.next);
      press(TEXTS.next);
      press(TEXTS.finish);
      await flush();
      expect([heading(), root.textContent?.includes('안내 3 / 3')]).toEqual([TEXTS.surveyHeading, true]);
      press(TEXTS.skip);
      await flush();
      expect(heading()).toBe(TEXTS.surveyHeading);

      // the error stays until a request succeeds
      main.failure = null;
      press(TEXTS.skip);
      await flush();
      expect([heading(), status()]).toEqual([TEXTS.mainHeading, []]);
      expect(main.saved).toHaveLength(1);
      document.body.replaceChildren();
    }
  });

  it('shows its own text for a failed load, with a reload and a close', async () => {
    for (const failure of ['error', 'reject'] as const) {
      const main = new Main();
      main.failure = failure;
      card(main);
      press(TEXTS.open);
      await flush();
      expect([heading(), buttons(), status()]).toEqual([TEXTS.mainHeading, [TEXTS.reload, TEXTS.close], [['alert', TEXTS.failed]]]);
      expect(root.textContent).not.toContain(PERSONALIZATION_ERROR);
      main.failure = null;
      press(TEXTS.reload);
      await flush();
      expect([buttons()[0], status()]).toEqual([TEXTS.startSurvey, []]);
      document.body.replaceChildren();
    }
  });

  it('says it is checking while a request runs, with every control disabled', async () => {
    const main = new Main();
    main.hold = true;
    card(main);
    press(TEXTS.open);
    expect([heading(), status(), buttons()]).toEqual([TEXTS.mainHeading, [['status', TEXTS.checking]], [TEXTS.reload, TEXTS.close]]);
    expect([...root.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    // a click on a disabled control starts nothing
    named(TEXTS.reload).click();
    expect(main.requests).toHaveLength(1);
    await main.release();
    press(TEXTS.startSurvey);
    press(TEXTS.skip);
    expect([...root.querySelectorAll('button, input')].every((control) => (control as HTMLButtonElement).disabled)).toBe(true);
    await main.release();
    expect(status()).toEqual([]);
  });

  it('works without a bridge: the open card fails with its own text', async () => {
    card(null);
    press(TEXTS.open);
    await flush();
    expect(status()).toEqual([['alert', TEXTS.failed]]);
  });
});

describe('the record each save sends', () => {
  const record = (): PersonalizationRecord => ({
    ...fullRecord(),
    app_rules: [
      { app_id: 'mail.exe', prompt: 'Mail.' },
      { app_id: 'chat.exe', prompt: 'Chat.' },
      { app_id: 'word.exe', prompt: '' },
    ],
    survey: { status: 'unseen', familiarity: null, role: null, uses: [] },
  });

  it.each<[string, () => Promise<void> | void, (before: PersonalizationRecord) => PersonalizationRecord]>([
    ['the switch', () => check('enabled', false), (r) => ({ ...r, enabled: false })],
    ['the category choice', () => choose('manual', 'messenger'), (r) => ({ ...r, manual_category: 'messenger' })],
    [
      "a category's instruction, in place",
      () => {
        press('메신저 · 설정됨');
        type('  Short replies.  ');
        press(TEXTS.save);
      },
      (r) => ({ ...r, rules: { ...r.rules, messenger: '  Short replies.  ' } }),
    ],
    [
      'an empty instruction is kept as an empty one',
      () => {
        press('문서·메모 · 설정됨');
        type('');
        press(TEXTS.save);
      },
      (r) => ({ ...r, rules: { ...r.rules, document: '' } }),
    ],
    [
      "a category's deletion drops its key",
      () => {
        press('이메일 · 설정됨');
        press(TEXTS.remove);
      },
      (r) => {
        const { email: _email, ...rules } = r.rules;
        return { ...r, rules };
      },
    ],
    [
      "an app's instruction moves its rule to the end",
      () => {
        press('mail.exe · 설정됨');
        type('Mail, briefly.');
        press(TEXTS.save);
      },
      (r) => ({ ...r, app_rules: [r.app_rules[1]!, r.app_rules[2]!, { app_id: 'mail.exe', prompt: 'Mail, briefly.' }] }),
    ],
    [
      "an unchanged app's save still moves it",
      () => {
        press('chat.exe · 설정됨');
        press(TEXTS.save);
      },
      (r) => ({ ...r, app_rules: [r.app_rules[0]!, r.app_rules[2]!, r.app_rules[1]!] }),
    ],
    [
      "an app's deletion",
      () => {
        press('word.exe · 미설정');
        press(TEXTS.remove);
      },
      (r) => ({ ...r, app_rules: [r.app_rules[0]!, r.app_rules[1]!] }),
    ],
    [
      'a new app from the chooser goes at the end',
      async () => {
        press(TEXTS.chooseApp);
        await flush();
        type('Notes prompt.');
        press(TEXTS.save);
      },
      (r) => ({ ...r, app_rules: [...r.app_rules, { app_id: 'notes.exe', prompt: 'Notes prompt.' }] }),
    ],
    [
      'the survey skipped on its first step',
      () => {
        press(TEXTS.startSurvey);
        check('survey-new', true);
        press(TEXTS.skip);
      },
      (r) => ({ ...r, survey: { status: 'skipped', familiarity: null, role: null, uses: [] } }),
    ],
    [
      'the survey skipped on its last step, its answers dropped',
      () => {
        press(TEXTS.startSurvey);
        check('survey-new', true);
        press(TEXTS.next);
        check('survey-writer', true);
        press(TEXTS.next);
        check('survey-email', true);
        press(TEXTS.skip);
      },
      (r) => ({ ...r, survey: { status: 'skipped', familiarity: null, role: null, uses: [] } }),
    ],
    [
      'the survey completed, the uses in the order ticked',
      () => {
        press(TEXTS.startSurvey);
        check('survey-new', true);
        check('survey-used_before', true);
        press(TEXTS.next);
        check('survey-office', true);
        press(TEXTS.next);
        check('survey-email', true);
        check('survey-translation', true);
        check('survey-email', false);
        check('survey-messenger', true);
        check('survey-email', true);
        press(TEXTS.finish);
      },
      (r) => ({ ...r, survey: { status: 'completed', familiarity: 'used_before', role: 'office', uses: ['translation', 'messenger', 'email'] } }),
    ],
    [
      'the survey completed with no answers',
      () => {
        press(TEXTS.startSurvey);
        press(TEXTS.next);
        press(TEXTS.next);
        press(TEXTS.finish);
      },
      (r) => ({ ...r, survey: { status: 'completed', familiarity: null, role: null, uses: [] } }),
    ],
  ])('%s', async (_name, act, expected) => {
    const before = record();
    const { main } = await opened(before);
    await act();
    await flush();
    const sent = saves(main);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ scope: 'scope-1', revision: 'revision-1' });
    const value = (sent[0] as { value: unknown }).value;
    // exactly what the main process's check gives back, and what the case expects
    expect(value).toEqual(validate(value));
    expect(Object.keys(value as object)).toEqual(['version', 'enabled', 'manual_category', 'rules', 'app_rules', 'survey']);
    expect(value).toEqual(expected(before));
    expect(main.saved).toEqual([expected(before)]);
    expect(heading()).toBe(TEXTS.mainHeading);
  });

  it('a survey completed with no answers shows the second note and the message example', async () => {
    await opened({ ...empty(), survey: { status: 'completed', familiarity: null, role: null, uses: [] } });
    expect(root.querySelector('.personalization-example')?.textContent).toBe(TEXTS.exampleHeading + TEXTS.usedNote + EXAMPLES.message);
  });

  it('a newcomer gets the first note', async () => {
    await opened({ ...empty(), survey: { status: 'completed', familiarity: 'new', role: 'developer', uses: [] } });
    expect(root.querySelector('.personalization-example')?.textContent).toBe(TEXTS.exampleHeading + TEXTS.newcomerNote + EXAMPLES.developer);
  });
});

describe('the editor count', () => {
  it.each<[string, string, string, boolean]>([
    ['4000 units can be saved', 'a'.repeat(LIMIT), '4000 / 4000', false],
    ['4001 units cannot', 'a'.repeat(LIMIT + 1), '4001 / 4000', true],
    ['2000 astral characters are 4000 units', '😀'.repeat(2000), '4000 / 4000', false],
    ['3999 units and one astral character are 4001', 'a'.repeat(3999) + '😀', '4001 / 4000', true],
    ['4000 astral characters count 8000', '😀'.repeat(4000), '8000 / 4000', true],
  ])('%s', async (_name, text, shown, disabled) => {
    const { main } = await opened();
    press('이메일 · 미설정');
    expect(counter()).toBe('0 / 4000');
    type(text);
    expect([counter(), named(TEXTS.save).disabled]).toEqual([shown, disabled]);
    // a redraw counts the same
    press(TEXTS.back);
    press(TEXTS.keepEditing);
    expect([counter(), named(TEXTS.save).disabled, field()!.value === text]).toEqual([shown, disabled, true]);
    press(TEXTS.save);
    await flush();
    expect(main.saved).toHaveLength(disabled ? 0 : 1);
    if (!disabled) expect(main.saved[0]!.rules.email).toBe(text);
  });

  it('announces the count politely', async () => {
    await opened();
    press('이메일 · 미설정');
    expect(root.querySelector('.personalization-counter')?.getAttribute('aria-live')).toBe('polite');
    expect(field()!.getAttribute('rows')).toBe('7');
    expect(root.querySelector('label[for="personalization-prompt"]')?.textContent).toBe(TEXTS.prompt);
  });
});

describe('the app chooser', () => {
  it.each<[string, unknown, 'reject' | null, string | null, string[]]>([
    ['a chosen app opens the editor under its label', { appId: 'notes.exe', label: 'Notes' }, null, 'Notes', []],
    ['a cancelled dialog changes nothing', { cancelled: true }, null, TEXTS.mainHeading, []],
    ["a refusal shows the main process's text unchanged", { error: '입력이 끝난 뒤 앱을 선택해 주세요.' }, null, TEXTS.mainHeading, ['입력이 끝난 뒤 앱을 선택해 주세요.']],
    ['a rejected call shows its own text', null, 'reject', TEXTS.mainHeading, [TEXTS.appFailed]],
    ['an answer without an app is a failure', { appId: '' }, null, TEXTS.mainHeading, [TEXTS.appFailed]],
  ])('%s', async (_name, answer, failure, shownHeading, alerts) => {
    const { main } = await opened();
    main.app = answer;
    main.failure = failure;
    press(TEXTS.chooseApp);
    await flush();
    expect(heading()).toBe(shownHeading);
    expect(status()).toEqual(alerts.map((text) => ['alert', text]));
    expect(main.saved).toEqual([]);
  });

  it('opens an app that has a rule with its prompt, keeps the error, and stores nothing on leaving', async () => {
    const { main } = await opened({ ...empty(), app_rules: [{ app_id: 'notes.exe', prompt: 'Notes prompt.' }] });
    expect(buttons()).toContain('notes.exe · 설정됨');
    main.app = { error: '앱을 확인하지 못했어요. 대분류를 선택하거나 다시 시도해 주세요.' };
    press(TEXTS.chooseApp);
    await flush();
    main.app = { appId: 'notes.exe', label: 'Notes' };
    press(TEXTS.chooseApp);
    await flush();
    expect([heading(), field()!.value]).toEqual(['Notes', 'Notes prompt.']);
    expect(status()).toEqual([['alert', '앱을 확인하지 못했어요. 대분류를 선택하거나 다시 시도해 주세요.']]);
    press(TEXTS.back);
    // the label learned from the chooser names the row
    expect(buttons()).toContain('Notes · 설정됨');
    main.app = { appId: 'new.exe', label: 'New' };
    press(TEXTS.chooseApp);
    await flush();
    expect([heading(), field()!.value]).toEqual(['New', '']);
    press(TEXTS.back);
    expect(heading()).toBe(TEXTS.mainHeading);
    expect(main.saved).toEqual([]);
    expect(buttons().filter((text) => text?.startsWith('New'))).toEqual([]);
  });

  it('is disabled with 32 app rules, which can still be edited and deleted', async () => {
    const rules = Array.from({ length: 32 }, (_, i) => ({ app_id: `app${i}.exe`, prompt: `Prompt ${i}.` }));
    const { main } = await opened({ ...empty(), app_rules: rules });
    expect(named(TEXTS.chooseApp).disabled).toBe(true);
    press('app3.exe · 설정됨');
    type('Changed.');
    press(TEXTS.save);
    await flush();
    expect(main.saved[0]!.app_rules).toHaveLength(32);
    expect(main.saved[0]!.app_rules[31]).toEqual({ app_id: 'app3.exe', prompt: 'Changed.' });
    expect(named(TEXTS.chooseApp).disabled).toBe(true);
    press('app0.exe · 설정됨');
    press(TEXTS.remove);
    await flush();
    expect(main.saved[1]!.app_rules).toHaveLength(31);
    expect(named(TEXTS.chooseApp).disabled).toBe(false);
  });
});

describe('who sees the card, and answers that no longer count', () => {
  it.each<[string, PageState, boolean, boolean]>([
    ['a consented account', ready(), true, true],
    ['a personal preview connection', ready({}, { user: { id: 'preview-personal' }, personal: true }), false, false],
    ['an account without consent', ready({ phase: 'consent' }, { consent_valid: false }), false, false],
    ['nobody', signedOut(), false, false],
    ['while recording', ready({ phase: 'recording' }), true, false],
    ['while processing', ready({ phase: 'processing' }), true, false],
  ])('%s', (_name, state, visible, enabled) => {
    card(new Main(), state);
    expect(root.hidden).toBe(!visible);
    expect(named(TEXTS.open).disabled).toBe(!enabled);
  });

  it('drops a load after a sign-out and a newer load, and starts closed again', async () => {
    const main = new Main();
    main.record = fullRecord();
    main.hold = true;
    const handle = card(main);
    press(TEXTS.open);
    handle.receive(signedOut());
    expect([heading(), buttons(), status()]).toEqual([null, [TEXTS.open], []]);
    handle.receive(ready());
    expect([heading(), buttons()]).toEqual([null, [TEXTS.open]]);
    press(TEXTS.open);
    // the first answer arrives during the second load and is not taken
    await main.release(0);
    expect([status(), buttons()]).toEqual([[['status', TEXTS.checking]], [TEXTS.reload, TEXTS.close]]);
    await main.release(0);
    expect([status(), buttons()[0]]).toEqual([[], TEXTS.startSurvey]);
  });

  it.each<[string, PageState]>([
    ['another account', ready({}, { user: { id: 'user-2' } })],
    ['another channel', ready({ channel: 'preview' })],
    ['consent lost', ready({ phase: 'consent' }, { consent_valid: false })],
    ['a sign-in', ready({ phase: 'signing-in' })],
  ])('a reset by %s drops a save in flight, forgets the snapshot and the labels, and closes the card', async (_name, reset) => {
    const { main, handle } = await opened({ ...empty(), app_rules: [{ app_id: 'notes.exe', prompt: 'x' }] });
    press(TEXTS.chooseApp);
    await flush();
    press(TEXTS.back);
    expect(buttons()).toContain('Notes · 설정됨');
    press('Notes · 설정됨');
    type('Changed.');
    main.hold = true;
    press(TEXTS.save);
    handle.receive(reset);
    await main.release();
    expect([heading(), buttons(), status()]).toEqual([null, [TEXTS.open], []]);
    handle.receive(ready());
    expect([heading(), buttons()]).toEqual([null, [TEXTS.open]]);
    main.hold = false;
    press(TEXTS.open);
    await flush();
    // the label was forgotten: the row shows the app id again
    expect(buttons()).toContain('notes.exe · 설정됨');
    expect(buttons()).not.toContain('Notes · 설정됨');
  });

  it('drops a save answered after a recording started, keeping the editor and its text', async () => {
    const { main, handle } = await opened(fullRecord());
    press('이메일 · 설정됨');
    type('New mail rule.');
    main.hold = true;
    press(TEXTS.save);
    handle.receive(ready({ phase: 'recording', capture: { status: 'capturing', level: 0.4, elapsed: 1 } }));
    await main.release();
    // the card did not take the answer: same mode, text and snapshot, no error
    expect([heading(), field()!.value, field()!.disabled, status()]).toEqual(['이메일', 'New mail rule.', true, []]);
    handle.receive(ready());
    expect([heading(), field()!.value, named(TEXTS.save).disabled]).toEqual(['이메일', 'New mail rule.', false]);
    press(TEXTS.back);
    press(TEXTS.discard);
    expect(buttons()[1]).toBe('이메일 · 설정됨');

    // a failure answered during a recording is dropped as well
    press(TEXTS.startSurvey);
    main.failure = 'error';
    press(TEXTS.skip);
    handle.receive(ready({ phase: 'processing' }));
    await main.release();
    handle.receive(ready());
    expect([heading(), status()]).toEqual([TEXTS.surveyHeading, []]);
  });

  it('drops an app chosen while a recording started', async () => {
    const { main, handle } = await opened();
    main.hold = true;
    press(TEXTS.chooseApp);
    handle.receive(ready({ phase: 'recording' }));
    await main.release();
    handle.receive(ready());
    expect([heading(), status()]).toEqual([TEXTS.mainHeading, []]);
    expect(named(TEXTS.chooseApp).disabled).toBe(false);
  });
});
