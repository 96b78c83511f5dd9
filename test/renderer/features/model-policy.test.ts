// @vitest-environment happy-dom
/**
 * The operator model policy page: its policy rules as tables (`upgrade`, `groupModels`, `selectModel`,
 * `normalizeReasoning`, `changes`, the confirmation's details), and the page on the main window's own
 * markup with a bridge that records requests: when a snapshot is adopted, what a save replaces, what
 * a new account or a lost right resets, and how requests are sent.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  changeDetails,
  changes,
  groupModels,
  mount,
  normalizeReasoning,
  selectModel,
  upgrade,
  type Catalog,
  type Policy,
  type SelectKind,
} from '../../../app/renderer/features/model-policy.js';
import type { MainBridge } from '../../../app/renderer/common/bridge.js';

const CATALOG: Catalog = {
  stt_models: [
    { id: 'file-a', name: 'File A', available: true, supports_dictation: true, supports_realtime: false, mode: 'file' },
    { id: 'rt-a', name: 'RT A', available: true, supports_dictation: true, supports_realtime: true, mode: 'realtime', realtime_available: false },
    { id: 'rt-b', name: 'RT B', available: false, supports_dictation: false, mode: 'realtime' },
  ],
  rewrite_models: [
    { id: 'haiku', name: 'Haiku', available: true, reasoning_efforts: ['none', 'low', 'high'], reasoning_default: 'none' },
    { id: 'sonnet', name: 'Sonnet', available: true },
    { id: 'opus', name: 'Opus', available: false, reasoning_efforts: ['high', 'max'], reasoning_default: 'high' },
  ],
};

const rule = (allowed: string[], fallback = allowed[0]!, reasoning?: Policy[string]['reasoning']) => ({ allowed, default: fallback, ...(reasoning ? { reasoning } : {}) });

function tester(): Policy {
  return {
    dictation: rule(['file-a']),
    realtime: rule(['rt-a']),
    input: rule(['haiku', 'sonnet'], 'haiku', { haiku: { allowed: ['none', 'low'], default: 'none' }, sonnet: { allowed: ['low'], default: 'low' } }),
    rewrite: rule(['haiku'], 'haiku', { haiku: { allowed: ['none'], default: 'none' } }),
  };
}

function fixed(): Policy {
  return {
    dictation: rule(['file-a']),
    realtime: rule(['rt-a']),
    input: rule(['haiku'], 'haiku', { haiku: { allowed: ['none'], default: 'none' } }),
    rewrite: rule(['haiku'], 'haiku', { haiku: { allowed: ['none'], default: 'none' } }),
  };
}

describe('upgrade', () => {
  it('reads a policy without an input group with a deep copy of its rewrite group', () => {
    const policy = { dictation: rule(['file-a']), rewrite: rule(['haiku'], 'haiku', { haiku: { allowed: ['low'], default: 'low' } }) };
    const out = upgrade(policy);
    expect(out.input).toEqual(policy.rewrite);
    out.input!.reasoning!.haiku!.allowed.push('high');
    expect(out.rewrite!.reasoning!.haiku!.allowed).toEqual(['low']);
    expect(policy).not.toHaveProperty('input');
  });

  it.each<[string, unknown, Policy]>([
    ['a policy with its input group', tester(), tester()],
    ['a policy without input or rewrite', { dictation: rule(['file-a']) }, { dictation: rule(['file-a']) }],
    ['something that is not a policy', null, {}],
  ])('copies %s as it is', (_name, policy, expected) => {
    const out = upgrade(policy);
    expect(out).toEqual(expected);
    if (policy) expect(out).not.toBe(policy);
  });
});

describe('groupModels', () => {
  it.each<[string, [string, string, boolean][]]>([
    ['dictation', [['file-a', 'File A', true], ['rt-a', 'RT A', true]]],
    ['realtime', [['rt-a', 'RT A', false], ['rt-b', 'RT B', false]]],
    ['input', [['haiku', 'Haiku', true], ['sonnet', 'Sonnet', true], ['opus', 'Opus', false]]],
    ['rewrite', [['haiku', 'Haiku', true], ['sonnet', 'Sonnet', true], ['opus', 'Opus', false]]],
    ['unknown', []],
  ])('%s takes its models from the catalog, in catalog order', (group, expected) => {
    expect(groupModels(CATALOG, group).map((m) => [m.id, m.name, m.available])).toEqual(expected);
  });

  it('names a model by its id when the catalog gives no name', () => {
    expect(groupModels({ rewrite_models: [{ id: 'x', available: true }] }, 'input')[0]!.name).toBe('x');
  });
});

describe('selectModel', () => {
  it.each<[string, string, string, SelectKind, boolean, Partial<Policy[string]> | 'refused']>([
    ['allows a model at the end', 'input', 'opus', 'allow', true, { allowed: ['haiku', 'sonnet', 'opus'], default: 'haiku' }],
    ['keeps an allowed model where it is', 'input', 'sonnet', 'allow', true, { allowed: ['haiku', 'sonnet'], default: 'haiku' }],
    ['takes out a model that is not the default', 'input', 'sonnet', 'allow', false, { allowed: ['haiku'], default: 'haiku' }],
    ['refuses to take out the default', 'input', 'haiku', 'allow', false, 'refused'],
    ['refuses to take out the last model', 'dictation', 'file-a', 'allow', false, 'refused'],
    ['makes an allowed model the default', 'input', 'sonnet', 'default', true, { allowed: ['haiku', 'sonnet'], default: 'sonnet' }],
    ['refuses a default that is not allowed', 'input', 'opus', 'default', true, 'refused'],
    ['fixes a general user’s model', 'input', 'opus', 'fixed', true, { allowed: ['opus'], default: 'opus' }],
    ['refuses a group the draft lacks', 'other', 'x', 'allow', true, 'refused'],
  ])('%s', (_name, group, id, kind, enabled, expected) => {
    const draft = tester();
    const out = selectModel(draft, group, id, kind, enabled);
    if (expected === 'refused') expect(out).toBe(draft);
    else {
      expect(out[group]).toMatchObject(expected);
      expect(out).not.toBe(draft);
      expect(draft).toEqual(tester());
    }
  });

  it('works on the draft read through upgrade', () => {
    const { input: _input, ...old } = tester();
    const out = selectModel(old, 'input', 'sonnet', 'allow', true);
    expect(out.input!.allowed).toEqual(['haiku', 'sonnet']);
    expect(out.rewrite!.allowed).toEqual(['haiku']);
  });
});

describe('normalizeReasoning', () => {
  const levels = (policy: Policy, group = 'input') => policy[group]!.reasoning;

  it.each<[string, (p: Policy) => Policy, Record<string, unknown>]>([
    ['gives a newly allowed model its catalog default level', (p) => selectModel(p, 'input', 'opus', 'allow', true), {
      haiku: { allowed: ['none', 'low'], default: 'none' }, sonnet: { allowed: ['low'], default: 'low' }, opus: { allowed: ['high'], default: 'high' },
    }],
    ['drops the rule of a model taken out', (p) => selectModel(p, 'input', 'sonnet', 'allow', false), { haiku: { allowed: ['none', 'low'], default: 'none' } }],
    ['gives `low` to a model without catalog levels or missing from the catalog', (p) => ({ ...p, input: rule(['sonnet', 'ghost'], 'sonnet') }), {
      sonnet: { allowed: ['low'], default: 'low' }, ghost: { allowed: ['low'], default: 'low' },
    }],
  ])('%s', (_name, edit, expected) => {
    const out = normalizeReasoning(edit(tester()), 'input', CATALOG);
    expect(levels(out)).toEqual(expected);
    expect(Object.keys(levels(out)!)).toEqual(out.input!.allowed);
  });

  it.each<[string, string, Catalog]>([
    ['a speech group', 'dictation', CATALOG],
    ['a group whose catalog models have no levels', 'input', { rewrite_models: [{ id: 'haiku', available: true }, { id: 'sonnet', available: true }] }],
  ])('leaves %s alone', (_name, group, catalog) => {
    const draft = { ...tester(), input: rule(['haiku', 'sonnet']) };
    expect(normalizeReasoning(draft, group, catalog)).toBe(draft);
  });
});

describe('changes', () => {
  const edit = (change: (p: Policy) => void): Policy => {
    const p = tester();
    change(p);
    return p;
  };

  it.each<[string, unknown, unknown, string[]]>([
    ['the same policy', tester(), tester(), []],
    ['allowed ids in another order', tester(), edit((p) => p.input!.allowed.reverse()), []],
    ['levels in another order', tester(), edit((p) => p.input!.reasoning!.haiku!.allowed.reverse()), []],
    ['another default', tester(), edit((p) => (p.input!.default = 'sonnet')), ['input']],
    ['another level default', tester(), edit((p) => (p.rewrite!.reasoning!.haiku!.default = 'low')), ['rewrite']],
    ['one more level', tester(), edit((p) => p.rewrite!.reasoning!.haiku!.allowed.push('low')), ['rewrite']],
    ['a missing map against an empty one', edit((p) => delete p.dictation!.reasoning), edit((p) => (p.dictation!.reasoning = {})), []],
    ['a missing map against one with a rule', edit((p) => delete p.input!.reasoning), tester(), ['input']],
    ['a policy without input against its upgrade', edit((p) => delete p.input), edit((p) => (p.input = structuredClone(p.rewrite))), []],
    ['several groups, in group order', tester(), edit((p) => {
      p.rewrite!.default = 'x';
      p.dictation!.allowed.push('rt-a');
    }), ['dictation', 'rewrite']],
  ])('%s', (_name, before, after, expected) => {
    expect(changes(before, after)).toEqual(expected);
  });

  it('leaves a group unchanged when a model is allowed and taken out again (its map already there)', () => {
    const once = normalizeReasoning(selectModel(tester(), 'input', 'opus', 'allow', true), 'input', CATALOG);
    const back = normalizeReasoning(selectModel(once, 'input', 'opus', 'allow', false), 'input', CATALOG);
    expect(changes(tester(), once)).toEqual(['input']);
    expect(changes(tester(), back)).toEqual([]);
  });
});

describe('changeDetails', () => {
  it.each<[string, 'tester' | 'user', Policy, Policy, string, string]>([
    ['newly allowed and no longer allowed models', 'tester', tester(), { ...tester(), input: rule(['haiku', 'opus'], 'haiku', { haiku: { allowed: ['none', 'low'], default: 'none' }, opus: { allowed: ['high'], default: 'high' } }) }, 'input',
      '허용: Opus · 제외: Sonnet · Opus 강도: 높음 / 기본 높음'],
    ['another default', 'tester', tester(), { ...tester(), input: { ...tester().input!, default: 'sonnet' } }, 'input', '기본: Haiku → Sonnet'],
    ['a level rule in another order', 'tester', tester(), { ...tester(), input: { ...tester().input!, default: 'sonnet', reasoning: { haiku: { allowed: ['low', 'none'], default: 'none' }, sonnet: { allowed: ['low'], default: 'low' } } } }, 'input',
      '기본: Haiku → Sonnet · Haiku 강도: 낮음·없음 / 기본 없음'],
    ['a general user’s fixed model', 'user', fixed(), { ...fixed(), dictation: rule(['rt-a']) }, 'dictation', '고정: File A → RT A'],
    ['a general user’s level', 'user', fixed(), { ...fixed(), rewrite: rule(['haiku'], 'haiku', { haiku: { allowed: ['high'], default: 'high' } }) }, 'rewrite', 'Haiku 강도: 높음 / 기본 높음'],
  ])('%s', (_name, audience, before, after, group, expected) => {
    expect(changeDetails(before, after, group as never, audience, CATALOG)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// the page

const MARKUP = (() => {
  const html = readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'renderer', 'index.html'), 'utf8');
  return html.slice(html.indexOf('<body>') + '<body>'.length, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
})();

interface Asked {
  method: string;
  arg: unknown;
}

function bridgeDouble(fails = false) {
  const asked: Asked[] = [];
  const answer = (method: string) => async (arg?: unknown) => {
    asked.push({ method, arg });
    if (fails) throw new Error('gone');
    return {};
  };
  const bridge = { refreshAdminModelPolicies: answer('refreshAdminModelPolicies'), saveAdminModelPolicies: answer('saveAdminModelPolicies') } as unknown as MainBridge;
  return { bridge, asked };
}

function snapshot(revision: number, patch: { tester?: Policy; user?: Policy } = {}) {
  return { channel: 'stable', revision, policies: { tester: patch.tester ?? tester(), user: patch.user ?? fixed() }, catalog: CATALOG };
}

const operator = (patch: Record<string, unknown> = {}, user = 'op-1') => ({
  channel: 'stable',
  profile: { user: { id: user } },
  modelPolicy: { role: 'operator', can_manage_models: true },
  adminPolicy: null,
  adminStatus: 'idle',
  adminError: null,
  ...patch,
});

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const box = (label: string) => document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const dirty = () => byId('policy-dirty').textContent;

describe('the policy page', () => {
  beforeEach(() => {
    document.body.innerHTML = MARKUP;
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('is inert without its panel', () => {
    document.body.innerHTML = '<main></main>';
    const { bridge, asked } = bridgeDouble();
    const page = mount(document, bridge);
    page.receive(operator());
    page.open();
    expect(document.body.innerHTML).toBe('<main></main>');
    expect(asked).toEqual([]);
  });

  it('shows its settings entry only to those who may manage models, and asks for the snapshot when opened without one', async () => {
    const { bridge, asked } = bridgeDouble();
    const page = mount(document, bridge);
    page.receive({ ...operator(), modelPolicy: null });
    expect(byId('model-policy-entry').hidden).toBe(true);
    page.open();
    await flush();
    expect(asked).toEqual([]);
    page.receive(operator());
    expect(byId('model-policy-entry').hidden).toBe(false);
    expect(byId('policy-content').hidden).toBe(true);
    page.open();
    await flush();
    expect(asked).toEqual([{ method: 'refreshAdminModelPolicies', arg: undefined }]);
    page.receive(operator({ adminStatus: 'loading' }));
    expect(byId('policy-status').textContent).toBe('설정을 불러오는 중…');
    expect(byId<HTMLButtonElement>('policy-reload').disabled).toBe(true);
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(1) }));
    expect(byId('policy-content').hidden).toBe(false);
    page.open();
    await flush();
    expect(asked).toHaveLength(1);
  });

  it('adopts a newer snapshot only when a load or save completes', () => {
    const page = mount(document, bridgeDouble().bridge);
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(1) }));
    box('일반 STT · RT A 허용').click();
    expect(dirty()).toBe('1개 항목 변경');
    // A newer snapshot outside the transitions leaves the drafts alone.
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(2, { tester: fixed() }) }));
    expect(dirty()).toBe('1개 항목 변경');
    expect(byId('policy-count').textContent).toBe('6개 모델');
    page.receive(operator({ adminStatus: 'loading', adminPolicy: snapshot(2, { tester: fixed() }) }));
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(3, { tester: fixed() }) }));
    expect(dirty()).toBe('변경 없음');
    expect(byId('policy-count').textContent).toBe('4개 모델');
  });

  it('replaces only the saved audience’s draft after a save, and closes the confirmation', async () => {
    const { bridge, asked } = bridgeDouble();
    const page = mount(document, bridge);
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(1) }));
    (document.querySelector('[data-policy-audience="user"]') as HTMLButtonElement).click();
    const list = document.querySelector<HTMLSelectElement>('[aria-label="일반 STT 고정 모델"]')!;
    list.value = 'rt-a';
    list.dispatchEvent(new Event('change'));
    expect(dirty()).toBe('1개 항목 변경');
    (document.querySelector('[data-policy-audience="tester"]') as HTMLButtonElement).click();
    box('문장 입력 · Opus 허용').click();
    expect(box('문장 입력 · Opus 허용').checked).toBe(false);
    box('일반 STT · RT A 허용').click();
    byId('policy-save').click();
    const dialog = byId<HTMLDialogElement>('model-policy-confirm');
    expect(dialog.open).toBe(true);
    expect(byId('policy-confirm-target').textContent).toBe('Stable 테스터에게 적용합니다.');
    byId('policy-confirm-save').click();
    await flush();
    expect(asked).toEqual([{ method: 'saveAdminModelPolicies', arg: { expected_revision: 1, audience: 'tester', groups: { ...tester(), dictation: rule(['file-a', 'rt-a'], 'file-a') } } }]);
    page.receive(operator({ adminStatus: 'saving', adminPolicy: snapshot(1) }));
    expect(byId<HTMLButtonElement>('policy-confirm-cancel').disabled).toBe(true);
    expect(byId('policy-save').textContent).toBe('저장 중…');
    const saved = { ...tester(), dictation: rule(['file-a', 'rt-a'], 'file-a') };
    page.receive(operator({ adminStatus: 'saved', adminPolicy: snapshot(2, { tester: saved }) }));
    expect(dialog.open).toBe(false);
    expect(dirty()).toBe('변경 없음');
    expect(byId('policy-status').textContent).toBe('저장했어요. 다음 음성 입력부터 적용됩니다.');
    (document.querySelector('[data-policy-audience="user"]') as HTMLButtonElement).click();
    expect(dirty()).toBe('1개 항목 변경');
    expect(byId('policy-status').textContent).toBe('변경한 내용은 아직 저장되지 않았어요.');
  });

  it('blocks saving after a conflict until a load completes', () => {
    const page = mount(document, bridgeDouble().bridge);
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(1) }));
    box('일반 STT · RT A 허용').click();
    const conflict = '다른 곳에서 설정이 바뀌었어요. 최신 설정을 불러온 뒤 다시 확인해 주세요.';
    page.receive(operator({ adminStatus: 'conflict', adminError: conflict, adminPolicy: snapshot(1) }));
    expect(byId<HTMLButtonElement>('policy-save').disabled).toBe(true);
    expect(byId<HTMLButtonElement>('policy-confirm-save').disabled).toBe(true);
    expect(byId('policy-reload').textContent).toBe('초안 버리고 최신 설정 불러오기');
    expect(byId('policy-status').textContent).toBe(conflict);
    expect(byId('policy-status').dataset.tone).toBe('error');
    expect(byId('policy-confirm-error').textContent).toBe(conflict);
    page.receive(operator({ adminStatus: 'loading', adminPolicy: snapshot(1) }));
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(2) }));
    expect(byId<HTMLButtonElement>('policy-save').disabled).toBe(true);
    expect(byId('policy-reload').textContent).toBe('새로 불러오기');
    box('일반 STT · RT A 허용').click();
    expect(byId<HTMLButtonElement>('policy-save').disabled).toBe(false);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['another account', operator({ adminStatus: 'ready', adminPolicy: snapshot(1) }, 'op-2'), false],
    ['the loss of the right to manage models', { ...operator({ adminStatus: 'ready', adminPolicy: snapshot(1) }), modelPolicy: { role: 'tester', can_manage_models: false } }, true],
  ])('empties the editor for %s and closes the confirmation', (_name, next, entryHidden) => {
    const page = mount(document, bridgeDouble().bridge);
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(1) }));
    (document.querySelector('[data-policy-audience="user"]') as HTMLButtonElement).click();
    const list = document.querySelector<HTMLSelectElement>('[aria-label="일반 STT 고정 모델"]')!;
    list.value = 'rt-a';
    list.dispatchEvent(new Event('change'));
    byId('policy-save').click();
    expect(byId<HTMLDialogElement>('model-policy-confirm').open).toBe(true);
    page.receive(next);
    expect(byId<HTMLDialogElement>('model-policy-confirm').open).toBe(false);
    expect(byId('model-policy-entry').hidden).toBe(entryHidden);
    // A new account's first snapshot seeds the editor again on the tester tab; edits of the old one are gone.
    page.receive({ ...next, modelPolicy: { role: 'operator', can_manage_models: true } });
    expect(byId('policy-target').textContent).toBe('Stable 테스터');
    expect(dirty()).toBe('변경 없음');
    expect(document.querySelector('[data-policy-audience="tester"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the connection failure when the bridge refuses a request, until the next redraw', async () => {
    const { bridge } = bridgeDouble(true);
    const page = mount(document, bridge);
    page.receive(operator());
    page.open();
    await flush();
    await flush();
    expect(byId('policy-status').textContent).toBe('서버에 연결하지 못했어요. 다시 시도해 주세요.');
    page.receive(operator());
    expect(byId('policy-status').textContent).toBe('');
  });

  it('sends no request for an account that changed before it went out', async () => {
    const { bridge, asked } = bridgeDouble();
    const page = mount(document, bridge);
    page.receive(operator());
    page.open();
    page.receive(operator({}, 'op-2'));
    await flush();
    expect(asked).toEqual([]);
  });

  it('draws a general user’s fixed models with unavailable ones marked, and levels as one choice', () => {
    const page = mount(document, bridgeDouble().bridge);
    page.receive(operator({ adminStatus: 'ready', adminPolicy: snapshot(1) }));
    (document.querySelector('[data-policy-audience="user"]') as HTMLButtonElement).click();
    const models = [...document.querySelectorAll<HTMLOptionElement>('[aria-label="문장 입력 고정 모델"] option')].map((o) => [o.value, o.textContent, o.disabled]);
    expect(models).toEqual([['haiku', 'Haiku', false], ['sonnet', 'Sonnet', false], ['opus', 'Opus · 사용 불가', true]]);
    const levels = document.querySelector<HTMLSelectElement>('[aria-label="문장 입력 Haiku 고정 추론 강도"]')!;
    expect([...levels.options].map((o) => o.textContent)).toEqual(['없음', '낮음', '높음']);
    levels.value = 'high';
    levels.dispatchEvent(new Event('change'));
    expect(dirty()).toBe('1개 항목 변경');
    expect(document.querySelectorAll('[aria-label="문장 입력 Haiku 높음 강도 허용"]')).toHaveLength(0);
  });
});
