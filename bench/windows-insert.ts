/**
 * Under Wine (the Windows tier's set-up): one `insert` of 1,000 code points through the built Win32 layer
 * into an edit control of another process, beside a bare `SendInput` of the same key records from the
 * same process. The layer's own work (the release wait, two fresh captures, the session test) is the
 * difference. Each round waits until the text has landed and clears it, outside the timed call. Run with
 * `npx tsx bench/windows-insert.ts`.
 */
import { startWindowsSide, type TargetRef, type WindowsSide } from '../test/windows/harness.js';
import { setUpTier } from '../test/windows/tier-setup.js';

const ROUNDS = 20;
const WARM_UP = 3;
const TEXT = '가나다라마abcde'.repeat(100);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function landed(maker: WindowsSide, edit: number): Promise<void> {
  await maker.until(() => maker.call<number>('textLength', { hwnd: edit }), (length) => length >= TEXT.length);
  await maker.call('setText', { hwnd: edit, text: '' });
}

const { info, teardown } = await setUpTier();
let layer: WindowsSide | null = null;
let maker: WindowsSide | null = null;
try {
  [layer, maker] = await Promise.all([startWindowsSide(info), startWindowsSide(info)]);
  const { edit } = await maker.call<{ top: number; edit: number }>('makeWindow', { kind: 'multiline' });
  const capture = () => layer!.until(() => layer!.layer<TargetRef | null>('capture'), (t) => t !== null && t.focus === edit && (t.range as { end: number }).end === 0);
  const layerMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const target = await capture();
    const viaLayer = await layer.call<number>('timeInsert', { text: TEXT, target });
    await landed(maker, edit);
    const bare = await layer.call<number>('timeBare', { text: TEXT });
    await landed(maker, edit);
    if (round >= WARM_UP) {
      layerMs.push(viaLayer);
      bareMs.push(bare);
    }
  }
  const l = median(layerMs);
  const b = median(bareMs);
  console.log(`insert of ${[...TEXT].length} code points under Wine, median of ${ROUNDS}:`);
  console.log(`  through the Win32 layer  ${l.toFixed(2)} ms`);
  console.log(`  bare SendInput           ${b.toFixed(2)} ms`);
  console.log(`  ratio                    ${(l / b).toFixed(2)}×`);
} finally {
  await Promise.all([layer?.close(), maker?.close()]);
  await teardown();
}
