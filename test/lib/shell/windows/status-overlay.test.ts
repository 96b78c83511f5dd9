/**
 * The status overlay window on the in-memory host, with a scripted display list and pointer and the
 * host's clock: its window, its geometry, the display it keeps, what each published state shows and
 * for how long, the card's fit to its page and the sender check.
 */
import { describe, expect, it } from 'vitest';
import { OVERLAY_CHANNELS, type OverlayStatus } from '../../../../app/lib/core/bridge-contract.js';
import type { AppState } from '../../../../app/lib/core/state.js';
import type { Bounds, Display } from '../../../../app/host/host.js';
import { layoutFor, StatusOverlay, type StatusOverlayOptions, type WritingStatusFor } from '../../../../app/lib/shell/windows/status-overlay.js';
import { MemoryHost, senderOf } from '../../../support/memory-host.js';
import { voiceHarness, stream } from '../../../support/voice-harness.js';
import { capturing, delivered, failed, stateOf, type Patch } from '../overlay-fixtures.js';

const area = (x: number, width: number, height = 1040, y = 0): Bounds => ({ x, y, width, height });
const screenOf = (id: number, workArea: Bounds): Display => ({
  id,
  bounds: { ...workArea, height: workArea.height + 40 },
  workArea,
  scaleFactor: 1,
});

const LEFT = screenOf(1, area(0, 1280));
const RIGHT = screenOf(2, area(1280, 1920, 1040));

function setup(options: { platform?: string; displays?: Display[] } & Partial<Omit<StatusOverlayOptions, 'windows' | 'screen' | 'clock'>> = {}) {
  const { displays, ...rest } = options;
  const platform = options.platform ?? 'win32';
  const host = new MemoryHost({ platform });
  host.screen.setDisplays(displays ?? [LEFT]);
  host.screen.cursor = { x: 600, y: 500 };
  const overlay = new StatusOverlay({ windows: host.windows, screen: host.screen, clock: host.clock, ...rest, platform });
  const win = host.windows.find('overlay')!;
  // The push at load carries no status yet.
  const pushes = () => (win.pushes(OVERLAY_CHANNELS.status) as (OverlayStatus | null)[]).filter((value) => value !== null);
  return { host, overlay, win, pushes, last: () => pushes().at(-1) ?? null };
}

const status = (patch: Partial<OverlayStatus> = {}): OverlayStatus => ({ kind: 'done', title: '입력했어요', detail: '', level: 0, ...patch });
const bar = status({ kind: 'recording', title: '듣고 있어요', actions: ['cancel', 'finish'] });
const card = status({ kind: 'error', title: '처리하지 못했어요', detail: '가'.repeat(20), actions: ['close'] });

describe('the overlay window', () => {
  it('is made once, hidden, never focusable and click-through from the start', () => {
    const { host, win } = setup();
    expect(host.windows.created).toHaveLength(1);
    expect(win.spec).toEqual({
      role: 'overlay', title: 'Wendaro 상태', width: 200, height: 64, frame: false, transparent: true, shadow: false,
      focusable: false, taskbar: false, alwaysOnTop: true, resizable: false, movable: false,
    });
    expect(win.visible).toBe(false);
    expect(win.ignoreMouse).toBe(true);
  });

  it('is a panel on every workspace on macOS that takes the first click', () => {
    const { win } = setup({ platform: 'darwin', nonActivating: () => true });
    expect(win.spec).toMatchObject({ panel: true, firstClick: true, allWorkspaces: true, focusable: false });
  });

  it.each<[string, string, StatusOverlayOptions['nonActivating'], boolean]>([
    ['Windows without a check', 'win32', undefined, true],
    ['macOS without a check', 'darwin', undefined, false],
    ['another system without a check', 'linux', undefined, true],
    ['a check that answers true', 'darwin', () => true, true],
    ['a check that answers false', 'darwin', () => false, false],
    ['a check that answers something else', 'darwin', () => 1 as unknown as boolean, false],
    ['a check that throws', 'win32', () => {
      throw new Error('no handle');
    }, false],
  ])('is click-safe for %s: %s', (_name, platform, nonActivating, safe) => {
    expect(setup({ platform, nonActivating }).overlay.clickSafe).toBe(safe);
  });

  it('asks the check with the window’s own handle', () => {
    const handles: Uint8Array[] = [];
    const { win } = setup({ platform: 'darwin', nonActivating: (handle) => (handles.push(handle), true) });
    expect(handles).toEqual([win.nativeHandle()]);
  });

  it('pushes to its page only once it has loaded, then the status on screen', () => {
    const host = new MemoryHost();
    host.windows.holdLoads = true;
    const overlay = new StatusOverlay({ windows: host.windows, screen: host.screen, clock: host.clock, platform: 'win32' });
    const win = host.windows.find('overlay')!;
    overlay.display(bar, 0);
    expect(win.pushes(OVERLAY_CHANNELS.status)).toEqual([]);
    win.finishLoad();
    expect(overlay.loaded).toBe(true);
    expect(win.pushes(OVERLAY_CHANNELS.status)).toEqual([{ ...bar, layout: 'bar' }]);
  });

  it('hides when its page fails to load and never pushes afterwards', async () => {
    const host = new MemoryHost();
    host.windows.holdLoads = true;
    const overlay = new StatusOverlay({ windows: host.windows, screen: host.screen, clock: host.clock, platform: 'win32' });
    const win = host.windows.find('overlay')!;
    win.loadError = new Error('page_load_failed');
    win.finishLoad();
    await Promise.resolve();
    expect(host.sequence({ include: ['window'], skip: ['isDestroyed', 'on', 'load'] })).toEqual(['window:overlay.setIgnoreMouseEvents', 'window:overlay.setIgnoreMouseEvents', 'window:overlay.hide']);
    overlay.display(card, 0);
    expect(win.visible).toBe(true);
    expect(win.sent).toEqual([]);
    expect(host.calls.filter(([, method]) => method === 'load')).toHaveLength(1);
  });

  it('accepts messages only from the main frame of its own page while it exists', () => {
    const { overlay, win, host } = setup();
    const other = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    expect(overlay.owns(senderOf(win))).toBe(true);
    expect(overlay.owns(senderOf(win, { mainFrame: false }))).toBe(false);
    expect(overlay.owns(senderOf(win, { frameUrl: `${win.pageUrl}#x` }))).toBe(false);
    expect(overlay.owns(senderOf(other))).toBe(false);
    expect(overlay.owns(senderOf(other, { windowId: win.id, frameUrl: other.pageUrl }))).toBe(false);
    overlay.destroy();
    expect(overlay.owns(senderOf(win))).toBe(false);
  });
});

describe('layout and geometry', () => {
  it.each<[string, Bounds, OverlayStatus, Bounds]>([
    ['a bar on a 1280-wide area', area(0, 1280), bar, { x: 526, y: 962, width: 228, height: 64 }],
    ['a bar on a 1365-wide area', area(0, 1365), bar, { x: 568, y: 962, width: 229, height: 64 }],
    ['a bar on a 250-wide area', area(0, 250), bar, { x: 12, y: 962, width: 226, height: 64 }],
    ['a bar on a second display', area(1280, 1920, 1040, 30), bar, { x: 2126, y: 992, width: 228, height: 64 }],
    ['the 20-syllable error card', area(0, 1280), card, { x: 395, y: 906, width: 490, height: 120 }],
    ['a card on a 250-wide area, its detail on two lines', area(0, 250), card, { x: -25, y: 890, width: 300, height: 136 }],
  ])('%s', (_name, workArea, value, bounds) => {
    const { overlay, win, last } = setup({ displays: [screenOf(1, workArea)] });
    overlay.display(value, 0);
    expect(win.bounds).toEqual(bounds);
    expect(overlay.bounds).toEqual(bounds);
    expect(last()?.layout).toBe(value === bar ? 'bar' : 'card');
    // Every status shares the bottom edge 22 above the work area's, and one horizontal centre.
    expect(bounds.y + bounds.height - 8).toBe(workArea.y + workArea.height - 22);
    expect(bounds.x * 2 + bounds.width).toBe(workArea.x * 2 + workArea.width);
  });

  it.each<[string, Partial<OverlayStatus>, number | undefined, { layout: string; width: number; height: number; clickable: boolean }]>([
    ['a recording', { kind: 'recording', detail: 'Ctrl 키로 끝내면 입력돼요', actions: ['cancel', 'finish'] }, undefined, { layout: 'bar', width: 228, height: 64, clickable: true }],
    ['a done status without buttons', { kind: 'done', detail: '입력창에서 문장을 확인해 주세요' }, 1280, { layout: 'bar', width: 228, height: 64, clickable: false }],
    ['an error without a detail', { kind: 'error', detail: '' }, 1280, { layout: 'bar', width: 228, height: 64, clickable: false }],
    ['an empty result', { kind: 'empty', detail: 'Wendaro에서 선택한 마이크를 확인하고 다시 말해 주세요' }, 1280, { layout: 'card', width: 490, height: 82, clickable: false }],
    ['the 20-syllable error', { kind: 'error', detail: '가'.repeat(20), actions: ['close'] }, 1280, { layout: 'card', width: 490, height: 120, clickable: true }],
    ['a card on the assumed area', { kind: 'copy', detail: '넣을 곳이 없었어요', actions: ['copy', 'close'] }, undefined, { layout: 'card', width: 490, height: 120, clickable: true }],
    ['a badge, a preview of three lines and more, a notice and buttons', { kind: 'review', badge: '번역', preview: 'a'.repeat(2000), detail: 'b'.repeat(2000), notice: '확인해 주세요', actions: ['undo', 'close'] }, 1280,
      { layout: 'card', width: 490, height: 2 * 8 + 24 + 24 + 20 + 17 * 3 + 4 + 16 * 3 + 4 + 20 + 38 + 2, clickable: true }],
    ['a recording with a notice', { kind: 'recording', notice: '선택한 글을 고쳐요', actions: ['cancel', 'finish'] }, 1280, { layout: 'card', width: 490, height: 82, clickable: true }],
  ])('%s', (_name, patch, areaWidth, expected) => {
    expect(layoutFor(status(patch), areaWidth)).toEqual(expected);
  });

  it('estimates CJK script a full em wide and everything else 0.58 em', () => {
    // Column 378: 34 Hangul syllables at 11 fit one line, 35 take two; 59 Latin letters one, 60 two.
    const height = (detail: string) => layoutFor(status({ kind: 'error', detail }), 1280).height;
    expect([height('가'.repeat(34)), height('가'.repeat(35)), height('a'.repeat(59)), height('a'.repeat(60))]).toEqual([82, 98, 82, 98]);
  });
});

describe('the display a recording keeps', () => {
  it('keeps the bar and its card where the recording started, then chooses again', () => {
    const { overlay, host, win } = setup({ displays: [LEFT, RIGHT] });
    overlay.update(capturing(1));
    expect(win.bounds.x).toBe(526);
    host.screen.cursor = { x: 2000, y: 400 };
    overlay.update(capturing(2));
    expect(win.bounds.x).toBe(526);
    expect(overlay.area()).toEqual(LEFT.workArea);
    overlay.update(stateOf({ result: delivered() }));
    expect(win.bounds).toMatchObject({ x: 395, width: 490 });
    overlay.update(capturing(1));
    expect(win.bounds.x).toBe(1280 + 846);
  });

  it('moves to the display under the pointer when its own is unplugged, and keeps that one', () => {
    const { overlay, host, win } = setup({ displays: [LEFT, RIGHT] });
    overlay.update(capturing(1));
    host.screen.cursor = { x: 2000, y: 400 };
    host.screen.setDisplays([RIGHT]);
    overlay.update(capturing(2));
    expect(win.bounds.x).toBe(1280 + 846);
    host.screen.setDisplays([LEFT, RIGHT]);
    host.screen.cursor = { x: 100, y: 100 };
    overlay.update(capturing(3));
    expect(win.bounds.x).toBe(1280 + 846);
    expect(overlay.pinned?.id).toBe(2);
  });

  it('uses the pinned work area as it was when the display list cannot be read', () => {
    const { overlay, host } = setup({ displays: [LEFT, RIGHT] });
    overlay.update(capturing(1));
    host.screen.failDisplays = true;
    expect(overlay.area()).toEqual(LEFT.workArea);
  });

  it('pins nothing while idle and drops the pin when a card is closed after the recording', () => {
    const { overlay } = setup({ displays: [LEFT, RIGHT] });
    expect(overlay.area()).toEqual(LEFT.workArea);
    expect(overlay.pinned).toBeNull();
    overlay.update(capturing(1));
    overlay.update(stateOf({ result: delivered() }));
    expect(overlay.pinned?.id).toBe(1);
    overlay.hide();
    expect(overlay.pinned).toBeNull();
  });

  it('pins a writing request as a recording', () => {
    const { overlay, host } = setup({ displays: [LEFT, RIGHT] });
    overlay.track(stateOf({ writing: { mode: 'edit', phase: 'requesting' } }));
    host.screen.cursor = { x: 2000, y: 400 };
    expect(overlay.area()).toEqual(LEFT.workArea);
  });
});

describe('controls that must not activate the application', () => {
  it('drops ✕ and ✓ from the recording bar on macOS without a confirmed panel and lets clicks through', () => {
    const { overlay, win, last } = setup({ platform: 'darwin' });
    overlay.update(capturing(1, {}, 'darwin'));
    expect(last()).toMatchObject({ kind: 'recording', layout: 'bar' });
    expect(last()?.actions).toBeUndefined();
    expect(win.ignoreMouse).toBe(true);
    overlay.display(status({ kind: 'recording', actions: ['cancel', 'finish', 'close'] }), 0);
    expect(last()?.actions).toEqual(['close']);
    overlay.update(failed('microphone_busy'));
    expect(last()).toMatchObject({ layout: 'card', actions: ['microphone', 'close'] });
    expect(win.ignoreMouse).toBe(false);
  });

  it('offers them where clicking is safe', () => {
    const { overlay, win, last } = setup({ platform: 'darwin', nonActivating: () => true });
    overlay.update(capturing(1, {}, 'darwin'));
    expect(last()?.actions).toEqual(['cancel', 'finish']);
    expect(win.ignoreMouse).toBe(false);
  });
});

describe('what each published state shows, and for how long', () => {
  const recorded = (o: ReturnType<typeof setup>) => {
    o.overlay.update(capturing(1));
    o.overlay.update(stateOf({ phase: 'processing' }));
  };

  it('shows a recording as the bar with its level and clock, without a timer', () => {
    const o = setup();
    o.overlay.update(stateOf({ phase: 'recording', capture: { status: 'requesting', level: 0, elapsed: 0 } }));
    expect(o.last()).toMatchObject({ kind: 'preparing', layout: 'bar', actions: ['cancel'] });
    o.overlay.update(capturing(12.5, { capture: { status: 'capturing', level: 0.7, elapsed: 12.5 } }));
    expect(o.last()).toMatchObject({ kind: 'recording', level: 0.7, elapsed: 12.5, layout: 'bar' });
    expect(o.win.visible).toBe(true);
    o.host.advance(600_000);
    expect(o.win.visible).toBe(true);
    expect(o.host.calls.filter(([surface, method]) => surface === 'clock' && method === 'setTimeout')).toEqual([]);
  });

  it.each<[string, Patch, Partial<OverlayStatus>, number]>([
    ['an inserted result', { result: delivered({ inserted: true, insertionReason: null }) }, { kind: 'done', layout: 'bar' }, 600],
    ['a result typed into a terminal', { result: delivered({ inserted: true, terminal: true }) }, { kind: 'done', sent: true, layout: 'card' }, 8_000],
    ['a result inserted without its cleanup', { result: delivered({ inserted: true, cleanupNotice: { title: 'AI 정리를 건너뛰었어요', detail: '원문' } }) }, { raw: true, layout: 'card' }, 8_000],
    ['a kept result', { result: delivered() }, { kind: 'copy', layout: 'card' }, 60_000],
    ['a result to review', { result: delivered({ requiresReview: true }) }, { kind: 'review', layout: 'card' }, 60_000],
    ['nothing heard', { result: delivered({ finalText: '' }) }, { kind: 'empty', layout: 'card' }, 7_000],
    ['a failure', { error: '인터넷 연결을 확인해 주세요.', errorInfo: { code: 'network_error', message: '인터넷 연결을 확인해 주세요.' } }, { kind: 'error', title: '연결을 확인해 주세요', layout: 'card' }, 7_000],
  ])('shows %s for its time, then hides', (_name, patch, shown, ms) => {
    const o = setup();
    recorded(o);
    o.overlay.update(stateOf(patch));
    expect(o.last()).toMatchObject(shown);
    o.host.advance(ms - 1);
    expect(o.win.visible).toBe(true);
    o.host.advance(1);
    expect(o.win.visible).toBe(false);
    expect(o.overlay.current).toBeNull();
  });

  it('keeps a card and its timer through later publishes of the same state', () => {
    const o = setup();
    recorded(o);
    const shown = stateOf({ result: delivered() });
    o.overlay.update(shown);
    o.host.advance(30_000);
    o.overlay.update({ ...shown, policyNotice: 'x' } as AppState);
    o.host.advance(30_000);
    expect(o.win.visible).toBe(false);
    expect(o.pushes()).toHaveLength(3);
  });

  it('shows the same error again when the phase changed in between', () => {
    const o = setup();
    const error = failed('network_error', '연결이 끊겼어요');
    o.overlay.update(error);
    o.host.advance(7_000);
    o.overlay.update(error);
    expect(o.win.visible).toBe(false);
    o.overlay.update(capturing(1, { error: '연결이 끊겼어요', errorInfo: { code: 'network_error', message: '연결이 끊겼어요' } }));
    o.overlay.update(error);
    expect(o.last()).toMatchObject({ kind: 'error' });
  });

  it('shows a dictation cancelled with Escape as the cancelled bar naming the dictation key', () => {
    const o = setup();
    o.overlay.update(capturing(1, { cancelKey: true }));
    o.overlay.update(stateOf({ cancelKey: false }));
    expect(o.last()).toEqual({ kind: 'cancelled', title: '입력하지 않았어요', detail: 'Ctrl+Win 키를 눌러 다시 시작할 수 있어요', level: 0, layout: 'bar' });
    o.host.advance(1_799);
    expect(o.win.visible).toBe(true);
    o.host.advance(1);
    expect(o.win.visible).toBe(false);
  });

  it('shows a copied result as copied and lets it leave after 1,500 ms', () => {
    const o = setup();
    recorded(o);
    const kept = delivered({ insertionReason: 'keys_held' });
    o.overlay.update(stateOf({ result: kept }));
    o.host.advance(10_000);
    o.overlay.update(stateOf({ result: { ...kept, copied: true, copiedByUser: true } }));
    expect(o.last()).toMatchObject({ kind: 'copy', copied: true, layout: 'card' });
    o.host.advance(1_499);
    expect(o.win.visible).toBe(true);
    o.host.advance(1);
    expect(o.win.visible).toBe(false);
  });

  it('hides a card at once when the user signs out, unless the sign-out reports an error', () => {
    const o = setup();
    recorded(o);
    const result = delivered();
    o.overlay.update(stateOf({ result }));
    o.overlay.update(stateOf({ phase: 'signed-out', profile: null, result }));
    expect(o.win.visible).toBe(false);

    const p = setup();
    p.overlay.update(stateOf({ result: delivered() }));
    p.overlay.update(failed('unauthorized', '다시 로그인해 주세요.', { phase: 'signed-out', profile: null }));
    expect(p.win.visible).toBe(true);
    expect(p.last()).toMatchObject({ kind: 'error', title: '다시 로그인해 주세요' });
  });

  it('sends the status with an empty partial while the speaking window shows the words', () => {
    const o = setup();
    o.overlay.update(capturing(1, { partial: '안녕하세요', liveShown: true }));
    expect(o.last()?.partial).toBe('');
    o.overlay.update(capturing(1, { partial: '안녕하세요', liveShown: false }));
    expect(o.last()?.partial).toBe('안녕하세요');
  });

  it('keeps at most one hide pending', () => {
    const o = setup();
    o.overlay.display(card, 1_000);
    o.overlay.display(bar, 0);
    o.host.advance(5_000);
    expect(o.win.visible).toBe(true);
    o.overlay.display(card, 1_000);
    o.overlay.display(card, 3_000);
    o.host.advance(1_000);
    expect(o.win.visible).toBe(true);
    o.host.advance(2_000);
    expect(o.win.visible).toBe(false);
  });
});

describe('the writing rule, with a writing status of the same shape', () => {
  /** A small stand-in for the writing statuses: a bar while listening and requesting, a card after. */
  const writingStatusFor: WritingStatusFor = (state) => {
    const view = state.writing;
    if (!view) return null;
    if (view.phase === 'listening') return status({ kind: 'recording', title: '말해 주세요', actions: ['cancel', 'finish'], elapsed: state.capture?.elapsed ?? 0 });
    if (view.phase === 'requesting') return status({ kind: 'processing', title: '쓰고 있어요' });
    if (view.phase === 'error') return status({ kind: 'error', title: '쓰지 못했어요', detail: state.error ?? '', actions: ['close'] });
    return null;
  };
  const durations = { error: 7_000 };
  const compose = (phase: string) => ({ mode: 'compose', phase });

  it('shows the writing statuses, then the sign-in error card when the request ends signed out', () => {
    const o = setup({ writingStatusFor, writingDurations: durations });
    const listening = compose('listening');
    o.overlay.update(capturing(1, { writing: listening }));
    o.overlay.update(capturing(2, { writing: listening }));
    expect(o.pushes().map((s) => s?.elapsed)).toEqual([1, 2]);
    const requesting = compose('requesting');
    o.overlay.update(stateOf({ phase: 'processing', writing: requesting }));
    o.overlay.update(stateOf({ phase: 'processing', writing: requesting, policyNotice: 'x' }));
    expect(o.pushes()).toHaveLength(3);
    const message = '다시 로그인해 주세요.';
    o.overlay.update(failed('unauthorized', message, { writing: compose('error') }));
    expect(o.last()).toMatchObject({ kind: 'error', title: '쓰지 못했어요' });
    o.overlay.update(failed('unauthorized', message, { phase: 'signed-out', profile: null }));
    expect(o.last()).toMatchObject({ kind: 'error', title: '다시 로그인해 주세요', layout: 'card' });
    o.host.advance(6_999);
    expect(o.win.visible).toBe(true);
    o.host.advance(1);
    expect(o.win.visible).toBe(false);
  });

  it('shows a compose cancelled while listening as the cancelled bar naming the question-and-edit key', () => {
    const o = setup({ writingStatusFor, writingDurations: durations });
    o.overlay.update(capturing(1, { writing: compose('listening'), settings: { keyAsk: 'Alt+Q' } }));
    o.overlay.update(stateOf({ settings: { keyAsk: 'Alt+Q' } }));
    expect(o.last()).toMatchObject({ kind: 'cancelled', detail: 'Alt+Q 키를 눌러 다시 시작할 수 있어요', layout: 'bar' });
    o.host.advance(1_800);
    expect(o.win.visible).toBe(false);
  });

  it('hides when a writing view goes without a status and without a cancel', () => {
    const o = setup({ writingStatusFor, writingDurations: durations });
    o.overlay.update(stateOf({ phase: 'processing', writing: compose('requesting') }));
    o.overlay.update(stateOf({ writing: compose('done') }));
    expect(o.win.visible).toBe(false);
    o.overlay.update(stateOf());
    expect(o.pushes()).toHaveLength(1);
  });

  it('leaves a question the answer window shows to the dictation rule', () => {
    const o = setup({ writingStatusFor, writingDurations: durations });
    o.overlay.update(capturing(1, { writing: { mode: 'ask', phase: 'answered' } }));
    expect(o.last()).toMatchObject({ kind: 'recording', title: '듣고 있어요' });
  });
});

describe('fitting a card to its page', () => {
  it.each([
    [300, 280, true],
    [50, 64, true],
    [150.2, 151, true],
    [121, 120, false],
    [118.6, 120, false],
    [122, 122, true],
    [Number.NaN, 120, false],
    [Number.POSITIVE_INFINITY, 120, false],
  ])('a report of %s makes it %s high (%s)', (reported, height, changed) => {
    const { overlay, win } = setup();
    overlay.display(card, 0);
    expect(overlay.fit(reported)).toBe(changed);
    expect(win.bounds).toEqual({ x: 395, y: 1026 - height, width: 490, height });
  });

  it('ignores a report while a bar is shown, after a hide and once destroyed', () => {
    const { overlay, win } = setup();
    overlay.display(bar, 0);
    expect(overlay.fit(200)).toBe(false);
    expect(win.bounds.height).toBe(64);
    overlay.display(card, 0);
    overlay.hide();
    expect(overlay.fit(200)).toBe(false);
    overlay.display(card, 0);
    overlay.destroy();
    expect(overlay.fit(200)).toBe(false);
  });

  it('starts again from the estimate at the next display', () => {
    const { overlay, win } = setup();
    overlay.display(card, 0);
    overlay.fit(200);
    overlay.display(card, 0);
    expect(win.bounds.height).toBe(120);
  });
});

describe('a destroyed overlay', () => {
  it('hides, then destroys its window, and afterwards only records what it would show', () => {
    const { overlay, win, host } = setup();
    overlay.display(card, 1_000);
    overlay.destroy();
    expect(win.destroyed).toBe(true);
    const before = host.calls.length;
    overlay.display(bar, 1_000);
    overlay.hide();
    overlay.send();
    expect(overlay.current).toBeNull();
    overlay.display(bar, 0);
    expect(overlay.current).toEqual(bar);
    expect(host.calls.slice(before).filter(([surface, method]) => surface === 'window:overlay' && method !== 'isDestroyed')).toEqual([]);
    overlay.destroy();
  });
});

describe('a whole dictation on the in-memory host', () => {
  it('shows the bar on the display where it started, then the outcome’s card for its time', async () => {
    const o = setup({ displays: [LEFT, RIGHT] });
    o.host.screen.cursor = { x: 2000, y: 300 };
    const h = voiceHarness();
    h.controller.publish = (state) => o.overlay.update(state);
    await h.controller.startRecording();
    expect(o.last()).toMatchObject({ kind: 'preparing', layout: 'bar' });
    const id = h.active()!.id;
    await h.controller.captureStatus({ id, status: 'capturing', level: 0.35, elapsed: 2.4 });
    expect(o.last()).toMatchObject({ kind: 'recording', level: 0.35, elapsed: 2.4, actions: ['cancel', 'finish'] });
    expect(o.win.bounds).toEqual({ x: 1280 + 846, y: 962, width: 228, height: 64 });
    o.host.screen.cursor = { x: 10, y: 10 };
    await stream(h, 3);
    h.controller.stopRecording();
    await h.controller.finishStream({ id, sequence: 3 });
    expect(o.last()).toMatchObject({ kind: 'copy', layout: 'card', actions: ['copy', 'close'] });
    expect(o.win.bounds).toMatchObject({ width: 490, x: 1280 + 715 });
    o.host.advance(59_999);
    expect(o.win.visible).toBe(true);
    o.host.advance(1);
    expect(o.win.visible).toBe(false);
  });

  it('shows a dictation the user cancels as the cancelled bar', async () => {
    const o = setup();
    const h = voiceHarness();
    h.controller.publish = (state) => o.overlay.update(state);
    await h.controller.startRecording();
    await h.controller.captureStatus({ id: h.active()!.id, status: 'capturing', level: 0.2, elapsed: 1 });
    await h.controller.cancelRecording();
    expect(o.last()).toMatchObject({ kind: 'cancelled', layout: 'bar' });
    o.host.advance(1_800);
    expect(o.win.visible).toBe(false);
  });
});
