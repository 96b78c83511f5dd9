/**
 * The key model: key values, accelerator checks, per-channel default keys, display names and the
 * shortcut editor's key capture. Pure and free of Node imports so the page build can include it;
 * every function takes the platform (`darwin`, `win32`) as an argument.
 */

/** `darwin` for macOS rules, `win32` for Windows rules; any other name gets the Windows names and no lone keys. */
export type Platform = string;

/** `''` (the tap key), an accelerator, a lone modifier key or a modifier chord. */
export type KeyValue = string;

export type KeyField = 'keyDictation' | 'keyTranslation' | 'keyAsk';
export const KEY_FIELDS: readonly KeyField[] = Object.freeze(['keyDictation', 'keyTranslation', 'keyAsk'] as KeyField[]);

export type ShortcutCode =
  | 'invalid_shortcut'
  | 'reserved_shortcut'
  | 'unobservable_shortcut'
  | 'duplicate_shortcut'
  | 'shortcut_unavailable';

/** A failed key check: the message is the code; `field` names the setting when known. */
export class KeyError extends Error {
  readonly code: string;
  field?: string;

  constructor(code: string, field?: string) {
    super(code);
    this.name = 'KeyError';
    this.code = code;
    if (field !== undefined) this.field = field;
  }
}

function refuse(code: ShortcutCode, field?: string): never {
  throw new KeyError(code, field);
}

/** Rethrows a key error with `field` set. */
function withField<T>(field: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof KeyError) err.field = field;
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Accelerators

/** Canonical modifier order. */
export const MODIFIERS = Object.freeze(['Control', 'Command', 'Super', 'Alt', 'Shift'] as const);
type Modifier = (typeof MODIFIERS)[number];

const NAMED_KEYS = new Set([
  'Space', 'Backspace', 'Delete', 'Enter', 'Tab', 'Escape',
  'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown',
]);

/** Whether a name is in the key grammar: A-Z, 0-9, the named keys, F1-F24. */
export function isKeyName(name: string): boolean {
  if (/^[A-Z0-9]$/.test(name)) return true;
  if (NAMED_KEYS.has(name)) return true;
  const f = /^F([1-9][0-9]?)$/.exec(name);
  return f !== null && Number(f[1]) <= 24;
}

const UNOBSERVABLE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  win32: Object.freeze(['Control+Alt+Delete', 'Super+L']),
});

const CLIPBOARD_LETTERS = new Set(['A', 'C', 'V', 'X', 'Z', 'Y', 'W', 'Q']);
const MAC_SHARED = new Set(['Command+Space', 'Command+Tab', 'Command+Q', 'Command+H', 'Command+Alt+Escape']);
const OTHER_SHARED = new Set(['Alt+Tab', 'Alt+F4', 'Control+Escape', 'Control+Shift+Escape']);

interface Parsed {
  modifiers: Modifier[];
  key: string;
}

/** Splits and checks an accelerator; null when it breaks the grammar or the platform's rules. */
function parseAccelerator(value: string, platform: Platform): Parsed | null {
  let parts = value.split('+');
  if (platform === 'darwin') parts = parts.map((part) => (part === 'Option' ? 'Alt' : part));
  const key = parts[parts.length - 1] ?? '';
  const names = parts.slice(0, -1);
  if (names.length === 0 || !isKeyName(key)) return null;
  const seen = new Set<Modifier>();
  for (const name of names) {
    if (!(MODIFIERS as readonly string[]).includes(name)) return null;
    if (seen.has(name as Modifier)) return null;
    seen.add(name as Modifier);
  }
  if (!seen.has('Control') && !seen.has('Alt') && !seen.has('Command') && !seen.has('Super')) return null;
  if (platform === 'darwin' ? seen.has('Super') : seen.has('Command')) return null;
  return { modifiers: MODIFIERS.filter((m) => seen.has(m)), key };
}

function joined(parsed: Parsed): string {
  return [...parsed.modifiers, parsed.key].join('+');
}

/** Whether a canonical accelerator is one the system or every application already uses. */
export function sharedOnly(key: string, platform: Platform): boolean {
  if (typeof key !== 'string') return false;
  const parsed = parseAccelerator(key, platform);
  if (!parsed) return false;
  const canonical = joined(parsed);
  const mods = parsed.modifiers;
  if (mods.length === 1 && (mods[0] === 'Control' || mods[0] === 'Command') && CLIPBOARD_LETTERS.has(parsed.key)) return true;
  if (platform === 'darwin') return MAC_SHARED.has(canonical);
  if (OTHER_SHARED.has(canonical)) return true;
  return platform === 'win32' && mods.includes('Super');
}

export interface NormalizeOptions {
  /** Accept keys the system or every application uses (default false). */
  allowShared?: boolean;
}

/** The canonical form of an accelerator, or a `KeyError`. */
export function normalizeShortcut(value: unknown, platform: Platform, options: NormalizeOptions = {}): string {
  if (typeof value !== 'string') return refuse('invalid_shortcut');
  const parsed = parseAccelerator(value, platform);
  if (!parsed) return refuse('invalid_shortcut');
  const canonical = joined(parsed);
  if ((UNOBSERVABLE[platform] ?? []).includes(canonical)) return refuse('unobservable_shortcut');
  if (!options.allowShared && sharedOnly(canonical, platform)) return refuse('reserved_shortcut');
  return canonical;
}

// ---------------------------------------------------------------------------
// Lone keys and chords

export const MODIFIER_TAPS: Readonly<Record<'darwin' | 'win32', readonly string[]>> = Object.freeze({
  darwin: Object.freeze(['alt-left', 'alt-right', 'shift-left', 'shift-right']),
  win32: Object.freeze(['alt-left', 'alt-right', 'shift-left', 'shift-right', 'ctrl-left', 'ctrl-right', 'hanja']),
});

export type ChordType = 'ctrl' | 'alt' | 'shift' | 'meta';
export const CHORD_ORDER: readonly ChordType[] = Object.freeze(['ctrl', 'alt', 'shift', 'meta'] as ChordType[]);

/** Milliseconds the shortcut editor waits after a lone modifier release before calling `settle`. */
export const TAP_SETTLE_MS = 250;

function tapsOf(platform: Platform): readonly string[] {
  return platform === 'darwin' || platform === 'win32' ? MODIFIER_TAPS[platform] : [];
}

export function isModifierTap(value: unknown, platform: Platform): boolean {
  return typeof value === 'string' && tapsOf(platform).includes(value);
}

/** `chord:` and the types sorted by `CHORD_ORDER` (stable), joined by `+`. */
export function chordValue(types: readonly string[]): string {
  const rank = (t: string) => {
    const i = (CHORD_ORDER as readonly string[]).indexOf(t);
    return i < 0 ? CHORD_ORDER.length : i;
  };
  const sorted = types.map((t, i) => ({ t, i })).sort((a, b) => rank(a.t) - rank(b.t) || a.i - b.i).map((e) => e.t);
  return `chord:${sorted.join('+')}`;
}

/** The chord's types, or null unless the value is a chord in its sorted form. */
export function chordTypes(value: unknown): ChordType[] | null {
  if (typeof value !== 'string' || !value.startsWith('chord:')) return null;
  const types = value.slice('chord:'.length).split('+');
  if (types.length < 2 || types.length > 4) return null;
  for (const t of types) {
    if (!(CHORD_ORDER as readonly string[]).includes(t)) return null;
    if (types.filter((u) => u === t).length > 2) return null;
  }
  if (chordValue(types) !== value) return null;
  return types as ChordType[];
}

export function isChord(value: unknown): boolean {
  return chordTypes(value) !== null;
}

export function chordAllowed(value: unknown, platform: Platform): boolean {
  const types = chordTypes(value);
  if (!types) return false;
  return platform !== 'darwin' || types.every((t) => t === 'alt' || t === 'shift');
}

/** A key the key monitor reads instead of a registration: a lone key or an allowed chord. */
export function isMonitorKey(value: unknown, platform: Platform): boolean {
  return isModifierTap(value, platform) || chordAllowed(value, platform);
}

/** One of the three start keys: a monitor key unchanged, else a canonical accelerator (shared keys allowed). */
export function normalizeKey(value: unknown, platform: Platform): string {
  if (typeof value === 'string' && isMonitorKey(value, platform)) return value;
  if (typeof value === 'string' && value.startsWith('chord:')) return refuse('invalid_shortcut');
  return normalizeShortcut(value, platform, { allowShared: true });
}

// ---------------------------------------------------------------------------
// Older single-purpose shortcuts

export interface ShortcutPair {
  shortcut: string;
  cancelShortcut: string;
}

/** Both canonical, without sharing; failures carry `field`; equal values are `duplicate_shortcut`. */
export function shortcutPair(settings: { shortcut?: unknown; cancelShortcut?: unknown }, platform: Platform): ShortcutPair {
  const shortcut = withField('shortcut', () => normalizeShortcut(settings.shortcut, platform));
  const cancelShortcut = withField('cancelShortcut', () => normalizeShortcut(settings.cancelShortcut, platform));
  if (shortcut === cancelShortcut) refuse('duplicate_shortcut', 'cancelShortcut');
  return { shortcut, cancelShortcut };
}

export type FallbackField = 'writingShortcut' | 'pasteShortcut';

export const FALLBACKS: Readonly<Record<FallbackField, readonly string[]>> = Object.freeze({
  writingShortcut: Object.freeze(['Control+Alt+W', 'Control+Alt+Shift+W', 'Control+Alt+Shift+F8']),
  pasteShortcut: Object.freeze(['Control+Alt+Shift+V', 'Control+Alt+Shift+B', 'Control+Alt+Shift+F11', 'Control+Alt+Shift+F4']),
});

function passesAs(value: unknown, platform: Platform): string | null {
  try {
    return normalizeShortcut(value, platform);
  } catch (err) {
    if (err instanceof KeyError) return null;
    throw err;
  }
}

/** The first of `preferred` and the field's fallbacks that is valid without sharing and not taken. */
export function availableShortcut(field: FallbackField, preferred: unknown, taken: Iterable<unknown>, platform: Platform): string {
  const fallbacks = Object.prototype.hasOwnProperty.call(FALLBACKS, field) ? FALLBACKS[field] : null;
  if (!fallbacks) return refuse('invalid_shortcut', String(field));
  const used = new Set<string>();
  for (const value of taken) {
    const canonical = passesAs(value, platform);
    if (canonical !== null) used.add(canonical);
  }
  for (const candidate of [preferred, ...fallbacks]) {
    const canonical = passesAs(candidate, platform);
    if (canonical !== null && !used.has(canonical)) return canonical;
  }
  return refuse('invalid_shortcut', field);
}

export function availableWritingShortcut(preferred: unknown, taken: Iterable<unknown>, platform: Platform): string {
  return availableShortcut('writingShortcut', preferred, taken, platform);
}

// ---------------------------------------------------------------------------
// Per-channel defaults

/** What the key defaults read of a channel record. */
export interface KeyChannel {
  readonly channel: string;
  readonly shortcut: string;
  readonly cancelShortcut: string;
  readonly writingShortcut: string;
  readonly pasteShortcut: string;
  /** Set on the developer run's record; decides before the channel name. */
  readonly devLogin?: boolean;
}

type ChannelKind = 'stable' | 'preview' | 'candidate' | 'developer' | 'other';

function kindOf(channel: KeyChannel): ChannelKind {
  if (channel.devLogin === true) return 'developer';
  if (channel.channel === 'stable' || channel.channel === 'preview' || channel.channel === 'candidate') return channel.channel;
  return 'other';
}

/** The accelerator with its `Control` turned into `Command`. */
function commandFor(value: string): string {
  return value.split('+').map((part) => (part === 'Control' ? 'Command' : part)).join('+');
}

/** The default dictation and cancel shortcuts of a channel on a platform. */
export function defaultsFor(platform: Platform, channel: KeyChannel): ShortcutPair {
  if (platform !== 'darwin') return { shortcut: channel.shortcut, cancelShortcut: channel.cancelShortcut };
  const kind = kindOf(channel);
  const shortcut = kind === 'stable' ? 'Alt+Space' : kind === 'preview' ? 'Alt+Shift+Space' : commandFor(channel.shortcut);
  return { shortcut, cancelShortcut: commandFor(channel.cancelShortcut) };
}

export function writingShortcutFor(platform: Platform, channel: KeyChannel): string {
  const kind = kindOf(channel);
  if (platform === 'darwin' && (kind === 'candidate' || kind === 'developer')) return commandFor(channel.writingShortcut);
  return channel.writingShortcut;
}

export function pasteShortcutFor(platform: Platform, channel: KeyChannel): string {
  if (platform !== 'darwin') return channel.pasteShortcut;
  const kind = kindOf(channel);
  if (kind === 'stable') return 'Control+Command+V';
  if (kind === 'preview') return 'Control+Command+Shift+V';
  return commandFor(channel.pasteShortcut);
}

/** Whether a new install starts with the tap key on: Windows or macOS, stable, not the developer run. */
export function fnGesturesDefault(platform: Platform, channel: KeyChannel): boolean {
  return (platform === 'win32' || platform === 'darwin') && kindOf(channel) === 'stable';
}

// ---------------------------------------------------------------------------
// Display names

const TYPE_NAMES: Readonly<Record<'darwin' | 'other', Readonly<Record<ChordType, string>>>> = Object.freeze({
  darwin: Object.freeze({ alt: 'Option', meta: 'Command', ctrl: 'Control', shift: 'Shift' }),
  other: Object.freeze({ alt: 'Alt', meta: 'Win', ctrl: 'Ctrl', shift: 'Shift' }),
});

function typeName(type: ChordType, platform: Platform): string {
  return TYPE_NAMES[platform === 'darwin' ? 'darwin' : 'other'][type];
}

const LEFT = '왼쪽';
const RIGHT = '오른쪽';

function loneKeyName(value: string, platform: Platform): string | null {
  if (!MODIFIER_TAPS.win32.includes(value)) return null;
  if (value === 'hanja') return '한자';
  const [type, side] = value.split('-') as [ChordType, string];
  return `${side === 'left' ? LEFT : RIGHT} ${typeName(type, platform)}`;
}

function chordCaps(types: readonly ChordType[], platform: Platform): string[] {
  const seen = new Set<ChordType>();
  return types.map((type) => {
    const name = typeName(type, platform);
    if (types.filter((t) => t === type).length < 2) return name;
    const first = !seen.has(type);
    seen.add(type);
    return `${first ? LEFT : RIGHT} ${name}`;
  });
}

/** The text shown for a key value. */
export function displayShortcut(value: unknown, platform: Platform): string {
  if (typeof value !== 'string' || value === '') return '';
  const lone = loneKeyName(value, platform);
  if (lone !== null) return lone;
  const types = chordTypes(value);
  if (types) return chordCaps(types, platform).join('+');
  return value
    .split('+')
    .map((part) => (part === 'Alt' && platform === 'darwin' ? 'Option' : part === 'Super' ? 'Win' : part))
    .join('+');
}

/** The key caps shown for a key value. */
export function keyCaps(value: unknown, platform: Platform): string[] {
  if (typeof value !== 'string' || value === '') return [];
  const lone = loneKeyName(value, platform);
  if (lone !== null) return [lone];
  const types = chordTypes(value);
  if (types) return chordCaps(types, platform);
  return displayShortcut(value, platform).split('+').map((part) => (part === 'Control' ? 'Ctrl' : part));
}

const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  keyDictation: '받아쓰기',
  keyTranslation: '번역',
  keyAsk: '질문·수정',
});

const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  invalid_shortcut: '보조키와 일반 키를 함께 눌러 주세요.',
  reserved_shortcut: '운영체제가 사용하는 조합입니다. 다른 키를 선택해 주세요.',
  unobservable_shortcut: '운영체제만 받는 조합이라 Wendaro가 볼 수 없어요. 다른 키를 선택해 주세요.',
  tap_key_conflict:
    'Ctrl+Win이 들어간 조합은 기본 단축키(Ctrl+Win)와 겹쳐요. 다른 조합을 고르거나, 기본 단축키를 쓰는 동작을 먼저 바꿔 주세요.',
  tap_key_taken:
    '다른 동작이 Ctrl+Win이 들어간 조합을 쓰고 있어 기본 단축키(Ctrl+Win)로 되돌릴 수 없어요. 그 조합을 먼저 바꿔 주세요.',
  duplicate_shortcut: '받아쓰기·번역·질문·수정 단축키는 서로 달라야 합니다.',
  shortcut_busy: '녹음·처리·로그인이 끝난 뒤 단축키를 바꿔 주세요.',
  shortcut_unavailable: '이 조합을 등록할 수 없습니다. 기존 단축키를 유지합니다.',
});
const OTHER_ERROR_TEXT = '저장하지 못했습니다. 기존 단축키를 유지합니다.';

/** The text shown for a key error: the field's label, a colon, then the code's message. */
export function shortcutError(error: unknown): string {
  const rec = typeof error === 'object' && error !== null ? (error as { field?: unknown; code?: unknown; message?: unknown }) : {};
  const field = typeof rec.field === 'string' && Object.prototype.hasOwnProperty.call(FIELD_LABELS, rec.field) ? rec.field : null;
  const label = field ? FIELD_LABELS[field] : '단축키';
  const code = typeof rec.code === 'string' ? rec.code : typeof rec.message === 'string' ? rec.message : '';
  const text = Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : OTHER_ERROR_TEXT;
  return `${label}: ${text}`;
}

// ---------------------------------------------------------------------------
// Key events and the shortcut editor's capture

/** The parts of a UI Events keyboard event the capture reads. */
export interface KeyEventLike {
  key?: string;
  code?: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

export type KeyCaptureError =
  | 'needs_modifier'
  | 'unsupported_key'
  | 'ime_key'
  | 'modifier_alone'
  | 'modifiers_only'
  | 'mac_chord'
  | 'taken';

export type KeyCaptureResult =
  | { accelerator: string }
  | { modifierTap: string }
  | { chord: string }
  | { settle: number }
  | { error: KeyCaptureError; key?: string }
  | null;

export type BlurReason = 'windows_key' | 'focus_lost';

const MODIFIER_KEY_VALUES = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS']);
const MODIFIER_POSITIONS = ['Control', 'Alt', 'Shift', 'Meta', 'OS'];

function positionName(event: KeyEventLike): string {
  if (event.code) return event.code;
  if (event.key === ' ' || event.key === 'Spacebar') return 'Space';
  if (event.key === 'Esc') return 'Escape';
  return event.key ?? '';
}

function isModifierEvent(event: KeyEventLike): boolean {
  if (event.key) return MODIFIER_KEY_VALUES.has(event.key);
  const position = positionName(event);
  return MODIFIER_POSITIONS.some((prefix) => position.startsWith(prefix));
}

const POSITION_IDS: Readonly<Record<string, [string, string]>> = Object.freeze({
  AltLeft: ['alt-left', 'Alt'],
  AltRight: ['alt-right', 'Alt'],
  ControlLeft: ['ctrl-left', 'Control'],
  ControlRight: ['ctrl-right', 'Control'],
  MetaLeft: ['meta-left', 'Meta'],
  OSLeft: ['meta-left', 'Meta'],
  MetaRight: ['meta-right', 'Meta'],
  OSRight: ['meta-right', 'Meta'],
  ShiftLeft: ['shift-left', 'Shift'],
  ShiftRight: ['shift-right', 'Shift'],
});

function modifierId(event: KeyEventLike): string | null {
  const entry = event.code && Object.prototype.hasOwnProperty.call(POSITION_IDS, event.code) ? POSITION_IDS[event.code] : undefined;
  return entry && event.key === entry[1] ? entry[0] : null;
}

function isNoKey(event: KeyEventLike): boolean {
  return event.key === 'Unidentified' && !event.code;
}

function anyModifierFlag(event: KeyEventLike): boolean {
  return Boolean(event.ctrlKey || event.metaKey || event.altKey || event.shiftKey);
}

function keyNameOf(position: string): string {
  const letter = /^Key([A-Z])$/.exec(position);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(position);
  if (digit) return digit[1]!;
  const arrow = /^Arrow(Up|Down|Left|Right)$/.exec(position);
  if (arrow) return arrow[1]!;
  return position;
}

/** The accelerator of one key event, `{modifierOnly}` for a modifier, or null outside the key grammar. */
export function shortcutFromEvent(event: KeyEventLike, platform: Platform = 'darwin'): { accelerator: string } | { modifierOnly: true } | null {
  if (isModifierEvent(event)) return { modifierOnly: true };
  const key = keyNameOf(positionName(event));
  if (!isKeyName(key)) return null;
  const mods: string[] = [];
  if (event.ctrlKey) mods.push('Control');
  if (event.metaKey) mods.push(platform === 'win32' ? 'Super' : 'Command');
  if (event.altKey) mods.push('Alt');
  if (event.shiftKey) mods.push('Shift');
  return { accelerator: [...mods, key].join('+') };
}

export interface ShortcutCapture {
  keydown(event: KeyEventLike): KeyCaptureResult;
  keyup(event: KeyEventLike): KeyCaptureResult;
  /** Called `TAP_SETTLE_MS` after a `{settle}` answer; null when a later key dropped the candidate. */
  settle(): { chord: string } | { modifierTap: string } | null;
  blurReason(): BlurReason | null;
  reset(): void;
}

type CapturePhase = 'none' | 'mods' | 'key' | 'taken';

const ID_TYPE_NAMES: Readonly<Record<string, Modifier | 'meta'>> = Object.freeze({
  ctrl: 'Control',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'meta',
});

function idType(id: string): ChordType | null {
  const type = id.split('-')[0] ?? '';
  return (CHORD_ORDER as readonly string[]).includes(type) && id.includes('-') ? (type as ChordType) : null;
}

/** The key capture of the shortcut editor for one edit of one key field. */
export function createShortcutCapture(platform: Platform): ShortcutCapture {
  let peak: string[] = [];
  let phase: CapturePhase = 'none';
  let orphan: { code?: string; key?: string } | null = null;
  let settling: { value: string; ids: string[] } | null = null;

  const clear = () => {
    peak = [];
    phase = 'none';
    orphan = null;
  };

  const takenCombination = (ids: readonly string[], released: { code?: string; key?: string }): KeyCaptureResult => {
    const read = shortcutFromEvent({ code: released.code, key: released.key }, platform);
    const types = new Set<ChordType>();
    for (const id of ids) {
      const type = idType(id);
      if (type) types.add(type);
    }
    const names = new Set<Modifier>();
    for (const type of types) {
      const name = ID_TYPE_NAMES[type];
      names.add(name === 'meta' ? (platform === 'win32' ? 'Super' : 'Command') : name);
    }
    if (!read || !('accelerator' in read) || ![...names].some((n) => n !== 'Shift')) return { error: 'taken' };
    return { accelerator: [...MODIFIERS.filter((m) => names.has(m)), read.accelerator].join('+') };
  };

  const releaseStep = (): KeyCaptureResult => {
    const ids = peak;
    const was = phase;
    const orphaned = orphan;
    clear();
    if (was === 'taken') return takenCombination(ids, orphaned ?? {});
    if (was !== 'mods') return null;
    if (ids.includes('altgraph')) return { error: 'modifier_alone' };
    if (ids.includes('unknown')) return { error: ids.length > 1 ? 'modifiers_only' : 'modifier_alone' };
    let candidate: string;
    if (ids.length === 1) {
      const id = ids[0]!;
      if (!isModifierTap(id, platform)) return { error: 'modifier_alone', key: id };
      candidate = id;
    } else {
      candidate = chordValue(ids.map((id) => idType(id) ?? id));
      if (!isChord(candidate)) return { error: 'modifiers_only' };
      if (!chordAllowed(candidate, platform)) return { error: 'mac_chord' };
    }
    settling = { value: candidate, ids };
    return { settle: TAP_SETTLE_MS };
  };

  return {
    keydown(event) {
      if (isNoKey(event)) return null;
      settling = null;
      if (isModifierEvent(event)) {
        const type = event.key === 'Control' ? 'ctrl' : event.key === 'Shift' ? 'shift' : event.key === 'Alt' ? 'alt' : null;
        const sides = type ? peak.filter((id) => idType(id) === type) : [];
        let id = modifierId(event);
        if (id === null && !event.code && type && sides.length === 1) id = sides[0]!.endsWith('-left') ? `${type}-right` : `${type}-left`;
        if (id === null) id = event.key === 'AltGraph' ? 'altgraph' : 'unknown';
        if (event.repeat && (peak.includes(id) || sides.length !== 1)) return null;
        if (phase === 'none') phase = 'mods';
        if (!peak.includes(id)) peak.push(id);
        return null;
      }
      const first = phase === 'none' && !anyModifierFlag(event);
      phase = 'key';
      if (platform === 'win32' && first && event.key === 'HanjaMode') return { modifierTap: 'hanja' };
      if (event.key === 'HangulMode' || event.key === 'HanjaMode') return { error: 'ime_key' };
      const read = shortcutFromEvent(event, platform);
      if (!read || !('accelerator' in read)) return { error: 'unsupported_key' };
      const mods = read.accelerator.split('+').slice(0, -1);
      if (mods.some((m) => m === 'Control' || m === 'Alt' || m === 'Command' || m === 'Super')) return read;
      return { error: 'needs_modifier' };
    },

    keyup(event) {
      if (isNoKey(event)) return null;
      if (!isModifierEvent(event)) {
        if (settling) {
          const { ids } = settling;
          settling = null;
          return takenCombination(ids, { code: event.code, key: event.key });
        }
        if (!anyModifierFlag(event)) {
          clear();
          return null;
        }
        if (phase === 'mods') {
          phase = 'taken';
          orphan = { code: event.code, key: event.key };
        }
        return null;
      }
      if (anyModifierFlag(event)) return null;
      return releaseStep();
    },

    settle() {
      const held = settling;
      settling = null;
      if (!held) return null;
      return isChord(held.value) ? { chord: held.value } : { modifierTap: held.value };
    },

    blurReason() {
      if (phase === 'mods' || phase === 'taken') {
        return platform === 'win32' && peak.some((id) => idType(id) === 'meta') ? 'windows_key' : 'focus_lost';
      }
      return settling ? 'focus_lost' : null;
    },

    reset() {
      clear();
      settling = null;
    },
  };
}
