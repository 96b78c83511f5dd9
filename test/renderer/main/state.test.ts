import { describe, expect, it } from 'vitest';
import { permissionBanner } from '../../../app/renderer/main/banners.js';
import { entryStep, loginCodeText, loginOutcomeText } from '../../../app/renderer/main/entry.js';
import {
  dictationComboFailed,
  finishKeyName,
  keyText,
  loneModifier,
  recordButtonNeeded,
  shortcutRows,
  tapInUse,
} from '../../../app/renderer/main/keys-view.js';
import { controls, showModelInfo, uiStateOf, type PageState } from '../../../app/renderer/main/state.js';

const user = { user: { id: 'u1', email: 'a@example.com' }, consent_valid: true };

describe('controls', () => {
  it.each([
    ['signed-out', null, { account: false, busy: false, canStart: false, canEdit: false, canStop: false }],
    ['signing-in', null, { account: false, busy: true, canStart: false, canEdit: false, canStop: false }],
    ['consent', { ...user, consent_valid: false }, { account: false, busy: false, canStart: false, canEdit: false, canStop: false }],
    ['ready', user, { account: true, busy: false, canStart: true, canEdit: true, canStop: false }],
    ['error', user, { account: true, busy: false, canStart: true, canEdit: true, canStop: false }],
    ['recording', user, { account: true, busy: true, canStart: false, canEdit: false, canStop: true }],
    ['processing', user, { account: true, busy: true, canStart: false, canEdit: false, canStop: false }],
  ])('in phase %s', (phase, profile, expected) => {
    expect(controls({ phase, profile } as PageState)).toEqual(expected);
  });

  it('gives all false for no state', () => {
    expect(controls(undefined)).toEqual({ account: false, busy: false, canStart: false, canEdit: false, canStop: false });
  });
});

describe('showModelInfo', () => {
  const operator: PageState = { phase: 'ready', profile: user, modelPolicyAccountId: 'u1', catalogStatus: 'ready', modelPolicy: { role: 'operator' } };

  it('holds for an operator or tester of this account with a ready catalog', () => {
    expect(showModelInfo(operator)).toBe(true);
    expect(showModelInfo({ ...operator, modelPolicy: { role: 'tester' } })).toBe(true);
  });

  it.each([
    ['a user role', { modelPolicy: { role: 'user' } }],
    ['a policy of another account', { modelPolicyAccountId: 'u2' }],
    ['a catalog still loading', { catalogStatus: 'loading' }],
    ['the consent phase', { phase: 'consent' }],
    ['no valid consent', { profile: { ...user, consent_valid: false } }],
  ])('does not hold with %s', (_label, patch) => {
    expect(showModelInfo({ ...operator, ...patch } as PageState)).toBe(false);
  });

  it('withholds the model policy from the feature pages of other users', () => {
    expect(uiStateOf({ ...operator, modelPolicy: { role: 'user', secret: 1 } }).modelPolicy).toBeNull();
    expect(uiStateOf(operator).modelPolicy).toEqual({ role: 'operator' });
  });
});

describe('entryStep', () => {
  it.each([
    [{ phase: 'signed-out', profile: null }, { authStep: 'welcome' }, 'welcome'],
    [{ phase: 'signed-out', profile: null }, { authStep: 'login' }, 'login'],
    [{ phase: 'signed-out', profile: null, loginOutcome: 'denied' }, { authStep: 'welcome' }, 'login'],
    [{ phase: 'signing-in', profile: null }, { authStep: 'welcome' }, 'login'],
    [{ phase: 'consent', profile: { ...user, consent_valid: false } }, {}, 'consent'],
    [{ phase: 'ready', profile: { ...user, consent_valid: false } }, {}, 'consent'],
    [{ phase: 'ready', profile: user }, { firstRunSetup: true, page: 'setup' }, 'setup'],
    [{ phase: 'ready', profile: user }, { firstRunSetup: true, page: 'settings' }, null],
    [{ phase: 'ready', profile: user }, {}, null],
  ] as const)('%j with %j is %s', (state, context, step) => {
    expect(entryStep(state as PageState, context)).toBe(step);
  });

  it('shows only a six-digit code', () => {
    expect(loginCodeText('012345')).toBe('012345');
    for (const code of ['12345', '1234567', '12a456', null, 123456]) expect(loginCodeText(code)).toBe('코드 준비 중');
  });

  it('has no outcome text for anything else', () => {
    expect(loginOutcomeText('unknown')).toBe('');
    expect(loginOutcomeText(null)).toBe('');
    expect(loginOutcomeText('toString')).toBe('');
  });
});

function keyState(settings: Record<string, unknown>, patch: Partial<PageState> = {}): PageState {
  return { phase: 'ready', profile: user, settings, permissions: { platform: 'win32' }, fnGesture: { usable: true, running: true }, ...patch };
}

describe('the key vocabulary', () => {
  it('names keys for the platform', () => {
    expect(keyText('keyDictation', { keyDictation: '' }, 'win32')).toBe('Ctrl + Win');
    expect(keyText('keyTranslation', { keyTranslation: '' }, 'win32')).toBe('Ctrl + Win + Shift');
    expect(keyText('keyAsk', { keyAsk: '' }, 'darwin')).toBe('Fn + Space');
    expect(keyText('keyDictation', { keyDictation: '', fnDoubleTap: true }, 'darwin')).toBe('Fn 두 번');
    expect(keyText('keyDictation', { keyDictation: 'Control+Shift+K' }, 'win32')).toBe('Ctrl + Shift + K');
    expect(keyText('keyDictation', { keyDictation: '' }, 'linux')).toBe('');
  });

  it('lists the home row only, and the welcome rows with the finish key and Esc', () => {
    const state = keyState({ keyDictation: '', keyTranslation: 'Control+Shift+T', keyAsk: '', finishKey: '' });
    expect(shortcutRows(state, ['keyDictation'], false)).toEqual([{ caps: ['Ctrl+Win'], label: '받아쓰기 시작 · 다시 눌러 종료' }]);
    const rows = shortcutRows(state);
    expect(rows.map((row) => row.label)).toEqual([
      '받아쓰기 시작 · 다시 눌러 종료',
      '번역해서 받아쓰기 · 이번 한 번만',
      '질문·수정 · 글을 선택하면 그 글에 대해, 아니면 질문',
      '녹음 중 한 번 눌러 끝내기',
      '녹음 취소 · 다른 앱이 Esc를 쓰지 않을 때',
    ]);
    expect(rows[1].caps).toEqual(['Ctrl', 'Shift', 'T']);
    expect(rows[3].caps).toEqual(['Ctrl']);
  });

  it('leaves out the finish row while the key monitor is not usable or the finish key is off', () => {
    expect(shortcutRows(keyState({ finishKey: '' }, { fnGesture: null })).some((row) => row.label.startsWith('녹음 중'))).toBe(false);
    expect(shortcutRows(keyState({ finishKey: 'off' })).some((row) => row.label.startsWith('녹음 중'))).toBe(false);
  });

  it.each([
    ['alt-left', true],
    ['hanja', true],
    ['chord:ctrl+shift', true],
    ['Control+Shift+K', false],
    ['', false],
  ])('reads %s as a lone modifier: %s', (value, expected) => {
    expect(loneModifier(value)).toBe(expected);
  });

  it.each([
    [{ finishKey: '' }, 'win32', 'Ctrl'],
    [{ finishKey: '' }, 'darwin', 'Fn'],
    [{ finishKey: '' }, 'linux', ''],
    [{ finishKey: 'option' }, 'darwin', 'Option'],
    [{ finishKey: 'off' }, 'win32', ''],
  ])('names the finish key of %j on %s as %j', (settings, platform, name) => {
    expect(finishKeyName(settings, platform)).toBe(name);
  });

  it.each([
    ['Control+Shift+K registered', keyState({ keyDictation: 'Control+Shift+K' }), false],
    ['Control+Shift+K failed', keyState({ keyDictation: 'Control+Shift+K' }, { shortcutErrors: { keyDictation: '등록 실패' } }), true],
    ['no registry at all', keyState({ keyDictation: 'Control+Shift+K' }, { shortcutAvailable: false }), true],
    ['a failing translation key only', keyState({ keyDictation: 'Control+Shift+K' }, { shortcutAvailable: false, shortcutErrors: { keyTranslation: 'x' } }), false],
    ['the tap key, monitor usable', keyState({ keyDictation: '' }), false],
    ['the tap key, no monitor', keyState({ keyDictation: '' }, { fnGesture: null }), true],
    ['no tap key on the platform', keyState({ keyDictation: '' }, { permissions: { platform: 'linux' }, fnGesture: null }), false],
    ['a shared combination follows the monitor', keyState({ keyDictation: 'Control+Shift+K' }, { shortcutShared: { keyDictation: true }, shortcutErrors: { keyDictation: 'x' }, fnGesture: { usable: false } }), true],
    ['a lone modifier, monitor usable', keyState({ keyDictation: 'alt-left' }), false],
  ])('record button with %s: %s', (_label, state, needed) => {
    expect(recordButtonNeeded(state)).toBe(needed);
  });

  it('fails the dictation combination only for a registered combination', () => {
    expect(dictationComboFailed(keyState({ keyDictation: 'alt-left' }, { shortcutErrors: { keyDictation: 'x' } }))).toBe(false);
  });

  it.each([
    [{ keyDictation: 'Control+K', keyTranslation: 'Control+T', keyAsk: 'Control+A', finishKey: 'off' }, false],
    [{ keyDictation: 'Control+K', keyTranslation: 'Control+T', keyAsk: 'Control+A', finishKey: '' }, true],
    [{ keyDictation: 'shift-left', keyTranslation: 'Control+T', keyAsk: 'Control+A', finishKey: 'off' }, true],
    [{ keyDictation: 'Control+K', keyTranslation: '', keyAsk: 'Control+A', finishKey: 'off' }, true],
  ])('tapInUse(%j) is %s', (settings, expected) => {
    expect(tapInUse(settings)).toBe(expected);
  });
});

describe('the permission banner', () => {
  const mac = (permissions: Record<string, unknown>, patch: Partial<PageState> = {}): PageState =>
    keyState({ keyDictation: '', keyTranslation: '', keyAsk: '', finishKey: '' }, { permissions: { platform: 'darwin', ...permissions }, fnGesture: { running: false }, ...patch });

  it('asks for accessibility first on macOS, naming the key monitor while it is needed and not running', () => {
    const both = permissionBanner(mac({ accessibility: false, microphone: 'denied' }));
    expect(both?.title).toBe("단축키 감지와 커서 위치 자동 입력에 '손쉬운 사용' 권한이 필요해요.");
    expect(both?.kind).toBe('accessibility');
    const running = permissionBanner(mac({ accessibility: false }, { fnGesture: { running: true } }));
    expect(running?.title).toBe("커서 위치 자동 입력을 위해 '손쉬운 사용' 권한이 필요해요.");
  });

  it('asks for the microphone on any platform and shows nothing for an unknown accessibility', () => {
    expect(permissionBanner(keyState({}, { permissions: { platform: 'win32', microphone: 'restricted' } }))?.action).toBe('마이크 설정 열기 ↗');
    expect(permissionBanner(mac({ microphone: 'granted' }))).toBeNull();
    expect(permissionBanner(keyState({}, { permissions: { platform: 'win32', microphone: 'granted' } }))).toBeNull();
  });
});
