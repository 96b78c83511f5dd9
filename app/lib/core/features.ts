/**
 * Feature modules add their operations to the one Controller class, in a fixed order.
 * Only the device history may replace an existing operation, and only `update`.
 */

export const FEATURE_ORDER = [
  'local-personalization-controller',
  'voice-controller',
  'credit-admin',
  'writing',
  'assistant',
  'dictionary-learning',
  'dev-login',
  'subscriptions',
  'history',
  'input-diagnostics',
  'time-usage',
  'notices',
] as const;

export type FeatureName = (typeof FEATURE_ORDER)[number];

/** The operations a feature may wrap; every other operation it brings must be new. */
const ALLOWED_WRAPS: Partial<Record<FeatureName, readonly string[]>> = { history: ['update'] };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Operation = (this: any, ...args: any[]) => any;

export interface FeatureModule {
  name: FeatureName;
  /** New operations added to the hub. */
  operations: Record<string, Operation>;
  /** Replacements of existing operations, each made from the operation it replaces. */
  wraps?: Record<string, (original: Operation) => Operation>;
}

export interface FeatureHost {
  prototype: object;
  features?: FeatureName[];
}

/** Adds operations written in files of their own to the class itself; a name the class already has is refused. */
export function attachOperations(target: FeatureHost, parts: readonly Record<string, Operation>[]): void {
  const proto = target.prototype as Record<string, unknown>;
  for (const part of parts) {
    for (const name of Object.keys(part)) {
      if (name in proto) throw new Error(`operation ${name} attached twice`);
    }
    for (const [name, op] of Object.entries(part)) {
      Object.defineProperty(proto, name, { value: op, writable: true, configurable: true, enumerable: false });
    }
  }
}

/** Installs the modules on the hub class, refusing out-of-order, repeated or overriding modules. */
export function installFeatures(target: FeatureHost, modules: readonly FeatureModule[]): FeatureName[] {
  const own = Object.prototype.hasOwnProperty.call(target, 'features') ? target.features : undefined;
  const installed: FeatureName[] = [...(own ?? [])];
  const proto = target.prototype as Record<string, unknown>;
  for (const mod of modules) {
    const index = FEATURE_ORDER.indexOf(mod.name);
    if (index < 0) throw new Error(`unknown feature module ${mod.name}`);
    if (installed.includes(mod.name)) throw new Error(`feature module ${mod.name} installed twice`);
    const last = installed.at(-1);
    if (last !== undefined && FEATURE_ORDER.indexOf(last) > index) throw new Error(`feature module ${mod.name} out of order`);
    for (const name of Object.keys(mod.operations)) {
      if (name in proto) throw new Error(`feature module ${mod.name} replaces ${name}`);
    }
    const allowed = ALLOWED_WRAPS[mod.name] ?? [];
    for (const name of Object.keys(mod.wraps ?? {})) {
      if (!allowed.includes(name)) throw new Error(`feature module ${mod.name} may not wrap ${name}`);
      if (typeof proto[name] !== 'function') throw new Error(`feature module ${mod.name} wraps missing ${name}`);
    }
    for (const [name, op] of Object.entries(mod.operations)) {
      Object.defineProperty(proto, name, { value: op, writable: true, configurable: true, enumerable: false });
    }
    for (const [name, wrap] of Object.entries(mod.wraps ?? {})) {
      const original = proto[name] as Operation;
      Object.defineProperty(proto, name, { value: wrap(original), writable: true, configurable: true, enumerable: false });
    }
    installed.push(mod.name);
  }
  target.features = installed;
  return installed;
}
