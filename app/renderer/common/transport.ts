/**
 * How a window's bridge reaches the main process: the desktop shell's preload modules, or the browser
 * host's function that it hands each page before the page's scripts run. Every bridge object is built
 * over one of these, so a page only ever sees its frozen bridge, never a message event.
 */
import { BROWSER_BINDING, BROWSER_PUSH, type BindingAnswer, type BindingMessage } from '../../lib/core/bridge-contract.js';

export interface BridgeTransport {
  /** A request; `withArgument` false sends no argument at all. */
  invoke(channel: string, withArgument: boolean, arg: unknown): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, arg: unknown): void;
  /** Calls `listener` with each push's payload alone; answers a function that stops it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The failure the page sees: the main side's code, without the shell's wording around it. */
export function pageError(error: unknown): Error {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'request_failed';
  return new Error(message.replace(REMOTE_PREFIX, '') || 'request_failed');
}

/** A request whose failure reaches the page as its code alone. */
export function request(transport: BridgeTransport, channel: string, withArgument: boolean, arg: unknown): Promise<unknown> {
  let pending: Promise<unknown>;
  try {
    pending = transport.invoke(channel, withArgument, withArgument ? arg : undefined);
  } catch (error) {
    return Promise.reject(pageError(error));
  }
  return Promise.resolve(pending).catch((error: unknown) => {
    throw pageError(error);
  });
}

/** A push subscription: the callback must be a function; the answer ends it, once. */
export function subscribe(transport: BridgeTransport, channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') throw new TypeError('callback');
  const stop = transport.listen(channel, (payload) => {
    (callback as (payload: unknown) => void)(payload);
  });
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    stop();
  };
}

// ---------------------------------------------------------------------------------------------
// the desktop shell's preload

/** The parts of the desktop shell's preload modules a bridge uses. */
export interface PreloadShell {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

export function shellTransport(ipc: PreloadShell['ipcRenderer']): BridgeTransport {
  return {
    invoke: (channel, withArgument, arg) => (withArgument ? ipc.invoke(channel, arg) : ipc.invoke(channel)),
    send: (channel, arg) => ipc.send(channel, arg),
    listen(channel, listener) {
      const handler = (_event: unknown, payload: unknown) => listener(payload);
      ipc.on(channel, handler);
      return () => {
        ipc.removeListener(channel, handler);
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// the browser host's page script

type Binding = (message: BindingMessage) => Promise<BindingAnswer | undefined>;

/**
 * Takes the browser host's function away from the page and keeps it for the bridge alone, and defines
 * the push entry. Null when the page has no such function.
 */
export function browserTransport(scope: typeof globalThis): BridgeTransport | null {
  const holder = scope as unknown as Record<string, unknown>;
  const binding = holder[BROWSER_BINDING];
  if (typeof binding !== 'function') return null;
  delete holder[BROWSER_BINDING];
  const call = binding as Binding;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  Object.defineProperty(scope, BROWSER_PUSH, {
    value: (channel: unknown, payload: unknown): void => {
      if (typeof channel !== 'string') return;
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          // One page listener's failure does not keep the push from the others.
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  return {
    async invoke(channel, withArgument, arg) {
      const answer = await call(withArgument ? { kind: 'invoke', channel, withArgument, arg } : { kind: 'invoke', channel, withArgument });
      if (!answer || typeof answer !== 'object') throw new Error('request_failed');
      if (answer.ok) return answer.value;
      throw new Error(answer.error);
    },
    send(channel, arg) {
      call({ kind: 'send', channel, arg }).catch(() => {});
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

/** Defines a bridge as a read-only page global. */
export function defineBridge(scope: typeof globalThis, name: string, bridge: unknown): void {
  Object.defineProperty(scope, name, { value: bridge, enumerable: true, writable: false, configurable: false });
}
