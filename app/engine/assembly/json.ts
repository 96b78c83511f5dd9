// Strict JSON over UTF-8 bytes: the reader accepts only well-formed UTF-8 and well-formed
// Unicode text (no lone surrogates, raw or escaped); the writer always emits valid UTF-8.

export const enum Kind {
  Null = 0,
  Bool = 1,
  Num = 2,
  Str = 3,
  Arr = 4,
  Obj = 5,
}

export class JValue {
  kind: Kind;
  flag: bool = false;
  num: f64 = 0;
  str: string = "";
  items: Array<JValue> = [];
  keys: Array<string> = [];
  fields: Map<string, JValue> = new Map<string, JValue>();

  constructor(kind: Kind) {
    this.kind = kind;
  }

  has(key: string): bool {
    return this.kind == Kind.Obj && this.fields.has(key);
  }

  get(key: string): JValue | null {
    if (this.kind != Kind.Obj || !this.fields.has(key)) return null;
    return this.fields.get(key);
  }
}

const MAX_DEPTH: i32 = 64;

/** Growable UTF-16 buffer that becomes a string. */
export class Units {
  data: StaticArray<u16>;
  length: i32 = 0;

  constructor(capacity: i32 = 16) {
    this.data = new StaticArray<u16>(capacity > 0 ? capacity : 1);
  }

  push(unit: u32): void {
    if (this.length == this.data.length) {
      const next = new StaticArray<u16>(this.data.length << 1);
      memory.copy(changetype<usize>(next), changetype<usize>(this.data), <usize>this.length << 1);
      this.data = next;
    }
    unchecked((this.data[this.length] = <u16>unit));
    this.length++;
  }

  pushCodePoint(cp: u32): void {
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      this.push(0xd800 | (v >> 10));
      this.push(0xdc00 | (v & 0x3ff));
    } else {
      this.push(cp);
    }
  }

  toString(): string {
    return String.UTF16.decodeUnsafe(changetype<usize>(this.data), <usize>this.length << 1);
  }
}

class Reader {
  pos: usize;
  end: usize;
  depth: i32 = 0;
  failed: bool = false;

  constructor(ptr: usize, len: usize) {
    this.pos = ptr;
    this.end = ptr + len;
  }

  fail(): JValue | null {
    this.failed = true;
    return null;
  }

  peek(): i32 {
    return this.pos < this.end ? <i32>load<u8>(this.pos) : -1;
  }

  skipSpace(): void {
    while (this.pos < this.end) {
      const c = load<u8>(this.pos);
      if (c != 0x20 && c != 0x09 && c != 0x0a && c != 0x0d) break;
      this.pos++;
    }
  }

  literal(word: string): bool {
    const n = word.length;
    if (this.end - this.pos < <usize>n) return false;
    for (let i = 0; i < n; i++) {
      if (<i32>load<u8>(this.pos + <usize>i) != word.charCodeAt(i)) return false;
    }
    this.pos += <usize>n;
    return true;
  }

  value(): JValue | null {
    this.skipSpace();
    const c = this.peek();
    if (c == 0x7b) return this.object();
    if (c == 0x5b) return this.array();
    if (c == 0x22) {
      const s = this.string();
      if (s === null) return this.fail();
      const v = new JValue(Kind.Str);
      v.str = s;
      return v;
    }
    if (c == 0x74) {
      if (!this.literal("true")) return this.fail();
      const v = new JValue(Kind.Bool);
      v.flag = true;
      return v;
    }
    if (c == 0x66) {
      if (!this.literal("false")) return this.fail();
      return new JValue(Kind.Bool);
    }
    if (c == 0x6e) {
      if (!this.literal("null")) return this.fail();
      return new JValue(Kind.Null);
    }
    if (c == 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    return this.fail();
  }

  object(): JValue | null {
    if (++this.depth > MAX_DEPTH) return this.fail();
    this.pos++;
    const v = new JValue(Kind.Obj);
    this.skipSpace();
    if (this.peek() == 0x7d) {
      this.pos++;
      this.depth--;
      return v;
    }
    while (true) {
      this.skipSpace();
      if (this.peek() != 0x22) return this.fail();
      const key = this.string();
      if (key === null) return this.fail();
      if (v.fields.has(key)) return this.fail();
      this.skipSpace();
      if (this.peek() != 0x3a) return this.fail();
      this.pos++;
      const item = this.value();
      if (item === null) return this.fail();
      v.keys.push(key);
      v.fields.set(key, item);
      this.skipSpace();
      const c = this.peek();
      this.pos++;
      if (c == 0x2c) continue;
      if (c == 0x7d) break;
      return this.fail();
    }
    this.depth--;
    return v;
  }

  array(): JValue | null {
    if (++this.depth > MAX_DEPTH) return this.fail();
    this.pos++;
    const v = new JValue(Kind.Arr);
    this.skipSpace();
    if (this.peek() == 0x5d) {
      this.pos++;
      this.depth--;
      return v;
    }
    while (true) {
      const item = this.value();
      if (item === null) return this.fail();
      v.items.push(item);
      this.skipSpace();
      const c = this.peek();
      this.pos++;
      if (c == 0x2c) continue;
      if (c == 0x5d) break;
      return this.fail();
    }
    this.depth--;
    return v;
  }

  digits(): i32 {
    let n = 0;
    while (this.pos < this.end) {
      const c = load<u8>(this.pos);
      if (c < 0x30 || c > 0x39) break;
      this.pos++;
      n++;
    }
    return n;
  }

  number(): JValue | null {
    const start = this.pos;
    if (this.peek() == 0x2d) this.pos++;
    if (this.peek() == 0x30) {
      this.pos++;
    } else if (this.digits() == 0) {
      return this.fail();
    }
    if (this.peek() == 0x2e) {
      this.pos++;
      if (this.digits() == 0) return this.fail();
    }
    const e = this.peek();
    if (e == 0x65 || e == 0x45) {
      this.pos++;
      const sign = this.peek();
      if (sign == 0x2b || sign == 0x2d) this.pos++;
      if (this.digits() == 0) return this.fail();
    }
    const text = String.UTF8.decodeUnsafe(start, this.pos - start);
    const n = parseFloat(text);
    if (!isFinite(n)) return this.fail();
    const v = new JValue(Kind.Num);
    v.num = n;
    return v;
  }

  hex4(): i32 {
    if (this.end - this.pos < 4) return -1;
    let v = 0;
    for (let i = 0; i < 4; i++) {
      const c = <i32>load<u8>(this.pos + <usize>i);
      let d: i32;
      if (c >= 0x30 && c <= 0x39) d = c - 0x30;
      else if (c >= 0x61 && c <= 0x66) d = c - 0x61 + 10;
      else if (c >= 0x41 && c <= 0x46) d = c - 0x41 + 10;
      else return -1;
      v = (v << 4) | d;
    }
    this.pos += 4;
    return v;
  }

  continuation(): i32 {
    if (this.pos >= this.end) return -1;
    const c = <i32>load<u8>(this.pos);
    if ((c & 0xc0) != 0x80) return -1;
    this.pos++;
    return c & 0x3f;
  }

  /** Reads a string at the opening quote; null on any fault. */
  string(): string | null {
    this.pos++;
    const out = new Units(16);
    while (true) {
      if (this.pos >= this.end) return null;
      const c = <i32>load<u8>(this.pos++);
      if (c == 0x22) break;
      if (c < 0x20) return null;
      if (c == 0x5c) {
        if (this.pos >= this.end) return null;
        const e = <i32>load<u8>(this.pos++);
        if (e == 0x22 || e == 0x5c || e == 0x2f) out.push(e);
        else if (e == 0x62) out.push(0x08);
        else if (e == 0x66) out.push(0x0c);
        else if (e == 0x6e) out.push(0x0a);
        else if (e == 0x72) out.push(0x0d);
        else if (e == 0x74) out.push(0x09);
        else if (e == 0x75) {
          const u = this.hex4();
          if (u < 0) return null;
          if (u >= 0xdc00 && u <= 0xdfff) return null;
          if (u >= 0xd800 && u <= 0xdbff) {
            if (!this.literal("\\u")) return null;
            const low = this.hex4();
            if (low < 0xdc00 || low > 0xdfff) return null;
            out.push(u);
            out.push(low);
          } else {
            out.push(u);
          }
        } else {
          return null;
        }
      } else if (c < 0x80) {
        out.push(c);
      } else if (c >= 0xc2 && c <= 0xdf) {
        const c1 = this.continuation();
        if (c1 < 0) return null;
        out.push(((c & 0x1f) << 6) | c1);
      } else if (c >= 0xe0 && c <= 0xef) {
        const c1 = this.continuation();
        const c2 = this.continuation();
        if (c1 < 0 || c2 < 0) return null;
        const cp = ((c & 0x0f) << 12) | (c1 << 6) | c2;
        if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) return null;
        out.push(cp);
      } else if (c >= 0xf0 && c <= 0xf4) {
        const c1 = this.continuation();
        const c2 = this.continuation();
        const c3 = this.continuation();
        if (c1 < 0 || c2 < 0 || c3 < 0) return null;
        const cp = ((c & 0x07) << 18) | (c1 << 12) | (c2 << 6) | c3;
        if (cp < 0x10000 || cp > 0x10ffff) return null;
        out.pushCodePoint(<u32>cp);
      } else {
        return null;
      }
    }
    return out.toString();
  }
}

/** Parses one JSON text held in memory; null when it is not exactly one well-formed value. */
export function parseBytes(ptr: usize, len: usize): JValue | null {
  const reader = new Reader(ptr, len);
  const v = reader.value();
  if (v === null || reader.failed) return null;
  reader.skipSpace();
  if (reader.pos != reader.end) return null;
  return v;
}

/** Parses a JSON text given as a string. */
export function parseText(text: string): JValue | null {
  const bytes = String.UTF8.encode(text);
  return parseBytes(changetype<usize>(bytes), <usize>bytes.byteLength);
}

const HEX = "0123456789abcdef";

/** UTF-8 output in a block of raw heap memory; the block outlives the garbage collector's sweeps. */
export class Out {
  ptr: usize;
  cap: usize;
  len: usize = 0;

  constructor(capacity: usize = 256) {
    this.cap = capacity > 16 ? capacity : 16;
    this.ptr = heap.alloc(this.cap);
  }

  reserve(n: usize): void {
    if (this.len + n <= this.cap) return;
    let cap = this.cap << 1;
    while (cap < this.len + n) cap <<= 1;
    this.ptr = heap.realloc(this.ptr, cap);
    this.cap = cap;
  }

  byte(b: u32): void {
    this.reserve(1);
    store<u8>(this.ptr + this.len, <u8>b);
    this.len++;
  }

  /** Writes ASCII text as it is (keys, literals and punctuation of the writer's own making). */
  ascii(s: string): void {
    const n = s.length;
    this.reserve(<usize>n);
    for (let i = 0; i < n; i++) store<u8>(this.ptr + this.len + <usize>i, <u8>s.charCodeAt(i));
    this.len += <usize>n;
  }

  codePoint(cp: u32): void {
    if (cp < 0x80) {
      this.byte(cp);
    } else if (cp < 0x800) {
      this.byte(0xc0 | (cp >> 6));
      this.byte(0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      this.byte(0xe0 | (cp >> 12));
      this.byte(0x80 | ((cp >> 6) & 0x3f));
      this.byte(0x80 | (cp & 0x3f));
    } else {
      this.byte(0xf0 | (cp >> 18));
      this.byte(0x80 | ((cp >> 12) & 0x3f));
      this.byte(0x80 | ((cp >> 6) & 0x3f));
      this.byte(0x80 | (cp & 0x3f));
    }
  }

  escapeUnit(u: u32): void {
    this.ascii("\\u");
    this.byte(<u32>HEX.charCodeAt((u >> 12) & 15));
    this.byte(<u32>HEX.charCodeAt((u >> 8) & 15));
    this.byte(<u32>HEX.charCodeAt((u >> 4) & 15));
    this.byte(<u32>HEX.charCodeAt(u & 15));
  }

  escapeAscii(c: u32): bool {
    if (c == 0x22) this.ascii("\\\"");
    else if (c == 0x5c) this.ascii("\\\\");
    else if (c == 0x0a) this.ascii("\\n");
    else if (c == 0x0d) this.ascii("\\r");
    else if (c == 0x09) this.ascii("\\t");
    else if (c == 0x08) this.ascii("\\b");
    else if (c == 0x0c) this.ascii("\\f");
    else if (c < 0x20) this.escapeUnit(c);
    else return false;
    return true;
  }

  /** Writes a string as a JSON string value. */
  str(s: string): void {
    this.reserve(<usize>s.length + 2);
    this.byte(0x22);
    const n = s.length;
    for (let i = 0; i < n; i++) {
      const u = <u32>s.charCodeAt(i);
      if (u < 0x80) {
        if (!this.escapeAscii(u)) this.byte(u);
      } else if (u >= 0xd800 && u <= 0xdbff && i + 1 < n) {
        const low = <u32>s.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          this.codePoint(0x10000 + ((u - 0xd800) << 10) + (low - 0xdc00));
          i++;
        } else {
          this.escapeUnit(u);
        }
      } else if (u >= 0xd800 && u <= 0xdfff) {
        this.escapeUnit(u);
      } else {
        this.codePoint(u);
      }
    }
    this.byte(0x22);
  }

  /** Writes the UTF-8 text held by another output as a JSON string value. */
  strOf(other: Out): void {
    this.reserve(other.len + 2);
    this.byte(0x22);
    for (let i: usize = 0; i < other.len; i++) {
      const b = <u32>load<u8>(other.ptr + i);
      if (b >= 0x80 || !this.escapeAscii(b)) this.byte(b);
    }
    this.byte(0x22);
  }

  uint(v: u32): void {
    if (v >= 10) this.uint(v / 10);
    this.byte(0x30 + (v % 10));
  }

  release(): void {
    if (this.ptr != 0) heap.free(this.ptr);
    this.ptr = 0;
    this.len = 0;
    this.cap = 0;
  }
}
