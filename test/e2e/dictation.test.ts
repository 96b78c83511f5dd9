/**
 * Whole dictations on this machine: the main process on the browser host with the pages in Chromium,
 * a spoken WAV fixture as the microphone, the server and speech stand-ins on loopback. Each case signs
 * in and consents through the page, records from the home's record button or the dictation key and ends
 * one way. Beside them, the live words of a dictation: in the speaking window's page, or on the voice
 * bar while that window is turned off.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageWindow } from '../../app/host/browser-host.js';
import { DEV_ORIGIN } from '../../app/lib/base/constants.js';
import { errorText } from '../../app/lib/base/errors.js';
import { SessionProtectedStrings } from '../../app/host/session-protected-strings.js';
import { CHANNELS, devChannel } from '../../app/lib/server/channels.js';
import { settingsDefaults } from '../../app/lib/settings/settings.js';
import type { StatusOverlay } from '../../app/lib/shell/windows/status-overlay.js';
import { Store } from '../../app/lib/storage/store.js';
import { STAND_IN_KEY, type SpeechScript } from '../stand-ins/speech-server.js';
import { LocalDictation, until } from './local-dictation.js';
import { browserTestsSkipped } from '../support/system-tests.js';

const MEMBER = 'user-member-1';
/** Screenshots kept for a look after the run. */
const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'page-shots');

let open: LocalDictation[] = [];

afterEach(async () => {
  for (const d of open) {
    await d.close().catch(() => undefined);
    await rm(d.folder, { recursive: true, force: true });
  }
  open = [];
});

/** A run signed in and consented on the home, recording from the record button. */
async function recording(options: Parameters<typeof LocalDictation.prepare>[0] = {}): Promise<LocalDictation> {
  const d = await LocalDictation.prepare(options);
  open.push(d);
  await d.launch();
  expect(d.state.phase).toBe('signed-out');
  await d.signIn();
  expect(d.state.phase).toBe('consent');
  await d.acceptConsent();
  expect(d.state.phase).toBe('ready');
  await d.startRecording();
  return d;
}

const requestsTo = (d: LocalDictation, method: string, pattern: RegExp) => d.server.requests.filter((r) => r.method === method && pattern.test(r.path));
const store = (d: LocalDictation) => d.run.launched.context.store as unknown as Store;

/** The account's pending rows as a Store on the run's folder reads them. */
function pendingRows(d: LocalDictation): unknown[] {
  const files = new Store({ directory: d.stateFolder, protectedStrings: new SessionProtectedStrings(), defaults: settingsDefaults('win32', devChannel(CHANNELS.preview, DEV_ORIGIN)), tapKey: true });
  return files.voicePending(DEV_ORIGIN, MEMBER);
}

/** The files of the user-data folder, as bytes. */
function stateFiles(d: LocalDictation): Array<[string, Buffer]> {
  return readdirSync(d.stateFolder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => [entry.name, readFileSync(join(entry.parentPath, entry.name))]);
}

describe.skipIf(browserTestsSkipped)('one whole dictation on the browser host', () => {
  it('signs in, consents, records the fixture, and shows the cleaned text on the result card, copied', async () => {
    const d = await recording();
    await d.streamed();
    await d.stopRecording();
    const text = await d.result();

    expect(text).toBe(d.text);
    expect(await d.textOf('#result-badge')).toBe('복사해서 사용');
    expect(d.run.host.clipboardText).toBe(d.text);
    expect(d.state).toMatchObject({ phase: 'ready', error: null, result: { finalText: d.text, inserted: false, copied: true } });

    // The audio reached the speech service whole; the server admitted, completed and cleaned this one dictation.
    expect(d.speech.connections).toHaveLength(1);
    expect(d.speech.last.violations).toEqual([]);
    expect(d.speech.last.audio().length).toBeGreaterThanOrEqual(Math.floor(d.seconds * 48_000));
    const dictations = [...d.server.state.dictations.values()];
    expect(dictations).toHaveLength(1);
    expect(dictations[0]).toMatchObject({ state: 'processed', transcript: d.text, reservedMs: 0 });
    expect(dictations[0]!.completions).toHaveLength(1);
    expect(store(d).voicePending(DEV_ORIGIN, MEMBER)).toEqual([]);

    // The speech key and the session token are nowhere the run shows or writes.
    const token = d.run.controller().api.token as string;
    expect(token.length).toBeGreaterThan(20);
    const shown = JSON.stringify(d.states) + d.console.join('\n');
    for (const secret of [STAND_IN_KEY, token]) {
      expect(shown).not.toContain(secret);
      for (const [name, bytes] of stateFiles(d)) expect(bytes.includes(secret), name).toBe(false);
    }
  });

  it('keeps the finished dictation in the device history: the home\'s recent card and the history page show it', async () => {
    await mkdir(SHOTS, { recursive: true });
    const d = await recording();
    await d.streamed();
    await d.stopRecording();
    expect(await d.result()).toBe(d.text);

    // a fresh install keeps the history from the start; the recent card follows the new revision
    await d.page.waitForFunction((text) => [...document.querySelectorAll('#home-recent-list .entry-text')].some((row) => row.textContent === text), d.text);
    expect(d.state.history).toMatchObject({ retention: 'forever', available: true });
    expect(await d.page.isVisible('#home-recent-empty')).toBe(false);
    await d.page.screenshot({ path: join(SHOTS, 'e2e-home-recent.png'), fullPage: true });

    await d.page.click('#home-recent-all');
    await d.page.waitForSelector('#history-panel', { state: 'visible' });
    await d.page.waitForFunction((text) => [...document.querySelectorAll('#history-list .entry-text')].some((row) => row.textContent === text), d.text);
    expect(await d.textOf('#history-list .day-title')).toBe('오늘');
    expect(await d.page.$$('#history-list li')).toHaveLength(1);

    await d.page.screenshot({ path: join(SHOTS, 'e2e-history-page.png'), fullPage: true });
  });

  it('cancels mid-recording: the server sees the cancel and nothing is delivered', async () => {
    const d = await recording();
    await d.streamed(1);
    await d.cancelByUser();
    await until(() => d.state.phase === 'ready' && d.run.controller().active === null, 'the recording to end');
    await d.speech.last.closed;

    const dictation = [...d.server.state.dictations.values()];
    expect(dictation).toMatchObject([{ state: 'cancelled', reservedMs: 0, completions: [] }]);
    expect(requestsTo(d, 'POST', /\/cancel$|^\/v2\/input-cancellations\//).length).toBeGreaterThan(0);
    expect(requestsTo(d, 'POST', /\/(complete|process)$/)).toEqual([]);
    expect(d.state.result).toBeNull();
    expect(d.run.host.clipboardText).toBe('');
    await d.page.waitForSelector('#start-recording', { state: 'visible' });
    expect(await d.page.isVisible('#result-card')).toBe(false);
    expect(store(d).voicePending(DEV_ORIGIN, MEMBER)).toEqual([]);
  });

  it('starts a real recording with the dictation key and stops it with a second press', async () => {
    const d = await LocalDictation.prepare();
    open.push(d);
    await d.launch();
    await d.signIn();
    await d.acceptConsent();
    expect(d.saveKey('keyDictation', 'Shift+Alt+Control+D')).toEqual({ shared: false });
    expect(d.state.settings.keyDictation).toBe('Control+Alt+Shift+D');
    await d.recording(async () => d.pressKey('Control+Alt+Shift+D'));
    expect(d.state).toMatchObject({ phase: 'recording', entrySource: 'shortcut' });
    await d.streamed();
    d.pressKey('Control+Alt+Shift+D');
    expect(await d.result()).toBe(d.text);
    expect(d.state).toMatchObject({ phase: 'ready', result: { finalText: d.text, copied: true } });
    expect([...d.server.state.dictations.values()]).toMatchObject([{ state: 'processed', transcript: d.text }]);
  });

  it('cancels with Escape while the microphone captures: the server sees the cancel', async () => {
    const d = await recording();
    await until(() => d.state.cancelKey === true, 'Escape to be held');
    await d.streamed(1);
    d.pressKey('Escape');
    await until(() => d.state.phase === 'ready' && d.run.controller().active === null, 'the recording to end');
    await d.speech.last.closed;
    expect([...d.server.state.dictations.values()]).toMatchObject([{ state: 'cancelled', completions: [] }]);
    expect(requestsTo(d, 'POST', /\/cancel$|^\/v2\/input-cancellations\//).length).toBeGreaterThan(0);
    expect(d.state).toMatchObject({ result: null, cancelKey: false });
    expect(d.run.host.registered.has('Escape')).toBe(false);
  });

  it('shows a clear message and settles the recording when the speech service drops the socket mid-stream', async () => {
    const d = await recording({ speech: { onFrame: (count) => (count === 25 ? [{ drop: true }] : undefined) } });
    await until(() => d.state.phase === 'error', 'the failure');

    expect(d.run.controller().active).toBeNull();
    expect(d.state).toMatchObject({ phase: 'error', errorInfo: { code: 'provider_unavailable' }, result: null });
    await d.page.waitForSelector('#error', { state: 'visible' });
    expect(await d.page.evaluate(() => document.getElementById('error')!.firstChild?.textContent)).toBe(errorText('provider_unavailable', 'ko'));
    // the support dialog's report box follows the message, with the failure's recorded code
    const code = (d.state.errorDiagnostic as { code: string }).code;
    await d.page.waitForSelector('#error .support-report');
    expect(await d.textOf('#error .support-report')).toBe(`· ${code}이 오류 제보`);
    await until(() => [...d.server.state.dictations.values()].every((x) => x.state !== 'open'), 'the dictation to be settled');
    expect([...d.server.state.dictations.values()]).toMatchObject([{ reservedMs: 0 }]);
    expect(d.server.state.reservedMs).toBe(0);
    expect(requestsTo(d, 'POST', /\/process$/)).toEqual([]);
    expect(d.run.host.clipboardText).toBe('');
    expect(store(d).voicePending(DEV_ORIGIN, MEMBER)).toEqual([]);
    await d.page.waitForSelector('#start-recording', { state: 'visible' });
  });

  it('settles a recording exactly once when the main process is killed mid-recording and started again', async () => {
    const d = await LocalDictation.prepare();
    open.push(d);
    const first = await d.spawn();
    await first.step('signIn');
    await first.step('acceptConsent');
    await d.recording(() => first.step('record'));
    await d.streamed(1);
    await first.kill();
    const [dictation] = [...d.server.state.dictations.values()];
    expect(dictation).toMatchObject({ state: 'open', completions: [] });
    const { requestId: id, sessionId: session } = dictation!;

    // The killed process sealed the session token under a key of its own: the next one signs in again.
    const second = await d.spawn();
    expect((await second.state()).phase).toBe('signed-out');
    await second.step('signIn');
    await second.step('home');
    await until(() => dictation!.state !== 'open', 'the recording to be settled');
    await until(() => d.server.state.reservedMs === 0, 'the held time to be released');

    const posted = (path: string) => d.server.requestsTo('POST', path).length;
    expect({
      completions: posted(`/v2/time-dictations/${session}/complete`),
      cleanups: posted(`/v2/time-dictations/${session}/process`),
      sessionCancellations: posted(`/v2/time-dictations/${session}/cancel`),
      inputCancellations: posted(`/v2/input-cancellations/${id}`),
    }).toEqual({ completions: 0, cleanups: 0, sessionCancellations: 1, inputCancellations: 1 });
    expect(dictation!.state).toBe('cancelled');
    const state = await second.state();
    expect(state).toMatchObject({ phase: 'ready', result: null });
    expect(await second.step('clipboard')).toBe('');
    expect(pendingRows(d)).toEqual([]);
    await second.quit();
    expect(await second.exit).toEqual({ code: 0, signal: null });
  }, 90_000);
});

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
      if (bytes >= 1.5 * 48_000) return once('second', [{ tokens: [{ text: 'Please type', is_final: true }, { text: ' this sentence', is_final: false }] }]);
      if (bytes >= 0.5 * 48_000) return once('first', [{ tokens: [{ text: 'Please type', is_final: false }] }]);
      return undefined;
    },
    finalTokens: [{ text: ' this sentence into the document, then stop the recording.', is_final: true }],
  };
}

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
    expect(await d.result()).toBe(d.text);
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
    expect(await d.result()).toBe(d.text);
    expect(liveWindowOf(d)).toBeUndefined();
  });
});
