/**
 * The part of koffi the Windows and macOS bindings use. The koffi module itself is passed where an `Ffi` is asked
 * for, so the compiler holds this surface to koffi's own declarations; tests pass a stand-in that
 * records the calls.
 */
import type { TypeObject } from 'koffi';

export type FfiType = TypeObject;
export type FfiTypeSpec = string | TypeObject;
export type FfiFunction = (...args: unknown[]) => unknown;

export interface FfiLibrary {
  /** One function from a C-like declaration string. */
  func(declaration: string): FfiFunction;
}

export interface Ffi {
  load(path: string): FfiLibrary;
  struct(name: string, members: Record<string, FfiTypeSpec>): FfiType;
  union(members: Record<string, FfiTypeSpec>): FfiType;
  /** A function type from a C-like declaration; its name becomes a type name of the process. */
  proto(declaration: string): FfiType;
  sizeof(type: FfiTypeSpec): number;
  /** The value of `type` at `offset` bytes from an address. */
  decode(pointer: number, offset: number, type: FfiTypeSpec): unknown;
  /** Calls the function at an address with the given prototype. */
  call(pointer: number, type: FfiTypeSpec, ...args: unknown[]): unknown;
}

// koffi's type names belong to the whole process, so each is declared once and kept here.
const declared = new Map<string, FfiType>();

/** The type `name`, made by `make` the first time any binding of this process asks for it. */
export function typeOnce(name: string, make: () => FfiType): FfiType {
  let type = declared.get(name);
  if (type === undefined) {
    type = make();
    declared.set(name, type);
  }
  return type;
}

/** A pointer-sized integer answer as a number (koffi gives a bigint past 2^53). */
export function integer(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : (value as number);
}

/** A C function's declaration and the library it lives in. */
export interface Declaration {
  library: string;
  declaration: string;
}

/** The functions of a declaration table, each bound (and its library loaded, once) on first use. */
export class BoundFunctions<Name extends string> {
  readonly #ffi: Ffi;
  readonly #table: Readonly<Record<Name, Declaration>>;
  readonly #libraries = new Map<string, FfiLibrary>();
  readonly #functions = new Map<Name, FfiFunction>();

  constructor(ffi: Ffi, table: Readonly<Record<Name, Declaration>>) {
    this.#ffi = ffi;
    this.#table = table;
  }

  get(name: Name): FfiFunction {
    let fn = this.#functions.get(name);
    if (fn === undefined) {
      const { library, declaration } = this.#table[name];
      let lib = this.#libraries.get(library);
      if (lib === undefined) {
        lib = this.#ffi.load(library);
        this.#libraries.set(library, lib);
      }
      fn = lib.func(declaration);
      this.#functions.set(name, fn);
    }
    return fn;
  }

  /** Calls the function and answers its integer result as a number. */
  int(name: Name, ...args: unknown[]): number {
    return integer(this.get(name)(...args));
  }
}
