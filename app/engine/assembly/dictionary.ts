// The user's dictionary: limits and speech-recognition terms.
import { JValue, Kind } from "./json";
import { jsonLength, trimSpace, utf8Length } from "./text";

export const MAX_ENTRIES: i32 = 100;
export const MAX_ENTRY_UNITS: i32 = 120;
/** Largest UTF-8 size of all entries together: 100 entries of 120 units of at most 3 bytes each. */
export const MAX_TOTAL_BYTES: i32 = 36000;
/** Largest size of the speech service's hint, as the compact JSON list of the terms. */
export const HINT_BYTES: i32 = 2048;

/**
 * Checks a dictionary: "" when it passes, "invalid_request" when it is not a list of texts,
 * "invalid_dictionary" when it breaks a limit.
 */
export function checkDictionary(value: JValue): string {
  if (value.kind != Kind.Arr) return "invalid_request";
  const items = value.items;
  for (let i = 0; i < items.length; i++) {
    if (items[i].kind != Kind.Str) return "invalid_request";
  }
  if (items.length > MAX_ENTRIES) return "invalid_dictionary";
  let total = 0;
  for (let i = 0; i < items.length; i++) {
    const entry = items[i].str;
    if (entry.length > MAX_ENTRY_UNITS) return "invalid_dictionary";
    total += utf8Length(entry);
  }
  if (total > MAX_TOTAL_BYTES) return "invalid_dictionary";
  return "";
}

/** The entries as texts, in order. */
export function entries(value: JValue): Array<string> {
  const out = new Array<string>();
  for (let i = 0; i < value.items.length; i++) out.push(value.items[i].str);
  return out;
}

/**
 * The spelling an entry asks for: an entry "heard → written" or "heard => written" with exactly one
 * arrow gives its written side; any other entry gives itself. Trimmed.
 */
export function writtenSide(entry: string): string {
  let arrows = 0;
  let at = -1;
  let width = 0;
  for (let i = 0; i < entry.length; i++) {
    const c = entry.charCodeAt(i);
    if (c == 0x2192) {
      arrows++;
      at = i;
      width = 1;
    } else if (c == 0x3d && i + 1 < entry.length && entry.charCodeAt(i + 1) == 0x3e) {
      arrows++;
      at = i;
      width = 2;
      i++;
    }
  }
  if (arrows == 1) return trimSpace(entry.substring(at + width));
  return trimSpace(entry);
}

/** The hint terms: each entry's written side once, in dictionary order, as many as fit the hint. */
export function hintTerms(list: Array<string>): Array<string> {
  const terms = new Array<string>();
  const seen = new Set<string>();
  let size = 2; // the brackets of the list
  for (let i = 0; i < list.length; i++) {
    const term = writtenSide(list[i]);
    if (term.length == 0 || seen.has(term)) continue;
    const cost = jsonLength(term) + (terms.length > 0 ? 1 : 0);
    if (size + cost > HINT_BYTES) continue;
    seen.add(term);
    terms.push(term);
    size += cost;
  }
  return terms;
}
