/**
 * One whole dictation typed into another application under Wine: the hub's main-process side runs from
 * the built application under Windows Node with the real Windows adapter, the server and speech
 * stand-ins run here on loopback, the page double streams the spoken fixture's PCM, and the text lands
 * in Wine's notepad.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceServer, type ServiceServer } from '../stand-ins/service-server.js';
import { SpeechServer, type SpeechScript } from '../stand-ins/speech-server.js';
import { browserTestsSkipped } from '../support/system-tests.js';
import { speechFixtures, type SpeechFixtures } from '../support/wav.js';
import { startWindowsSide, tierInfo, type TargetRef, type WindowsSide } from './harness.js';
import { windowsPath } from './tier-info.js';

const MEMBER = 'user-member-1';
const CLEANED = 'Please type this sentence.';
const SCRIPT: SpeechScript = {
  finalTokens: [
    { text: 'please', is_final: true },
    { text: ' type this', is_final: true },
    { text: ' sentence', is_final: true },
  ],
};

describe.skipIf(browserTestsSkipped)('a whole dictation under Wine', () => {
  let fixtures: SpeechFixtures;
  let server: ServiceServer;
  let speech: SpeechServer;
  let layer: WindowsSide;
  let main: WindowsSide;
  let folder: string;

  beforeAll(async () => {
    [fixtures, server, speech, layer, main] = await Promise.all([
      speechFixtures(),
      startServiceServer({ consented: true }),
      SpeechServer.start(SCRIPT),
      startWindowsSide(tierInfo()!),
      startWindowsSide(tierInfo()!, tierInfo()!.dictation),
    ]);
    folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-windows-road-'));
  });
  afterAll(async () => {
    await Promise.all([layer?.close(), main?.close(), server?.close(), speech?.close(), fixtures?.remove()]);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('types the cleaned text into notepad once with nothing pasted, copies it as unconfirmed, and settles the recording', async () => {
    const pid = await layer.call<number>('spawn', { program: 'C:\\windows\\notepad.exe' });
    try {
      const [top] = (await layer.until(() => layer.call<number[]>('topLevel', { processId: pid }), (w) => w.length > 0)) as [number];
      const edit = await layer.call<number>('descendant', { parent: top, className: 'Edit' });
      await layer.call('setFront', { hwnd: top });
      await layer.until(() => layer.layer<TargetRef | null>('capture'), (t) => t !== null && t.focus === edit);

      const outcome = await main.call<Record<string, unknown>>('dictate', {
        origin: server.origin,
        speechPort: speech.port,
        token: server.state.issueToken(MEMBER),
        wav: windowsPath(fixtures.wav48),
        folder: windowsPath(folder),
      });
      expect(outcome.logged).toEqual([]);
      expect(await layer.until(() => layer.call<string>('text', { hwnd: edit }), (text) => text.length >= CLEANED.length)).toBe(CLEANED);
      // Typed once and never pasted: the control holds the text exactly once. The readback that confirms
      // an insertion asks UI Automation, which Wine lacks, so the result is unconfirmed and the text is
      // also copied; on Windows the readback confirms it (inserted, nothing copied).
      expect(outcome.result).toMatchObject({ finalText: CLEANED, inserted: false, insertionReason: 'insertion_unconfirmed', copied: true, app: 'Notepad', recoveryState: null });
      expect(outcome.clipboard).toEqual([CLEANED]);
      expect(outcome.pending).toEqual([]);
      expect(outcome.kept).toMatchObject({ final_text: CLEANED });
      expect(outcome.state).toMatchObject({ phase: 'ready', error: null });
      expect(server.state.dictationOf(outcome.id as string)).toMatchObject({ state: 'processed' });
      expect(speech.last.violations).toEqual([]);
    } finally {
      await layer.call('end', { pid });
    }
  });
});
