import { describe, expect, it } from 'vitest';
import { ASK_BRIDGE_GLOBAL, ASK_CHANNELS, BROWSER_BINDING, WINDOW_CHANNELS, type WendaroAskBridge } from '../../../app/lib/core/bridge-contract.js';
import { createAskBridge, installAskBridge, installBrowserAskBridge } from '../../../app/renderer/answer/preload-ask.js';
import { PreloadDouble, runBuiltPreload, scopeWith, TransportDouble } from '../bridge-doubles.js';

describe('the answer window bridge object', () => {
  it('is frozen and holds exactly its two operations, on the push channel beside the action request', () => {
    const bridge = createAskBridge(new TransportDouble());
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual(['onState', 'action']);
    expect(ASK_CHANNELS).toEqual({ state: 'wendaro:ask-state', action: WINDOW_CHANNELS.askAction });
  });

  it('subscribes to the state push and ends the subscription once', () => {
    const transport = new TransportDouble();
    const bridge = createAskBridge(transport);
    const seen: unknown[] = [];
    const stop = bridge.onState((payload) => seen.push(payload));
    transport.push(ASK_CHANNELS.state, { ask: { phase: 'answered' } });
    transport.push('wendaro:state', { phase: 'ready' });
    stop();
    stop();
    transport.push(ASK_CHANNELS.state, null);
    expect(seen).toEqual([{ ask: { phase: 'answered' } }]);
  });

  it.each([undefined, null, 'callback', {}])('refuses the callback %j with a TypeError', (value) => {
    expect(() => createAskBridge(new TransportDouble()).onState(value as never)).toThrow(new TypeError('callback'));
  });

  it('sends an action as a request and rejects a refusal with its code alone', async () => {
    const transport = new TransportDouble();
    transport.answer = async () => true;
    const bridge = createAskBridge(transport);
    await expect(bridge.action('insert')).resolves.toBe(true);
    expect(transport.invoked).toEqual([{ channel: ASK_CHANNELS.action, withArgument: true, arg: 'insert' }]);
    transport.answer = () => Promise.reject(new Error("Error invoking remote method 'wendaro:ask-action': Error: invalid_sender"));
    await expect(bridge.action('copy')).rejects.toThrow(new Error('invalid_sender'));
  });
});

describe('the answer window bridge in the desktop shell and the browser host', () => {
  it('is exposed as `wendaroAsk` and calls back with the payload alone', () => {
    const shell = new PreloadDouble();
    installAskBridge(shell);
    const bridge = shell.exposed.get(ASK_BRIDGE_GLOBAL) as WendaroAskBridge;
    const calls: unknown[][] = [];
    bridge.onState((...args: unknown[]) => calls.push(args));
    shell.emit(ASK_CHANNELS.state, { ask: {} }, 'extra');
    expect(calls).toEqual([[{ ask: {} }]]);
    expect([...shell.exposed.keys()]).toEqual([ASK_BRIDGE_GLOBAL]);
  });

  it('takes the host function away from the page and keeps it for the bridge', async () => {
    const { scope, messages } = scopeWith(() => ({ ok: true, value: true }));
    installBrowserAskBridge(scope);
    const holder = scope as unknown as Record<string, unknown>;
    expect(holder[BROWSER_BINDING]).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(scope, ASK_BRIDGE_GLOBAL)).toMatchObject({ writable: false, configurable: false });
    await expect((holder[ASK_BRIDGE_GLOBAL] as WendaroAskBridge).action('close')).resolves.toBe(true);
    expect(messages).toEqual([{ kind: 'invoke', channel: ASK_CHANNELS.action, withArgument: true, arg: 'close' }]);
    expect('wendaro' in scope).toBe(false);
  });

  it('is built as its own preload that loads nothing but the shell', async () => {
    const { shell, required } = await runBuiltPreload('ask');
    expect(required).toEqual(['electron']);
    expect(Object.keys(shell.exposed.get(ASK_BRIDGE_GLOBAL) as object)).toEqual(['onState', 'action']);
  });
});
