import { describe, expect, it } from 'vitest';
import { KeyError, type KeyField } from '../../../app/lib/settings/keys.js';
import { ShortcutManager, cancelKeyWanted, type GlobalShortcuts, type ShortcutActions } from '../../../app/lib/settings/shortcut-manager.js';

/** The global-shortcut surface of an in-memory host: records calls in order, refuses what others hold. */
class MemoryShortcuts implements GlobalShortcuts {
  readonly calls: string[] = [];
  readonly registered = new Map<string, () => void>();
  /** Accelerators another application holds. */
  readonly heldElsewhere = new Set<string>();
  /** Accelerators whose registration throws. */
  readonly broken = new Set<string>();
  failUnregister = false;

  register(accelerator: string, callback: () => void): boolean {
    this.calls.push(`register ${accelerator}`);
    if (this.broken.has(accelerator)) throw new Error('conversion failed');
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.calls.push(`unregister ${accelerator}`);
    this.registered.delete(accelerator);
    if (this.failUnregister) throw new Error('gone');
  }

  press(accelerator: string): void {
    const callback = this.registered.get(accelerator);
    if (!callback) throw new Error(`${accelerator} is not registered`);
    callback();
  }
}

function setup(platform = 'win32') {
  const host = new MemoryShortcuts();
  const fired: string[] = [];
  const actions: ShortcutActions = {
    keyDictation: () => fired.push('keyDictation'),
    keyTranslation: () => fired.push('keyTranslation'),
    keyAsk: () => fired.push('keyAsk'),
    capture: (accelerator) => fired.push(`capture ${accelerator}`),
  };
  const manager = new ShortcutManager(host, actions, platform);
  return { host, fired, manager };
}

function thrown(fn: () => unknown): { code: string; field?: string } {
  try {
    fn();
  } catch (err) {
    if (err instanceof KeyError) return err.field === undefined ? { code: err.code } : { code: err.code, field: err.field };
    throw err;
  }
  throw new Error('did not throw');
}

describe('ShortcutManager.applyExtra', () => {
  it('registers a canonical accelerator, persists it and routes its presses', () => {
    const { host, fired, manager } = setup();
    const persisted: [KeyField, string][] = [];
    expect(manager.applyExtra('keyDictation', 'Shift+Control+K', (field, value) => persisted.push([field, value]))).toBe('Control+Shift+K');
    expect(persisted).toEqual([['keyDictation', 'Control+Shift+K']]);
    expect(host.calls).toEqual(['register Control+Shift+K']);
    expect(manager.current.get('keyDictation')).toBe('Control+Shift+K');
    expect(manager.keys.get('Control+Shift+K')).toBe('keyDictation');
    host.press('Control+Shift+K');
    manager.suspended = true;
    host.press('Control+Shift+K');
    expect(fired).toEqual(['keyDictation', 'capture Control+Shift+K']);
  });

  it('stores a key that another application holds as shared, registering nothing', () => {
    const { host, manager } = setup();
    host.heldElsewhere.add('Alt+Space');
    expect(manager.applyExtra('keyDictation', 'Alt+Space')).toBe('Alt+Space');
    expect(manager.shared.has('keyDictation')).toBe(true);
    expect(host.registered.size).toBe(0);
    expect(manager.keys.size).toBe(0);
  });

  it('treats a registration that throws as a refusal', () => {
    const { host, manager } = setup();
    host.broken.add('Control+Alt+K');
    expect(manager.applyExtra('keyAsk', 'Control+Alt+K')).toBe('Control+Alt+K');
    expect(manager.shared.has('keyAsk')).toBe(true);
  });

  it.each([
    ['a system-wide key', 'win32', 'Control+C'],
    ['a Windows-key combination', 'win32', 'Super+E'],
    ['Spotlight', 'darwin', 'Command+Space'],
  ])('reads %s as shared without asking the system', (_name, platform, value) => {
    const { host, manager } = setup(platform);
    expect(manager.applyExtra('keyTranslation', value)).toBe(value);
    expect(host.calls).toEqual([]);
    expect(manager.shared.has('keyTranslation')).toBe(true);
  });

  it.each([
    ['a lone key', 'win32', 'ctrl-right'],
    ['a chord', 'win32', 'chord:ctrl+meta'],
    ['an Option chord', 'darwin', 'chord:alt+shift'],
  ])('leaves %s to the key monitor', (_name, platform, value) => {
    const { host, manager } = setup(platform);
    manager.applyExtra('keyDictation', 'Control+Alt+K');
    expect(manager.applyExtra('keyDictation', value)).toBe(value);
    expect(host.calls).toEqual(['register Control+Alt+K', 'unregister Control+Alt+K']);
    expect(manager.shared.has('keyDictation')).toBe(false);
    expect(manager.current.get('keyDictation')).toBe(value);
  });

  it.each([
    ['Shift+K', 'win32', { code: 'invalid_shortcut', field: 'keyAsk' }],
    ['chord:ctrl+shift', 'darwin', { code: 'invalid_shortcut', field: 'keyAsk' }],
    ['ctrl-left', 'darwin', { code: 'invalid_shortcut', field: 'keyAsk' }],
    ['Super+L', 'win32', { code: 'unobservable_shortcut', field: 'keyAsk' }],
    [42, 'win32', { code: 'invalid_shortcut', field: 'keyAsk' }],
  ])('refuses %s on %s with the field', (value, platform, expected) => {
    const { host, manager } = setup(platform);
    expect(thrown(() => manager.applyExtra('keyAsk', value))).toEqual(expected);
    expect(host.calls).toEqual([]);
    expect(manager.current.has('keyAsk')).toBe(false);
  });

  it('refuses the same key for a second field, also when it is left to the monitor', () => {
    const { manager } = setup();
    manager.applyExtra('keyDictation', 'Control+Alt+K');
    expect(thrown(() => manager.applyExtra('keyAsk', 'Alt+Control+K'))).toEqual({ code: 'duplicate_shortcut', field: 'keyAsk' });
    manager.applyExtra('keyTranslation', 'alt-left');
    expect(thrown(() => manager.applyExtra('keyAsk', 'alt-left'))).toEqual({ code: 'duplicate_shortcut', field: 'keyAsk' });
    expect(manager.keys.get('Control+Alt+K')).toBe('keyDictation');
  });

  it('moves a field to its new accelerator and releases the old one', () => {
    const { host, fired, manager } = setup();
    manager.applyExtra('keyDictation', 'Control+Alt+K');
    manager.applyExtra('keyDictation', 'Control+Alt+J');
    expect(host.calls).toEqual(['register Control+Alt+K', 'register Control+Alt+J', 'unregister Control+Alt+K']);
    expect([...manager.keys]).toEqual([['Control+Alt+J', 'keyDictation']]);
    host.press('Control+Alt+J');
    expect(fired).toEqual(['keyDictation']);
  });

  it('keeps a registration that is applied again', () => {
    const { host, manager } = setup();
    manager.applyExtra('keyDictation', 'Control+Alt+K');
    expect(manager.applyExtra('keyDictation', 'Control+Alt+K')).toBe('Control+Alt+K');
    expect(host.calls).toEqual(['register Control+Alt+K']);
  });

  it('returns a field to the tap key, releasing its registration', () => {
    const { host, manager } = setup();
    manager.applyExtra('keyAsk', 'Control+Alt+K');
    const persisted: string[] = [];
    expect(manager.applyExtra('keyAsk', '', (_field, value) => persisted.push(value))).toBe('');
    expect(persisted).toEqual(['']);
    expect(host.calls).toEqual(['register Control+Alt+K', 'unregister Control+Alt+K']);
    expect(manager.current.get('keyAsk')).toBe('');
    expect(manager.keys.size).toBe(0);
  });

  it('keeps the earlier registration, value and shared mark when persisting fails', () => {
    const { host, manager } = setup();
    host.heldElsewhere.add('Alt+Space');
    manager.applyExtra('keyDictation', 'Alt+Space');
    const failing = () => {
      throw new Error('disk_full');
    };
    expect(() => manager.applyExtra('keyDictation', 'Control+Alt+K', failing)).toThrow('disk_full');
    expect(host.calls).toEqual(['register Alt+Space', 'register Control+Alt+K', 'unregister Control+Alt+K']);
    expect(manager.current.get('keyDictation')).toBe('Alt+Space');
    expect(manager.shared.has('keyDictation')).toBe(true);
    expect(manager.keys.size).toBe(0);

    manager.applyExtra('keyAsk', 'Control+Alt+J');
    expect(() => manager.applyExtra('keyAsk', 'Control+Alt+J', failing)).toThrow('disk_full');
    expect(manager.keys.get('Control+Alt+J')).toBe('keyAsk');
    expect(() => manager.applyExtra('keyAsk', '', failing)).toThrow('disk_full');
    expect(manager.keys.get('Control+Alt+J')).toBe('keyAsk');
  });

  it('applies each field on its own: one failure leaves the others registered', () => {
    const { host, manager } = setup();
    manager.applyExtra('keyDictation', 'Control+Alt+K');
    expect(() => manager.applyExtra('keyTranslation', 'Shift+K')).toThrow('invalid_shortcut');
    manager.applyExtra('keyAsk', 'Control+Alt+J');
    expect([...host.registered.keys()]).toEqual(['Control+Alt+K', 'Control+Alt+J']);
  });

  it('refuses a field that is not one of the three keys', () => {
    const { manager } = setup();
    expect(thrown(() => manager.applyExtra('shortcut' as KeyField, 'Control+Alt+K'))).toEqual({ code: 'invalid_shortcut' });
  });
});

describe('ShortcutManager.transient', () => {
  it('holds a key once and runs its action only while held and not suspended', () => {
    const { host, manager } = setup();
    const pressed: string[] = [];
    const action = () => pressed.push('escape');
    expect(manager.transient('Control+Alt+Escape', true, action)).toBe(true);
    expect(manager.transient('Control+Alt+Escape', true, action)).toBe(true);
    expect(host.calls).toEqual(['register Control+Alt+Escape']);
    const callback = host.registered.get('Control+Alt+Escape')!;
    callback();
    manager.suspended = true;
    callback();
    manager.suspended = false;
    expect(manager.transient('Control+Alt+Escape', false, action)).toBe(false);
    callback();
    expect(pressed).toEqual(['escape']);
    expect(host.calls).toEqual(['register Control+Alt+Escape', 'unregister Control+Alt+Escape']);
    expect(manager.transient('Control+Alt+Escape', false, action)).toBe(false);
    expect(host.calls).toHaveLength(2);
  });

  it('does not take over a key field registration', () => {
    const { host, manager } = setup();
    manager.applyExtra('keyDictation', 'Control+Alt+K');
    expect(manager.transient('Control+Alt+K', true, () => {})).toBe(false);
    expect(host.calls).toEqual(['register Control+Alt+K']);
    expect(manager.transients.size).toBe(0);
  });

  it('answers false without throwing when the key is refused or the registration throws', () => {
    const { host, manager } = setup();
    host.heldElsewhere.add('Escape');
    host.broken.add('Control+F1');
    expect(manager.transient('Escape', true, () => {})).toBe(false);
    expect(manager.transient('Control+F1', true, () => {})).toBe(false);
    expect(manager.transients.size).toBe(0);
  });

  it('lets go of a key whose unregistration throws', () => {
    const { host, manager } = setup();
    manager.transient('Escape', true, () => {});
    host.failUnregister = true;
    expect(manager.transient('Escape', false, () => {})).toBe(false);
    expect(manager.transients.size).toBe(0);
  });

  it('keeps a key field off an accelerator held for the moment', () => {
    const { host, manager } = setup();
    manager.transient('Control+Alt+Space', true, () => {});
    expect(manager.applyExtra('keyAsk', 'Control+Alt+Space')).toBe('Control+Alt+Space');
    expect(manager.shared.has('keyAsk')).toBe(true);
    expect(manager.keys.size).toBe(0);
    expect(host.calls).toEqual(['register Control+Alt+Space']);
  });
});

describe('ShortcutManager.destroy', () => {
  it('unregisters every key and every temporary key, ignoring errors', () => {
    const { host, manager } = setup();
    manager.applyExtra('keyDictation', 'Control+Alt+K');
    manager.applyExtra('keyAsk', 'Control+Alt+J');
    manager.transient('Escape', true, () => {});
    host.failUnregister = true;
    manager.destroy();
    expect(host.calls.slice(-3)).toEqual(['unregister Control+Alt+K', 'unregister Control+Alt+J', 'unregister Escape']);
    expect(host.registered.size).toBe(0);
    expect(manager.keys.size).toBe(0);
    expect(manager.transients.size).toBe(0);
  });
});

describe('cancelKeyWanted', () => {
  const state = { phase: 'recording', capture: { status: 'capturing' } };
  const active = { id: 'rec-1', stopping: false };
  it.each([
    [{ quitting: false, state, active, failedFor: null }, true],
    [{ quitting: true, state, active, failedFor: null }, false],
    [{ quitting: false, state: { ...state, phase: 'processing' }, active, failedFor: null }, false],
    [{ quitting: false, state: { ...state, capture: { status: 'starting' } }, active, failedFor: null }, false],
    [{ quitting: false, state: { phase: 'recording', capture: null }, active, failedFor: null }, false],
    [{ quitting: false, state, active: null, failedFor: null }, false],
    [{ quitting: false, state, active: { ...active, stopping: true }, failedFor: null }, false],
    [{ quitting: false, state, active: { stopping: false }, failedFor: null }, false],
    [{ quitting: false, state, active, failedFor: 'rec-1' }, false],
    [{ quitting: false, state, active, failedFor: 'rec-0' }, true],
  ])('%j', (facts, expected) => {
    expect(cancelKeyWanted(facts)).toBe(expected);
  });
});
