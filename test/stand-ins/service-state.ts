/**
 * The stand-in server's default stateful mode: one coherent server with a member and an operator account,
 * browser sign-in with polling, consent, the model policy and catalog, the time input, notices, usage,
 * support, plans, operator endpoints, the account export and the desktop releases.
 */
import { randomBytes } from 'node:crypto';
import { SONIOX_SOCKET_URLS } from '../../app/lib/base/constants.js';
import type { Answer, LoggedRequest, ServiceServer } from './service-server.js';
import { STAND_IN_KEY } from './speech-server.js';
import { DEFAULT_LEASE_MODEL, KEY_LIFE_MS, LeaseBook, type ModelRuntime } from './model-runtime.js';
import { installReleaseRoutes, ReleaseShelf } from './desktop-releases.js';
import { costRoutes, standInCostBook, type CostBook } from './operator-costs.js';
import { defaultWritingScript, installWritingRoutes, type WritingExchange, type WritingRoute, type WritingScript } from './writing-routes.js';
import { defaultAssistantScript, installAssistantRoutes, type AssistantExchange, type AssistantRoute, type AssistantScript, type ClientLeases } from './assistant-routes.js';

export type Role = 'member' | 'operator';

export interface Account {
  id: string;
  email: string;
  role: Role;
  consented: boolean;
  plan: string;
}

export interface ServiceStateOptions {
  /** The server's channel (default `stable`). */
  channel?: 'stable' | 'preview';
  /** What the compatibility endpoint says (default `compatible`). */
  compatibility?: 'compatible' | 'limited' | 'update_required' | 'unavailable';
  /** Polls answered `pending` before a sign-in is ready (default 0). */
  pendingPolls?: number;
  /** The account a browser sign-in signs in (default `member`). */
  signInAs?: Role;
  /** The developer proof the developer login accepts (none: the login is refused). */
  devProof?: string;
  /** Milliseconds of recording left on every account (default one hour). */
  availableMs?: number;
  /** Whether the accounts start with consent given (default false). */
  consented?: boolean;
  /** The speech key every admission issues (default the speech stand-in's key). */
  speechKey?: string;
  /** How GET /v2/time-input answers besides the balance (default: the standard answer). */
  timeInput?: TimeInputVariant;
  /** The model keys this server leases, shared with the model runtime stand-in (default: the runtime's book, else one of its own). */
  leases?: LeaseBook;
  /** The model runtime stand-in whose answers the server-steered exchange checks. */
  runtime?: ModelRuntime;
}

/** One admitted time dictation as the stand-in keeps it. */
export interface Dictation {
  sessionId: string;
  requestId: string;
  account: string;
  /** `open` until completed or cancelled; `processed` once the server cleaned it; `failed` only when a test says so. */
  state: 'open' | 'completed' | 'processed' | 'cancelled' | 'failed';
  /** The admission body as sent. */
  admission: Record<string, unknown>;
  reservedMs: number;
  completion: Record<string, unknown> | null;
  /** Every completion body received, in order. */
  completions: Record<string, unknown>[];
  transcript: string | null;
  cleanupInput: string | null;
  result: Record<string, unknown> | null;
  /** Every cleanup receipt body received, in order. */
  receipts: Record<string, unknown>[];
  /** When it was admitted, epoch seconds (absent: before every usage period). */
  createdAt?: number;
  /** `cleanup_retry` for a paid retry's attempt (default `recording`). */
  kind?: 'recording' | 'cleanup_retry';
  /** What the server charged once it was completed (default: the audio time completed); null while unknown. */
  chargedMs?: number | null;
}

/**
 * What GET /v2/time-input says besides the balance. A field left out keeps the standard answer's value;
 * `null` leaves the key out of the answer.
 */
export interface TimeInputVariant {
  /** A server without time input: the answer is only `{enabled: false}`. */
  bare?: true;
  /** `enabled` of a full answer (default true). */
  enabled?: boolean;
  exempt?: boolean;
  /** `bedrock_cleanup`; null leaves the key out. */
  bedrockCleanup?: boolean | null;
  /** `soniox_regions`; null leaves the list out. */
  regions?: string[] | null;
  /** `desktop_languages`; null leaves the key out, `'null'` sends it as null. */
  languages?: { input: string[]; translation: string[] } | 'null' | null;
  /** `weekly_allowance` as sent; null leaves it out. */
  weekly?: Record<string, unknown> | null;
  /** `policy.text_ops` as sent; null leaves the policy out. */
  textOps?: Record<string, unknown> | null;
  /** The account's channel in the answer, when it is not the server's. */
  channel?: string;
}

const WEEK_MS = 604_800_000;
/** Inquiries per page of a support list. */
export const SUPPORT_PAGE = 50;

/** Named answers of GET /v2/time-input. */
export const TIME_INPUT_VARIANTS = {
  standard: {},
  disabled: { bare: true },
  accountOff: { enabled: false },
  exempt: { exempt: true },
  directCleanup: { bedrockCleanup: true },
  noCleanupKey: { bedrockCleanup: null },
  weeklyRunning: { weekly: { enabled: true, active: true, amount_ms: 1_800_000, period_ms: WEEK_MS, resets_at: 1_736_500_000.4 } },
  weeklyRunningWithoutReset: { weekly: { enabled: true, active: true, amount_ms: 1_800_000, period_ms: WEEK_MS } },
  weeklyOff: { weekly: { enabled: false, active: false, amount_ms: 1_800_000, period_ms: WEEK_MS, resets_at: null } },
  noWeekly: { weekly: null },
  japanOnly: { regions: ['jp'] },
  unknownRegion: { regions: ['jp', 'eu'] },
  noRegions: { regions: [] },
  noRegionList: { regions: null },
  koreanOnly: { languages: { input: ['ko', 'ko-KR'], translation: ['en'] } },
  noLanguages: { languages: null },
  nullLanguages: { languages: 'null' },
  regionalLanguage: { languages: { input: ['ko-JP'], translation: ['en'] } },
  legacyTextOps: { textOps: { contract: 'text-ops-v1', processing_version: 'smart-text-v1', mode: 'legacy' } },
  unsupportedTextOps: { textOps: { contract: 'text-ops-v2', processing_version: 'smart-text-v2', mode: 'smart' } },
  noTextOps: { textOps: null },
  otherChannel: { channel: 'candidate' },
} satisfies Record<string, TimeInputVariant>;

export type TimeInputVariantName = keyof typeof TIME_INPUT_VARIANTS;

export const STAND_IN_COMMIT = 'a'.repeat(40);
export const STAND_IN_POLICY_SHA = 'b'.repeat(64);
export const POLICY_VERSION = '2025-01-01';
export const COMPATIBILITY_CONTRACTS = ['account-v1', 'consent-start-v2', 'input-lifecycle-v1', 'time-input-v1', 'time-input-v2'];

interface Flow {
  flowId: string;
  pollSecret: string;
  displayCode: string;
  pending: number;
  cancelled: boolean;
}

const hex = (bytes: number): string => randomBytes(bytes).toString('hex');
const urlSafe = (bytes: number): string => randomBytes(bytes).toString('base64url');

export class ServiceState {
  origin = '';
  channel: 'stable' | 'preview';
  compatibility: NonNullable<ServiceStateOptions['compatibility']>;
  pendingPolls: number;
  /** The account the next browser sign-ins sign in; tests may change it at any time. */
  signInAs: Role;
  devProof: string | undefined;
  policyVersion = POLICY_VERSION;
  availableMs: number;
  reservedMs = 0;
  /** What GET /v2/time-input says besides the balance; tests may replace it at any time. */
  timeInput: TimeInputVariant;
  readonly accounts = new Map<string, Account>();
  /** Session tokens by account id; the preview personal connection's token belongs to `preview-personal`. */
  readonly tokens = new Map<string, string>();
  readonly flows = new Map<string, Flow>();
  readonly notices = [
    { id: 'notice-terms-2025', title: '이용약관 변경 안내', summary: '약관이 바뀌었습니다.', body: '자세한 내용', classification: 'notice_only', effective_at: 1_735_689_600, read_at: null as number | null, hidden: false },
  ];
  readonly supportRequests: { id: string; status: string; message: string; diagnostic: unknown; account: string | null; requestId: string | null }[] = [];
  policyRevision = 1;
  adminGroups: { tester: unknown; user: unknown };
  /** The operator's provider price table and cost report. */
  readonly costs: CostBook = standInCostBook();
  personalToken = urlSafe(32);
  /** The speech key every admission issues. */
  speechKey: string;
  /** The recording limit every admission issues. */
  maxSeconds = 300;
  /** The next admissions answered `settlement_pending`, and the wait they ask for. */
  settlementHolds = 0;
  settlementRetryMs = 2_000;
  /** Time dictations by session id. */
  readonly dictations = new Map<string, Dictation>();
  /** Request ids cancelled through `/v2/input-cancellations`. */
  readonly inputCancellations = new Set<string>();
  /** The next answers of the server's cleanup step are lost: made (and kept) here, but the connection is left hanging. */
  lostProcessAnswers = 0;
  /** The model keys leased for direct cleanup. */
  readonly leases: LeaseBook;
  /** The desktop releases and their installers (none until a test puts one). */
  readonly releases = new ReleaseShelf();
  /** Whether admissions of direct cleanup say the server replaces a lease near its end. */
  leaseRenewal = true;
  /** The model and output limit each cleanup lease names. */
  leaseModel = DEFAULT_LEASE_MODEL;
  leaseMaxTokens = 1024;
  /** Wait before each lease answer, in milliseconds. */
  leaseDelayMs = 0;
  /** The model runtime stand-in the exchange's step completions are checked against. */
  runtime: ModelRuntime | null;
  /** What the compose and edit routes answer; tests may change it at any time. */
  writing: WritingScript = defaultWritingScript();
  /** Compose and edit requests by request id. */
  readonly writingRequests = new Map<string, WritingExchange>();
  /** Called as a writing route is reached, before it answers (a test edits its editor between steps). */
  writingHook: ((route: WritingRoute) => void) | null = null;
  /** Every compose or edit cancel, in order, with the bearer it came with. */
  readonly writingCancels: { id: string; token: string | null }[] = [];
  /** What the question routes answer; tests may change it at any time. */
  assistant: AssistantScript = defaultAssistantScript();
  /** Server-path and exchange questions by request id. */
  readonly assistantRequests = new Map<string, AssistantExchange>();
  /** The client path's leases by request id. */
  readonly clientLeases = new Map<string, ClientLeases>();
  /** Called as a question route is reached, before it answers. */
  assistantHook: ((route: AssistantRoute) => void) | null = null;
  /** Every question cancel, in order, with the bearer it came with. */
  readonly assistantCancels: { id: string; token: string | null }[] = [];

  constructor(options: ServiceStateOptions = {}) {
    this.channel = options.channel ?? 'stable';
    this.compatibility = options.compatibility ?? 'compatible';
    this.pendingPolls = options.pendingPolls ?? 0;
    this.signInAs = options.signInAs ?? 'member';
    this.devProof = options.devProof;
    this.availableMs = options.availableMs ?? 3_600_000;
    this.speechKey = options.speechKey ?? STAND_IN_KEY;
    this.timeInput = options.timeInput ?? {};
    this.runtime = options.runtime ?? null;
    this.leases = options.leases ?? options.runtime?.leases ?? new LeaseBook();
    const consented = options.consented ?? false;
    this.accounts.set('user-member-1', { id: 'user-member-1', email: 'member@example.com', role: 'member', consented, plan: 'free' });
    this.accounts.set('user-operator-1', { id: 'user-operator-1', email: 'operator@example.com', role: 'operator', consented, plan: 'pro' });
    this.accounts.set('preview-personal', { id: 'preview-personal', email: '개인 Preview 연결', role: 'member', consented: true, plan: 'free' });
    this.tokens.set(this.personalToken, 'preview-personal');
    this.adminGroups = { tester: policyGroups(), user: policyGroups() };
  }

  /** A new session token for an account. */
  issueToken(accountId: string): string {
    const token = urlSafe(32);
    this.tokens.set(token, accountId);
    return token;
  }

  /** The account a request's bearer token belongs to, or null. */
  accountOf(request: LoggedRequest): Account | null {
    const id = this.tokens.get(bearer(request) ?? '');
    return id === undefined ? null : (this.accounts.get(id) ?? null);
  }

  /** The dictation admitted for a request id, if any. */
  dictationOf(requestId: string): Dictation | undefined {
    for (const dictation of this.dictations.values()) if (dictation.requestId === requestId) return dictation;
    return undefined;
  }

  member(): Account {
    return this.accounts.get('user-member-1') as Account;
  }

  operator(): Account {
    return this.accounts.get('user-operator-1') as Account;
  }
}

function bearer(request: LoggedRequest): string | null {
  const value = request.headers.authorization;
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

const error = (status: number, code: string, extra: Record<string, unknown> = {}): Answer => ({ status, body: { error_code: code, ...extra } });
const unauthorized = (): Answer => error(401, 'unauthorized');

function policyGroups(): Record<string, unknown> {
  const fixedReasoning = { haiku: { allowed: ['none'], default: 'none' } };
  return {
    dictation: { allowed: ['soniox-async'], default: 'soniox-async' },
    realtime: { allowed: ['soniox-rt'], default: 'soniox-rt' },
    input: { allowed: ['haiku'], default: 'haiku', reasoning: fixedReasoning },
    rewrite: { allowed: ['haiku'], default: 'haiku', reasoning: fixedReasoning },
  };
}

/** The answer of GET /v1/account for an account. */
export function accountAnswer(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    email: account.email,
    is_admin: account.role === 'operator',
    subscription_tier: account.plan,
    consent_required: !account.consented,
    usage: { audio_ms: 0, audio_limit_ms: null, text_characters: 0, text_limit: null },
  };
}

/** A time-only model policy for an account. */
export function modelPolicyAnswer(state: ServiceState, account: Account): Record<string, unknown> {
  const operator = account.role === 'operator';
  return {
    time_only: true,
    schema_version: 2,
    billing_unit: 'time',
    input_contract: 'soniox-translation-v2',
    selection_required: false,
    channel: state.channel,
    revision: state.policyRevision,
    role: operator ? 'operator' : 'user',
    can_select_models: false,
    can_compare_models: false,
    can_manage_models: operator,
    credits: null,
    groups: policyGroups(),
  };
}

export function catalogAnswer(): Record<string, unknown> {
  return {
    available: true,
    default_stt: 'soniox-rt',
    max_models: 1,
    max_audio_seconds: 60,
    stt_models: [
      {
        id: 'soniox-async', name: 'Soniox file', provider: 'soniox', vendor: 'Soniox', model: 'stt-async-v3',
        available: true, unavailable_reason: null, mode: 'file', supports_dictation: true, cost_per_audio_hour_usd: 0.1,
      },
      {
        id: 'soniox-rt', name: 'Soniox realtime', provider: 'soniox', vendor: 'Soniox', model: 'stt-rt-v6',
        available: true, unavailable_reason: null, mode: 'realtime', supports_dictation: true, cost_per_audio_hour_usd: 0.12,
      },
    ],
    rewrite_models: [
      {
        id: 'haiku', name: 'Claude Haiku', provider: 'cloudflare', vendor: 'Anthropic', model: 'claude-haiku',
        reasoning_efforts: ['none'], reasoning_default: 'none', available: true, unavailable_reason: null,
      },
    ],
  };
}

export function timeInputAnswer(state: ServiceState, account: Account): Record<string, unknown> {
  const variant = state.timeInput;
  if (variant.bare) return { enabled: false };
  const answer: Record<string, unknown> = {
    enabled: variant.enabled ?? true,
    channel: variant.channel ?? state.channel,
    user_id: account.id,
    input_contract: 'soniox-translation-v2',
    exempt: variant.exempt ?? false,
    available_ms: state.availableMs,
    reserved_ms: state.reservedMs,
  };
  const regions = variant.regions === undefined ? ['us', 'jp'] : variant.regions;
  if (regions !== null) answer.soniox_regions = regions;
  const cleanup = variant.bedrockCleanup === undefined ? false : variant.bedrockCleanup;
  if (cleanup !== null) answer.bedrock_cleanup = cleanup;
  const languages = variant.languages === undefined ? { input: ['auto', 'ko', 'en', 'ja'], translation: ['ko', 'en', 'ja'] } : variant.languages;
  if (languages !== null) answer.desktop_languages = languages === 'null' ? null : languages;
  const weekly = variant.weekly === undefined ? { enabled: true, active: false, amount_ms: 3_600_000, period_ms: WEEK_MS, resets_at: null } : variant.weekly;
  if (weekly !== null) answer.weekly_allowance = weekly;
  const textOps = variant.textOps === undefined ? { contract: 'text-ops-v1', processing_version: 'smart-text-v1', mode: 'smart' } : variant.textOps;
  if (textOps !== null) answer.policy = { text_ops: textOps };
  return answer;
}

/** One monthly time plan as the catalog lists it. */
export function timePlan(planId: string, amountMinor: number, monthlyTimeMs: number): Record<string, unknown> {
  return {
    plan_id: planId,
    product: `${planId}_monthly`,
    billing_period: 'monthly',
    rollover: false,
    currency: 'KRW',
    currency_exponent: 0,
    amount_minor: amountMinor,
    monthly_time_ms: monthlyTimeMs,
  };
}

/** The three plans the stand-in sells: an hour and a half, ten hours and thirty hours a month. */
export const STAND_IN_PLANS: readonly Record<string, unknown>[] = Object.freeze([
  timePlan('lite', 9_900, 5_400_000),
  timePlan('pro', 19_900, 36_000_000),
  timePlan('ultra', 49_900, 108_000_000),
]);

export function planCatalogAnswer(state: ServiceState): Record<string, unknown> {
  return { channel: state.channel, billing_unit: 'time', plans: STAND_IN_PLANS.map((plan) => ({ ...plan })) };
}

export function compatibilityAnswer(state: ServiceState, declaration: unknown): Record<string, unknown> {
  const platform = (declaration as { platform?: unknown } | undefined)?.platform === 'macos' ? 'macos' : 'windows';
  const updateUrl = platform === 'macos' ? '/downloads/wendaro-macos.dmg' : '/downloads/wendaro-windows.exe';
  const base = {
    schema: 1,
    server: { channel: state.channel, commit: STAND_IN_COMMIT },
    policy: { id: 'time-input-policy-1', sha256: STAND_IN_POLICY_SHA },
    supported_contracts: COMPATIBILITY_CONTRACTS,
    unsupported_features: [],
  };
  switch (state.compatibility) {
    case 'update_required':
      return {
        ...base,
        status: 'update_required',
        missing_contracts: ['time-input-v3'],
        new_input: { allowed: false, time_only: true, contract: 'soniox-translation-v2' },
        update: { available: true, url: updateUrl },
      };
    case 'unavailable':
      return {
        ...base,
        status: 'limited',
        missing_contracts: [],
        new_input: { allowed: false, time_only: true, contract: 'soniox-translation-v2' },
        update: { available: false, url: null },
      };
    default:
      return {
        ...base,
        status: state.compatibility,
        missing_contracts: [],
        new_input: { allowed: true, time_only: true, contract: 'soniox-translation-v2' },
        update: { available: false, url: null },
      };
  }
}

export function adminSnapshot(state: ServiceState): Record<string, unknown> {
  return {
    channel: state.channel,
    revision: state.policyRevision,
    updated_at: '2025-01-01T00:00:00Z',
    policies: state.adminGroups,
    catalog: {
      stt_models: [
        { id: 'soniox-async', name: 'Soniox file', available: true, supports_dictation: true, supports_realtime: false, mode: 'file' },
        { id: 'soniox-rt', name: 'Soniox realtime', available: true, supports_dictation: true, supports_realtime: true, mode: 'realtime', realtime_available: true },
        { id: 'whisper-rt', name: 'Whisper realtime', available: true, supports_dictation: true, supports_realtime: true, mode: 'realtime', realtime_available: false },
      ],
      rewrite_models: [
        { id: 'haiku', name: 'Claude Haiku', available: true, reasoning_efforts: ['none', 'low', 'medium'], reasoning_default: 'none' },
        { id: 'sonnet', name: 'Claude Sonnet', available: true, reasoning_efforts: ['low', 'high'], reasoning_default: 'low' },
        { id: 'opus', name: 'Claude Opus', available: false },
      ],
    },
  };
}

/** Echoes the period asked for as the usage contract wants it. */
function usagePeriod(request: LoggedRequest): { start_at: number; end_at: number } {
  return { start_at: Number(request.query.start_at), end_at: Number(request.query.end_at) };
}

/** One admitted dictation as a usage entry: open ones are still being settled, cancelled ones cost nothing. */
export function usageEntry(dictation: Dictation): Record<string, unknown> {
  const completed = dictation.completion !== null ? (dictation.completion.audio_ms as number) : null;
  const charged = dictation.chargedMs !== undefined ? dictation.chargedMs : completed;
  const base = { id: dictation.sessionId, created_at: dictation.createdAt ?? 0, kind: dictation.kind ?? 'recording' };
  switch (dictation.state) {
    case 'open':
      return { ...base, audio_ms: null, charged_ms: null, state: 'active', reconciliation: 'pending' };
    case 'cancelled':
      return { ...base, audio_ms: completed ?? 0, charged_ms: 0, state: 'cancelled', reconciliation: null };
    case 'failed':
      return { ...base, audio_ms: completed, charged_ms: charged, state: 'failed', reconciliation: null };
    default:
      return { ...base, audio_ms: completed, charged_ms: charged, state: 'settled', reconciliation: null };
  }
}

const TOTAL_KEYS = ['entry_count', 'recording_count', 'audio_ms', 'charged_ms', 'completed_count', 'pending_count', 'review_count', 'unknown_audio_count'] as const;

function usageTotals(entries: readonly Record<string, unknown>[]): Record<(typeof TOTAL_KEYS)[number], number> {
  const totals = Object.fromEntries(TOTAL_KEYS.map((key) => [key, 0])) as Record<(typeof TOTAL_KEYS)[number], number>;
  for (const entry of entries) {
    totals.entry_count += 1;
    if (entry.kind === 'recording') totals.recording_count += 1;
    if (typeof entry.audio_ms === 'number') totals.audio_ms += entry.audio_ms;
    else if (entry.kind === 'recording') totals.unknown_audio_count += 1;
    if (typeof entry.charged_ms === 'number') totals.charged_ms += entry.charged_ms;
    if (entry.state === 'settled') totals.completed_count += 1;
    if (entry.reconciliation === 'pending') totals.pending_count += 1;
    if (entry.reconciliation === 'review') totals.review_count += 1;
  }
  return totals;
}

/** The account's usage entries admitted within the period asked, newest first. */
function usageEntries(state: ServiceState, account: Account, request: LoggedRequest): Record<string, unknown>[] {
  const { start_at: start, end_at: end } = usagePeriod(request);
  return [...state.dictations.values()]
    .filter((d) => d.account === account.id && (d.createdAt ?? 0) >= start && (d.createdAt ?? 0) < end)
    .map(usageEntry)
    .sort((a, b) => (b.created_at as number) - (a.created_at as number));
}

/** The period's totals, and per calendar date of the zone asked (UTC without one) the day's totals. */
function usageSummary(state: ServiceState, account: Account, request: LoggedRequest): Record<string, unknown> {
  const entries = usageEntries(state, account, request);
  const zone = request.query.time_zone;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: zone ?? 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' });
  } catch {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' });
  }
  const byDate = new Map<string, Record<string, unknown>[]>();
  for (const entry of entries) {
    const date = format.format((entry.created_at as number) * 1000);
    byDate.set(date, [...(byDate.get(date) ?? []), entry]);
  }
  const days = [...byDate.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([date, items]) => ({ date, ...usageTotals(items) }));
  return { contract: 'time-usage-v1', period: usagePeriod(request), totals: usageTotals(entries), days };
}

/** One page of the period's entries; the cursor is the offset of the next page. */
function usagePage(state: ServiceState, account: Account, request: LoggedRequest): Record<string, unknown> {
  const entries = usageEntries(state, account, request);
  const offset = /^o\d+$/.test(request.query.cursor ?? '') ? Number(request.query.cursor?.slice(1)) : 0;
  const limit = Math.min(100, Math.max(1, Number(request.query.limit) || 100));
  const next = offset + limit < entries.length ? `o${offset + limit}` : null;
  return { contract: 'time-usage-v1', period: usagePeriod(request), entries: entries.slice(offset, offset + limit), next_cursor: next };
}

/** Registers the default stateful routes on a server. */
export function installDefaultRoutes(server: ServiceServer): void {
  const state = server.state;
  /** Wraps a handler that needs a signed-in account. */
  const signedIn = (fn: (request: LoggedRequest, account: Account, params: Record<string, string>) => Answer) =>
    (request: LoggedRequest, params: Record<string, string>): Answer => {
      const account = state.accountOf(request);
      return account ? fn(request, account, params) : unauthorized();
    };
  const operatorOnly = (fn: (request: LoggedRequest, account: Account, params: Record<string, string>) => Answer) =>
    signedIn((request, account, params) => (account.role === 'operator' ? fn(request, account, params) : error(403, 'forbidden')));
  const costs = costRoutes(state.costs, () => state.channel);

  server
    .route('GET', '/v1/deployment', () => ({ body: { channel: state.channel, commit: STAND_IN_COMMIT } }))
    .route('POST', '/v1/client-compatibility', (request) => ({ body: compatibilityAnswer(state, request.body) }))
    .route('GET', '/v1/policies', () => ({ body: { version: state.policyVersion } }))
    .route('POST', '/v1/auth/desktop/start', () => {
      const flow: Flow = { flowId: hex(16), pollSecret: urlSafe(32), displayCode: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)), pending: state.pendingPolls, cancelled: false };
      state.flows.set(flow.flowId, flow);
      return {
        body: { browser_url: `${state.origin}/desktop/sign-in`, flow_id: flow.flowId, poll_secret: flow.pollSecret, display_code: flow.displayCode, expires_in: 300 },
      };
    })
    .route('POST', '/v1/auth/desktop/poll', (request) => {
      const body = (request.body ?? {}) as { flow_id?: unknown; poll_secret?: unknown };
      const flow = state.flows.get(String(body.flow_id));
      if (!flow || flow.pollSecret !== body.poll_secret) return error(400, 'invalid_desktop_login');
      if (flow.cancelled) return error(400, 'desktop_login_cancelled');
      if (flow.pending > 0) {
        flow.pending -= 1;
        return { body: { status: 'pending' } };
      }
      state.flows.delete(flow.flowId);
      const account = state.signInAs === 'operator' ? state.operator() : state.member();
      return { body: { status: 'ready', access_token: state.issueToken(account.id) } };
    })
    .route('POST', '/v1/auth/desktop/cancel', (request) => {
      const body = (request.body ?? {}) as { flow_id?: unknown; poll_secret?: unknown };
      const flow = state.flows.get(String(body.flow_id));
      if (flow && flow.pollSecret === body.poll_secret) flow.cancelled = true;
      return { body: { ok: true } };
    })
    .route('GET', '/desktop/sign-in', () => ({ headers: { 'Content-Type': 'text/plain; charset=utf-8' }, raw: 'Signed in. You can return to the application.' }))
    .route('POST', '/v1/auth/dev/login', (request) => {
      const role = (request.body as { role?: unknown } | undefined)?.role;
      if (state.devProof === undefined || request.headers['x-wendaro-dev-proof'] !== state.devProof) return error(403, 'auth_method_disabled');
      if (role !== 'member' && role !== 'operator') return error(400, 'invalid_request');
      const account = role === 'operator' ? state.operator() : state.member();
      return { body: { access_token: state.issueToken(account.id) } };
    })
    .route('POST', '/v1/auth/logout', (request) => {
      const token = bearer(request);
      if (token) state.tokens.delete(token);
      return { body: { ok: true } };
    })
    .route('GET', '/v1/bootstrap', () => ({ body: { server_url: state.origin, api_token: state.personalToken } }))
    .route('GET', '/v1/readiness', (request) =>
      bearer(request) === state.personalToken ? { body: { status: 'ready', auth_mode: 'personal' } } : unauthorized())
    .route('GET', '/v1/account', signedIn((_request, account) => ({ body: accountAnswer(account) })))
    .route('POST', '/v1/account/consent', signedIn((request, account) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (body.policy_version !== state.policyVersion) return error(409, 'consent_changed');
      if (body.accepted_terms !== true || body.accepted_privacy !== true || body.age_confirmed !== true) return error(400, 'invalid_consent');
      account.consented = true;
      return { body: { ok: true } };
    }))
    .route('GET', '/v1/account/export', signedIn((_request, account) => ({
      headers: { 'Content-Type': 'application/x-ndjson' },
      raw: [
        JSON.stringify({ type: 'account', id: account.id, email: account.email }),
        JSON.stringify({ type: 'consent', policy_version: state.policyVersion, accepted: account.consented }),
        '',
      ].join('\n'),
    })))
    .route('GET', '/v1/model-policy', signedIn((_request, account) => ({ body: modelPolicyAnswer(state, account) })))
    .route('GET', '/v1/model-lab/catalog', signedIn(() => ({ body: catalogAnswer() })))
    .route('GET', '/v1/admin/model-policies', operatorOnly(() => ({ body: adminSnapshot(state) })))
    .route('PUT', '/v1/admin/model-policies', operatorOnly((request) => {
      const body = (request.body ?? {}) as { expected_revision?: unknown; audience?: unknown; groups?: unknown };
      if (body.expected_revision !== state.policyRevision) return error(409, 'model_policy_conflict');
      if (body.audience !== 'tester' && body.audience !== 'user') return error(400, 'invalid_model_policy');
      state.adminGroups = { ...state.adminGroups, [body.audience]: body.groups };
      state.policyRevision += 1;
      return { body: adminSnapshot(state) };
    }))
    .route('GET', '/v2/time-input', signedIn((_request, account) => ({ body: timeInputAnswer(state, account) })))
    .route('GET', '/v2/time-input/usage/summary', signedIn((request, account) => ({ body: usageSummary(state, account, request) })))
    .route('GET', '/v2/time-input/usage', signedIn((request, account) => ({ body: usagePage(state, account, request) })))
    .route('GET', '/v2/notices', signedIn(() => ({
      body: { notices: state.notices.filter((n) => !n.hidden).map(({ hidden: _hidden, ...notice }) => notice) },
    })))
    .route('PUT', '/v2/notices/:id', signedIn((request, _account, params) => {
      const notice = state.notices.find((n) => n.id === params.id);
      if (!notice) return error(404, 'not_found');
      const body = (request.body ?? {}) as { hidden?: unknown };
      notice.read_at = Math.floor(Date.now() / 1000);
      if (body.hidden === true) notice.hidden = true;
      return { body: { ok: true } };
    }))
    .route('GET', '/v1/payments/catalog', signedIn(() => ({ body: planCatalogAnswer(state) })))
    .route('POST', '/v2/support/requests', signedIn((request, account) => supportReceipt(state, request, account.id)))
    .route('POST', '/v2/support/guest', (request) => supportReceipt(state, request, null))
    .route('GET', '/v2/support/requests', signedIn((request, account) => ({
      body: { requests: supportPage(state.supportRequests.filter((r) => r.account === account.id), request) },
    })))
    .route('GET', '/v2/admin/support/requests', operatorOnly((request) => ({
      body: { requests: supportPage(state.supportRequests, request) },
    })))
    .route('POST', '/v2/admin/support/requests/:id/status', operatorOnly((request, _account, params) => {
      const found = state.supportRequests.find((r) => r.id === params.id);
      if (!found) return error(404, 'not_found');
      found.status = String((request.body as { status?: unknown } | undefined)?.status);
      return { body: { id: found.id, status: found.status } };
    }))
    .route('GET', '/v1/admin/credits/provider-prices', operatorOnly(() => costs.prices()))
    .route('PUT', '/v1/admin/credits/provider-prices', operatorOnly((request) => costs.savePrices(request)))
    .route('GET', '/v1/admin/credits/costs', operatorOnly(() => costs.summary()))
    .route('GET', '/v1/admin/credits/costs/requests', operatorOnly((request) => costs.requests(request)))
    .route('GET', '/v1/admin/credits/costs/requests/:id', operatorOnly((_request, _account, params) => costs.request(params.id)));
  installReleaseRoutes(server, state.releases);
  installVoiceRoutes(server, signedIn);
  installWritingRoutes(server, signedIn);
  installAssistantRoutes(server, signedIn);
}

export type SignedIn = (fn: (request: LoggedRequest, account: Account, params: Record<string, string>) => Answer) =>
  (request: LoggedRequest, params: Record<string, string>) => Answer;

const ADMISSION_KEYS = ['input_contract', 'request_id', 'cleanup', 'custom_instruction', 'translation_language', 'locale', 'dictionary'];
const ADMISSION_OPTIONAL = ['soniox_region', 'cleanup_provider', 'text_context'];
const OUTCOMES = [null, 'success', 'not_needed', 'failed'];
const VOICE_CONTRACT = 'soniox-translation-v2';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What is wrong with an admission request, or null. */
function admissionViolation(request: LoggedRequest): string | null {
  if (request.headers['x-wendaro-recording-seconds'] !== '300') return 'X-Wendaro-Recording-Seconds';
  if (!['stt-rt-v5', 'stt-rt-v6'].includes(request.headers['x-wendaro-soniox-model'] ?? '')) return 'X-Wendaro-Soniox-Model';
  const body = request.body;
  if (!isObject(body)) return 'body';
  for (const key of ADMISSION_KEYS) if (!(key in body)) return `missing ${key}`;
  for (const key of Object.keys(body)) if (!ADMISSION_KEYS.includes(key) && !ADMISSION_OPTIONAL.includes(key)) return `unexpected ${key}`;
  if (typeof body.request_id !== 'string' || !/^[A-Za-z0-9_-]{8,80}$/.test(body.request_id)) return 'request_id';
  if (typeof body.cleanup !== 'boolean') return 'cleanup';
  if (typeof body.custom_instruction !== 'string') return 'custom_instruction';
  if (body.translation_language !== null && (typeof body.translation_language !== 'string' || !/^[a-z]{2}$/.test(body.translation_language))) return 'translation_language';
  if (typeof body.locale !== 'string') return 'locale';
  if (!Array.isArray(body.dictionary) || !body.dictionary.every((entry) => typeof entry === 'string')) return 'dictionary';
  if (body.soniox_region !== undefined && body.soniox_region !== 'jp') return 'soniox_region';
  if (body.cleanup_provider !== undefined && body.cleanup_provider !== 'bedrock') return 'cleanup_provider';
  if (body.cleanup_provider === 'bedrock' && (body.custom_instruction !== '' || body.dictionary.length > 0)) return 'direct cleanup sends no instruction and no dictionary';
  if (body.text_context !== undefined) {
    const context = body.text_context;
    if (!isObject(context) || Object.keys(context).sort().join(',') !== 'app_category,contract,layout' || context.contract !== 'text-ops-v1') return 'text_context';
  }
  return null;
}

function languageHints(locale: unknown): string[] {
  if (typeof locale === 'string' && locale !== 'auto') return [locale.slice(0, 2)];
  return ['ko', 'en', 'ja'];
}

/** The stand-in's cleanup: spaces collapsed, the first letter upper-cased, a full stop at the end. */
export function standInCleanup(text: string): string {
  const collapsed = text.trim().replace(/\s+/g, ' ');
  if (collapsed === '') return '';
  const capital = collapsed.charAt(0).toUpperCase() + collapsed.slice(1);
  return /[\p{L}\p{N}]$/u.test(capital) ? `${capital}.` : capital;
}

function lookupAnswer(dictation: Dictation): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    session_id: dictation.sessionId,
    request_id: dictation.requestId,
    state: dictation.state,
    transcript: dictation.transcript,
    cleanup_input_text: dictation.cleanupInput,
  };
  if (dictation.result) answer.result = structuredClone(dictation.result);
  return answer;
}

/** The time dictation routes: admission, completion, the server's cleanup, the lookups, the cancellations and the paid retry. */
function installVoiceRoutes(server: ServiceServer, signedIn: SignedIn): void {
  const state = server.state;
  const own = (account: Account, sessionId: string): Dictation | null => {
    const dictation = state.dictations.get(sessionId);
    return dictation && dictation.account === account.id ? dictation : null;
  };
  const release = (dictation: Dictation): void => {
    state.reservedMs = Math.max(0, state.reservedMs - dictation.reservedMs);
    dictation.reservedMs = 0;
  };

  server
    .route('POST', '/v2/time-dictations', signedIn((request, account) => {
      const why = admissionViolation(request);
      if (why) return error(400, 'invalid_request', { detail: why });
      const body = request.body as Record<string, unknown>;
      if (body.input_contract !== VOICE_CONTRACT) return error(409, 'time_contract_mismatch');
      const requestId = body.request_id as string;
      if (state.inputCancellations.has(requestId)) return error(409, 'request_cancelled');
      if (state.dictationOf(requestId)) return error(409, 'time_request_exists');
      if (state.settlementHolds > 0) {
        state.settlementHolds -= 1;
        return error(402, 'insufficient_time', { reason: 'settlement_pending', retry_after_ms: state.settlementRetryMs });
      }
      if (state.availableMs < 1000) return error(402, 'insufficient_time');
      const region = body.soniox_region === 'jp' ? 'jp' : 'us';
      const sessionId = `td_${hex(12)}`;
      const dictation: Dictation = {
        sessionId, requestId, account: account.id, state: 'open', admission: structuredClone(body),
        reservedMs: state.maxSeconds * 1000, completion: null, completions: [], transcript: null, cleanupInput: null, result: null, receipts: [],
        createdAt: Math.floor(Date.now() / 1000),
      };
      state.dictations.set(sessionId, dictation);
      state.reservedMs += dictation.reservedMs;
      const config: Record<string, unknown> = {
        model: 'stt-rt-v6', audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1,
        language_hints: languageHints(body.locale), enable_endpoint_detection: true,
      };
      const dictionary = body.dictionary as string[];
      if (dictionary.length > 0) config.context = { terms: [...dictionary] };
      if (body.translation_language !== null) config.translation = { type: 'one_way', target_language: body.translation_language };
      const answer: Record<string, unknown> = {
        input_contract: VOICE_CONTRACT,
        session_id: sessionId,
        websocket_url: SONIOX_SOCKET_URLS[region],
        expires_at: new Date(Date.now() + 600_000).toISOString(),
        api_key: state.speechKey,
        max_seconds: state.maxSeconds,
        config,
      };
      if (region === 'jp') answer.soniox_region = 'jp';
      if (body.text_context !== undefined) {
        answer.text_ops = { contract: 'text-ops-v1', processing_version: 'smart-text-v1', mode: 'smart', cleanup_enabled: body.cleanup, context: body.text_context };
      }
      if (body.cleanup_provider === 'bedrock' && state.leaseRenewal) answer.bedrock_lease_renewal = true;
      return { body: answer };
    }))
    .route('POST', '/v2/time-dictations/:session/complete', signedIn((request, account, params) => {
      const dictation = own(account, params.session);
      if (!dictation) return error(404, 'not_found');
      const body = request.body;
      if (!isObject(body) || Object.keys(body).sort().join(',') !== 'audio_ms,cleanup_failed,input_contract,translation_outcome'
        || body.input_contract !== VOICE_CONTRACT || !OUTCOMES.includes(body.translation_outcome as string | null)
        || !Number.isSafeInteger(body.audio_ms) || (body.audio_ms as number) < 0 || typeof body.cleanup_failed !== 'boolean') {
        return error(400, 'invalid_request');
      }
      dictation.completions.push(structuredClone(body));
      if (dictation.state === 'cancelled') return error(409, 'time_session_cancelled');
      if (dictation.state === 'open') {
        dictation.state = 'completed';
        dictation.completion = structuredClone(body);
        state.availableMs = Math.max(0, state.availableMs - (body.audio_ms as number));
        release(dictation);
      }
      return { body: { session_id: dictation.sessionId, state: dictation.state, charged_ms: dictation.completion?.audio_ms ?? 0 } };
    }))
    .route('POST', '/v2/time-dictations/:session/process', signedIn((request, account, params) => {
      const dictation = own(account, params.session);
      if (!dictation) return error(404, 'not_found');
      if (dictation.state === 'open') return error(409, 'time_session_pending');
      if (dictation.state === 'cancelled') return error(409, 'time_session_cancelled');
      const body = request.body;
      if (!isObject(body) || body.input_contract !== VOICE_CONTRACT || typeof body.transcript !== 'string'
        || (body.translated_text !== null && typeof body.translated_text !== 'string') || !OUTCOMES.includes(body.translation_outcome as string | null)) {
        return error(400, 'invalid_request');
      }
      if (dictation.result === null) {
        const input = typeof body.translated_text === 'string' ? body.translated_text : body.transcript;
        const finalText = standInCleanup(input);
        dictation.transcript = body.transcript;
        dictation.cleanupInput = input;
        dictation.result = {
          request_id: dictation.requestId,
          status: finalText === '' ? 'empty' : 'ready',
          final_text: finalText,
          transcript: body.transcript,
          requires_review: false,
          target_language: dictation.admission.translation_language ?? null,
        };
        if (dictation.admission.text_context !== undefined) dictation.result.text_ops_version = 'smart-text-v1';
        dictation.state = 'processed';
      }
      if (state.lostProcessAnswers > 0) {
        state.lostProcessAnswers -= 1;
        return { fault: 'hang' };
      }
      return { body: structuredClone(dictation.result) };
    }))
    .route('POST', '/v2/time-dictations/:session/bedrock-lease', signedIn((request, account, params) => {
      const dictation = own(account, params.session);
      if (!dictation) return error(404, 'not_found');
      if (dictation.admission.cleanup_provider !== 'bedrock') return error(409, 'lease_not_expected');
      if (dictation.state === 'cancelled') return error(409, 'time_session_cancelled');
      if (!isObject(request.body) || Object.keys(request.body).length > 0) return error(400, 'invalid_request');
      const key = state.leases.mint(state.leaseModel, state.leaseMaxTokens);
      return {
        delayMs: state.leaseDelayMs,
        body: {
          contract: 'bedrock-cleanup-v1',
          region: 'ap-northeast-2',
          model_id: key.model,
          token: key.token,
          expires_at: new Date(key.at + KEY_LIFE_MS).toISOString(),
          max_output_tokens: key.maxOutput,
        },
      };
    }))
    .route('POST', '/v2/time-dictations/:session/bedrock-receipt', signedIn((request, account, params) => {
      const dictation = own(account, params.session);
      if (!dictation) return error(404, 'not_found');
      if (dictation.admission.cleanup_provider !== 'bedrock') return error(409, 'receipt_not_expected');
      const body = request.body;
      if (!isObject(body) || typeof body.accepted !== 'boolean' || !Number.isSafeInteger(body.elapsed_ms)) return error(400, 'invalid_request');
      const receipt = body.receipt;
      const keys = Object.keys(body).sort().join(',');
      if (receipt === undefined ? keys !== 'accepted,elapsed_ms' : keys !== 'accepted,elapsed_ms,receipt' || !isObject(receipt)
        || Object.keys(receipt).sort().join(',') !== 'elapsed_ms,request_id' || typeof receipt.request_id !== 'string' || receipt.elapsed_ms !== body.elapsed_ms) {
        return error(400, 'invalid_request');
      }
      if (body.accepted === true && receipt === undefined) return error(400, 'invalid_request');
      dictation.receipts.push(structuredClone(body));
      return { body: { session_id: dictation.sessionId, accepted: true } };
    }))
    .route('GET', '/v2/time-dictations/:session', signedIn((_request, account, params) => {
      const dictation = own(account, params.session);
      return dictation ? { body: lookupAnswer(dictation) } : error(404, 'not_found');
    }))
    .route('GET', '/v2/time-dictations/:session/recovery', signedIn((_request, account, params) => {
      const dictation = own(account, params.session);
      return dictation ? { body: lookupAnswer(dictation) } : error(404, 'not_found');
    }))
    .route('POST', '/v2/time-dictations/:session/cancel', signedIn((_request, account, params) => {
      const dictation = own(account, params.session);
      if (!dictation) return error(404, 'not_found');
      if (dictation.state === 'open') {
        dictation.state = 'cancelled';
        release(dictation);
      }
      return { body: { session_id: dictation.sessionId, state: dictation.state } };
    }))
    .route('POST', '/v2/input-cancellations/:id', signedIn((_request, account, params) => {
      state.inputCancellations.add(params.id);
      const dictation = state.dictationOf(params.id);
      if (dictation && dictation.account === account.id && dictation.state === 'open') {
        dictation.state = 'cancelled';
        release(dictation);
      }
      return { body: { request_id: params.id, cancelled: true } };
    }))
    .route('POST', '/v2/time-dictations/:session/retry', signedIn((request, account, params) => {
      const dictation = own(account, params.session);
      if (!dictation) return error(404, 'not_found');
      const attempt = (request.body as { attempt_id?: unknown } | undefined)?.attempt_id;
      if (typeof attempt !== 'string' || !/^[A-Za-z0-9_-]{8,80}$/.test(attempt)) return error(400, 'invalid_request');
      if (dictation.state !== 'failed') return error(409, 'request_outcome_unknown');
      if (dictation.transcript === null) return error(409, 'request_result_unavailable');
      const finalText = standInCleanup(dictation.cleanupInput ?? dictation.transcript);
      const result: Record<string, unknown> = {
        request_id: attempt,
        status: finalText === '' ? 'empty' : 'ready',
        final_text: finalText,
        transcript: dictation.transcript,
        requires_review: false,
        target_language: dictation.admission.translation_language ?? null,
      };
      state.dictations.set(attempt, {
        ...structuredClone(dictation), sessionId: attempt, requestId: attempt, state: 'processed', reservedMs: 0, result,
        createdAt: Math.floor(Date.now() / 1000), kind: 'cleanup_retry', chargedMs: 0,
      });
      return { body: structuredClone(result) };
    }));
}

/** A repeated `request_id` is the same inquiry: it answers the first one's id and adds nothing. */
function supportReceipt(state: ServiceState, request: LoggedRequest, account: string | null): Answer {
  const body = (request.body ?? {}) as { request_id?: unknown; message?: unknown; diagnostic?: unknown };
  const requestId = typeof body.request_id === 'string' ? body.request_id : null;
  const first = requestId === null ? undefined : state.supportRequests.find((r) => r.requestId === requestId);
  if (first) return { body: { id: first.id, status: 'received' } };
  const id = hex(16);
  state.supportRequests.push({ id, status: 'received', message: String(body.message ?? ''), diagnostic: body.diagnostic ?? null, account, requestId });
  return { body: { id, status: 'received' } };
}

/** One page of inquiries, 50 from the query's `offset`, without the stand-in's own fields. */
function supportPage(rows: ServiceState['supportRequests'], request: LoggedRequest): unknown[] {
  const offset = Math.max(0, Number.parseInt(request.query.offset ?? '0', 10) || 0);
  return rows.slice(offset, offset + SUPPORT_PAGE).map(({ account: _a, requestId: _r, ...row }) => row);
}
