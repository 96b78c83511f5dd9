import { describe, expect, it } from 'vitest';
import { copyToClipboard } from '../../../../app/lib/shell/system/verified-copy.js';
import { MemoryHost } from '../../../support/memory-host.js';

function setup(options: { blocked?: boolean | (() => Promise<boolean>) | 'throws' } = {}) {
  const host = new MemoryHost({ platform: 'win32' });
  host.clipboard.text = 'earlier';
  const blocked = options.blocked;
  const input =
    blocked === undefined
      ? {}
      : {
          sessionBlocked: () => {
            if (blocked === 'throws') throw new Error('adapter broke');
            return typeof blocked === 'function' ? blocked() : blocked;
          },
        };
  const copy = (text: string) => copyToClipboard(text, { clipboard: host.clipboard, input });
  return { host, copy };
}

describe('copyToClipboard', () => {
  it('writes, reads back and resolves when the text arrived', async () => {
    const { host, copy } = setup();
    await expect(copy('안녕하세요')).resolves.toBeUndefined();
    expect(host.sequence({ include: ['clipboard'] })).toEqual(['clipboard.writeText', 'clipboard.readText']);
    expect(host.clipboard.text).toBe('안녕하세요');
  });

  it.each([
    ['LF read back as CR LF (Windows)', 'one\ntwo\n', (t: string) => t.replace(/\n/g, '\r\n')],
    ['CR LF read back as LF', 'one\r\ntwo', (t: string) => t.replace(/\r\n/g, '\n')],
    ['unchanged', 'plain', (t: string) => t],
  ])('verifies %s', async (_name, text, readBack) => {
    const { host, copy } = setup();
    host.clipboard.readBack = readBack;
    await expect(copy(text)).resolves.toBeUndefined();
  });

  it.each([
    ['another text', () => 'someone else copied this'],
    ['a lone CR where an LF was', (t: string) => t.replace(/\n/g, '\r')],
    ['the text cut short', (t: string) => t.slice(0, 3)],
    ['nothing (not a string)', () => undefined],
    ['trailing white space added', (t: string) => `${t} `],
  ])('reports clipboard_unverified when the read-back is %s', async (_name, readBack) => {
    const { host, copy } = setup();
    host.clipboard.readBack = readBack;
    await expect(copy('line one\nline two')).rejects.toMatchObject({ message: 'clipboard_unverified', code: 'clipboard_unverified' });
  });

  it('reports clipboard_unverified when the write fails', async () => {
    const { host, copy } = setup();
    host.clipboard.writeFailure = new Error('clipboard busy');
    await expect(copy('text')).rejects.toMatchObject({ message: 'clipboard_unverified' });
  });

  it.each([
    ['reported at once', true],
    ['reported later', async () => true],
  ])('fails with screen_locked before writing anything while the session is blocked (%s)', async (_name, blocked) => {
    const { host, copy } = setup({ blocked });
    await expect(copy('secret dictation')).rejects.toMatchObject({ message: 'screen_locked', code: 'screen_locked' });
    expect(host.callsOf('clipboard')).toEqual([]);
    expect(host.clipboard.text).toBe('earlier');
  });

  it('copies when the session is not blocked or the probe fails', async () => {
    for (const blocked of [false, 'throws'] as const) {
      const { host, copy } = setup({ blocked });
      await copy('fine');
      expect(host.clipboard.text).toBe('fine');
    }
  });
});
