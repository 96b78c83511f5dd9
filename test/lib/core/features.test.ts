import { describe, expect, it } from 'vitest';
import { FEATURE_ORDER, installFeatures, type FeatureModule } from '../../../app/lib/core/features.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { ApiDouble, StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { ShellDouble } from '../../support/shell.js';

/** A fresh hub class per test, so installing modules never touches the real one. */
function freshHub() {
  return class TestHub extends Controller {};
}

const op = (value: string) => function (this: unknown) { return value; };

describe('feature modules', () => {
  it('installs modules in the fixed order and records it', () => {
    const Hub = freshHub();
    const names = ['voice-controller', 'writing', 'history', 'notices'] as const;
    const mods: FeatureModule[] = names.map((name) => ({ name, operations: { [`op_${name.replace(/-/g, '_')}`]: op(name) } }));
    mods[2]!.wraps = { update: (original) => function (this: Controller, patch = {}) { return original.call(this, patch); } };
    expect(installFeatures(Hub, mods)).toEqual([...names]);
    const hub = new Hub({ api: new ApiDouble(), store: new StoreDouble(), input: new InputAdapterDouble() }) as unknown as Record<string, () => string>;
    expect(hub.op_voice_controller!()).toBe('voice-controller');
    expect(hub.op_notices!()).toBe('notices');
  });

  it('refuses modules out of order, twice, unknown, or replacing an operation', () => {
    expect(() => installFeatures(freshHub(), [{ name: 'history', operations: {} }, { name: 'writing', operations: {} }])).toThrow(/out of order/);
    expect(() => installFeatures(freshHub(), [{ name: 'writing', operations: {} }, { name: 'writing', operations: {} }])).toThrow(/twice/);
    expect(() => installFeatures(freshHub(), [{ name: 'nope' as never, operations: {} }])).toThrow(/unknown/);
    expect(() => installFeatures(freshHub(), [{ name: 'voice-controller', operations: { update: op('x') } }])).toThrow(/replaces update/);
    expect(() => installFeatures(freshHub(), [{ name: 'voice-controller', operations: { restingPhase: op('x') } }])).toThrow(/replaces/);
  });

  it('lets only the device history wrap, and only update', () => {
    const wrap = { update: (original: (...a: unknown[]) => unknown) => original };
    for (const name of FEATURE_ORDER.filter((n) => n !== 'history')) {
      expect(() => installFeatures(freshHub(), [{ name, operations: {}, wraps: wrap }])).toThrow(/may not wrap/);
    }
    expect(() => installFeatures(freshHub(), [{ name: 'history', operations: {}, wraps: { fail: (o) => o } }])).toThrow(/may not wrap/);
  });

  it('runs the history step inside update, before publishing, with the patch winning', () => {
    const Hub = freshHub();
    installFeatures(Hub, [{
      name: 'history',
      operations: {},
      wraps: {
        update: (original) => function (this: Controller, patch: Record<string, unknown> = {}) {
          const profile = 'profile' in patch ? patch.profile : this.state.profile;
          return original.call(this, { history: { account: (profile as { user?: { id?: string } } | null)?.user?.id ?? null }, ...patch });
        },
      },
    }]);
    const shell = new ShellDouble();
    const hub = new Hub({ api: new ApiDouble(), store: new StoreDouble(), input: new InputAdapterDouble(), ...shell.callbacks() });
    hub.update({ profile: { user: { id: 'u9' } } as never });
    expect(shell.snapshots[0]!.history).toEqual({ account: 'u9' });
    hub.update({ history: null });
    expect(shell.snapshots[1]!.history).toBeNull();
  });

  it('keeps the loaded hub free of replaced operations', () => {
    const features = (Controller as unknown as { features?: string[] }).features ?? [];
    const order = features.map((name) => FEATURE_ORDER.indexOf(name as never));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(Object.getOwnPropertyNames(Controller.prototype)).toContain('update');
  });
});
