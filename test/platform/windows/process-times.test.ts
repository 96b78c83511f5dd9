/** The Windows creation-time lookup over a fake kernel32, and its koffi declarations parsed here. */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import {
  FILETIME_BYTES,
  PROCESS_TIMES_DECLARATIONS,
  filetimeSeconds,
  kernel32ProcessTimes,
  windowsStartTime,
  type ProcessTimesBinding,
} from '../../../app/platform/windows/process-times.js';

/** kernel32 as a table of processes, keeping every handle it gave out. */
class FakeKernel32 implements ProcessTimesBinding {
  /** Open handle → its pid. */
  readonly open = new Map<number, number>();
  readonly calls: string[] = [];
  #next = 100;
  constructor(readonly creation: Record<number, bigint>, readonly timesFail = false) {}
  OpenProcess(access: number, inherit: number, pid: number): number {
    this.calls.push(`open ${access.toString(16)} ${inherit} ${pid}`);
    if (!(pid in this.creation)) return 0;
    const handle = this.#next++;
    this.open.set(handle, pid);
    return handle;
  }
  GetProcessTimes(handle: number, creation: Uint8Array, ...rest: Uint8Array[]): number {
    this.calls.push(`times ${[creation, ...rest].map((b) => b.byteLength).join(',')}`);
    const pid = this.open.get(handle);
    if (this.timesFail || pid === undefined) return 0;
    new DataView(creation.buffer, creation.byteOffset).setBigUint64(0, this.creation[pid]!, true);
    return 1;
  }
  CloseHandle(handle: number): number {
    this.calls.push(`close ${handle}`);
    return this.open.delete(handle) ? 1 : 0;
  }
}

const EPOCH_TICKS = 116444736000000000n;

describe('windowsStartTime', () => {
  const seconds: Array<[bigint, number]> = [
    [EPOCH_TICKS, 0],
    [EPOCH_TICKS + 17_000_000_000_000_000n, 1_700_000_000],
    [EPOCH_TICKS + 17_000_000_009_999_999n, 1_700_000_000],
    [EPOCH_TICKS - 10_000_000n, -1],
  ];
  it.each(seconds)('FILETIME %s is %d s since 1970', (ticks, expected) => {
    expect(filetimeSeconds(ticks)).toBe(expected);
  });

  it('opens with limited query access, reads the creation time into 8-byte buffers and closes the handle', () => {
    const k = new FakeKernel32({ 1: EPOCH_TICKS + 17_000_000_000_000_000n });
    expect(windowsStartTime(1, k)).toBe(1_700_000_000);
    expect(k.calls).toEqual(['open 1000 0 1', 'times 8,8,8,8', 'close 100']);
    expect(k.open.size).toBe(0);
  });

  it('answers null when the process cannot be opened or its times read, closing what it opened', () => {
    const failing = new FakeKernel32({ 1: 0n }, true);
    expect(windowsStartTime(1, failing)).toBeNull();
    expect(failing.open.size).toBe(0);

    const k = new FakeKernel32({});
    expect(windowsStartTime(9, k)).toBeNull();
    expect(k.calls).toEqual(['open 1000 0 9']);

    const throwing = new FakeKernel32({ 1: 0n });
    throwing.GetProcessTimes = () => { throw new Error('x'); };
    expect(windowsStartTime(1, throwing)).toBeNull();
    expect(throwing.open.size).toBe(0);

    expect(windowsStartTime(1, null)).toBeNull();
  });

  it('declares the three calls in forms koffi parses, and binds nothing off Windows', () => {
    for (const [name, declaration] of Object.entries(PROCESS_TIMES_DECLARATIONS)) {
      expect(declaration).toContain(` ${name}(`);
      // A name of its own, so the check never meets another table's declaration of the same call.
      const type = koffi.proto(declaration.replace(` ${name}(`, ` ProcessTimesCheck${name}(`));
      expect(koffi.sizeof(type)).toBe(8);
    }
    expect(FILETIME_BYTES).toBe(koffi.sizeof(koffi.struct({ dwLowDateTime: 'uint32', dwHighDateTime: 'uint32' })));
    expect(kernel32ProcessTimes('linux')).toBeNull();
    expect(windowsStartTime(process.pid)).toBeNull();
  });
});
