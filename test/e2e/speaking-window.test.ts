/**
 * The live words of a whole dictation on the browser host: the fixture plays through the main page's
 * fake microphone and the speech stand-in answers interim tokens as the audio arrives. The speaking
 * window's page shows them while the voice bar keeps only its controls; with the speaking window
 * turned off the bar's status keeps the words, and no speaking window is made.
 */
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageWindow } from '../../app/host/browser-host.js';
import type { StatusOverlay } from '../../app/lib/shell/status-overlay.js';
import type { SpeechScript } from '../stand-ins/speech-server.js';
import { browserTestsSkipped } from '../support/system-tests.js';
import { SPEECH_TEXT } from '../support/wav.js';
import { LocalDictation, until } from './local-dictation.js';

/** Bytes of 24 kHz 16-bit mono PCM per second. */
const PCM_PER_SECOND = 48_000;
const FIRST = 'Please type';
const SECOND = 'Please type this sentence';

/** Interim words after half a second of audio, more of them after a second and a half, the rest when finalised. */
function interimScript(): SpeechScript {
  let bytes = 0;
  const sent = new Set<string>();
  const once = (name: string, steps: NonNullable<ReturnType<NonNullable<SpeechScript['onFrame']>>>) => {
    if (sent.has(name)) return undefined;
    sent.add(name);
    return steps;
  };
  return {
    onFrame: (_count, frame) => {
      bytes += frame.length;
      if (bytes >= 1.5 * PCM_PER_SECOND) return once('second', [{ tokens: [{ text: 'Please type', is_final: true }, { text: ' this sentence', is_final: false }] }]);
      if (bytes >= 0.5 * PCM_PER_SECOND) return once('first', [{ tokens: [{ text: 'Please type', is_final: false }] }]);
      return undefined;
    },
    finalTokens: [{ text: ' this sentence into the document, then stop the recording.', is_final: true }],
  };
}

let open: LocalDictation[] = [];

afterEach(async () => {
  for (const d of open) {
    await d.close().catch(() => undefined);
    await rm(d.folder, { recursive: true, force: true });
  }
  open = [];
});

async function signedIn(): Promise<LocalDictation> {
  const d = await LocalDictation.prepare({ speech: interimScript() });
  open.push(d);
  await d.launch();
  await d.signIn();
  await d.acceptConsent();
  return d;
}

const overlayOf = (d: LocalDictation) => d.run.launched.context.overlay as unknown as StatusOverlay;
const liveWindowOf = (d: LocalDictation) => d.run.host.find('live') as PageWindow | undefined;
const shownText = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById('text')?.textContent === expected, text);

describe.skipIf(browserTestsSkipped)('live words while dictating on the browser host', () => {
  it('shows the words in the speaking window as they arrive, not on the bar, and hides it once the stream ended', async () => {
    const d = await signedIn();
    await d.startRecording();
    await until(() => liveWindowOf(d) !== undefined, 'the speaking window');
    const live = liveWindowOf(d)!;
    const page = await live.page();
    expect(live.visible).toBe(true);

    await shownText(page, FIRST);
    expect(d.state).toMatchObject({ phase: 'recording', partial: FIRST, liveShown: true });
    expect(overlayOf(d).current).toMatchObject({ kind: 'recording', partial: '', layout: 'bar' });

    await shownText(page, SECOND);
    expect(await page.locator('#label').textContent()).toBe('받아쓰기');
    expect(await page.locator('#text').evaluate((element) => element.classList.contains('dimmed'))).toBe(false);
    expect(d.state).toMatchObject({ partial: SECOND, liveShown: true });
    expect(overlayOf(d).current).toMatchObject({ kind: 'recording', partial: '' });
    // The window grew to the words it shows, above the bar.
    expect(live.bounds).toMatchObject({ width: 560, x: 680 });
    expect(live.bounds.y + live.bounds.height).toBe(962 - 6);

    await d.streamed();
    await d.stopRecording();
    await until(() => d.state.phase !== 'recording', 'the stream to end');
    await until(() => !live.visible, 'the speaking window to hide');
    await shownText(page, '');
    expect(await d.result()).toBe(SPEECH_TEXT);
    expect(d.state.liveShown).toBe(false);
    expect(live.visible).toBe(false);
  });

  it('keeps the words on the bar and makes no speaking window while it is turned off', async () => {
    const d = await signedIn();
    d.run.controller().updateSettings({ liveWindow: false });
    expect(d.state.settings.liveWindow).toBe(false);
    await d.startRecording();
    await until(() => d.state.partial === SECOND, 'the interim words');
    expect(d.state.liveShown).toBe(false);
    await until(() => overlayOf(d).current?.partial === SECOND, 'the words on the bar');
    expect(overlayOf(d).current).toMatchObject({ kind: 'recording', layout: 'bar' });
    expect(liveWindowOf(d)).toBeUndefined();
    await d.streamed();
    await d.stopRecording();
    expect(await d.result()).toBe(SPEECH_TEXT);
    expect(liveWindowOf(d)).toBeUndefined();
  });
});
