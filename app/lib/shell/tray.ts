/**
 * The tray icon and its short menu, rebuilt from the published state only when an item or a label
 * changed; the icon carries a blue dot while an update is offered. Every action reads the live state
 * when it is clicked, not the state the menu was built from.
 */
import type { AppState } from '../core/state.js';
import { displayShortcut, type Platform } from '../settings/keys.js';
import type { HostImage, HostTray, ImageService, MenuItemSpec } from '../../host/host.js';
import type { ShellContext } from './context.js';

/** How long the quit item waits for the recording and the sign-in to end before it quits anyway. */
export const QUIT_WAIT_MS = 3_000;

export type TrayItemId = 'open' | 'update' | 'toggle' | 'cancel' | 'ask-open' | 'kept-copy' | 'kept-close' | 'quit';

export type TrayItem = { id: TrayItemId; label: string } | { separator: true };

/** What the menu shows besides the state: the offered update, the recording, the answer window. */
export interface TrayView {
  platform: string;
  /** The version the update item offers, or null when none is offered or the shell is busy. */
  update: string | null;
  /** The active recording was asked to stop. */
  stopping: boolean;
  /** The answer window shows a question. */
  askVisible: boolean;
}

/** The dictation key's name in the menu: its display name with "Ctrl", or the tap key's. */
export function dictationKeyLabel(state: Pick<AppState, 'settings'>, platform: string): string {
  const settings = (state.settings ?? {}) as unknown as Record<string, unknown>;
  const key = settings.keyDictation;
  if (typeof key === 'string' && key !== '') return displayShortcut(key, platform as Platform).replaceAll('Control', 'Ctrl');
  if (platform === 'darwin') return settings.fnDoubleTap === true ? 'Fn 두 번' : 'Fn';
  if (platform === 'win32') return 'Ctrl+Win';
  return '';
}

function keptWriting(state: AppState): { copied: boolean } | null {
  const writing = state.writing as { phase?: unknown; copied?: unknown } | null | undefined;
  if (!writing || (writing.phase !== 'kept' && writing.phase !== 'unverified')) return null;
  return { copied: writing.copied === true };
}

/** The menu's items for the published state, top to bottom. */
export function trayTemplate(state: AppState, view: TrayView): TrayItem[] {
  const key = dictationKeyLabel(state, view.platform);
  const items: TrayItem[] = [{ id: 'open', label: 'Wendaro 열기' }];
  if (view.update !== null) items.push({ id: 'update', label: `새 버전 ${view.update} · 업데이트` });
  items.push({ id: 'toggle', label: key === '' ? '녹음 시작 / 정지' : `녹음 시작 / 정지  ${key}` });
  if (state.phase === 'recording' && !view.stopping) items.push({ id: 'cancel', label: '녹음 취소  Esc' });
  if (view.askVisible) items.push({ id: 'ask-open', label: '답변 창 보기' });
  const kept = keptWriting(state);
  if (kept) {
    items.push({ separator: true });
    items.push({ id: 'kept-copy', label: kept.copied ? '넣지 않은 결과 다시 복사' : '넣지 않은 결과 복사' });
    items.push({ id: 'kept-close', label: '넣지 않은 결과 닫기' });
  }
  items.push({ separator: true }, { id: 'quit', label: '종료' });
  return items;
}

/** The menu's shape: each label, or the separator's type, in order. */
export function trayShape(items: readonly TrayItem[]): string {
  return JSON.stringify(items.map((item) => ('separator' in item ? 'separator' : item.label)));
}

/** The icon with the release dot in its top-right corner: a blue disc in a white ring. */
export function withReleaseDot(icon: HostImage, images: Pick<ImageService, 'fromBitmap'>): HostImage {
  const size = icon.getSize();
  const { width, height } = size;
  const bitmap = Uint8Array.from(icon.toBitmap());
  const cx = width - 5;
  const cy = 4;
  for (let row = 0; row < Math.min(10, height); row++) {
    for (let column = Math.max(0, width - 10); column < width; column++) {
      const distance = Math.hypot(column - cx, row - cy);
      if (distance > 4.5) continue;
      const at = 4 * (row * width + column);
      bitmap.set(distance > 3.3 ? [255, 255, 255, 255] : [234, 105, 39, 255], at);
    }
  }
  return images.fromBitmap(bitmap, size);
}

/** Runs an action without letting it throw into the tray. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // Start and cancel failures reach the error display themselves; copy and close failures are swallowed.
  }
}

interface TrayController {
  readonly state: AppState;
  readonly active: unknown;
  readonly login: unknown;
  readonly writingStarting?: boolean;
  suppressActiveInput?(): unknown;
  dismissWriting?(): unknown;
  cancelRecording?(): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
}

interface TrayUpdates {
  readonly state: unknown;
  isBusy?(): boolean;
}

interface TrayActions {
  show(): void;
  toggle?(): Promise<unknown>;
  cancelByUser?(): Promise<unknown>;
  copyKeptWriting?(): Promise<unknown>;
  openUpdate?(): void;
  markEntry?(source?: null): void;
}

export interface ShellTrayOptions {
  tray: HostTray;
  /** The icon at tray size. */
  image: HostImage;
  context: ShellContext;
}

export class ShellTray {
  readonly #tray: HostTray;
  readonly #context: ShellContext;
  readonly #plain: HostImage;
  readonly #release: HostImage;
  #shape: string | null = null;
  #quitting: Promise<void> | null = null;

  constructor(options: ShellTrayOptions) {
    this.#tray = options.tray;
    this.#context = options.context;
    this.#plain = options.image;
    this.#release = options.image.isEmpty() ? options.image : withReleaseDot(options.image, options.context.host.images);
  }

  #controller(): TrayController | null {
    return this.#context.controller as unknown as TrayController | null;
  }

  #actions(): TrayActions {
    return this.#context.actions as unknown as TrayActions;
  }

  /** The version offered while the shell is not busy. */
  #offered(): string | null {
    const updates = this.#context.updates as unknown as TrayUpdates | null;
    const state = updates?.state as { notice?: unknown; latestVersion?: unknown } | undefined;
    if (state?.notice !== true || typeof state.latestVersion !== 'string') return null;
    return updates?.isBusy?.() === true ? null : state.latestVersion;
  }

  view(): TrayView {
    const context = this.#context;
    const active = this.#controller()?.active as { stopping?: unknown } | null | undefined;
    const ask = context.askWindow as unknown as { visibleAsk?: () => boolean } | null;
    return {
      platform: context.platform,
      update: this.#offered(),
      stopping: active?.stopping === true,
      askVisible: ask?.visibleAsk?.() === true,
    };
  }

  /** Rebuilds the menu when its shape changed: the release icon while the update item shows. */
  updateTray(state: AppState): void {
    if (this.#tray.isDestroyed() || !state?.settings) return;
    const items = trayTemplate(state, this.view());
    const shape = trayShape(items);
    if (shape === this.#shape) return;
    this.#shape = shape;
    this.#tray.setImage(items.some((item) => 'id' in item && item.id === 'update') ? this.#release : this.#plain);
    this.#tray.setMenu(items.map((item) => this.#menuItem(item)));
  }

  #menuItem(item: TrayItem): MenuItemSpec {
    if ('separator' in item) return { kind: 'separator' };
    return { kind: 'item', id: item.id, label: item.label, click: () => this.click(item.id) };
  }

  /** One menu item's action, on the live state. */
  click(id: TrayItemId): void {
    const context = this.#context;
    const actions = this.#actions();
    const controller = this.#controller();
    switch (id) {
      case 'open':
        quietly(() => controller?.suppressActiveInput?.());
        actions.show();
        return;
      case 'update':
        quietly(() => actions.openUpdate?.());
        return;
      case 'toggle':
        actions.markEntry?.(null);
        quietly(() => actions.toggle?.());
        return;
      case 'cancel':
        quietly(() => actions.cancelByUser?.());
        return;
      case 'ask-open':
        quietly(() => (context.askWindow as unknown as { focus?: () => void } | null)?.focus?.());
        return;
      case 'kept-copy':
        quietly(() => actions.copyKeptWriting?.());
        return;
      case 'kept-close':
        quietly(() => controller?.dismissWriting?.());
        return;
      case 'quit':
        void this.quit();
        return;
    }
  }

  /**
   * Marks the shell as quitting, waits for the recording's cancel and then the sign-in's, then quits.
   * The whole wait is bounded: offline, each cancel could take the server client's time-out, and what
   * was not cancelled settles from its recovery record at the next start.
   */
  quit(): Promise<void> {
    if (this.#quitting) return this.#quitting;
    const context = this.#context;
    context.quitting = true;
    const controller = this.#controller();
    const cancels = (async () => {
      try {
        await controller?.cancelRecording?.();
      } catch {
        // The recovery record settles it.
      }
      try {
        await controller?.cancelSignIn();
      } catch {
        // A sign-in left running ends with the process.
      }
    })();
    let timer: { cancel(): void } | null = null;
    const bound = new Promise<void>((resolve) => {
      timer = context.host.clock.setTimeout(resolve, QUIT_WAIT_MS);
    });
    this.#quitting = Promise.race([cancels, bound]).then(() => {
      (timer as { cancel(): void } | null)?.cancel();
      context.host.app.quit();
    });
    return this.#quitting;
  }
}
