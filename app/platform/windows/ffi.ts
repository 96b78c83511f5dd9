/**
 * The part of koffi the Windows bindings use. The koffi module itself is passed where an `Ffi` is asked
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
