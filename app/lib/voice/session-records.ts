/**
 * The records the realtime session shares with the device cleanup and the question's lease it drives:
 * what the session lends them, and what they answer it.
 */
import type { RequestOptions } from '../server/api.js';
import type { TextContext, TextPolicy } from '../text/text-ops.js';
import type { TimingPhase } from './input-timing.js';
import type { CompletionBody, RecoveryFacts } from './recovery-record.js';
import type { DictationResult } from './voice-contract.js';

export type SessionStage = 'deployment' | 'admission' | 'provider_handshake' | 'provider_message';

/** What the session reads of the recording's settings (a copy of the settings fixed at the start). */
export interface SessionSettings {
  cleanupEnabled: boolean;
  customInstruction?: string | null;
  targetLanguage?: string | null;
  locale: string;
  dictionary?: readonly string[];
  sonioxRegion?: string | null;
  textContext?: TextContext | null;
  bedrockCleanup?: boolean;
}

/** What the session uses of the server client. */
export interface SessionApi {
  readonly origin: string;
  readonly token: string | null;
  ensureDeployment(signal?: AbortSignal | null): Promise<void>;
  request(endpoint: string, body?: unknown, options?: RequestOptions): Promise<unknown>;
}

export interface SessionRequestOptions extends RequestOptions {
  /** A failure records no diagnostic. */
  quiet?: boolean;
}

/** The session's own request road: the recording's token, the stage of the path, its diagnostics. */
export type SessionRequest = (path: string, body?: unknown, options?: SessionRequestOptions) => Promise<unknown>;

/** A record handed to the `RecoveryRecord` owner: every call carries the id, session id, time mark and settings. */
export type SessionFacts = Omit<RecoveryFacts, 'id' | 'sessionId' | 'time' | 'settings'>;
export type SessionRecord = SessionFacts & { id: string; sessionId: string | null; time: boolean; settings: SessionSettings & Record<string, unknown> };

/** What the session lends the direct cleanup of its recording. */
export interface CleanupSession {
  readonly id: string;
  readonly settings: Readonly<SessionSettings>;
  readonly sessionId: string | null;
  readonly textPolicy: TextPolicy | null;
  /** The admission said the server replaces a lease near its end, so one may be taken while speaking. */
  readonly leaseRenewal: boolean;
  readonly cancelled: boolean;
  /** Aborted by the cancel: every lease request and the cleanup call listen to it. */
  readonly signal: AbortSignal;
  /** The finish's own `/complete` request, once started. */
  readonly completionDelivery: Promise<unknown> | null;
  request: SessionRequest;
  /** Raises `cancelled` after a cancel, else the session's stored failure. */
  assertActive(): void;
  /** Hands facts to the `RecoveryRecord` owner; raises its storage failure. */
  remember(facts: SessionFacts): void;
  report(error: unknown, stage: string): void;
  timing(phase: TimingPhase): void;
  /** The server accepted the recording's cleanup receipt. */
  receipted(): void;
}

/** The direct cleanup of one recording, driven by the session. */
export interface DirectCleanup {
  /** The dictionary's terms for the speech service, made on the device; raises `invalid_dictionary`. */
  terms(dictionary: readonly string[]): Promise<string[]>;
  /** Once the socket is ready: takes the first lease when the server renews leases. */
  take(): void;
  /** No lease is kept or renewed from now on. */
  end(): void;
  /** The recording's result after the one cleanup call; raises only `cancelled`. */
  clean(local: DictationResult, completion: CompletionBody): Promise<DictationResult>;
  /** The cleaned text came with the model's own review recommendation. */
  readonly reviewRecommended: boolean;
}

export type DirectCleanupFactory = (session: CleanupSession) => DirectCleanup;

/** The question's lease prefetch, as the server announced it. */
export interface AssistantOption {
  requestId: string;
  maxLeases: number;
  renewWindowMs: number;
}

/** The language-model lease of one question recording. */
export interface AssistantLease {
  take(): void;
  stop(): void;
  beforeComplete(): Promise<void>;
  discard(): void;
}

export interface AssistantLeaseInit {
  request: SessionRequest;
  requestId: string;
  sessionId: string;
  maxLeases: number;
  renewWindowMs: number;
  signal: AbortSignal;
}

export type AssistantLeaseFactory = (init: AssistantLeaseInit) => AssistantLease;

