/**
 * The main window's bridge as the page sees it: the frozen `wendaro` object with every request
 * operation and push listener of the bridge contract. The same object is built for the desktop shell's
 * preload and for the browser host's page script; only the transport under it differs. Callbacks are
 * wrapped, so the page never sees a message event.
 */
import {
  AUDIO_DIAGNOSTIC_CHANNEL,
  BROWSER_BINDING,
  BROWSER_PUSH,
  AUDIO_DIAGNOSTIC_SWITCH,
  MAIN_BRIDGE_GLOBAL,
  MAIN_LISTENER_CHANNELS,
  MAIN_LISTENER_NAMES,
  MAIN_REQUEST_ARGUMENTS,
  MAIN_REQUEST_CHANNELS,
  MAIN_REQUEST_NAMES,
  type BindingAnswer,
  type BindingMessage,
  type WendaroBridge,
} from '../../lib/base/bridge-contract.js';

/** How the bridge reaches the main process. */
export interface BridgeTransport {
  /** A request; `withArgument` false sends no argument at all. */
  invoke(channel: string, withArgument: boolean, arg: unknown): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, arg: unknown): void;
  /** Calls `listener` with each push's payload alone; answers a function that stops it. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface BridgeOptions {
  /** The page was started with the audio diagnostic switch. */
  audioDiagnostic: boolean;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The failure the page sees: the main side's code, without the shell's wording around it. */
function pageError(error: unknown): Error {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'request_failed';
  return new Error(message.replace(REMOTE_PREFIX, '') || 'request_failed');
}

/**
 * A bridge's listener registration for one push channel: the callback gets the payload alone, a
 * callback that is not a function throws, and the answered remover works once.
 */
export function pushListener(transport: BridgeTransport, channel: string): (callback: unknown) => () => void {
  return (callback) => {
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
  };
}

/** Builds the frozen bridge object over a transport. */
export function createBridge(transport: BridgeTransport, options: BridgeOptions): WendaroBridge {
  const api: Record<string, unknown> = {};
  for (const name of MAIN_REQUEST_NAMES) {
    const channel = MAIN_REQUEST_CHANNELS[name];
    const rule = MAIN_REQUEST_ARGUMENTS[name];
    api[name] = (arg?: unknown): Promise<unknown> => {
      let request: Promise<unknown>;
      try {
        if (rule === 'none') request = transport.invoke(channel, false, undefined);
        else request = transport.invoke(channel, true, rule === 'flag' ? arg === true : arg);
      } catch (error) {
        return Promise.reject(pageError(error));
      }
      return Promise.resolve(request).catch((error: unknown) => {
        throw pageError(error);
      });
    };
  }
  for (const name of MAIN_LISTENER_NAMES) api[name] = pushListener(transport, MAIN_LISTENER_CHANNELS[name]);
  if (options.audioDiagnostic) {
    api.audioDiagnostic = (report: unknown): void => {
      transport.send(AUDIO_DIAGNOSTIC_CHANNEL, report);
    };
  }
  return Object.freeze(api) as unknown as WendaroBridge;
}

// ---------------------------------------------------------------------------------------------
// the desktop shell's preload

/** The parts of the desktop shell's preload modules the bridge uses. */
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

/** The preload's one job: expose the bridge to the page, isolated from the preload's own world. */
export function installMainBridge(shell: PreloadShell, argv: readonly string[]): void {
  const bridge = createBridge(shellTransport(shell.ipcRenderer), { audioDiagnostic: argv.includes(AUDIO_DIAGNOSTIC_SWITCH) });
  shell.contextBridge.exposeInMainWorld(MAIN_BRIDGE_GLOBAL, bridge);
}

// ---------------------------------------------------------------------------------------------
// the browser host's page script

type Binding = (message: BindingMessage) => Promise<BindingAnswer | undefined>;

/**
 * The transport of a browser page: takes the host's function away from the page, keeps it for the
 * bridge alone, and defines the push entry. Null when the page has no host function.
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

/** Defines a bridge as a fixed, enumerable page global. */
export function defineBridge(scope: typeof globalThis, name: string, bridge: unknown): void {
  Object.defineProperty(scope, name, { value: bridge, enumerable: true, writable: false, configurable: false });
}

/** Installs the bridge in a browser page: its transport and the frozen `wendaro` global. */
export function installBrowserBridge(scope: typeof globalThis, argv: readonly string[]): void {
  const transport = browserTransport(scope);
  if (!transport) return;
  defineBridge(scope, MAIN_BRIDGE_GLOBAL, createBridge(transport, { audioDiagnostic: argv.includes(AUDIO_DIAGNOSTIC_SWITCH) }));
}
