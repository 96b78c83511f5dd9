/**
 * The voice contract: its name and the checks of the server's voice answers (the time account, the
 * admission answer with the speech configuration, a recording's result, the recovery answer).
 * Every check answers a new value built from checked fields or raises `invalid_response`; an answer
 * is never used in part.
 */
import { MAX_RECORDING_SECONDS, SONIOX_MODELS } from '../server/api.js';
import { providerUrl } from './speech-hosts.js';
import { bool, boundedNesting, checked, exactKeys, fail, int, isRecord, isoTime, list, MAX_NESTING, oneOf, record, text } from '../base/check.js';

/** The voice contract spoken by the time account, the admission and the completion bodies. */
export const CONTRACT = 'soniox-translation-v2';

/** Longest text of a voice answer, in code points. */
export const VOICE_TEXT_MAX = 8000;

export { MAX_RECORDING_SECONDS, SONIOX_MODELS } from '../server/api.js';
export { providerUrl } from './speech-hosts.js';
import type { SonioxRegion } from '../base/constants.js';
export type { SonioxRegion };

const INVALID = 'invalid_response';
const SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;
const INPUT_LANGUAGE = /^(?:auto|[a-z]{2}|ko-KR|en-US|ja-JP)$/;
const TRANSLATION_LANGUAGE = /^[a-z]{2}$/;
const TIME_CHANNELS = ['preview', 'stable'] as const;

/** A text of a voice answer: at most 8000 code points. */
function voiceText(value: unknown, what: string): string {
  return text(value, { max: VOICE_TEXT_MAX }, what);
}

function has(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key) && value[key] !== undefined;
}

// ---------------------------------------------------------------------------------------------
// Time account

export interface WeeklyAllowance {
  amountMs: number;
  periodMs: number;
  active: boolean;
  /** Wall-clock ms when the running period ends; null when no period runs. */
  resetsAt: number | null;
}

export interface DesktopLanguages {
  input: string[];
  translation: string[];
}

/** The account's time-based voice-input allowance. */
export interface EnabledTimeAccount {
  enabled: boolean;
  available_ms: number;
  reserved_ms: number;
  exempt: boolean;
  soniox_regions: SonioxRegion[];
  bedrock_cleanup: boolean;
  desktopLanguages: DesktopLanguages | null;
  weekly: WeeklyAllowance | null;
}

/** What a server without time input answers: nothing but the switch. */
export interface DisabledTimeAccount {
  enabled: false;
}

export type TimeAccount = EnabledTimeAccount | DisabledTimeAccount;

/** The free weekly allowance of a time-input answer, or null; never raises. */
export function weeklyAllowance(value: unknown): WeeklyAllowance | null {
  if (!isRecord(value) || value.enabled !== true || typeof value.active !== 'boolean') return null;
  const { amount_ms: amountMs, period_ms: periodMs, active } = value;
  if (!isPositiveWhole(amountMs) || !isPositiveWhole(periodMs)) return null;
  let resetsAt: number | null = null;
  const seconds = value.resets_at;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0) {
    const ms = Math.round(seconds * 1000);
    if (Number.isSafeInteger(ms)) resetsAt = ms;
  }
  if (active && resetsAt === null) return null;
  return { amountMs, periodMs, active, resetsAt: active ? resetsAt : null };
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Checks GET /v2/time-input for the signed-in user on this application's channel.
 * Only the preview and stable channels can use time input.
 */
export function timeAccount(value: unknown, userId: string | null, channel = 'preview'): TimeAccount {
  return checked(INVALID, () => {
    const answer = record(value, 'time account');
    const enabled = bool(answer.enabled, 'enabled');
    if (!Object.prototype.hasOwnProperty.call(answer, 'channel') && !enabled) return { enabled: false };
    oneOf(channel, TIME_CHANNELS, 'application channel');
    if (answer.channel !== channel) fail('channel: another application channel');
    if (typeof userId !== 'string' || answer.user_id !== userId) fail('user_id: another account');
    if (answer.input_contract !== CONTRACT) fail('input_contract');
    const exempt = bool(answer.exempt, 'exempt');
    const available = int(answer.available_ms, 0, Number.MAX_SAFE_INTEGER, 'available_ms');
    const reserved = int(answer.reserved_ms, 0, Number.MAX_SAFE_INTEGER, 'reserved_ms');
    const desktopLanguages = Object.prototype.hasOwnProperty.call(answer, 'desktop_languages')
      ? desktopLanguageLists(answer.desktop_languages)
      : null;
    const regions = Array.isArray(answer.soniox_regions)
      ? answer.soniox_regions.filter((entry): entry is SonioxRegion => entry === 'us' || entry === 'jp')
      : ['us' as const];
    return {
      enabled,
      available_ms: available,
      reserved_ms: reserved,
      exempt,
      soniox_regions: regions,
      bedrock_cleanup: answer.bedrock_cleanup === true,
      desktopLanguages,
      weekly: weeklyAllowance(answer.weekly_allowance),
    };
  });
}

function desktopLanguageLists(value: unknown): DesktopLanguages {
  const languages = record(value, 'desktop_languages');
  return {
    input: list(languages.input, (code) => text(code, { pattern: INPUT_LANGUAGE }, 'input language'), { max: 256 }, 'input'),
    translation: list(languages.translation, (code) => text(code, { pattern: TRANSLATION_LANGUAGE }, 'translation language'), { max: 256 }, 'translation'),
  };
}

// ---------------------------------------------------------------------------------------------
// Admission answer and the speech configuration

/** What the checks read of a recording's settings. */
export interface VoiceSettings {
  sonioxRegion?: string | null;
  targetLanguage?: string | null;
  locale?: string | null;
}

/** The configuration message sent first on the speech socket. */
export interface SpeechConfig {
  model: (typeof SONIOX_MODELS)[number];
  audio_format: 'pcm_s16le';
  sample_rate: 24000;
  num_channels: 1;
  language_hints?: unknown;
  context?: unknown;
  enable_endpoint_detection?: unknown;
  enable_language_identification?: unknown;
  translation?: { type: 'one_way'; target_language: string };
  language_hints_strict?: true;
}

export interface DirectConfigOptions {
  /** Wall clock in ms, for the expiry test. */
  now?: () => number;
}

/** The recording's target language, or null when it does not translate. */
function targetOf(settings: VoiceSettings): string | null {
  const target = settings.targetLanguage;
  return typeof target === 'string' && target !== '' ? target : null;
}

/**
 * Checks the admission answer of POST /v2/time-dictations against the recording's settings and
 * builds the speech configuration message from it. The issued text policy (`text_ops`) is checked
 * by the text-operation module against the context that was sent; `api_key` is checked here but
 * never copied into the message.
 */
export function directConfig(value: unknown, settings: VoiceSettings, options: DirectConfigOptions = {}): SpeechConfig {
  const url = providerUrl(settings.sonioxRegion);
  const region = settings.sonioxRegion ? settings.sonioxRegion : 'us';
  const now = options.now ?? Date.now;
  return checked(INVALID, () => {
    const answer = record(value, 'admission answer');
    if (answer.input_contract !== CONTRACT) fail('input_contract');
    text(answer.session_id, { pattern: SESSION_ID }, 'session_id');
    if (answer.websocket_url !== url) fail('websocket_url');
    if (has(answer, 'soniox_region') ? answer.soniox_region !== region : region !== 'us') fail('soniox_region');
    const expires = Date.parse(isoTime(answer.expires_at, 'expires_at'));
    if (!(expires > now())) fail('expires_at: passed');
    text(answer.api_key, { min: 1, max: 4095 }, 'api_key');
    int(answer.max_seconds, 1, MAX_RECORDING_SECONDS, 'max_seconds');

    const config = record(answer.config, 'config');
    const model = oneOf(config.model, SONIOX_MODELS, 'model');
    if (config.audio_format !== 'pcm_s16le') fail('audio_format');
    if (config.sample_rate !== 24000) fail('sample_rate');
    if (config.num_channels !== 1) fail('num_channels');
    const target = targetOf(settings);
    let translation: SpeechConfig['translation'];
    if (target === null) {
      if (has(config, 'translation')) fail('translation: not translating');
    } else {
      const issued = exactKeys(config.translation, ['type', 'target_language'], [], 'translation');
      if (issued.type !== 'one_way') fail('translation type');
      if (issued.target_language !== target) fail('translation target');
      translation = { type: 'one_way', target_language: target };
    }

    const message: SpeechConfig = { model, audio_format: 'pcm_s16le', sample_rate: 24000, num_channels: 1 };
    for (const key of ['language_hints', 'context', 'enable_endpoint_detection', 'enable_language_identification'] as const) {
      if (has(config, key)) message[key] = structuredClone(boundedNesting(config[key], MAX_NESTING, key));
    }
    if (translation) message.translation = translation;
    const locale = settings.locale;
    if (typeof locale === 'string' && locale !== '' && locale !== 'auto') message.language_hints_strict = true;
    return message;
  });
}

// ---------------------------------------------------------------------------------------------
// Results

/** Why a kept result must not be typed a second time. */
export type DeliveryBlock = 'review' | 'unsafe' | null;

export type CleanupFailure = 'resources' | 'lease' | 'lease_denied' | 'provider' | 'safety';
export type RecoveryState = 'failed' | 'unknown';

/** The result of one recording, from the server or made on the device. */
export interface DictationResult {
  request_id: string;
  status: 'ready' | 'empty';
  final_text: string;
  transcript: string;
  requires_review: boolean;
  target_language?: string | null;
  text_ops_version?: 'smart-text-v1';
  /** Device-made only. */
  cleanup_failure?: CleanupFailure;
  /** Device-made only. */
  recoveryState?: RecoveryState;
}

/** A review-only result made from a recovery answer without a server result. */
export interface RecoveredResult {
  final_text: string;
  transcript: string;
  requires_review: true;
  recoveryState: RecoveryState;
}

/**
 * Checks a server result for the recording's request id and target language. Answers the result as
 * sent, limited to the result's own fields: the device-only marks are never taken from the server.
 */
export function voiceResult(value: unknown, id: string, settings: VoiceSettings): DictationResult {
  return checked(INVALID, () => {
    const answer = record(value, 'result');
    const version = answer.text_ops_version;
    if (version !== undefined && version !== 'smart-text-v1') fail('text_ops_version');
    if (answer.request_id !== id) fail('request_id: another request');
    const status = oneOf(answer.status, ['ready', 'empty'] as const, 'status');
    const finalText = voiceText(answer.final_text, 'final_text');
    const transcript = voiceText(answer.transcript, 'transcript');
    const review = bool(answer.requires_review, 'requires_review');
    if (status === 'empty' && finalText !== '') fail('final_text: empty status with text');
    const target = answer.target_language;
    if (target !== undefined && target !== null && typeof target !== 'string') fail('target_language');
    const sent = typeof target === 'string' && target !== '' ? target : null;
    if (sent !== targetOf(settings)) fail('target_language: another target');

    const result: DictationResult = { request_id: id, status, final_text: finalText, transcript, requires_review: review };
    if (has(answer, 'target_language')) result.target_language = target as string | null;
    if (version !== undefined) result.text_ops_version = version;
    return result;
  });
}

/** A review-only result from the recovery answer of a recording the server holds no result for. */
export function recoveryResult(value: unknown): RecoveredResult {
  return checked(INVALID, () => {
    const answer = record(value, 'recovery answer');
    const transcript = optionalText(answer.transcript, 'transcript');
    const cleanupInput = optionalText(answer.cleanup_input_text, 'cleanup_input_text');
    return {
      final_text: cleanupInput ?? transcript ?? '',
      transcript: transcript ?? '',
      requires_review: true,
      recoveryState: answer.state === 'failed' ? 'failed' : 'unknown',
    };
  });
}

function optionalText(value: unknown, what: string): string | null {
  return value === undefined || value === null ? null : voiceText(value, what);
}
