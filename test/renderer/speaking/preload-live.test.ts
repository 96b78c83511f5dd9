import { describe, expect, it } from 'vitest';
import { BROWSER_BINDING, LIVE_BRIDGE_GLOBAL, LIVE_CHANNELS, WINDOW_CHANNELS, type WendaroLiveBridge } from '../../../app/lib/core/bridge-contract.js';
import { createLiveBridge, installBrowserLiveBridge, installLiveBridge } from '../../../app/renderer/speaking/preload-live.js';
import { PreloadDouble, runBuiltPreload, scopeWith, TransportDouble } from '../bridge-doubles.js';

describe('the speaking window’s bridge object', () => {
  it('is frozen and holds exactly its two operations, the size on the channel the shell listens on', () => {
    const bridge = createLiveBridge(new TransportDouble());
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual(['onState', 'size']);
    expect(LIVE_CHANNELS.size).toBe(WINDOW_CHANNELS.liveSize);
  });

  it('subscribes to the view push, ends the subscription once, and sends a size one way', () => {
    const transport = new TransportDouble();
    const bridge = createLiveBridge(transport);
    const seen: unknown[] = [];
    const stop = bridge.onState((view) => seen.push(view));
    transport.push(LIVE_CHANNELS.view, { label: '받아쓰기' });
    transport.push(LIVE_CHANNELS.view, null);
    stop();
    stop();
    transport.push(LIVE_CHANNELS.view, { label: '질문' });
    expect(seen).toEqual([{ label: '받아쓰기' }, null]);
    expect(bridge.size(90)).toBeUndefined();
    expect(transport.sent).toEqual([{ channel: LIVE_CHANNELS.size, arg: 90 }]);
    expect(transport.invoked).toEqual([]);
  });

  it.each([undefined, null, 'callback', {}])('refuses the callback %j with a TypeError', (value) => {
    expect(() => createLiveBridge(new TransportDouble()).onState(value as never)).toThrow(new TypeError('callback'));
  });
});

describe('the speaking window’s bridge in the desktop shell and the browser host', () => {
  it('is exposed as `wendaroLive` and calls back with the payload alone', () => {
    const shell = new PreloadDouble();
    installLiveBridge(shell);
    const bridge = shell.exposed.get(LIVE_BRIDGE_GLOBAL) as WendaroLiveBridge;
    const calls: unknown[][] = [];
    bridge.onState((...args: unknown[]) => calls.push(args));
    shell.emit(LIVE_CHANNELS.view, { text: 'a' }, 'extra');
    expect(calls).toEqual([[{ text: 'a' }]]);
    expect([...shell.exposed.keys()]).toEqual([LIVE_BRIDGE_GLOBAL]);
  });

  it('takes the host function away from the page and keeps it for the bridge', () => {
    const { scope, messages } = scopeWith(() => undefined);
    installBrowserLiveBridge(scope);
    const holder = scope as unknown as Record<string, unknown>;
    expect(holder[BROWSER_BINDING]).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(scope, LIVE_BRIDGE_GLOBAL)).toMatchObject({ writable: false, configurable: false });
    (holder[LIVE_BRIDGE_GLOBAL] as WendaroLiveBridge).size(120);
    expect(messages).toEqual([{ kind: 'send', channel: LIVE_CHANNELS.size, arg: 120 }]);
  });

  it('is built as its own preload that loads nothing but the shell', async () => {
    const { shell, required } = await runBuiltPreload('live');
    expect(required).toEqual(['electron']);
    expect(Object.keys(shell.exposed.get(LIVE_BRIDGE_GLOBAL) as object)).toEqual(['onState', 'size']);
  });
});
