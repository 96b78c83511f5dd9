/**
 * The Windows side of the tier: runs under Node.js for Windows in Wine, loads the built modules of
 * dist/app and answers the test's requests, one JSON line each way over a loopback socket (standard
 * output of node.exe under Wine fails on a pipe). The test side listens; this side connects to the port
 * in WENDARO_TIER_PORT, answers `{ id, value }` or `{ id, error }`, and pushes `{ event }` lines.
 *
 * Targets the layer answers stay here (the layer knows them by identity): the test gets a plain copy
 * with `$target`, and passes `{ $target }` back to name one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as AdapterModule from '../../../app/platform/windows/windows-adapter.js';
import type * as BindingsModule from '../../../app/platform/windows/windows-bindings.js';
import type * as InputModule from '../../../app/platform/windows/windows-input.js';
import type * as TapKeyModule from '../../../app/platform/windows/windows-tap-key.js';
import type * as ReleaseModule from '../../../app/platform/shortcut-release.js';
import type * as TimesModule from '../../../app/platform/windows/process-times.js';
import type * as ReaderModule from '../../../app/platform/windows/windows-uia-reader.js';
import type * as ComModule from '../../../app/platform/windows/uia-com.js';
import type * as NodeServicesModule from '../../../app/host/node-services.js';
import type { TapKeySource } from '../../../app/platform/tap-key-source.js';
import { serveLines, type LineOp } from './line-channel.js';
import { ES_AUTOHSCROLL, ES_AUTOVSCROLL, ES_MULTILINE, ES_PASSWORD, ES_READONLY, ES_WANTRETURN, EM_SETSEL, SW_SHOW, User32, WS_BORDER, WS_CHILD, WS_OVERLAPPEDWINDOW, WS_VISIBLE } from './user32.js';

const repoRoot = process.env.WENDARO_TIER_ROOT ?? '';
const port = Number(process.env.WENDARO_TIER_PORT);
const dist = (path: string) => pathToFileURL(join(repoRoot, 'dist', 'app', path)).href;

const user32 = new User32(repoRoot);
const children = new Set<ChildProcess>();
const hooks = new Map<number, Set<(wParam: Uint8Array, lParam: Uint8Array) => void>>();
const targets = new Map<number, object>();
let nextTarget = 0;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function send(line: object): void {
  channel.send(line);
}

/** A layer answer as plain data; a target is kept here and named by `$target`. */
function out(value: unknown): Json {
  if (value === undefined) return null;
  if (value !== null && typeof value === 'object' && 'window' in value && 'processId' in value) {
    const id = ++nextTarget;
    targets.set(id, value);
    return { ...(JSON.parse(JSON.stringify(value)) as Record<string, Json>), $target: id };
  }
  return JSON.parse(JSON.stringify(value)) as Json;
}

/** A request argument with every `{ $target }` turned back into the target it names. */
function arg(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && '$target' in value) return targets.get((value as { $target: number }).$target);
  return value;
}

// ------------------------------------------------------------------------------------------------
// the modules under test, loaded from dist/app on first need

let layer: InputModule.WindowsInput | null = null;

async function theLayer(): Promise<InputModule.WindowsInput> {
  if (layer === null) {
    const { windowsLayer } = (await import(dist('platform/windows/windows-adapter.js'))) as typeof AdapterModule;
    // The production factory answers the full layer; the release waits are used by the tests too.
    layer = windowsLayer({ onSessionBlocked: () => {}, idleState: () => 'active' }) as InputModule.WindowsInput;
  }
  return layer;
}

async function bindings(): Promise<BindingsModule.WindowsBindings> {
  const { windowsBindings } = (await import(dist('platform/windows/windows-bindings.js'))) as typeof BindingsModule;
  return windowsBindings();
}

let tapKeys: TapKeySource | null = null;
let tapWindow = 0;

// ------------------------------------------------------------------------------------------------
// requests

const LAYER_METHODS = new Set([
  'capture', 'captureRejected', 'protectedFocus', 'sessionBlocked', 'terminalTarget', 'sameTarget', 'sameControl', 'sameTerminal',
  'readEditSelection', 'insert', 'typeTerminal', 'replace', 'erase', 'selectInserted', 'returnToWindow', 'focusWindow',
  'modifiersReleased', 'keysReleased', 'cloaked',
]);

const ops: Record<string, LineOp> = {
  /** Starts a Windows program; answers its process id. */
  spawn: ({ program, args }) => {
    const child = spawn(String(program), (args as string[] | undefined) ?? [], { stdio: 'ignore', windowsHide: false });
    children.add(child);
    child.on('exit', () => children.delete(child));
    return new Promise((resolve, reject) => {
      child.once('spawn', () => resolve(child.pid));
      child.once('error', reject);
    });
  },
  /** Ends a program this side started; answers once it has exited. */
  end: ({ pid }) => {
    const child = [...children].find((c) => c.pid === pid);
    if (!child) return false;
    return new Promise((resolve) => {
      child.once('exit', () => resolve(true));
      child.kill();
    });
  },
  topLevel: ({ processId, className }) => user32.topLevel(Number(processId), className as string | undefined),
  topLevelOfClass: ({ className }) => user32.topLevel(0, String(className)),
  descendant: ({ parent, className }) => user32.descendant(Number(parent), String(className)),
  className: ({ hwnd }) => user32.className(Number(hwnd)),
  owner: ({ hwnd }) => user32.owner(Number(hwnd)),
  text: ({ hwnd }) => user32.text(Number(hwnd)),
  textLength: ({ hwnd }) => user32.call('SendMessageW', Number(hwnd), 0x000e, 0, 0),
  setText: ({ hwnd, text }) => user32.setText(Number(hwnd), String(text)),
  selection: ({ hwnd }) => user32.selection(Number(hwnd)),
  select: ({ hwnd, start, end }) => user32.call('SendMessageW', Number(hwnd), EM_SETSEL, Number(start), Number(end)),
  front: () => user32.call('GetForegroundWindow'),
  setFront: ({ hwnd }) => user32.call('SetForegroundWindow', Number(hwnd)),
  show: ({ hwnd, command }) => user32.call('ShowWindow', Number(hwnd), Number(command)),
  destroy: ({ hwnd }) => user32.call('DestroyWindow', Number(hwnd)),
  keys: ({ events }) => user32.keys(events as { vk: number; up: boolean }[]),
  keyState: ({ vk }) => user32.call('GetAsyncKeyState', Number(vk)),

  /**
   * A top-level window of this process holding one edit control of the given kind, in front with the
   * edit focused: `single`, `multiline`, `password`, `readonly`; `plain` has no edit.
   */
  makeWindow: ({ kind, text, title }) => {
    const top = user32.call('CreateWindowExW', 0, 'Static', String(title ?? 'Wendaro tier'), WS_OVERLAPPEDWINDOW | WS_VISIBLE, 40, 40, 480, 320, 0, 0, 0, 0);
    if (!top) throw new Error('CreateWindowExW failed');
    user32.call('ShowWindow', top, SW_SHOW);
    let edit = 0;
    if (kind !== 'plain') {
      const styles: Record<string, number> = {
        single: ES_AUTOHSCROLL,
        multiline: ES_MULTILINE | ES_AUTOVSCROLL | ES_WANTRETURN,
        password: ES_PASSWORD | ES_AUTOHSCROLL,
        readonly: ES_READONLY | ES_MULTILINE,
      };
      const style = styles[String(kind)];
      if (style === undefined) throw new Error(`unknown kind ${String(kind)}`);
      edit = user32.call('CreateWindowExW', 0, 'Edit', String(text ?? ''), WS_CHILD | WS_VISIBLE | WS_BORDER | style, 8, 8, 440, 240, top, 0, 0, 0);
      if (!edit) throw new Error('CreateWindowExW of the edit failed');
    }
    user32.call('SetForegroundWindow', top);
    if (edit) user32.call('SetFocus', edit);
    return { top, edit };
  },

  /** One method of the Win32 layer; targets by `$target`. */
  layer: async ({ method, args }) => {
    const name = String(method);
    if (!LAYER_METHODS.has(name)) throw new Error(`no layer method ${name}`);
    const target = (await theLayer()) as unknown as Record<string, (...a: unknown[]) => unknown>;
    return out(await target[name]!.call(target, ...((args as unknown[] | undefined) ?? []).map(arg)));
  },

  /** What Wine's IMM answers for a window: the context handle and, with one, the composition length. */
  imm: async ({ hwnd }) => {
    const { win32 } = await bindings();
    const context = win32.ImmGetContext(Number(hwnd));
    if (!context) return { context: 0 };
    try {
      return { context, composition: win32.ImmGetCompositionStringW(context, 0x0008, null, 0) };
    } finally {
      win32.ImmReleaseContext(Number(hwnd), context);
    }
  },
  /** What Wine answers for the token elevation and the cloaked attribute the window checks read. */
  rights: async ({ pid, hwnd }) => {
    const { win32 } = await bindings();
    const process = win32.OpenProcess(0x1000, 0, Number(pid));
    const token = new BigInt64Array(1);
    const opened = win32.OpenProcessToken(process, 0x0008, token);
    const info = new Uint32Array(1);
    const returned = new Uint32Array(1);
    const read = win32.GetTokenInformation(Number(token[0]), 20, info, 4, returned);
    win32.CloseHandle(Number(token[0]));
    win32.CloseHandle(process);
    const cloaked = new Uint32Array([7]);
    const hr = win32.DwmGetWindowAttribute(Number(hwnd), 14, cloaked, 4);
    return { process: process !== 0, opened, read, elevated: info[0], dwm: hr >>> 0, cloaked: cloaked[0] };
  },
  /** The text-services check as the capture makes it. */
  textServices: async ({ hwnd, processId }) => {
    const { com } = await bindings();
    const { createTextServicesCheck } = (await import(dist('platform/windows/uia-com.js'))) as typeof ComModule;
    return createTextServicesCheck(com).isEligible(Number(hwnd), Number(processId));
  },

  /** The release watch's key-state reader: each part's is-down test, asked now. */
  keyParts: async ({ parts }) => {
    const { windowsReader } = (await import(dist('platform/shortcut-release.js'))) as typeof ReleaseModule;
    const { win32 } = await bindings();
    return windowsReader(win32).partTests(parts as string[]).map((test) => (test === null ? null : test()));
  },

  startTime: async ({ pid }) => {
    const { windowsStartTime } = (await import(dist('platform/windows/process-times.js'))) as typeof TimesModule;
    return windowsStartTime(Number(pid));
  },

  /** The reader child: node.exe running the reader's bundle with the request on its standard input. */
  reader: async ({ processId, timeoutMs }) => {
    const { READER_MODULE, readerRequest } = (await import(dist('platform/windows/windows-uia-reader.js'))) as typeof ReaderModule;
    const request = readerRequest({ processId: Number(processId) });
    const { nodeProcesses } = (await import(dist('host/node-services.js'))) as typeof NodeServicesModule;
    const started = performance.now();
    try {
      const { stdout } = await nodeProcesses.runScript(READER_MODULE, { input: JSON.stringify(request), timeoutMs: Number(timeoutMs), maxOutputBytes: 16_384 });
      return { stdout, ms: performance.now() - started };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error), ms: performance.now() - started };
    }
  },
  /** The production query with its own deadline. */
  readerQuery: async ({ processId }) => {
    const { createReaderQuery } = (await import(dist('platform/windows/windows-uia-reader.js'))) as typeof ReaderModule;
    const { nodeProcesses } = (await import(dist('host/node-services.js'))) as typeof NodeServicesModule;
    return createReaderQuery({ processes: nodeProcesses })({ processId: Number(processId) });
  },

  /**
   * The raw-input tap-key source on a hidden window of this process, watching the given lone keys;
   * its events are pushed as `{ event: 'tap', value }`.
   */
  tapStart: async ({ watch }) => {
    const { createTapKeys } = (await import(dist('platform/windows/windows-tap-key.js'))) as typeof TapKeyModule;
    const { win32 } = await bindings();
    tapWindow = user32.call('CreateWindowExW', 0, 'Static', 'Wendaro tier keys', WS_OVERLAPPEDWINDOW, 0, 0, 100, 100, 0, 0, 0, 0);
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setBigInt64(0, BigInt(tapWindow), true);
    tapKeys = createTapKeys({
      win32,
      watch: () => watch,
      window: {
        nativeHandle: () => handle,
        isDestroyed: () => !user32.call('IsWindow', tapWindow),
        hookMessage: (message, listener) => {
          const set = hooks.get(message) ?? new Set();
          hooks.set(message, set);
          set.add(listener);
          return () => set.delete(listener);
        },
      },
    });
    return out(tapKeys.fnStart((event) => send({ event: 'tap', value: event })));
  },
  tapStop: () => {
    tapKeys?.fnStop();
    tapKeys = null;
    if (tapWindow) user32.call('DestroyWindow', tapWindow);
    tapWindow = 0;
    return true;
  },

  /** Milliseconds of one layer insert of the text into a captured target. */
  timeInsert: async ({ text, target }) => {
    const l = await theLayer();
    const given = arg(target);
    const started = performance.now();
    const result = await l.insert(String(text), given as InputModule.WindowsTarget);
    const ms = performance.now() - started;
    if (!result.inserted) throw new Error(`insert refused: ${String(result.reason)}`);
    return ms;
  },
  /** Milliseconds of the same key records made and sent in one bare `SendInput` call: the benchmark's peer. */
  timeBare: ({ text }) => {
    const started = performance.now();
    const taken = user32.unicode(String(text));
    const ms = performance.now() - started;
    if (taken !== String(text).length * 2) throw new Error(`SendInput took ${taken}`);
    return ms;
  },

  exit: () => {
    setImmediate(quit);
    return true;
  },
};

// ------------------------------------------------------------------------------------------------
// the message pump and the socket

const pump = setInterval(() => {
  try {
    user32.pump((_hwnd, message, wParam, lParam) => {
      for (const listener of hooks.get(message) ?? []) listener(wParam, lParam);
    });
  } catch (error) {
    send({ event: 'pump_error', value: String(error) });
  }
}, 4);

function quit(): void {
  clearInterval(pump);
  tapKeys?.fnStop();
  for (const child of children) child.kill();
  channel.end(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
}

const channel = serveLines(port, ops, quit);
