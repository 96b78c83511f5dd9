/**
 * The local personalization card on the browser host with the real main process and store: a
 * category rule and an app rule saved in the card are in the account's file and come back after the
 * page reloads; a save held in the main process while the account signs out is dropped, the file
 * keeps what it had, and the card starts closed after signing in again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Controller } from '../../app/lib/core/controller.js';
import { TEXTS } from '../../app/renderer/features/local-personalization.js';
import { browserTestsSkipped } from '../support/system-tests.js';
import { LocalDictation, until } from './local-dictation.js';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'page-shots');

let open: LocalDictation | null = null;
afterEach(async () => {
  if (!open) return;
  await open.close().catch(() => undefined);
  await rm(open.folder, { recursive: true, force: true });
  open = null;
});

/** The account's stored record: the one personalization file of the run. */
function stored(d: LocalDictation): unknown {
  const files = readdirSync(d.stateFolder).filter((name) => name.startsWith('personalization-') && name.endsWith('.json'));
  expect(files).toHaveLength(1);
  return JSON.parse(readFileSync(join(d.stateFolder, files[0]!), 'utf8'));
}

const button = (d: LocalDictation, text: string) =>
  d.page.locator('#local-personalization button').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
const heading = (d: LocalDictation, text: string) =>
  d.page.waitForFunction((want) => document.getElementById('personalization-heading')?.textContent === want, text);
const rows = (d: LocalDictation) => d.page.locator('#local-personalization .settings-row').allTextContents();

/** Opens the general settings item from the settings page, as a user does. */
async function openGeneral(d: LocalDictation): Promise<void> {
  if (!(await d.page.isVisible('#settings-panel'))) await d.page.click('#settings-entry');
  if (!(await d.page.evaluate(() => (document.getElementById('settings-more') as HTMLDetailsElement).open))) await d.page.click('#settings-more > summary');
  await d.page.click('[data-settings="general"]');
  await d.page.waitForSelector('#settings-section-general:not([hidden]) #local-personalization:not([hidden])');
}

async function openCard(d: LocalDictation): Promise<void> {
  await openGeneral(d);
  await button(d, TEXTS.open).click();
  await heading(d, TEXTS.mainHeading);
  await d.page.waitForSelector('#local-personalization .settings-row');
}

describe.skipIf(browserTestsSkipped)('local personalization on the browser host', () => {
  it('keeps a category rule and an app rule across a reload, and drops a save held while the account signs out', async () => {
    const d = (open = await LocalDictation.prepare());
    await d.launch();
    await d.signIn();
    await d.acceptConsent();
    await openCard(d);

    await button(d, '이메일 · 미설정').click();
    await d.page.fill('#personalization-prompt', '존댓말로, 세 문장 이내로 정리해 주세요.');
    await button(d, TEXTS.save).click();
    await heading(d, TEXTS.mainHeading);
    // the browser host runs as Windows: the app is an executable's lower-case file name
    d.run.host.dialogAnswers.push({ canceled: false, paths: ['C:\\Program Files\\Notepad++\\Notepad++.exe'] });
    await button(d, TEXTS.chooseApp).click();
    await heading(d, 'Notepad++');
    await d.page.fill('#personalization-prompt', '코드 용어는 그대로 두세요.');
    await button(d, TEXTS.save).click();
    await heading(d, TEXTS.mainHeading);
    expect(await rows(d)).toEqual(['이메일 · 설정됨', '메신저 · 미설정', '문서·메모 · 미설정', '기타 · 미설정', 'Notepad++ · 설정됨']);
    const saved = {
      version: 1,
      enabled: false,
      manual_category: 'other',
      rules: { email: '존댓말로, 세 문장 이내로 정리해 주세요.' },
      app_rules: [{ app_id: 'notepad++.exe', prompt: '코드 용어는 그대로 두세요.' }],
      survey: { status: 'unseen', familiarity: null, role: null, uses: [] },
    };
    expect(stored(d)).toEqual(saved);

    // after a reload the card starts closed and loads the same record; the app shows by its id
    await d.page.reload();
    await d.window.home();
    await openCard(d);
    expect(await rows(d)).toEqual(['이메일 · 설정됨', '메신저 · 미설정', '문서·메모 · 미설정', '기타 · 미설정', 'notepad++.exe · 설정됨']);
    await button(d, 'notepad++.exe · 설정됨').click();
    await heading(d, 'notepad++.exe');
    expect(await d.page.inputValue('#personalization-prompt')).toBe('코드 용어는 그대로 두세요.');
    await button(d, TEXTS.back).click();
    await heading(d, TEXTS.mainHeading);
    await d.page.locator('#local-personalization').screenshot({ path: join(SHOTS, 'e2e-personalization-reloaded.png') });

    // a save that the main process holds until the account has signed out
    const controller = d.run.controller();
    const held = controller as unknown as { personalization(request: unknown): unknown };
    const own = controller.personalization;
    let reached = false;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    held.personalization = async function (this: Controller, request: unknown) {
      if ((request as { action?: unknown }).action === 'save') {
        reached = true;
        await gate;
      }
      return own.call(this, request);
    };
    await button(d, '메신저 · 미설정').click();
    await d.page.fill('#personalization-prompt', '반말로 짧게.');
    await button(d, TEXTS.save).click();
    await until(() => reached, 'the save to reach the main process');
    await controller.signOut();
    await until(() => d.state.phase === 'signed-out', 'the sign-out');
    release();
    await d.page.waitForSelector('#local-personalization', { state: 'hidden' });
    expect(await d.page.locator('#local-personalization button').allTextContents()).toEqual([TEXTS.open]);
    expect(stored(d)).toEqual(saved);

    // signing in again comes back to the settings page the account left
    await d.page.click('#sign-in');
    await until(() => d.state.phase === 'ready', 'the sign-in');
    await d.page.waitForSelector('#settings-panel', { state: 'visible' });
    await openGeneral(d);
    expect(await d.page.locator('#local-personalization button').allTextContents()).toEqual([TEXTS.open]);
    await button(d, TEXTS.open).click();
    await heading(d, TEXTS.mainHeading);
    await d.page.waitForSelector('#local-personalization .settings-row');
    expect(await rows(d)).toEqual(['이메일 · 설정됨', '메신저 · 미설정', '문서·메모 · 미설정', '기타 · 미설정', 'notepad++.exe · 설정됨']);
    expect(stored(d)).toEqual(saved);
  });
});
