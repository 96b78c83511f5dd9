/**
 * The settings' key editors, shortcut probe, gesture settings, the home's migration banner and the
 * model and region cards in real Chromium through the page harness, with real key events. The 250 ms
 * settle timers of the page are held until the test lets them run, so no step depends on timing.
 */
import { describe, expect, it } from 'vitest';
import { captureError, keyNote, monitorProblem } from '../../../app/renderer/settings/key-texts.js';
import { tapKeyStatus } from '../../../app/renderer/settings/tap-key-texts.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { chromiumSuite, signedIn, type BridgeScript, type OpenPage } from '../page-harness.js';
import { CATALOG, policy } from '../main/page-fixtures.js';

const SETTINGS = { locale: 'auto', keyDictation: '', keyTranslation: '', keyAsk: '', finishKey: '', microphoneId: 'default' };
const MAC = { platform: 'darwin', microphone: 'granted', accessibility: true };

function ready(patch: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): Record<string, unknown> {
  return signedIn({ settings: { ...SETTINGS, ...settings }, ...patch });
}
const mac = (patch: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) =>
  ready({ permissions: MAC, fnGesture: { running: true, usable: true, reason: null, owner: null, spaceGesture: true }, ...patch }, settings);

/** Holds the page's 250 ms timers (the settle of a released modifier) until `__settle()`. */
const HOLD_SETTLES = `
  const realSet = window.setTimeout.bind(window);
  const realClear = window.clearTimeout.bind(window);
  const held = new Map();
  let next = 1e9;
  window.setTimeout = (fn, ms, ...rest) => {
    if (ms !== 250) return realSet(fn, ms, ...rest);
    const id = next++;
    held.set(id, fn);
    return id;
  };
  window.clearTimeout = (id) => { if (!held.delete(id)) realClear(id); };
  window.__settles = () => held.size;
  window.__settle = () => { const due = [...held.values()]; held.clear(); for (const fn of due) fn(); };
`;

/** The main process's key answers, steered by the harness data. */
const SHORTCUTS = `(args, data) => {
  const request = args[0] || {};
  if (request.action === 'saveKey') {
    const queued = data.saveAnswers || [];
    if (queued.length > 0) return queued.shift();
    return data.holdSaves ? { __hold: true } : { saved: true, shared: false };
  }
  if (request.action === 'probe') return { probe: request.on === true && data.probe !== false };
  if (request.action === 'migration') {
    if (data.migrationReject) throw new Error('ipc_failed');
    return data.migration || { saved: true };
  }
  return { capture: request.on === true };
}`;

const script = (state: Record<string, unknown>, extra: Partial<BridgeScript> = {}): BridgeScript => ({
  state,
  globals: HOLD_SETTLES,
  answers: { shortcutSettings: { compute: SHORTCUTS }, ...extra.answers },
  ...(extra.data ? { data: extra.data } : {}),
});

describe.skipIf(browserTestsSkipped)('key settings, gestures and model pickers in Chromium', () => {
  const suite = chromiumSuite();

  async function withPage(setup: BridgeScript, run: (opened: OpenPage) => Promise<void>): Promise<void> {
    const opened = await suite.harness.open(suite.browser, setup);
    try {
      await opened.settle();
      await run(opened);
      expect(opened.errors).toEqual([]);
      expect((await opened.side()).faults).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  async function openItem(opened: OpenPage, item: string): Promise<void> {
    if (!(await opened.visible('#settings-panel'))) await opened.page.click('#settings-entry');
    if (['general', 'permissions', 'about'].includes(item) && !(await opened.page.evaluate(() => (document.getElementById('settings-more') as HTMLDetailsElement).open))) {
      await opened.page.click('#settings-more > summary');
    }
    await opened.page.click(`[data-settings="${item}"]`);
    await opened.page.waitForFunction((want) => document.activeElement?.id === want, `settings-title-${item}`);
  }

  const editor = (field: string) => `[data-shortcut-field="${field}"]`;
  const boxValue = (opened: OpenPage, slug: string) => opened.page.inputValue(`#key-${slug}-input`);
  const requests = async (opened: OpenPage) => (await opened.calls('shortcutSettings')).map((entry) => entry.args[0] as Record<string, unknown>);
  const saves = async (opened: OpenPage) => (await requests(opened)).filter((request) => request.action === 'saveKey');
  const settle = (opened: OpenPage) => opened.page.evaluate(() => (window as unknown as { __settle(): void }).__settle());
  const pendingSettles = (opened: OpenPage) => opened.page.evaluate(() => (window as unknown as { __settles(): number }).__settles());
  const dialogOpen = (opened: OpenPage) => opened.page.evaluate(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open);
  const line = async (opened: OpenPage, slug: string) => ((await opened.visible(`#key-${slug}-error`)) ? await opened.text(`#key-${slug}-error`) : null);

  /** Opens the edit of one field; the key box takes the focus. */
  async function change(opened: OpenPage, field: string, slug: string): Promise<void> {
    await opened.page.click(`${editor(field)} .key-change`);
    await opened.page.waitForFunction((id) => document.activeElement?.id === id, `key-${slug}-input`);
  }

  /** Dispatches a key event the keyboard cannot type here (the Korean IME keys) on the focused box. */
  const dispatchKey = (opened: OpenPage, type: 'keydown' | 'keyup', key: string, code: string) =>
    opened.page.evaluate(
      ([t, k, c]) => document.activeElement!.dispatchEvent(new KeyboardEvent(t as string, { key: k, code: c, bubbles: true, cancelable: true })),
      [type, key, code] as const,
    );

  describe('the key editors', () => {
    it('Windows: a lone left Shift is saved once it settled, and its note shows once saved with the monitor running', async () => {
      await withPage(script(ready()), async (opened) => {
        await openItem(opened, 'shortcuts');
        expect([await boxValue(opened, 'dictation'), await boxValue(opened, 'translation'), await boxValue(opened, 'ask')]).toEqual([
          'Ctrl + Win · 기본',
          'Ctrl + Win + Shift · 기본',
          'Ctrl + Win + Alt · 기본',
        ]);
        expect(await opened.page.isDisabled(`${editor('keyDictation')} .key-default`)).toBe(true);
        expect(await opened.text('#shortcut-rule')).toContain('(예: Ctrl+Shift+Space)');

        await change(opened, 'keyDictation', 'dictation');
        expect(await boxValue(opened, 'dictation')).toBe('새 단축키를 누르세요…');
        expect(await opened.page.getAttribute('#key-dictation-input', 'class')).toContain('capturing');
        expect(await opened.visible(`${editor('keyDictation')} .key-change`)).toBe(false);
        expect(await opened.visible(`${editor('keyDictation')} .key-cancel`)).toBe(true);
        // one edit at a time
        expect(await opened.page.isDisabled(`${editor('keyTranslation')} .key-change`)).toBe(true);
        expect(await opened.page.isDisabled(`${editor('keyTranslation')} .key-default`)).toBe(true);
        expect(await opened.page.isDisabled('#finish-key')).toBe(true);
        expect(await requests(opened)).toEqual([{ action: 'capture', on: true }]);
        await opened.shot('90-key-editor-waiting');

        await opened.page.keyboard.down('Shift');
        await opened.page.keyboard.up('Shift');
        expect(await pendingSettles(opened)).toBe(1);
        expect(await saves(opened)).toEqual([]);
        await settle(opened);
        await opened.settle();
        expect(await saves(opened)).toEqual([{ action: 'saveKey', field: 'keyDictation', value: 'shift-left' }]);
        expect((await requests(opened)).at(-1)).toEqual({ action: 'capture', on: false });
        expect(await opened.text('#settings-notice')).toBe('단축키를 저장했어요.');

        await opened.push('state', ready({}, { keyDictation: 'shift-left' }));
        expect(await boxValue(opened, 'dictation')).toBe('왼쪽 Shift');
        expect(await line(opened, 'dictation')).toBe(keyNote('shift-left', 'win32', false));
        expect(await opened.page.getAttribute('#key-dictation-error', 'class')).toContain('quiet');
        expect(await opened.page.isDisabled(`${editor('keyDictation')} .key-default`)).toBe(false);
        await opened.shot('91-key-editor-shift-note');

        // the same key with the monitor not running says why it does nothing
        await opened.push('state', ready({ fnGesture: { running: false, usable: false, reason: 'owner', owner: 'Wendaro Preview' } }, { keyDictation: 'shift-left' }));
        expect(await line(opened, 'dictation')).toBe(monitorProblem({ reason: 'owner', owner: 'Wendaro Preview' }));
        expect(await opened.page.getAttribute('#key-dictation-error', 'class')).not.toContain('quiet');

        // back to the tap key
        await opened.page.click(`${editor('keyDictation')} .key-default`);
        await opened.settle();
        expect((await saves(opened)).at(-1)).toEqual({ action: 'saveKey', field: 'keyDictation', value: '' });
        expect(await opened.text('#settings-notice')).toBe('기본 단축키로 되돌렸어요.');
      });
    });

    it('Windows: Shift then K before the settle saves nothing, and K alone is refused', async () => {
      await withPage(script(ready()), async (opened) => {
        await openItem(opened, 'shortcuts');
        await change(opened, 'keyDictation', 'dictation');
        await opened.page.keyboard.down('Shift');
        await opened.page.keyboard.up('Shift');
        await opened.page.keyboard.press('KeyK');
        await settle(opened);
        await opened.settle();
        expect(await saves(opened)).toEqual([]);
        expect(await line(opened, 'dictation')).toBe(captureError('needs_modifier', 'win32'));
        expect(await boxValue(opened, 'dictation')).toBe('새 단축키를 누르세요…');

        // a combination goes through at once
        await opened.page.keyboard.press('Control+Alt+KeyK');
        await opened.settle();
        expect(await saves(opened)).toEqual([{ action: 'saveKey', field: 'keyDictation', value: 'Control+Alt+K' }]);
      });
    });

    it('macOS: Control released alone is refused, Fn double press and saved combinations read as the key model shows them', async () => {
      await withPage(script(mac({}, { fnDoubleTap: true, keyAsk: 'Control+Shift+K' })), async (opened) => {
        await openItem(opened, 'shortcuts');
        expect(await boxValue(opened, 'dictation')).toBe('Fn 두 번 · 기본');
        expect(await boxValue(opened, 'translation')).toBe('Fn + Shift · 기본');
        expect(await boxValue(opened, 'ask')).toBe('Ctrl + Shift + K');
        expect(await opened.text('#shortcut-rule')).toContain('(예: ⌥Space)');
        await change(opened, 'keyTranslation', 'translation');
        await opened.page.keyboard.down('Control');
        await opened.page.keyboard.up('Control');
        const text = await line(opened, 'translation');
        expect(text).toBe(captureError('modifier_alone', 'darwin', 'ctrl-left'));
        expect(text?.startsWith('Control 하나로는 쓸 수 없어요.')).toBe(true);
        expect(await pendingSettles(opened)).toBe(0);
        await opened.shot('92-key-editor-mac-control');

        // a lone Option is a key of its own on macOS
        await opened.page.keyboard.down('Alt');
        await opened.page.keyboard.up('Alt');
        await settle(opened);
        await opened.settle();
        expect(await saves(opened)).toEqual([{ action: 'saveKey', field: 'keyTranslation', value: 'alt-left' }]);
      });
    });

    it('Escape alone ends the edit and leaves the dialog open; with a modifier it is a key; Tab passes', async () => {
      await withPage(script(ready()), async (opened) => {
        await openItem(opened, 'shortcuts');
        await change(opened, 'keyDictation', 'dictation');
        await opened.page.keyboard.press('KeyK');
        expect(await line(opened, 'dictation')).toBe(captureError('needs_modifier', 'win32'));

        // Tab moves the focus and the edit stays open
        await opened.page.keyboard.press('Tab');
        expect(await opened.page.evaluate(() => document.activeElement?.classList.contains('key-cancel'))).toBe(true);
        expect(await boxValue(opened, 'dictation')).toBe('새 단축키를 누르세요…');
        await opened.page.focus('#key-dictation-input');

        await opened.page.keyboard.press('Escape');
        expect(await dialogOpen(opened)).toBe(true);
        expect(await boxValue(opened, 'dictation')).toBe('Ctrl + Win · 기본');
        expect(await line(opened, 'dictation')).toBeNull();
        expect((await requests(opened)).at(-1)).toEqual({ action: 'capture', on: false });

        // a second edit: Escape held with a modifier goes to the capture, the dialog stays
        await change(opened, 'keyDictation', 'dictation');
        await opened.page.keyboard.press('Shift+Escape');
        expect(await dialogOpen(opened)).toBe(true);
        expect(await line(opened, 'dictation')).toBe(captureError('needs_modifier', 'win32'));
        await opened.page.keyboard.press('Control+Escape');
        await opened.settle();
        expect(await saves(opened)).toEqual([{ action: 'saveKey', field: 'keyDictation', value: 'Control+Escape' }]);
        expect(await dialogOpen(opened)).toBe(true);

        // with no edit open, Escape closes the dialog as usual
        await opened.page.focus('#key-dictation-input');
        await opened.page.keyboard.press('Escape');
        await opened.page.waitForFunction(() => !(document.getElementById('settings-dialog') as HTMLDialogElement).open);
      });
    });

    it('a refused save keeps the editor waiting with the refusal under the key, and the next key is saved', async () => {
      const refusal = '받아쓰기: 받아쓰기·번역·질문·수정 단축키는 서로 달라야 합니다.';
      await withPage(script(ready({}, { keyAsk: 'Control+Alt+Q' }), { data: { saveAnswers: [{ error: refusal, field: 'keyDictation' }] } }), async (opened) => {
        await openItem(opened, 'shortcuts');
        await change(opened, 'keyDictation', 'dictation');
        await opened.page.keyboard.press('Control+Alt+KeyQ');
        await opened.settle();
        expect(await boxValue(opened, 'dictation')).toBe('새 단축키를 누르세요…');
        expect(await line(opened, 'dictation')).toBe(refusal);
        expect(await opened.visible(`${editor('keyDictation')} .key-cancel`)).toBe(true);
        await opened.shot('93-key-editor-refused');

        await opened.page.keyboard.press('Control+Alt+KeyD');
        await opened.settle();
        expect((await saves(opened)).map((request) => request.value)).toEqual(['Control+Alt+Q', 'Control+Alt+D']);
        expect(await line(opened, 'dictation')).toBeNull();
        expect(await opened.visible(`${editor('keyDictation')} .key-change`)).toBe(true);
      });
    });

    it('a rejected save shows the keep text', async () => {
      await withPage(
        { state: ready(), globals: HOLD_SETTLES, answers: { shortcutSettings: { compute: `(args) => { if (args[0].action === 'saveKey') throw new Error('gone'); return {}; }` } } },
        async (opened) => {
          await openItem(opened, 'shortcuts');
          await change(opened, 'keyDictation', 'dictation');
          await opened.page.keyboard.press('Control+Alt+KeyD');
          await opened.settle();
          expect(await line(opened, 'dictation')).toBe('저장하지 못했습니다. 기존 단축키를 유지합니다.');
          expect(await boxValue(opened, 'dictation')).toBe('새 단축키를 누르세요…');
        },
      );
    });

    it('Windows: the focus lost with Win held ends the edit with its text; Hanja is a key, Hangul is refused', async () => {
      await withPage(script(ready()), async (opened) => {
        await openItem(opened, 'shortcuts');
        await change(opened, 'keyDictation', 'dictation');
        await opened.page.keyboard.down('Meta');
        await opened.page.evaluate(() => window.dispatchEvent(new Event('blur')));
        await opened.page.keyboard.up('Meta');
        expect(await line(opened, 'dictation')).toBe(captureError('windows_key', 'win32'));
        expect(await opened.visible(`${editor('keyDictation')} .key-change`)).toBe(true);
        expect((await requests(opened)).at(-1)).toEqual({ action: 'capture', on: false });

        await change(opened, 'keyDictation', 'dictation');
        expect(await line(opened, 'dictation')).toBeNull();
        await dispatchKey(opened, 'keydown', 'HangulMode', 'Lang1');
        expect(await line(opened, 'dictation')).toBe(captureError('ime_key', 'win32'));
        await dispatchKey(opened, 'keyup', 'HangulMode', 'Lang1');
        await dispatchKey(opened, 'keydown', 'HanjaMode', 'Lang2');
        await opened.settle();
        expect(await saves(opened)).toEqual([{ action: 'saveKey', field: 'keyDictation', value: 'hanja' }]);
      });
    });

    it.each([
      ['the push first', true],
      ['the key first', false],
    ])('a combination arriving as a push and as keys is saved once (%s)', async (_name, pushFirst) => {
      await withPage(script(ready(), { data: { holdSaves: true } }), async (opened) => {
        await openItem(opened, 'shortcuts');
        await change(opened, 'keyTranslation', 'translation');
        if (pushFirst) await opened.push('key', 'Control+Alt+T');
        await opened.page.keyboard.press('Control+Alt+KeyT');
        if (!pushFirst) await opened.push('key', 'Control+Alt+T');
        await opened.settle();
        expect(await saves(opened)).toEqual([{ action: 'saveKey', field: 'keyTranslation', value: 'Control+Alt+T' }]);
        expect(await boxValue(opened, 'translation')).toBe('Ctrl + Alt + T');
        expect(await opened.page.isDisabled(`${editor('keyTranslation')} .key-cancel`)).toBe(true);
        await opened.release('shortcutSettings', { saved: true, shared: false });
        await opened.settle();
        expect(await opened.visible(`${editor('keyTranslation')} .key-change`)).toBe(true);
      });
    });

    it('a late save answer only sets its own line, and leaving the item or edit rights ends the edit', async () => {
      await withPage(script(ready(), { data: { holdSaves: true } }), async (opened) => {
        await openItem(opened, 'shortcuts');
        await change(opened, 'keyDictation', 'dictation');
        await opened.page.keyboard.press('Control+Alt+KeyD');
        await opened.page.evaluate(() => window.dispatchEvent(new Event('blur')));
        await change(opened, 'keyAsk', 'ask');
        await opened.release('shortcutSettings', { error: '받아쓰기: 이 조합을 등록할 수 없습니다. 기존 단축키를 유지합니다.', field: 'keyDictation' });
        await opened.settle();
        expect(await line(opened, 'dictation')).toBe('받아쓰기: 이 조합을 등록할 수 없습니다. 기존 단축키를 유지합니다.');
        expect(await boxValue(opened, 'ask')).toBe('새 단축키를 누르세요…');
        expect(await opened.text('#settings-notice')).toBe('');

        // a recording takes the edit rights: the edit ends silently
        const before = (await requests(opened)).length;
        await opened.push('state', ready({ phase: 'recording' }));
        expect(await boxValue(opened, 'ask')).toBe('Ctrl + Win + Alt · 기본');
        expect((await requests(opened)).slice(before)).toEqual([{ action: 'capture', on: false }]);
        await opened.push('state', ready());

        // another item opened in the same dialog
        await change(opened, 'keyAsk', 'ask');
        await opened.page.evaluate(() => (document.querySelector('[data-settings="microphone"]') as HTMLElement).click());
        expect(await opened.visible('#settings-section-microphone')).toBe(true);
        expect((await requests(opened)).at(-1)).toEqual({ action: 'capture', on: false });
      });
    });
  });

  describe('the shortcut probe', () => {
    it('runs, reports a tap key on macOS and stops itself; a timeout fails; a recording clears it', async () => {
      await withPage(script(mac()), async (opened) => {
        await openItem(opened, 'shortcuts');
        expect(await opened.text('#setup-probe')).toBe('단축키 확인 시작');
        expect(await opened.text('#setup-probe-status')).toBe('확인 중에는 단축키를 눌러도 녹음을 시작하지 않아요.');
        expect(await opened.visible('#setup-probe-badge')).toBe(false);
        await opened.page.click('#setup-probe');
        await opened.settle();
        expect(await opened.text('#setup-probe')).toBe('단축키 확인 중지');
        expect(await opened.text('#setup-probe-badge')).toBe('입력 대기 중');
        expect(await opened.text('#setup-probe-status')).toBe('지금 단축키를 눌러 보세요. 확인 중에는 녹음을 시작하지 않아요.');

        await opened.push('probe', { kind: 'dictation', source: 'tap-key' });
        expect(await opened.text('#setup-probe-status')).toBe('Fn 키 감지 완료 · 받아쓰기 단축키가 동작해요.');
        expect(await opened.text('#setup-probe-badge')).toBe('감지 완료');
        expect(await opened.text('#setup-probe')).toBe('단축키 확인 시작');
        expect((await requests(opened)).filter((request) => request.action === 'probe')).toEqual([
          { action: 'probe', on: true },
          { action: 'probe', on: false },
        ]);
        await opened.shot('94-shortcut-probe-detected');
        // a report without a running probe changes nothing
        await opened.push('probe', { kind: 'ended', reason: 'timeout' });
        expect(await opened.text('#setup-probe-status')).toBe('Fn 키 감지 완료 · 받아쓰기 단축키가 동작해요.');

        await opened.page.click('#setup-probe');
        await opened.settle();
        expect(await opened.visible('#setup-probe-badge')).toBe(true);
        await opened.push('probe', { kind: 'ended', reason: 'timeout' });
        expect(await opened.text('#setup-probe-status')).toBe('단축키 입력을 확인하지 못했어요. 권한과 단축키 설정을 확인한 뒤 다시 시도해 주세요.');
        expect(await opened.visible('#setup-probe-badge')).toBe(false);

        await opened.page.click('#setup-probe');
        await opened.settle();
        await opened.push('probe', { kind: 'ended', reason: 'recording' });
        expect(await opened.text('#setup-probe-status')).toBe('확인 중에는 단축키를 눌러도 녹음을 시작하지 않아요.');

        // stopped by its button
        await opened.page.click('#setup-probe');
        await opened.settle();
        await opened.page.click('#setup-probe');
        expect(await opened.text('#setup-probe')).toBe('단축키 확인 시작');
        expect((await requests(opened)).at(-1)).toEqual({ action: 'probe', on: false });
      });
    });

    it('shows the refusal, and leaving the item ends a running probe', async () => {
      await withPage(script(ready(), { data: { probe: false } }), async (opened) => {
        await openItem(opened, 'shortcuts');
        await opened.page.click('#setup-probe');
        await opened.settle();
        expect(await opened.text('#setup-probe-status')).toBe('지금은 단축키를 확인할 수 없어요. 녹음이나 로그인이 끝난 뒤 다시 시도해 주세요.');
        await opened.setData('probe', true);
        await opened.page.click('#setup-probe');
        await opened.settle();
        expect(await opened.text('#setup-probe-badge')).toBe('입력 대기 중');
        await opened.page.keyboard.press('Escape');
        await opened.page.waitForFunction(() => !(document.getElementById('settings-dialog') as HTMLDialogElement).open);
        await opened.settle();
        expect((await requests(opened)).at(-1)).toEqual({ action: 'probe', on: false });
        await openItem(opened, 'shortcuts');
        expect(await opened.text('#setup-probe-status')).toBe('확인 중에는 단축키를 눌러도 녹음을 시작하지 않아요.');
        expect(await opened.visible('#setup-probe-badge')).toBe(false);
      });
    });
  });

  describe('the gesture settings and the migration banner', () => {
    it('Windows: the finish key choices and the status line; no double press switch', async () => {
      await withPage(script(ready({ shortcutAvailable: false })), async (opened) => {
        await openItem(opened, 'shortcuts');
        expect(await opened.page.$$eval('#finish-key option', (options) => options.map((option) => option.textContent))).toEqual([
          'Ctrl 한 번 · 기본',
          'Shift 한 번',
          'Alt 한 번',
          '사용 안 함',
        ]);
        expect(await opened.page.inputValue('#finish-key')).toBe('ctrl');
        expect(await opened.visible('#fn-double-tap-field')).toBe(false);
        expect(await opened.text('#setup-shortcut-status')).toBe(
          'Ctrl+Win 키를 사용할 수 있어요. 조합 단축키를 등록하지 못했어요. 단축키 변경에서 다른 조합을 저장하거나 기본값으로 되돌려 주세요.',
        );
        await opened.page.selectOption('#finish-key', 'alt');
        await opened.settle();
        expect((await opened.calls('updateSettings')).map((entry) => entry.args)).toEqual([[{ finishKey: 'alt' }]]);
        // a refused change springs back on the next pass
        await opened.push('state', ready({ shortcutAvailable: false }));
        expect(await opened.page.inputValue('#finish-key')).toBe('ctrl');
        await opened.push('state', ready({ phase: 'processing' }));
        expect(await opened.page.isDisabled('#finish-key')).toBe(true);
      });
    });

    it('macOS: Fn once is the default, Shift saves its name, and the double press switch saves its state', async () => {
      await withPage(script(mac({ fnGesture: { running: true, usable: true, reason: null, owner: null, spaceGesture: false } })), async (opened) => {
        await openItem(opened, 'shortcuts');
        expect(await opened.page.$eval('#finish-key', (select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Fn 한 번 · 기본');
        expect(await opened.text('#setup-shortcut-status')).toBe('Fn 받아쓰기와 번역을 사용할 수 있어요. Fn+Space 질문·수정은 손쉬운 사용 권한이 있어야 동작해요.');
        await opened.page.selectOption('#finish-key', 'shift');
        await opened.page.click('#fn-double-tap');
        await opened.settle();
        expect((await opened.calls('updateSettings')).map((entry) => entry.args[0])).toEqual([{ finishKey: 'shift' }, { fnDoubleTap: true }]);
        await opened.push('state', mac({}, { fnDoubleTap: true, finishKey: 'shift' }));
        expect(await opened.page.isChecked('#fn-double-tap')).toBe(true);
        expect(await opened.page.inputValue('#finish-key')).toBe('shift');
        await opened.push('state', mac({ phase: 'recording' }, { fnDoubleTap: true }));
        expect(await opened.page.isDisabled('#fn-double-tap')).toBe(true);
        await opened.page.locator('#finish-key').scrollIntoViewIfNeeded();
        await opened.shot('95-gesture-settings-mac');
      });
    });

    const OFFER = { version: 1, kind: 'offer', notice: 'pending', decision: null, before: { fnGestures: false, shortcut: 'Control+Alt+Space' }, after: null };

    it('an offer: accepting opens the shortcuts item with its notice', async () => {
      await withPage(script(mac({}, { shortcutMigration: OFFER, fnDoubleTap: true })), async (opened) => {
        expect(await opened.visible('#shortcut-migration')).toBe(true);
        expect(await opened.text('#shortcut-migration-text')).toMatch(/^기본 단축키가 바뀌었어요\. Fn 키를 빠르게 두 번 눌러 받아쓰기를 시작하고/);
        expect(await opened.text('#shortcut-migration-text')).toContain('지금 쓰는 Ctrl+Option+Space를 그대로 써요.');
        expect(await opened.visible('#shortcut-migration-accept')).toBe(true);
        expect(await opened.visible('#shortcut-migration-decline')).toBe(true);
        expect(await opened.visible('#shortcut-migration-ack')).toBe(false);
        await opened.shot('96-migration-offer');
        await opened.page.click('#shortcut-migration-accept');
        await opened.page.waitForFunction(() => (document.getElementById('settings-dialog') as HTMLDialogElement).open);
        expect((await requests(opened)).filter((request) => request.action === 'migration')).toEqual([{ action: 'migration', answer: 'accept' }]);
        expect(await opened.visible('#settings-section-shortcuts')).toBe(true);
        expect(await opened.text('#settings-notice')).toBe('새 단축키를 켰어요. 단축키와 권한을 확인해 주세요.');
        // the next state is no longer pending
        await opened.push('state', mac({}, { shortcutMigration: { ...OFFER, notice: 'shown', decision: 'accepted' } }));
        expect(await opened.visible('#shortcut-migration')).toBe(false);
      });
    });

    it('an offer: declining says so; a refusal keeps the banner with the main process text; a rejected call its own', async () => {
      const refusal = '단축키: 녹음·처리·로그인이 끝난 뒤 단축키를 바꿔 주세요.';
      await withPage(script(ready({}, { shortcutMigration: OFFER }), { data: { migration: { error: refusal, field: null } } }), async (opened) => {
        expect(await opened.text('#shortcut-migration-text')).toMatch(/^기본 단축키가 바뀌었어요\. Ctrl\+Win 키를 한 번 눌러/);
        await opened.page.click('#shortcut-migration-accept');
        await opened.settle();
        expect(await opened.text('#notice')).toBe(refusal);
        expect(await opened.visible('#shortcut-migration')).toBe(true);
        expect(await dialogOpen(opened)).toBe(false);

        await opened.setData('migrationReject', true);
        await opened.page.click('#shortcut-migration-decline');
        await opened.settle();
        expect(await opened.text('#notice')).toBe('저장하지 못했어요. 다시 시도해 주세요.');

        await opened.setData('migrationReject', false);
        await opened.setData('migration', { saved: true });
        await opened.page.click('#shortcut-migration-decline');
        await opened.settle();
        expect(await opened.text('#notice')).toBe('기존 단축키를 그대로 사용해요. 설정에서 언제든 바꿀 수 있어요.');
        // while a recording runs the buttons wait
        await opened.push('state', ready({ phase: 'recording' }, { shortcutMigration: OFFER }));
        expect(await opened.page.isDisabled('#shortcut-migration-decline')).toBe(true);
      });
    });

    it('a replacement shows only its acknowledgement, which says nothing', async () => {
      await withPage(script(ready({}, { shortcutMigration: { ...OFFER, kind: 'replaced' } })), async (opened) => {
        expect(await opened.visible('#shortcut-migration-ack')).toBe(true);
        expect(await opened.visible('#shortcut-migration-accept')).toBe(false);
        expect(await opened.visible('#shortcut-migration-decline')).toBe(false);
        expect(await opened.text('#shortcut-migration-text')).toBe(
          'Ctrl+Win 키는 한 번 눌러 받아쓰기를 시작하고, 다시 눌러 끝내요. Ctrl+Win+Shift는 번역, Ctrl+Win+Alt는 질문·수정이에요. 다른 단축키는 그대로예요.',
        );
        await opened.page.click('#shortcut-migration-ack');
        await opened.settle();
        expect((await requests(opened)).filter((request) => request.action === 'migration')).toEqual([{ action: 'migration', answer: 'acknowledge' }]);
        expect(await opened.visible('#notice')).toBe(false);
        // no banner without a monitor status
        await opened.push('state', ready({ fnGesture: null }, { shortcutMigration: { ...OFFER, kind: 'replaced' } }));
        expect(await opened.visible('#shortcut-migration')).toBe(false);
      });
    });

    it('the home hint names a lone dictation key that another instance keeps from working', async () => {
      const fn = { running: false, usable: false, reason: 'owner', owner: 'Wendaro Preview' };
      await withPage(script(ready({ fnGesture: fn }, { keyDictation: 'alt-left' })), async (opened) => {
        expect(await opened.text('#hero-hint')).toBe(tapKeyStatus(fn, true, 'win32', 'auto', '왼쪽 Alt'));
        expect(await opened.text('#hero-hint')).toMatch(/^다른 Wendaro 앱\(Wendaro Preview\)이 키 감지를 쓰고 있어 왼쪽 Alt 단축키가/);
      });
    });
  });

  describe('the model and region cards', () => {
    /** A tester whose catalog is ready, on Windows without a key monitor (so the home offers its record button). */
    const tester = (settings: Record<string, unknown> = {}, patch: Record<string, unknown> = {}) =>
      ready(
        { fnGesture: null, modelPolicy: policy('tester'), modelPolicyAccountId: 'user-1', catalogStatus: 'ready', modelCatalog: CATALOG, timeInput: { enabled: false, soniox_regions: ['us', 'jp'] }, ...patch },
        settings,
      );

    const groups = (opened: OpenPage, id: string) =>
      opened.page.$$eval(`#${id} > *`, (children) =>
        children.map((child) =>
          child.tagName === 'OPTGROUP'
            ? { group: (child as HTMLOptGroupElement).label, options: [...(child as HTMLOptGroupElement).children].map((option) => [(option as HTMLOptionElement).value, option.textContent, (option as HTMLOptionElement).disabled]) }
            : { entry: [(child as HTMLOptionElement).value, child.textContent, (child as HTMLOptionElement).disabled] },
        ),
      );

    it('lists the allowed models by provider, with the effort, and a saved model missing from the list disables the record button', async () => {
      await withPage(script(tester({}, {}), { answers: { updateSettings: { state: true } } }), async (opened) => {
        expect(await opened.visible('#start-recording')).toBe(true);
        expect(await opened.page.isDisabled('#start-recording')).toBe(false);
        await openItem(opened, 'about');
        expect(await opened.visible('#home-model-picker')).toBe(true);
        expect(await groups(opened, 'stt-model-home')).toEqual([
          { group: 'Cloudflare', options: [['whisper', 'Whisper Turbo', false]] },
          { group: 'Soniox', options: [['soniox-async', 'Soniox Async v5 · 사용 불가', true]] },
        ]);
        expect(await groups(opened, 'rewrite-model-home')).toEqual([
          { group: 'Cloudflare', options: [['haiku', 'Claude Haiku · 사용 불가', true]] },
          { group: 'OpenAI', options: [['luna', 'GPT-6 Luna', false]] },
        ]);
        expect(await opened.page.$$eval('#input-reasoning-effort option', (options) => options.map((option) => option.textContent))).toEqual(['낮음', '보통', '높음']);
        expect(await opened.page.inputValue('#input-reasoning-effort')).toBe('medium');
        expect(await opened.text('#home-model-providers')).toBe('음성 인식: Cloudflare · 문장 입력: OpenAI');
        expect(await opened.text('#home-model-status')).toBe('모델을 고르면 바로 저장돼요. 녹음과 처리 중에는 바꿀 수 없어요.');
        expect(await opened.text('#home-model-detail')).toBe('음성 인식 · Cloudflare / OpenAI / @cf/whisper-turbo\n문장 입력 · OpenAI / OpenAI / gpt-6-luna');
        await opened.page.locator('#home-model-picker').scrollIntoViewIfNeeded();
        await opened.shot('97-model-picker');

        // the lists are built once for one catalog and policy
        await opened.page.evaluate(() => ((document.getElementById('stt-model-home') as HTMLSelectElement).options[0] as unknown as { __mark: boolean }).__mark = true);
        await opened.push('state', tester({ locale: 'en' }));
        expect(await opened.page.evaluate(() => ((document.getElementById('stt-model-home') as HTMLSelectElement).options[0] as unknown as { __mark?: boolean }).__mark)).toBe(true);

        await opened.push('state', tester({ modelId: 'terra' }));
        expect(await groups(opened, 'rewrite-model-home')).toEqual([
          { group: 'Cloudflare', options: [['haiku', 'Claude Haiku · 사용 불가', true]] },
          { group: 'OpenAI', options: [['luna', 'GPT-6 Luna', false]] },
          { entry: ['terra', 'GPT-5.6 Terra · 목록 확인 필요', true] },
        ]);
        expect(await opened.page.inputValue('#rewrite-model-home')).toBe('terra');
        expect(await opened.visible('#input-reasoning-field')).toBe(false);
        expect(await opened.text('#home-model-status')).toBe('선택한 모델을 지금 사용할 수 없어요. 다른 모델을 선택해 주세요.');
        expect(await opened.text('#home-model-providers')).toBe('음성 인식: Cloudflare · 문장 입력: 목록 확인 필요');
        expect(await opened.page.isDisabled('#start-recording')).toBe(true);

        // without cleanup the sentence model is not needed
        await opened.push('state', tester({ modelId: 'haiku', cleanupEnabled: false }));
        expect(await opened.page.isDisabled('#start-recording')).toBe(false);
        await opened.push('state', tester({ sttModelId: 'soniox-async', cleanupEnabled: false }));
        expect(await opened.page.isDisabled('#start-recording')).toBe(true);
        // a device refresh redraws the card with the pieces after it
        await opened.page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
        await opened.settle();
        expect(await opened.page.isDisabled('#start-recording')).toBe(true);
      });
    });

    it('saves a model alone and takes the answered state at once; a refusal springs back with its error', async () => {
      const refused = `(args) => ({ ...${JSON.stringify(tester())}, error: '이 모델은 지금 선택할 수 없어요.' })`;
      await withPage(script(tester(), { answers: { updateSettings: { compute: refused } } }), async (opened) => {
        await openItem(opened, 'about');
        await opened.page.selectOption('#input-reasoning-effort', 'high');
        await opened.settle();
        expect((await opened.calls('updateSettings')).map((entry) => entry.args[0])).toEqual([{ inputReasoningEffort: 'high' }]);
        expect(await opened.text('#settings-error')).toBe('이 모델은 지금 선택할 수 없어요.');
        expect(await opened.page.inputValue('#input-reasoning-effort')).toBe('medium');
        expect(await opened.page.isDisabled('#stt-model-home')).toBe(false);
      });
    });

    it('an operator sees every dictation model; time-based input hides the method and the picker and never disables the record button', async () => {
      await withPage(script(tester({}, { modelPolicy: policy('operator') })), async (opened) => {
        await openItem(opened, 'about');
        expect((await groups(opened, 'stt-model-home')).map((group) => group.group)).toEqual(['Cloudflare', 'OpenAI', 'Soniox']);
        expect(await opened.visible('#dictation-mode-field')).toBe(true);
        await opened.page.selectOption('#dictation-mode', 'realtime');
        await opened.settle();
        expect((await opened.calls('updateSettings')).map((entry) => entry.args[0])).toEqual([{ dictationMode: 'realtime' }]);
        await opened.push('state', tester({ dictationMode: 'realtime' }, { modelPolicy: policy('operator') }));
        expect(await opened.visible('#home-model-picker')).toBe(false);

        await opened.push('state', tester({ modelId: 'terra' }, { modelPolicy: policy('operator'), timeInput: { enabled: true, soniox_regions: ['us'] } }));
        expect(await opened.visible('#dictation-mode-field')).toBe(false);
        expect(await opened.visible('#home-model-picker')).toBe(false);
        expect(await opened.page.inputValue('#dictation-mode')).toBe('realtime');
        expect(await opened.page.isDisabled('#start-recording')).toBe(false);
      });
    });

    it('the region card: Japanese texts, the offered regions, a measurement with the fastest marked and a saved choice', async () => {
      const measured = { compute: `() => ({ us: 180, jp: 95 })` };
      await withPage(script(tester({ locale: 'ja-JP' }, { timeInput: { enabled: false, soniox_regions: ['us', 'jp'] } }), { answers: { measureSonioxRegions: measured } }), async (opened) => {
        await openItem(opened, 'about');
        expect(await opened.text('#region-title')).toBe('Soniox 音声認識の処理地域');
        expect(await opened.page.$$eval('#soniox-region option', (options) => options.map((option) => [option.textContent, (option as HTMLOptionElement).disabled]))).toEqual([
          ['米国', false],
          ['日本', false],
        ]);
        expect(await opened.text('#measure-regions')).toBe('接続速度を確認');
        expect(await opened.text('#region-note')).toBe('次の録音から適用します。接続応答時間は目安であり、認識速度ではありません。');
        await opened.page.click('#measure-regions');
        await opened.settle();
        expect(await opened.text('#region-results')).toBe('米国: 180 ms · 日本: 95 ms（おすすめ）');
        await opened.page.locator('#region-title').scrollIntoViewIfNeeded();
        await opened.shot('98-region-card');

        await opened.page.selectOption('#soniox-region', 'jp');
        await opened.settle();
        expect((await opened.calls('updateSettings')).map((entry) => entry.args[0])).toEqual([{ sonioxRegion: 'jp' }]);
        expect(await opened.text('#settings-notice')).toBe('처리 지역을 저장했어요. 다음 녹음부터 적용돼요.');

        // Korean for auto, and one region offered
        await opened.push('state', tester({ locale: 'auto' }, { timeInput: { enabled: false } }));
        expect(await opened.text('#region-title')).toBe('Soniox 음성 인식 처리 지역');
        expect(await opened.page.$$eval('#soniox-region option', (options) => options.map((option) => (option as HTMLOptionElement).disabled))).toEqual([false, true]);
        expect(await opened.page.inputValue('#soniox-region')).toBe('us');
      });
    });

    it('a refused measurement leaves the result line empty', async () => {
      const refused = { compute: `() => ({ phase: 'ready', error: '이미 측정 중이에요.' })` };
      await withPage(script(tester(), { answers: { measureSonioxRegions: refused } }), async (opened) => {
        await openItem(opened, 'about');
        await opened.page.click('#measure-regions');
        await opened.settle();
        expect(await opened.text('#region-results')).toBe('');
        expect(await opened.page.isDisabled('#measure-regions')).toBe(false);
      });
    });
  });
});
