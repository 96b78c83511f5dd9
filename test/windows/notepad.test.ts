import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWindowsSide, tierInfo, type TargetRef, type WindowsSide } from './harness.js';

describe('notepad', () => {
  let side: WindowsSide;
  beforeAll(async () => {
    side = await startWindowsSide(tierInfo()!);
  });
  afterAll(async () => {
    await side?.close();
  });

  it('captures', async () => {
    const pid = await side.call<number>('spawn', { program: 'C:\\windows\\notepad.exe' });
    const [top] = await side.until(() => side.call<number[]>('topLevel', { processId: pid }), (w) => w.length > 0);
    await side.call('setFront', { hwnd: top });
    const target = await side.until(() => side.layer<TargetRef | null>('capture'), (t) => t !== null);
    console.log(JSON.stringify(target));
    const r = await side.layer('insert', '안녕하세요', target);
    console.log(JSON.stringify(r));
    const edit = await side.call<number>('descendant', { parent: top, className: 'Edit' });
    console.log(await side.call('text', { hwnd: edit }));
    console.log(JSON.stringify(await side.call('imm', { hwnd: edit })));
    await side.call('end', { pid });
  });
});
