/**
 * One whole question on this machine: the main process on the browser host with the pages in
 * Chromium, a spoken WAV fixture as the main page's microphone, the server and speech stand-ins on
 * loopback, and the fake editor as the input the question is asked from. The ask key records the
 * question; the answer window shows the answer with the keyboard; copy, the page suggestion and Enter
 * act from the window's own page, and the answer goes into the editor once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageWindow } from '../../app/host/browser-host.js';
import { FOCUS_KEYS } from '../../app/lib/assistant/ask-window.js';
import { PAGE_SITES, pageFor } from '../../app/lib/assistant/question-record.js';
import { FakeEditor } from '../support/fake-editor.js';
import { actionFromFrame } from '../support/questions.js';
import { browserTestsSkipped } from '../support/system-tests.js';
import { until, type LocalDictation } from './local-dictation.js';
import { runPerTest } from './run-per-test.js';

const QUESTION = 'What will the weather be like in Seoul tomorrow?';
const ANSWER = 'Tomorrow Seoul will be mostly sunny with a high of eighteen degrees.';
const QUERY = 'Seoul weather tomorrow';
const ASK_KEY = 'Control+Alt+Q';

const prepare = runPerTest();

const writing = (d: LocalDictation) => (d.state.writing ?? {}) as Record<string, unknown>;

describe.skipIf(browserTestsSkipped)('one whole question on the browser host', () => {
  it('asks by voice, shows the answer in its window, copies it, opens the suggested page and puts it into the editor on the release of Enter', async () => {
    const d = await prepare({ text: QUESTION });
    d.server.state.assistant.answer = { kind: 'answer', answer: ANSWER, open_page: { site: 'google', query: QUERY } };
    const editor = new FakeEditor('Note: ');
    await d.launch({ input: editor });
    await d.signIn();
    await d.acceptConsent();
    expect(d.saveKey('keyAsk', ASK_KEY)).toEqual({ shared: false });

    // The question is spoken through the main page's microphone and ended by the ask key.
    await d.recording(async () => d.pressKey(ASK_KEY));
    expect(writing(d)).toMatchObject({ mode: 'ask', phase: 'listening' });
    await d.streamed();
    d.pressKey(ASK_KEY);
    await until(() => writing(d).phase === 'answered', 'the answer');
    expect(writing(d)).toMatchObject({ question: QUESTION, answer: ANSWER, canInsert: true, page: { name: 'Google 검색', host: 'www.google.com', query: QUERY } });
    const asked = d.server.requests.filter((r) => r.method === 'POST' && r.path === '/v2/assistant-requests');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.body).toMatchObject({ question: QUESTION });

    // The window took the keyboard, with the focus key held while it shows.
    const host = d.run.host;
    const win = host.find('ask') as PageWindow;
    const page: Page = await win.page();
    await page.waitForFunction((text) => document.getElementById('answer')?.textContent === text, ANSWER);
    expect([win.visible, win.focused]).toEqual([true, true]);
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    expect(host.registered.has(FOCUS_KEYS.win32)).toBe(true);

    // Copy: on the host's clipboard, read back.
    await page.click('#copy');
    await until(() => writing(d).copied === true, 'the copy mark');
    expect(host.clipboardText).toBe(ANSWER);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === '복사했어요. 원하는 곳에 붙여 넣어 주세요.');

    // The suggestion: the rebuilt https address goes to the host, and nothing else opens.
    await page.click('#open');
    await until(() => writing(d).opened === true, 'the opened mark');
    expect(host.opened).toEqual([pageFor({ site: 'google', query: QUERY }, Object.keys(PAGE_SITES))!.url]);
    expect(host.opened[0]).toMatch(/^https:\/\/www\.google\.com\/search\?q=/);

    // A frame inside the window is not the window's page.
    const fromFrame = await actionFromFrame(page, 'insert');
    expect(fromFrame).toBe('invalid_sender');
    expect(editor.calls.filter((call) => call === 'insert')).toEqual([]);

    // Enter held down: nothing on the press or its repeats, the answer goes in once on the release.
    await page.click('#answer');
    await page.waitForTimeout(450);
    await page.keyboard.down('Enter');
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    await page.waitForTimeout(150);
    expect(editor.calls.filter((call) => call === 'insert')).toEqual([]);
    await page.keyboard.up('Enter');
    await until(() => editor.text === `Note: ${ANSWER}`, 'the answer in the editor');
    await until(() => !win.visible, 'the window to close');
    expect(editor.calls.filter((call) => call === 'insert')).toHaveLength(1);
    expect(writing(d)).toMatchObject({ mode: 'compose', phase: 'applied', candidate: ANSWER, canUndo: true });
    expect(host.registered.has(FOCUS_KEYS.win32)).toBe(false);
    expect(host.opened).toHaveLength(1);
  });
});
