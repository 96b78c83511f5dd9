/**
 * A stand-in for the macOS native input module: every call is logged, answers are scripted per function
 * and taken in order (a value, a function of the call's arguments, a promise that resolves later, or a
 * throw), each function has a default answer, and any optional function can be removed.
 */
import type {
  NativeFnEvent,
  NativeFnStart,
  NativeFrame,
  NativeFrontApp,
  NativeHandle,
  NativeInputModule,
  NativeInsertion,
  NativeRange,
  NativeSpan,
} from '../../app/native/wendaro-input.js';

type Name = keyof NativeInputModule;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Args<N extends Name> = NativeInputModule[N] extends (...args: infer A) => any ? A : never;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer<N extends Name> = NativeInputModule[N] extends (...args: any[]) => infer R ? R : never;

/** A scripted answer: a value, a function of the arguments, or a throw. */
export type Scripted<N extends Name> = Answer<N> | unknown | ((...args: Args<N>) => unknown) | { throws: unknown };

export const SUCCESS: NativeInsertion = { inserted: true, status: 'success', reason: null };

/** A promise and its resolver, for answers that come later. */
export function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A readable handle as the module answers it; the adapter never reads into it. */
export const handle = (name: string): NativeHandle => ({ handle: name });

export class FakeNativeInput implements NativeInputModule {
  readonly calls: [Name, unknown[]][] = [];
  readonly #scripts = new Map<Name, Scripted<Name>[]>();
  #fresh = 0;
  /** The callback the monitor was started with. */
  fnCallback: ((event: NativeFnEvent) => void) | null = null;
  /** What `frontApp` answers when nothing is scripted. */
  front: NativeFrontApp | null = null;
  /** Key codes `acceleratorKeyCode` answers, by name. */
  keyCodes: Record<string, number | number[]> = {};

  /** Queues answers of one function, used in order before its default. */
  script<N extends Name>(name: N, ...answers: Scripted<N>[]): this {
    const queue = this.#scripts.get(name) ?? [];
    queue.push(...(answers as Scripted<Name>[]));
    this.#scripts.set(name, queue);
    return this;
  }

  /** Removes optional functions, so the adapter's fallback runs. */
  without(...names: Name[]): this {
    for (const name of names) Object.defineProperty(this, name, { value: undefined, configurable: true, writable: true });
    return this;
  }

  callsOf(name: Name): unknown[][] {
    return this.calls.filter(([called]) => called === name).map(([, args]) => args);
  }

  #call<N extends Name>(name: N, args: unknown[], fallback: () => unknown): never {
    this.calls.push([name, args]);
    const next = this.#scripts.get(name)?.shift();
    const answer = next === undefined ? fallback : next;
    if (typeof answer === 'function') return (answer as (...a: unknown[]) => never)(...args);
    if (answer && typeof answer === 'object' && 'throws' in answer) throw (answer as { throws: unknown }).throws;
    return answer as never;
  }

  capture(): NativeHandle | null | Promise<NativeHandle | null> {
    return this.#call('capture', [], () => null);
  }
  validate(h: NativeHandle): boolean {
    return this.#call('validate', [h], () => true);
  }
  insert(h: NativeHandle, text: string): Promise<NativeInsertion> {
    return this.#call('insert', [h, text], async () => SUCCESS);
  }
  replace(h: NativeHandle, text: string): Promise<NativeInsertion> {
    return this.#call('replace', [h, text], async () => ({ ...SUCCESS, text }));
  }
  erase(h: NativeHandle): Promise<NativeInsertion> {
    return this.#call('erase', [h], async () => SUCCESS);
  }
  cancel(h: NativeHandle): void {
    this.#call('cancel', [h], () => undefined);
  }
  selectRange(h: NativeHandle, start: number, text: string): Promise<NativeHandle | null> {
    return this.#call('selectRange', [h, start, text], async () => handle(`fresh-${++this.#fresh}`));
  }
  readSelection(h: NativeHandle): Promise<string | null> {
    return this.#call('readSelection', [h], async () => 'selected');
  }
  readSpan(h: NativeHandle, start: number, length: number): Promise<NativeSpan | null> {
    return this.#call('readSpan', [h, start, length], async () => ({ count: 100, text: 'x'.repeat(length) }));
  }
  range(h: NativeHandle): NativeRange | null {
    return this.#call('range', [h], () => ({ location: 5, length: 0, appId: 'com.apple.TextEdit', directMultiline: false }));
  }
  sameInput(a: NativeHandle, b: NativeHandle): boolean {
    return this.#call('sameInput', [a, b], () => a === b);
  }
  diagnostics(h?: NativeHandle): Record<string, unknown> {
    return this.#call('diagnostics', h === undefined ? [] : [h], () => ({ frontBundle: 'com.apple.TextEdit', focused: true }));
  }
  permission(): boolean {
    return this.#call('permission', [], () => true);
  }
  secureFocus(): boolean {
    return this.#call('secureFocus', [], () => false);
  }
  focusComposing(): boolean {
    return this.#call('focusComposing', [], () => false);
  }
  focusRole(): string | null {
    return this.#call('focusRole', [], () => 'AXTextArea');
  }
  frontApp(): NativeFrontApp | null {
    return this.#call('frontApp', [], () => this.front);
  }
  activateApp(pid: number): boolean {
    return this.#call('activateApp', [pid], () => true);
  }
  activate(h: NativeHandle): boolean | Promise<boolean> {
    return this.#call('activate', [h], () => true);
  }
  typeFront(pid: number, line: string): number {
    return this.#call('typeFront', [pid, line], () => line.length);
  }
  preventWindowActivation(h: Uint8Array): boolean {
    return this.#call('preventWindowActivation', [h], () => true);
  }
  windowFrames(bundle: string): NativeFrame[] {
    return this.#call('windowFrames', [bundle], () => []);
  }
  fnStart(callback: (event: NativeFnEvent) => void): NativeFnStart {
    return this.#call('fnStart', [callback], () => {
      this.fnCallback = callback;
      return { listening: true, spaceGesture: true };
    });
  }
  fnStop(): void {
    this.#call('fnStop', [], () => undefined);
  }
  fnPermissions(): { inputMonitoring: boolean; accessibility: boolean } {
    return this.#call('fnPermissions', [], () => ({ inputMonitoring: true, accessibility: true }));
  }
  fnSetWatch(names: string): void {
    this.#call('fnSetWatch', [names], () => undefined);
  }
  fnSetChord(on: boolean): void {
    this.#call('fnSetChord', [on], () => undefined);
  }
  fnSetCombos(list: string): void {
    this.#call('fnSetCombos', [list], () => undefined);
  }
  fnSetSpace(allowed: boolean): void {
    this.#call('fnSetSpace', [allowed], () => undefined);
  }
  acceleratorKeyCode(name: string): number | number[] {
    return this.#call('acceleratorKeyCode', [name], () => this.keyCodes[name] ?? -2);
  }
}
