/**
 * The input adapter of a system that has none: it never captures an input and never types, so every
 * result is handled as not typed (and copied). Every operation but `capture` and `insert` is absent.
 */
import type { InputAdapter, InputTarget } from './input-adapter.js';
import { notInserted, type InsertionResult } from './typed-text.js';

export class NullInputAdapter implements InputAdapter {
  async capture(): Promise<InputTarget | null> {
    return null;
  }

  async insert(): Promise<InsertionResult> {
    return notInserted('platform_unavailable');
  }
}

export function createNullInput(): InputAdapter {
  return new NullInputAdapter();
}
