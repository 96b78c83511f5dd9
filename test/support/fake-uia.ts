/**
 * UI Automation's COM surface over the fake desktop: the focused element is the input that has the
 * keyboard (an input a control draws itself, else the control), described by its `automation` facts,
 * with its text as a document, one or two selections, text ranges, runtime-id safe arrays and system
 * strings. A provider may count characters in code points, and any property or call may fail.
 *
 * A ledger records every object handed out and every release per COM session (a session starts at
 * each `CoInitializeEx`), every system string made and freed, every safe array made and destroyed, and
 * every buffer text was copied into, so a test can check that all was released in reverse order, freed,
 * destroyed and zeroed.
 */
import {
  CLSCTX_INPROC_SERVER,
  CLSID_CUIAutomation,
  ENDPOINT_START,
  IID_IUIAutomation,
  IID_IUIAutomationTextEditPattern,
  IID_IUIAutomationTextPattern,
  IID_IUIAutomationValuePattern,
  S_OK,
  TEXT_UNIT_CHARACTER,
  UIA_TEXT_EDIT_PATTERN_ID,
  UIA_TEXT_PATTERN_ID,
  UIA_VALUE_PATTERN_ID,
  type ComObject,
  type SystemPointer,
  type UiaCom,
} from '../../app/platform/windows/uia-com.js';
import type { AutomationFacts, FakeDesktop, FakeWindow, TextHolder } from './fake-desktop.js';

const E_FAIL = 0x80004005 | 0;
const E_NOINTERFACE = 0x80004002 | 0;
const E_INVALIDARG = 0x80070057 | 0;
const DISP_E_BADINDEX = 0x8002000b | 0;
const EDIT_CONTROL = 50004;

/** The focused input as UI Automation sees it. */
interface Focused {
  holder: TextHolder;
  facts: AutomationFacts;
  control: FakeWindow;
}

interface Range {
  of: Focused;
  start: number;
  end: number;
}

type Entry =
  | { kind: 'automation' }
  | { kind: 'element' | 'value' | 'edit' | 'text'; of: Focused }
  | { kind: 'range'; range: Range }
  | { kind: 'ranges'; ranges: Range[] };

interface Session {
  obtained: ComObject[];
  released: ComObject[];
}

const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

const PATTERNS: [number, Uint8Array, 'value' | 'edit' | 'text', keyof AutomationFacts][] = [
  [UIA_VALUE_PATTERN_ID, IID_IUIAutomationValuePattern, 'value', 'noValue'],
  [UIA_TEXT_EDIT_PATTERN_ID, IID_IUIAutomationTextEditPattern, 'edit', 'noTextEdit'],
  [UIA_TEXT_PATTERN_ID, IID_IUIAutomationTextPattern, 'text', 'noText'],
];

export class FakeUia implements UiaCom {
  readonly desktop: FakeDesktop;
  /** What `CoInitializeEx` answers. */
  initResult = S_OK;
  createFails = false;
  noFocusedElement = false;
  initialized = 0;
  uninitialized = 0;
  overReleased = 0;
  /** Frees of strings and destroys of arrays that were not live. */
  overFreed = 0;
  /** Every call, by name, in order. */
  readonly calls: string[] = [];
  readonly sessions: Session[] = [];
  /** Every buffer a string's units were copied into. */
  readonly copies: Uint16Array[] = [];
  readonly #objects = new Map<ComObject, Entry & { refs: number }>();
  readonly #strings = new Map<SystemPointer, string>();
  readonly #arrays = new Map<SystemPointer, { ids: number[]; dimensions: number }>();
  #next = 0x7000;
  #nextString = 0x10_0000_0000;

  constructor(desktop: FakeDesktop) {
    this.desktop = desktop;
  }

  /** References handed out and not released. */
  outstanding(): number {
    let n = 0;
    for (const entry of this.#objects.values()) n += entry.refs;
    return n;
  }

  /** System strings not freed and safe arrays not destroyed. */
  live(): { strings: number; arrays: number } {
    return { strings: this.#strings.size, arrays: this.#arrays.size };
  }

  /** Sessions whose objects were not released exactly in the reverse order of obtaining them. */
  outOfOrder(): Session[] {
    return this.sessions.filter((s) => s.released.length !== s.obtained.length || s.released.some((o, i) => o !== s.obtained[s.obtained.length - 1 - i]));
  }

  /** Copies that still hold text. */
  unzeroedCopies(): number {
    return this.copies.filter((c) => c.some((u) => u !== 0)).length;
  }

  #call(name: string, focused?: Focused | null): boolean {
    this.calls.push(name);
    return !focused?.facts.unreadable?.includes(name);
  }

  #new(entry: Entry, out: BigInt64Array): void {
    const object = (this.#next += 8);
    this.#objects.set(object, { ...entry, refs: 1 });
    this.sessions.at(-1)?.obtained.push(object);
    out[0] = BigInt(object);
  }

  #entry<K extends Entry['kind']>(object: ComObject, ...kinds: K[]): Extract<Entry, { kind: K }> | null {
    const entry = this.#objects.get(object);
    return entry && entry.refs > 0 && (kinds as string[]).includes(entry.kind) ? (entry as unknown as Extract<Entry, { kind: K }>) : null;
  }

  #of(object: ComObject, kind: 'element' | 'value' | 'edit' | 'text'): Focused | null {
    return this.#entry(object, kind)?.of ?? null;
  }

  #focused(): Focused | null {
    const control = this.desktop.focused();
    if (!control) return null;
    const element = control.focusedElement;
    return element ? { holder: element, facts: element.automation, control } : { holder: control, facts: control.automation, control };
  }

  #range(of: Focused, start: number, end: number, out: BigInt64Array): void {
    this.#new({ kind: 'range', range: { of, start, end } }, out);
  }

  // ole32

  CoInitializeEx(reserved: null, flags: number): number {
    this.calls.push('CoInitializeEx');
    this.sessions.push({ obtained: [], released: [] });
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
    this.#new({ kind: 'automation' }, object);
    return S_OK;
  }

  // oleaut32 and kernel32

  #string(text: string, out: BigInt64Array): void {
    const address = (this.#nextString += 0x10_0000);
    this.#strings.set(address, text);
    out[0] = BigInt(address);
  }

  SysStringLen(text: SystemPointer): number {
    this.calls.push('SysStringLen');
    const value = this.#strings.get(text);
    if (value === undefined) throw new Error('SysStringLen of a string that is not live');
    return value.length;
  }

  SysFreeString(text: SystemPointer): void {
    this.calls.push('SysFreeString');
    if (!this.#strings.delete(text)) this.overFreed++;
  }

  RtlMoveMemory(destination: Uint16Array, source: SystemPointer, length: number): void {
    this.calls.push('RtlMoveMemory');
    this.copies.push(destination);
    const base = [...this.#strings.keys()].find((b) => source >= b && source < b + 0x10_0000);
    const text = base === undefined ? undefined : this.#strings.get(base)!;
    const offset = base === undefined ? 0 : (source - base) / 2;
    if (text === undefined || !Number.isInteger(offset) || length % 2 !== 0 || offset + length / 2 > text.length || length / 2 > destination.length) {
      throw new Error('a copy outside a live string or its buffer');
    }
    for (let i = 0; i < length / 2; i++) destination[i] = text.charCodeAt(offset + i);
  }

  #array(object: SystemPointer) {
    return this.#arrays.get(object) ?? null;
  }

  SafeArrayGetDim(array: SystemPointer): number {
    this.calls.push('SafeArrayGetDim');
    return this.#array(array)?.dimensions ?? 0;
  }

  SafeArrayGetLBound(array: SystemPointer, dimension: number, bound: Int32Array): number {
    this.calls.push('SafeArrayGetLBound');
    if (!this.#array(array) || dimension !== 1) return DISP_E_BADINDEX;
    bound[0] = 0;
    return S_OK;
  }

  SafeArrayGetUBound(array: SystemPointer, dimension: number, bound: Int32Array): number {
    this.calls.push('SafeArrayGetUBound');
    const found = this.#array(array);
    if (!found || dimension !== 1) return DISP_E_BADINDEX;
    bound[0] = found.ids.length - 1;
    return S_OK;
  }

  SafeArrayGetElement(array: SystemPointer, indices: Int32Array, value: Int32Array): number {
    this.calls.push('SafeArrayGetElement');
    const found = this.#array(array);
    const index = indices[0]!;
    if (!found || index < 0 || index >= found.ids.length) return DISP_E_BADINDEX;
    value[0] = found.ids[index]!;
    return S_OK;
  }

  SafeArrayDestroy(array: SystemPointer): number {
    this.calls.push('SafeArrayDestroy');
    if (!this.#arrays.delete(array)) this.overFreed++;
    return S_OK;
  }

  // IUnknown

  Release(object: ComObject): number {
    this.calls.push('Release');
    const entry = this.#objects.get(object);
    if (!entry || entry.refs === 0) {
      this.overReleased++;
      return 0;
    }
    this.sessions.at(-1)?.released.push(object);
    return --entry.refs;
  }

  // IUIAutomation

  GetFocusedElement(automation: ComObject, element: BigInt64Array): number {
    this.calls.push('GetFocusedElement');
    if (!this.#entry(automation, 'automation')) return E_FAIL;
    const focused = this.#focused();
    if (!focused || this.noFocusedElement) return E_FAIL;
    this.#new({ kind: 'element', of: focused }, element);
    return S_OK;
  }

  // IUIAutomationElement

  #int(object: ComObject, kind: 'element' | 'value', property: string, value: Int32Array, read: (f: Focused) => number): number {
    const of = this.#of(object, kind);
    if (!this.#call(property, of) || !of) return E_FAIL;
    value[0] = read(of);
    return S_OK;
  }

  GetRuntimeId(element: ComObject, array: BigInt64Array): number {
    const of = this.#of(element, 'element');
    if (!this.#call('runtimeId', of) || !of) return E_FAIL;
    const address = (this.#nextString += 0x10_0000);
    this.#arrays.set(address, { ids: [...(of.facts.runtimeId ?? [42, of.control.hwnd])], dimensions: of.facts.runtimeIdDimensions ?? 1 });
    array[0] = BigInt(address);
    return S_OK;
  }

  GetCurrentPatternAs(element: ComObject, pattern: number, iid: Uint8Array, object: BigInt64Array): number {
    const of = this.#of(element, 'element');
    if (!this.#call('pattern', of) || !of) return E_FAIL;
    const known = PATTERNS.find(([id]) => id === pattern);
    if (!known || !equal(iid, known[1])) return E_NOINTERFACE;
    if (of.facts[known[3]]) return S_OK;
    this.#new({ kind: known[2], of }, object);
    return S_OK;
  }

  get_CurrentProcessId(element: ComObject, value: Int32Array): number {
    return this.#int(element, 'element', 'processId', value, (f) => f.facts.processId ?? f.control.pid);
  }

  get_CurrentControlType(element: ComObject, value: Int32Array): number {
    return this.#int(element, 'element', 'controlType', value, (f) => f.facts.controlType ?? EDIT_CONTROL);
  }

  get_CurrentHasKeyboardFocus(element: ComObject, value: Int32Array): number {
    return this.#int(element, 'element', 'hasKeyboardFocus', value, (f) => ((f.facts.hasKeyboardFocus ?? true) ? 1 : 0));
  }

  get_CurrentIsEnabled(element: ComObject, value: Int32Array): number {
    return this.#int(element, 'element', 'enabled', value, (f) => ((f.facts.enabled ?? true) ? 1 : 0));
  }

  get_CurrentIsPassword(element: ComObject, value: Int32Array): number {
    return this.#int(element, 'element', 'password', value, (f) => (f.facts.password ? 1 : 0));
  }

  get_CurrentNativeWindowHandle(element: ComObject, value: BigInt64Array): number {
    const of = this.#of(element, 'element');
    if (!this.#call('nativeWindow', of) || !of) return E_FAIL;
    value[0] = BigInt(of.facts.nativeWindow ?? of.control.hwnd);
    return S_OK;
  }

  // the patterns

  get_CurrentIsReadOnly(pattern: ComObject, value: Int32Array): number {
    return this.#int(pattern, 'value', 'readOnly', value, (f) => (f.facts.readOnly ? 1 : 0));
  }

  GetSelection(pattern: ComObject, ranges: BigInt64Array): number {
    const of = this.#of(pattern, 'text');
    if (!this.#call('GetSelection', of) || !of) return E_FAIL;
    const selected = [of.holder.selection, ...(of.facts.extraSelection ? [of.facts.extraSelection] : [])];
    this.#new({ kind: 'ranges', ranges: selected.map(({ start, end }) => ({ of, start, end })) }, ranges);
    return S_OK;
  }

  get_DocumentRange(pattern: ComObject, range: BigInt64Array): number {
    const of = this.#of(pattern, 'text');
    if (!this.#call('DocumentRange', of) || !of) return E_FAIL;
    this.#range(of, 0, of.holder.text.length, range);
    return S_OK;
  }

  GetActiveComposition(pattern: ComObject, range: BigInt64Array): number {
    const of = this.#of(pattern, 'edit');
    if (!this.#call('GetActiveComposition', of) || !of) return E_FAIL;
    if (of.holder.composition !== '') {
      const { start } = of.holder.selection;
      this.#range(of, start, start, range);
    }
    return S_OK;
  }

  get_Length(ranges: ComObject, value: Int32Array): number {
    this.calls.push('get_Length');
    const entry = this.#entry(ranges, 'ranges');
    if (!entry) return E_FAIL;
    value[0] = entry.ranges.length;
    return S_OK;
  }

  GetElement(ranges: ComObject, index: number, range: BigInt64Array): number {
    this.calls.push('GetElement');
    const found = this.#entry(ranges, 'ranges')?.ranges[index];
    if (!found) return E_INVALIDARG;
    this.#range(found.of, found.start, found.end, range);
    return S_OK;
  }

  // IUIAutomationTextRange

  #rangeOf(object: ComObject, call: string): Range | null {
    const range = this.#entry(object, 'range')?.range ?? null;
    return this.#call(call, range?.of) ? range : null;
  }

  Clone(range: ComObject, clone: BigInt64Array): number {
    const r = this.#rangeOf(range, 'Clone');
    if (!r) return E_FAIL;
    this.#range(r.of, r.start, r.end, clone);
    return S_OK;
  }

  GetText(range: ComObject, maxLength: number, text: BigInt64Array): number {
    const r = this.#rangeOf(range, 'GetText');
    if (!r) return E_FAIL;
    if (r.of.facts.nullText) {
      text[0] = 0n;
      return S_OK;
    }
    const whole = r.of.holder.text.slice(r.start, r.end);
    this.#string(maxLength < 0 ? whole : whole.slice(0, maxLength), text);
    return S_OK;
  }

  /** Where a position lands after `count` characters, in UTF-16 units or, for such a provider, code points. */
  #step(of: Focused, from: number, count: number): { at: number; moved: number } {
    const text = of.holder.text;
    let at = from;
    let moved = 0;
    const pair = (i: number) => /[\ud800-\udbff]/.test(text[i] ?? '') && /[\udc00-\udfff]/.test(text[i + 1] ?? '');
    while (moved !== count) {
      if (count < 0) {
        if (at === 0) break;
        at -= of.facts.codePoints && at >= 2 && pair(at - 2) ? 2 : 1;
        moved--;
      } else {
        if (at === text.length) break;
        at += of.facts.codePoints && pair(at) ? 2 : 1;
        moved++;
      }
    }
    return { at, moved };
  }

  #place(r: Range, endpoint: number, at: number): void {
    if (endpoint === ENDPOINT_START) {
      r.start = at;
      if (r.end < at) r.end = at;
    } else {
      r.end = at;
      if (r.start > at) r.start = at;
    }
  }

  MoveEndpointByUnit(range: ComObject, endpoint: number, unit: number, count: number, moved: Int32Array): number {
    const r = this.#rangeOf(range, 'MoveEndpointByUnit');
    if (!r) return E_FAIL;
    if (unit !== TEXT_UNIT_CHARACTER) return E_INVALIDARG;
    const step = this.#step(r.of, endpoint === ENDPOINT_START ? r.start : r.end, count);
    this.#place(r, endpoint, step.at);
    moved[0] = step.moved;
    return S_OK;
  }

  MoveEndpointByRange(range: ComObject, endpoint: number, other: ComObject, otherEndpoint: number): number {
    const r = this.#rangeOf(range, 'MoveEndpointByRange');
    const o = this.#entry(other, 'range')?.range;
    if (!r || !o) return E_FAIL;
    this.#place(r, endpoint, otherEndpoint === ENDPOINT_START ? o.start : o.end);
    return S_OK;
  }

  Select(range: ComObject): number {
    const r = this.#rangeOf(range, 'Select');
    if (!r) return E_FAIL;
    r.of.holder.selection = { start: r.start, end: r.end };
    delete r.of.facts.extraSelection;
    return S_OK;
  }
}
