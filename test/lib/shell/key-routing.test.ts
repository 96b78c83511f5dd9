/**
 * The key routing through the real start-up on the in-memory host: the real `ShortcutManager`, tap-key
 * monitor, publisher and shell actions, with doubles for the key sources, the release watch and the hub.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../../app/lib/core/bridge-contract.js';
import type { AppState } from '../../../app/lib/core/state.js';
import { shortcutError } from '../../../app/lib/settings/keys.js';
import { CANCEL_KEY, RELEASE_UNREADABLE, SHORTCUT_PROBE_MS } from '../../../app/lib/shell/key-routing.js';
import { FN_LOCK_FILE, FN_LOCK_FOLDER } from '../../../app/lib/shell/key-sources.js';
import type { InputAdapterDouble } from '../../support/input-adapter.js';
import { cleanupFolders } from './shell-harness.js';
import { keyShell, tap, type KeyShell, type KeyShellOptions } from './key-harness.js';

afterEach(cleanupFolders);

const DICTATION = 'Control+Alt+D';
const TRANSLATION = 'Control+Alt+T';
const ASK = 'Control+Alt+A';

type Column = 'idle' | 'recording' | 'processing' | 'idle, no account' | 'recording, no account';
const COLUMNS: readonly Column[] = ['idle', 'recording', 'processing', 'idle, no account', 'recording, no account'];

interface KeyRow {
  key: string;
  settings: Record<string, unknown>;
  taken?: string[];
  act: (k: KeyShell) => void;
  /** What each column reaches: the hub's operations, `toggleAsk`, a picker, and `show` when the main window came forward. */
  expected: readonly (readonly string[])[];
}

const modifierTap = (key: string) => [
  { type: 'modifier', key, down: true, modified: false },
  { type: 'modifier', key, down: false, gap: 90 },
];
const chord = (first: string, second: string) => [
  { type: 'mods', held: [first] },
  { type: 'mods', held: [first, second], gap: 20 },
  { type: 'mods', held: [], gap: 200 },
];
const space = [
  { type: 'fn', down: true, modified: false, shift: false },
  { type: 'key', space: true, gap: 80 },
  { type: 'fn', down: false, gap: 80 },
];
const none: readonly string[] = [];
const stop = ['stopRecording'];
const picker = (kind: string) => ['show', `picker:${kind}`];

// Each key by phase and account (macOS: the tap key is Fn; Windows reads the same through its own source).
const TABLE: KeyRow[] = [
  { key: 'registered dictation, short', settings: { keyDictation: DICTATION }, act: (k) => k.press(DICTATION, 300), expected: [['startRecording'], stop, none, ['startRecording', 'show'], stop] },
  { key: 'registered dictation, held 2 s', settings: { keyDictation: DICTATION }, act: (k) => k.press(DICTATION, 2_000), expected: [picker('input'), stop, none, none, stop] },
  { key: 'registered translation, short', settings: { keyTranslation: TRANSLATION }, act: (k) => k.press(TRANSLATION, 300), expected: [['startTranslation'], stop, none, ['startTranslation', 'show'], stop] },
  { key: 'registered translation, held 2 s', settings: { keyTranslation: TRANSLATION }, act: (k) => k.press(TRANSLATION, 2_500), expected: [picker('translation'), stop, none, none, stop] },
  { key: 'registered ask', settings: { keyAsk: ASK }, act: (k) => void k.host.shortcuts.press(ASK), expected: [['toggleAsk'], ['toggleAsk'], ['toggleAsk'], ['toggleAsk'], ['toggleAsk']] },
  {
    key: 'shared dictation',
    settings: { keyDictation: DICTATION },
    taken: [DICTATION],
    act: (k) => {
      k.emit({ type: 'combo', field: 'keyDictation' });
      k.release.release(300);
    },
    expected: [['startRecording'], stop, none, none, none],
  },
  {
    key: 'shared dictation, held 2 s',
    settings: { keyDictation: DICTATION },
    taken: [DICTATION],
    act: (k) => {
      k.emit({ type: 'combo', field: 'keyDictation' });
      k.release.release(2_000);
    },
    expected: [picker('input'), stop, none, none, none],
  },
  { key: 'shared ask', settings: { keyAsk: ASK }, taken: [ASK], act: (k) => k.emit({ type: 'combo', field: 'keyAsk' }), expected: [['toggleAsk'], ['toggleAsk'], ['toggleAsk'], none, none] },
  { key: 'lone key for dictation', settings: { keyDictation: 'alt-left' }, act: (k) => k.emit(...modifierTap('alt-left')), expected: [['startRecording'], stop, none, none, none] },
  { key: 'lone key for ask', settings: { keyAsk: 'shift-right' }, act: (k) => k.emit(...modifierTap('shift-right')), expected: [['toggleAsk'], stop, ['toggleAsk'], none, none] },
  { key: 'chord for translation', settings: { keyTranslation: 'chord:alt+shift' }, act: (k) => k.emit(...chord('alt-left', 'shift-left')), expected: [['startTranslation'], stop, none, none, none] },
  { key: 'tap key', settings: {}, act: (k) => k.emit(...tap()), expected: [['startRecording'], stop, none, none, none] },
  { key: 'tap key, dictation on a combination', settings: { keyDictation: DICTATION }, act: (k) => k.emit(...tap()), expected: [none, stop, none, none, none] },
  { key: 'tap key with Shift', settings: {}, act: (k) => k.emit(...tap(100, true)), expected: [['startTranslation'], stop, none, none, none] },
  { key: 'tap key with Shift, translation on a combination', settings: { keyTranslation: TRANSLATION }, act: (k) => k.emit(...tap(100, true)), expected: [none, stop, none, none, none] },
  { key: 'tap key with Space', settings: {}, act: (k) => k.emit(...space), expected: [['toggleAsk'], ['toggleAsk'], ['toggleAsk'], none, none] },
  { key: 'tap key with Space, ask on a combination', settings: { keyAsk: ASK }, act: (k) => k.emit(...space), expected: [none, none, none, none, none] },
  { key: 'tap key held 2 s', settings: {}, act: (k) => k.emit(...tap(2_000)), expected: [picker('input'), none, none, none, none] },
  { key: 'tap key held 2 s, dictation on a combination', settings: { keyDictation: DICTATION }, act: (k) => k.emit(...tap(2_000)), expected: [none, none, none, none, none] },
  { key: 'tap key with Shift held 2 s', settings: {}, act: (k) => k.emit(...tap(2_000, true)), expected: [picker('translation'), none, none, none, none] },
];

const CASES = TABLE.flatMap((row) => COLUMNS.map((column, index) => ({ ...row, column, outcome: row.expected[index]! })));

/** A shell in the column's phase and account state, its main window hidden, so that coming forward shows. */
async function inColumn(column: Column, options: KeyShellOptions): Promise<KeyShell> {
  const k = await keyShell({ ...options, ready: !column.includes('no account') });
  k.controller.phase(column.startsWith('recording') ? 'recording' : column === 'processing' ? 'processing' : 'ready');
  k.main.hide();
  k.h.host.clearCalls();
  return k;
}

async function outcome(k: KeyShell): Promise<string[]> {
  await k.settle();
  const pickers = k.commands().filter((command) => command.type === 'language-picker').map((command) => `picker:${String(command.kind)}`);
  return [...k.log, ...(k.main.visible ? ['show'] : []), ...pickers];
}

describe('what each key does by phase', () => {
  it.each(CASES)('$key, $column: $outcome', async ({ settings, taken, act, column, outcome: expected }) => {
    const k = await inColumn(column, { settings, taken });
    act(k);
    expect(await outcome(k)).toEqual(expected);
    expect(k.release.running).toBe(0);
  });

  it('reads the same keys from the Windows source: Ctrl+Win starts and finishes, Ctrl+Win+Alt asks, a lone Ctrl and a chord act', async () => {
    const cases: [Record<string, unknown>, (k: KeyShell) => void, string][] = [
      [{}, (k) => k.emit(...tap()), 'startRecording'],
      [{}, (k) => k.emit({ type: 'fn', down: true, modified: false, shift: false }, { type: 'key', space: true, gap: 50 }, { type: 'fn', down: false, gap: 50 }), 'toggleAsk'],
      [{ keyDictation: 'ctrl-right' }, (k) => k.emit({ type: 'modifierTap', key: 'ctrl-right' }), 'startRecording'],
      [{ keyTranslation: 'chord:ctrl+shift' }, (k) => k.emit({ type: 'chord', types: ['shift', 'ctrl'] }), 'startTranslation'],
    ];
    for (const [settings, act, expected] of cases) {
      const k = await keyShell({ platform: 'win32', settings });
      k.controller.phase('ready');
      act(k);
      await k.settle();
      expect(k.log).toEqual([expected]);
    }
  });
});

describe('registered dictation and translation keys act on release', () => {
  it.each([
    [1_999, ['startRecording'], []],
    [2_000, [], [{ type: 'language-picker', kind: 'input', source: 'shortcut' }]],
  ])('held %i ms while idle', async (held, log, commands) => {
    const k = await keyShell({ settings: { keyDictation: DICTATION } });
    k.controller.phase('ready');
    k.press(DICTATION, held);
    await k.settle();
    expect(k.log).toEqual(log);
    expect(k.commands().filter((command) => command.type === 'language-picker')).toEqual(commands);
  });

  it('watches the registered accelerator and marks the entry as a shortcut once it acts', async () => {
    const k = await keyShell({ settings: { keyDictation: DICTATION } });
    k.host.shortcuts.press(DICTATION);
    expect(k.release.watches.map((watch) => watch.accelerator)).toEqual([DICTATION]);
    expect(k.context.stopShortcutWatch).not.toBeNull();
    expect(k.log).toEqual([]);
    k.release.release(80);
    expect(k.context.stopShortcutWatch).toBeNull();
    expect(k.log).toEqual(['startRecording']);
    expect(k.context.entrySource).toBe('shortcut');
  });

  it.each([
    ['the phase changed', (k: KeyShell) => k.controller.phase('recording')],
    ['the account changed', (k: KeyShell) => k.controller.account(true, 'user-2')],
    ['the key was saved again', (k: KeyShell) => k.routing.saveShortcut('keyDictation', 'Control+Alt+K')],
    ['the keys were suspended', (k: KeyShell) => (k.context.shortcuts!.suspended = true)],
    ['the shell began quitting', (k: KeyShell) => (k.context.quitting = true)],
  ])('drops the press when %s before the release', async (_, change) => {
    const k = await keyShell({ settings: { keyDictation: DICTATION } });
    k.controller.phase('ready');
    k.host.shortcuts.press(DICTATION);
    change(k);
    k.release.release(100);
    await k.settle();
    expect(k.log).toEqual([]);
  });

  it('runs one release watch at a time: a second press while one runs is dropped', async () => {
    const k = await keyShell({ settings: { keyDictation: DICTATION, keyTranslation: TRANSLATION } });
    k.host.shortcuts.press(DICTATION);
    k.host.shortcuts.press(TRANSLATION);
    k.host.shortcuts.press(DICTATION);
    expect(k.release.watches).toHaveLength(1);
    k.release.release(100);
    expect(k.log).toEqual(['startRecording']);
    k.press(TRANSLATION);
    expect(k.log).toEqual(['startRecording', 'startTranslation']);
  });

  it('a watch that cannot start sets the key’s failure text, republishes and flashes', async () => {
    const k = await keyShell({ settings: { keyTranslation: TRANSLATION } });
    k.release.fails = true;
    const pushes = k.main.pushes(PUSH_CHANNELS.state).length;
    k.host.shortcuts.press(TRANSLATION);
    expect(k.log).toEqual([]);
    expect(k.main.flashing).toBe(true);
    const state = k.main.pushes(PUSH_CHANNELS.state).at(-1) as AppState;
    expect(k.main.pushes(PUSH_CHANNELS.state).length).toBe(pushes + 1);
    expect(state.shortcutErrors).toEqual({ keyDictation: null, keyTranslation: RELEASE_UNREADABLE, keyAsk: null });
    expect(state.shortcutAvailable).toBe(false);
    // Saving the key again clears it.
    k.release.fails = false;
    k.routing.saveShortcut('keyTranslation', TRANSLATION);
    expect(k.controller.state.shortcutErrors).toEqual({ keyDictation: null, keyTranslation: null, keyAsk: null });
    expect(k.controller.state.shortcutAvailable).toBe(true);
  });

  it('without a release watch in the build, the key says its release cannot be read', async () => {
    const k = await keyShell({ settings: { keyDictation: DICTATION }, routing: { release: null } });
    k.host.shortcuts.press(DICTATION);
    expect(k.controller.state.shortcutErrors).toMatchObject({ keyDictation: RELEASE_UNREADABLE });
  });
});

describe('the keys’ test', () => {
  async function probing(options: KeyShellOptions = {}): Promise<KeyShell> {
    const k = await keyShell(options);
    k.controller.phase('ready');
    expect(k.routing.openShortcutProbe(true)).toBe(true);
    return k;
  }

  it('reports each press instead of acting: combinations, lone keys and chords as shortcuts, gestures as the tap key', async () => {
    const k = await probing({ settings: { keyDictation: DICTATION, keyTranslation: 'alt-left', keyAsk: ASK } });
    k.host.shortcuts.press(DICTATION);
    k.host.shortcuts.press(ASK);
    k.emit(...modifierTap('alt-left'));
    k.routing.saveShortcut('keyDictation', '');
    k.emit(...tap());
    k.emit(...tap(100, true));
    expect(k.probes()).toEqual([
      { kind: 'dictation', source: 'shortcut' },
      { kind: 'ask', source: 'shortcut' },
      { kind: 'translation', source: 'shortcut' },
      { kind: 'dictation', source: 'tap-key' },
    ]);
    // The translation gesture is taken by the lone key's field: it does nothing at all.
    expect(k.release.watches).toEqual([]);
    expect(k.log).toEqual([]);
  });

  it('a tap-key language hold neither reports nor opens the picker', async () => {
    const k = await probing();
    k.emit(...tap(2_500));
    await k.settle();
    expect(k.probes()).toEqual([]);
    expect(k.commands()).toEqual([]);
    expect(k.context.languagePicker).toBeNull();
  });

  it('ends with `recording` once a recording runs, and the key then stops it', async () => {
    const k = await probing({ settings: { keyDictation: DICTATION } });
    k.controller.active = { id: 'rec-1', stopping: false };
    k.controller.state.phase = 'recording';
    k.press(DICTATION);
    expect(k.probes()).toEqual([{ kind: 'ended', reason: 'recording' }]);
    expect(k.log).toEqual(['stopRecording']);
    expect(k.context.shortcutProbe).toBeNull();
  });

  it('publishing the phase `recording` ends it with `recording`', async () => {
    const k = await probing();
    k.controller.phase('recording');
    expect(k.probes()).toEqual([{ kind: 'ended', reason: 'recording' }]);
    expect(k.context.shortcutProbe).toBeNull();
  });

  it('ends with `timeout` after 30 s; a press after that acts', async () => {
    const k = await probing({ settings: { keyDictation: DICTATION } });
    k.host.advance(SHORTCUT_PROBE_MS - 1);
    expect(k.probes()).toEqual([]);
    k.host.advance(1);
    expect(k.probes()).toEqual([{ kind: 'ended', reason: 'timeout' }]);
    k.press(DICTATION);
    expect(k.log).toEqual(['startRecording']);
  });

  it('a press that finds the main window hidden ends it with `closed` and acts', async () => {
    const k = await probing();
    k.main.visible = false;
    k.emit(...tap());
    expect(k.probes()).toEqual([{ kind: 'ended', reason: 'closed' }]);
    expect(k.log).toEqual(['startRecording']);
  });

  it('hiding the main window ends it silently; a second opening restarts the deadline', async () => {
    const k = await probing();
    k.host.advance(20_000);
    expect(k.routing.openShortcutProbe(true)).toBe(true);
    k.host.advance(20_000);
    expect(k.probes()).toEqual([]);
    k.main.hide();
    expect(k.context.shortcutProbe).toBeNull();
    k.host.advance(SHORTCUT_PROBE_MS);
    expect(k.probes()).toEqual([]);
  });

  it('does not open while a recording or a sign-in runs, or when asked off', async () => {
    const k = await keyShell();
    k.controller.phase('recording');
    expect(k.routing.openShortcutProbe(true)).toBe(false);
    k.controller.phase('ready');
    k.controller.login = {};
    expect(k.routing.openShortcutProbe(true)).toBe(false);
    k.controller.login = null;
    expect(k.routing.openShortcutProbe(true)).toBe(true);
    expect(k.routing.openShortcutProbe(false)).toBe(false);
    expect(k.context.shortcutProbe).toBeNull();
    expect(k.probes()).toEqual([]);
  });
});

describe('Escape while capturing', () => {
  const escapes = (k: KeyShell) => k.host.callsOf('shortcuts', 'register').filter(([, , args]) => args[0] === CANCEL_KEY).length;

  it('is held only while the microphone captures and cancels the recording', async () => {
    const k = await keyShell();
    expect(k.host.shortcuts.registered.has(CANCEL_KEY)).toBe(false);
    k.controller.phase('recording');
    expect(k.controller.state.cancelKey).toBe(true);
    k.host.shortcuts.press(CANCEL_KEY);
    await k.settle();
    expect(k.log).toEqual(['userCancel']);
    k.controller.state.capture = { status: 'stopping', level: 0, elapsed: 1 } as AppState['capture'];
    k.controller.update();
    expect(k.host.shortcuts.registered.has(CANCEL_KEY)).toBe(false);
    expect(k.controller.state.cancelKey).toBe(false);
  });

  it('refused by the system, is tried once per recording and again for the next one', async () => {
    const k = await keyShell({ taken: [CANCEL_KEY] });
    k.controller.phase('recording', 'rec-1');
    for (let i = 0; i < 5; i++) k.controller.update();
    expect(escapes(k)).toBe(1);
    expect(k.controller.state.cancelKey).toBe(false);
    expect(k.context.cancelKeyFailedFor).toBe('rec-1');
    k.controller.phase('ready');
    expect(k.context.cancelKeyFailedFor).toBeNull();
    k.host.shortcuts.taken.delete(CANCEL_KEY);
    k.controller.phase('recording', 'rec-2');
    expect(escapes(k)).toBe(2);
    expect(k.controller.state.cancelKey).toBe(true);
  });

  it('does nothing while the keys are suspended', async () => {
    const k = await keyShell();
    k.controller.phase('recording');
    k.context.shortcutCapture = true;
    k.context.syncSuspended();
    k.host.shortcuts.press(CANCEL_KEY);
    await k.settle();
    expect(k.log).toEqual([]);
  });

  it('traces each change of its registration in a development test run with the audio diagnostic, never otherwise', async () => {
    for (const [env, lines] of [[{ WENDARO_E2E: '1', WENDARO_AUDIO_DIAGNOSTIC: '1' }, 2], [{ WENDARO_AUDIO_DIAGNOSTIC: '1' }, 0]] as const) {
      const k = await keyShell({ env });
      k.controller.phase('recording');
      k.controller.update();
      k.controller.phase('ready');
      const traced = k.host.calls.filter(([surface, line]) => surface === 'console.log' && line.includes('cancelKey')).map(([, line]) => JSON.parse(line));
      expect(traced).toHaveLength(lines);
      if (lines) {
        expect(traced.map((line) => line.cancelKey.registered)).toEqual([true, false]);
        expect(traced[0].cancelKey).toEqual({ wanted: true, registered: true, system: true, at: k.host.clock.now() });
      }
    }
  });
});

/** What `run` throws; null when it returns. */
function thrown(run: () => unknown): unknown {
  try {
    run();
    return null;
  } catch (error) {
    return error;
  }
}

describe('saving a key', () => {
  const file = (k: KeyShell) => k.context.store!.settings() as unknown as Record<string, unknown>;

  it('registers a combination, publishes exactly the record written and answers whether it is shared', async () => {
    const k = await keyShell({ taken: [ASK] });
    expect(k.routing.saveShortcut('keyDictation', 'Shift+Alt+Control+K')).toEqual({ shared: false });
    expect(k.host.shortcuts.registered.has('Control+Alt+Shift+K')).toBe(true);
    expect(file(k).keyDictation).toBe('Control+Alt+Shift+K');
    const pushed = k.main.pushes(PUSH_CHANNELS.state).at(-1) as AppState;
    expect(pushed.settings).toEqual(file(k));
    expect(k.routing.saveShortcut('keyAsk', ASK)).toEqual({ shared: true });
    expect(k.controller.state.shortcutShared).toEqual({ keyDictation: false, keyTranslation: false, keyAsk: true });
    expect(k.routing.saveShortcut('keyTranslation', 'alt-right')).toEqual({ shared: false });
    expect(k.host.shortcuts.registered.has('alt-right')).toBe(false);
    // The monitor now reads the lone key and the shared combination.
    expect(k.source.modifierWatch).toBe('alt-right');
    expect(k.source.comboWatch).toEqual([{ field: 'keyAsk', key: ASK }]);
    // '' gives the action back to the tap key.
    expect(k.routing.saveShortcut('keyDictation', '')).toEqual({ shared: false });
    expect(k.host.shortcuts.registered.has('Control+Alt+Shift+K')).toBe(false);
  });

  it.each([
    ['while quitting', (k: KeyShell) => (k.context.quitting = true), 'update_busy', '단축키: 저장하지 못했습니다. 기존 단축키를 유지합니다.'],
    ['while recording', (k: KeyShell) => k.controller.phase('recording'), 'shortcut_busy', '받아쓰기: 녹음·처리·로그인이 끝난 뒤 단축키를 바꿔 주세요.'],
    ['while a result is processed', (k: KeyShell) => k.controller.phase('processing'), 'shortcut_busy', '받아쓰기: 녹음·처리·로그인이 끝난 뒤 단축키를 바꿔 주세요.'],
    ['during a sign-in', (k: KeyShell) => (k.controller.login = {}), 'shortcut_busy', '받아쓰기: 녹음·처리·로그인이 끝난 뒤 단축키를 바꿔 주세요.'],
    ['while a writing starts', (k: KeyShell) => (k.controller.writingStarting = true), 'shortcut_busy', '받아쓰기: 녹음·처리·로그인이 끝난 뒤 단축키를 바꿔 주세요.'],
    ['a key another field holds', (k: KeyShell) => k.routing.saveShortcut('keyAsk', 'Control+Alt+J'), 'duplicate_shortcut', '받아쓰기: 받아쓰기·번역·질문·수정 단축키는 서로 달라야 합니다.'],
    ['a key the system owns', () => {}, 'unobservable_shortcut', '받아쓰기: 운영체제만 받는 조합이라 Wendaro가 볼 수 없어요. 다른 키를 선택해 주세요.'],
    ['a settings file that cannot be written', (k: KeyShell) => (k.context.store!.write = () => { throw new Error('disk_full'); }), 'disk_full', '단축키: 저장하지 못했습니다. 기존 단축키를 유지합니다.'],
  ])('refuses %s and keeps the old key', async (_, before, code, text) => {
    const k = await keyShell({ platform: 'win32', settings: { keyDictation: DICTATION } });
    before(k);
    const saved = JSON.stringify(file(k));
    const published = JSON.stringify(k.controller.state.settings);
    const value = code === 'unobservable_shortcut' ? 'Control+Alt+Delete' : 'Control+Alt+J';
    const error = thrown(() => k.routing.saveShortcut('keyDictation', value));
    expect((error as Error).message).toBe(code);
    expect(shortcutError(error)).toBe(text);
    expect(JSON.stringify(file(k))).toBe(saved);
    expect(JSON.stringify(k.controller.state.settings)).toBe(published);
    expect(k.host.shortcuts.registered.has(DICTATION)).toBe(true);
    expect(k.host.shortcuts.registered.has('Control+Alt+J')).toBe(code === 'duplicate_shortcut');
  });

  it('refuses a field that is not a key, or a value that is not text', async () => {
    const k = await keyShell();
    for (const [field, value] of [['shortcut', 'Control+K'], ['keyDictation', 7]] as const) {
      expect(() => k.routing.saveShortcut(field, value)).toThrow('invalid_shortcut');
    }
  });

  it('on Windows refuses a Ctrl+Win chord while another action uses the tap key, and the tap key while such a chord is set', async () => {
    const k = await keyShell({ platform: 'win32', settings: { keyAsk: 'Control+Alt+A' } });
    const conflict = thrown(() => k.routing.saveShortcut('keyTranslation', 'chord:ctrl+meta'));
    expect(conflict).toMatchObject({ message: 'tap_key_conflict', field: 'keyTranslation' });
    expect(shortcutError(conflict)).toBe('번역: Ctrl+Win이 들어간 조합은 기본 단축키(Ctrl+Win)와 겹쳐요. 다른 조합을 고르거나, 기본 단축키를 쓰는 동작을 먼저 바꿔 주세요.');

    const taken = await keyShell({ platform: 'win32', settings: { keyDictation: DICTATION, keyTranslation: TRANSLATION, keyAsk: 'chord:ctrl+shift+meta' } });
    const refused = thrown(() => taken.routing.saveShortcut('keyDictation', ''));
    expect(refused).toMatchObject({ message: 'tap_key_taken', field: 'keyDictation' });
    expect(shortcutError(refused)).toBe('받아쓰기: 다른 동작이 Ctrl+Win이 들어간 조합을 쓰고 있어 기본 단축키(Ctrl+Win)로 되돌릴 수 없어요. 그 조합을 먼저 바꿔 주세요.');
    expect(taken.host.shortcuts.registered.has(DICTATION)).toBe(true);
    // With no action on the tap key, the chord is taken.
    expect(taken.routing.saveShortcut('keyAsk', 'chord:ctrl+meta')).toEqual({ shared: false });
  });

  it('writes the registration trace after start-up and after each save in a development test run with the audio diagnostic', async () => {
    const k = await keyShell({ env: { WENDARO_E2E: '1', WENDARO_AUDIO_DIAGNOSTIC: '1' }, settings: { keyDictation: DICTATION, keyAsk: 'alt-left' }, taken: [DICTATION] });
    k.routing.saveShortcut('keyTranslation', TRANSLATION);
    const traced = k.host.calls.filter(([surface, line]) => surface === 'console.log' && line.includes('shortcutRegistration')).map(([, line]) => JSON.parse(line));
    expect(traced).toEqual([
      { shortcutRegistration: { keyDictation: { key: DICTATION, registered: 'shared (key monitor)' }, keyTranslation: { key: null, registered: false }, keyAsk: { key: 'alt-left', registered: 'tap-key monitor' } } },
      { shortcutRegistration: { keyDictation: { key: DICTATION, registered: 'shared (key monitor)' }, keyTranslation: { key: TRANSLATION, registered: true }, keyAsk: { key: 'alt-left', registered: 'tap-key monitor' } } },
    ]);
    const quiet = await keyShell({ env: { WENDARO_AUDIO_DIAGNOSTIC: '1' }, settings: { keyDictation: DICTATION } });
    quiet.routing.saveShortcut('keyTranslation', TRANSLATION);
    expect(quiet.host.calls.some(([surface, line]) => surface === 'console.log' && line.includes('shortcutRegistration'))).toBe(false);
  });
});

const inputOf = (k: KeyShell) => k.context.input as unknown as InputAdapterDouble;

describe('the language picker', () => {
  it('opened from a key over another application captures its input, suspends the keys and shows the main window', async () => {
    const k = await keyShell({ settings: { keyDictation: DICTATION } });
    k.controller.phase('ready');
    const adapter = inputOf(k);
    adapter.front = adapter.makeTarget({ appId: 'notes.exe' });
    k.main.hide();
    k.press(DICTATION, 2_000);
    await k.settle();
    expect(k.context.languagePicker).toMatchObject({ kind: 'input', user: 'user-1', external: true, target: { appId: 'notes.exe' } });
    expect(k.context.shortcuts!.suspended).toBe(true);
    expect(k.main.visible).toBe(true);
    expect(k.commands().at(-1)).toEqual({ type: 'language-picker', kind: 'input', source: 'shortcut' });
    // A registered key now only reaches the capture action, which drops it (no key editing).
    k.host.shortcuts.press(DICTATION);
    expect(k.release.watches).toHaveLength(1);
    expect(k.main.pushes(PUSH_CHANNELS.shortcutKey)).toEqual([]);
  });

  it('closing with the keyboard given back hides the main window and awaits the return before releasing the input', async () => {
    const k = await keyShell();
    const adapter = inputOf(k);
    const target = adapter.makeTarget();
    adapter.front = target;
    k.main.hide();
    await k.routing.openLanguagePicker('translation');
    expect(k.context.languagePicker?.target).toMatchObject({ id: target.id });
    const order: string[] = [];
    let finish: (value: boolean) => void = () => {};
    adapter.returnTo = (returned) => {
      order.push(`returnTo ${(returned as { id: number }).id}`);
      return new Promise<boolean>((resolve) => (finish = resolve));
    };
    const cancel = adapter.cancel.bind(adapter);
    adapter.cancel = (released) => {
      order.push(`cancel ${(released as { id: number } | null)?.id}`);
      cancel(released);
    };
    const closing = k.routing.closeLanguagePicker(true);
    void k.routing.closeLanguagePicker(true);
    await k.settle();
    expect(k.main.visible).toBe(false);
    expect(order).toEqual([`returnTo ${target.id}`]);
    finish(true);
    await closing;
    expect(order).toEqual([`returnTo ${target.id}`, `cancel ${target.id}`]);
    expect(k.context.languagePicker).toBeNull();
    expect(k.context.shortcuts!.suspended).toBe(false);
  });

  it('re-checks itself, the recording and the account after the capture', async () => {
    const cases: [string, (k: KeyShell) => void][] = [
      ['a recording began', (k) => (k.controller.active = { id: 'rec-9' })],
      ['the account changed', (k) => (k.controller.state.profile = { user: { id: 'user-2' }, consent_valid: true } as AppState['profile'])],
      ['it was closed', (k) => void k.routing.closeLanguagePicker(false)],
    ];
    for (const [, change] of cases) {
      const k = await keyShell();
      const adapter = inputOf(k);
      adapter.front = adapter.makeTarget();
      let captured: (value: null) => void = () => {};
      const capture = adapter.capture.bind(adapter);
      adapter.capture = async () => {
        const target = await capture();
        await new Promise<null>((resolve) => (captured = resolve));
        return target;
      };
      k.main.hide();
      const opening = k.routing.openLanguagePicker('input');
      await k.settle();
      change(k);
      captured(null);
      await opening;
      expect(k.context.languagePicker).toBeNull();
      expect(k.commands().filter((command) => command.type === 'language-picker')).toEqual([]);
      expect(adapter.cancelled).toHaveLength(1);
      expect(k.context.shortcuts!.suspended).toBe(false);
    }
  });

  it('opened while the main window has the focus captures nothing; refused while recording, signing in or without consent', async () => {
    const k = await keyShell();
    await k.routing.openLanguagePicker('input', false, 'home');
    expect(k.h.input.calls).not.toContain('capture');
    expect(k.context.languagePicker).toMatchObject({ external: false, target: null });
    expect(k.commands().at(-1)).toEqual({ type: 'language-picker', kind: 'input', source: 'home' });
    await k.routing.closeLanguagePicker(false);

    for (const change of [(c: KeyShell) => c.controller.phase('recording'), (c: KeyShell) => (c.controller.login = {}), (c: KeyShell) => c.controller.account(false)]) {
      const refused = await keyShell();
      change(refused);
      await refused.routing.openLanguagePicker('input');
      expect(refused.context.languagePicker).toBeNull();
    }
  });
});

describe('the tap-key source and monitor', () => {
  it('publishes the monitor’s status with the lock on the shared file under the application-data folder', async () => {
    const k = await keyShell();
    expect(k.lock.file).toBe(`${k.h.folder}/${FN_LOCK_FOLDER}/${FN_LOCK_FILE}`);
    expect(k.lock.name).toBe(k.context.channel.productName);
    expect(k.lock.held).toBe(true);
    expect(k.controller.state.fnGesture).toMatchObject({ enabled: true, running: true, reason: null, key: 'Fn', usable: true });
    expect(k.context.fnSyncedEnabled).toBe(true);
  });

  it('a Windows source that cannot be made leaves `unavailable` while the combinations work', async () => {
    for (const windows of ['fails', 'none'] as const) {
      const k = await keyShell({ platform: 'win32', windows, settings: { keyDictation: DICTATION } });
      expect(k.controller.state.fnGesture).toMatchObject({ running: false, reason: 'unavailable', key: 'Ctrl+Win', usable: false });
      expect(k.lock.held).toBe(false);
      k.controller.phase('ready');
      k.press(DICTATION);
      expect(k.log).toEqual(['startRecording']);
    }
  });

  it('hands the Windows source the gate and the monitor’s watched keys, answered at once', async () => {
    const k = await keyShell({ platform: 'win32', settings: { keyDictation: 'ctrl-left', keyAsk: ASK }, taken: [ASK], ready: false });
    const options = k.windows.options!;
    expect(options.window).toBe(k.main);
    expect(options.isSuspended()).toBe(true);
    k.controller.account(true);
    expect(options.isSuspended()).toBe(false);
    k.context.shortcutCapture = true;
    k.context.syncSuspended();
    expect(options.isSuspended()).toBe(true);
    expect([options.watch(), options.chords(), options.combos()]).toEqual([['ctrl-left'], false, [{ field: 'keyAsk', key: ASK }]]);
  });

  it('with every key on a registered combination and no finish key, the monitor is synced off and the lock given back', async () => {
    const k = await keyShell({ settings: { keyDictation: DICTATION, keyTranslation: TRANSLATION, keyAsk: ASK, finishKey: 'off' } });
    expect(k.routing.tapWanted()).toBe(false);
    expect(k.controller.state.fnGesture).toMatchObject({ enabled: false, running: false });
    expect(k.lock.held).toBe(false);
    expect(k.routing.finishKey({ finishKey: '' })).toBe('fn');
    const win = await keyShell({ platform: 'win32' });
    expect(win.routing.finishKey({ finishKey: '' })).toBe('ctrl');
  });

  it('re-syncs every 3 s and publishes only a changed status', async () => {
    const k = await keyShell();
    const pushes = () => k.main.pushes(PUSH_CHANNELS.state).length;
    const before = pushes();
    k.host.advance(9_000);
    expect(pushes()).toBe(before);
    k.lock.owner = 'Wendaro Preview';
    k.lock.held = false;
    k.host.advance(3_000);
    expect(pushes()).toBe(before + 1);
    expect(k.controller.state.fnGesture).toMatchObject({ running: false, reason: 'owner', owner: 'Wendaro Preview' });
    k.host.advance(6_000);
    expect(pushes()).toBe(before + 1);
    k.lock.owner = null;
    k.host.advance(3_000);
    expect(k.controller.state.fnGesture).toMatchObject({ running: true, reason: null });
  });

  it('sleep mid-press ends no gesture; the next press starts clean', async () => {
    const k = await keyShell();
    k.controller.phase('ready');
    k.emit({ type: 'fn', down: true, modified: false, shift: false });
    k.host.power.emit('suspend');
    k.host.power.emit('resume');
    k.emit({ type: 'fn', down: false, gap: 100 });
    expect(k.log).toEqual([]);
    k.emit(...tap());
    expect(k.log).toEqual(['startRecording']);
  });

  it('a screen lock stops the running release watch and resets the Windows source', async () => {
    const k = await keyShell({ platform: 'win32', settings: { keyDictation: DICTATION } });
    k.host.shortcuts.press(DICTATION);
    k.host.power.emit('lock-screen');
    expect(k.context.stopShortcutWatch).toBeNull();
    expect(k.release.running).toBe(0);
    expect(k.windows.source.resets).toBe(1);
    k.host.power.emit('unlock-screen');
    expect(k.windows.source.resets).toBe(2);
    k.press(DICTATION);
    expect(k.log).toEqual(['startRecording']);
  });

  it('publishes the conflict hint when it changes: macOS from the system settings while wanted, Windows from its source', async () => {
    const k = await keyShell();
    k.fnConflict.value = 'dictation';
    k.main.emit('focus');
    await k.settle();
    expect(k.controller.state.fnGesture).toMatchObject({ conflict: 'dictation' });
    const reads = k.fnConflict.reads;
    k.routing.saveShortcut('keyDictation', DICTATION);
    await k.settle();
    expect(k.fnConflict.reads).toBe(reads + 1);

    const win = await keyShell({ platform: 'win32' });
    win.windows.source.hint = 'hangul';
    const pushes = win.main.pushes(PUSH_CHANNELS.state).length;
    win.routing.syncFnGestures();
    expect(win.main.pushes(PUSH_CHANNELS.state).length).toBe(pushes);
    await win.settle();
    expect(win.controller.state.fnGesture).toMatchObject({ conflict: 'hangul' });
    win.routing.syncFnGestures();
    await win.settle();
    expect(win.main.pushes(PUSH_CHANNELS.state).length).toBe(pushes + 1);
  });

  it('lets the macOS source swallow Fn+Space only for a ready account whose question key is the tap key', async () => {
    const k = await keyShell({ ready: false });
    const calls = () => k.source.calls.filter((call) => call.startsWith('setSpaceGesture'));
    expect(calls()).toEqual(['setSpaceGesture false']);
    k.controller.account(true);
    expect(calls()).toEqual(['setSpaceGesture false', 'setSpaceGesture true']);
    k.routing.saveShortcut('keyAsk', ASK);
    expect(calls()).toEqual(['setSpaceGesture false', 'setSpaceGesture true', 'setSpaceGesture false']);
    k.controller.update();
    expect(calls()).toHaveLength(3);
  });

  it('macOS without a tap-key source has no monitor', async () => {
    const k = await keyShell({ noMacSource: true });
    expect(k.context.fnMonitor).toBeNull();
    expect(k.controller.state.fnGesture).toBeNull();
  });
});

describe('the keys’ other duties', () => {
  it('names the key that asks again for the answer window', async () => {
    const mac = await keyShell();
    expect(mac.routing.askEntryKey(mac.controller.state)).toBe('Fn+Space');
    mac.routing.saveShortcut('keyAsk', 'Control+Alt+Shift+K');
    expect(mac.routing.askEntryKey(mac.controller.state)).toBe('Control+Option+Shift+K');
    const win = await keyShell({ platform: 'win32' });
    expect(win.routing.askEntryKey(win.controller.state)).toBe('Ctrl+Win+Alt');
    const unavailable = await keyShell({ platform: 'win32', windows: 'fails' });
    expect(unavailable.routing.askEntryKey(unavailable.controller.state)).toBe('');
  });

  it('while the key editor captures, a registered combination reaches the page and starts nothing', async () => {
    const k = await keyShell({ settings: { keyDictation: DICTATION } });
    k.context.shortcutCapture = true;
    k.context.syncSuspended();
    k.host.shortcuts.press(DICTATION);
    expect(k.main.pushes(PUSH_CHANNELS.shortcutKey)).toEqual([DICTATION]);
    k.main.service.blurWindow(k.main);
    k.context.shortcutCapture = true;
    k.context.syncSuspended();
    k.host.shortcuts.press(DICTATION);
    expect(k.main.pushes(PUSH_CHANNELS.shortcutKey)).toEqual([DICTATION]);
    expect(k.release.watches).toEqual([]);
    expect(k.log).toEqual([]);
  });

  it('a key pressed while quitting does nothing', async () => {
    const k = await keyShell({ settings: { keyDictation: DICTATION, keyTranslation: 'alt-left' } });
    k.context.quitting = true;
    k.host.shortcuts.press(DICTATION);
    k.emit(...tap());
    k.emit(...modifierTap('alt-left'));
    expect(k.release.watches).toEqual([]);
    expect(k.log).toEqual([]);
  });
});
