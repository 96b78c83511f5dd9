/**
 * UI Automation's COM surface over the fake desktop: the focused element is the control that has the
 * keyboard, described by its `automation` facts. A ledger counts every reference handed out and every
 * release, and the apartment's initializations and uninitializations.
 */
import {
  CLSCTX_INPROC_SERVER,
  CLSID_CUIAutomation,
  IID_IUIAutomation,
  IID_IUIAutomationTextEditPattern,
  S_OK,
  UIA_TEXT_EDIT_PATTERN_ID,
  type ComObject,
  type UiaCom,
} from '../../app/platform/windows/uia-com.js';
import type { FakeDesktop, FakeWindow } from './fake-desktop.js';

const E_FAIL = 0x80004005 | 0;
const E_NOINTERFACE = 0x80004002 | 0;

interface Entry {
  kind: 'automation' | 'element' | 'pattern' | 'range';
  refs: number;
  control: FakeWindow | null;
}

const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

export class FakeAutomation implements UiaCom {
  readonly desktop: FakeDesktop;
  /** What `CoInitializeEx` answers. */
  initResult = S_OK;
  createFails = false;
  noFocusedElement = false;
  initialized = 0;
  uninitialized = 0;
  overReleased = 0;
  readonly calls: string[] = [];
  readonly #objects = new Map<ComObject, Entry>();
  #next = 0x7000;

  constructor(desktop: FakeDesktop) {
    this.desktop = desktop;
  }

  /** References handed out and not released. */
  outstanding(): number {
    let n = 0;
    for (const entry of this.#objects.values()) n += entry.refs;
    return n;
  }

  #new(kind: Entry['kind'], control: FakeWindow | null, out: BigInt64Array): void {
    const object = (this.#next += 8);
    this.#objects.set(object, { kind, refs: 1, control });
    out[0] = BigInt(object);
  }

  #entry(object: ComObject, kind: Entry['kind']): Entry | null {
    const entry = this.#objects.get(object);
    return entry && entry.kind === kind && entry.refs > 0 ? entry : null;
  }

  CoInitializeEx(reserved: null, flags: number): number {
    this.calls.push('CoInitializeEx');
    if (reserved !== null || flags !== 0) return E_FAIL;
    if (this.initResult >= 0) this.initialized++;
    return this.initResult;
  }

  CoUninitialize(): void {
    this.calls.push('CoUninitialize');
    this.uninitialized++;
  }

  CoCreateInstance(clsid: Uint8Array, outer: null, context: number, iid: Uint8Array, object: BigInt64Array): number {
    this.calls.push('CoCreateInstance');
    if (this.createFails || outer !== null || context !== CLSCTX_INPROC_SERVER) return E_FAIL;
    if (!equal(clsid, CLSID_CUIAutomation) || !equal(iid, IID_IUIAutomation)) return E_NOINTERFACE;
    this.#new('automation', null, object);
    return S_OK;
  }

  Release(object: ComObject): number {
    this.calls.push('Release');
    const entry = this.#objects.get(object);
    if (!entry || entry.refs === 0) {
      this.overReleased++;
      return 0;
    }
    return --entry.refs;
  }

  GetFocusedElement(automation: ComObject, element: BigInt64Array): number {
    this.calls.push('GetFocusedElement');
    if (!this.#entry(automation, 'automation')) return E_FAIL;
    const control = this.desktop.focused();
    if (!control || this.noFocusedElement) return E_FAIL;
    this.#new('element', control, element);
    return S_OK;
  }

  #facts(element: ComObject, property: string) {
    const entry = this.#entry(element, 'element');
    const control = entry?.control;
    if (!control || control.automation.unreadable?.includes(property)) return null;
    return { control, facts: control.automation };
  }

  #flag(element: ComObject, property: string, value: Int32Array, read: (c: FakeWindow) => number): number {
    this.calls.push(property);
    const found = this.#facts(element, property);
    if (!found) return E_FAIL;
    value[0] = read(found.control);
    return S_OK;
  }

  GetCurrentPatternAs(element: ComObject, pattern: number, iid: Uint8Array, object: BigInt64Array): number {
    this.calls.push('GetCurrentPatternAs');
    const found = this.#facts(element, 'pattern');
    if (!found || pattern !== UIA_TEXT_EDIT_PATTERN_ID || !equal(iid, IID_IUIAutomationTextEditPattern)) return E_FAIL;
    if (found.facts.noTextEdit) return S_OK;
    this.#new('pattern', found.control, object);
    return S_OK;
  }

  get_CurrentProcessId(element: ComObject, value: Int32Array): number {
    return this.#flag(element, 'processId', value, (c) => c.automation.processId ?? c.pid);
  }

  get_CurrentHasKeyboardFocus(element: ComObject, value: Int32Array): number {
    return this.#flag(element, 'hasKeyboardFocus', value, (c) => ((c.automation.hasKeyboardFocus ?? true) ? 1 : 0));
  }

  get_CurrentIsEnabled(element: ComObject, value: Int32Array): number {
    return this.#flag(element, 'enabled', value, (c) => ((c.automation.enabled ?? true) ? 1 : 0));
  }

  get_CurrentIsPassword(element: ComObject, value: Int32Array): number {
    return this.#flag(element, 'password', value, (c) => (c.automation.password ? 1 : 0));
  }

  get_CurrentNativeWindowHandle(element: ComObject, value: BigInt64Array): number {
    this.calls.push('nativeWindow');
    const found = this.#facts(element, 'nativeWindow');
    if (!found) return E_FAIL;
    value[0] = BigInt(found.facts.nativeWindow ?? found.control.hwnd);
    return S_OK;
  }

  GetActiveComposition(pattern: ComObject, range: BigInt64Array): number {
    this.calls.push('GetActiveComposition');
    const entry = this.#entry(pattern, 'pattern');
    if (!entry?.control) return E_FAIL;
    if (entry.control.composition !== '') this.#new('range', entry.control, range);
    return S_OK;
  }
}
