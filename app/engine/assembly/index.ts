// The text engine: one UTF-8 JSON request in, one UTF-8 JSON answer out.
// Requests and answers live in raw heap blocks that the host releases with wendaro_dealloc;
// everything else is garbage-collected at the end of each call.
import { JValue, Kind, Out, parseBytes } from "./json";
import { checkDictionary, entries, hintTerms } from "./dictionary";
import { cleanupParse, cleanupRequest, onlyKeys } from "./cleanup";
import { assistantParse, assistantRequest } from "./assistant";

const MAX_REQUEST_BYTES: u32 = 4 << 20;

const CLEANUP_CONTRACT = "bedrock-cleanup-v1";
const ASSISTANT_CONTRACT = "assistant-client-v1";

export function wendaro_alloc(length: u32): u32 {
  return <u32>heap.alloc(length > 0 ? <usize>length : 1);
}

export function wendaro_dealloc(pointer: u32, length: u32): void {
  if (pointer != 0) heap.free(<usize>pointer);
}

export function wendaro_call(pointer: u32, length: u32): u64 {
  const out = new Out(512);
  const error = dispatch(pointer, length, out);
  if (error.length > 0) {
    out.len = 0;
    out.ascii('{"ok":false,"error":');
    out.str(error);
    out.byte(0x7d);
  }
  const answer = (<u64>out.ptr << 32) | <u64>out.len;
  // Nothing managed is used past this point, so a full collection is safe here.
  __collect();
  return answer;
}

function dispatch(pointer: u32, length: u32, out: Out): string {
  if (length > MAX_REQUEST_BYTES) return "invalid_request";
  const req = parseBytes(<usize>pointer, <usize>length);
  if (req === null || req.kind != Kind.Obj) return "invalid_request";
  const op = req.get("op");
  if (op === null || op.kind != Kind.Str) return "invalid_request";
  const name = op.str;
  if (name == "version") return version(req, out);
  if (name == "cleanup_request") return cleanupRequest(req, out);
  if (name == "cleanup_parse") return cleanupParse(req, out);
  if (name == "dictionary_terms") return dictionaryTerms(req, out);
  if (name == "assistant_request") return assistantRequest(req, out);
  if (name == "assistant_parse") return assistantParse(req, out);
  return "invalid_request";
}

function version(req: JValue, out: Out): string {
  if (!onlyKeys(req, [])) return "invalid_request";
  out.ascii('{"ok":true,"cleanup_contract":');
  out.str(CLEANUP_CONTRACT);
  out.ascii(',"assistant_contract":');
  out.str(ASSISTANT_CONTRACT);
  out.byte(0x7d);
  return "";
}

function dictionaryTerms(req: JValue, out: Out): string {
  if (!onlyKeys(req, ["dictionary"])) return "invalid_request";
  const dictionary = req.get("dictionary")!;
  const error = checkDictionary(dictionary);
  if (error.length > 0) return error;
  const terms = hintTerms(entries(dictionary));
  out.ascii('{"ok":true,"terms":[');
  for (let i = 0; i < terms.length; i++) {
    if (i > 0) out.byte(0x2c);
    out.str(terms[i]);
  }
  out.ascii("]}");
  return "";
}
