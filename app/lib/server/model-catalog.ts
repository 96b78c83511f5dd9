/**
 * The model catalog of GET /v1/model-lab/catalog as the published state shows it.
 * A malformed answer is `invalid_response`; a broken reasoning rule or policy inside it is `invalid_model_policy`.
 */
import { bool, checked, fail, int, list, num, oneOf, record, text } from '../base/check.js';
import { reasoningMetadata, validatePolicy, type Effort, type ModelPolicy } from './model-policy.js';

/** Speech models. */
export const STT_IDS = ['whisper', 'gpt-transcribe', 'gpt-live-transcribe', 'soniox-async', 'soniox-rt'] as const;
export type SttId = (typeof STT_IDS)[number];

/** Cleanup (rewrite) models. */
export const REWRITE_IDS = ['luna', 'haiku', 'sonnet', 'sol', 'terra'] as const;
export type RewriteId = (typeof REWRITE_IDS)[number];

export const PROVIDERS = ['cloudflare', 'openai', 'soniox'] as const;
export type Provider = (typeof PROVIDERS)[number];

export const MAX_AUDIO_SECONDS = 60;
export const MAX_MODELS = 4;
const MAX_TEXT_UNITS = 200;

interface CatalogEntryBase<Id extends string> {
  id: Id;
  name: string;
  provider: Provider;
  vendor: string;
  model: string;
  reasoning_efforts?: Effort[];
  reasoning_default?: Effort;
  available: boolean;
  unavailable_reason: string | null;
}

export type RewriteCatalogEntry = CatalogEntryBase<RewriteId>;

export interface SttCatalogEntry extends CatalogEntryBase<SttId> {
  mode: 'file' | 'realtime';
  supports_dictation: boolean;
  cost_per_audio_hour_usd: number;
}

export interface ModelCatalog {
  available: boolean;
  default_stt: SttId;
  stt_models: SttCatalogEntry[];
  rewrite_models: RewriteCatalogEntry[];
  policy?: ModelPolicy;
  max_models: number;
  max_audio_seconds: typeof MAX_AUDIO_SECONDS;
}

/** Whether `value` has the member `key` (an own member that is not undefined). */
function has(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key) && value[key] !== undefined;
}

function label(value: unknown, what: string): string {
  return text(value, { min: 1, max: MAX_TEXT_UNITS, units: 'utf16', wellFormed: false }, what);
}

function baseEntry<Id extends string>(entry: Record<string, unknown>, ids: readonly Id[], what: string): CatalogEntryBase<Id> {
  const reason = entry.unavailable_reason;
  const unavailableReason = reason === undefined || reason === null ? null : text(reason, { max: MAX_TEXT_UNITS, units: 'utf16', wellFormed: false }, `${what} unavailable_reason`);
  return {
    id: oneOf(entry.id, ids, `${what} id`),
    name: label(entry.name, `${what} name`),
    provider: oneOf(entry.provider, PROVIDERS, `${what} provider`),
    vendor: label(entry.vendor, `${what} vendor`),
    model: label(entry.model, `${what} model`),
    available: bool(entry.available, `${what} available`),
    unavailable_reason: unavailableReason === '' ? null : unavailableReason,
  };
}

function sttEntry(value: unknown, index: number): SttCatalogEntry {
  const what = `stt_models[${index}]`;
  const entry = record(value, what);
  return {
    ...baseEntry(entry, STT_IDS, what),
    mode: oneOf(entry.mode, ['file', 'realtime'] as const, `${what} mode`),
    supports_dictation: bool(entry.supports_dictation, `${what} supports_dictation`),
    cost_per_audio_hour_usd: num(entry.cost_per_audio_hour_usd, 0, undefined, `${what} cost_per_audio_hour_usd`),
  };
}

function rewriteEntry(value: unknown, index: number): RewriteCatalogEntry {
  const what = `rewrite_models[${index}]`;
  return baseEntry(record(value, what), REWRITE_IDS, what);
}

/** The entry with its fields in catalog order, the reasoning efforts (when any) after `model`. */
function withReasoning<E extends CatalogEntryBase<string>>(entry: E, source: unknown): E {
  const reasoning = reasoningMetadata(source);
  if (!reasoning) return entry;
  const { id, name, provider, vendor, model, ...rest } = entry;
  return { id, name, provider, vendor, model, ...reasoning, ...rest } as E;
}

interface CatalogShape {
  source: Record<string, unknown>;
  available: boolean;
  defaultStt: SttId;
  maxModels: number;
  stt: [SttCatalogEntry, unknown][];
  rewrite: [RewriteCatalogEntry, unknown][];
}

/** The answer's fields and entries, reasoning aside. */
function catalogShape(answer: unknown): CatalogShape {
  const source = record(answer, 'catalog');
  const available = bool(source.available, 'available');
  const defaultStt = oneOf(source.default_stt, STT_IDS, 'default_stt');
  const maxModels = int(source.max_models, 1, MAX_MODELS, 'max_models');
  int(source.max_audio_seconds, MAX_AUDIO_SECONDS, MAX_AUDIO_SECONDS, 'max_audio_seconds');
  const sttSources = list(source.stt_models, (entry) => entry, { max: STT_IDS.length }, 'stt_models');
  const rewriteSources = list(source.rewrite_models, (entry) => entry, { max: REWRITE_IDS.length }, 'rewrite_models');
  return {
    source,
    available,
    defaultStt,
    maxModels,
    stt: sttSources.map((entry, index) => [sttEntry(entry, index), entry]),
    rewrite: rewriteSources.map((entry, index) => [rewriteEntry(entry, index), entry]),
  };
}

function distinctIds(entries: readonly { id: string }[], what: string): void {
  const ids = entries.map((entry) => entry.id);
  if (new Set(ids).size !== ids.length) fail(`${what}: repeated id`);
}

/**
 * Checks GET /v1/model-lab/catalog whole, in this order: the answer and its entries
 * (`invalid_response`), the entries' reasoning efforts (`invalid_model_policy`), distinct ids
 * (`invalid_response`), then the policy it carries (`invalid_model_policy`). Nothing of a failed answer is used.
 */
export function validateModelCatalog(answer: unknown): ModelCatalog {
  const shape = checked('invalid_response', () => catalogShape(answer));
  const sttModels = shape.stt.map(([entry, source]) => withReasoning(entry, source));
  const rewriteModels = shape.rewrite.map(([entry, source]) => withReasoning(entry, source));
  checked('invalid_response', () => {
    distinctIds(sttModels, 'stt_models');
    distinctIds(rewriteModels, 'rewrite_models');
  });
  const policy = has(shape.source, 'policy') ? validatePolicy(shape.source.policy) : undefined;
  return {
    available: shape.available,
    default_stt: shape.defaultStt,
    stt_models: sttModels,
    rewrite_models: rewriteModels,
    ...(policy ? { policy } : {}),
    max_models: shape.maxModels,
    max_audio_seconds: MAX_AUDIO_SECONDS,
  };
}
