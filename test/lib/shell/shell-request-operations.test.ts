import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import type { AppState } from '../../../app/lib/core/state.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { shortcutError } from '../../../app/lib/settings/keys.js';
import { ShellContext, type ShellController } from '../../../app/lib/shell/context.js';
import { KeyRouting } from '../../../app/lib/shell/key-routing.js';
import {
  APP_FAILED,
  APP_STATE_CHANGED,
  APP_WHILE_BUSY,
  LANGUAGE_NOT_OFFERED,
  shellRequests,
} from '../../../app/lib/shell/shell-requests.js';
import { MemoryHost, type MemoryWindow } from '../../support/memory-host.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';

const USER = 'user-1';

/** The hub as these requests see it: its state and the operations they call, each call noted. */
class Hub {
  readonly calls: [string, unknown][] = [];
  state = {
    phase: 'ready',
    profile: { user: { id: USER }, consent_valid: true },
    settings: { keyDictation: '', keyTranslation: '', keyAsk: '', favoriteLanguages: ['en'], locale: 'auto' },
    result: null,
    modelPolicy: null,
    timeInput: null,
    writing: null,
  } as unknown as AppState;
  active: unknown = null;
  login: unknown = null;
  writingStarting = false;
  revision = 1;
  updateSettings(patch: Record<string, unknown>) {
    this.calls.push(['updateSettings', patch]);
    Object.assign(this.state.settings, patch);
    return this.state;
  }
  async answerShortcutMigration(answer: string) {
    this.calls.push(['answerShortcutMigration', answer]);
    return this.state;
  }
  personalizationIdentity() {
    return { scope: this.state.profile ? `scope-${USER}` : null, revision: this.revision };
  }
  historyText(id: unknown, field: unknown) {
    this.calls.push(['historyText', [id, field]]);
    return field === 'source' ? 'the source' : 'the text';
  }
  update() {
    return this.state;
  }
  fail() {
    return this.state;
  }
}

function setup(platform = 'win32') {
  const host = new MemoryHost({ platform });
  const context = new ShellContext({ host, packaged: true, developmentTest: false, channel: channelConfig('stable') });
  const hub = new Hub();
  context.controller = hub as unknown as ShellController;
  context.input = new InputAdapterDouble();
  context.window = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
  const routing = new KeyRouting(context);
  context.keyRouting = routing;
  return { host, context, hub, routing, requests: shellRequests(context), main: context.window as MemoryWindow };
}

const failure = (code: string, field: string | null = null) => ({ error: shortcutError(new ApiError(code)), field });

describe('shortcutSettings', () => {
  it('capture holds the keys only while the main window has the focus', async () => {
    const { requests, main, context } = setup();
    expect(await requests.shortcutSettings!({ action: 'capture', on: true })).toEqual({ capture: false });
    main.focus();
    expect(await requests.shortcutSettings!({ action: 'capture', on: true })).toEqual({ capture: true });
    expect(context.shortcutCapture).toBe(true);
    expect(await requests.shortcutSettings!({ action: 'capture', on: false })).toEqual({ capture: false });
  });

  it('probe opens the key test only while idle, and a second one restarts it', async () => {
    const { requests, hub, context } = setup();
    expect(await requests.shortcutSettings!({ action: 'probe', on: true })).toEqual({ probe: true });
    const first = context.shortcutProbe;
    expect(await requests.shortcutSettings!({ action: 'probe', on: true })).toEqual({ probe: true });
    expect(context.shortcutProbe).not.toBe(first);
    hub.active = { id: 'r1' };
    expect(await requests.shortcutSettings!({ action: 'probe', on: true })).toEqual({ probe: false });
    expect(context.shortcutProbe).toBeNull();
  });

  it('selectLanguage keeps the picker open for a code the server does not offer, and closes it after a good one', async () => {
    const { requests, hub, context } = setup();
    await requests.shortcutSettings!({ action: 'language', kind: 'input' });
    expect(context.languagePicker).toMatchObject({ kind: 'input', user: USER, external: false });
    expect(await requests.shortcutSettings!({ action: 'selectLanguage', code: 'fr-FR' })).toEqual({ error: LANGUAGE_NOT_OFFERED });
    expect(context.languagePicker).not.toBeNull();
    expect(await requests.shortcutSettings!({ action: 'selectLanguage', code: 'ja-JP' })).toBe(true);
    expect(hub.calls).toEqual([['updateSettings', { locale: 'ja-JP' }]]);
    expect(context.languagePicker).toBeNull();
  });

  it('a translation pick clears the one-shot target, and the server list replaces the defaults', async () => {
    const { requests, hub } = setup();
    (hub.state as unknown as { timeInput: unknown }).timeInput = { desktopLanguages: { input: ['auto'], translation: ['de'] } };
    await requests.shortcutSettings!({ action: 'language', kind: 'translation' });
    expect(await requests.shortcutSettings!({ action: 'selectLanguage', code: 'en' })).toEqual({ error: LANGUAGE_NOT_OFFERED });
    expect(await requests.shortcutSettings!({ action: 'selectLanguage', code: 'de' })).toBe(true);
    expect(hub.calls).toEqual([['updateSettings', { targetLanguage: null, lastTargetLanguage: 'de' }]]);
  });

  it('saveFavorites needs an open translation picker and offered or current codes, and leaves it open', async () => {
    const { requests, hub, context } = setup();
    expect(await requests.shortcutSettings!({ action: 'saveFavorites', codes: ['ko'] })).toEqual(failure('invalid_settings'));
    await requests.shortcutSettings!({ action: 'language', kind: 'translation' });
    expect(await requests.shortcutSettings!({ action: 'saveFavorites', codes: ['ko', 'xx'] })).toEqual({ error: LANGUAGE_NOT_OFFERED });
    expect(await requests.shortcutSettings!({ action: 'saveFavorites', codes: ['ja', 'en'] })).toBe(true);
    expect(hub.calls).toEqual([['updateSettings', { favoriteLanguages: ['ja', 'en'] }]]);
    expect(context.languagePicker).not.toBeNull();
  });

  it.each<[string, (hub: Hub) => void]>([
    ['another account', (hub) => void ((hub.state.profile as unknown as { user: { id: string } }).user = { id: 'other' })],
    ['consent no longer valid', (hub) => void ((hub.state.profile as unknown as { consent_valid: boolean }).consent_valid = false)],
    ['a recording', (hub) => void (hub.active = { id: 'r' })],
  ])('a picker opened for the page refuses a pick after %s', async (_name, change) => {
    const { requests, hub } = setup();
    await requests.shortcutSettings!({ action: 'language', kind: 'input' });
    change(hub);
    expect(await requests.shortcutSettings!({ action: 'selectLanguage', code: 'ko-KR' })).toEqual(failure('invalid_settings'));
    expect(hub.calls).toEqual([]);
  });

  it('migration on Windows refuses accept while a key holds Ctrl+Win, and releases a combination of a key that became the tap key', async () => {
    const { requests, hub } = setup('win32');
    Object.assign(hub.state.settings, { keyAsk: 'chord:ctrl+meta' });
    expect(await requests.shortcutSettings!({ action: 'migration', answer: 'accept' })).toEqual({
      error: shortcutError(Object.assign(new ApiError('tap_key_taken'), { field: 'keyTranslation' })),
      field: 'keyTranslation',
    });
    expect(await requests.shortcutSettings!({ action: 'migration', answer: 'decline' })).toEqual({ saved: true });
    expect(hub.calls).toEqual([['answerShortcutMigration', 'decline']]);
  });

  it('after a migration, a key whose setting is now the tap key lets go of the combination it held', async () => {
    const { requests, hub, context } = setup('darwin');
    Object.assign(hub.state.settings, { keyDictation: 'Alt+Space', keyTranslation: 'Alt+T' });
    hub.answerShortcutMigration = async (answer: string) => {
      hub.calls.push(['answerShortcutMigration', answer]);
      Object.assign(hub.state.settings, { keyTranslation: '' });
      return hub.state;
    };
    const released: [string, unknown][] = [];
    context.shortcuts = {
      current: new Map([['keyDictation', 'Alt+Space'], ['keyTranslation', 'Alt+T']]),
      applyExtra: (field: string, value: unknown) => (released.push([field, value]), ''),
    } as unknown as ShellContext['shortcuts'];
    context.keyFailures.keyTranslation = 'old failure';
    expect(await requests.shortcutSettings!({ action: 'migration', answer: 'accept' })).toEqual({ saved: true });
    expect(released).toEqual([['keyTranslation', '']]);
    expect(context.keyFailures).toEqual({});
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown action', { action: 'nothing' }],
    ['language of another kind', { action: 'language', kind: 'speech' }],
    ['migration with another answer', { action: 'migration', answer: 'maybe' }],
  ])('%s fails with the general text', async (_name, value) => {
    const { requests } = setup();
    expect(await requests.shortcutSettings!(value)).toEqual(failure('invalid_method'));
  });

  it('saveKey passes the key routing answer, and a busy hub shows the shortcut text of busy', async () => {
    const { requests, hub, context } = setup();
    context.shortcuts = {} as unknown as ShellContext['shortcuts'];
    context.store = {} as unknown as ShellContext['store'];
    hub.active = { id: 'r' };
    expect(await requests.shortcutSettings!({ action: 'saveKey', field: 'keyAsk', value: 'Alt+Q' })).toEqual({
      error: shortcutError(Object.assign(new ApiError('shortcut_busy'), { field: 'keyAsk' })),
      field: 'keyAsk',
    });
  });
});

describe('personalizationApp', () => {
  it('opens the app dialog modal to the main window: .app from /Applications on macOS', async () => {
    const { requests, host, main } = setup('darwin');
    expect(await requests.personalizationApp!()).toEqual({ cancelled: true });
    expect(host.dialogs.shown).toEqual([
      { kind: 'open', title: '기본 지침을 사용할 앱 선택', defaultPath: '/Applications', filters: [{ name: '앱', extensions: ['app'] }], parent: main.id },
    ]);
  });

  it('answers the picked Windows application', async () => {
    const { requests, host } = setup('win32');
    host.dialogs.openAnswers.push({ canceled: false, paths: ['C:\\Apps\\Notepad.exe'] });
    expect(await requests.personalizationApp!()).toEqual({ appId: 'notepad.exe', label: 'Notepad' });
    expect(host.dialogs.shown[0]).toMatchObject({ filters: [{ name: '앱', extensions: ['exe'] }] });
  });

  it.each<[string, (hub: Hub) => void, string]>([
    ['a sign-out during the dialog', (hub) => void (hub.state.profile = null), APP_STATE_CHANGED],
    ['a new revision during the dialog', (hub) => void (hub.revision += 1), APP_STATE_CHANGED],
    ['a recording started during the dialog', (hub) => void (hub.active = { id: 'r' }), APP_STATE_CHANGED],
  ])('%s answers that the state changed', async (_name, change, error) => {
    const { requests, host, hub } = setup('win32');
    host.dialogs.openAnswers.push(() => (change(hub), { canceled: false, paths: ['C:\\Apps\\Notepad.exe'] }));
    expect(await requests.personalizationApp!()).toEqual({ error });
  });

  it('refuses while a recording runs or a writing starts, and a path that is no application fails', async () => {
    const { requests, host, hub } = setup('win32');
    hub.writingStarting = true;
    expect(await requests.personalizationApp!()).toEqual({ error: APP_WHILE_BUSY });
    expect(host.dialogs.shown).toEqual([]);
    hub.writingStarting = false;
    host.dialogs.openAnswers.push({ canceled: false, paths: ['C:\\Apps\\notes.txt'] });
    expect(await requests.personalizationApp!()).toEqual({ error: APP_FAILED });
  });
});

describe('copyResult and the history copy', () => {
  const withResult = (hub: Hub, finalText: string) => void ((hub.state as unknown as { result: unknown }).result = { finalText });

  it('copies the published result with the read-back check, 8,000 code points of surrogate pairs included', async () => {
    const { requests, hub, host } = setup();
    const pairs = '😀'.repeat(8000);
    withResult(hub, pairs);
    expect(await requests.copyResult!(undefined)).toBe(true);
    expect(host.clipboard.text).toBe(pairs);
    expect(await requests.copyResult!('given text')).toBe(true);
    expect(host.clipboard.text).toBe('given text');
  });

  it.each<[string, (hub: Hub) => unknown]>([
    ['8,001 code points', (hub) => (withResult(hub, 'x'), 'a'.repeat(8001))],
    ['a blank text', (hub) => (withResult(hub, 'x'), '  \n')],
    ['no published result', () => 'text'],
    ['an active recording', (hub) => (withResult(hub, 'x'), (hub.active = { id: 'r' }), 'text')],
    ['a text that is not a string', (hub) => (withResult(hub, 'x'), 42)],
  ])('refuses %s with invalid_result', async (_name, arrange) => {
    const { requests, hub } = setup();
    const text = arrange(hub);
    await expect(requests.copyResult!(text)).rejects.toMatchObject({ code: 'invalid_result' });
  });

  it('a copy the clipboard does not read back fails', async () => {
    const { requests, hub, host } = setup();
    withResult(hub, 'kept');
    host.clipboard.readBack = () => 'something else';
    await expect(requests.copyResult!(undefined)).rejects.toMatchObject({ code: 'clipboard_unverified' });
  });

  it('the history copy copies the entry text, or its source text', async () => {
    const { requests, hub, host } = setup();
    expect(await requests.historyCopy!({ operation: 'copy', id: 'e1', field: 'source' })).toEqual({ copied: true });
    expect(host.clipboard.text).toBe('the source');
    await requests.historyCopy!({ operation: 'copy', id: 'e1' });
    expect(host.clipboard.text).toBe('the text');
    expect(hub.calls).toEqual([['historyText', ['e1', 'source']], ['historyText', ['e1', 'text']]]);
  });
});

describe('openExternal', () => {
  it.each<[string, string, unknown, string]>([
    ['the privacy page', 'win32', 'privacy', 'https://wendaro.app/privacy'],
    ['the guide', 'darwin', 'guide', 'https://wendaro.app/guide'],
    ['the account deletion page of the server', 'win32', 'accountDelete', 'https://api.wendaro.app/account/delete'],
    ['the Windows microphone settings', 'win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['the macOS microphone settings', 'darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['the macOS keyboard settings', 'darwin', 'keyboard', 'x-apple.systempreferences:com.apple.preference.keyboard'],
  ])('opens %s', async (_name, platform, value, address) => {
    const { requests, host } = setup(platform);
    expect(await requests.openExternal!(value)).toBe(true);
    expect(host.external.opened).toEqual([address]);
  });

  it('accessibility on macOS prompts for trust, opens its settings and shows the permission guide', async () => {
    const { requests, host, context } = setup('darwin');
    const shown: string[] = [];
    context.permissionGuide = { close: () => {}, show: (kind: string) => (shown.push(kind), true) };
    expect(await requests.openExternal!('accessibility')).toBe(true);
    expect(host.permissions.prompts).toBe(1);
    expect(host.external.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']);
    expect(shown).toEqual(['accessibility']);
  });

  it('a price source opens exactly its address, only for an operator and only over HTTPS without credentials', async () => {
    const { requests, hub, host } = setup();
    const source = { priceSource: 'https://prices.example.com/models?id=1' };
    await expect(requests.openExternal!(source)).rejects.toMatchObject({ code: 'forbidden' });
    (hub.state as unknown as { modelPolicy: unknown }).modelPolicy = { can_manage_models: true };
    expect(await requests.openExternal!(source)).toBe(true);
    expect(host.external.opened).toEqual([source.priceSource]);
    for (const priceSource of ['http://prices.example.com/', 'https://user:pass@prices.example.com/', 'not an address', 'mailto:x@example.com']) {
      await expect(requests.openExternal!({ priceSource })).rejects.toMatchObject({ code: 'invalid_external' });
    }
    expect(host.external.opened).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['accessibility off macOS', 'accessibility'],
    ['keyboard off macOS', 'keyboard'],
    ['an unknown page', 'admin'],
    ['a plain address', 'https://example.com'],
  ])('refuses %s', async (_name, value) => {
    const { requests, host } = setup('win32');
    await expect(requests.openExternal!(value)).rejects.toMatchObject({ code: 'invalid_external' });
    expect(host.external.opened).toEqual([]);
  });
});
