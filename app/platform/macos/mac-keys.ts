/**
 * macOS key codes (US layout positions) and event-flag masks by accelerator name, and the combination
 * specs the native monitor watches.
 */

const LETTER_CODES = [0, 11, 8, 2, 14, 3, 5, 4, 34, 38, 40, 37, 46, 45, 31, 35, 12, 15, 1, 17, 32, 9, 13, 7, 16, 6];
const DIGIT_CODES = [29, 18, 19, 20, 21, 23, 22, 26, 28, 25];
const FUNCTION_CODES = [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111, 105, 107, 113, 106, 64, 79, 80, 90];

/** Accelerator key name to virtual key code; F21 to F24 have none. */
export const MAC_CODES: Readonly<Record<string, number>> = Object.freeze({
  ...Object.fromEntries(LETTER_CODES.map((code, i) => [String.fromCharCode(65 + i), code])),
  ...Object.fromEntries(DIGIT_CODES.map((code, i) => [String(i), code])),
  ...Object.fromEntries(FUNCTION_CODES.map((code, i) => [`F${i + 1}`, code])),
  Space: 49,
  Backspace: 51,
  Delete: 117,
  Enter: 36,
  Tab: 48,
  Escape: 53,
  Up: 126,
  Down: 125,
  Left: 123,
  Right: 124,
  Home: 115,
  End: 119,
  PageUp: 116,
  PageDown: 121,
});

/** Modifier name to its event-flag mask. */
export const MAC_FLAGS: Readonly<Record<string, number>> = Object.freeze({
  Control: 0x40000,
  Alt: 0x80000,
  Shift: 0x20000,
  Command: 0x100000,
});

/** `<key code>:<flags>` of an accelerator with at least one known modifier and a key with a code; else null. */
export function comboSpec(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  const parts = key.split('+');
  const last = parts.pop() as string;
  if (parts.length === 0 || !Object.hasOwn(MAC_CODES, last)) return null;
  let flags = 0;
  for (const modifier of parts) {
    if (!Object.hasOwn(MAC_FLAGS, modifier)) return null;
    flags |= MAC_FLAGS[modifier]!;
  }
  return `${MAC_CODES[last]}:${flags}`;
}

/** Roles of a focused element that typing would activate or select; such an element is never a typed target. */
export const BUTTON_ROLES: ReadonlySet<string> = new Set([
  'AXButton',
  'AXCheckBox',
  'AXRadioButton',
  'AXLink',
  'AXMenuItem',
  'AXMenuButton',
  'AXPopUpButton',
  'AXMenuBarItem',
  'AXTab',
  'AXDisclosureTriangle',
  'AXSwitch',
  'AXToggle',
]);
