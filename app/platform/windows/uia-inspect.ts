/**
 * The reader's inspection of the focused element, over the COM binding: its identity (process, runtime
 * id and selection offsets), a refusal when it must not be typed into, and for one request at most
 * the answer to a verification, the text before the selection, the selected text or the reselection of
 * an inserted range. Lengths come from the system strings; text is copied out only for a span test, a
 * comparison or the two requests that answer text, and every copy is zeroed once used. Whatever the
 * outcome, each interface pointer obtained is released in reverse order and COM is uninitialized.
 */
import { codePoints } from '../../lib/base/check.js';
import {
  CLSCTX_INPROC_SERVER,
  CLSID_CUIAutomation,
  COINIT_MULTITHREADED,
  ENDPOINT_END,
  ENDPOINT_START,
  failed,
  IID_IUIAutomation,
  IID_IUIAutomationTextEditPattern,
  IID_IUIAutomationTextPattern,
  IID_IUIAutomationValuePattern,
  NOT_TEXT_CONTROL_TYPES,
  TEXT_UNIT_CHARACTER,
  UIA_TEXT_EDIT_PATTERN_ID,
  UIA_TEXT_PATTERN_ID,
  UIA_VALUE_PATTERN_ID,
  type ComObject,
  type SystemPointer,
  type UiaCom,
} from './uia-com.js';
import { unitsOf } from './win32-reads.js';

export type RefusalKind = 'password' | 'not_text' | 'read_only' | 'composing';

export interface Refusal {
  rejected: RefusalKind;
}

/** The focused element and its selection, in UTF-16 offsets from the start of its text. */
export interface Identity {
  processId: number;
  runtimeId: number[];
  start: number;
  end: number;
  /** The answer to a verification. */
  matched?: boolean;
  /** The answer to `preceding`. */
  preceding?: string;
  /** The answer to `read`. */
  text?: string;
}

export type ReaderAnswer = Identity | Refusal | null;

/** Does the element's text hold `text` at `start`? */
export interface VerificationRecord {
  start: number;
  text: string;
}

/** Reselect a range this application inserted. */
export interface SelectRecord {
  runtimeId: number[];
  start: number;
  end: number;
  text: string;
}

export interface ReaderRequest {
  processId: number;
  verification?: VerificationRecord;
  read?: true;
  preceding?: true;
  select?: SelectRecord;
}

export const MAX_RUNTIME_ID = 64;
/** Offsets exist only below this many units. */
const MAX_DOCUMENT_UNITS = 65_536;
/** The longest selection `read` answers, and the longest span a verification or reselect compares. */
export const MAX_SPAN_UNITS = 16_000;
const MAX_PRECEDING_UNITS = 4;

/** A failed call that fails the whole inspection. */
class InspectionFailed extends Error {}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One inspection's COM session: what it obtained, released in reverse order at the end. */
class Session {
  readonly #com: UiaCom;
  readonly #held: ComObject[] = [];

  constructor(com: UiaCom) {
    this.#com = com;
  }

  /** The object an out-pointer call put into `out`, kept for release; 0 when the call failed or gave none. */
  take(hr: number, out: BigInt64Array): ComObject {
    const object = failed(hr) ? 0 : Number(out[0]);
    if (!failed(hr) && object !== 0) this.#held.push(object);
    return object;
  }

  /** An object from a call that takes an out-pointer as its last argument. */
  object(call: (out: BigInt64Array) => number): ComObject {
    const out = new BigInt64Array(1);
    return this.take(call(out), out);
  }

  /** An `int32` out-value, or null when the call failed. */
  int(call: (out: Int32Array) => number): number | null {
    const value = new Int32Array(1);
    return failed(call(value)) ? null : value[0]!;
  }

  releaseAll(): void {
    for (const object of this.#held.splice(0).reverse()) {
      try {
        this.#com.Release(object);
      } catch {
        // a release that throws leaves nothing more to do
      }
    }
  }
}

/** A text range's text as a system string; null when the provider gave a null string. Fails the inspection on a failed call. */
function getText(com: UiaCom, range: ComObject, max: number): SystemPointer | 0 {
  const out = new BigInt64Array(1);
  if (failed(com.GetText(range, max, out))) throw new InspectionFailed();
  return Number(out[0]);
}

/** Units `offset` to `offset + count` of a system string, in a buffer the caller zeroes. */
function copyUnits(com: UiaCom, text: SystemPointer, offset: number, count: number): Uint16Array {
  const units = new Uint16Array(count);
  if (count > 0) com.RtlMoveMemory(units, text + offset * 2, count * 2);
  return units;
}

/** Whether a record names a span of at most 16,000 units inside a text of `length` units. */
function spanFits(record: unknown, length: number): record is VerificationRecord {
  return (
    isObject(record) &&
    whole(record.start) &&
    record.start >= 0 &&
    typeof record.text === 'string' &&
    record.text.length <= MAX_SPAN_UNITS &&
    record.start + record.text.length <= length
  );
}

/** Exactly the span's units, copied out of the system string and compared unit by unit; the copy is zeroed. */
function matchesSpan(com: UiaCom, text: SystemPointer, length: number, record: unknown): boolean {
  if (!spanFits(record, length)) return false;
  if (record.text === '') return true;
  const units = copyUnits(com, text, record.start, record.text.length);
  try {
    for (let i = 0; i < units.length; i++) if (units[i] !== record.text.charCodeAt(i)) return false;
    return true;
  } finally {
    units.fill(0);
  }
}

/** The text length of a range, or with a verification record whether the range's text holds it. */
function textLength(com: UiaCom, range: ComObject): number;
function textLength(com: UiaCom, range: ComObject, record: unknown): boolean;
function textLength(com: UiaCom, range: ComObject, record?: unknown): number | boolean {
  const text = getText(com, range, MAX_DOCUMENT_UNITS);
  try {
    if (text === 0) return record === undefined ? 0 : isObject(record) && record.start === 0 && record.text === '';
    const length = com.SysStringLen(text);
    if (length >= MAX_DOCUMENT_UNITS) throw new InspectionFailed();
    return record === undefined ? length : matchesSpan(com, text, length, record);
  } finally {
    if (text !== 0) com.SysFreeString(text);
  }
}

/** A range's text of at most `max` units, or null when it is longer; the copy of its units is zeroed. */
function rangeText(com: UiaCom, range: ComObject, max: number): string | null {
  const text = getText(com, range, max + 1);
  try {
    if (text === 0) return '';
    const length = com.SysStringLen(text);
    if (length > max) return null;
    const units = copyUnits(com, text, 0, length);
    try {
      return unitsOf(units, length);
    } finally {
      units.fill(0);
    }
  } finally {
    if (text !== 0) com.SysFreeString(text);
  }
}

/** Whether a range's text is exactly `expected`, compared unit by unit without making a string of it. */
function rangeEquals(com: UiaCom, range: ComObject, expected: string): boolean {
  const text = getText(com, range, MAX_SPAN_UNITS + 1);
  try {
    if (text === 0) return expected === '';
    const length = com.SysStringLen(text);
    if (length !== expected.length || length > MAX_SPAN_UNITS) return false;
    const units = copyUnits(com, text, 0, length);
    try {
      for (let i = 0; i < length; i++) if (units[i] !== expected.charCodeAt(i)) return false;
      return true;
    } finally {
      units.fill(0);
    }
  } finally {
    if (text !== 0) com.SysFreeString(text);
  }
}

/** The runtime id: a one-dimensional safe array of 1 to 64 32-bit integers. The array is destroyed in every case. */
function runtimeId(com: UiaCom, element: ComObject): number[] | null {
  const out = new BigInt64Array(1);
  if (failed(com.GetRuntimeId(element, out))) return null;
  const array = Number(out[0]);
  if (array === 0) return null;
  try {
    if (com.SafeArrayGetDim(array) !== 1) return null;
    const lower = new Int32Array(1);
    const upper = new Int32Array(1);
    if (failed(com.SafeArrayGetLBound(array, 1, lower)) || failed(com.SafeArrayGetUBound(array, 1, upper))) return null;
    const count = upper[0]! - lower[0]! + 1;
    if (count < 1 || count > MAX_RUNTIME_ID) return null;
    const ids: number[] = [];
    const index = new Int32Array(1);
    const value = new Int32Array(1);
    for (let i = 0; i < count; i++) {
      index[0] = lower[0]! + i;
      if (failed(com.SafeArrayGetElement(array, index, value))) return null;
      ids.push(value[0]!);
    }
    return ids;
  } finally {
    com.SafeArrayDestroy(array);
  }
}

interface TextView {
  pattern: ComObject;
  document: ComObject;
}

interface Offsets {
  selection: ComObject;
  start: number;
  end: number;
}

/** The one selected range and its offsets, counted from the start of the document. */
function offsets(com: UiaCom, session: Session, view: TextView): Offsets | null {
  const ranges = session.object((out) => com.GetSelection(view.pattern, out));
  if (ranges === 0) return null;
  if (session.int((value) => com.get_Length(ranges, value)) !== 1) return null;
  const selection = session.object((out) => com.GetElement(ranges, 0, out));
  if (selection === 0) return null;
  const at = (endpoint: number): number | null => {
    const clone = session.object((out) => com.Clone(view.document, out));
    if (clone === 0 || failed(com.MoveEndpointByRange(clone, ENDPOINT_END, selection, endpoint))) return null;
    return textLength(com, clone);
  };
  const start = at(ENDPOINT_START);
  if (start === null) return null;
  const end = at(ENDPOINT_END);
  if (end === null || end < start) return null;
  return { selection, start, end };
}

/** The two characters (or the one) right before the selection; '' at the start of the text. */
function precedingText(com: UiaCom, session: Session, at: Offsets): string | null {
  if (at.start === 0) return '';
  const clone = session.object((out) => com.Clone(at.selection, out));
  if (clone === 0 || failed(com.MoveEndpointByRange(clone, ENDPOINT_END, at.selection, ENDPOINT_START))) return null;
  const moved = session.int((value) => com.MoveEndpointByUnit(clone, ENDPOINT_START, TEXT_UNIT_CHARACTER, -2, value));
  if (moved === null || moved > -1) return null;
  const text = rangeText(com, clone, MAX_PRECEDING_UNITS);
  return text ? text : null;
}

/** The selected text, when it is non-empty, at most 16,000 units and exactly as long as the offsets say. */
function selectedText(com: UiaCom, at: Offsets): string | null {
  const length = at.end - at.start;
  if (length < 1 || length > MAX_SPAN_UNITS) return null;
  const text = rangeText(com, at.selection, MAX_SPAN_UNITS);
  return text && text.length === length ? text : null;
}

/**
 * Selects a range this application inserted, when the caret still sits right after it and the document
 * still holds it there; tries the count in UTF-16 units and, when different, in code points (providers
 * count characters either way). Answers the offsets of the new selection, or null.
 */
function selectInserted(com: UiaCom, session: Session, view: TextView, current: Offsets, record: SelectRecord): Offsets | null {
  const { start, end, text } = record;
  if (!whole(start) || typeof text !== 'string' || text === '' || text.length > MAX_SPAN_UNITS || end !== start + text.length) return null;
  if (current.start !== end || current.end !== end) return null;
  if (!textLength(com, view.document, { start, text })) return null;
  const units = text.length;
  const points = codePoints(text);
  for (const count of points === units ? [units] : [units, points]) {
    const clone = session.object((out) => com.Clone(current.selection, out));
    if (clone === 0) continue;
    const moved = session.int((value) => com.MoveEndpointByUnit(clone, ENDPOINT_START, TEXT_UNIT_CHARACTER, -count, value));
    if (moved !== -count || !rangeEquals(com, clone, text)) continue;
    const before = session.object((out) => com.Clone(view.document, out));
    if (before === 0 || failed(com.MoveEndpointByRange(before, ENDPOINT_END, clone, ENDPOINT_START))) continue;
    if (textLength(com, before) !== start) continue;
    if (failed(com.Select(clone))) return null;
    const now = offsets(com, session, view);
    return now && now.start === start && now.end === end ? now : null;
  }
  return null;
}

function sameIds(a: unknown, b: readonly number[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A pattern of the element, or 0. */
function pattern(com: UiaCom, session: Session, element: ComObject, id: number, iid: Uint8Array): ComObject {
  return session.object((out) => com.GetCurrentPatternAs(element, id, iid, out));
}

function inspectElement(com: UiaCom, session: Session, request: Record<string, unknown>, processId: number): ReaderAnswer {
  const automation = session.object((out) => com.CoCreateInstance(CLSID_CUIAutomation, null, CLSCTX_INPROC_SERVER, IID_IUIAutomation, out));
  if (automation === 0) return null;
  const element = session.object((out) => com.GetFocusedElement(automation, out));
  if (element === 0) return null;

  const owner = session.int((value) => com.get_CurrentProcessId(element, value));
  if (owner === null || owner >>> 0 !== processId) return null;
  if (!session.int((value) => com.get_CurrentHasKeyboardFocus(element, value))) return null;
  if (!session.int((value) => com.get_CurrentIsEnabled(element, value))) return null;

  const password = session.int((value) => com.get_CurrentIsPassword(element, value));
  if (password === null) return null;
  if (password !== 0) return { rejected: 'password' };
  const controlType = session.int((value) => com.get_CurrentControlType(element, value));
  if (controlType === null) return null;
  if (NOT_TEXT_CONTROL_TYPES.has(controlType)) return { rejected: 'not_text' };

  const value = pattern(com, session, element, UIA_VALUE_PATTERN_ID, IID_IUIAutomationValuePattern);
  if (value === 0) return null;
  const readOnly = session.int((flag) => com.get_CurrentIsReadOnly(value, flag));
  if (readOnly === null) return null;
  if (readOnly !== 0) return { rejected: 'read_only' };

  const edit = pattern(com, session, element, UIA_TEXT_EDIT_PATTERN_ID, IID_IUIAutomationTextEditPattern);
  if (edit === 0) return null;
  const compositionOut = new BigInt64Array(1);
  const compositionCall = com.GetActiveComposition(edit, compositionOut);
  if (failed(compositionCall)) return null;
  if (session.take(compositionCall, compositionOut) !== 0) return { rejected: 'composing' };

  const ids = runtimeId(com, element);
  if (ids === null) return null;

  // Acquired by itself: some providers answer the composition query on the text-edit pattern without the range methods.
  const text = pattern(com, session, element, UIA_TEXT_PATTERN_ID, IID_IUIAutomationTextPattern);
  if (text === 0) return null;
  const document = session.object((out) => com.get_DocumentRange(text, out));
  if (document === 0) return null;
  const view: TextView = { pattern: text, document };
  let at = offsets(com, session, view);
  if (at === null) return null;

  if (request.select !== undefined) {
    const select = request.select;
    if (!isObject(select) || !sameIds(select.runtimeId, ids)) return null;
    at = selectInserted(com, session, view, at, select as unknown as SelectRecord);
    if (at === null) return null;
  }
  const identity: Identity = { processId: owner >>> 0, runtimeId: ids, start: at.start, end: at.end };
  if (request.preceding === true) {
    const preceding = precedingText(com, session, at);
    return preceding === null ? null : { ...identity, preceding };
  }
  if (request.read === true) {
    const selected = selectedText(com, at);
    return selected === null ? null : { ...identity, text: selected };
  }
  if (request.verification !== undefined) return { ...identity, matched: textLength(com, document, request.verification) };
  return identity;
}

/** Answers one request about the focused element; every failure is null. */
export function inspect(com: UiaCom, request: unknown): ReaderAnswer {
  if (!isObject(request)) return null;
  const processId = request.processId;
  if (!whole(processId) || processId <= 0 || processId > 0xffffffff) return null;
  const session = new Session(com);
  let initialized = false;
  try {
    if (failed(com.CoInitializeEx(null, COINIT_MULTITHREADED))) return null;
    initialized = true;
    return inspectElement(com, session, request, processId);
  } catch {
    return null;
  } finally {
    session.releaseAll();
    if (initialized) {
      try {
        com.CoUninitialize();
      } catch {
        // nothing more to do
      }
    }
  }
}
