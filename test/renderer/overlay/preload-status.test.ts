import { describe, expect, it } from 'vitest';
import { BROWSER_BINDING, OVERLAY_BRIDGE_GLOBAL, OVERLAY_CHANNELS, type WendaroStatusBridge } from '../../../app/lib/core/bridge-contract.js';
import { createStatusBridge, installBrowserStatusBridge, installStatusBridge } from '../../../app/renderer/overlay/preload-status.js';
import { PreloadDouble, runBuiltPreload, scopeWith, TransportDouble } from '../bridge-doubles.js';

describe('the overlay bridge object', () => {
  it('is frozen and holds exactly its three operations', () => {
    const bridge = createStatusBridge(new TransportDouble());
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual(['onStatus', 'action', 'size']);
  });

  it('subscribes to the status push and ends the subscription once', () => {
    const transport = new TransportDouble();
    const bridge = createStatusBridge(transport);
    const seen: unknown[] = [];
    const stop = bridge.onStatus((status) => seen.push(status));
    transport.push(OVERLAY_CHANNELS.status, { kind: 'done' });
    transport.push(OVERLAY_CHANNELS.size, 80);
    stop();
    stop();
    transport.push(OVERLAY_CHANNELS.status, { kind: 'error' });
    expect(seen).toEqual([{ kind: 'done' }]);
  });

  it.each([undefined, null, 'callback', {}])('refuses the callback %j with a TypeError', (value) => {
    const bridge = createStatusBridge(new TransportDouble());
    expect(() => bridge.onStatus(value as never)).toThrow(new TypeError('callback'));
  });

  it('sends an action as a request and a size as a one-way message', async () => {
    const transport = new TransportDouble();
    transport.answer = async () => true;
    const bridge = createStatusBridge(transport);
    await expect(bridge.action('copy')).resolves.toBe(true);
    expect(bridge.size(120)).toBeUndefined();
    expect(transport.invoked).toEqual([{ channel: OVERLAY_CHANNELS.action, withArgument: true, arg: 'copy' }]);
    expect(transport.sent).toEqual([{ channel: OVERLAY_CHANNELS.size, arg: 120 }]);
  });

  it('rejects an action refused by the shell with its code alone', async () => {
    const transport = new TransportDouble();
    transport.answer = () => Promise.reject(new Error("Error invoking remote method 'wendaro:overlay-action': Error: invalid_sender"));
    await expect(createStatusBridge(transport).action('close')).rejects.toThrow(new Error('invalid_sender'));
  });
});

describe('the overlay bridge in the desktop shell and the browser host', () => {
  it('is exposed as `wendaroStatus` and calls back with the payload alone', () => {
    const shell = new PreloadDouble();
    installStatusBridge(shell);
    const bridge = shell.exposed.get(OVERLAY_BRIDGE_GLOBAL) as WendaroStatusBridge;
    const calls: unknown[][] = [];
    bridge.onStatus((...args: unknown[]) => calls.push(args));
    shell.emit(OVERLAY_CHANNELS.status, { kind: 'done' }, 'extra');
    expect(calls).toEqual([[{ kind: 'done' }]]);
    expect([...shell.exposed.keys()]).toEqual([OVERLAY_BRIDGE_GLOBAL]);
  });

  it('takes the host function away from the page and keeps it for the bridge', async () => {
    const { scope, messages } = scopeWith(() => ({ ok: true, value: true }));
    installBrowserStatusBridge(scope);
    const holder = scope as unknown as Record<string, unknown>;
    expect(holder[BROWSER_BINDING]).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(scope, OVERLAY_BRIDGE_GLOBAL)).toMatchObject({ writable: false, configurable: false });
    const bridge = holder[OVERLAY_BRIDGE_GLOBAL] as WendaroStatusBridge;
    await expect(bridge.action('close')).resolves.toBe(true);
    bridge.size(90);
    expect(messages).toEqual([
      { kind: 'invoke', channel: OVERLAY_CHANNELS.action, withArgument: true, arg: 'close' },
      { kind: 'send', channel: OVERLAY_CHANNELS.size, arg: 90 },
    ]);
    expect('wendaro' in scope).toBe(false);
  });

  it('is built as its own preload that loads nothing but the shell', async () => {
    const { shell, required } = await runBuiltPreload('overlay');
    expect(required).toEqual(['electron']);
    expect(Object.keys(shell.exposed.get(OVERLAY_BRIDGE_GLOBAL) as object)).toEqual(['onStatus', 'action', 'size']);
  });
});
