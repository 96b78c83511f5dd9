/**
 * The tap-key monitor over a scripted source: its states and restarts, the routing of every event kind,
 * the watch hand-over, and the shell's helpers around it.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Controller } from '../../../app/lib/core/controller.js';
import { FnGestureLock, type GestureLock, type GestureLockClaim } from '../../../app/lib/settings/fn-gesture-lock.js';
import {
  ChordWatch,
  DEFAULTS_TIMEOUT_MS,
  DEFAULTS_TOOL,
  FnGestureMonitor,
  fnConflict,
  fnGesturesDefault,
  readDefaults,
  readFnConflict,
  syncSpaceGesture,
  tapKeyGate,
  tapKeyReady,
  type FinishKey,
  type FnGestureMonitorOptions,
  type KeyValues,
  type ProcessRun,
  type TapKeyAccount,
} from '../../../app/lib/settings/fn-gesture-monitor.js';
import { fnGesturesDefault as keyModelDefault } from '../../../app/lib/settings/keys.js';
import type { TapKeyEvent } from '../../../app/platform/tap-key-source.js';
import { FakeTapKeySource } from '../../support/tap-key-source.js';

// The real hub satisfies what `tapKeyReady` reads of it.
const _readsTheController: (controller: Controller) => TapKeyAccount = (controller) => controller;

interface World {
  recording: boolean;
  suspended: boolean;
  finishKey: FinishKey | null;
  keys: KeyValues;
  shared: KeyValues;
}

/** A monitor over a fake source, with every action recorded as `name` or `name:field`. */
function rig(world: Partial<World> = {}, options: Partial<FnGestureMonitorOptions> = {}) {
  const w: World = { recording: false, suspended: false, finishKey: 'fn', keys: {}, shared: {}, ...world };
  const source = new FakeTapKeySource();
  const fired: string[] = [];
  const statuses: unknown[] = [];
  const monitor = new FnGestureMonitor({
    native: source,
    actions: {
      start: () => fired.push('start'),
      finish: () => fired.push('finish'),
      translate: () => fired.push('translate'),
      writing: () => fired.push('writing'),
      inputLanguage: () => fired.push('inputLanguage'),
      translationLanguage: () => fired.push('translationLanguage'),
      tapShortcut: (field) => fired.push(`tapShortcut:${field}`),
      sharedShortcut: (field) => fired.push(`sharedShortcut:${field}`),
    },
    isRecording: () => w.recording,
    isSuspended: () => w.suspended,
    onStatus: (status) => statuses.push(status),
    doubleTapStart: false,
    finishKey: () => w.finishKey,
    tapShortcuts: () => w.keys,
    sharedShortcuts: () => w.shared,
    ...options,
  });
  return { monitor, source, fired, statuses, world: w };
}

const fnDown = (at: number, extra: { modified?: boolean; shift?: boolean } = {}): TapKeyEvent => ({ type: 'fn', down: true, modified: false, shift: false, at, ...extra });
const fnUp = (at: number): TapKeyEvent => ({ type: 'fn', down: false, at });
const tap = (from: number, to: number): TapKeyEvent[] => [fnDown(from), fnUp(to)];
const modifier = (key: string, down: boolean, at: number, modified = false): TapKeyEvent => ({ type: 'modifier', key, down, modified, at });
const mods = (held: string[], at: number, secure = false): TapKeyEvent => ({ type: 'mods', held, secure, at });

/** A lock whose answers the test scripts, recording its calls. */
class ScriptedLock implements GestureLock {
  claim: GestureLockClaim = { owned: true };
  readonly calls: string[] = [];
  failRelease = false;
  acquire(): GestureLockClaim {
    this.calls.push('acquire');
    return this.claim;
  }
  release(): void {
    this.calls.push('release');
    if (this.failRelease) throw new Error('gone');
  }
}

describe('FnGestureMonitor sync', () => {
  const both = { inputMonitoring: true, accessibility: true };
  const cases: Array<[
    name: string,
    setup: { permissions?: typeof both; throwPermissions?: boolean; start?: unknown; throwStart?: boolean; claim?: GestureLockClaim; enabled?: unknown },
    expected: { running: boolean; reason: string | null; owner?: string | null; spaceGesture?: boolean; released: boolean; started: boolean },
  ]> = [
    ['not wanted', { enabled: false }, { running: false, reason: null, released: true, started: false }],
    ['wanted only when exactly true', { enabled: 'yes' }, { running: false, reason: null, released: true, started: false }],
    ['no permission at all', { permissions: { inputMonitoring: false, accessibility: false } }, { running: false, reason: 'permission', released: true, started: false }],
    ['permissions that throw', { throwPermissions: true }, { running: false, reason: 'permission', released: true, started: false }],
    ['Accessibility only', { permissions: { inputMonitoring: false, accessibility: true } }, { running: true, reason: null, spaceGesture: true, released: false, started: true }],
    ['Input Monitoring only', { permissions: { inputMonitoring: true, accessibility: false } }, { running: true, reason: null, spaceGesture: true, released: false, started: true }],
    ['another owner', { claim: { owned: false, owner: 'Wendaro Preview' } }, { running: false, reason: 'owner', owner: 'Wendaro Preview', released: false, started: false }],
    ['another owner, name unknown', { claim: { owned: false, owner: null } }, { running: false, reason: 'owner', owner: null, released: false, started: false }],
    ['a source that cannot start', { start: null }, { running: false, reason: 'unavailable', released: true, started: true }],
    ['a source whose start throws', { throwStart: true }, { running: false, reason: 'unavailable', released: true, started: true }],
    ['a source that is not listening', { start: { listening: false, spaceGesture: true } }, { running: false, reason: 'unavailable', released: true, started: true }],
    ['running without the Fn+Space part', { start: { listening: true, spaceGesture: false } }, { running: true, reason: null, spaceGesture: false, released: false, started: true }],
    ['running', {}, { running: true, reason: null, spaceGesture: true, released: false, started: true }],
  ];

  it.each(cases)('%s', (_name, setup, expected) => {
    const lock = new ScriptedLock();
    const { monitor, source } = rig({}, { lock });
    if (setup.permissions) source.permissions = setup.permissions;
    if (setup.throwPermissions) source.throwing.add('fnPermissions');
    if ('start' in setup) source.start = setup.start as typeof source.start;
    if (setup.throwStart) source.throwing.add('fnStart');
    if (setup.claim) lock.claim = setup.claim;
    const status = monitor.sync('enabled' in setup ? setup.enabled : true);
    expect(status).toMatchObject({
      enabled: setup.enabled === undefined,
      running: expected.running,
      reason: expected.reason,
      owner: expected.owner ?? null,
      spaceGesture: expected.spaceGesture ?? false,
    });
    const read = setup.enabled === undefined && !setup.throwPermissions;
    expect(status.permissions).toEqual(read ? (setup.permissions ?? both) : { inputMonitoring: false, accessibility: false });
    expect(lock.calls.includes('release')).toBe(expected.released);
    expect(source.starts > 0).toBe(expected.started);
    expect(monitor.status()).toEqual(status);
  });

  it('a sync while running with unchanged permissions neither stops nor restarts the source', () => {
    const { monitor, source } = rig();
    monitor.sync(true);
    monitor.sync(true);
    monitor.sync(true);
    expect(source.calls.filter((c) => c === 'fnStart' || c === 'fnStop')).toEqual(['fnStart']);
  });

  it('restarts when Accessibility is revoked and again when it is granted back', () => {
    const { monitor, source } = rig();
    expect(monitor.sync(true).spaceGesture).toBe(true);
    source.permissions = { inputMonitoring: true, accessibility: false };
    source.start = { listening: true, spaceGesture: false };
    expect(monitor.sync(true)).toMatchObject({ running: true, spaceGesture: false });
    expect(source.calls.filter((c) => c === 'fnStart' || c === 'fnStop')).toEqual(['fnStart', 'fnStop', 'fnStart']);
    monitor.sync(true);
    expect(source.starts).toBe(2);
    source.permissions = { inputMonitoring: true, accessibility: true };
    source.start = { listening: true, spaceGesture: true };
    expect(monitor.sync(true)).toMatchObject({ running: true, spaceGesture: true });
    expect(source.starts).toBe(3);
  });

  it('does not restart again and again once the Fn+Space part failed for another reason', () => {
    const { monitor, source } = rig();
    source.start = { listening: true, spaceGesture: false };
    monitor.sync(true);
    monitor.sync(true);
    expect(source.starts).toBe(1);

    // Running with the part, then the source reports it stopped for another reason.
    const second = rig();
    second.monitor.sync(true);
    second.source.emit({ type: 'status', spaceGesture: false, reason: null });
    expect(second.monitor.status().spaceGesture).toBe(false);
    second.monitor.sync(true);
    expect(second.source.starts).toBe(1);

    // A permission loss is no failure: with Accessibility still granted the next sync restarts.
    const third = rig();
    third.monitor.sync(true);
    third.source.emit({ type: 'status', spaceGesture: false, reason: 'permission' });
    expect(third.statuses).toHaveLength(1);
    third.monitor.sync(true);
    expect(third.source.starts).toBe(2);
  });

  it('another owner stops a running source without releasing the lock; dispose releases it, throws ignored', () => {
    const lock = new ScriptedLock();
    const { monitor, source } = rig({}, { lock });
    monitor.sync(true);
    lock.claim = { owned: false, owner: 'Wendaro Candidate' };
    expect(monitor.sync(true)).toMatchObject({ running: false, reason: 'owner', owner: 'Wendaro Candidate' });
    expect(source.calls.filter((c) => c === 'fnStop')).toHaveLength(1);
    expect(lock.calls).toEqual(['acquire', 'acquire']);
    lock.claim = { owned: true };
    expect(monitor.sync(true)).toMatchObject({ running: true, reason: null, owner: null });
    source.throwing.add('fnStop');
    lock.failRelease = true;
    expect(() => monitor.dispose()).not.toThrow();
    expect(monitor.status()).toMatchObject({ running: false });
    expect(lock.calls.at(-1)).toBe('release');
  });

  describe('over the real lock file', () => {
    let root: string;
    let file: string;
    beforeEach(() => {
      root = fs.mkdtempSync(join(tmpdir(), 'wendaro-monitor-'));
      file = join(root, 'Wendaro Shared', 'fn-gestures.lock');
    });
    afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

    it('another channel\'s lock: owner named, its file only read', () => {
      fs.mkdirSync(join(root, 'Wendaro Shared'));
      const theirs = JSON.stringify({ pid: 4321, name: 'Wendaro Preview', boot: 1_700_000_000, started: null });
      fs.writeFileSync(file, theirs);
      const before = fs.statSync(file);
      const lock = new FnGestureLock({ file, name: 'Wendaro', pid: 1234, isAlive: () => true, boot: () => 1_700_000_000, started: 1_700_000_100 });
      const { monitor, source } = rig({}, { lock });
      expect(monitor.sync(true)).toMatchObject({ running: false, reason: 'owner', owner: 'Wendaro Preview' });
      monitor.dispose();
      expect(monitor.sync(false)).toMatchObject({ enabled: false, reason: null });
      expect(fs.readFileSync(file, 'utf8')).toBe(theirs);
      expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
      expect(source.starts).toBe(0);
    });

    it('holds the lock while running and removes it when no longer wanted', () => {
      const lock = new FnGestureLock({ file, name: 'Wendaro', pid: 1234, isAlive: () => true, boot: () => 1_700_000_000, started: 1_700_000_100 });
      const { monitor } = rig({}, { lock });
      expect(monitor.sync(true).running).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: 1234, name: 'Wendaro' });
      monitor.sync(false);
      expect(fs.existsSync(file)).toBe(false);
    });
  });
});

describe('FnGestureMonitor routing', () => {
  it('drops the late events of a stopped or replaced source', () => {
    const { monitor, source, fired } = rig();
    monitor.sync(true);
    source.permissions = { inputMonitoring: true, accessibility: false };
    monitor.sync(true);
    source.emit(tap(0, 100), 0);
    expect(fired).toEqual([]);
    source.emit(tap(1000, 1100));
    expect(fired).toEqual(['start']);
    monitor.sync(false);
    source.emit(tap(2000, 2100));
    expect(fired).toEqual(['start']);
  });

  it('hands decoded gestures to the actions; missing actions are skipped', () => {
    const { monitor, source, fired, world } = rig();
    monitor.sync(true);
    source.emit(tap(0, 100));
    world.recording = true;
    source.emit(tap(1000, 1100));
    world.recording = false;
    source.emit([fnDown(2000, { shift: true }), fnUp(2100)]);
    source.emit(tap(3000, 5000));
    expect(fired).toEqual(['start', 'finish', 'translate', 'inputLanguage']);

    const bareSource = new FakeTapKeySource();
    const bare = new FnGestureMonitor({ native: bareSource, actions: {}, doubleTapStart: false });
    bare.sync(true);
    expect(() => bareSource.emit([...tap(0, 100), fnDown(1000), { type: 'key', space: true, at: 1050 }])).not.toThrow();
  });

  it('while suspended gives no action, but the decoder still advances', () => {
    const { monitor, source, fired, world } = rig();
    monitor.sync(true);
    world.suspended = true;
    source.emit(tap(0, 100));
    world.suspended = false;
    source.emit(tap(300, 350));
    expect(fired).toEqual([]);
    source.emit(tap(800, 850));
    expect(fired).toEqual(['start']);

    // A press that began while suspended acts when released after.
    world.suspended = true;
    source.emit(fnDown(2000));
    world.suspended = false;
    source.emit(fnUp(2100));
    expect(fired).toEqual(['start', 'start']);
  });

  it('drops writing while the Fn+Space part is off', () => {
    const off = rig();
    off.source.start = { listening: true, spaceGesture: false };
    off.monitor.sync(true);
    off.source.emit([fnDown(0), { type: 'key', space: true, at: 50 }]);
    expect(off.fired).toEqual([]);

    const on = rig();
    on.monitor.sync(true);
    on.source.emit([fnDown(0), { type: 'key', space: true, at: 50 }, fnUp(100)]);
    expect(on.fired).toEqual(['writing']);
  });

  it('keeps a conflict hint cut to 20 characters, resets the decoder and reports the status; a stop forgets it', () => {
    const { monitor, source, fired, statuses } = rig();
    monitor.sync(true);
    expect(monitor.status()).toMatchObject({ keyConflict: null, keyConflictKnown: false });
    source.emit([fnDown(0), { type: 'conflict', value: 'x'.repeat(30) }, fnUp(100)]);
    expect(fired).toEqual([]);
    expect(statuses).toHaveLength(1);
    expect(monitor.status()).toMatchObject({ keyConflict: 'x'.repeat(20), keyConflictKnown: true });
    source.emit({ type: 'conflict', value: 7 });
    expect(monitor.status()).toMatchObject({ keyConflict: null, keyConflictKnown: true });
    monitor.stop();
    expect(monitor.status()).toMatchObject({ keyConflict: null, keyConflictKnown: false });
  });

  it('with double-tap start and a finish key other than Fn, one tap while recording waits for a second', () => {
    const ctrl = rig({ recording: true, finishKey: 'ctrl' }, { doubleTapStart: true });
    ctrl.monitor.sync(true);
    ctrl.source.emit(tap(0, 100));
    expect(ctrl.fired).toEqual([]);
    ctrl.source.emit(tap(300, 350));
    expect(ctrl.fired).toEqual(['finish']);

    const fn = rig({ recording: true, finishKey: 'fn' }, { doubleTapStart: true });
    fn.monitor.sync(true);
    fn.source.emit(tap(0, 100));
    expect(fn.fired).toEqual(['finish']);
  });

  const loneTaps: Array<[name: string, events: TapKeyEvent[], world: Partial<World>, expected: string[]]> = [
    ['a watched alt-left released at 499 is a tap', [modifier('alt-left', true, 0), modifier('alt-left', false, 499)], {}, ['tapShortcut:keyTranslation']],
    ['released at 500 it is not', [modifier('alt-left', true, 0), modifier('alt-left', false, 500)], {}, []],
    ['a key in between spoils it', [modifier('alt-left', true, 0), { type: 'key', at: 100 }, modifier('alt-left', false, 200)], {}, []],
    ['another modifier held at the press spoils it', [modifier('alt-left', true, 0, true), modifier('alt-left', false, 200)], {}, []],
    ['the other side is another key', [modifier('alt-left', true, 0), modifier('alt-right', false, 200)], {}, []],
    ['a release stamped before the press', [modifier('alt-left', true, 100), modifier('alt-left', false, 50)], {}, []],
    ['the first key field wins', [modifier('alt-left', true, 0), modifier('alt-left', false, 100)], { keys: { keyAsk: 'alt-left', keyTranslation: 'alt-left' } }, ['tapShortcut:keyTranslation']],
    ['an unset key does nothing', [modifier('shift-right', true, 0), modifier('shift-right', false, 100)], {}, []],
    ['Windows reports the tap whole', [{ type: 'modifierTap', key: 'hanja', at: 0 }], { keys: { keyDictation: 'hanja' } }, ['tapShortcut:keyDictation']],
    ['recording, finish key option: either Option finishes', [modifier('alt-right', true, 0), modifier('alt-right', false, 100)], { recording: true, finishKey: 'option', keys: {} }, ['finish']],
    ['not recording the same tap does nothing', [modifier('alt-right', true, 0), modifier('alt-right', false, 100)], { finishKey: 'option', keys: {} }, []],
    ['recording, a key field\'s tap finishes', [{ type: 'modifierTap', key: 'alt-left', at: 0 }], { recording: true, finishKey: null }, ['finish']],
    ['recording, finish key off: another modifier does nothing', [{ type: 'modifierTap', key: 'ctrl-left', at: 0 }], { recording: true, finishKey: null }, []],
    ['while suspended nothing', [modifier('alt-left', true, 0), modifier('alt-left', false, 100)], { suspended: true }, []],
  ];

  it.each(loneTaps)('lone taps: %s', (_name, events, world, expected) => {
    const { monitor, source, fired } = rig({ keys: { keyTranslation: 'alt-left' }, ...world });
    monitor.sync(true);
    source.emit(events);
    expect(fired).toEqual(expected);
  });

  const chords: Array<[name: string, events: TapKeyEvent[], world: Partial<World>, expected: string[]]> = [
    ['left Option and left Shift released at 999 ms', [mods(['alt-left'], 0), mods(['alt-left', 'shift-left'], 100), mods(['shift-left'], 900), mods([], 999)], {}, ['tapShortcut:keyAsk']],
    ['released at 1000 ms', [mods(['alt-left'], 0), mods(['alt-left', 'shift-left'], 100), mods([], 1000)], {}, []],
    ['with Secure Event Input during it', [mods(['alt-left'], 0), mods(['alt-left', 'shift-left'], 100, true), mods([], 200)], {}, []],
    ['one modifier alone', [mods(['alt-left'], 0), mods([], 100)], {}, []],
    ['a key during it', [mods(['alt-left'], 0), mods(['alt-left', 'shift-left'], 100), { type: 'key', at: 150 }, mods([], 200)], {}, []],
    ['hanja and unknown names are no part of it', [mods(['alt-left', 'hanja', 'x'], 0), mods([], 100)], {}, []],
    ['a chord no field uses', [mods(['ctrl-left', 'shift-left'], 0), mods([], 100)], {}, []],
    ['recording, the chord finishes', [mods(['shift-left', 'alt-right'], 0), mods([], 100)], { recording: true }, ['finish']],
    ['Windows reports the chord whole', [{ type: 'chord', types: ['shift', 'alt'], at: 0 }], {}, ['tapShortcut:keyAsk']],
    ['while suspended nothing', [mods(['alt-left', 'shift-left'], 0), mods([], 100)], { suspended: true }, []],
  ];

  it.each(chords)('chords: %s', (_name, events, world, expected) => {
    const { monitor, source, fired } = rig({ keys: { keyAsk: 'chord:alt+shift' }, ...world });
    monitor.sync(true);
    source.emit(events);
    expect(fired).toEqual(expected);
  });

  it('ChordWatch gives the types of a clean chord in order of first press, both sides counted', () => {
    const watch = new ChordWatch();
    expect(watch.update(['shift-right'], 0, false)).toBeNull();
    expect(watch.update(['shift-right', 'shift-left'], 10, false)).toBeNull();
    expect(watch.update([], 20, false)).toEqual(['shift', 'shift']);
    expect(watch).toMatchObject({ held: [], peak: [], spoiled: false, since: 0 });
  });

  it('shared combinations reach the shell recording or not, only for fields of the record', () => {
    const { monitor, source, fired, world } = rig({ shared: { keyDictation: 'Control+Shift+Space' } });
    monitor.sync(true);
    source.emit({ type: 'combo', field: 'keyDictation', at: 0 });
    world.recording = true;
    source.emit({ type: 'combo', field: 'keyDictation', at: 10 });
    source.emit({ type: 'combo', field: 'keyAsk', at: 20 });
    source.emit({ type: 'combo', field: 'toString', at: 30 } as unknown as TapKeyEvent);
    world.suspended = true;
    source.emit({ type: 'combo', field: 'keyDictation', at: 40 });
    expect(fired).toEqual(['sharedShortcut:keyDictation', 'sharedShortcut:keyDictation']);
  });
});

describe('FnGestureMonitor watches', () => {
  it('lists the keys to report: lone ids, both sides of the finish key while recording, chords and combos', () => {
    const { monitor, world } = rig({
      finishKey: 'option',
      keys: { keyDictation: 'shift-right', keyTranslation: 'chord:alt+shift', keyAsk: 'shift-right' },
      shared: { keyDictation: 'Control+Space', keyAsk: '', keyTranslation: 7 },
    });
    expect([monitor.watchedKeys(), monitor.watchedChords(), monitor.watchedCombos()]).toEqual([[], false, []]);
    monitor.sync(true);
    expect(monitor.watchedKeys()).toEqual(['shift-right']);
    world.recording = true;
    expect(monitor.watchedKeys()).toEqual(['alt-left', 'alt-right', 'shift-right']);
    world.finishKey = 'fn';
    expect(monitor.watchedKeys()).toEqual(['shift-right']);
    expect(monitor.watchedChords()).toBe(true);
    expect(monitor.watchedCombos()).toEqual([{ field: 'keyDictation', key: 'Control+Space' }]);
  });

  it('hands each list over only on change, and again after a setter threw', () => {
    const { monitor, source, world } = rig({ keys: { keyDictation: 'alt-left' } });
    const setters = () => source.calls.filter((c) => c.startsWith('set'));
    monitor.syncWatch();
    expect(setters()).toEqual(['setModifierWatch ""', 'setChordWatch false', 'setComboWatch []']);
    monitor.sync(true);
    source.throwing.add('setModifierWatch');
    monitor.syncWatch();
    monitor.syncWatch();
    expect(setters().slice(3)).toEqual(['setModifierWatch "alt-left"', 'setModifierWatch "alt-left"']);
    source.throwing.delete('setModifierWatch');
    monitor.syncWatch();
    monitor.syncWatch();
    expect(setters().slice(5)).toEqual(['setModifierWatch "alt-left"']);
    world.keys = { keyDictation: 'chord:alt+shift' };
    world.shared = { keyAsk: 'Control+K' };
    monitor.syncWatch();
    expect(setters().slice(6)).toEqual(['setModifierWatch ""', 'setChordWatch true', 'setComboWatch [{"field":"keyAsk","key":"Control+K"}]']);
  });

  it('an emptied watch forgets a pending press even when its setter threw; a source without setters counts as done', () => {
    const { monitor, source, fired, world } = rig({ keys: { keyDictation: 'alt-left' } });
    monitor.sync(true);
    monitor.syncWatch();
    source.emit(modifier('alt-left', true, 0));
    world.keys = {};
    source.throwing.add('setModifierWatch');
    monitor.syncWatch();
    world.keys = { keyDictation: 'alt-left' };
    source.emit(modifier('alt-left', false, 100));
    expect(fired).toEqual([]);

    const plain = { fnPermissions: () => ({ inputMonitoring: true, accessibility: true }), fnStart: () => ({ listening: true, spaceGesture: true }), fnStop: () => {} };
    const windows = new FnGestureMonitor({ native: plain, actions: {}, tapShortcuts: () => ({ keyDictation: 'hanja' }) });
    windows.sync(true);
    expect(() => windows.syncWatch()).not.toThrow();
    expect(windows.watchedKeys()).toEqual(['hanja']);
  });

  it('the finish key defaults to ctrl without double-tap start and to fn with it', () => {
    const once = rig({ recording: true }, { doubleTapStart: false, finishKey: undefined });
    once.monitor.sync(true);
    expect(once.monitor.watchedKeys()).toEqual(['ctrl-left', 'ctrl-right']);
    const twice = rig({ recording: true }, { doubleTapStart: true, finishKey: undefined });
    twice.monitor.sync(true);
    expect(twice.monitor.watchedKeys()).toEqual([]);
    twice.source.emit(tap(0, 100));
    expect(twice.fired).toEqual(['finish']);
  });
});

describe('the shell\'s helpers', () => {
  const account = (token: string | null, consent: unknown, login: unknown = null): TapKeyAccount => ({ api: { token }, state: { profile: consent === undefined ? null : { consent_valid: consent } }, login });

  it('tapKeyReady and tapKeyGate', () => {
    const cases: Array<[TapKeyAccount | null, boolean]> = [
      [account('t', true), true],
      [account('', true), false],
      [account(null, true), false],
      [account('t', false), false],
      [account('t', undefined), false],
      [account('t', true, { kind: 'browser' }), false],
      [null, false],
    ];
    for (const [controller, ready] of cases) expect(tapKeyReady(controller)).toBe(ready);
    expect(tapKeyGate(account('t', true), false)).toEqual({ suspended: false, spaceGesture: true });
    expect(tapKeyGate(account('t', true), true)).toEqual({ suspended: true, spaceGesture: true });
    expect(tapKeyGate(account('', true), false)).toEqual({ suspended: true, spaceGesture: false });
  });

  it('syncSpaceGesture calls the setter on change and answers the value to remember', () => {
    const source = new FakeTapKeySource();
    expect(syncSpaceGesture(source, true, null)).toBe(true);
    expect(syncSpaceGesture(source, true, true)).toBe(true);
    expect(syncSpaceGesture(source, false, true)).toBe(false);
    source.throwing.add('setSpaceGesture');
    expect(syncSpaceGesture(source, true, false)).toBe(false);
    expect(syncSpaceGesture({}, true, false)).toBe(false);
    expect(syncSpaceGesture(null, true, null)).toBeNull();
    expect(source.calls).toEqual(['setSpaceGesture true', 'setSpaceGesture false', 'setSpaceGesture true']);
  });

  it('fnGesturesDefault is the key model\'s', () => {
    expect(fnGesturesDefault).toBe(keyModelDefault);
  });

  const hints: Array<[usage: number | null, dictation: number | null, hint: string | null]> = [
    [3, null, 'dictation'],
    [2, 1, 'emoji'],
    [1, 0, 'input-source'],
    [0, 1, 'dictation-shortcut'],
    [null, 1, 'dictation-shortcut'],
    [7, 1, 'dictation-shortcut'],
    [0, 0, null],
    [0, null, null],
    [null, null, 'unknown'],
    [7, 0, 'unknown'],
  ];
  it.each(hints)('fnConflict(%j, %j) is %j', (usage, dictation, hint) => {
    expect(fnConflict(usage, dictation)).toBe(hint);
  });

  /** A Host process run answering `defaults read` from a table of domain/key → stdout, or a throw. */
  function defaults(answers: Record<string, string | Error>) {
    const calls: unknown[] = [];
    const run: ProcessRun = async (file, args, options) => {
      calls.push([file, args, options.timeoutMs]);
      const answer = answers[`${args[1]}/${args[2]}`];
      if (answer === undefined || answer instanceof Error) throw answer ?? Object.assign(new Error('process_failed'), { code: 'process_failed' });
      return { stdout: answer };
    };
    return { run, calls };
  }

  const outputs: Array<[stdout: string | Error, value: number | null]> = [
    ['3\n', 3],
    ['  -1 \n', -1],
    ['+2', 2],
    ['12abc', 12],
    ['abc', null],
    ['', null],
    [Object.assign(new Error('process_timeout'), { code: 'process_timeout' }), null],
  ];
  it.each(outputs)('readDefaults of %j is %j', async (stdout, value) => {
    const { run } = defaults({ 'd/k': stdout });
    expect(await readDefaults(run, 'd', 'k')).toBe(value);
  });

  it('readFnConflict reads the two settings with defaults read and maps them', async () => {
    const { run, calls } = defaults({ 'com.apple.HIToolbox/AppleFnUsageType': '0\n', 'com.apple.assistant.support/Dictation Enabled': '1\n' });
    expect(await readFnConflict(run)).toBe('dictation-shortcut');
    expect(calls).toEqual([
      [DEFAULTS_TOOL, ['read', 'com.apple.HIToolbox', 'AppleFnUsageType'], DEFAULTS_TIMEOUT_MS],
      [DEFAULTS_TOOL, ['read', 'com.apple.assistant.support', 'Dictation Enabled'], DEFAULTS_TIMEOUT_MS],
    ]);
    expect([DEFAULTS_TOOL, DEFAULTS_TIMEOUT_MS]).toEqual(['/usr/bin/defaults', 2000]);
    expect(await readFnConflict(defaults({}).run)).toBe('unknown');
    const throwing: ProcessRun = () => { throw new Error('sync throw'); };
    expect(await readFnConflict(throwing)).toBe('unknown');
  });
});
