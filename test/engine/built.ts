import { readFileSync } from 'node:fs';
import { ENGINE_FILE } from '../../app/lib/text/engine.js';

interface BuildModule {
  buildEngine(options?: { textOps?: string; out?: string; stamp?: string | null }): Promise<{ built: boolean; out: string }>;
  verifiedTextOps(dir?: string): Promise<{ files: Map<string, Buffer> }>;
  promptsModule(files: Map<string, Uint8Array>): string;
  checkModule(binary: Uint8Array): void;
  FILES: string[];
}

/** The engine's build step (a plain ES module of the build scripts). */
export async function buildModule(): Promise<BuildModule> {
  return (await import(new URL('../../scripts/build/10-engine.mjs', import.meta.url).href)) as BuildModule;
}

/** Builds the engine when it is missing or stale, and answers its bytes. */
export async function engineBytes(): Promise<Uint8Array> {
  await (await buildModule()).buildEngine();
  return readFileSync(ENGINE_FILE);
}

export interface RawEngine {
  memory: WebAssembly.Memory;
  /** Sends raw request bytes and answers the answer's text. */
  send(bytes: Uint8Array | string): string;
  /** Sends a request object and answers the parsed answer. */
  call(request: unknown): Record<string, unknown>;
}

/** A direct instance of the engine, without the bridge. */
export function instantiate(bytes: Uint8Array): RawEngine {
  const exports = new WebAssembly.Instance(new WebAssembly.Module(new Uint8Array(bytes)), {}).exports as {
    memory: WebAssembly.Memory;
    wendaro_alloc(length: number): number;
    wendaro_call(pointer: number, length: number): bigint;
    wendaro_dealloc(pointer: number, length: number): void;
  };
  const send = (input: Uint8Array | string): string => {
    const request = typeof input === 'string' ? new TextEncoder().encode(input) : input;
    const at = exports.wendaro_alloc(request.length) >>> 0;
    new Uint8Array(exports.memory.buffer, at, request.length).set(request);
    const packed = BigInt.asUintN(64, exports.wendaro_call(at, request.length));
    exports.wendaro_dealloc(at, request.length);
    const answerAt = Number(packed >> 32n);
    const length = Number(packed & 0xffffffffn);
    const answer = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(exports.memory.buffer, answerAt, length));
    exports.wendaro_dealloc(answerAt, length);
    return answer;
  };
  return {
    memory: exports.memory,
    send,
    call: (request) => JSON.parse(send(JSON.stringify(request))) as Record<string, unknown>,
  };
}
