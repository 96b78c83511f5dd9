/**
 * The Windows tap-key path for every key of the whole system: a million recorded transitions (typing,
 * modifiers, shared combinations, lone taps, chords, tap-key gestures and clicks) sent as `WM_INPUT`
 * through the raw-input source (the record read into its one buffer, `parseRawKeyboard`, the tracker) and
 * the monitor's routing, over a Win32 stand-in that copies each record. A plain peer reads the same
 * records with a `DataView` and keeps a held-key map, for the ratio. Prints the time per transition and
 * the live heap's growth over each run of the source. Rounds interleave the two in a rotating order.
 * Target: under 5 µs per transition and no growth, since this runs on the main loop. Run with
 * `npx tsx bench/tap-keys.ts`.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FnGestureMonitor } from '../app/lib/settings/fn-gesture-monitor.js';
import { createTapKeys, type TapKeyWindow } from '../app/platform/windows/windows-tap-key.js';
import type { Win32 } from '../app/platform/windows/win32.js';
import { rawKey, rawMouse, typingSession } from '../test/support/raw-keys.js';
import { figure, formatFigure, ratioLine, rotatingRounds } from './support/rounds.js';

const TRANSITIONS = 1_000_000;
const TARGET_US = 5;
const ROUNDS = 7;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// The recorded transitions: each a record (by index) and its time.
const records: Uint8Array[] = [];
const lParams: Uint8Array[] = [];
const byName = new Map<string, number>();
function recordIndex(name: string, make: () => Uint8Array): number {
  let index = byName.get(name);
  if (index === undefined) {
    index = records.length;
    records.push(make());
    const lParam = new Uint8Array(8);
    new DataView(lParam.buffer).setBigUint64(0, BigInt(index + 1), true);
    lParams.push(lParam);
    byName.set(name, index);
  }
  return index;
}
const session = typingSession();
const steps = new Int32Array(TRANSITIONS);
const times = new Float64Array(TRANSITIONS);
let clock = 0;
for (let i = 0; i < TRANSITIONS; i++) {
  const step = session[i % session.length]!;
  clock += step.gap;
  times[i] = clock;
  steps[i] = 'click' in step ? recordIndex('click', () => rawMouse(1)) : recordIndex(`${step.key}:${step.up}`, () => rawKey(step.key, step.up));
}

// The system as far as the source asks it.
let now = 0;
const win32 = {
  GetRawInputData(handle: number, _command: number, data: Uint8Array | null, size: Uint32Array) {
    const record = records[handle - 1]!;
    data!.set(record);
    size[0] = record.length;
    return record.length;
  },
  RegisterRawInputDevices: () => 1,
  SendInput: () => 2,
  GetAsyncKeyState: () => -32768,
} as unknown as Win32;
let hook: ((wParam: Uint8Array, lParam: Uint8Array) => void) | null = null;
const hwnd = new Uint8Array(8);
hwnd[1] = 0x20;
const window: TapKeyWindow = {
  nativeHandle: () => hwnd,
  hookMessage: (_message, listener) => {
    hook = listener;
    return () => {
      hook = null;
    };
  },
  isDestroyed: () => false,
};

const fired = new Map<string, number>();
const count = (name: string) => () => void fired.set(name, (fired.get(name) ?? 0) + 1);
let monitor: FnGestureMonitor | null = null;
const source = createTapKeys({
  window,
  win32,
  now: () => now,
  watch: () => monitor?.watchedKeys() ?? [],
  chords: () => monitor?.watchedChords() ?? false,
  combos: () => monitor?.watchedCombos() ?? [],
});
monitor = new FnGestureMonitor({
  native: source,
  doubleTapStart: false,
  finishKey: () => 'ctrl',
  tapShortcuts: () => ({ keyTranslation: 'alt-left', keyAsk: 'chord:ctrl+shift' }),
  sharedShortcuts: () => ({ keyDictation: 'Control+Shift+Space' }),
  actions: {
    start: count('start'),
    translate: count('translate'),
    writing: count('writing'),
    inputLanguage: count('inputLanguage'),
    tapShortcut: count('tapShortcut'),
    sharedShortcut: count('sharedShortcut'),
  },
});
if (!monitor.sync(true).running) throw new Error('the source did not start');
const wParam = new Uint8Array(8);

function throughSource(): void {
  const deliver = hook!;
  for (let i = 0; i < TRANSITIONS; i++) {
    now = times[i]!;
    deliver(wParam, lParams[steps[i]!]!);
  }
}

// The peer: the same records copied and read field by field, with a map of the keys held.
const peerBuffer = new Uint8Array(64);
const peerView = new DataView(peerBuffer.buffer);
const held = new Map<number, number>();
let peerSum = 0;
function plainPeer(): void {
  for (let i = 0; i < TRANSITIONS; i++) {
    const record = records[steps[i]!]!;
    peerBuffer.set(record);
    if (peerView.getUint32(0, true) === 1 && record.length >= 40) {
      const vkey = peerView.getUint16(30, true);
      if (peerView.getUint16(26, true) & 1) held.delete(vkey);
      else held.set(vkey, times[i]!);
      peerSum += peerView.getUint16(24, true);
    }
    peerBuffer.fill(0);
  }
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

console.log(`${TRANSITIONS} transitions: ${session.length} recorded steps replayed, ${records.length} distinct records`);
throughSource();
plainPeer();
fired.clear();
const growths: number[] = [];
const rounds = await rotatingRounds(
  {
    source: () => {
      gc();
      const before = process.memoryUsage().heapUsed;
      const us = (timed(throughSource) * 1000) / TRANSITIONS;
      gc();
      growths.push((process.memoryUsage().heapUsed - before) / 1024);
      return us;
    },
    peer: () => (timed(plainPeer) * 1000) / TRANSITIONS,
  },
  ROUNDS,
);
const perTransition = figure(rounds.source);
console.log(
  ratioLine('per transition', perTransition, figure(rounds.peer), 'µs', { digits: 3 }) +
    ` (target under ${TARGET_US} µs: ${perTransition.median < TARGET_US ? 'met' : 'missed'}); live heap growth ${formatFigure(figure(growths), 'KiB', 1)}`,
);
monitor.dispose();
console.log(`actions over the rounds: ${[...fired].map(([name, n]) => `${name} ${n}`).join(', ')} (peer checksum ${peerSum % 1000})`);
