/**
 * The speaking window on the in-memory host: what each state shows (fed with the states the voice road
 * publishes where a label depends on them), the window it makes, where it goes above the voice bar,
 * how it fits its page's reports, a page that crashed, and a hidden page that holds no words.
 */
import { describe, expect, it } from 'vitest';
import { writingRecord } from '../../../../app/lib/assistant/writing-record.js';
import { LIVE_CHANNELS, type LiveView } from '../../../../app/lib/core/bridge-contract.js';
import type { AppState } from '../../../../app/lib/core/state.js';
import type { Bounds, Display } from '../../../../app/host/host.js';
import { EMPTY_VIEW, liveFor, LiveWindow, type LiveWindowDeps } from '../../../../app/lib/shell/windows/live-window.js';
import { StatusOverlay } from '../../../../app/lib/shell/windows/status-overlay.js';
import { MemoryHost, senderOf } from '../../../support/memory-host.js';
import { voiceHarness } from '../../../support/voice-harness.js';
import { capturing, stateOf, type Patch } from '../overlay-fixtures.js';

/** A question's held record as the answer flow makes it. */
const ASK_RECORD = { mode: 'ask' as const, phase: 'listening', target: null, requestId: null };

const area = (x: number, width: number, height = 1040, y = 0): Bounds => ({ x, y, width, height });
const screenOf = (id: number, workArea: Bounds): Display => ({ id, bounds: { ...workArea, height: workArea.height + 40 }, workArea, scaleFactor: 1 });
const LEFT = screenOf(1, area(0, 1280));
const RIGHT = screenOf(2, area(1280, 1920));

function setup(options: { platform?: string; area?: LiveWindowDeps['area']; displays?: Display[] } = {}) {
  const host = new MemoryHost({ platform: options.platform ?? 'win32' });
  host.screen.setDisplays(options.displays ?? [LEFT]);
  host.screen.cursor = { x: 600, y: 500 };
  const placement = options.area ?? (() => ({ ...LEFT.workArea }));
  const live = new LiveWindow({ windows: host.windows, screen: host.screen, area: placement, platform: options.platform ?? 'win32' });
  const win = () => host.windows.find('live')!;
  const views = () => win().pushes(LIVE_CHANNELS.view) as (LiveView | null)[];
  return { host, live, win, views, last: () => views().at(-1) ?? null };
}

const finishing = (patch: Patch = {}) => stateOf({ phase: 'recording', capture: { status: 'stopping', level: 0, elapsed: 5 }, partial: '안녕하세요', ...patch });
const preparing = (patch: Patch = {}) => stateOf({ phase: 'recording', capture: { status: 'requesting', level: 0, elapsed: 0 }, partial: '', ...patch });

describe('what a state shows', () => {
  it.each<[string, AppState, LiveView | null]>([
    ['no recording', stateOf(), null],
    ['the speaking window turned off', capturing(1, { partial: '안녕', settings: { liveWindow: false } }), null],
    ['a recording whose capture has not been asked for', stateOf({ phase: 'recording', capture: null }), null],
    ['the microphone being prepared', preparing(), { label: '받아쓰기', text: '', listening: true, placeholder: '마이크를 준비하고 있어요', notice: null }],
    ['capturing before the first words, with the hint', capturing(1), { label: '받아쓰기', text: '', listening: true, placeholder: '말해 주세요', notice: { text: 'Ctrl 완료', warning: false } }],
    ['capturing from 4 seconds on, without a notice', capturing(4, { partial: '안녕' }), { label: '받아쓰기', text: '안녕', listening: true, placeholder: '', notice: null }],
    ['capturing near the limit, with the warning', capturing(280, { partial: '안녕' }), { label: '받아쓰기', text: '안녕', listening: true, placeholder: '', notice: { text: '20초 뒤 자동으로 끝나고 입력돼요', warning: true } }],
    ['stop asked with words on screen', finishing(), { label: '받아쓰기', text: '안녕하세요', listening: false, placeholder: '', notice: null }],
    ['stop asked near the limit: no notice', finishing({ capture: { status: 'stopping', level: 0, elapsed: 290 }, recordingLimit: 300 }), { label: '받아쓰기', text: '안녕하세요', listening: false, placeholder: '', notice: null }],
    ['stop asked before any words', finishing({ partial: '' }), null],
    ['the stream ended with an empty transcript', stateOf({ phase: 'processing', partial: '' }), null],
    ['processing with words still on screen', stateOf({ phase: 'processing', partial: '끝' }), { label: '받아쓰기', text: '끝', listening: false, placeholder: '', notice: null }],
  ])('%s', (_name, state, view) => {
    expect(liveFor(state, 'win32')).toEqual(view);
  });

  it('shows the last 4,000 code units of the transcript, line breaks kept', () => {
    const partial = `${'가'.repeat(1_000)}\n${'나'.repeat(3_999)}`;
    const view = liveFor(capturing(5, { partial }), 'win32')!;
    expect(view.text).toHaveLength(4_000);
    expect(view.text).toBe(partial.slice(1_000));
    expect(view.text.startsWith('\n')).toBe(true);
  });

  it('names the stop key of compose, edit and questions in the hint', () => {
    const view = liveFor(capturing(1, { writing: { mode: 'compose', phase: 'listening' }, settings: { keyAsk: 'Alt+Q' }, cancelKey: true }), 'darwin');
    expect(view?.notice).toEqual({ text: 'Esc 취소 · Fn 완료', warning: false });
  });

  describe('the label, on the states the voice road publishes', () => {
    /** The state published at the start of a recording, then the same state capturing. */
    async function started(start: (h: ReturnType<typeof voiceHarness>) => Promise<unknown>, settings: Record<string, unknown> = {}) {
      const h = voiceHarness({ settings });
      h.controller.state.settings = { ...h.controller.state.settings, ...settings } as AppState['settings'];
      await start(h);
      const published = h.shell.snapshots.find((state) => state.phase === 'recording')!;
      expect(published.recordingMode).toBeDefined();
      return { ...published, capture: { status: 'capturing' as const, level: 0.1, elapsed: 9 } };
    }

    const dictation = { cleanup: false, translation: false, writing: false };
    it.each<[string, (h: ReturnType<typeof voiceHarness>) => Promise<unknown>, Record<string, unknown>, Record<string, boolean>, string]>([
      ['a dictation', (h) => h.controller.startRecording(), {}, dictation, '받아쓰기'],
      ['a dictation with the translation setting on', (h) => h.controller.startRecording(), { targetLanguage: 'en' }, dictation, '받아쓰기'],
      ['a one-shot translation', (h) => h.controller.startRecording({ translate: true }), {}, { ...dictation, translation: true }, '번역'],
      ['a compose', (h) => h.controller.startLive({ writing: writingRecord({ phase: 'listening', mode: 'compose' }) }), {}, { ...dictation, writing: true }, '작성·수정'],
      ['a question', (h) => h.controller.startLive({ writing: ASK_RECORD }), {}, { ...dictation, writing: true, ask: true }, '질문'],
    ])('%s', async (_name, start, settings, mode, label) => {
      const state = await started(start, settings);
      expect(state.recordingMode).toEqual(mode);
      expect(state.settings).toMatchObject(settings);
      expect(liveFor(state, 'win32')?.label).toBe(label);
    });
  });
});

describe('the window', () => {
  it('is made at the first view only: not focusable, click-through, without a taskbar entry, loading the page', () => {
    const { host, live, win } = setup();
    live.update(stateOf());
    expect(host.windows.created).toHaveLength(0);
    live.update(capturing(1));
    expect(win().spec).toEqual({
      role: 'live', title: 'Wendaro 말하기', width: 560, height: 64, frame: false, transparent: true, shadow: false,
      focusable: false, taskbar: false, alwaysOnTop: true, resizable: false, movable: false,
    });
    expect(win().ignoreMouse).toBe(true);
    expect(win().loaded).toBe(true);
    expect(live.local).toBe('app://wendaro/speaking/live.html');
    live.update(capturing(2));
    expect(host.windows.created).toHaveLength(1);
  });

  it('is a panel on every workspace on macOS', () => {
    const { live, win } = setup({ platform: 'darwin' });
    live.update(capturing(1, {}, 'darwin'));
    expect(win().spec).toMatchObject({ panel: true, allWorkspaces: true, focusable: false });
  });

  it('shows without activating, answers true only while loaded and shown, and never shows with the setting off', () => {
    const { host, live, win } = setup();
    host.windows.holdLoads = true;
    expect(live.update(capturing(1))).toBe(false);
    expect(win().visible).toBe(true);
    expect(host.callsOf('window:live', 'show')).toEqual([]);
    expect(host.callsOf('window:live', 'showInactive')).toHaveLength(1);
    win().finishLoad();
    expect(live.update(capturing(2))).toBe(true);
    expect(live.update(capturing(3, { settings: { liveWindow: false } }))).toBe(false);
    expect(win().visible).toBe(false);
    expect(live.update(capturing(4, { settings: { liveWindow: false } }))).toBe(false);
  });

  it('pushes only once its page has loaded, then the current view', () => {
    const { host, live, win, views } = setup();
    host.windows.holdLoads = true;
    live.update(capturing(1, { partial: '하나' }));
    live.update(capturing(2, { partial: '하나 둘' }));
    expect(views()).toEqual([]);
    win().finishLoad();
    expect(views().filter(Boolean).map((view) => view!.text)).toEqual(['하나 둘']);
  });

  it('accepts size messages only from its own page while it exists', () => {
    const { host, live, win } = setup();
    expect(live.owns(senderOf(null))).toBe(false);
    live.update(capturing(1));
    const other = host.windows.create({ role: 'overlay', title: 'o', width: 1, height: 1 });
    expect(live.owns(senderOf(win()))).toBe(true);
    expect(live.owns(senderOf(win(), { frameUrl: 'app://wendaro/index.html' }))).toBe(false);
    expect(live.owns(senderOf(other, { frameUrl: live.local }))).toBe(false);
    live.destroy();
    expect(live.owns(senderOf(win()))).toBe(false);
  });

  it('remakes a window whose page crashed before it loaded at the next view, as the first of its recording', () => {
    const { host, live, win } = setup();
    host.windows.holdLoads = true;
    live.update(capturing(1));
    const first = win();
    live.fit(200);
    first.crash();
    expect(live.update(capturing(2))).toBe(false);
    expect(first.destroyed).toBe(true);
    const second = win();
    expect(second).not.toBe(first);
    expect(second.bounds.height).toBe(92);
    expect(second.visible).toBe(true);
    second.finishLoad();
    expect(live.update(capturing(3))).toBe(true);
  });

  it('treats a failing crash question as a crash', () => {
    const { host, live, win } = setup();
    host.windows.holdLoads = true;
    live.update(capturing(1));
    win().isCrashed = () => {
      throw new Error('gone');
    };
    expect(live.crashed()).toBe(true);
    live.update(capturing(2));
    expect(host.windows.created).toHaveLength(2);
  });

  it('destroys its window at quit, and does nothing without one', () => {
    const { live, win } = setup();
    live.destroy();
    live.update(capturing(1));
    live.destroy();
    expect(win().destroyed).toBe(true);
  });
});

describe('where the window goes', () => {
  it.each<[string, Bounds, Bounds]>([
    ['a 1280-wide work area', area(0, 1280), { x: 360, y: 962 - 6 - 92, width: 560, height: 92 }],
    ['a 500-wide work area', area(0, 500), { x: 12, y: 864, width: 476, height: 92 }],
    ['an odd-width narrow work area', area(100, 501), { x: 112, y: 864, width: 477, height: 92 }],
    ['an odd-width wide work area, one wider', area(0, 1281), { x: 360, y: 864, width: 561, height: 92 }],
    ['a work area just wide enough, one wider', area(0, 585), { x: 12, y: 864, width: 561, height: 92 }],
    ['a work area below a top bar', area(0, 1920, 1000, 40), { x: 680, y: 40 + 1000 - 64 - 22 + 8 - 6 - 92, width: 560, height: 92 }],
  ])('centres on %s, its bottom edge 6 above the bar window', (_name, workArea, bounds) => {
    const { live, win } = setup({ area: () => workArea });
    live.update(capturing(1));
    expect(win().bounds).toEqual(bounds);
  });

  it.each<[string, LiveWindowDeps['area']]>([
    ['throws', () => {
      throw new Error('no display');
    }],
    ['answers none', () => null],
    ['answers something else', () => ({ x: 0, y: 0, width: '1280' })],
  ])('uses the display under the pointer when the placement %s', (_name, placement) => {
    const { host, live, win } = setup({ area: placement, displays: [LEFT, RIGHT] });
    host.screen.cursor = { x: 1500, y: 300 };
    live.update(capturing(1));
    expect(win().bounds).toEqual({ x: 1280 + 680, y: 864, width: 560, height: 92 });
  });

  it('grows and shrinks upwards from a fixed bottom edge, on the display the voice bar keeps', () => {
    const host = new MemoryHost();
    host.screen.setDisplays([LEFT, RIGHT]);
    host.screen.cursor = { x: 2000, y: 300 };
    const overlay = new StatusOverlay({ windows: host.windows, screen: host.screen, clock: host.clock, platform: 'win32' });
    const live = new LiveWindow({ windows: host.windows, screen: host.screen, area: () => overlay.area(), platform: 'win32' });
    const state = capturing(1, { partial: '안녕' });
    overlay.track(state);
    live.update(state);
    const win = host.windows.find('live')!;
    const bottom = (b: Bounds) => b.y + b.height;
    expect(win.bounds).toEqual({ x: 1280 + 680, y: 864, width: 560, height: 92 });
    host.screen.cursor = { x: 10, y: 10 };
    live.update(capturing(2, { partial: '안녕하세요' }));
    expect(live.fit(181.2)).toBe(true);
    expect(win.bounds).toEqual({ x: 1280 + 680, y: 956 - 182, width: 560, height: 182 });
    expect(live.fit(120)).toBe(true);
    expect(bottom(win.bounds)).toBe(956);
    expect(win.bounds.x).toBe(1960);
  });
});

describe('fitting to the page’s reports', () => {
  it.each<[number, boolean, number]>([
    [500, true, 240],
    [10, true, 64],
    [93, false, 92],
    [90.5, false, 92],
    [93.2, true, 94],
    [94, true, 94],
    [Number.NaN, false, 92],
    [Number.POSITIVE_INFINITY, false, 92],
  ])('a report of %d changes the window: %s, to %d', (reported, changed, height) => {
    const { live, win } = setup();
    live.update(capturing(1));
    expect(live.fit(reported)).toBe(changed);
    expect(win().bounds.height).toBe(height);
    expect(live.height).toBe(height);
  });

  it('ignores a report without a window or between recordings, and starts every recording at one line', () => {
    const { live, win } = setup();
    expect(live.fit(200)).toBe(false);
    live.update(capturing(1));
    live.fit(200);
    live.update(stateOf());
    expect(live.fit(150)).toBe(false);
    live.update(capturing(1));
    expect(win().bounds.height).toBe(92);
  });

  it('is placed only at a recording’s first view and when a report changes its height', () => {
    const { host, live } = setup();
    live.update(capturing(1));
    live.update(capturing(2, { partial: '하나' }));
    live.update(capturing(3, { partial: '하나 둘' }));
    live.fit(92.6);
    expect(host.callsOf('window:live', 'setBounds')).toHaveLength(1);
    live.fit(120);
    expect(host.callsOf('window:live', 'setBounds')).toHaveLength(2);
  });
});

describe('between recordings', () => {
  it('empties its page before it hides, so the next recording never flashes the last words', () => {
    const { live, win, last } = setup();
    live.update(capturing(3, { partial: '지난 녹음의 말' }));
    live.update(finishing({ partial: '지난 녹음의 말' }));
    expect(last()).toMatchObject({ text: '지난 녹음의 말', listening: false });
    live.update(stateOf({ phase: 'processing', partial: '' }));
    expect(win().visible).toBe(false);
    expect(last()).toEqual(EMPTY_VIEW);
    expect(live.view).toBeNull();

    live.update(preparing());
    expect(win().visible).toBe(true);
    expect(last()).toMatchObject({ text: '', placeholder: '마이크를 준비하고 있어요' });
    expect(win().pushes(LIVE_CHANNELS.view).filter((view) => (view as LiveView | null)?.text === '지난 녹음의 말')).toHaveLength(2);
  });

  it('pushes nothing more while hidden', () => {
    const { live, win } = setup();
    live.update(capturing(1));
    live.update(stateOf());
    const count = win().sent.length;
    live.update(stateOf({ policyNotice: 'x' }));
    expect(win().sent).toHaveLength(count);
  });
});
