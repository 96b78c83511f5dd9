/**
 * The ask key and the answer window's actions on the in-memory host: the real answer window, the
 * shell's publishing with its temporary focus key, the shell actions, and a hub double that keeps one
 * question record and answers the question operations as the question flow does. Waits run on the
 * host's clock.
 */
import { describe, expect, it } from 'vitest';
import { AskWindow, FOCUS_KEYS, visibleAsk } from '../../../app/lib/assistant/ask-window.js';
import { ApiError } from '../../../app/lib/base/api-error.js';
import type { QuestionView } from '../../../app/lib/core/bridge-contract.js';
import type { AppState, PageCommand, StatePatch } from '../../../app/lib/core/state.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { ShortcutManager } from '../../../app/lib/settings/shortcut-manager.js';
import type { AskInsertOutcome } from '../../../app/lib/assistant/assistant.js';
import { createAskRouting, INSERT_TIMEOUT_MS, openable, type AskRouting } from '../../../app/lib/shell/ask-routing.js';
import { ShellContext, type ShellController, type ShellInputAdapter } from '../../../app/lib/shell/context.js';
import { shellPublisher } from '../../../app/lib/shell/publish.js';
import { shellActions } from '../../../app/lib/shell/shell-actions.js';
import type { InputTarget } from '../../../app/platform/input-adapter.js';
import { MemoryHost, type MemoryWindow } from '../../support/memory-host.js';
import { flush } from '../../support/waiting.js';

const ANSWER = '내일은 맑아요.';
const PAGE_URL = 'https://www.google.com/search?q=%EB%82%A0%EC%94%A8';

interface QuestionRecord extends Partial<QuestionView> {
  mode: 'ask';
  phase: QuestionView['phase'];
  target: InputTarget | null;
}

/** The hub as the question flow makes it, reduced to what the routing calls. */
class QuestionHub {
  state: AppState;
  active: { writing?: { mode: string } | null; stopping?: boolean } | null = null;
  writing: QuestionRecord | Record<string, unknown> | null = null;
  conversation: object | null = null;
  readonly log: string[] = [];
  /** How `askInsert` answers; by default it puts the answer in. */
  insert: (signal: AbortSignal) => Promise<AskInsertOutcome> = async () => {
    this.writing = { mode: 'compose', phase: 'applied', candidate: ANSWER, viaAsk: true, target: null };
    this.update({ writing: { mode: 'compose', phase: 'applied', candidate: ANSWER, canUndo: true } });
    return { inserted: true };
  };
  /** What `startAsk` answers. */
  started: () => Promise<unknown> = async () => this.state;
  failures: unknown[] = [];

  constructor(readonly publish: (state: AppState) => void) {
    this.state = { phase: 'ready', writing: null, settings: { keyAsk: 'Control+Alt+A' } } as unknown as AppState;
  }

  update(patch: StatePatch = {}): AppState {
    Object.assign(this.state, patch);
    this.publish(this.state);
    return this.state;
  }
  /** Puts a question record on screen. */
  show(patch: Partial<QuestionRecord> = {}): QuestionRecord {
    const record: QuestionRecord = { mode: 'ask', phase: 'answered', target: { appId: 'notes.exe' }, question: '내일 날씨?', answer: ANSWER, canInsert: true, canContinue: true, ...patch };
    this.writing = record;
    this.#publishRecord();
    return record;
  }
  #publishRecord(): void {
    const record = this.writing as QuestionRecord | null;
    if (record?.mode !== 'ask') {
      this.update({ writing: record as Record<string, unknown> | null });
      return;
    }
    const { target: _target, ...view } = record;
    this.update({ writing: { selection: false, question: '', answer: '', kind: 'answer', page: null, message: '', errorKind: null, reason: null, notice: null, copied: false, opened: false, turns: [], followUp: false, canInsert: false, canContinue: false, ...view } });
  }
  fail(error: unknown): AppState {
    this.log.push(`fail:${(error as Error).message}`);
    this.failures.push(error);
    return this.state;
  }
  stopRecording(): AppState {
    this.log.push('stopRecording');
    return this.state;
  }
  async startAsk(options: { followUp?: boolean } = {}): Promise<unknown> {
    this.log.push(`startAsk:${options.followUp === true}`);
    return this.started();
  }
  async startWriting(): Promise<AppState> {
    this.log.push('startWriting');
    return this.state;
  }
  askConversation(): object | null {
    return this.conversation;
  }
  askRecord(): QuestionRecord | null {
    return this.writing?.mode === 'ask' ? (this.writing as QuestionRecord) : null;
  }
  async askInsert(signal: AbortSignal): Promise<AskInsertOutcome> {
    this.log.push('askInsert');
    return this.insert(signal);
  }
  askText(): string {
    const record = this.askRecord();
    if (record?.phase !== 'answered') throw new ApiError('invalid_result');
    return record.answer ?? '';
  }
  askKeep(reason = 'multiline', options: { terminal?: boolean } = {}): string {
    this.log.push(`askKeep:${reason}:${options.terminal === true}`);
    const text = this.askText();
    this.writing = { mode: 'compose', phase: 'kept', candidate: text, viaAsk: true, target: null };
    this.update({ writing: { mode: 'compose', phase: 'kept', candidate: text } });
    return text;
  }
  markWritingCopied(text: unknown): boolean {
    this.log.push(`markWritingCopied:${String(text)}`);
    return true;
  }
  markAskCopied(text: string): boolean {
    this.log.push(`markAskCopied:${text}`);
    return true;
  }
  askPage(): string {
    return this.pageUrl;
  }
  pageUrl = PAGE_URL;
  markAskOpened(): boolean {
    this.log.push('markAskOpened');
    return true;
  }
  async cancelAsk(): Promise<boolean> {
    this.log.push('cancelAsk');
    if (this.active?.writing?.mode !== 'ask') return false;
    this.active = null;
    this.show({ phase: 'error', errorKind: 'cancelled', message: '질문을 취소했어요.', target: null, canInsert: false });
    return true;
  }
  dismissWriting(): AppState {
    this.log.push('dismissWriting');
    this.writing = null;
    return this.update({ writing: null });
  }
}

/** The input adapter as the routing uses it: the window's return and the wait for the same input. */
class InputDouble {
  readonly calls: string[] = [];
  /** `validate` answers true from this round on (1-based); never when null. */
  validFrom: number | null = 1;
  locked = false;
  #rounds = 0;
  async capture(): Promise<InputTarget | null> {
    return null;
  }
  async insert(): Promise<never> {
    throw new Error('the routing never types itself');
  }
  /** Told of each return, to place it among the host's calls. */
  onRestore: () => void = () => {};
  restoreFocus(target: InputTarget): boolean {
    this.calls.push(`restoreFocus:${target.appId ?? ''}`);
    this.onRestore();
    return true;
  }
  async validate(): Promise<boolean> {
    this.#rounds++;
    this.calls.push('validate');
    return this.validFrom !== null && this.#rounds >= this.validFrom;
  }
  sessionBlocked(): boolean {
    return this.locked;
  }
}

interface Setup {
  host: MemoryHost;
  context: ShellContext;
  hub: QuestionHub;
  input: InputDouble;
  ask: AskWindow;
  routing: AskRouting;
  main: MemoryWindow;
  commands: PageCommand[];
  askWin: () => MemoryWindow;
}

function setup(platform: 'win32' | 'darwin' = 'win32'): Setup {
  const host = new MemoryHost({ platform });
  const context = new ShellContext({ host, packaged: false, developmentTest: false, channel: channelConfig('stable') });
  const input = new InputDouble();
  context.input = input as unknown as ShellInputAdapter;
  const publisher = shellPublisher(context, { steps: { visibleAsk }, focusKey: FOCUS_KEYS[platform] });
  context.publish = (state) => publisher.publish(state);
  const commands: PageCommand[] = [];
  context.command = (command) => commands.push(command);
  const hub = new QuestionHub((state) => context.publish(state));
  context.controller = hub as unknown as ShellController;
  const main = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 }) as MemoryWindow;
  context.window = main;
  const routing = createAskRouting(context);
  context.actions = shellActions(context, { toggleAsk: () => routing.toggleAsk() });
  context.shortcuts = new ShortcutManager(host.shortcuts, { keyDictation: () => {}, keyTranslation: () => {}, keyAsk: () => {}, capture: () => {} }, platform);
  const ask = new AskWindow({ windows: host.windows, screen: host.screen, clock: host.clock, platform });
  context.askWindow = ask;
  return { host, context, hub, input, ask, routing, main, commands, askWin: () => host.windows.find('ask') as MemoryWindow };
}

/** Runs `work` to its end, moving the host's clock 100 ms at a time while it waits. */
async function drive<T>(host: MemoryHost, work: Promise<T>, limit = 400): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < limit && !done; i++) {
    await flush();
    if (!done) host.advance(100);
  }
  await flush();
  if (!done) throw new Error('did not finish');
  return work;
}

const focusHeld = (s: Setup) => s.host.shortcuts.registered.has(FOCUS_KEYS[s.context.platform as 'win32' | 'darwin']);

describe('toggleAsk', () => {
  it.each([
    ['the ask key during a dictation stops it', { phase: 'recording' }, ['stopRecording']],
    ['it does nothing while a result is made', { phase: 'processing' }, []],
    ['it asks a new question at rest', {}, ['startAsk:false']],
  ])('%s', async (_name, patch, log) => {
    const s = setup();
    Object.assign(s.hub.state, patch);
    await s.context.actions.assistEntry?.('shortcut');
    expect(s.hub.log).toEqual(log);
  });

  it('does nothing while the application quits', async () => {
    const s = setup();
    s.context.quitting = true;
    await s.routing.toggleAsk();
    expect(s.hub.log).toEqual([]);
  });

  it('asks a follow-up only while the answer window has the keyboard and a conversation is current', async () => {
    const s = setup();
    s.hub.conversation = { turns: [] };
    s.hub.show();
    await s.routing.toggleAsk();
    s.host.windows.blurWindow(s.askWin());
    await s.routing.toggleAsk();
    s.askWin().focus();
    s.hub.conversation = null;
    await s.routing.toggleAsk();
    expect(s.hub.log).toEqual(['startAsk:true', 'startAsk:false', 'startAsk:false']);
  });

  it('starts compose or edit when the server has no question contract', async () => {
    const s = setup();
    s.hub.started = async () => 'fallback';
    await s.routing.toggleAsk();
    expect(s.hub.log).toEqual(['startAsk:false', 'startWriting']);
  });

  it('shows a failure and flashes the main window', async () => {
    const s = setup();
    s.hub.started = async () => {
      throw new ApiError('network_error');
    };
    await s.routing.toggleAsk();
    expect(s.hub.log).toEqual(['startAsk:false', 'fail:network_error']);
    expect(s.main.flashing).toBe(true);
  });
});

describe('askAction', () => {
  it('copies the answer with the verified copy, then marks it copied', async () => {
    const s = setup();
    s.hub.show();
    await s.routing.askAction('copy');
    expect(s.host.clipboard.text).toBe(ANSWER);
    expect(s.host.callsOf('clipboard').map(([, method]) => method)).toEqual(['writeText', 'readText']);
    expect(s.hub.log).toEqual([`markAskCopied:${ANSWER}`]);
  });

  it.each([
    ['the session is locked', (s: Setup) => void (s.input.locked = true)],
    ['the clipboard reads back something else', (s: Setup) => void (s.host.clipboard.readBack = () => 'other')],
  ])('marks nothing copied when %s', async (_name, arrange) => {
    const s = setup();
    s.hub.show();
    arrange(s);
    await expect(s.routing.askAction('copy')).resolves.toBeUndefined();
    expect(s.hub.log).toEqual([]);
  });

  it('asks a follow-up from the window without waiting for it, noting the window as the source', async () => {
    const s = setup();
    s.hub.show();
    s.hub.started = () => new Promise(() => {});
    await s.routing.askAction('continue');
    expect(s.hub.log).toEqual(['startAsk:true']);
    expect(s.context.entrySource).toBe('window');
    // The action is over: the next one runs.
    await s.routing.askAction('copy');
    expect(s.hub.log).toEqual(['startAsk:true', `markAskCopied:${ANSWER}`]);
  });

  it.each([
    ['the view cannot continue', { canContinue: false }, null],
    ['a recording is in flight', {}, { writing: null }],
  ])('does not continue when %s', async (_name, patch, active) => {
    const s = setup();
    s.hub.show(patch);
    s.hub.active = active;
    await s.routing.askAction('continue');
    expect(s.hub.log).toEqual([]);
  });

  it.each([
    ['a question recording', { writing: { mode: 'ask' } }, 'recording', ['stopRecording']],
    ['a dictation', { writing: null }, 'recording', []],
    ['a question that is already being answered', { writing: { mode: 'ask' } }, 'processing', []],
  ])('finish stops only %s while it records', async (_name, active, phase, log) => {
    const s = setup();
    s.hub.show({ phase: 'listening', followUp: true });
    s.hub.active = active;
    s.hub.state.phase = phase as AppState['phase'];
    await s.routing.askAction('finish');
    expect(s.hub.log).toEqual(log);
  });

  it('opens the rebuilt https address in the browser, then marks it opened', async () => {
    const s = setup();
    s.hub.show();
    await s.routing.askAction('open');
    expect(s.host.external.opened).toEqual([PAGE_URL]);
    expect(s.hub.log).toEqual(['markAskOpened']);
  });

  it.each([
    'http://www.google.com/search?q=x',
    'https://user@www.google.com/search?q=x',
    'https://:pw@www.google.com/search?q=x',
    'https://www.google.com:8443/search?q=x',
    'javascript:alert(1)',
    'not an address',
  ])('opens nothing for %s', async (address) => {
    const s = setup();
    s.hub.show();
    s.hub.pageUrl = address;
    expect(openable(address)).toBe(false);
    await s.routing.askAction('open');
    expect(s.host.callsOf('external')).toEqual([]);
    expect(s.hub.log).toEqual([]);
  });

  it('cancel shows the cancelled view', async () => {
    const s = setup();
    s.hub.show({ phase: 'requesting', canInsert: false });
    s.hub.active = { writing: { mode: 'ask' } };
    await s.routing.askAction('cancel');
    expect(s.hub.log).toEqual(['cancelAsk']);
    expect(s.hub.state.writing).toMatchObject({ phase: 'error', errorKind: 'cancelled' });
    expect(s.askWin().visible).toBe(true);
  });

  it('close while the answer is made cancels the question and closes the window', async () => {
    const s = setup();
    s.hub.show({ phase: 'requesting', canInsert: false });
    s.hub.active = { writing: { mode: 'ask' } };
    await s.routing.askAction('close');
    expect(s.hub.log).toEqual(['cancelAsk', 'dismissWriting']);
    expect(s.askWin().visible).toBe(false);
  });

  it('close leaves a compose recording alone, and hides a window that has no question left', async () => {
    const s = setup();
    s.hub.show();
    s.hub.active = { writing: { mode: 'edit' } };
    await s.routing.askAction('close');
    expect(s.hub.log).toEqual([]);
    s.hub.active = null;
    s.hub.writing = null;
    await s.routing.askAction('close');
    expect(s.askWin().visible).toBe(false);
  });

  it('account brings the main window forward at the account page', async () => {
    const s = setup();
    s.hub.show({ phase: 'error', errorKind: 'balance' });
    await s.routing.askAction('account');
    expect([s.main.visible, s.main.focused]).toEqual([true, true]);
    expect(s.commands).toEqual([{ type: 'open-page', page: 'account' }]);
  });

  it.each(['unknown', '', 42, null, { name: 'copy' }])('changes nothing for the action %j', async (name) => {
    const s = setup();
    s.hub.show();
    await expect(s.routing.askAction(name)).resolves.toBeUndefined();
    expect(s.hub.log).toEqual([]);
    expect(s.askWin().visible).toBe(true);
  });

  it('does nothing while the application quits', async () => {
    const s = setup();
    s.hub.show();
    s.context.quitting = true;
    await s.routing.askAction('copy');
    expect(s.hub.log).toEqual([]);
  });
});

describe('insertAnswer', () => {
  it('does nothing unless the view offers it', async () => {
    const s = setup();
    s.hub.show({ canInsert: false });
    await drive(s.host, s.routing.askAction('insert'));
    expect(s.hub.log).toEqual([]);
    expect(s.askWin().visible).toBe(true);
  });

  it('on Windows gives the keyboard back, steps aside without the focus key, waits for the input and puts the answer in once', async () => {
    const s = setup('win32');
    s.hub.show();
    s.context.askReturnTarget = { appId: 'notes.exe' };
    expect(focusHeld(s)).toBe(true);
    let aside: boolean[] = [];
    s.input.validFrom = 3;
    s.hub.insert = async (signal) => {
      aside = [s.askWin().visible, s.ask.hiddenForInsert, focusHeld(s), signal.aborted];
      s.hub.writing = { mode: 'compose', phase: 'applied', candidate: ANSWER, viaAsk: true, target: null };
      s.hub.update({ writing: { mode: 'compose', phase: 'applied', candidate: ANSWER, canUndo: true } });
      return { inserted: true };
    };
    s.input.onRestore = () => void s.host.calls.push(['input', 'restoreFocus', []]);
    s.host.clearCalls();
    const first = s.routing.askAction('insert');
    const second = s.routing.askAction('insert');
    await drive(s.host, Promise.all([first, second]));
    expect(s.input.calls).toEqual(['restoreFocus:notes.exe', 'validate', 'validate', 'validate']);
    expect(s.context.askReturnTarget).toBeNull();
    expect(aside).toEqual([false, true, false, false]);
    // The keyboard goes back while this application is still in front, then the window steps aside.
    expect(s.host.sequence({ include: ['input', 'window:ask'] }).filter((call) => /restoreFocus|hide$/.test(call)).slice(0, 2)).toEqual(['input.restoreFocus', 'window:ask.hide']);
    // The compose result with its undo stays the current record.
    expect(s.hub.log).toEqual(['askInsert']);
    expect(s.hub.state.writing).toMatchObject({ phase: 'applied', canUndo: true });
    expect([s.askWin().visible, focusHeld(s)]).toEqual([false, false]);
    expect(s.host.callsOf('app')).toEqual([]);
  });

  it('on macOS hides the application while it puts the answer in and shows it again without the keyboard', async () => {
    const s = setup('darwin');
    s.hub.show();
    let hidden: boolean | null = null;
    const insert = s.hub.insert;
    s.hub.insert = (signal) => {
      hidden = s.host.app.hidden;
      return insert(signal);
    };
    await drive(s.host, s.routing.askAction('insert'));
    expect(hidden).toBe(true);
    expect(s.host.callsOf('app').map(([, method]) => method)).toEqual(['hide', 'show']);
    expect(s.input.calls).toEqual(['validate']);
  });

  it('tries once when the input never validates, and comes back with the keyboard and the reason', async () => {
    const s = setup();
    s.hub.show();
    s.input.validFrom = null;
    s.hub.insert = async () => {
      s.hub.show({ reason: 'target_changed', canInsert: false });
      return { inserted: false, reason: 'target_changed' };
    };
    const start = s.host.clock.monotonic();
    await drive(s.host, s.routing.askAction('insert'));
    expect(s.input.calls.filter((call) => call === 'validate')).toHaveLength(15);
    expect(s.host.clock.monotonic() - start).toBeGreaterThanOrEqual(1500);
    expect(s.hub.log).toEqual(['askInsert']);
    // The focus key comes back with the window.
    expect([s.askWin().visible, s.askWin().focused, s.ask.hiddenForInsert, focusHeld(s)]).toEqual([true, true, false, true]);
    expect(s.askWin().pushes('wendaro:ask-state').at(-1)).toMatchObject({ ask: { reason: 'target_changed' } });
  });

  it('keeps a multi-line answer on the clipboard as a kept result and closes the window', async () => {
    const s = setup();
    s.hub.show({ target: { appId: 'term', terminal: true, kind: 'terminal' } });
    s.hub.insert = async () => ({ inserted: false, reason: 'multiline' });
    await drive(s.host, s.routing.askAction('insert'));
    expect(s.host.clipboard.text).toBe(ANSWER);
    expect(s.hub.log).toEqual(['askInsert', 'askKeep:multiline:true', `markWritingCopied:${ANSWER}`]);
    expect(s.hub.state.writing).toMatchObject({ phase: 'kept' });
    expect(s.askWin().visible).toBe(false);
  });

  it('brings the window back with the multi-line reason when the clipboard cannot be verified', async () => {
    const s = setup();
    s.hub.show();
    s.host.clipboard.writeFailure = new Error('busy');
    s.hub.insert = async () => {
      s.hub.show({ reason: 'multiline', canInsert: false });
      return { inserted: false, reason: 'multiline' };
    };
    await drive(s.host, s.routing.askAction('insert'));
    expect(s.hub.log).toEqual(['askInsert']);
    expect(s.askWin().visible).toBe(true);
    expect(s.hub.state.writing).toMatchObject({ phase: 'answered', reason: 'multiline' });
  });

  it('closes the window after an unverified insertion', async () => {
    const s = setup();
    s.hub.show();
    s.hub.insert = async () => {
      s.hub.writing = { mode: 'compose', phase: 'unverified', candidate: ANSWER, viaAsk: true, target: null };
      s.hub.update({ writing: { mode: 'compose', phase: 'unverified', candidate: ANSWER } });
      return { inserted: false, reason: 'unverified' };
    };
    await drive(s.host, s.routing.askAction('insert'));
    expect(s.askWin().visible).toBe(false);
    expect(s.hub.log).toEqual(['askInsert']);
  });

  it('aborts an insertion that takes longer than 20 seconds', async () => {
    const s = setup();
    s.hub.show();
    let abortedAfter: number | null = null;
    s.hub.insert = (signal) =>
      new Promise((resolve) => {
        const start = s.host.clock.monotonic();
        signal.addEventListener('abort', () => {
          abortedAfter = s.host.clock.monotonic() - start;
          s.hub.show({ reason: 'cancelled', canInsert: false });
          resolve({ inserted: false, reason: 'cancelled' });
        });
      });
    await drive(s.host, s.routing.askAction('insert'));
    expect(abortedAfter).toBe(INSERT_TIMEOUT_MS);
    expect(s.askWin().visible).toBe(true);
  });

  it('closes a question record that is still current after the answer went in', async () => {
    const s = setup();
    s.hub.show();
    s.hub.insert = async () => ({ inserted: true });
    await drive(s.host, s.routing.askAction('insert'));
    expect(s.hub.log).toEqual(['askInsert', 'dismissWriting']);
    expect(s.askWin().visible).toBe(false);
  });
});
