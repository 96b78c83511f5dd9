/**
 * Under Wine (the Windows tier's set-up): one `insert` of 1,000 code points through the built Win32 layer
 * into an edit control of another process, beside a bare `SendInput` of the same key records from the
 * same process. The layer's own work (the release wait, two fresh captures, the session test) is the
 * difference. Each round waits until the text has landed and clears it, outside the timed call. Run with
 * `npx tsx bench/windows-insert.ts`.
 */
import { startWindowsSide, type TargetRef, type WindowsSide } from '../test/windows/harness.js';
import { setUpTier } from '../test/windows/tier-setup.js';
import { figure, ratioLine, rotatingRounds } from './support/rounds.js';

const ROUNDS = 20;
const WARM_UP = 3;
const TEXT = '가나다라마abcde'.repeat(100);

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
  const arms = {
    layer: async () => {
      const ms = await layer!.call<number>('timeInsert', { text: TEXT, target: await capture() });
      await landed(maker!, edit);
      return ms;
    },
    bare: async () => {
      const ms = await layer!.call<number>('timeBare', { text: TEXT });
      await landed(maker!, edit);
      return ms;
    },
  };
  await rotatingRounds(arms, WARM_UP);
  const rounds = await rotatingRounds(arms, ROUNDS);
  console.log(ratioLine(`insert of ${[...TEXT].length} code points under Wine, ${ROUNDS} rounds`, figure(rounds.layer), figure(rounds.bare), 'ms', { peerLabel: 'bare SendInput' }));
} finally {
  await Promise.all([layer?.close(), maker?.close()]);
  await teardown();
}
