/**
 * The key settings on the browser host with the real main process: a key pressed in the settings'
 * key editor is saved, published and registered; the home's tap-key migration banner of an existing
 * install is answered and goes away with the next published state.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserTestsSkipped } from '../support/system-tests.js';
import { until, type LocalDictation } from './local-dictation.js';
import { runPerTest } from './run-per-test.js';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'page-shots');
const KEY = 'Control+Alt+Shift+D';

const prepare = runPerTest();

const settingsFile = (d: LocalDictation) => JSON.parse(readFileSync(join(d.stateFolder, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe.skipIf(browserTestsSkipped)('key settings on the browser host', () => {
  it('a key pressed in the editor is saved, published and registered', async () => {
    await mkdir(SHOTS, { recursive: true });
    const d = await prepare();
    await d.launch();
    await d.signIn();
    await d.acceptConsent();
    const page = d.page;

    await page.click('#settings-entry');
    await page.click('[data-settings="shortcuts"]');
    await page.waitForSelector('#settings-section-shortcuts', { state: 'visible' });
    expect(await page.inputValue('#key-dictation-input')).toBe('Ctrl + Win · 기본');
    await page.click('[data-shortcut-field="keyDictation"] .key-change');
    await page.waitForFunction(() => document.activeElement?.id === 'key-dictation-input');
    await until(() => d.run.launched.context.shortcutCapture === true, 'the key capture to be on');

    await page.keyboard.press('Control+Alt+Shift+KeyD');
    await until(() => d.state.settings.keyDictation === KEY, 'the saved key to be published');
    await until(() => d.run.host.registered.has(KEY), 'the key to be registered');
    // the page turns the capture off with a request of its own once the save is answered
    await until(() => d.run.launched.context.shortcutCapture === false, 'the key capture to be off');
    expect(settingsFile(d).keyDictation).toBe(KEY);
    await page.waitForFunction(() => (document.getElementById('key-dictation-input') as HTMLInputElement).value === 'Ctrl + Alt + Shift + D');
    expect(await page.textContent('#settings-notice')).toBe('단축키를 저장했어요.');
    expect(await page.isVisible('#key-dictation-error')).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'e2e-key-saved.png') });

    // the same key on a second field is refused by the main process and shown under it
    await page.click('[data-shortcut-field="keyAsk"] .key-change');
    await page.waitForFunction(() => document.activeElement?.id === 'key-ask-input');
    await page.keyboard.press('Control+Alt+Shift+KeyD');
    await page.waitForFunction(() => document.getElementById('key-ask-error')?.hidden === false);
    expect(await page.textContent('#key-ask-error')).toBe('질문·수정: 받아쓰기·번역·질문·수정 단축키는 서로 달라야 합니다.');
    expect(await page.inputValue('#key-ask-input')).toBe('새 단축키를 누르세요…');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open)).toBe(true);
  });

  it('an existing install answers the migration offer from the home banner, and the banner goes', async () => {
    const d = await prepare();
    // an install from before the tap key, on the default combinations
    await mkdir(d.stateFolder, { recursive: true });
    await writeFile(join(d.stateFolder, 'settings.json'), '{}\n', { mode: 0o600 });
    await d.launch();
    expect(d.state.settings.shortcutMigration).toMatchObject({ kind: 'offer', notice: 'pending' });
    await d.signIn();
    const page = d.page;
    await page.check('#consent-all');
    await page.click('#accept-consent');
    await page.waitForSelector('#home-panel', { state: 'visible' });

    await page.waitForSelector('#shortcut-migration', { state: 'visible' });
    expect(await page.textContent('#shortcut-migration-text')).toMatch(/^기본 단축키가 바뀌었어요\. Ctrl\+Win 키를 한 번 눌러 받아쓰기를 시작하고/);
    expect(await page.isVisible('#shortcut-migration-ack')).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'e2e-migration-offer.png') });

    await page.click('#shortcut-migration-accept');
    await until(() => d.state.settings.shortcutMigration?.notice === 'shown', 'the answer to be published');
    expect(d.state.settings).toMatchObject({ keyDictation: '', keyAsk: '', finishKey: '', shortcutMigration: { decision: 'accepted' } });
    await page.waitForSelector('#shortcut-migration', { state: 'hidden' });
    await page.waitForSelector('#settings-section-shortcuts', { state: 'visible' });
    expect(await page.textContent('#settings-notice')).toBe('새 단축키를 켰어요. 단축키와 권한을 확인해 주세요.');
    expect(await page.inputValue('#key-dictation-input')).toBe('Ctrl + Win · 기본');
    expect(settingsFile(d).shortcutMigration).toMatchObject({ notice: 'shown', decision: 'accepted' });
  });
});
