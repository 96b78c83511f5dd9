/**
 * The permission guide: its pure texts and placement, and the panel on the in-memory host with a
 * scripted screen, System Settings frames, grant and clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GUIDE_CHANNELS, type GuideView } from '../../../../app/lib/core/bridge-contract.js';
import type { Bounds, Display } from '../../../../app/host/host.js';
import {
  appBundle,
  besideWindow,
  guideFor,
  listName,
  PermissionGuide,
  SETTINGS_BUNDLE,
  type PermissionGuideDeps,
} from '../../../../app/lib/shell/windows/permission-guide.js';
import type { Host } from '../../../../app/host/host.js';
import { shellParts } from '../../../../app/shell-parts.js';
import { MemoryHost, senderOf, type MemoryWindow } from '../../../support/memory-host.js';
import { cleanupFolders, startShell } from '../shell-harness.js';

const EXEC = '/Applications/Wendaro.app/Contents/MacOS/Wendaro';
const BUNDLE = '/Applications/Wendaro.app';
const ICON_FILE = '/memory/app/app/assets/icon.png';
const OLD_BODY = '목록에 Wendaro가 있으면 스위치를 켜 주세요. 없으면 아래 아이콘을 목록으로 끌어다 놓은 뒤 켜 주세요.';
const NEW_LEAD = '손쉬운 사용 권한을 주는 목록이에요. ';

const area = (x: number, y: number, width: number, height: number): Bounds => ({ x, y, width, height });
const display = (id: number, bounds: Bounds, workArea: Bounds): Display => ({ id, bounds, workArea, scaleFactor: 2 });

describe('the guide’s texts', () => {
  it.each<[string, unknown, string, string]>([
    ['macOS 26.4', '26.4', '손쉬운 사용 목록에 Wendaro 추가', OLD_BODY],
    ['macOS 27.2', '27.2', '기기 제어 및 데이터 접근 목록에 Wendaro 추가', NEW_LEAD + OLD_BODY],
    ['macOS 28', '28', '기기 제어 및 데이터 접근 목록에 Wendaro 추가', NEW_LEAD + OLD_BODY],
    ['an unreadable version', 'Version X', '손쉬운 사용 목록에 Wendaro 추가', OLD_BODY],
    ['an empty version', '', '손쉬운 사용 목록에 Wendaro 추가', OLD_BODY],
    ['no version text', undefined, '손쉬운 사용 목록에 Wendaro 추가', OLD_BODY],
  ])('names the list for %s', (_name, version, title, body) => {
    expect(guideFor('accessibility', 'Wendaro', version)).toEqual({ kind: 'accessibility', name: 'Wendaro', title, body });
  });

  it.each<[unknown, string]>([
    ['26.4', '손쉬운 사용'],
    ['27.2', '기기 제어 및 데이터 접근'],
    ['27', '기기 제어 및 데이터 접근'],
    ['9.9', '손쉬운 사용'],
    ['beta', '손쉬운 사용'],
    [27, '손쉬운 사용'],
  ])('listName(%j) is %s', (version, name) => {
    expect(listName(version)).toBe(name);
  });

  it('takes the product name of the channel', () => {
    expect(guideFor('accessibility', 'Wendaro Preview', '26.4')?.title).toBe('손쉬운 사용 목록에 Wendaro Preview 추가');
  });

  it.each<[string, unknown, unknown]>([
    ['another kind', 'microphone', 'Wendaro'],
    ['no kind', undefined, 'Wendaro'],
    ['an empty name', 'accessibility', ''],
    ['a name that is not text', 'accessibility', null],
  ])('has no view for %s', (_name, kind, name) => {
    expect(guideFor(kind, name, '26.4')).toBeNull();
  });
});

describe('besideWindow', () => {
  const screen = area(0, 0, 1920, 1040);
  it.each<[string, unknown, Bounds, Bounds]>([
    ['room on the right: 12 to its right, bottom edges aligned', { x: 400, y: 200, width: 700, height: 500 }, screen, area(1112, 476, 360, 224)],
    ['a window reaching the right edge: on its left', { x: 1100, y: 150, width: 820, height: 600 }, screen, area(728, 526, 360, 224)],
    [
      'no room on either side: over the sidebar, right edge 220 from the window’s left, bottom 12 above its bottom',
      { x: 200, y: 60, width: 1000, height: 700 },
      area(0, 0, 1280, 800),
      area(60, 524, 360, 224),
    ],
    ['over the sidebar but never past the area’s left edge', { x: 20, y: 60, width: 1240, height: 700 }, area(0, 0, 1280, 800), area(0, 524, 360, 224)],
    ['a bottom below the work area: kept 24 above its end', { x: 100, y: 700, width: 600, height: 500 }, screen, area(712, 792, 360, 224)],
    ['a short window near the top: kept 24 below the area’s top', { x: 100, y: 0, width: 600, height: 120 }, screen, area(712, 24, 360, 224)],
    ['a second display’s area', { x: 2000, y: 100, width: 800, height: 600 }, area(1920, 25, 1440, 875), area(2812, 476, 360, 224)],
    ['fractions rounded', { x: 400.4, y: 200.6, width: 700, height: 500 }, screen, area(1112, 477, 360, 224)],
  ])('%s', (_name, frame, workArea, bounds) => {
    expect(besideWindow(frame, workArea)).toEqual(bounds);
  });

  it.each<[string, unknown]>([
    ['NaN', { x: Number.NaN, y: 0, width: 800, height: 600 }],
    ['infinity', { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 600 }],
    ['a missing height', { x: 0, y: 0, width: 800 }],
    ['text numbers', { x: '0', y: '0', width: '800', height: '600' }],
    ['null', null],
  ])('places nothing beside a frame with %s', (_name, frame) => {
    expect(besideWindow(frame, screen)).toBeNull();
  });
});

describe('appBundle', () => {
  it.each<[unknown, string | null]>([
    [EXEC, BUNDLE],
    ['/Users/me/Applications/Wendaro Preview.app/Contents/MacOS/Wendaro Preview', '/Users/me/Applications/Wendaro Preview.app'],
    ['Wendaro.app/Contents/MacOS/Wendaro', 'Wendaro.app'],
    ['/usr/local/bin/node', null],
    ['/Users/me/wendaro/node_modules/electron/dist/Electron', null],
    ['/Applications/Wendaro/Contents/MacOS/Wendaro', null],
    ['/Applications/Wendaro.app/Contents/Resources/Wendaro', null],
    ['/Applications/.app/Contents/MacOS/Wendaro', null],
    ['/MacOS/Wendaro', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (path, bundle) => {
    expect(appBundle(path)).toBe(bundle);
  });
});

// ---------------------------------------------------------------------------------------------

interface Rig {
  host: MemoryHost;
  guide: PermissionGuide;
  /** System Settings' window frames, front to back. */
  frames: unknown[];
  grant(on: boolean): void;
  panel(): MemoryWindow | undefined;
  /** Every bounds the panel was given, in order. */
  placements(): Bounds[];
  views(): GuideView[];
}

const LEFT = display(1, area(0, 0, 1920, 1080), area(0, 25, 1920, 1055));
const RIGHT = display(2, area(1920, 0, 1440, 900), area(1920, 25, 1440, 875));

function rig(options: Partial<PermissionGuideDeps> & { holdLoads?: boolean; missingIcon?: boolean } = {}): Rig {
  const host = new MemoryHost({ platform: 'darwin' });
  host.screen.setDisplays([LEFT, RIGHT]);
  host.windows.holdLoads = options.holdLoads ?? false;
  if (options.missingIcon) host.images.missing.add(ICON_FILE);
  let granted = false;
  const state: { frames: unknown[] } = { frames: [] };
  const guide = new PermissionGuide({
    windows: host.windows,
    screen: host.screen,
    appFolder: host.app.folder,
    ipc: host.ipc,
    images: host.images,
    name: 'Wendaro',
    iconFile: ICON_FILE,
    granted: (kind) => kind === 'accessibility' && granted,
    frames: (bundle) => (bundle === SETTINGS_BUNDLE ? state.frames : []),
    osVersion: '26.4',
    clock: host.clock,
    execPath: EXEC,
    ...options,
  });
  const r: Rig = {
    host,
    guide,
    get frames() {
      return state.frames;
    },
    set frames(list: unknown[]) {
      state.frames = list;
    },
    grant: (on) => (granted = on),
    panel: () => host.windows.find('permission-guide'),
    placements: () => host.callsOf('window:permission-guide', 'setBounds').map(([, , args]) => args[0] as Bounds),
    views: () => (r.panel()?.pushes(GUIDE_CHANNELS.view) ?? []) as GuideView[],
  };
  return r;
}

/** The corner 24 from the lower right of a work area. */
const corner = (d: Display): Bounds => area(d.workArea.x + d.workArea.width - 384, d.workArea.y + d.workArea.height - 248, 360, 224);

describe('the panel on the in-memory host', () => {
  it('opens hidden-first in the corner of the display under the pointer, shows inactive and pushes its view', () => {
    const r = rig({ holdLoads: true });
    r.host.screen.cursor = { x: 2500, y: 400 };
    expect(r.guide.show('accessibility')).toBe(true);

    const [role, spec] = r.host.callsOf('windows', 'create')[0]![2];
    expect(role).toBe('permission-guide');
    expect(spec).toMatchObject({
      title: 'Wendaro 권한 안내', width: 360, height: 224, frame: false, transparent: true, alwaysOnTop: true, taskbar: false,
      resizable: false, minimizable: false, maximizable: false, fullscreenable: false, panel: true, firstClick: true, allWorkspaces: true,
    });
    expect(r.placements()).toEqual([corner(RIGHT)]);
    expect(r.host.sequence({ include: ['window'], skip: ['isDestroyed', 'on'] })).toEqual([
      'window:permission-guide.load',
      'window:permission-guide.setBounds',
      'window:permission-guide.showInactive',
    ]);
    // Nothing reaches the page before it has loaded; then the view with its icon.
    expect(r.views()).toEqual([]);
    r.panel()!.finishLoad();
    expect(r.views()).toEqual([{ kind: 'accessibility', name: 'Wendaro', title: '손쉬운 사용 목록에 Wendaro 추가', body: OLD_BODY, icon: r.guide.icon }]);
    expect(r.guide.icon).toMatch(/^data:image\/png;base64,.+/);
    expect(r.host.callsOf('image', 'resize')[0]![2]).toEqual([{ width: 96, height: 96 }]);
    expect(r.host.callsOf('clock', 'setInterval').map(([, , args]) => args[0])).toEqual([1000]);
  });

  it('moves beside System Settings once it opens, and not again while its frame stays the same', () => {
    const r = rig();
    r.guide.show('accessibility');
    expect(r.placements()).toEqual([corner(LEFT)]);
    r.host.advance(3000);
    expect(r.placements()).toHaveLength(1);

    r.frames = [{ x: 400, y: 200, width: 700, height: 500 }, { x: 0, y: 0, width: 300, height: 300 }];
    r.host.advance(1000);
    expect(r.placements()).toEqual([corner(LEFT), area(1112, 476, 360, 224)]);
    expect(r.guide.anchor).toBe('400,200,700,500');

    r.host.advance(5000);
    expect(r.placements()).toHaveLength(2);

    // The window is dragged to the second display: the panel follows inside that display's work area.
    r.frames = [{ x: 2000, y: 100, width: 800, height: 600 }];
    r.host.advance(1000);
    expect(r.placements().at(-1)).toEqual(area(2812, 476, 360, 224));
    expect(r.host.callsOf('screen', 'matchingDisplay').at(-1)![2]).toEqual([{ x: 2000, y: 100, width: 800, height: 600 }]);
  });

  it('places beside System Settings at once when it is already open', () => {
    const r = rig();
    r.frames = [{ x: 1100, y: 150, width: 820, height: 600 }];
    r.guide.show('accessibility');
    expect(r.placements()).toEqual([area(728, 526, 360, 224)]);
  });

  it('leaves the panel where it is when System Settings closes or answers nonsense', () => {
    const r = rig();
    r.frames = [{ x: 400, y: 200, width: 700, height: 500 }];
    r.guide.show('accessibility');
    r.frames = [];
    r.host.advance(2000);
    r.frames = [{ x: Number.NaN, y: 0, width: 1, height: 1 }];
    r.host.advance(1000);
    expect(r.guide.anchor).toBeNull();
    r.frames = ['not a frame'];
    r.host.advance(1000);
    expect(r.placements()).toEqual([area(1112, 476, 360, 224)]);
    expect(r.panel()!.destroyed).toBe(false);
  });

  it('counts a failing frame query as no window and a failing permission query as not granted', () => {
    const r = rig({
      frames: () => {
        throw new Error('no window server');
      },
      granted: () => {
        throw new Error('no answer');
      },
    });
    expect(r.guide.show('accessibility')).toBe(true);
    expect(r.placements()).toEqual([corner(LEFT)]);
    r.host.advance(10_000);
    expect(r.panel()!.destroyed).toBe(false);
    expect(r.placements()).toHaveLength(1);
  });

  it('closes at the next poll once the permission is on, leaving no timer', () => {
    const r = rig();
    r.guide.show('accessibility');
    r.host.advance(4000);
    r.grant(true);
    r.host.advance(999);
    expect(r.panel()!.destroyed).toBe(false);
    r.host.advance(1);
    expect(r.panel()!.destroyed).toBe(true);
    expect(r.guide.current).toBeNull();
    expect(r.host.clock.pending()).toBe(0);
  });

  it('closes by itself after five minutes', () => {
    const r = rig();
    r.guide.show('accessibility');
    r.host.advance(299_000);
    expect(r.panel()!.destroyed).toBe(false);
    r.host.advance(1000);
    expect(r.panel()!.destroyed).toBe(true);
    expect(r.host.clock.pending()).toBe(0);
  });

  it('restarts the five minutes on a second show and places the panel again as a first placement', () => {
    const r = rig();
    r.frames = [{ x: 400, y: 200, width: 700, height: 500 }];
    r.guide.show('accessibility');
    r.host.advance(200_000);
    expect(r.placements()).toHaveLength(1);

    expect(r.guide.show('accessibility')).toBe(true);
    expect(r.placements()).toEqual([area(1112, 476, 360, 224), area(1112, 476, 360, 224)]);
    expect(r.host.windows.ofRole('permission-guide')).toHaveLength(1);
    expect(r.host.callsOf('clock', 'setInterval')).toHaveLength(1);
    expect(r.views()).toHaveLength(3);

    r.host.advance(299_000);
    expect(r.panel()!.destroyed).toBe(false);
    r.host.advance(1000);
    expect(r.panel()!.destroyed).toBe(true);
    expect(r.host.clock.pending()).toBe(0);
  });

  it.each<[string, Partial<PermissionGuideDeps>, boolean, string]>([
    ['the permission is already on', {}, true, 'accessibility'],
    ['the run is not in a bundle', { execPath: '/usr/local/bin/node' }, false, 'accessibility'],
    ['another list is asked for', {}, false, 'microphone'],
    ['the product has no name', { name: '' }, false, 'accessibility'],
  ])('shows nothing and answers false when %s', (_name, deps, granted, kind) => {
    const r = rig(deps);
    r.grant(granted);
    expect(r.guide.show(kind)).toBe(false);
    expect(r.host.callsOf('windows', 'create')).toEqual([]);
    expect(r.host.clock.pending()).toBe(0);
  });

  it('answers false and keeps no timer when the panel cannot be made', () => {
    const r = rig();
    r.host.windows.create = () => {
      throw new Error('no window');
    };
    expect(r.guide.show('accessibility')).toBe(false);
    expect(r.guide.current).toBeNull();
    expect(r.host.clock.pending()).toBe(0);
  });

  it('drags the bundle with the icon at 64 × 64, only for its own page', () => {
    const r = rig();
    const main = r.host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
    r.guide.show('accessibility');
    const panel = r.panel()!;
    for (const sender of [
      senderOf(main),
      senderOf(main, { frameUrl: panel.pageUrl }),
      senderOf(panel, { mainFrame: false }),
      senderOf(panel, { frameUrl: `${panel.pageUrl}#other` }),
      senderOf(null),
    ]) {
      r.host.ipc.send(GUIDE_CHANNELS.drag, sender, { file: '/etc/passwd' });
      r.host.ipc.send(GUIDE_CHANNELS.close, sender);
    }
    expect(panel.drags).toEqual([]);
    expect(panel.destroyed).toBe(false);

    r.host.ipc.send(GUIDE_CHANNELS.drag, senderOf(panel), { file: '/etc/passwd' });
    expect(panel.drags.map((drag) => [drag.file, drag.icon.getSize()])).toEqual([[BUNDLE, { width: 64, height: 64 }]]);
  });

  it('ignores a failing drag, and drags nothing without an icon', () => {
    const failing = rig();
    failing.guide.show('accessibility');
    const panel = failing.panel()!;
    panel.startDrag = () => {
      throw new Error('drag refused');
    };
    expect(() => failing.host.ipc.send(GUIDE_CHANNELS.drag, senderOf(panel))).not.toThrow();

    const bare = rig({ missingIcon: true });
    bare.guide.show('accessibility');
    bare.host.ipc.send(GUIDE_CHANNELS.drag, senderOf(bare.panel()!));
    expect(bare.panel()!.drags).toEqual([]);
    expect(bare.views().at(-1)?.icon).toBeNull();
  });

  it('closes on its own page’s close request, with no timer left', () => {
    const r = rig();
    r.guide.show('accessibility');
    r.host.ipc.send(GUIDE_CHANNELS.close, senderOf(r.panel()!));
    expect(r.panel()!.destroyed).toBe(true);
    expect(r.host.clock.pending()).toBe(0);
    // Closing again, as the quit does, is harmless.
    r.guide.close();
    expect(r.host.callsOf('window:permission-guide', 'destroy')).toHaveLength(1);
  });

  it('forgets a panel closed any other way, stops polling, and makes a new one for the next show', () => {
    const r = rig();
    r.guide.show('accessibility');
    r.panel()!.vanish();
    expect(r.guide.panel).toBeNull();
    expect(r.guide.current).toBeNull();
    expect(r.host.clock.pending()).toBe(0);

    expect(r.guide.show('accessibility')).toBe(true);
    expect(r.host.windows.ofRole('permission-guide')).toHaveLength(2);
    expect(r.host.clock.pending()).toBe(1);
  });

  it('keeps an empty panel whose page failed to load, and still closes it by itself', async () => {
    const r = rig({ holdLoads: true });
    r.guide.show('accessibility');
    const panel = r.panel()!;
    panel.loadError = new Error('page_load_failed');
    panel.finishLoad();
    await Promise.resolve();
    expect(r.views()).toEqual([]);
    r.host.advance(300_000);
    expect(panel.destroyed).toBe(true);
    expect(r.host.clock.pending()).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

afterEach(() => cleanupFolders());

describe('the guide as the shell builds it', () => {
  it('is made on macOS from the shell parts, opens in the corner, closes on grant and at quit', async () => {
    let made: ReturnType<typeof shellParts>['permissionGuide'];
    const h = startShell({
      before: (host) => {
        host.processes.executable = EXEC;
        made = shellParts(host as unknown as Host).permissionGuide;
      },
      parts: { permissionGuide: (options) => made!(options) },
    });
    await expect(h.launched!.started).resolves.toBe(true);
    const guide = h.launched!.context.permissionGuide!;
    expect(guide).toBeInstanceOf(PermissionGuide);

    expect(guide.show?.('accessibility')).toBe(true);
    const panel = h.host.windows.find('permission-guide')!;
    expect(panel.bounds).toEqual(area(1920 - 384, 1040 - 248, 360, 224));
    expect((panel.pushes(GUIDE_CHANNELS.view)[0] as GuideView).icon).toMatch(/^data:image\/png;base64,/);
    expect(h.host.callsOf('images', 'fromPath').map(([, , args]) => args[0])).toContain('/memory/app/app/assets/icon.png');

    h.host.permissions.accessibility = true;
    h.host.advance(1000);
    expect(panel.destroyed).toBe(true);
    expect(h.host.callsOf('permissions', 'accessibilityTrusted').every(([, , args]) => args[0] === false)).toBe(true);

    expect(guide.show?.('accessibility')).toBe(false);
    h.host.permissions.accessibility = false;
    expect(guide.show?.('accessibility')).toBe(true);
    h.host.app.quit();
    expect(h.host.windows.find('permission-guide')!.destroyed).toBe(true);
  });

  it('is not made on Windows', async () => {
    const h = startShell({ platform: 'win32', parts: { permissionGuide: () => ({ close: () => {} }) } });
    await expect(h.launched!.started).resolves.toBe(true);
    expect(h.launched!.context.permissionGuide).toBeNull();
  });
});
