/**
 * A page bridge's two ends for tests: the transport the bridge is built over, the desktop shell's
 * preload modules, and a page scope holding the browser host's function.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROWSER_BINDING, type BindingMessage } from '../../app/lib/core/bridge-contract.js';
import type { BridgeTransport, PreloadShell } from '../../app/renderer/common/transport.js';

export class TransportDouble implements BridgeTransport {
  invoked: { channel: string; withArgument: boolean; arg: unknown }[] = [];
  sent: { channel: string; arg: unknown }[] = [];
  listeners = new Map<string, Set<(payload: unknown) => void>>();
  answer: () => Promise<unknown> = async () => 'answer';
  invoke(channel: string, withArgument: boolean, arg: unknown): Promise<unknown> {
    this.invoked.push({ channel, withArgument, arg });
    return this.answer();
  }
  send(channel: string, arg: unknown): void {
    this.sent.push({ channel, arg });
  }
  listen(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  push(channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }
}

/** The desktop shell's preload modules: an IPC that hands listeners an event object first. */
export class PreloadDouble implements PreloadShell {
  exposed = new Map<string, unknown>();
  invoked: unknown[][] = [];
  sent: unknown[][] = [];
  handlers = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  contextBridge = { exposeInMainWorld: (key: string, api: unknown) => void this.exposed.set(key, api) };
  ipcRenderer = {
    invoke: async (...args: unknown[]) => {
      this.invoked.push(args);
      return { answered: args[0] };
    },
    send: (...args: unknown[]) => void this.sent.push(args),
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      let set = this.handlers.get(channel);
      if (!set) this.handlers.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      this.handlers.get(channel)?.delete(listener);
    },
  };
  emit(channel: string, ...args: unknown[]): void {
    for (const listener of this.handlers.get(channel) ?? []) listener({ sender: 'ipc event', ports: [] }, ...args);
  }
}

/** A page scope with the browser host's function, answering each message with `answer`. */
export function scopeWith(answer: (message: BindingMessage) => unknown): { scope: typeof globalThis; messages: BindingMessage[] } {
  const messages: BindingMessage[] = [];
  const scope = {
    [BROWSER_BINDING]: async (message: BindingMessage) => {
      messages.push(message);
      return answer(message);
    },
  } as unknown as typeof globalThis;
  return { scope, messages };
}

/**
 * Builds a window's desktop-shell preload and runs it as the shell would, with `argv` as the page's
 * switches; answers the preload modules it was handed and every module it asked for.
 */
export async function runBuiltPreload(role: string, argv: string[] = []): Promise<{ shell: PreloadDouble; required: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), 'wendaro-preload-'));
  try {
    const build = (await import(new URL('../../scripts/build/30-preload.mjs', import.meta.url).href)) as {
      default(options: { outDir: string }): Promise<void>;
    };
    await build.default({ outDir: folder });
    const code = await readFile(join(folder, `preload-${role}.js`), 'utf8');
    const shell = new PreloadDouble();
    const required: string[] = [];
    const load = (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`cannot load ${name}`);
      return shell;
    };
    const module = { exports: {} };
    new Function('require', 'process', 'module', 'exports', code)(load, { argv }, module, module.exports);
    return { shell, required };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
