/**
 * macOS: the panel that shows beside System Settings while the user adds the application to the
 * Accessibility list. It names the list, shows the application's icon to drag into it, follows the
 * System Settings window once a second, and closes when the permission is on, when the user closes
 * it, or after five minutes.
 */
import { posix } from 'node:path';
import { GUIDE_CHANNELS, type GuideView } from '../../core/bridge-contract.js';
import type { Bounds, Clock, HostImage, HostWindow, SenderRecord, Timer, WindowSpec } from '../../../host/host.js';
import type { ImageService, IpcService } from '../../../host/host.js';
import type { WindowServices } from './window-services.js';

/** The permission guide as the shell holds it. */
export interface PermissionGuideComponent {
  /** Opens the panel for a permission list (`accessibility`); false when nothing was shown. */
  show?(kind: string): boolean;
  close(): void;
}

export interface PermissionGuideOptions extends WindowServices {
  ipc: IpcService;
  images: ImageService;
  name: string;
  /** The application's icon file. */
  iconFile: string;
  granted: (kind: string) => boolean;
  frames: (bundle: string) => unknown[];
  osVersion: string;
}

export type { GuideView };

/** The view without its icon, as the guide keeps it. */
export type GuideText = Omit<GuideView, 'icon'>;

export const WIDTH = 360;
export const HEIGHT = 224;
/** Distance from the work area's edges. */
export const MARGIN = 24;
/** Distance from the System Settings window. */
export const GAP = 12;
export const LIFETIME_MS = 300_000;
export const POLL_MS = 1_000;
/** The assumed width of the System Settings sidebar. */
export const SIDEBAR = 220;
export const SETTINGS_BUNDLE = 'com.apple.systempreferences';
export const ICON_SIZE = 96;
export const DRAG_ICON_SIZE = 64;

/** The major version from which the list has its new name. */
const RENAMED_FROM = 27;

export interface PermissionGuideDeps extends PermissionGuideOptions {
  clock: Clock;
  /** The running executable; the bundle that holds it is what the user drags. */
  execPath: string;
}

/** The system's major version: the leading number of its version text, or null. */
function majorVersion(systemVersion: unknown): number | null {
  if (typeof systemVersion !== 'string') return null;
  const match = /^\d+/.exec(systemVersion.trim());
  return match ? Number(match[0]) : null;
}

/** The name of the list that grants the permission on this system version. */
export function listName(systemVersion: unknown): string {
  const major = majorVersion(systemVersion);
  return major !== null && major >= RENAMED_FROM ? '기기 제어 및 데이터 접근' : '손쉬운 사용';
}

/** The panel's texts for a permission kind; null for any kind but `accessibility` or without a name. */
export function guideFor(kind: unknown, name: unknown, systemVersion: unknown): GuideText | null {
  if (kind !== 'accessibility' || typeof name !== 'string' || name === '') return null;
  const major = majorVersion(systemVersion);
  const lead = major !== null && major >= RENAMED_FROM ? '손쉬운 사용 권한을 주는 목록이에요. ' : '';
  return {
    kind,
    name,
    title: `${listName(systemVersion)} 목록에 ${name} 추가`,
    body: `${lead}목록에 ${name}가 있으면 스위치를 켜 주세요. 없으면 아래 아이콘을 목록으로 끌어다 놓은 뒤 켜 주세요.`,
  };
}

/** The application bundle that holds the executable (`Name.app/Contents/MacOS/Name`), or null. */
export function appBundle(execPath: unknown): string | null {
  if (typeof execPath !== 'string' || execPath === '') return null;
  const folder = posix.dirname(execPath);
  if (posix.basename(folder) !== 'MacOS') return null;
  const bundle = posix.dirname(posix.dirname(folder));
  const base = posix.basename(bundle);
  return base.endsWith('.app') && base.length > '.app'.length ? bundle : null;
}

function finiteFrame(frame: unknown): frame is Bounds {
  if (frame === null || typeof frame !== 'object') return false;
  const { x, y, width, height } = frame as Record<string, unknown>;
  return [x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value));
}

/**
 * Where the panel goes beside a System Settings window inside a work area: right of it, else left of
 * it, else over its sidebar; the bottom edges aligned and kept inside the area. Null for a frame
 * that is not four finite numbers.
 */
export function besideWindow(frame: unknown, area: Bounds): Bounds | null {
  if (!finiteFrame(frame)) return null;
  const top = area.y + MARGIN;
  const bottom = area.y + area.height - MARGIN;
  const clampY = (y: number) => Math.round(Math.min(Math.max(y, top), bottom - HEIGHT));
  const placed = (x: number, y: number): Bounds => ({ x: Math.round(x), y, width: WIDTH, height: HEIGHT });
  const y = clampY(frame.y + frame.height - HEIGHT);
  const right = frame.x + frame.width + GAP;
  if (right + WIDTH <= area.x + area.width) return placed(right, y);
  const left = frame.x - GAP - WIDTH;
  if (left >= area.x) return placed(left, y);
  // No room on either side: over the sidebar, so the list itself stays uncovered.
  const x = Math.min(Math.max(frame.x + SIDEBAR - WIDTH, area.x), area.x + area.width - WIDTH);
  return placed(x, clampY(frame.y + frame.height - HEIGHT - GAP));
}

function frameKey(frame: unknown): string {
  const { x, y, width, height } = (frame ?? {}) as Record<string, unknown>;
  return [x, y, width, height].map(String).join(',');
}

/** The icon and its data URL, or nulls when it cannot be read. */
function readIcon(images: PermissionGuideOptions['images'], file: string): { image: HostImage | null; url: string | null } {
  try {
    const image = images.fromPath(file);
    if (image.isEmpty()) return { image: null, url: null };
    const url = image.resize({ width: ICON_SIZE, height: ICON_SIZE }).toDataUrl();
    // An image the shell cannot encode answers a data URL without data.
    if (!url.startsWith('data:image/') || url.endsWith(',')) return { image: null, url: null };
    return { image, url };
  } catch {
    return { image: null, url: null };
  }
}

export class PermissionGuide implements PermissionGuideComponent {
  /** The running application bundle, or null in an unbundled run. */
  readonly bundle: string | null;
  panel: HostWindow | null = null;
  /** The panel's page has loaded. */
  loaded = false;
  /** The shown view without its icon. */
  current: GuideText | null = null;
  /** When the panel closes by itself, on the monotonic clock. */
  until = 0;
  /** The System Settings frame the panel was last placed beside. */
  anchor: string | null = null;
  readonly #deps: PermissionGuideDeps;
  readonly #icon: HostImage | null;
  readonly #iconUrl: string | null;
  #poll: Timer | null = null;

  constructor(deps: PermissionGuideDeps) {
    this.#deps = deps;
    this.bundle = appBundle(deps.execPath);
    const icon = readIcon(deps.images, deps.iconFile);
    this.#icon = icon.image;
    this.#iconUrl = icon.url;
    deps.ipc.on(GUIDE_CHANNELS.drag, (sender) => this.drag(sender));
    deps.ipc.on(GUIDE_CHANNELS.close, (sender) => {
      if (this.owns(sender)) this.close();
    });
  }

  /** The 96 × 96 data URL the panel shows, or null. */
  get icon(): string | null {
    return this.#iconUrl;
  }

  /** Opens the panel for a permission list; false when nothing was shown. */
  show(kind: string): boolean {
    const view = guideFor(kind, this.#deps.name, this.#deps.osVersion);
    if (!view || this.bundle === null || this.isGranted(kind)) return false;
    this.current = view;
    this.until = this.#deps.clock.monotonic() + LIFETIME_MS;
    let panel: HostWindow;
    try {
      panel = this.#live() ?? this.create();
    } catch {
      this.close();
      return false;
    }
    this.anchor = null;
    this.place(true);
    this.send();
    panel.showInactive();
    this.#poll ??= this.#deps.clock.setInterval(() => this.tick(), POLL_MS);
    return true;
  }

  /** Stops watching, forgets the view and destroys the panel. */
  close(): void {
    this.#poll?.cancel();
    this.#poll = null;
    this.current = null;
    this.anchor = null;
    const panel = this.panel;
    this.panel = null;
    this.loaded = false;
    if (panel && !panel.isDestroyed()) panel.destroy();
  }

  /** Whether the permission is on; a failing query counts as off. */
  isGranted(kind: string): boolean {
    try {
      return this.#deps.granted(kind) === true;
    } catch {
      return false;
    }
  }

  /** One poll: closes when done, else follows System Settings. */
  tick(): void {
    const view = this.current;
    if (!view || this.#deps.clock.monotonic() >= this.until || this.isGranted(view.kind)) {
      this.close();
      return;
    }
    this.place(false);
  }

  /** Puts the panel beside System Settings, or on a first placement without it in the corner under the pointer. */
  place(first: boolean): void {
    const panel = this.#live();
    if (!panel) return;
    const frame = this.#settingsFrame();
    if (frame !== null) {
      const key = frameKey(frame);
      if (!first && key === this.anchor) return;
      const bounds = this.#beside(frame);
      this.anchor = bounds ? key : null;
      if (bounds) {
        panel.setBounds(bounds);
        return;
      }
    }
    if (!first) return;
    try {
      const screen = this.#deps.screen;
      const area = screen.nearestDisplay(screen.cursorPoint()).workArea;
      panel.setBounds({
        x: Math.round(area.x + area.width - WIDTH - MARGIN),
        y: Math.round(area.y + area.height - HEIGHT - MARGIN),
        width: WIDTH,
        height: HEIGHT,
      });
    } catch {
      // Without a screen the panel stays where the shell put it.
    }
  }

  /** Pushes the view with its icon once the panel's page has loaded. */
  send(): void {
    const panel = this.#live();
    if (!this.loaded || !panel || !this.current) return;
    const view: GuideView = { ...this.current, icon: this.#iconUrl };
    panel.send(GUIDE_CHANNELS.view, view);
  }

  /** The panel's drag request: a system drag of the bundle itself with the icon under the pointer. */
  drag(sender: SenderRecord): void {
    const panel = this.#live();
    if (!panel || !this.owns(sender) || this.bundle === null || !this.#icon || !this.#iconUrl) return;
    try {
      panel.startDrag(this.bundle, this.#icon.resize({ width: DRAG_ICON_SIZE, height: DRAG_ICON_SIZE }));
    } catch {
      // The list's own + button still works.
    }
  }

  /** Makes the hidden panel and loads its page. */
  create(): HostWindow {
    const spec: WindowSpec = {
      role: 'permission-guide',
      title: `${this.#deps.name} 권한 안내`,
      width: WIDTH,
      height: HEIGHT,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      taskbar: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      panel: true,
      firstClick: true,
      allWorkspaces: true,
      keepTitle: true,
    };
    const panel = this.#deps.windows.create(spec);
    this.panel = panel;
    this.loaded = false;
    panel.on('loaded', () => {
      if (this.panel !== panel) return;
      this.loaded = true;
      this.send();
    });
    panel.on('closed', () => {
      // Closed by the system or a crash: forget it and stop polling.
      if (this.panel === panel) this.close();
    });
    // A page that fails to load leaves the panel empty; it still closes by itself.
    panel.load().catch(() => {});
    return panel;
  }

  /** The request comes from the panel's own page: its window, main frame and exact address. */
  owns(sender: SenderRecord): boolean {
    const panel = this.#live();
    return panel !== null && sender.windowId === panel.id && sender.mainFrame === true && sender.frameUrl === panel.pageUrl;
  }

  #live(): HostWindow | null {
    const panel = this.panel;
    return panel && !panel.isDestroyed() ? panel : null;
  }

  /** The front-most System Settings window's frame; a failing query counts as none. */
  #settingsFrame(): unknown {
    try {
      const frames = this.#deps.frames(SETTINGS_BUNDLE);
      return Array.isArray(frames) && frames.length > 0 && frames[0] !== null && typeof frames[0] === 'object' ? frames[0] : null;
    } catch {
      return null;
    }
  }

  #beside(frame: unknown): Bounds | null {
    if (!finiteFrame(frame)) return null;
    try {
      return besideWindow(frame, this.#deps.screen.matchingDisplay(frame).workArea);
    } catch {
      return null;
    }
  }
}
