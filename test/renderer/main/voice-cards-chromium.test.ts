/**
 * The home's voice card, the microphone level check and the result card in real Chromium, with a
 * WAV of tone steps as the fake microphone: the record button, a recording started and stopped by
 * page commands, the level following the file's loudness, the microphone failures, the microphone
 * list, the level check, and a pushed result shown, edited and copied.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../../../app/renderer/main/messages.js';
import { launchChromium } from '../../support/chromium.js';
import { PageHarness, signedIn, type BridgeScript, type OpenPage } from '../page-harness.js';
import { browserTestsSkipped } from '../../support/system-tests.js';

const run = promisify(execFile);

/** The fake microphone's file: digital silence, then a quiet, a loud and a quiet tone. */
const SEGMENTS = [
  { seconds: 0.6, amplitude: 0 },
  { seconds: 1.4, amplitude: 0.01 },
  { seconds: 1.4, amplitude: 0.5 },
  { seconds: 1.4, amplitude: 0.01 },
  { seconds: 0.6, amplitude: 0 },
] as const;
/** The meter level of a sine of peak `amplitude`: its RMS in dBFS, from −55 (0) to −12 (1). */
function sineLevel(amplitude: number): number {
  if (amplitude === 0) return 0;
  const dbfs = 20 * Math.log10(amplitude / Math.SQRT2);
  return Math.min(1, Math.max(0, (dbfs + 55) / 43));
}

async function toneWav(dir: string): Promise<string> {
  const parts: string[] = [];
  for (const [i, segment] of SEGMENTS.entries()) {
    const part = join(dir, `part-${i}.wav`);
    await run('sox', ['-D', '-n', '-r', '48000', '-b', '16', '-c', '1', '-e', 'signed-integer', part, 'synth', String(segment.seconds), 'sine', '440', 'vol', String(segment.amplitude)]);
    parts.push(part);
  }
  const file = join(dir, 'tones.wav');
  await run('sox', ['-D', ...parts, file]);
  return file;
}

interface Report {
  id?: string;
  status?: string;
  level?: number;
  elapsed?: number;
  stage?: string;
}

/** A state with the record button offered: Windows, the tap key, and no key monitor running. */
function home(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return signedIn({ fnGesture: null, ...patch });
}

function recording(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return home({ phase: 'recording', capture: { status: 'requesting', level: 0, elapsed: 0 }, ...patch });
}

const START = { type: 'start-recording', id: 'rec-10000001', live: true, maxSeconds: 300, microphoneGranted: true };

describe.skipIf(browserTestsSkipped)('voice card, level check and result card in Chromium', () => {
  let harness: PageHarness;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    harness = await PageHarness.start();
    await mkdir(harness.shots, { recursive: true });
    dir = await mkdtemp(join(tmpdir(), 'wendaro-tones-'));
    browser = await launchChromium({ fakeAudio: await toneWav(dir) });
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** Opens the page in a fresh context, with the microphone allowed unless `microphone` is false. */
  async function withPage(script: BridgeScript, work: (opened: OpenPage) => Promise<void>, microphone = true): Promise<void> {
    const context: BrowserContext = await browser.newContext({ viewport: { width: 480, height: 860 }, deviceScaleFactor: 1, locale: 'ko-KR' });
    if (microphone) await context.grantPermissions(['microphone'], { origin: harness.server.origin });
    const opened = await harness.open(browser, script, context);
    try {
      await opened.settle();
      await work(opened);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  async function waitForCall(opened: OpenPage, method: string, count = 1): Promise<void> {
    await opened.page.waitForFunction(
      ([m, n]) => (window as unknown as { __side: { calls: { method: string }[] } }).__side.calls.filter((entry) => entry.method === m).length >= (n as number),
      [method, count] as const,
      { timeout: 15_000, polling: 50 },
    );
  }

  async function reports(opened: OpenPage): Promise<Report[]> {
    return (await opened.calls('captureStatus')).map((entry) => entry.args[0] as Report);
  }

  describe('a recording', () => {
    it('sends startRecording from the record button, streams a commanded capture with the level following the file, and ends on stop', async () => {
      await withPage({ state: home() }, async (opened) => {
        const page = opened.page;
        expect(await opened.visible('#start-recording')).toBe(true);
        expect(await opened.visible('#stop-recording')).toBe(false);
        expect(await opened.text('#recording-status')).toBe('말할 준비가 됐어요.');
        await opened.shot('30-voice-card-ready');

        await page.click('#start-recording');
        await waitForCall(opened, 'startRecording');
        expect((await opened.calls('startRecording')).map((entry) => entry.args)).toEqual([[]]);

        // the main process answers with the recording phase and the start command
        await opened.push('state', recording());
        await opened.push('command', START);
        expect(await opened.visible('#start-recording')).toBe(false);
        expect(await opened.visible('#stop-recording')).toBe(true);
        expect(await opened.visible('#home-quick')).toBe(false);

        await waitForCall(opened, 'streamAudio');
        expect(await opened.text('#recording-status')).toBe('소리를 수집하고 있어요.');
        expect(await opened.visible('#microphone-level')).toBe(true);
        expect(await page.getAttribute('#voice-orb', 'data-recording')).toBe('true');
        expect(await opened.text('#capture-detail')).toMatch(/^0:0\d 경과 · 최대 5분$/);

        // sample the meter on the page while the file plays
        await page.evaluate(() => {
          const meter = document.getElementById('microphone-level') as HTMLMeterElement;
          const seen: number[] = ((window as unknown as { __levels: number[] }).__levels = []);
          setInterval(() => seen.push(meter.hidden ? -1 : meter.value), 50);
        });
        // The file's steps in order; the meter is checked against them as they are heard, not at a moment.
        const steps = SEGMENTS.map((segment) => sineLevel(segment.amplitude));
        const heard = (through: number) =>
          page.waitForFunction(
            ([want]) => {
              const levels = (window as unknown as { __side: { calls: { method: string; args: { status?: string; level?: number }[] }[] } }).__side.calls
                .filter((entry) => entry.method === 'captureStatus' && entry.args[0].status === 'capturing' && typeof entry.args[0].level === 'number')
                .map((entry) => entry.args[0].level as number);
              let next = 1;
              for (const level of levels) if (next < want.length && Math.abs(level - want[next]!) < 0.05) next++;
              return next === want.length;
            },
            [steps.slice(0, through + 1)] as const,
            { timeout: 20_000, polling: 100 },
          );
        // in the loud step
        await heard(2);
        await opened.shot('31-voice-card-recording');
        // the closing silence
        await heard(4);

        const meters = (await reports(opened)).filter((report) => report.status === 'capturing' && (report.elapsed ?? 0) > 0);
        expect(meters.every((report) => report.id === START.id)).toBe(true);
        console.log(JSON.stringify(meters.map((r) => [r.elapsed, Number(r.level!.toFixed(3))])));
        // Each meter value covers the fifth of a second of audio before it: every value is the level of a step, in the
        // file's order, except one at most on each step's edge, which lies between the two. The capture may begin a
        // little into the file, so its first value may be the quiet step's.
        let step = 0;
        let edge = false;
        const counts = steps.map(() => 0);
        for (const { level } of meters) {
          const near = (index: number) => index < steps.length && Math.abs(level! - steps[index]!) < 0.05;
          if (near(step) || near(step + 1)) {
            if (!near(step)) step++;
            counts[step]!++;
            edge = false;
            continue;
          }
          const [low, high] = [Math.min(steps[step]!, steps[step + 1] ?? 0), Math.max(steps[step]!, steps[step + 1] ?? 0)];
          expect(!edge && level! > low && level! < high, `${level} after the step ${step}`).toBe(true);
          edge = true;
        }
        expect(step).toBe(steps.length - 1);
        expect(counts[1]).toBeGreaterThan(0);
        expect(counts[2]).toBeGreaterThan(2);
        expect(counts[3]).toBeGreaterThan(2);
        const levels = await page.evaluate(() => (window as unknown as { __levels: number[] }).__levels.filter((value) => value >= 0));
        expect(Math.max(...levels)).toBeGreaterThan(0.95);
        expect(levels.some((value) => Math.abs(value - sineLevel(0.01)) < 0.05)).toBe(true);

        // a stop for another recording is ignored; its own stop sends the rest and the end
        await opened.push('command', { type: 'stop-recording', id: 'rec-09999999' });
        await opened.settle();
        expect(await opened.calls('finishStream')).toEqual([]);
        await page.click('#stop-recording');
        await waitForCall(opened, 'stopRecording');
        await opened.push('state', recording({ capture: { status: 'stopping', level: 0, elapsed: 3 } }));
        await opened.push('command', { type: 'stop-recording', id: START.id });
        await waitForCall(opened, 'finishStream');
        const chunks = await opened.calls('streamAudio');
        expect((await opened.calls('finishStream'))[0].args[0]).toEqual({ id: START.id, sequence: chunks.length });
        expect(chunks.map((entry) => (entry.args[0] as { sequence: number }).sequence)).toEqual(chunks.map((_, i) => i));
        for (const entry of chunks) {
          const { bytes } = (entry.args[0] as { bytes: { bytes: number } }).bytes;
          expect(bytes % 2 === 0 && bytes >= 2 && bytes <= 24000, String(bytes)).toBe(true);
        }
        // 24 kHz 16-bit: the chunks hold at least the seconds the meter counted
        const sent = chunks.reduce((sum, entry) => sum + (entry.args[0] as { bytes: { bytes: number } }).bytes.bytes, 0);
        expect(sent / 48000).toBeGreaterThanOrEqual(meters.at(-1)!.elapsed!);
        expect(await opened.text('#recording-status')).toBe('마지막 소리를 마무리하고 있어요.');
        expect(await opened.visible('#microphone-level')).toBe(false);
        expect(await opened.visible('#capture-detail')).toBe(false);
        const idle = (await reports(opened)).filter((report) => report.status === 'idle');
        expect(idle).toEqual([{ id: START.id, status: 'idle', level: 0, elapsed: 0 }]);

        await opened.push('state', home({ phase: 'processing', settings: { ...(home().settings as object), cleanupEnabled: true } }));
        expect(await opened.text('#recording-status')).toBe('말의 뜻을 살려 문장을 정리해요.');
        await opened.shot('32-voice-card-processing');
        await page.waitForTimeout(300);
        expect((await opened.calls('streamAudio')).length).toBe(chunks.length);
      });
    });

    it.each([
      ['NotAllowedError', 'microphone_permission', { microphone: false }],
      ['OverconstrainedError', 'microphone_missing', { microphoneId: 'no-such-microphone' }],
      ['NotReadableError', 'microphone_busy', { busy: true }],
    ] as const)('explains a start refused with %s', async (_name, code, setup) => {
      const busy = 'busy' in setup;
      const script: BridgeScript = {
        state: recording(),
        // no other application can hold the fake device, so the busy device is the web view's answer
        globals: busy
          ? `const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
             navigator.mediaDevices.getUserMedia = (c) => c && c.audio
               ? Promise.reject(new DOMException('Could not start audio source', 'NotReadableError')) : real(c);`
          : undefined,
      };
      await withPage(
        script,
        async (opened) => {
          const command = 'microphoneId' in setup ? { ...START, microphoneId: setup.microphoneId } : START;
          await opened.push('command', command);
          await waitForCall(opened, 'recordingError');
          expect((await opened.calls('recordingError'))[0].args[0]).toEqual({ id: START.id, code });
          expect(await opened.text('#error')).toBe(MESSAGES[code]);
          expect(await opened.visible('#error')).toBe(true);
          expect(await opened.calls('streamAudio')).toEqual([]);
          const statuses = (await reports(opened)).filter((report) => report.status).map((report) => report.status);
          expect(statuses).toEqual(['requesting', 'idle']);
          await opened.shot(`33-microphone-${code}`);
          // the main process cancels and publishes its own error, which replaces the page's
          await opened.push('state', home({ phase: 'error', error: '마이크를 사용할 수 없습니다. 연결과 다른 앱의 사용 여부를 확인해 주세요.' }));
          expect(await opened.page.evaluate(() => document.getElementById('error')!.firstChild?.textContent)).toBe(
            '마이크를 사용할 수 없습니다. 연결과 다른 앱의 사용 여부를 확인해 주세요.',
          );
        },
        !('microphone' in setup),
      );
    });
  });

  describe('the microphone item', () => {
    /** Opens the settings window on the microphone item, as the status overlay's microphone button does. */
    async function openMicrophoneItem(opened: OpenPage): Promise<void> {
      await opened.push('command', { type: 'open-page', page: 'settings', section: 'microphone' });
    }

    it('lists the fake inputs after a permission refresh, and saves the chosen one', async () => {
      await withPage({ state: home() }, async (opened) => {
        const page = opened.page;
        await openMicrophoneItem(opened);
        await page.click('#refresh-microphones');
        await opened.page.waitForFunction(() => document.querySelectorAll('#microphone-setup option').length > 1);
        const options = await page.$$eval('#microphone-setup option', (list) => list.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
        expect(options[0]).toEqual(['default', '시스템 기본 마이크']);
        expect(options.slice(1).every(([value, label]) => value !== 'default' && value !== 'communications' && label !== '')).toBe(true);
        expect(await opened.text('#settings-notice')).toBe('마이크 목록을 갱신했어요. 사용할 마이크를 선택해 주세요.');
        expect((await reports(opened)).filter((report) => report.stage === 'microphone_open')).toEqual([{ stage: 'microphone_open' }]);

        await page.selectOption('#microphone-setup', options[1][0]!);
        await waitForCall(opened, 'updateSettings');
        expect((await opened.calls('updateSettings'))[0].args).toEqual([{ microphoneId: options[1][0] }]);

        // a saved microphone that is not connected stays selected and named as such
        await opened.push('state', home({ settings: { ...(home().settings as object), microphoneId: 'unplugged-mic' } }));
        expect(await page.inputValue('#microphone-setup')).toBe('unplugged-mic');
        expect(await opened.text('#microphone-setup option:checked')).toBe('선택한 마이크 · 연결 확인 필요');
      });
    });

    it('hears the fake microphone in a level check, ends as done on the toggle and sends nothing', async () => {
      await withPage({ state: home() }, async (opened) => {
        const page = opened.page;
        await openMicrophoneItem(opened);
        expect(await opened.text('#setup-level-status')).toBe('음량 확인을 시작하고 평소처럼 말해 보세요.');
        await page.click('#setup-level-toggle');
        expect(await opened.text('#setup-level-toggle')).toBe('음량 확인 중지');
        expect(await opened.visible('#setup-level-badge')).toBe(true);
        expect(await page.isDisabled('#microphone-setup')).toBe(true);
        await page.waitForFunction(() => document.getElementById('setup-level-status')!.textContent === '소리가 들어오고 있어요.', null, { timeout: 10_000 });
        expect(await page.$eval('#setup-level', (meter) => (meter as unknown as HTMLMeterElement).value)).toBeGreaterThan(0.05);
        await opened.shot('34-level-check-running');
        await page.click('#setup-level-toggle');
        expect(await opened.text('#setup-level-status')).toBe('소리가 잘 들어와요. 이 마이크로 말하면 돼요.');
        expect(await opened.text('#setup-level-toggle')).toBe('음량 확인 시작');
        expect(await page.isEnabled('#microphone-setup')).toBe(true);
        await opened.shot('35-level-check-done');
        expect(await opened.calls('streamAudio')).toEqual([]);
        expect((await reports(opened)).filter((report) => report.stage === 'microphone_open').length).toBeGreaterThanOrEqual(1);

        // closing the item during a check cancels it and clears the line
        await page.click('#setup-level-toggle');
        await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).close());
        await opened.push('state', home());
        expect(await opened.text('#setup-level-status')).toBe('음량 확인을 시작하고 평소처럼 말해 보세요.');
        expect(await opened.visible('#setup-level-badge')).toBe(false);
      });
    });

    it('reads a refused microphone as the permission line', async () => {
      await withPage(
        { state: home() },
        async (opened) => {
          await openMicrophoneItem(opened);
          await opened.page.click('#setup-level-toggle');
          await opened.page.waitForFunction(() => document.getElementById('setup-level-toggle')!.textContent === '음량 확인 시작');
          expect(await opened.text('#setup-level-status')).toBe('마이크 권한이 필요해요. 위의 권한에서 마이크를 허용해 주세요.');
          expect(await opened.visible('#error')).toBe(false);
        },
        false,
      );
    });
  });

  describe('the result card', () => {
    const RESULT = {
      finalText: '회의는 내일 오전 열 시에 시작합니다.',
      transcript: '회의는 내일 오전 열시에 시작 합니다',
      inserted: false,
      insertionReason: 'target_left',
      requiresReview: false,
      recoveryState: null,
    };

    it('shows a result that was not typed in with its reason, copies the edited text and keeps the edit until a new text', async () => {
      await withPage({ state: home(), answers: { copyResult: { value: true } } }, async (opened) => {
        const page = opened.page;
        expect(await opened.visible('#result-card')).toBe(false);
        await opened.push('state', home({ result: RESULT }));
        expect(await opened.visible('#result-card')).toBe(true);
        expect(await opened.text('#result-badge')).toBe('복사해서 사용');
        expect(await opened.text('#insertion-status')).toBe('녹음을 시작한 입력창으로 돌아가지 못해 넣지 않았어요. 문장을 복사해 사용해 주세요.');
        expect(await page.inputValue('#result-text')).toBe(RESULT.finalText);
        expect(await opened.text('#transcript')).toBe(RESULT.transcript);
        expect(await opened.visible('#review-note')).toBe(false);
        await opened.shot('36-result-card');

        await page.fill('#result-text', '회의는 모레 오전 열 시에 시작합니다.');
        await opened.push('state', home({ result: RESULT }));
        expect(await page.inputValue('#result-text')).toBe('회의는 모레 오전 열 시에 시작합니다.');
        await page.click('#copy-result');
        await waitForCall(opened, 'copyResult');
        expect((await opened.calls('copyResult'))[0].args).toEqual(['회의는 모레 오전 열 시에 시작합니다.']);
        await page.waitForFunction(() => document.getElementById('notice')!.textContent === '문장을 복사했어요.');
        expect(await opened.visible('#notice')).toBe(true);

        await page.fill('#result-text', '   ');
        expect(await page.isDisabled('#copy-result')).toBe(true);
        await page.fill('#result-text', '다시');
        expect(await page.isEnabled('#copy-result')).toBe(true);

        await opened.push('state', home({ result: { ...RESULT, finalText: '새 결과입니다.' } }));
        expect(await page.inputValue('#result-text')).toBe('새 결과입니다.');
        await opened.push('state', home({ phase: 'recording', result: null }));
        expect(await opened.visible('#result-card')).toBe(false);
        expect(await page.inputValue('#result-text')).toBe('');
        await opened.push('state', home({ result: { ...RESULT, finalText: '새 결과입니다.' } }));
        expect(await page.inputValue('#result-text')).toBe('새 결과입니다.');
      });
    });

    it('adds no notice when the copy comes back refused', async () => {
      const refused = home({ result: RESULT, error: '클립보드에 복사한 내용을 확인하지 못했어요.' });
      await withPage({ state: home({ result: RESULT }), answers: { copyResult: { value: refused } } }, async (opened) => {
        await opened.page.click('#copy-result');
        await waitForCall(opened, 'copyResult');
        await opened.settle();
        expect(await opened.visible('#notice')).toBe(false);
      });
    });

    it('draws a partly typed result with a cleanup notice, a failed cleanup with its retry, and an empty one', async () => {
      await withPage({ state: home() }, async (opened) => {
        const page = opened.page;
        await opened.push(
          'state',
          home({
            result: { ...RESULT, insertionReason: 'insertion_failed', cleanupNotice: { code: 'cleanup_skipped', title: 'AI 정리를 건너뛰었어요', detail: '원문 그대로 넣었어요.' } },
          }),
        );
        expect(await opened.text('#result-badge')).toBe('원래 입력창 확인');
        expect(await opened.text('#insertion-status')).toBe('문장이 일부만 입력됐을 수 있어요. 원래 입력창을 확인한 뒤 필요한 내용을 복사해 주세요.');
        expect(await opened.text('#copy-result')).toBe('입력창 확인 후 문장 복사');
        expect(await opened.text('#review-note')).toBe('AI 정리를 건너뛰었어요 · 원문 그대로 넣었어요.');
        await opened.shot('37-result-card-partial');

        await opened.push('state', home({ recoverable: true, result: { ...RESULT, recoveryState: 'failed' } }));
        expect(await opened.visible('#retry-voice')).toBe(true);
        expect(await opened.visible('#recover-voice')).toBe(true);
        expect(await opened.text('#voice-recovery-note')).toBe('정리에 실패했습니다. 원문을 복사하거나 추가 차감을 확인하고 다시 시도할 수 있어요.');
        await page.click('#retry-voice');
        await waitForCall(opened, 'retryVoice');
        await opened.shot('38-result-card-retry');

        await opened.push('state', home({ result: { ...RESULT, finalText: '' } }));
        expect(await opened.visible('#result-empty')).toBe(true);
        expect(await opened.text('#result-empty')).toBe('문장을 찾지 못했어요. 마이크를 확인하고 다시 말해 주세요.');
        expect(await opened.visible('#result-content')).toBe(false);
        expect(await opened.visible('#result-badge')).toBe(false);
        expect(await opened.visible('#copy-result')).toBe(false);
        await opened.shot('39-result-card-empty');

        await opened.push('state', home({ result: { ...RESULT, inserted: true, insertionReason: null } }));
        expect(await opened.visible('#result-card')).toBe(false);
      });
    });
  });
});
