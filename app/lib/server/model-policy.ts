/**
 * The server's model policy records: which models and reasoning efforts an account may use,
 * the operator's snapshot of the tester and user policies, and bringing the settings into line
 * with a policy. Every check fails with `invalid_model_policy` and answers nothing in part.
 */
import { bool, checked, fail, int, list, oneOf, record, text } from '../base/check.js';

export const EFFORTS = ['none', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type Effort = (typeof EFFORTS)[number];

/** The policy groups: file dictation speech model, realtime speech model, dictation cleanup model, rewrite model. */
export const GROUPS = ['dictation', 'realtime', 'input', 'rewrite'] as const;
export type GroupName = (typeof GROUPS)[number];

export const ROLES = ['operator', 'tester', 'user'] as const;
export type Role = (typeof ROLES)[number];

export const CHANNELS = ['preview', 'stable'] as const;
export type PolicyChannel = (typeof CHANNELS)[number];

export const MODEL_ID = /^[a-z0-9-]{1,80}$/;
export const MAX_GROUP_MODELS = 40;
export const MAX_SNAPSHOT_ITEMS = 40;
export const MAX_ITEM_NAME_UNITS = 200;

const CODE = 'invalid_model_policy';

export interface ReasoningRule {
  allowed: Effort[];
  default: Effort;
}

export interface PolicyGroup {
  allowed: string[];
  default: string;
  /** Only in the input and rewrite groups: the rule of every allowed id, in the order of `allowed`. */
  reasoning?: Record<string, ReasoningRule>;
}

export type PolicyGroups = Record<GroupName, PolicyGroup>;

export interface ModelPolicy {
  time_only?: true;
  billing_unit?: 'time';
  input_contract?: 'soniox-translation-v2';
  channel: PolicyChannel;
  revision: number;
  role: Role;
  can_select_models: boolean;
  can_compare_models: boolean;
  can_manage_models: boolean;
  /** The server's credit record, copied and not looked into. */
  credits?: unknown;
  groups: PolicyGroups;
}

export interface ReasoningMetadata {
  reasoning_efforts: Effort[];
  reasoning_default: Effort;
}

export interface SnapshotItem {
  id: string;
  name: string;
  available: boolean;
  reasoning_efforts?: Effort[];
  reasoning_default?: Effort;
  supports_dictation: boolean;
  supports_realtime: boolean;
  mode: 'realtime' | 'file';
  realtime_available?: boolean;
}

export interface AdminPolicySnapshot {
  channel: PolicyChannel;
  revision: number;
  updated_at?: unknown;
  policies: { tester: PolicyGroups; user: PolicyGroups };
  catalog: { stt_models: SnapshotItem[]; rewrite_models: SnapshotItem[] };
}

/** The settings fields a policy reads and may change. */
export interface ModelSettings {
  modelId: string;
  sttModelId: string;
  inputReasoningEffort: string | null;
  editReasoningEffort: string | null;
  inputReasoningByModel: Readonly<Record<string, string>>;
  editReasoningByModel: Readonly<Record<string, string>>;
}

/** Whether `value` has the member `key` (an own member that is not undefined). */
function has(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key) && value[key] !== undefined;
}

function own(value: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/** A copy of JSON-like data; keys such as `__proto__` stay plain own members. */
function jsonCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(jsonCopy);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, jsonCopy(entry)]));
  }
  return value;
}

function distinct<T>(values: readonly T[], what: string): void {
  if (new Set(values).size !== values.length) fail(`${what}: repeated`);
}

function modelId(value: unknown, what = 'model id'): string {
  return text(value, { pattern: MODEL_ID, units: 'utf16' }, what);
}

function ruleOf(value: unknown, fixed: boolean, what = 'reasoning rule'): ReasoningRule {
  const rule = record(value, what);
  const allowed = list(own(rule, 'allowed'), (effort) => oneOf(effort, EFFORTS, `${what} effort`), { min: 1, max: fixed ? 1 : undefined }, `${what} allowed`);
  distinct(allowed, `${what} allowed`);
  const preset = oneOf(own(rule, 'default'), EFFORTS, `${what} default`);
  if (!allowed.includes(preset)) fail(`${what}: default not allowed`);
  return { allowed, default: preset };
}

function groupOf(name: GroupName, value: unknown, fixed: boolean): PolicyGroup {
  const group = record(value, `group ${name}`);
  const allowed = list(own(group, 'allowed'), (id) => modelId(id, `group ${name} id`), { min: 1, max: fixed ? 1 : MAX_GROUP_MODELS }, `group ${name} allowed`);
  distinct(allowed, `group ${name} allowed`);
  const preset = modelId(own(group, 'default'), `group ${name} default`);
  if (!allowed.includes(preset)) fail(`group ${name}: default not allowed`);
  const out: PolicyGroup = { allowed, default: preset };
  if ((name === 'input' || name === 'rewrite') && has(group, 'reasoning')) {
    const rules = record(group.reasoning, `group ${name} reasoning`);
    out.reasoning = Object.fromEntries(allowed.map((id) => [id, ruleOf(own(rules, id), fixed, `group ${name} reasoning ${id}`)]));
  }
  return out;
}

function groupsOf(value: unknown, fixed: boolean): PolicyGroups {
  const source = record(value, 'groups');
  const out: Partial<PolicyGroups> = {};
  for (const name of GROUPS) {
    const member = name === 'input' && !Object.prototype.hasOwnProperty.call(source, 'input') ? own(source, 'rewrite') : own(source, name);
    out[name] = groupOf(name, member, fixed);
  }
  return out as PolicyGroups;
}

function metadataOf(item: Record<string, unknown>): ReasoningMetadata | undefined {
  if (!has(item, 'reasoning_efforts')) return undefined;
  const rule = ruleOf({ allowed: item.reasoning_efforts, default: own(item, 'reasoning_default') }, false, 'item reasoning');
  return { reasoning_efforts: rule.allowed, reasoning_default: rule.default };
}

/** The four groups of a policy; `fixed` groups allow exactly one model and one effort per model. */
export function groups(value: unknown, fixed: boolean): PolicyGroups {
  return checked(CODE, () => groupsOf(value, fixed));
}

export function reasoningRule(value: unknown, fixed: boolean): ReasoningRule {
  return checked(CODE, () => ruleOf(value, fixed));
}

/** The reasoning efforts of a catalog or snapshot item, or undefined when it names none. */
export function reasoningMetadata(item: unknown): ReasoningMetadata | undefined {
  return checked(CODE, () => metadataOf(record(item, 'item')));
}

/** Checks the answer of GET /v1/model-policy (and the policy inside the model catalog). */
export function validatePolicy(value: unknown): ModelPolicy {
  return checked(CODE, () => {
    const answer = record(value, 'policy');
    const channel = oneOf(own(answer, 'channel'), CHANNELS, 'channel');
    const revision = int(own(answer, 'revision'), 0, undefined, 'revision');
    const role = oneOf(own(answer, 'role'), ROLES, 'role');
    const canSelect = bool(own(answer, 'can_select_models'), 'can_select_models');
    const canCompare = bool(own(answer, 'can_compare_models'), 'can_compare_models');
    const canManage = bool(own(answer, 'can_manage_models'), 'can_manage_models');
    if (role !== 'operator' && (canManage || canCompare)) fail('rights beyond the role');
    if (role === 'user' && canSelect) fail('a user may not select models');
    const timeOnly = own(answer, 'time_only') === true;
    const credits = own(answer, 'credits');
    if (timeOnly) {
      if (own(answer, 'schema_version') !== 2) fail('time-only: schema_version');
      if (own(answer, 'billing_unit') !== 'time') fail('time-only: billing_unit');
      if (own(answer, 'input_contract') !== 'soniox-translation-v2') fail('time-only: input_contract');
      if (own(answer, 'selection_required') !== false) fail('time-only: selection_required');
      if (canSelect || canCompare) fail('time-only: model choice');
      if (credits !== undefined && credits !== null) fail('time-only: credits');
    }
    const policy: Partial<ModelPolicy> = {};
    if (timeOnly) {
      policy.time_only = true;
      policy.billing_unit = 'time';
      policy.input_contract = 'soniox-translation-v2';
    }
    policy.channel = channel;
    policy.revision = revision;
    policy.role = role;
    policy.can_select_models = canSelect;
    policy.can_compare_models = canCompare;
    policy.can_manage_models = canManage;
    if (credits !== undefined && credits !== null && credits !== false && credits !== 0 && credits !== '') policy.credits = jsonCopy(credits);
    policy.groups = groupsOf(own(answer, 'groups'), role === 'user');
    return policy as ModelPolicy;
  });
}

function snapshotItem(value: unknown, what: string): SnapshotItem {
  const item = record(value, what);
  const out: Partial<SnapshotItem> = {
    id: modelId(own(item, 'id'), `${what} id`),
    name: text(own(item, 'name'), { max: MAX_ITEM_NAME_UNITS, units: 'utf16', wellFormed: false }, `${what} name`),
    available: bool(own(item, 'available'), `${what} available`),
  };
  const reasoning = metadataOf(item);
  if (reasoning) Object.assign(out, reasoning);
  out.supports_dictation = own(item, 'supports_dictation') === true;
  out.supports_realtime = own(item, 'supports_realtime') === true;
  out.mode = own(item, 'mode') === 'realtime' ? 'realtime' : 'file';
  const realtimeAvailable = own(item, 'realtime_available');
  if (typeof realtimeAvailable === 'boolean') out.realtime_available = realtimeAvailable;
  return out as SnapshotItem;
}

function snapshotItems(value: unknown, what: string): SnapshotItem[] {
  const items = list(value, (entry, index) => snapshotItem(entry, `${what}[${index}]`), { max: MAX_SNAPSHOT_ITEMS }, what);
  distinct(items.map((item) => item.id), `${what} ids`);
  return items;
}

/** Checks the answer of GET and PUT /v1/admin/model-policies. */
export function validateSnapshot(value: unknown): AdminPolicySnapshot {
  return checked(CODE, () => {
    const answer = record(value, 'snapshot');
    const channel = oneOf(own(answer, 'channel'), CHANNELS, 'channel');
    const revision = int(own(answer, 'revision'), 0, undefined, 'revision');
    const catalog = record(own(answer, 'catalog'), 'catalog');
    const sttModels = snapshotItems(own(catalog, 'stt_models'), 'stt_models');
    const rewriteModels = snapshotItems(own(catalog, 'rewrite_models'), 'rewrite_models');
    const policies = record(own(answer, 'policies'), 'policies');
    const tester = groupsOf(own(policies, 'tester'), false);
    const user = groupsOf(own(policies, 'user'), true);
    const snapshot: Partial<AdminPolicySnapshot> = { channel, revision };
    if (has(answer, 'updated_at')) snapshot.updated_at = answer.updated_at;
    snapshot.policies = { tester, user };
    snapshot.catalog = { stt_models: sttModels, rewrite_models: rewriteModels };
    return snapshot as AdminPolicySnapshot;
  });
}

function inGroup(group: PolicyGroup, id: string): boolean {
  return group.allowed.includes(id);
}

function ownValue(map: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The settings with the model ids and the dictation effort the policy allows.
 * Without a policy, or under a time-only one, the settings come back as they are.
 */
export function normalizedSettings<S extends ModelSettings>(settings: S, policy: ModelPolicy | null | undefined): S {
  if (!policy || policy.time_only === true) return settings;
  const role = policy.role;
  const forced = (group: PolicyGroup | undefined, id: string): string => {
    if (!group || role === 'operator') return id;
    return role === 'user' || !inGroup(group, id) ? group.default : id;
  };
  const input: PolicyGroup | undefined = policy.groups.input ?? policy.groups.rewrite;
  const sttModelId = forced(policy.groups.dictation, settings.sttModelId);
  const modelId = forced(input, settings.modelId);
  let effort = settings.inputReasoningEffort;
  if (modelId !== settings.modelId) effort = ownValue(settings.inputReasoningByModel, modelId) ?? null;
  const rule = input?.reasoning && Object.prototype.hasOwnProperty.call(input.reasoning, modelId) ? input.reasoning[modelId] : undefined;
  let byModel = settings.inputReasoningByModel;
  if (rule) {
    if (role === 'user' || effort === null || !(rule.allowed as readonly string[]).includes(effort)) effort = rule.default;
    byModel = { ...byModel, [modelId]: effort };
  } else {
    effort = null;
  }
  return { ...settings, sttModelId, modelId, inputReasoningEffort: effort, inputReasoningByModel: byModel };
}
