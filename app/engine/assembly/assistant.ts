// Questions: the Converse request body of a spoken question with its earlier turns, and the reading
// of the model's answer. The request hands two opaque values to the app, which gives them back to the
// parse unchanged: whether the question has a selection, and the search sites the answer may open.
import { JValue, Kind, Out, parseText } from "./json";
import { finishedText, isText, onlyKeys } from "./cleanup";
import { codePoints, isBlank, isSpace, trimSpace } from "./text";
import { ASSISTANT } from "./prompts";

export const MAX_QUESTION: i32 = 8000;
export const MAX_SELECTION: i32 = 8000;
export const MAX_ANSWER: i32 = 16000;
export const MAX_TURNS: i32 = 12;
export const MAX_QUERY: i32 = 200;
export const OUTPUT_TOKENS: u32 = 4096;
const MAX_LOCALE_UNITS: i32 = 35;

const SITES: Array<string> = ["google", "naver", "youtube", "maps"];
const KINDS: Array<string> = ["answer", "rewrite", "write"];

/** A text that fits `max` UTF-16 units and is not blank. */
function fits(v: JValue | null, max: i32): bool {
  return v !== null && v.kind == Kind.Str && v.str.length >= 1 && v.str.length <= max && !isBlank(v.str);
}

/** A list of distinct site keys; null when it is anything else. */
function sitesOf(v: JValue | null): Array<string> | null {
  if (v === null || v.kind != Kind.Arr || v.items.length > SITES.length) return null;
  const list = new Array<string>();
  for (let i = 0; i < v.items.length; i++) {
    const item = v.items[i];
    if (item.kind != Kind.Str || !SITES.includes(item.str) || list.includes(item.str)) return null;
    list.push(item.str);
  }
  return list;
}

function writeSites(out: Out, sites: Array<string>): void {
  out.byte(0x5b);
  for (let i = 0; i < sites.length; i++) {
    if (i > 0) out.byte(0x2c);
    out.str(sites[i]);
  }
  out.byte(0x5d);
}

/** One message of the conversation: its role and its one text block. */
function message(body: Out, role: string, text: Out): void {
  body.ascii('{"role":"');
  body.ascii(role);
  body.ascii('","content":[{"text":');
  body.strOf(text);
  body.ascii("}]}");
}

/** `assistant_request`: the complete Converse request body of one question. */
export function assistantRequest(req: JValue, out: Out): string {
  if (!onlyKeys(req, ["question", "selection", "conversation", "locale", "page_sites"])) return "invalid_request";
  const question = req.get("question")!;
  const selection = req.get("selection")!;
  const conversation = req.get("conversation")!;
  const locale = req.get("locale")!;
  if (question.kind != Kind.Str || selection.kind != Kind.Str || conversation.kind != Kind.Arr) return "invalid_request";
  if (locale.kind != Kind.Str || locale.str.length > MAX_LOCALE_UNITS) return "invalid_request";
  const sites = sitesOf(req.get("page_sites"));
  if (sites === null) return "invalid_request";
  if (!fits(question, MAX_QUESTION)) return "question_too_long";
  if (selection.str.length > MAX_SELECTION) return "invalid_request";
  const selected = selection.str.length > 0;
  if (selected && isBlank(selection.str)) return "invalid_request";
  const turns = conversation.items;
  if (turns.length > MAX_TURNS) return "invalid_request";
  for (let i = 0; i < turns.length; i++) {
    const turn = turns[i];
    if (turn.kind != Kind.Obj || turn.keys.length != 3 || !onlyKeys(turn, ["question", "answer", "kind"])) return "invalid_request";
    const kind = turn.get("kind");
    if (!fits(turn.get("question"), MAX_QUESTION) || !fits(turn.get("answer"), MAX_ANSWER) || !isText(kind) || !KINDS.includes(kind!.str)) {
      return "invalid_request";
    }
  }
  // A page is only ever suggested for a question without a selection.
  const allowed = selected ? new Array<string>() : sites;

  const body = new Out(8192 + (<usize>(question.str.length + selection.str.length) << 2));
  body.ascii('{"system":[{"text":');
  body.str(trimSpace(ASSISTANT));
  body.ascii('}],"messages":[');
  const text = new Out(256);
  for (let i = 0; i < turns.length; i++) {
    const turn = turns[i];
    text.len = 0;
    text.ascii('{"question":');
    text.str(turn.get("question")!.str);
    text.byte(0x7d);
    message(body, "user", text);
    body.byte(0x2c);
    text.len = 0;
    text.ascii('{"kind":');
    text.str(turn.get("kind")!.str);
    text.ascii(',"answer":');
    text.str(turn.get("answer")!.str);
    text.ascii(',"open_page":null}');
    message(body, "assistant", text);
    body.byte(0x2c);
  }
  text.len = 0;
  text.ascii('{"question":');
  text.str(question.str);
  if (selected) {
    text.ascii(',"selection":');
    text.str(selection.str);
  }
  text.ascii(',"locale":');
  text.str(locale.str.length > 0 ? locale.str : "auto");
  if (allowed.length > 0) {
    text.ascii(',"page_sites":');
    writeSites(text, allowed);
  }
  text.byte(0x7d);
  message(body, "user", text);
  text.release();
  body.ascii('],"inferenceConfig":{"maxTokens":');
  body.uint(OUTPUT_TOKENS);
  body.ascii("}}");

  out.ascii('{"ok":true,"body":');
  out.strOf(body);
  body.release();
  out.ascii(',"selection":');
  out.ascii(selected ? "true" : "false");
  out.ascii(',"page":');
  writeSites(out, allowed);
  out.byte(0x7d);
  return "";
}

/** The text with every run of white space made one space, trimmed. */
function oneLine(s: string): string {
  let out = "";
  let gap = false;
  for (let i = 0; i < s.length; i++) {
    const c = <u32>s.charCodeAt(i);
    if (isSpace(c)) {
      gap = out.length > 0;
      continue;
    }
    if (gap) out += " ";
    gap = false;
    out += String.fromCharCode(c);
  }
  return out;
}

/** No control character, invisible mark or direction control in a search query. */
function plainQuery(s: string): bool {
  for (let i = 0; i < s.length; i++) {
    const c = <u32>s.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c == 0x61c || (c >= 0x200b && c <= 0x200f)) return false;
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069) || c == 0xfeff) return false;
  }
  return true;
}

/** `assistant_parse`: reads a complete Converse answer in the question's answer format. */
export function assistantParse(req: JValue, out: Out): string {
  if (!onlyKeys(req, ["response", "selection", "page"])) return "invalid_request";
  const response = req.get("response")!;
  const selection = req.get("selection")!;
  if (response.kind != Kind.Str || selection.kind != Kind.Bool) return "invalid_request";
  const sites = sitesOf(req.get("page"));
  if (sites === null || (selection.flag && sites.length > 0)) return "invalid_request";

  const inner = finishedText(response.str);
  if (inner === null || !inner.startsWith("{")) return "invalid_assistant_result";
  const result = parseText(inner);
  if (result === null || result.kind != Kind.Obj || result.keys.length != result.fields.size) return "invalid_assistant_result";
  for (let i = 0; i < result.keys.length; i++) {
    const key = result.keys[i];
    if (key != "kind" && key != "answer" && key != "open_page") return "invalid_assistant_result";
  }
  const kind = result.get("kind");
  const answer = result.get("answer");
  if (!isText(kind) || !isText(answer)) return "invalid_assistant_result";
  const k = kind!.str;
  if (k == "rewrite" ? !selection.flag : k == "write" ? selection.flag : k != "answer") return "invalid_assistant_result";
  const text = trimSpace(answer!.str);
  if (text.length < 1 || text.length > MAX_ANSWER) return "invalid_assistant_result";

  // An unusable page suggestion is dropped; the answer stands without it.
  let site = "";
  let query = "";
  const page = result.get("open_page");
  if (k == "answer" && page !== null && page.kind == Kind.Obj && page.keys.length == 2 && onlyKeys(page, ["site", "query"])) {
    const s = page.get("site")!;
    const q = page.get("query")!;
    if (s.kind == Kind.Str && sites.includes(s.str) && q.kind == Kind.Str) {
      const words = oneLine(q.str);
      if (words.length > 0 && codePoints(words) <= MAX_QUERY && plainQuery(words)) {
        site = s.str;
        query = words;
      }
    }
  }

  out.ascii('{"ok":true,"answer":');
  out.str(text);
  out.ascii(',"kind":');
  out.str(k);
  if (site.length > 0) {
    out.ascii(',"open_page":{"site":');
    out.str(site);
    out.ascii(',"query":');
    out.str(query);
    out.byte(0x7d);
  } else {
    out.ascii(',"open_page":null');
  }
  out.byte(0x7d);
  return "";
}
