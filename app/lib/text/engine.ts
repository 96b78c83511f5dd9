/**
 * The bridge to the text engine `wendaro_engine`: one JSON request in, one JSON answer out.
 * The module is read and compiled once; an instance lives until a call fails, and the next call
 * makes a new one. `call` never throws.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_FOLDER } from '../base/app-folder.js';
import { fail, record, text } from '../base/check.js';

/** The engine file shipped in the application folder. */
export const ENGINE_FILE = join(APP_FOLDER, 'engine', 'wendaro_engine.wasm');

export type EngineRequest = { op: string } & Record<string, unknown>;
export type EngineAnswer = ({ ok: true } & Record<string, unknown>) | { ok: false; error: string };

/** What callers of the engine need; test doubles implement it. */
export interface EngineBridge {
  call(request: EngineRequest): EngineAnswer;
}

export interface TextEngineOptions {
  /** Path of the engine module (default: the shipped file). */
  file?: string;
  /** Reads the module's bytes (default: a synchronous file read). */
  read?: (file: string) => Uint8Array;
}

interface Exports {
  memory: WebAssembly.Memory;
  alloc: (length: number) => unknown;
  call: (pointer: number, length: number) => unknown;
  dealloc: (pointer: number, length: number) => unknown;
}

const UNAVAILABLE: EngineAnswer = Object.freeze({ ok: false, error: 'engine_unavailable' });
const FAILURE: EngineAnswer = Object.freeze({ ok: false, error: 'engine_failure' });
const CODE = /^[a-z][a-z0-9_]*$/;

class EngineFault extends Error {}

function fault(what: string): never {
  throw new EngineFault(what);
}

function pointer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) fault('pointer');
  return value >>> 0;
}

export class TextEngine implements EngineBridge {
  readonly #file: string;
  readonly #read: (file: string) => Uint8Array;
  #module: WebAssembly.Module | null = null;
  #exports: Exports | null = null;

  constructor(options: TextEngineOptions = {}) {
    this.#file = options.file ?? ENGINE_FILE;
    this.#read = options.read ?? ((file) => readFileSync(file));
  }

  /** Whether an instance is held (none before the first call and after a failure). */
  get loaded(): boolean {
    return this.#exports !== null;
  }

  call(request: EngineRequest): EngineAnswer {
    const exports = this.#load();
    if (!exports) return { ...UNAVAILABLE };
    try {
      return this.#exchange(exports, request);
    } catch {
      // A trap can leave the engine's allocator inconsistent: never reuse this instance.
      this.#exports = null;
      return { ...FAILURE };
    }
  }

  #load(): Exports | null {
    if (this.#exports) return this.#exports;
    try {
      if (!this.#module) this.#module = new WebAssembly.Module(new Uint8Array(this.#read(this.#file)));
      const instance = new WebAssembly.Instance(this.#module, {});
      const { memory, wendaro_alloc, wendaro_call, wendaro_dealloc } = instance.exports as Record<string, unknown>;
      if (!(memory instanceof WebAssembly.Memory)) throw new EngineFault('memory');
      if (typeof wendaro_alloc !== 'function' || typeof wendaro_call !== 'function' || typeof wendaro_dealloc !== 'function') {
        throw new EngineFault('exports');
      }
      this.#exports = {
        memory,
        alloc: wendaro_alloc as Exports['alloc'],
        call: wendaro_call as Exports['call'],
        dealloc: wendaro_dealloc as Exports['dealloc'],
      };
      return this.#exports;
    } catch {
      // Read the file again next time: it may have been replaced meanwhile.
      this.#module = null;
      return null;
    }
  }

  #exchange(engine: Exports, request: EngineRequest): EngineAnswer {
    const json = JSON.stringify(request);
    if (typeof json !== 'string') fault('request');
    const bytes = new TextEncoder().encode(json);

    const at = pointer(engine.alloc(bytes.length));
    // The allocation may have grown the memory: take the view only now.
    if (at + bytes.length > engine.memory.buffer.byteLength) fault('request block');
    new Uint8Array(engine.memory.buffer, at, bytes.length).set(bytes);
    const result = engine.call(at, bytes.length);
    engine.dealloc(at, bytes.length);

    if (typeof result !== 'bigint') fault('answer');
    const packed = BigInt.asUintN(64, result);
    const answerAt = Number(packed >> 32n);
    const answerLength = Number(packed & 0xffffffffn);
    // The call may have grown the memory as well.
    const buffer = engine.memory.buffer;
    if (answerAt + answerLength > buffer.byteLength) fault('answer block');
    const answerBytes = new Uint8Array(buffer, answerAt, answerLength).slice();
    engine.dealloc(answerAt, answerLength);

    const answer: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answerBytes));
    return readAnswer(answer);
  }
}

function readAnswer(value: unknown): EngineAnswer {
  const answer = record(value, 'engine answer');
  if (answer.ok === true) return answer as EngineAnswer;
  if (answer.ok === false) return { ok: false, error: text(answer.error, { min: 1, max: 64, pattern: CODE }, 'engine error') };
  return fail('engine answer: ok');
}
