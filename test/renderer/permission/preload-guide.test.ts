import { describe, expect, it } from 'vitest';
import { BROWSER_BINDING, BROWSER_PUSH, GUIDE_CHANNELS, type WendaroGuideBridge } from '../../../app/lib/core/bridge-contract.js';
import { createGuideBridge, installBrowserGuideBridge, installGuideBridge } from '../../../app/renderer/permission/preload-guide.js';
import { PreloadDouble, runBuiltPreload, scopeWith, TransportDouble } from '../bridge-doubles.js';

const VIEW = { kind: 'accessibility', name: 'Wendaro', title: '손쉬운 사용 목록에 Wendaro 추가', body: '…', icon: null };

describe('the guide bridge', () => {
  it('is frozen and holds exactly onGuide, drag and close', () => {
    const bridge = createGuideBridge(new TransportDouble());
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual(['onGuide', 'drag', 'close']);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a string', 'alert(1)'],
    ['an object', { handleEvent() {} }],
  ])('refuses %s as a callback with the type error "callback"', (_name, callback) => {
    const bridge = createGuideBridge(new TransportDouble());
    expect(() => bridge.onGuide(callback as never)).toThrow(new TypeError('callback'));
  });

  it('hands each view alone to the listener until it is removed', () => {
    const transport = new TransportDouble();
    const bridge = createGuideBridge(transport);
    const views: unknown[][] = [];
    const stop = bridge.onGuide((...args: unknown[]) => views.push(args));
    transport.push(GUIDE_CHANNELS.view, VIEW);
    stop();
    stop();
    transport.push(GUIDE_CHANNELS.view, { ...VIEW, title: 'later' });
    expect(views).toEqual([[VIEW]]);
  });

  it('sends drag and close as one-way messages that carry nothing of the page', () => {
    const transport = new TransportDouble();
    const bridge = createGuideBridge(transport) as unknown as Record<string, (...args: unknown[]) => unknown>;
    bridge.drag!('/etc/passwd');
    bridge.close!({ force: true });
    expect(transport.sent).toEqual([
      { channel: GUIDE_CHANNELS.drag, arg: undefined },
      { channel: GUIDE_CHANNELS.close, arg: undefined },
    ]);
    expect(transport.invoked).toEqual([]);
  });
});

describe('the guide bridge’s installers', () => {
  it('exposes `wendaroGuide` from a CommonJS preload that loads nothing but the shell', async () => {
    const { shell, required } = await runBuiltPreload('permission-guide', []);
    expect(required).toEqual(['electron']);
    expect([...shell.exposed.keys()]).toEqual(['wendaroGuide']);
    const bridge = shell.exposed.get('wendaroGuide') as WendaroGuideBridge;
    const views: unknown[] = [];
    bridge.onGuide((view) => views.push(view));
    shell.emit(GUIDE_CHANNELS.view, VIEW, 'extra');
    bridge.drag();
    expect(views).toEqual([VIEW]);
    expect(shell.sent).toEqual([[GUIDE_CHANNELS.drag, undefined]]);
  });

  it('installs the same bridge for the desktop shell', () => {
    const shell = new PreloadDouble();
    installGuideBridge(shell);
    const bridge = shell.exposed.get('wendaroGuide') as WendaroGuideBridge;
    bridge.close();
    expect(shell.sent).toEqual([[GUIDE_CHANNELS.close, undefined]]);
  });

  it('takes the browser host’s function away and defines a read-only `wendaroGuide`', () => {
    const { scope, messages } = scopeWith(() => undefined);
    installBrowserGuideBridge(scope);
    const holder = scope as unknown as Record<string, unknown>;
    expect(holder[BROWSER_BINDING]).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(scope, 'wendaroGuide')).toMatchObject({ writable: false, configurable: false, enumerable: true });
    const bridge = holder.wendaroGuide as WendaroGuideBridge;
    const views: unknown[] = [];
    bridge.onGuide((view) => views.push(view));
    (holder[BROWSER_PUSH] as (channel: string, payload: unknown) => void)(GUIDE_CHANNELS.view, VIEW);
    bridge.drag();
    bridge.close();
    expect(views).toEqual([VIEW]);
    expect(messages).toEqual([
      { kind: 'send', channel: GUIDE_CHANNELS.drag, arg: undefined },
      { kind: 'send', channel: GUIDE_CHANNELS.close, arg: undefined },
    ]);
  });

  it('installs nothing in a page without the host function', () => {
    const scope = {} as typeof globalThis;
    installBrowserGuideBridge(scope);
    expect('wendaroGuide' in scope).toBe(false);
  });
});
