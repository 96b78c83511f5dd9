// @vitest-environment happy-dom
/**
 * The key editors' timing on the real markup (happy-dom) with a page clock the test moves: the
 * 250 ms settle of a released lone modifier, the reason a lost window focus gives, and how long an
 * error shown just before stays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainPage } from '../../../app/renderer/main/controller.js';
import { captureError } from '../../../app/renderer/settings/key-texts.js';
import { KEEP_ERROR_MS, KeyEditors } from '../../../app/renderer/settings/key-editors.js';
import { joinParts } from '../../../app/renderer/main/parts.js';
import { SettingsWindow } from '../../../app/renderer/settings/settings-window.js';
import type { PageState } from '../../../app/renderer/main/state.js';
import { pageBody as body, readyState as state } from '../main/page-fixtures.js';

/** One-shot timers on a clock the test moves. */
class PageClock {
  time = 5_000;
  #timers = new Map<number, { fn: () => void; at: number }>();
  #ids = 0;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = ++this.#ids;
    this.#timers.set(id, { fn, at: this.time + ms });
    return id;
  };
  clearTimeout = (handle: unknown): void => void this.#timers.delete(handle as number);
  get pending(): number {
    return this.#timers.size;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.#timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}

const KEYS: Record<string, { key: string; code: string; flag?: 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey' }> = {
  ShiftLeft: { key: 'Shift', code: 'ShiftLeft', flag: 'shiftKey' },
  ControlLeft: { key: 'Control', code: 'ControlLeft', flag: 'ctrlKey' },
  MetaLeft: { key: 'Meta', code: 'MetaLeft', flag: 'metaKey' },
  KeyK: { key: 'k', code: 'KeyK' },
};

describe('key editor timing', () => {
  let clock: PageClock;
  let requests: Record<string, unknown>[];
  let keys: KeyEditors;
  let page: MainPage;
  let held: Set<string>;

  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const box = () => $('key-dictation-input') as HTMLTextAreaElement;
  const line = () => $('key-dictation-error');
  const saves = () => requests.filter((request) => request.action === 'saveKey');

  /** Presses (`down`) or lets go of one key on the dictation key box, with the modifier flags of the keys still held. */
  function key(name: string, down: boolean): KeyboardEvent {
    const spec = KEYS[name]!;
    if (down) held.add(name);
    else held.delete(name);
    const flags = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
    for (const other of held) {
      const flag = KEYS[other]!.flag;
      if (flag) flags[flag] = true;
    }
    const event = new KeyboardEvent(down ? 'keydown' : 'keyup', { key: spec.key, code: spec.code, bubbles: true, cancelable: true, ...flags });
    box().dispatchEvent(event);
    return event;
  }

  const tap = (name: string) => {
    key(name, true);
    key(name, false);
  };

  async function settled(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  function open(platform = 'win32'): void {
    const next = state({ permissions: { platform, microphone: 'granted' } });
    page.receive(next);
    page.openSettings('shortcuts');
    document.querySelector<HTMLButtonElement>('[data-shortcut-field="keyDictation"] .key-change')!.click();
  }

  beforeEach(() => {
    document.body.innerHTML = body();
    clock = new PageClock();
    requests = [];
    held = new Set();
    const first: PageState = state();
    (window as unknown as { wendaro: unknown }).wendaro = {
      getState: () => Promise.resolve(first),
      getAppUpdate: () => Promise.resolve({ status: 'idle' }),
      supportAction: () => Promise.resolve({}),
      shortcutSettings: (request: Record<string, unknown>) => {
        requests.push(request);
        return Promise.resolve(request.action === 'saveKey' ? { saved: true, shared: false } : {});
      },
    };
    keys = new KeyEditors({ now: () => clock.time, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
    page = new MainPage({ document, scope: window as unknown as Window & typeof globalThis, storage: null, parts: joinParts(new SettingsWindow(), keys) });
    page.init();
  });

  afterEach(() => {
    delete (window as unknown as { wendaro?: unknown }).wendaro;
  });

  it('saves a lone Shift 250 ms after its release, not sooner', async () => {
    open();
    expect(box().value).toBe('새 단축키를 누르세요…');
    expect(requests).toEqual([{ action: 'capture', on: true }]);
    tap('ShiftLeft');
    clock.advance(249);
    expect(saves()).toEqual([]);
    clock.advance(1);
    expect(saves()).toEqual([{ action: 'saveKey', field: 'keyDictation', value: 'shift-left' }]);
    expect(box().value).toBe('왼쪽 Shift');
    await settled();
    expect(keys.editing).toBeNull();
    expect(requests.at(-1)).toEqual({ action: 'capture', on: false });
    expect($('notice').textContent).toBe('단축키를 저장했어요.');
  });

  it('drops the released Shift when K follows within 250 ms: K alone is refused', () => {
    open();
    tap('ShiftLeft');
    clock.advance(100);
    tap('KeyK');
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe(captureError('needs_modifier', 'win32'));
    clock.advance(1_000);
    expect(saves()).toEqual([]);
    expect(keys.editing?.field).toBe('keyDictation');
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['the Win key held on Windows', 'win32', () => key('MetaLeft', true), captureError('windows_key', 'win32')],
    ['Control held on macOS', 'darwin', () => key('ControlLeft', true), captureError('focus_lost', 'darwin')],
    ['a release settling', 'win32', () => tap('ShiftLeft'), captureError('focus_lost', 'win32')],
    ['no key held', 'win32', () => undefined, ''],
  ])('ends the edit when the window loses focus with %s', (_name, platform, before, text) => {
    open(platform);
    before();
    window.dispatchEvent(new Event('blur'));
    expect(keys.editing).toBeNull();
    expect(requests.at(-1)).toEqual({ action: 'capture', on: false });
    expect(line().textContent).toBe(text);
    expect(line().hidden).toBe(text === '');
    clock.advance(1_000);
    expect(saves()).toEqual([]);
  });

  it.each([
    [1_000, true],
    [KEEP_ERROR_MS - 1, true],
    [KEEP_ERROR_MS, false],
    [2_000, false],
  ])('keeps an error shown %d ms before the focus went: %s', (after, kept) => {
    open();
    tap('KeyK');
    const error = captureError('needs_modifier', 'win32');
    expect(line().textContent).toBe(error);
    clock.advance(after);
    window.dispatchEvent(new Event('blur'));
    expect(keys.editing).toBeNull();
    expect(line().textContent).toBe(kept ? error : '');
  });

  it('leaving the shortcuts item closes the edit silently and turns capture off', () => {
    open();
    tap('KeyK');
    page.openSettings('general');
    expect(keys.editing).toBeNull();
    expect(requests.at(-1)).toEqual({ action: 'capture', on: false });
    page.openSettings('shortcuts');
    expect(line().hidden).toBe(true);
  });
});
