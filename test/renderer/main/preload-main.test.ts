import { describe, expect, it } from 'vitest';
import {
  AUDIO_DIAGNOSTIC_CHANNEL,
  AUDIO_DIAGNOSTIC_SWITCH,
  BROWSER_BINDING,
  BROWSER_PUSH,
  MAIN_LISTENER_NAMES,
  MAIN_REQUEST_ARGUMENTS,
  MAIN_REQUEST_NAMES,
  PUSH_CHANNELS,
  type WendaroBridge,
} from '../../../app/lib/core/bridge-contract.js';
import { createBridge, installBrowserBridge, installMainBridge, type BridgeTransport } from '../../../app/renderer/main/preload-main.js';
import { PreloadDouble, runBuiltPreload, scopeWith, TransportDouble } from '../bridge-doubles.js';

const bridgeOf = (transport: BridgeTransport, audioDiagnostic = false) =>
  createBridge(transport, { audioDiagnostic }) as unknown as Record<string, (arg?: unknown) => unknown>;

describe('the bridge object', () => {
  it('is frozen and holds exactly the request operations and the listeners', () => {
    const bridge = bridgeOf(new TransportDouble());
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual([...MAIN_REQUEST_NAMES, ...MAIN_LISTENER_NAMES]);
    expect(Object.values(bridge).every((member) => typeof member === 'function')).toBe(true);
    expect(MAIN_REQUEST_NAMES).toHaveLength(42);
  });

  it.each(MAIN_REQUEST_NAMES.filter((name) => MAIN_REQUEST_ARGUMENTS[name] === 'none'))('%s sends no argument, whatever it is given', async (name) => {
    const transport = new TransportDouble();
    await bridgeOf(transport)[name]!({ given: true });
    expect(transport.invoked).toEqual([{ channel: `wendaro:${name}`, withArgument: false, arg: undefined }]);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('tutorialPractice given %j sends %j', async (given, sent) => {
    const transport = new TransportDouble();
    await bridgeOf(transport).tutorialPractice!(given);
    expect(transport.invoked).toEqual([{ channel: 'wendaro:tutorialPractice', withArgument: true, arg: sent }]);
  });

  it('passes any other argument unchanged and answers what the main process answers', async () => {
    const transport = new TransportDouble();
    const chunk = { id: 'r1', sequence: 0, bytes: new Uint8Array([1, 2]) };
    await expect(bridgeOf(transport).streamAudio!(chunk)).resolves.toBe('answer');
    expect(transport.invoked[0]?.arg).toBe(chunk);
  });

  it.each([
    ["Error invoking remote method 'wendaro:getState': ApiError: invalid_sender", 'invalid_sender'],
    ["Error invoking remote method 'wendaro:checkForUpdates': Error: update_feed_unavailable", 'update_feed_unavailable'],
    ['invalid_sender', 'invalid_sender'],
    ['', 'request_failed'],
  ])('rejects %j as %j', async (message, code) => {
    const transport = new TransportDouble();
    transport.answer = () => Promise.reject(new Error(message));
    await expect(bridgeOf(transport).getState!()).rejects.toThrow(new Error(code));
  });

  it('turns a transport that throws at once into a rejected request', async () => {
    const transport = new TransportDouble();
    transport.invoke = () => {
      throw new Error('gone');
    };
    await expect(bridgeOf(transport).signIn!()).rejects.toThrow('gone');
  });

  it.each([undefined, null, 'callback', {}, 1])('refuses the listener %j with a TypeError', (value) => {
    const bridge = bridgeOf(new TransportDouble());
    for (const name of MAIN_LISTENER_NAMES) expect(() => bridge[name]!(value)).toThrow(new TypeError('callback'));
  });

  it('has the audio diagnostic only when started with its switch, as a one-way message', () => {
    const transport = new TransportDouble();
    expect('audioDiagnostic' in bridgeOf(transport)).toBe(false);
    const report = { stage: 'ready', at: 1 };
    expect(bridgeOf(transport, true).audioDiagnostic!(report)).toBeUndefined();
    expect(transport.sent).toEqual([{ channel: AUDIO_DIAGNOSTIC_CHANNEL, arg: report }]);
    expect(transport.invoked).toEqual([]);
  });
});

describe('the desktop shell’s preload', () => {
  it('exposes the bridge as `wendaro` and calls back with the payload alone', () => {
    const shell = new PreloadDouble();
    installMainBridge(shell, ['electron', '--type=renderer']);
    const bridge = shell.exposed.get('wendaro') as WendaroBridge;
    expect(bridge.audioDiagnostic).toBeUndefined();
    const calls: unknown[][] = [];
    const stop = bridge.onCommand((...args: unknown[]) => calls.push(args));
    shell.emit(PUSH_CHANNELS.command, { type: 'open-update' }, 'extra');
    stop();
    stop();
    shell.emit(PUSH_CHANNELS.command, { type: 'cancel-recording' });
    expect(calls).toEqual([[{ type: 'open-update' }]]);
    expect(shell.handlers.get(PUSH_CHANNELS.command)?.size).toBe(0);
  });

  it('sends requests with or without their argument and the diagnostic with its switch', async () => {
    const shell = new PreloadDouble();
    installMainBridge(shell, [AUDIO_DIAGNOSTIC_SWITCH]);
    const bridge = shell.exposed.get('wendaro') as WendaroBridge;
    await expect(bridge.getState()).resolves.toEqual({ answered: 'wendaro:getState' });
    await bridge.signOut({ deleteHistory: true });
    bridge.audioDiagnostic!({ stage: 'ready', at: 1, contextRate: 0, inputFrames: 0, sentBytes: 0, durationMs: 0, tracksEnded: false });
    expect(shell.invoked).toEqual([['wendaro:getState'], ['wendaro:signOut', { deleteHistory: true }]]);
    expect(shell.sent.map((args) => args[0])).toEqual([AUDIO_DIAGNOSTIC_CHANNEL]);
  });

  it('is built as one CommonJS file that loads nothing but the shell', async () => {
    const { shell, required } = await runBuiltPreload('main', [AUDIO_DIAGNOSTIC_SWITCH]);
    expect(required).toEqual(['electron']);
    const bridge = shell.exposed.get('wendaro') as Record<string, unknown>;
    expect(Object.keys(bridge)).toEqual([...MAIN_REQUEST_NAMES, ...MAIN_LISTENER_NAMES, 'audioDiagnostic']);
  });
});

describe('the browser host’s page script', () => {
  it('takes the host function away from the page and defines a read-only bridge', () => {
    const { scope } = scopeWith(() => ({ ok: true, value: null }));
    installBrowserBridge(scope, []);
    const holder = scope as unknown as Record<string, unknown>;
    expect(holder[BROWSER_BINDING]).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(scope, 'wendaro')).toMatchObject({ writable: false, configurable: false, enumerable: true });
    expect(Object.getOwnPropertyDescriptor(scope, BROWSER_PUSH)).toMatchObject({ writable: false, enumerable: false });
  });

  it('answers requests from the host’s answers and rejects with the host’s error', async () => {
    let answer: unknown = { ok: true, value: { phase: 'ready' } };
    const { scope, messages } = scopeWith(() => answer);
    installBrowserBridge(scope, []);
    const bridge = (scope as unknown as { wendaro: WendaroBridge }).wendaro;
    await expect(bridge.getState()).resolves.toEqual({ phase: 'ready' });
    answer = { ok: false, error: 'invalid_sender' };
    await expect(bridge.updateSettings({ locale: 'en' })).rejects.toThrow(new Error('invalid_sender'));
    answer = undefined;
    await expect(bridge.signIn()).rejects.toThrow('request_failed');
    expect(messages).toEqual([
      { kind: 'invoke', channel: 'wendaro:getState', withArgument: false },
      { kind: 'invoke', channel: 'wendaro:updateSettings', withArgument: true, arg: { locale: 'en' } },
      { kind: 'invoke', channel: 'wendaro:signIn', withArgument: false },
    ]);
  });

  it('delivers pushes to the listeners of their channel only', () => {
    const { scope } = scopeWith(() => ({ ok: true, value: null }));
    installBrowserBridge(scope, []);
    const bridge = (scope as unknown as { wendaro: WendaroBridge }).wendaro;
    const push = (scope as unknown as Record<string, (channel: unknown, payload: unknown) => void>)[BROWSER_PUSH]!;
    const states: unknown[] = [];
    const stop = bridge.onState((state) => states.push(state));
    push(PUSH_CHANNELS.command, { type: 'open-update' });
    push(PUSH_CHANNELS.state, { phase: 'ready' });
    push(42, { phase: 'error' });
    stop();
    push(PUSH_CHANNELS.state, { phase: 'recording' });
    expect(states).toEqual([{ phase: 'ready' }]);
  });

  it('installs nothing in a page without the host function', () => {
    const scope = {} as typeof globalThis;
    installBrowserBridge(scope, []);
    expect('wendaro' in scope).toBe(false);
  });
});
