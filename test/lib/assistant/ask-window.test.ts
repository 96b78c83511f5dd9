/**
 * The answer window on the in-memory host: its window options and height rule, which questions it
 * shows, when it shows inactive and when it takes the keyboard, stepping aside and coming back, the
 * hooks that give the keyboard back when it hides, the close button, and the sender check.
 */
import { describe, expect, it } from 'vitest';
import { ASK_CHANNELS, type QuestionView } from '../../../app/lib/core/bridge-contract.js';
import { AskWindow, FOCUS_KEYS, focusKeyFor, payload, visibleAsk, windowHeight } from '../../../app/lib/assistant/ask-window.js';
import type { AppState } from '../../../app/lib/core/state.js';
import { normalizeKey } from '../../../app/lib/settings/keys.js';
import { ShortcutManager } from '../../../app/lib/settings/shortcut-manager.js';
import { MemoryHost, senderOf, type MemoryWindow } from '../../support/memory-host.js';
import { questionView } from '../../support/questions.js';

const question = (patch: Partial<QuestionView> = {}) => questionView({ question: '오늘 날씨는?', answer: '맑아요.', ...patch });

const stateWith = (writing: unknown) => ({ writing }) as unknown as AppState;

function setup(options: { platform?: string; activate?: () => boolean; screen?: boolean } = {}) {
  const host = new MemoryHost({ platform: options.platform ?? 'darwin' });
  const hooks: string[] = [];
  const ask = new AskWindow({
    windows: host.windows,
    screen: options.screen === false ? null : host.screen,
    clock: host.clock,
    platform: options.platform ?? 'darwin',
    title: 'Wendaro Dev 질문',
    activate: options.activate ?? (() => (hooks.push('activate'), true)),
  });
  ask.onClose = () => hooks.push('onClose');
  ask.onReturn = () => hooks.push('onReturn');
  ask.returnBefore = () => hooks.push('returnBefore');
  const win = () => host.windows.find('ask') as MemoryWindow;
  const show = (patch: Partial<QuestionView> = {}, entry: unknown = 'Control+Alt+A', focusKey: string | null = null, label: string | null = null) =>
    ask.update(stateWith(question(patch)), entry, focusKey, label);
  const moves = () => host.callsOf('window:ask').map(([, method]) => method).filter((m) => ['show', 'showInactive', 'focus', 'hide'].includes(m));
  return { host, ask, hooks, win, show, moves };
}

describe('which questions the window shows', () => {
  it.each([
    ['requesting', {}, true],
    ['answered', {}, true],
    ['error', {}, true],
    ['listening', {}, false],
    ['empty', {}, false],
    ['listening', { followUp: true }, true],
    ['empty', { followUp: true }, true],
  ] as const)('%s %j: %s', (phase, patch, shown) => {
    expect(visibleAsk(stateWith(question({ phase, ...patch })))).toEqual(shown ? question({ phase, ...patch }) : null);
  });

  it.each([
    ['no writing', null],
    ['a compose result', { mode: 'compose', phase: 'kept', candidate: 'x' }],
    ['a record that is not an object', 'ask'],
  ])('shows nothing for %s', (_name, writing) => {
    expect(visibleAsk(stateWith(writing))).toBeNull();
  });

  it('hands the page the published view only, with the entry key and the focus key', () => {
    const view = { ...question(), target: { appId: 'notes.exe' }, token: 'secret', url: 'https://www.google.com/search?q=x' };
    const made = payload(stateWith(view), 'Fn+Space', 'Control+Option+Command+A');
    expect(made).toEqual({ ask: question(), entryKey: 'Fn+Space', focusKey: 'Control+Option+Command+A' });
    expect(payload(stateWith(question()), null, '')).toEqual({ ask: question(), entryKey: '', focusKey: null });
  });
});

describe('the window', () => {
  it.each([
    [null, 720],
    [500, 480],
    [1200, 820],
    [900, 720],
    [1040, 820],
  ])('is as high as 80 %% of a %s px work area allows', (area, height) => {
    const host = new MemoryHost();
    if (area !== null) host.screen.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: area + 40 }, workArea: { x: 0, y: 0, width: 1920, height: area }, scaleFactor: 1 }]);
    expect(windowHeight(area === null ? null : host.screen)).toBe(height);
  });

  it('keeps 720 when the display cannot be read', () => {
    expect(windowHeight({ primaryDisplay: () => { throw new Error('gone'); } })).toBe(720);
  });

  it('is made at the first question, hidden, on top, and with a first click only on macOS', () => {
    for (const platform of ['darwin', 'win32']) {
      const s = setup({ platform });
      expect(s.win()).toBeUndefined();
      s.show({ phase: 'requesting' });
      expect(s.win().spec).toEqual({
        role: 'ask',
        title: 'Wendaro Dev 질문',
        width: 640,
        height: 820,
        minWidth: 440,
        minHeight: 420,
        alwaysOnTop: true,
        fullscreenable: false,
        maximizable: false,
        minimizable: false,
        menuBar: false,
        keepTitle: true,
        backgroundColor: '#F8FAFC',
        ...(platform === 'darwin' ? { firstClick: true } : {}),
      });
      s.show({ phase: 'answered' });
      expect(s.host.windows.ofRole('ask')).toHaveLength(1);
    }
  });

  it('pushes the payload once the page has loaded, and every change after', () => {
    const s = setup();
    s.host.windows.holdLoads = true;
    s.show({ phase: 'requesting' });
    expect(s.win().pushes(ASK_CHANNELS.state)).toEqual([]);
    s.win().finishLoad();
    s.show({ phase: 'answered' }, 'Fn+Space', 'Control+Command+Alt+A', 'Control+Option+Command+A');
    expect(s.win().pushes(ASK_CHANNELS.state)).toEqual([
      { ask: question({ phase: 'requesting' }), entryKey: 'Control+Alt+A', focusKey: null },
      { ask: question(), entryKey: 'Fn+Space', focusKey: 'Control+Option+Command+A' },
    ]);
  });

  it('opens for a follow-up that listens, and not for a first question that listens', () => {
    const s = setup();
    s.show({ phase: 'listening' });
    expect(s.win()).toBeUndefined();
    s.show({ phase: 'listening', followUp: true });
    expect(s.moves()).toEqual(['showInactive']);
  });

  it('shows inactive while the answer is made, then takes the keyboard once; the same phase again does nothing', () => {
    const s = setup();
    s.show({ phase: 'requesting' });
    expect(s.moves()).toEqual(['showInactive']);
    expect(s.win().focused).toBe(false);
    s.show({ phase: 'answered' });
    expect(s.moves()).toEqual(['showInactive', 'show', 'focus']);
    expect(s.hooks).toEqual(['activate']);
    expect([s.win().focused, s.ask.autoFocused]).toEqual([true, true]);
    s.show({ phase: 'answered', copied: true });
    expect(s.moves()).toEqual(['showInactive', 'show', 'focus']);
    expect(s.hooks).toEqual(['activate']);
  });

  it.each([
    ['refuses', () => false],
    ['fails', () => { throw new Error('no'); }],
  ])('takes the keyboard without counting it as its own grab when activating %s', (_name, activate) => {
    const s = setup({ activate });
    s.show({ phase: 'error', message: '연결을 확인해 주세요' });
    expect(s.moves()).toEqual(['show', 'focus']);
    expect(s.ask.autoFocused).toBe(false);
  });

  it('keeps the page current while aside and comes back with the keyboard on restore', () => {
    const s = setup();
    s.show();
    s.ask.stepAside();
    expect([s.win().visible, s.ask.hiddenForInsert, s.ask.returnOnClose]).toEqual([false, true, false]);
    s.show({ reason: 'target_changed' });
    expect(s.win().visible).toBe(false);
    expect(s.win().pushes(ASK_CHANNELS.state).at(-1)).toMatchObject({ ask: { reason: 'target_changed' } });
    s.host.clearCalls();
    s.ask.restore();
    expect(s.moves()).toEqual(['show', 'focus']);
    expect(s.win().pushes(ASK_CHANNELS.state).at(-1)).toMatchObject({ ask: { reason: 'target_changed' } });
    expect(s.ask.hiddenForInsert).toBe(false);
  });

  it('hides once no question remains, and is not made for that', () => {
    const s = setup();
    s.ask.update(stateWith(null), '', null, null);
    expect(s.win()).toBeUndefined();
    s.show();
    s.ask.update(stateWith(null), '', null, null);
    expect([s.win().visible, s.ask.current, s.ask.shownPhase]).toEqual([false, null, null]);
    expect(s.ask.focus()).toBe(false);
  });
});

describe('giving the keyboard back on hide', () => {
  it('a window that took the keyboard and was never left calls returnBefore, then onReturn', () => {
    const s = setup();
    s.show();
    s.hooks.length = 0;
    s.ask.hide();
    expect(s.hooks).toEqual(['returnBefore', 'onReturn']);
    expect(s.win().visible).toBe(false);
  });

  it('one the user clicked away from calls neither', () => {
    const s = setup();
    s.show();
    s.host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 }).focus();
    s.hooks.length = 0;
    s.ask.hide();
    expect(s.hooks).toEqual([]);
  });

  it('one entered again through the focus key from another application calls only onReturn', () => {
    const s = setup();
    s.show();
    s.host.windows.blurWindow(s.win());
    expect(s.ask.focus()).toBe(true);
    s.hooks.length = 0;
    s.ask.hide();
    expect(s.hooks).toEqual(['onReturn']);
  });

  it('a focus within 400 ms of the main window losing the keyboard came from this application', () => {
    const s = setup();
    s.show({ phase: 'requesting' });
    s.host.advance(1000);
    s.ask.ownBlur();
    s.host.advance(399);
    s.ask.focus();
    s.hooks.length = 0;
    s.ask.hide();
    expect(s.hooks).toEqual([]);

    s.ask.update(stateWith(question({ phase: 'requesting', question: '다음' })), '', null, null);
    s.ask.ownBlur();
    s.host.advance(401);
    s.ask.focus();
    s.ask.hide();
    expect(s.hooks).toEqual(['onReturn']);
  });

  it('survives hooks that throw', () => {
    const s = setup();
    s.ask.returnBefore = () => {
      throw new Error('gone');
    };
    s.ask.onReturn = () => {
      throw new Error('gone');
    };
    s.show();
    expect(() => s.ask.hide()).not.toThrow();
    expect(s.win().visible).toBe(false);
  });
});

describe('the close button and the sender check', () => {
  it('runs the close action instead of closing, unless the application quits', () => {
    const s = setup();
    s.show();
    expect(s.win().requestClose()).toBe(false);
    expect(s.hooks).toContain('onClose');
    s.ask.destroying = true;
    expect(s.win().requestClose()).toBe(true);
    expect(s.ask.isDestroyed()).toBe(true);
  });

  it('destroys the window at quit; a later question makes a new one', () => {
    const s = setup();
    s.show();
    s.ask.destroy();
    expect([s.ask.destroying, s.win().destroyed, s.ask.isFocused()]).toEqual([true, true, false]);
    s.ask.destroying = false;
    s.show({ phase: 'requesting', question: '또' });
    expect(s.host.windows.ofRole('ask')).toHaveLength(2);
  });

  it('owns only its own page’s main frame at the page address', () => {
    const s = setup();
    expect(s.ask.owns({ windowId: 1, mainFrame: true, frameUrl: s.ask.local })).toBe(false);
    s.show();
    const own = senderOf(s.win());
    const main = s.host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    expect(own.frameUrl).toBe('app://wendaro/answer/ask.html');
    expect(s.ask.owns(own)).toBe(true);
    expect(s.ask.owns({ ...own, mainFrame: false })).toBe(false);
    expect(s.ask.owns({ ...own, frameUrl: `${own.frameUrl}#x` })).toBe(false);
    expect(s.ask.owns(senderOf(main))).toBe(false);
    expect(s.ask.owns({ ...senderOf(main), frameUrl: own.frameUrl })).toBe(false);
    s.ask.destroy();
    expect(s.ask.owns(own)).toBe(false);
  });

  it('says whether it has the keyboard', () => {
    const s = setup();
    expect([s.ask.isFocused(), s.ask.isDestroyed()]).toEqual([false, false]);
    s.show();
    expect(s.ask.isFocused()).toBe(true);
    s.host.windows.blurWindow(s.win());
    expect(s.ask.isFocused()).toBe(false);
  });
});

describe('the focus key', () => {
  it.each(Object.entries(FOCUS_KEYS))('is canonical on %s', (platform, key) => {
    expect(normalizeKey(key, platform)).toBe(key);
    expect(focusKeyFor(platform)).toBe(key);
  });

  it('has none elsewhere', () => {
    expect(focusKeyFor('linux')).toBeNull();
  });

  it('is seen as taken when the ask key holds the same combination, so releasing it keeps the ask key', () => {
    const host = new MemoryHost({ platform: 'darwin' });
    const manager = new ShortcutManager(host.shortcuts, { keyDictation: () => {}, keyTranslation: () => {}, keyAsk: () => {}, capture: () => {} }, 'darwin');
    manager.applyExtra('keyAsk', 'Control+Alt+Command+A');
    expect(manager.transient(FOCUS_KEYS.darwin, true, () => {})).toBe(false);
    manager.transient(FOCUS_KEYS.darwin, false, () => {});
    expect(host.shortcuts.isRegistered('Control+Command+Alt+A')).toBe(true);
  });
});
