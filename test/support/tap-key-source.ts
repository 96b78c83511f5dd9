/**
 * A scripted tap-key source: answers the monitor's calls from its fields, throws where told, records every
 * call in order and keeps every callback it was given, so a test can deliver events from a source the
 * monitor already stopped.
 */
import type {
  ComboWatch,
  TapKeyEvent,
  TapKeyListener,
  TapKeyPermissions,
  TapKeySource,
  TapKeyStart,
} from '../../app/platform/tap-key-source.js';

type Operation = 'fnPermissions' | 'fnStart' | 'fnStop' | 'setModifierWatch' | 'setChordWatch' | 'setComboWatch' | 'setSpaceGesture';

export class FakeTapKeySource implements TapKeySource {
  permissions: TapKeyPermissions = { inputMonitoring: true, accessibility: true };
  /** What the next starts answer. */
  start: TapKeyStart | null = { listening: true, spaceGesture: true };
  /** Operations that throw until taken off this set. */
  readonly throwing = new Set<Operation>();
  readonly calls: string[] = [];
  readonly listeners: TapKeyListener[] = [];
  modifierWatch: string | null = null;
  chordWatch: boolean | null = null;
  comboWatch: ComboWatch[] | null = null;

  #call(operation: Operation, detail = ''): void {
    this.calls.push(detail === '' ? operation : `${operation} ${detail}`);
    if (this.throwing.has(operation)) throw new Error(`${operation} failed`);
  }

  /** How many times the source was started. */
  get starts(): number {
    return this.calls.filter((call) => call === 'fnStart').length;
  }

  fnPermissions(): TapKeyPermissions {
    this.#call('fnPermissions');
    return { ...this.permissions };
  }

  fnStart(listener: TapKeyListener): TapKeyStart | null {
    this.#call('fnStart');
    this.listeners.push(listener);
    return this.start === null ? null : { ...this.start };
  }

  fnStop(): void {
    this.#call('fnStop');
  }

  setModifierWatch(ids: string): void {
    this.#call('setModifierWatch', JSON.stringify(ids));
    this.modifierWatch = ids;
  }

  setChordWatch(on: boolean): void {
    this.#call('setChordWatch', String(on));
    this.chordWatch = on;
  }

  setComboWatch(combos: ComboWatch[]): void {
    this.#call('setComboWatch', JSON.stringify(combos));
    this.comboWatch = combos;
  }

  setSpaceGesture(allowed: boolean): void {
    this.#call('setSpaceGesture', String(allowed));
  }

  /** Delivers events through the latest callback (or an earlier one by index). */
  emit(events: TapKeyEvent | readonly TapKeyEvent[] | unknown, listener = this.listeners.length - 1): void {
    const deliver = this.listeners[listener];
    if (deliver === undefined) throw new Error('the source was never started');
    for (const event of Array.isArray(events) ? events : [events]) deliver(event as TapKeyEvent);
  }
}
