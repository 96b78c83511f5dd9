/**
 * The local personalization record: cleanup instructions per kind of app and per chosen app, and the
 * answers of the first-use survey, kept on this device per channel, server and account. These are its
 * rules: the empty record, the whole-record check that answers a deep copy, the scope that names its
 * file, and the choice of one recording's instruction.
 */
import { ApiError } from '../base/api-error.js';
import { isWellFormed } from '../base/check.js';
import { channelScope } from '../base/scopes.js';

export const CATEGORIES = Object.freeze(['email', 'messenger', 'document', 'other'] as const);
export const ROLES = Object.freeze(['student', 'office', 'developer', 'writer', 'other'] as const);
export const USES = Object.freeze(['messenger', 'email', 'document', 'translation'] as const);
export const SURVEY_STATUSES = Object.freeze(['unseen', 'skipped', 'completed'] as const);
export const FAMILIARITIES = Object.freeze(['new', 'used_before'] as const);

export const MAX_APP_RULES = 32;
export const MAX_APP_ID = 512;
export const MAX_PROMPT = 4000;

export type Category = (typeof CATEGORIES)[number];
export type Role = (typeof ROLES)[number];
export type Use = (typeof USES)[number];

export interface AppRule {
  app_id: string;
  prompt: string;
}

export interface Survey {
  status: (typeof SURVEY_STATUSES)[number];
  familiarity: (typeof FAMILIARITIES)[number] | null;
  role: Role | null;
  uses: Use[];
}

export interface PersonalizationRecord {
  version: 1;
  enabled: boolean;
  manual_category: Category;
  rules: Partial<Record<Category, string>>;
  app_rules: AppRule[];
  survey: Survey;
}

export interface ResolveOptions {
  explicit?: unknown;
  appId?: unknown;
  category?: unknown;
}

const RECORD_KEYS = ['version', 'enabled', 'manual_category', 'rules', 'app_rules', 'survey'] as const;
const APP_RULE_KEYS = ['app_id', 'prompt'] as const;
const SURVEY_KEYS = ['status', 'familiarity', 'role', 'uses'] as const;

function refuse(): never {
  throw new ApiError('invalid_personalization');
}

/** A plain object: made by a literal or JSON, never an array, a class instance or null. */
function plain(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse();
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) refuse();
  return value as Record<string, unknown>;
}

/** A plain object whose own keys are exactly `keys`; a `__proto__` or `constructor` key is one too many. */
function exactly(value: unknown, keys: readonly string[]): Record<string, unknown> {
  const rec = plain(value);
  const own = Reflect.ownKeys(rec);
  if (own.length !== keys.length) refuse();
  for (const key of keys) if (!Object.prototype.hasOwnProperty.call(rec, key)) refuse();
  return rec;
}

/** A text of at most `max` UTF-16 units without NUL or unpaired surrogates. */
export function isSafeText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !value.includes('\u0000') && isWellFormed(value);
}

function safe(value: unknown, max: number): string {
  if (!isSafeText(value, max)) refuse();
  return value;
}

function blank(value: string): boolean {
  return value.trim() === '';
}

function among<T extends string>(value: unknown, values: readonly T[]): T {
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) refuse();
  return value as T;
}

function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

/** A new empty record. */
export function empty(): PersonalizationRecord {
  return {
    version: 1,
    enabled: false,
    manual_category: 'other',
    rules: {},
    app_rules: [],
    survey: { status: 'unseen', familiarity: null, role: null, uses: [] },
  };
}

function rulesOf(value: unknown): Partial<Record<Category, string>> {
  const rec = plain(value);
  const out: Partial<Record<Category, string>> = {};
  for (const key of Reflect.ownKeys(rec)) {
    if (!isCategory(key)) refuse();
    out[key] = safe(rec[key], MAX_PROMPT);
  }
  return out;
}

function appRulesOf(value: unknown): AppRule[] {
  if (!Array.isArray(value) || value.length > MAX_APP_RULES) refuse();
  const seen = new Set<string>();
  const out: AppRule[] = [];
  for (let i = 0; i < value.length; i++) {
    const rule = exactly(value[i], APP_RULE_KEYS);
    const appId = safe(rule.app_id, MAX_APP_ID);
    if (blank(appId) || seen.has(appId)) refuse();
    seen.add(appId);
    out.push({ app_id: appId, prompt: safe(rule.prompt, MAX_PROMPT) });
  }
  return out;
}

function surveyOf(value: unknown): Survey {
  const rec = exactly(value, SURVEY_KEYS);
  const status = among(rec.status, SURVEY_STATUSES);
  const familiarity = rec.familiarity === null ? null : among(rec.familiarity, FAMILIARITIES);
  const role = rec.role === null ? null : among(rec.role, ROLES);
  const uses = rec.uses;
  if (!Array.isArray(uses) || uses.length > USES.length) refuse();
  const chosen: Use[] = [];
  for (let i = 0; i < uses.length; i++) {
    const use = among(uses[i], USES);
    if (chosen.includes(use)) refuse();
    chosen.push(use);
  }
  return { status, familiarity, role, uses: chosen };
}

/** A deep copy of a valid record; `invalid_personalization` for anything else. */
export function validate(value: unknown): PersonalizationRecord {
  const rec = exactly(value, RECORD_KEYS);
  if (rec.version !== 1) refuse();
  if (typeof rec.enabled !== 'boolean') refuse();
  const manual = among(rec.manual_category, CATEGORIES);
  const rules = rulesOf(rec.rules);
  const appRules = appRulesOf(rec.app_rules);
  const survey = surveyOf(rec.survey);
  return { version: 1, enabled: rec.enabled, manual_category: manual, rules, app_rules: appRules, survey };
}

/** The per-channel scope of one account on one server: names this record's file, the history's and the diagnostics'. */
export function scope(origin: unknown, account: unknown, channel: unknown): string {
  return channelScope(origin, account, channel, 'invalid_personalization_scope');
}

/** The instruction of one recording: a typed one wins, then the app's rule, then the category's. Never trimmed. */
export function resolve(value: unknown, options: ResolveOptions = {}): string {
  const explicit = options.explicit ?? '';
  if (typeof explicit === 'string' && !blank(explicit)) return explicit;
  const rec = validate(value);
  if (!rec.enabled) return '';
  const appId = options.appId ?? null;
  const own = rec.app_rules.find((rule) => rule.app_id === appId && !blank(rule.prompt));
  if (own) return own.prompt;
  const category: Category = isCategory(options.category) && options.category !== 'other' ? options.category : rec.manual_category;
  const rule = rec.rules[category];
  return rule !== undefined && !blank(rule) ? rule : '';
}

/** The rules the Store keeps the record by. */
export const PERSONALIZATION_RULES = Object.freeze({ validate, empty });
