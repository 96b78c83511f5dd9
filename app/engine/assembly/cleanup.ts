// Dictation cleanup: the Converse request body and the reading of the model's answer.
import { JValue, Kind, Out, parseText } from "./json";
import { checkDictionary } from "./dictionary";
import { codePoints, isBlank, trimSpace } from "./text";
import { CLEANUP, CONTEXT, CORRECTIONS, DIRECTED_CLEANUP_MESSAGES_1, SMART, SPELLING, VOCABULARY } from "./prompts";

export const MAX_TRANSCRIPT: i32 = 8000;
export const MAX_INSTRUCTION: i32 = 4000;
export const MAX_RESULT: i32 = 8000;
export const MAX_OUTPUT_TOKENS: f64 = 2048;
export const MAX_RESPONSE_UNITS: i32 = 100000;
const MAX_MODEL_UNITS: i32 = 256;
const MAX_REQUEST_ID_UNITS: i32 = 256;
const MAX_CONTENT_BLOCKS: i32 = 64;

/** The answer of an operation: an error code, or the fields it wrote. */
export class Reply {
  error: string = "";
}

export function onlyKeys(req: JValue, names: Array<string>): bool {
  for (let i = 0; i < names.length; i++) if (!req.has(names[i])) return false;
  for (let i = 0; i < req.keys.length; i++) {
    const key = req.keys[i];
    if (key != "op" && !names.includes(key)) return false;
  }
  return true;
}

export function isText(v: JValue | null): bool {
  return v !== null && v.kind == Kind.Str;
}

const CATEGORIES: Array<string> = ["email", "messenger", "document", "other"];
const LAYOUTS: Array<string> = ["single_line", "multiline"];

function validContext(v: JValue): bool {
  if (v.kind != Kind.Obj || v.keys.length != 3) return false;
  const contract = v.get("contract");
  const category = v.get("app_category");
  const layout = v.get("layout");
  if (contract === null || category === null || layout === null) return false;
  if (contract.kind != Kind.Str || contract.str != "text-ops-v1") return false;
  if (category.kind != Kind.Str || !CATEGORIES.includes(category.str)) return false;
  if (layout.kind != Kind.Str || !LAYOUTS.includes(layout.str)) return false;
  return true;
}

let contextNotes: JValue | null = null;
let fillerNotes: string | null = null;

function fillers(): string {
  const known = fillerNotes;
  if (known !== null) return known;
  const v = parseText(VOCABULARY);
  let text = "";
  if (v !== null) {
    const heading = v.get("heading");
    const list = v.get("fillers");
    if (heading !== null && heading.kind == Kind.Str && list !== null && list.kind == Kind.Arr) {
      const lines = new Array<string>();
      lines.push(heading.str);
      for (let i = 0; i < list.items.length; i++) {
        const item = list.items[i];
        const language = item.get("language");
        const words = item.get("words");
        if (language === null || words === null || language.kind != Kind.Str || words.kind != Kind.Arr) continue;
        const names = new Array<string>();
        for (let j = 0; j < words.items.length; j++) {
          if (words.items[j].kind == Kind.Str) names.push("\"" + words.items[j].str + "\"");
        }
        lines.push("- " + language.str + ": " + names.join(", "));
      }
      text = lines.join("\n");
    }
  }
  fillerNotes = text;
  return text;
}

function notes(): JValue {
  let parsed = contextNotes;
  if (parsed === null) {
    parsed = parseText(CONTEXT);
    if (parsed === null || parsed.kind != Kind.Obj) parsed = new JValue(Kind.Obj);
    contextNotes = parsed;
  }
  return parsed;
}

function textOf(v: JValue | null): string {
  return v !== null && v.kind == Kind.Str ? v.str : "";
}

function note(group: string, key: string): string {
  const table = notes().get(group);
  return table === null ? "" : textOf(table.get(key));
}

function systemPrompt(dictionary: bool, context: JValue | null, instruction: bool): string {
  const parts = new Array<string>();
  parts.push(trimSpace(CLEANUP));
  parts.push(trimSpace(CORRECTIONS));
  const filler = fillers();
  if (filler.length > 0) parts.push(filler);
  if (dictionary) parts.push(trimSpace(SPELLING));
  if (context !== null) {
    parts.push(trimSpace(SMART));
    parts.push(
      textOf(notes().get("heading")) +
        "\n- " +
        note("app_category", context.get("app_category")!.str) +
        "\n- " +
        note("layout", context.get("layout")!.str),
    );
  }
  if (instruction) parts.push(trimSpace(DIRECTED_CLEANUP_MESSAGES_1));
  return parts.join("\n\n");
}

/** `cleanup_request`: the complete Converse request body for one dictation. */
export function cleanupRequest(req: JValue, out: Out): string {
  const fields: Array<string> = [
    "model",
    "max_output_tokens",
    "transcript",
    "dictionary",
    "custom_instruction",
    "target_language",
    "cleanup_enabled",
    "text_context",
  ];
  if (!onlyKeys(req, fields)) return "invalid_request";
  const model = req.get("model")!;
  const maxTokens = req.get("max_output_tokens")!;
  const transcript = req.get("transcript")!;
  const dictionary = req.get("dictionary")!;
  const instruction = req.get("custom_instruction")!;
  const target = req.get("target_language")!;
  const enabled = req.get("cleanup_enabled")!;
  const context = req.get("text_context")!;

  if (model.kind != Kind.Str || model.str.length > MAX_MODEL_UNITS || isBlank(model.str)) return "invalid_request";
  if (maxTokens.kind != Kind.Num) return "invalid_request";
  const n = maxTokens.num;
  if (n != Math.floor(n) || n < 1 || n > MAX_OUTPUT_TOKENS) return "invalid_request";
  if (transcript.kind != Kind.Str || instruction.kind != Kind.Str) return "invalid_request";
  if (target.kind != Kind.Null) return "invalid_request";
  if (enabled.kind != Kind.Bool || !enabled.flag) return "invalid_request";
  if (context.kind != Kind.Null && !validContext(context)) return "invalid_request";
  const dictionaryError = checkDictionary(dictionary);
  if (dictionaryError.length > 0) return dictionaryError;
  if (codePoints(transcript.str) > MAX_TRANSCRIPT) return "text_too_long";
  if (codePoints(instruction.str) > MAX_INSTRUCTION) return "text_too_long";

  const words = new Array<string>();
  for (let i = 0; i < dictionary.items.length; i++) {
    const entry = dictionary.items[i].str;
    if (!isBlank(entry)) words.push(entry);
  }
  const hasInstruction = !isBlank(instruction.str);
  const hasContext = context.kind == Kind.Obj;

  const user = new Out(256 + (<usize>transcript.str.length << 1));
  user.ascii('{"transcript":');
  user.str(transcript.str);
  if (words.length > 0) {
    user.ascii(',"dictionary":[');
    for (let i = 0; i < words.length; i++) {
      if (i > 0) user.byte(0x2c);
      user.str(words[i]);
    }
    user.byte(0x5d);
  }
  if (hasInstruction) {
    user.ascii(',"custom_instruction":');
    user.str(instruction.str);
  }
  if (hasContext) {
    user.ascii(',"text_context":{"contract":');
    user.str(context.get("contract")!.str);
    user.ascii(',"app_category":');
    user.str(context.get("app_category")!.str);
    user.ascii(',"layout":');
    user.str(context.get("layout")!.str);
    user.byte(0x7d);
  }
  user.byte(0x7d);

  const body = new Out(user.len + 8192);
  body.ascii('{"system":[{"text":');
  body.str(systemPrompt(words.length > 0, hasContext ? context : null, hasInstruction));
  body.ascii('}],"messages":[{"role":"user","content":[{"text":');
  body.strOf(user);
  body.ascii('}]}],"inferenceConfig":{"maxTokens":');
  body.uint(<u32>n);
  body.ascii("}}");
  user.release();

  out.ascii('{"ok":true,"body":');
  out.strOf(body);
  out.byte(0x7d);
  body.release();
  return "";
}

/** The model's text without a surrounding code fence (``` or ```json), trimmed; null when a fence is left open. */
function unfenced(text: string): string | null {
  const t = trimSpace(text);
  if (!t.startsWith("```")) return t;
  const lineEnd = t.indexOf("\n");
  if (lineEnd < 0) return null;
  const info = trimSpace(t.substring(3, lineEnd));
  if (info.length > 0 && info != "json") return null;
  const rest = trimSpace(t.substring(lineEnd + 1));
  if (!rest.endsWith("```")) return null;
  return trimSpace(rest.substring(0, rest.length - 3));
}

/**
 * The model's text of a complete Converse answer (a finished turn of the assistant made only of text
 * blocks), without a surrounding code fence; null for anything else.
 */
export function finishedText(response: string): string | null {
  if (response.length > MAX_RESPONSE_UNITS) return null;
  const answer = parseText(response);
  if (answer === null || answer.kind != Kind.Obj) return null;
  const stop = answer.get("stopReason");
  if (!isText(stop) || stop!.str != "end_turn") return null;
  const output = answer.get("output");
  if (output === null || output.kind != Kind.Obj) return null;
  const message = output.get("message");
  if (message === null || message.kind != Kind.Obj) return null;
  const role = message.get("role");
  if (!isText(role) || role!.str != "assistant") return null;
  const content = message.get("content");
  if (content === null || content.kind != Kind.Arr) return null;
  const blocks = content.items;
  if (blocks.length == 0 || blocks.length > MAX_CONTENT_BLOCKS) return null;
  const pieces = new Array<string>();
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i];
    if (block.kind != Kind.Obj || block.keys.length != 1) return null;
    const text = block.get("text");
    if (!isText(text)) return null;
    pieces.push(text!.str);
  }
  return unfenced(pieces.join(""));
}

/** `cleanup_parse`: reads a complete Converse answer whose text is the cleanup's JSON result. */
export function cleanupParse(req: JValue, out: Out): string {
  const fields: Array<string> = ["response", "request_id"];
  if (!onlyKeys(req, fields)) return "invalid_request";
  const response = req.get("response")!;
  const requestId = req.get("request_id")!;
  if (response.kind != Kind.Str) return "invalid_request";
  if (requestId.kind != Kind.Str || requestId.str.length > MAX_REQUEST_ID_UNITS) return "invalid_request";

  const inner = finishedText(response.str);
  if (inner === null || !inner.startsWith("{")) return "invalid_cleanup_result";
  const result = parseText(inner);
  if (result === null || result.kind != Kind.Obj || result.keys.length != 2) return "invalid_cleanup_result";
  const text = result.get("text");
  const review = result.get("review");
  if (!isText(text) || review === null || review.kind != Kind.Bool) return "invalid_cleanup_result";
  const cleaned = trimSpace(text!.str);
  if (codePoints(cleaned) > MAX_RESULT) return "invalid_cleanup_result";

  out.ascii('{"ok":true,"text":');
  out.str(cleaned);
  out.ascii(',"review":');
  out.ascii(review.flag ? "true" : "false");
  out.byte(0x7d);
  return "";
}
