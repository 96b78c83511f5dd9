import { describe, expect, it } from 'vitest';
import { inputAdapter, PLATFORM_ADAPTERS, type IdleState, type PowerEvents, type WindowsInputOptions } from '../../app/platform/index.js';
import { NullInputAdapter } from '../../app/platform/null-adapter.js';
import type { Win32Layer } from '../../app/platform/windows/windows-input.js';
import { AutomationInput } from '../../app/platform/windows/windows-uia.js';
import { InputAdapterDouble } from '../support/input-adapter.js';

class PowerDouble implements PowerEvents {
  listeners = new Map<string, () => void>();
  idle: IdleState = 'active';
  asked: number[] = [];
  on(event: 'lock-screen' | 'unlock-screen', listener: () => void) {
    this.listeners.set(event, listener);
    return () => this.listeners.delete(event);
  }
  idleState(threshold: number): IdleState {
    this.asked.push(threshold);
    return this.idle;
  }
  fire(event: 'lock-screen' | 'unlock-screen') {
    this.listeners.get(event)?.();
  }
}

describe('an adapter that captures nothing', () => {
  it.each(['linux', 'freebsd', 'win32', 'darwin'])('serves %s when this build has no adapter for it', async (platform) => {
    const adapter = inputAdapter(platform, { power: new PowerDouble() });
    expect(adapter).toBeInstanceOf(NullInputAdapter);
    expect(await adapter.capture()).toBeNull();
    expect(await adapter.insert('text', {} as never)).toEqual({ inserted: false, status: 'blocked', reason: 'platform_unavailable' });
  });

  it('has no operation but capture and insert, so callers skip the rest', () => {
    const adapter = inputAdapter('linux') as unknown as Record<string, unknown>;
    for (const name of ['cancel', 'textContext', 'localAppId', 'sameInput', 'returnTo', 'precedingText', 'selectionRange', 'protectedFocus', 'sessionBlocked', 'permissions']) {
      expect(adapter[name]).toBeUndefined();
    }
  });
});

const processes = { runScript: async () => ({ stdout: 'null' }) };

describe('the Windows choice', () => {
  function windows() {
    const power = new PowerDouble();
    const blocked: string[] = [];
    let options: WindowsInputOptions | null = null;
    const layer = {} as Win32Layer;
    const wrapped = new InputAdapterDouble();
    const made: { development: boolean }[] = [];
    const adapter = inputAdapter('win32', {
      development: true,
      power,
      processes,
      onSessionBlocked: () => blocked.push('blocked'),
      factories: {
        windows: (o) => ((options = o), layer),
        automation: (inner, o) => {
          expect(inner).toBe(layer);
          expect(o.processes).toBe(processes);
          made.push({ development: o.development });
          return wrapped;
        },
        mac: () => {
          throw new Error('not on Windows');
        },
      },
    });
    return { adapter, wrapped, power, blocked, made, options: () => options! };
  }

  it('wraps the Win32 layer in the UI Automation layer with the development flag', () => {
    const w = windows();
    expect(w.adapter).toBe(w.wrapped);
    expect(w.made).toEqual([{ development: true }]);
    expect(w.options().automation).toBe(true);
  });

  it('answers locked while the screen is locked, and the system idle state for one second otherwise', () => {
    const w = windows();
    const idle = w.options().idleState;
    w.power.idle = 'idle';
    expect(idle()).toBe('idle');
    w.power.fire('lock-screen');
    expect(idle()).toBe('locked');
    expect(w.blocked).toEqual(['blocked']);
    w.power.fire('unlock-screen');
    expect(idle()).toBe('idle');
    expect(w.power.asked).toEqual([1, 1]);
    w.options().onSessionBlocked();
    expect(w.blocked).toEqual(['blocked', 'blocked']);
  });
});

describe('a Windows adapter that cannot be built', () => {
  it.each([
    ['its bindings fail to load', { windows: () => { throw new Error('win32_unavailable'); }, automation: () => new InputAdapterDouble() }],
    ['the automation layer fails', { windows: () => ({}) as Win32Layer, automation: () => { throw new Error('boom'); } }],
  ])('when %s: logs win32_unavailable once and answers the adapter that captures nothing', async (_name, factories) => {
    const logged: string[] = [];
    const power = new PowerDouble();
    const adapter = inputAdapter('win32', { power, processes, factories, log: (code) => logged.push(code) });
    expect(adapter).toBeInstanceOf(NullInputAdapter);
    expect(await adapter.insert('text', {} as never)).toMatchObject({ inserted: false, reason: 'platform_unavailable' });
    expect(logged).toEqual(['win32_unavailable']);
    expect(power.listeners.size).toBe(0);
  });

  it('is what this build answers on a machine without the Windows libraries', () => {
    const options = { automation: true as const, onSessionBlocked: () => {}, idleState: () => 'active' as const };
    expect(() => PLATFORM_ADAPTERS.windows!(options)).toThrow('win32_unavailable');
    const logged: string[] = [];
    const adapter = inputAdapter('win32', { power: new PowerDouble(), processes, log: (code) => logged.push(code) });
    expect(adapter).toBeInstanceOf(NullInputAdapter);
    expect(logged).toEqual(['win32_unavailable']);
  });

  it('builds the UI Automation layer around any Win32 layer the factory makes', () => {
    const adapter = PLATFORM_ADAPTERS.automation!({} as Win32Layer, { development: false, processes });
    expect(adapter).toBeInstanceOf(AutomationInput);
  });
});

describe('the macOS choice', () => {
  it('is the adapter over the native input module', () => {
    const mac = new InputAdapterDouble();
    expect(inputAdapter('darwin', { factories: { mac: () => mac } })).toBe(mac);
  });
});
