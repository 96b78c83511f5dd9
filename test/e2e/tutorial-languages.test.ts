/**
 * The tutorial's practice box and the language picker on the browser host: the main process with the
 * server and speech stand-ins, the main window in Chromium. A dictation started by its key while the
 * tutorial shows lands in the practice box and nowhere else; languages picked from the home's chips
 * are saved by the real main process.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../support/system-tests.js';
import { until, type LocalDictation } from './local-dictation.js';
import { runPerTest } from './run-per-test.js';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'page-shots');
const KEY = 'Control+Alt+Shift+D';

const prepare = runPerTest();

async function home(): Promise<LocalDictation> {
  const d = await prepare();
  await d.launch();
  await d.signIn();
  await d.acceptConsent();
  return d;
}

const settingsFile = (d: LocalDictation) => JSON.parse(readFileSync(join(d.stateFolder, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe.skipIf(browserTestsSkipped)('the tutorial and the language picker on the browser host', () => {
  it('a dictation started while the tutorial shows lands in the practice box, with nothing typed or copied elsewhere', async () => {
    await mkdir(SHOTS, { recursive: true });
    const d = await home();
    expect(d.saveKey('keyDictation', KEY)).toEqual({ shared: false });
    await d.page.evaluate(() => document.querySelector<HTMLElement>('[data-page="tutorial"]')!.click());
    await d.page.waitForSelector('#tutorial-panel:not([hidden]) #tutorial-box');
    await until(() => d.run.launched.context.tutorialPractice === true, 'the practice box to be announced');

    await d.recording(async () => d.pressKey(KEY));
    await d.streamed();
    d.pressKey(KEY);
    await until(() => d.state.phase === 'ready' && d.state.result !== null, 'the result');
    expect(d.state.result).toMatchObject({ finalText: d.text, inserted: true, practice: true });
    await d.page.waitForFunction((text) => (document.getElementById('tutorial-box') as HTMLTextAreaElement).value === text, d.text);
    expect(await d.page.textContent('#tutorial-forward')).toBe('다음');
    expect(d.run.host.clipboardText).toBe('');
    expect(await d.page.isVisible('#result-card')).toBe(false);
    await d.page.screenshot({ path: join(SHOTS, 'e2e-tutorial-practice.png'), fullPage: true });

    // leaving the tutorial takes the box back
    await d.page.evaluate(() => document.querySelector<HTMLElement>('#app-back')!.click());
    await until(() => d.run.launched.context.tutorialPractice === false, 'the practice box to be closed');
  });

  it('languages picked from the home chips are saved through the real main process', async () => {
    const d = await home();
    await d.page.click('#home-language');
    await d.page.waitForSelector('#language-picker[open]');
    expect(await d.page.textContent('#language-title')).toBe('말하는 언어');
    await d.page.click('#language-list button[data-code="ja"]');
    await d.page.waitForFunction(() => !(document.getElementById('language-picker') as HTMLDialogElement).open);
    await until(() => d.state.settings.locale === 'ja', 'the spoken language');
    expect(settingsFile(d).locale).toBe('ja');
    // the chip names it in the web view's language
    await d.page.waitForFunction(() => {
      const names = (window as unknown as { WendaroLanguages: { languageName(code: string): string } }).WendaroLanguages;
      return document.getElementById('home-language-value')?.textContent === names.languageName('ja');
    });

    await d.page.click('#home-translation');
    await d.page.waitForSelector('#language-picker[open]');
    await d.page.click('#language-chips button[data-code="ko"]');
    await d.page.waitForFunction(() => !(document.getElementById('language-picker') as HTMLDialogElement).open);
    await until(() => d.state.settings.lastTargetLanguage === 'ko', 'the translation language');
    expect(settingsFile(d)).toMatchObject({ locale: 'ja', lastTargetLanguage: 'ko' });
    expect(d.run.launched.context.languagePicker).toBeNull();
  });
});
