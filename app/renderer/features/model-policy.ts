/**
 * The operator model policy page: which models testers may choose from (with a default per group)
 * and which single model general users get, with their reasoning levels, for the connected channel.
 * The page only asks the main process to load or save and learns every outcome from later states;
 * below the editor it hosts the operator cost section.
 */
import { isRecord } from '../../lib/base/check.js';
import { call, offers, type MainBridge } from '../common/bridge.js';

export const GROUPS = ['dictation', 'realtime', 'input', 'rewrite'] as const;
export type Group = (typeof GROUPS)[number];
export const TITLES: Readonly<Record<Group, string>> = Object.freeze({ dictation: '일반 STT', realtime: '실시간 STT', input: '문장 입력', rewrite: '수정·정리' });
export const EFFORTS = ['none', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export const EFFORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  none: '없음', low: '낮음', medium: '보통', high: '높음', xhigh: '매우 높음', max: '최대',
});
export type Audience = 'tester' | 'user';
export const AUDIENCE_LABELS: Readonly<Record<Audience, string>> = Object.freeze({ tester: '테스터', user: '일반 사용자' });

export interface LevelRule {
  allowed: string[];
  default: string;
}
export interface GroupRule {
  allowed: string[];
  default: string;
  reasoning?: Record<string, LevelRule>;
}
export type Policy = Record<string, GroupRule>;

export interface CatalogItem {
  id: string;
  name?: string;
  available?: boolean;
  reasoning_efforts?: string[];
  reasoning_default?: string;
  supports_dictation?: boolean;
  supports_realtime?: boolean;
  mode?: string;
  realtime_available?: boolean;
}
export interface Catalog {
  stt_models?: CatalogItem[];
  rewrite_models?: CatalogItem[];
}
export interface Snapshot {
  channel?: string;
  revision?: number;
  policies: { tester: Policy; user: Policy };
  catalog: Catalog;
}

/** One model of a group as the editor shows it. */
export interface GroupModel {
  id: string;
  name: string;
  available: boolean;
  efforts: string[];
  effortDefault: string | undefined;
}

export const TEXTS = Object.freeze({
  loading: '설정을 불러오는 중…',
  saving: '설정을 저장하는 중…',
  saved: '저장했어요. 다음 음성 입력부터 적용됩니다.',
  unsaved: '변경한 내용은 아직 저장되지 않았어요.',
  reload: '새로 불러오기',
  reloadConflict: '초안 버리고 최신 설정 불러오기',
  connect: '서버에 연결하지 못했어요. 다시 시도해 주세요.',
  discard: '작성 중인 변경을 버리고 최신 설정을 불러올까요?',
  savingButton: '저장 중…',
  unavailable: '현재 사용 불가',
  reasoning: '추론 강도',
  noChange: '변경 없음',
});

const AUDIENCE_TEXTS: Readonly<Record<Audience, { title: string; hint: string; note: string }>> = Object.freeze({
  tester: {
    title: '허용 모델',
    hint: '체크로 허용 · 오른쪽에서 기본값 지정',
    note: '기본값은 기존 선택이 없거나 선택한 모델이 제외됐을 때 사용합니다.',
  },
  user: {
    title: '고정 모델',
    hint: '사용자가 사용할 모델을 하나씩 지정',
    note: '일반 사용자는 이 고정 모델로 이용합니다. 모델 선택 화면은 표시되지 않습니다.',
  },
});

// ---------------------------------------------------------------------------------------------
// the policy rules (pure)

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** A deep copy of a policy with an `input` group copied from `rewrite` where it lacks one. */
export function upgrade(policy: unknown): Policy {
  const out = copy(isRecord(policy) ? policy : {}) as Policy;
  if (!isRecord(out.input) && isRecord(out.rewrite)) out.input = copy(out.rewrite);
  return out;
}

/** The models of a group, in catalog order. */
export function groupModels(catalog: Catalog | undefined, group: string): GroupModel[] {
  const stt = Array.isArray(catalog?.stt_models) ? catalog.stt_models : [];
  const rewrite = Array.isArray(catalog?.rewrite_models) ? catalog.rewrite_models : [];
  const items =
    group === 'input' || group === 'rewrite'
      ? rewrite
      : group === 'dictation'
        ? stt.filter((item) => item.supports_dictation === true)
        : group === 'realtime'
          ? stt.filter((item) => item.supports_realtime === true || item.mode === 'realtime')
          : [];
  return items.map((item) => ({
    id: item.id,
    name: typeof item.name === 'string' && item.name !== '' ? item.name : item.id,
    available: group === 'realtime' && typeof item.realtime_available === 'boolean' ? item.realtime_available : item.available === true,
    efforts: Array.isArray(item.reasoning_efforts) ? [...item.reasoning_efforts] : [],
    effortDefault: item.reasoning_default,
  }));
}

/** The display name of a model id in a group: its catalog name, else the id. */
export function modelName(catalog: Catalog | undefined, group: string, id: string): string {
  return groupModels(catalog, group).find((model) => model.id === id)?.name ?? id;
}

export type SelectKind = 'fixed' | 'default' | 'allow';

/** The draft after one model edit, or the draft unchanged when the edit is refused. */
export function selectModel(draft: Policy, group: string, id: string, kind: SelectKind, enabled = true): Policy {
  const out = upgrade(draft);
  const rule = out[group];
  if (!isRecord(rule) || !Array.isArray(rule.allowed)) return draft;
  if (kind === 'fixed') {
    rule.allowed = [id];
    rule.default = id;
  } else if (kind === 'default') {
    if (!rule.allowed.includes(id)) return draft;
    rule.default = id;
  } else if (enabled) {
    if (!rule.allowed.includes(id)) rule.allowed.push(id);
  } else {
    if (rule.default === id || rule.allowed.length <= 1) return draft;
    rule.allowed = rule.allowed.filter((allowed) => allowed !== id);
  }
  return out;
}

/** The draft with the group's level rules matching its allowed ids; groups without levels are left alone. */
export function normalizeReasoning(draft: Policy, group: string, catalog: Catalog | undefined): Policy {
  if (group !== 'input' && group !== 'rewrite') return draft;
  const models = groupModels(catalog, group);
  if (!models.some((model) => model.efforts.length > 0)) return draft;
  const out = upgrade(draft);
  const rule = out[group];
  if (!isRecord(rule) || !Array.isArray(rule.allowed)) return draft;
  const before = isRecord(rule.reasoning) ? rule.reasoning : {};
  const reasoning: Record<string, LevelRule> = {};
  for (const id of rule.allowed) {
    if (Object.prototype.hasOwnProperty.call(before, id)) reasoning[id] = before[id]!;
    else {
      const entry = models.find((model) => model.id === id);
      const fallback = typeof entry?.effortDefault === 'string' ? entry.effortDefault : 'low';
      reasoning[id] = { allowed: [fallback], default: fallback };
    }
  }
  rule.reasoning = reasoning;
  return out;
}

const sameSet = (a: unknown, b: unknown): boolean => {
  const left = Array.isArray(a) ? [...(a as unknown[])].map(String).sort() : [];
  const right = Array.isArray(b) ? [...(b as unknown[])].map(String).sort() : [];
  return left.length === right.length && left.every((value, i) => value === right[i]);
};

function sameRule(a: GroupRule | undefined, b: GroupRule | undefined): boolean {
  if (!isRecord(a) || !isRecord(b)) return isRecord(a) === isRecord(b);
  if (a.default !== b.default || !sameSet(a.allowed, b.allowed)) return false;
  const left = isRecord(a.reasoning) ? a.reasoning : {};
  const right = isRecord(b.reasoning) ? b.reasoning : {};
  if (!sameSet(Object.keys(left), Object.keys(right))) return false;
  return Object.keys(left).every((id) => {
    const l = left[id];
    const r = right[id];
    return isRecord(l) && isRecord(r) && l.default === r.default && sameSet(l.allowed, r.allowed);
  });
}

/** The groups, in group order, whose rules differ between two policies. */
export function changes(before: unknown, after: unknown): Group[] {
  const a = upgrade(before);
  const b = upgrade(after);
  return GROUPS.filter((group) => !sameRule(a[group], b[group]));
}

const levelName = (level: string): string => EFFORT_NAMES[level] ?? level;
const exactRule = (a: LevelRule | undefined, b: LevelRule | undefined): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The details of one changed group for the confirmation, joined by " · ". */
export function changeDetails(before: Policy, after: Policy, group: Group, audience: Audience, catalog: Catalog | undefined): string {
  const a = upgrade(before)[group] ?? { allowed: [], default: '' };
  const b = upgrade(after)[group] ?? { allowed: [], default: '' };
  const name = (id: string) => modelName(catalog, group, id);
  const parts: string[] = [];
  if (audience === 'tester') {
    const added = b.allowed.filter((id) => !a.allowed.includes(id));
    const removed = a.allowed.filter((id) => !b.allowed.includes(id));
    if (added.length > 0) parts.push(`허용: ${added.map(name).join(', ')}`);
    if (removed.length > 0) parts.push(`제외: ${removed.map(name).join(', ')}`);
  }
  if (a.default !== b.default) parts.push(`${audience === 'tester' ? '기본' : '고정'}: ${name(a.default)} → ${name(b.default)}`);
  const oldLevels = isRecord(a.reasoning) ? a.reasoning : {};
  const newLevels = isRecord(b.reasoning) ? b.reasoning : {};
  for (const id of b.allowed) {
    const rule = Object.prototype.hasOwnProperty.call(newLevels, id) ? newLevels[id] : undefined;
    if (!rule) continue;
    const old = Object.prototype.hasOwnProperty.call(oldLevels, id) ? oldLevels[id] : undefined;
    if (exactRule(rule, old)) continue;
    parts.push(`${name(id)} 강도: ${rule.allowed.map(levelName).join('·')} / 기본 ${levelName(rule.default)}`);
  }
  return parts.join(' · ');
}

/** The number of allowed entries over the four groups (a model in two groups counts twice). */
export function allowedCount(policy: Policy): number {
  return GROUPS.reduce((sum, group) => sum + (Array.isArray(policy[group]?.allowed) ? policy[group]!.allowed.length : 0), 0);
}

// ---------------------------------------------------------------------------------------------
// the page

type PageState = {
  profile?: { user?: { id?: unknown } } | null;
  channel?: unknown;
  modelPolicy?: { can_manage_models?: unknown } | null;
  adminPolicy?: unknown;
  adminStatus?: unknown;
  adminError?: unknown;
} | null;

type CreditGlobal = { mount(page: Document, bridge: MainBridge | null): { open(): void; receive(state: unknown): void } };

export interface ModelPolicyHandle {
  open(): void;
  receive(state: unknown): void;
}

const INERT: ModelPolicyHandle = Object.freeze({ open() {}, receive() {} });

const userIdOf = (state: PageState): string | null => {
  const id = state?.profile?.user?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
};
const manages = (state: PageState): boolean => state?.modelPolicy?.can_manage_models === true;

function readSnapshot(value: unknown): Snapshot | null {
  if (!isRecord(value) || !isRecord(value.policies)) return null;
  return {
    channel: typeof value.channel === 'string' ? value.channel : undefined,
    revision: typeof value.revision === 'number' ? value.revision : undefined,
    policies: { tester: upgrade(value.policies.tester), user: upgrade(value.policies.user) },
    catalog: copy(isRecord(value.catalog) ? (value.catalog as Catalog) : {}),
  };
}

export function mount(page: Document, bridge: MainBridge | null): ModelPolicyHandle {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => page.getElementById(id) as T | null;
  const panel = byId('policy-panel');
  if (!panel) return INERT;
  const groupsBox = byId('policy-groups');
  const status = byId('policy-status');
  const dialog = byId<HTMLDialogElement>('model-policy-confirm');
  const confirmSave = byId<HTMLButtonElement>('policy-confirm-save');
  const confirmCancel = byId<HTMLButtonElement>('policy-confirm-cancel');
  const tabs = [...panel.querySelectorAll<HTMLButtonElement>('[data-policy-audience]')];

  const credit = (globalThis as { WendaroCreditAdmin?: CreditGlobal }).WendaroCreditAdmin?.mount(page, bridge) ?? null;

  let snapshot: Snapshot | null = null;
  let drafts: { tester: Policy; user: Policy } | null = null;
  let audience: Audience = 'tester';
  let saveAudience: Audience | null = null;
  let last: PageState = null;
  let lastUser: string | null = null;

  const setText = (id: string, text: string) => {
    const element = byId(id);
    if (element && element.textContent !== text) element.textContent = text;
  };
  const setDisabled = (element: Element | null | undefined, disabled: boolean) => {
    if (element && 'disabled' in element) (element as HTMLButtonElement).disabled = disabled;
  };
  const closeDialog = () => {
    if (dialog?.open) dialog.close();
  };
  const statusOf = () => (typeof last?.adminStatus === 'string' ? last.adminStatus : 'idle');
  const pending = () => statusOf() === 'loading' || statusOf() === 'saving';
  const conflict = () => statusOf() === 'conflict';
  const errorText = () => (typeof last?.adminError === 'string' && last.adminError !== '' ? last.adminError : null);
  const channelWord = () => ((snapshot ? snapshot.channel : last?.channel) === 'preview' ? 'Preview' : 'Stable');
  const changedGroups = (): Group[] => (snapshot && drafts ? changes(snapshot.policies[audience], drafts[audience]) : []);

  /** Sends a request once the asking handler has finished, for the account that asked. */
  const request = (method: string, arg?: unknown) => {
    const user = lastUser;
    void Promise.resolve().then(async () => {
      if (lastUser !== user) return;
      try {
        if (!bridge || !offers(bridge, method)) throw new Error('bridge_unavailable');
        await call(bridge, method, arg === undefined ? [] : [arg]);
      } catch {
        if (lastUser === user && status) status.textContent = TEXTS.connect;
      }
    });
  };

  // ---- drawing ----

  const element = <K extends keyof HTMLElementTagNameMap>(kind: K, text?: string, className?: string): HTMLElementTagNameMap[K] => {
    const made = page.createElement(kind);
    if (text) made.textContent = text;
    if (className) made.className = className;
    return made;
  };

  const edit = (group: Group, next: (draft: Policy) => Policy) => {
    if (!drafts || !snapshot) return;
    drafts[audience] = normalizeReasoning(next(drafts[audience]), group, snapshot.catalog);
    redraw();
  };

  /** Changes one model's level rule in the draft on screen. */
  const editLevels = (group: Group, id: string, change: (rule: LevelRule) => void) =>
    edit(group, (draft) => {
      const out = upgrade(draft);
      const target = out[group]?.reasoning?.[id];
      if (!target) return draft;
      change(target);
      return out;
    });

  const groupSection = (group: Group): HTMLElement => {
    const section = element('section', '', 'policy-group');
    section.dataset.group = group;
    return section;
  };

  const reasoningControls = (group: Group, model: GroupModel, rule: GroupRule, locked: boolean): HTMLElement | null => {
    const levels = isRecord(rule.reasoning) ? rule.reasoning : {};
    const level = Object.prototype.hasOwnProperty.call(levels, model.id) ? levels[model.id] : undefined;
    if (!level || model.efforts.length === 0) return null;
    const title = TITLES[group];
    const row = element('div', '', 'policy-reasoning');
    row.append(element('span', TEXTS.reasoning, 'policy-reasoning-title'));
    if (audience === 'tester') {
      for (const effort of model.efforts) {
        const chip = element('button', levelName(effort), 'chip');
        chip.type = 'button';
        chip.dataset.policyControl = `${group}:${model.id}:effort:${effort}`;
        chip.setAttribute('aria-label', `${title} ${model.name} ${levelName(effort)} 강도 허용`);
        chip.setAttribute('aria-pressed', String(level.allowed.includes(effort)));
        chip.disabled = locked || !model.available || effort === level.default;
        chip.addEventListener('click', () =>
          editLevels(group, model.id, (target) => {
            target.allowed = target.allowed.includes(effort) ? target.allowed.filter((l) => l !== effort) : [...target.allowed, effort];
          }),
        );
        row.append(chip);
      }
    }
    const list = element('select', '', 'select');
    list.dataset.policyControl = `${group}:${model.id}:effort-default`;
    list.setAttribute('aria-label', `${title} ${model.name} ${audience === 'tester' ? '기본' : '고정'} 추론 강도`);
    for (const effort of audience === 'tester' ? level.allowed : model.efforts) {
      const option = element('option', audience === 'tester' ? `기본 ${levelName(effort)}` : levelName(effort));
      option.value = effort;
      list.append(option);
    }
    list.value = level.default;
    list.disabled = locked || !model.available;
    list.addEventListener('change', () => {
      const chosen = list.value;
      editLevels(group, model.id, (target) => {
        target.default = chosen;
        if (audience === 'user') target.allowed = [chosen];
      });
    });
    row.append(list);
    return row;
  };

  const testerSection = (group: Group, rule: GroupRule, models: GroupModel[], locked: boolean): HTMLElement => {
    const title = TITLES[group];
    const section = groupSection(group);
    const head = element('div', '', 'policy-group-head');
    head.append(element('h3', title, 'policy-group-title'), element('span', '기본', 'policy-column'));
    section.append(head);
    for (const model of models) {
      const allowed = rule.allowed.includes(model.id);
      const isDefault = rule.default === model.id;
      const row = element('div', '', 'policy-row');
      const label = element('span', model.name, 'policy-model');
      if (!model.available) label.append(element('small', TEXTS.unavailable, 'policy-unavailable'));
      const allow = element('input');
      allow.type = 'checkbox';
      allow.checked = allowed;
      allow.disabled = locked || isDefault || (!model.available && !allowed);
      allow.dataset.policyControl = `${group}:${model.id}:allow`;
      allow.setAttribute('aria-label', `${title} · ${model.name} 허용`);
      allow.addEventListener('change', () => edit(group, (draft) => selectModel(draft, group, model.id, 'allow', allow.checked)));
      const choice = element('input');
      choice.type = 'radio';
      choice.name = `policy-default-${group}`;
      choice.checked = isDefault;
      choice.disabled = locked || !model.available || !allowed;
      choice.dataset.policyControl = `${group}:${model.id}:default`;
      choice.setAttribute('aria-label', `${title} · ${model.name} 기본값`);
      choice.addEventListener('change', () => edit(group, (draft) => selectModel(draft, group, model.id, 'default')));
      row.append(allow, label, choice);
      section.append(row);
      if (allowed) {
        const levels = reasoningControls(group, model, rule, locked);
        if (levels) section.append(levels);
      }
    }
    return section;
  };

  const userSection = (group: Group, rule: GroupRule, models: GroupModel[], locked: boolean): HTMLElement => {
    const title = TITLES[group];
    const section = groupSection(group);
    const line = element('label', '', 'policy-fixed');
    line.append(element('span', title, 'policy-group-title'));
    const list = element('select', '', 'select');
    list.dataset.policyControl = `${group}:fixed`;
    list.setAttribute('aria-label', `${title} 고정 모델`);
    const shown = [...models];
    // A fixed model the catalog lacks still shows as the list's value.
    if (!shown.some((model) => model.id === rule.default)) shown.push({ id: rule.default, name: rule.default, available: false, efforts: [], effortDefault: undefined });
    for (const model of shown) {
      const option = element('option', model.available ? model.name : `${model.name} · 사용 불가`);
      option.value = model.id;
      option.disabled = !model.available;
      list.append(option);
    }
    list.value = rule.default;
    list.disabled = locked;
    list.addEventListener('change', () => {
      const chosen = list.value;
      edit(group, (draft) => selectModel(draft, group, chosen, 'fixed'));
    });
    line.append(list);
    section.append(line);
    const model = models.find((entry) => entry.id === rule.default);
    if (model) {
      const levels = reasoningControls(group, model, rule, locked);
      if (levels) section.append(levels);
    }
    return section;
  };

  const drawGroups = () => {
    if (!groupsBox || !snapshot || !drafts) return;
    const active = page.activeElement;
    const marker = active instanceof HTMLElement && groupsBox.contains(active) ? (active.dataset.policyControl ?? null) : null;
    const draft = drafts[audience];
    const locked = pending();
    const sections: HTMLElement[] = [];
    for (const group of GROUPS) {
      const rule = draft[group];
      if (!isRecord(rule) || !Array.isArray(rule.allowed)) continue;
      const models = groupModels(snapshot.catalog, group);
      sections.push(audience === 'tester' ? testerSection(group, rule, models, locked) : userSection(group, rule, models, locked));
    }
    groupsBox.replaceChildren(...sections);
    if (marker !== null) {
      for (const control of groupsBox.querySelectorAll<HTMLElement>('[data-policy-control]')) {
        if (control.dataset.policyControl === marker) {
          control.focus();
          break;
        }
      }
    }
  };

  const redraw = () => {
    // 1. only for those who may manage models
    const entry = byId('model-policy-entry');
    if (entry) entry.hidden = !manages(last);
    if (!manages(last)) {
      closeDialog();
      return;
    }
    // 2. the channel badge; 3. the status line
    setText('policy-channel', channelWord());
    const failure = errorText();
    const statusText = failure ?? (statusOf() === 'loading' ? TEXTS.loading : statusOf() === 'saving' ? TEXTS.saving : statusOf() === 'saved' ? TEXTS.saved : '');
    if (status) status.dataset.tone = failure !== null ? 'error' : '';
    // 4. the reload button
    const reload = byId<HTMLButtonElement>('policy-reload');
    setDisabled(reload, pending());
    setText('policy-reload', conflict() ? TEXTS.reloadConflict : TEXTS.reload);
    // 5. the content and the dialog
    const content = byId('policy-content');
    if (content) content.hidden = !snapshot;
    setDisabled(confirmSave, pending() || conflict());
    setDisabled(confirmCancel, statusOf() === 'saving');
    setText('policy-confirm-error', failure ?? '');
    // 6. nothing more without a snapshot
    if (!snapshot || !drafts) {
      setText('policy-status', statusText);
      return;
    }
    // 7. the audience tabs
    for (const tab of tabs) {
      tab.setAttribute('aria-pressed', String(tab.dataset.policyAudience === audience));
      tab.disabled = pending();
    }
    // 8. the changed groups
    const changed = changedGroups();
    setText('policy-status', changed.length > 0 && statusOf() === 'saved' && failure === null ? TEXTS.unsaved : statusText);
    // 9. the texts of the audience
    const texts = AUDIENCE_TEXTS[audience];
    setText('policy-section-title', texts.title);
    setText('policy-hint', texts.hint);
    setText('policy-summary-note', texts.note);
    // 10. the summary
    setText('policy-target', `${channelWord()} ${AUDIENCE_LABELS[audience]}`);
    setText('policy-count', `${allowedCount(drafts[audience])}개 모델`);
    setText('policy-dirty', changed.length > 0 ? `${changed.length}개 항목 변경` : TEXTS.noChange);
    // 11. save and reset
    setText('policy-save', statusOf() === 'saving' ? TEXTS.savingButton : `${AUDIENCE_LABELS[audience]} 설정 저장`);
    setDisabled(byId('policy-save'), changed.length === 0 || pending() || conflict());
    setDisabled(byId('policy-reset'), changed.length === 0 || pending());
    // 12. the group list
    drawGroups();
  };

  // ---- the controls ----

  const openConfirm = () => {
    if (!snapshot || !drafts || pending() || !dialog) return;
    const list = byId('policy-confirm-changes');
    setText('policy-confirm-target', `${channelWord()} ${AUDIENCE_LABELS[audience]}에게 적용합니다.`);
    list?.replaceChildren(
      ...changedGroups().map((group) => {
        const item = element('li');
        item.append(element('strong', TITLES[group]), element('span', changeDetails(snapshot!.policies[audience], drafts![audience], group, audience, snapshot!.catalog), 'change-details'));
        return item;
      }),
    );
    setText('policy-confirm-error', '');
    if (!dialog.open) dialog.showModal();
    confirmCancel?.focus();
  };

  byId('policy-save')?.addEventListener('click', openConfirm);
  confirmCancel?.addEventListener('click', closeDialog);
  confirmSave?.addEventListener('click', () => {
    if (!snapshot || !drafts || pending() || conflict()) return;
    saveAudience = audience;
    request('saveAdminModelPolicies', { expected_revision: snapshot.revision, audience, groups: copy(drafts[audience]) });
  });
  // Escape closes the dialog, except while saving.
  dialog?.addEventListener('cancel', (event) => {
    if (statusOf() === 'saving') event.preventDefault();
  });
  // The web view lets a second Escape close the dialog whatever its cancel handler says; the key itself is held back.
  page.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && dialog?.open && statusOf() === 'saving') event.preventDefault();
    },
    true,
  );
  byId('policy-reset')?.addEventListener('click', () => {
    if (!snapshot || !drafts) return;
    drafts[audience] = copy(snapshot.policies[audience]);
    redraw();
  });
  byId('policy-reload')?.addEventListener('click', () => {
    if (pending()) return;
    if (snapshot && drafts && (changes(snapshot.policies.tester, drafts.tester).length > 0 || changes(snapshot.policies.user, drafts.user).length > 0)) {
      if (!(page.defaultView ?? window).confirm(TEXTS.discard)) return;
    }
    saveAudience = null;
    request('refreshAdminModelPolicies');
  });
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      const chosen = tab.dataset.policyAudience;
      if (chosen !== 'tester' && chosen !== 'user') return;
      audience = chosen;
      redraw();
    });
  }

  return {
    open() {
      credit?.open();
      if (!snapshot && manages(last)) request('refreshAdminModelPolicies');
    },
    receive(value: unknown) {
      const state = (isRecord(value) ? value : null) as PageState;
      credit?.receive(state);
      const user = userIdOf(state);
      if (user !== lastUser || !manages(state)) {
        snapshot = null;
        drafts = null;
        audience = 'tester';
        saveAudience = null;
        closeDialog();
      }
      const before = typeof last?.adminStatus === 'string' ? last.adminStatus : 'idle';
      last = state;
      lastUser = user;
      const now = statusOf();
      const offered = manages(state) ? readSnapshot(state?.adminPolicy) : null;
      const saved = before === 'saving' && now === 'saved';
      if (offered && (!snapshot || saved || (before === 'loading' && now === 'ready'))) {
        if (saved && saveAudience !== null && drafts) {
          snapshot = offered;
          drafts[saveAudience] = copy(offered.policies[saveAudience]);
          saveAudience = null;
          closeDialog();
        } else {
          snapshot = offered;
          drafts = { tester: copy(offered.policies.tester), user: copy(offered.policies.user) };
        }
      }
      redraw();
    },
  };
}

export const WendaroModelPolicy = Object.freeze({ mount, upgrade, selectModel, normalizeReasoning, changes });
