/**
 * The support store: the recent diagnostic records of this device and channel, the unsent inquiry
 * drafts (one per server, channel and account, one for the guest), and the support calls to the
 * server. It holds no audio, no input text and no token: records are sanitised catalog records and a
 * draft is what the user typed, plus at most one attached record.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../base/api-error.js';
import { checked, isRecord, oneOf, record as recordOf, text } from '../base/check.js';
import { writePrivate } from '../base/private-files.js';
import { create, recent, sanitize, type DiagnosticRecord } from './error-catalog.js';
import type { RequestOptions } from './api.js';

export const SUPPORT_FILE = 'support-diagnostics.json';
export const DRAFT_MAX_AGE_MS = 604_800_000;
export const MAX_DRAFTS = 20;
export const MESSAGE_MAX = 2000;
/** A file of this many characters or more is not loaded. */
export const FILE_MAX_CHARS = 200_000;
export const QUERY_KEYS = Object.freeze(['q', 'status', 'platform', 'version', 'code', 'offset'] as const);
export const QUERY_VALUE_MAX = 100;
export const CATEGORIES = Object.freeze(['bug', 'idea', 'other'] as const);
export const REVIEW_STATUSES = Object.freeze(['new', 'investigating', 'resolved', 'needs_info'] as const);

/** 32 lowercase hexadecimal digits: request ids, receipt numbers, incident ids. */
export const HEX32 = /^[0-9a-f]{32}$/;
const DRAFT_KEY = /^[0-9a-f]{64}$/;

export type SupportCategory = (typeof CATEGORIES)[number];

export interface SupportContext {
  platform: 'macos' | 'windows';
  channel: string;
  app_version: string;
  os_version: string;
}

export interface SupportDraft {
  at: number;
  request_id: string;
  category: SupportCategory;
  message: string;
  diagnostic: DiagnosticRecord | null;
  include: boolean;
}

export interface SupportState {
  errors: DiagnosticRecord[];
  draft: SupportDraft | null;
  signedIn: boolean;
  channel: string;
}

/** What the store uses of the server client. */
export interface SupportApi {
  readonly origin: string;
  request(endpoint: string, body?: unknown, options?: RequestOptions): Promise<unknown>;
}

export interface SupportOptions {
  /** The folder of the file (the user-data folder). */
  directory: string;
  api: SupportApi;
  context: SupportContext;
  /** The signed-in account's user id, or null. */
  identity: () => string | null;
  /** Called after a record was added. */
  publish?: () => void;
  /** Wall-clock milliseconds (the system's by default). */
  now?: () => number;
  /** A random UUID (the platform's by default). */
  uuid?: () => string;
}

interface Content {
  errors: DiagnosticRecord[];
  drafts: Record<string, SupportDraft>;
}

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function refused(code: string): ApiError {
  return new ApiError(code);
}

export class Support {
  readonly #directory: string;
  readonly #api: SupportApi;
  readonly #context: SupportContext;
  readonly #identity: () => string | null;
  readonly #publish: (() => void) | undefined;
  readonly #now: () => number;
  readonly #uuid: () => string;
  #content: Content = { errors: [], drafts: {} };
  /** A submission is in flight. */
  #busy = false;

  constructor(options: SupportOptions) {
    this.#directory = options.directory;
    this.#api = options.api;
    this.#context = { ...options.context };
    this.#identity = options.identity;
    this.#publish = options.publish;
    this.#now = options.now ?? Date.now;
    this.#uuid = options.uuid ?? randomUUID;
    this.#content = this.#load();
    try {
      this.save();
    } catch {
      // The content stays in memory; the next save writes it.
    }
  }

  get busy(): boolean {
    return this.#busy;
  }

  #load(): Content {
    try {
      const raw = readFileSync(join(this.#directory, SUPPORT_FILE), 'utf8');
      if (raw.length >= FILE_MAX_CHARS) return { errors: [], drafts: {} };
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) return { errors: [], drafts: {} };
      return {
        errors: Array.isArray(parsed.errors) ? (parsed.errors as DiagnosticRecord[]) : [],
        drafts: isRecord(parsed.drafts) ? (parsed.drafts as Record<string, SupportDraft>) : {},
      };
    } catch {
      return { errors: [], drafts: {} };
    }
  }

  #user(): string | null {
    const id = this.#identity();
    return typeof id === 'string' && id !== '' ? id : null;
  }

  /** Applies the limits to the content in memory. */
  prune(): void {
    const now = this.#now();
    const errors = recent(this.#content.errors, now).filter((rec) => rec.channel === this.#context.channel);
    const drafts: Record<string, SupportDraft> = {};
    for (const [key, value] of Object.entries(this.#content.drafts).slice(-MAX_DRAFTS)) {
      const draft = keptDraft(value, now);
      if (DRAFT_KEY.test(key) && draft) drafts[key] = draft;
    }
    this.#content = { errors, drafts };
  }

  /** The draft key of the current server, channel and account. */
  key(): string {
    const text = `${this.#api.origin}:${this.#context.channel}:${this.#user() ?? 'guest'}`;
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  /** Prunes, then writes the file; failures are thrown. */
  save(): void {
    this.prune();
    writePrivate(this.#directory, SUPPORT_FILE, JSON.stringify(this.#content), { flushFile: false, flushDirectory: false });
  }

  state(): SupportState {
    this.prune();
    const draft = this.#content.drafts[this.key()];
    return {
      errors: this.#content.errors.map((rec) => ({ ...rec })),
      draft: draft ? { ...draft, diagnostic: draft.diagnostic ? { ...draft.diagnostic } : null } : null,
      signedIn: this.#user() !== null,
      channel: this.#context.channel,
    };
  }

  /** Makes a record of a failure and keeps it; null for a cancellation or a channel without records. */
  record(error: unknown, stage = 'unknown'): DiagnosticRecord | null {
    const made = create(error, { ...this.#context, stage }, this.#uuid, this.#now());
    if (!made) return null;
    this.#content.errors.push(made);
    try {
      this.save();
    } catch {
      // The record stands in memory.
    }
    this.#publish?.();
    return { ...made };
  }

  /** Replaces this key's draft with a new request id; the attached record is the named one or the previous draft's. */
  edit(value: unknown): SupportState {
    if (this.#busy) throw refused('busy');
    const v = isRecord(value) ? value : {};
    if (typeof v.message !== 'string' || v.message.length > MESSAGE_MAX) throw refused('invalid_request');
    if (!(CATEGORIES as readonly unknown[]).includes(v.category)) throw refused('invalid_request');
    this.prune();
    const key = this.key();
    const previous = this.#content.drafts[key];
    const named = v.incident_id !== undefined && v.incident_id !== null;
    const diagnostic = named ? (this.#content.errors.find((rec) => rec.incident_id === v.incident_id) ?? null) : (previous?.diagnostic ?? null);
    // The newest edit goes last, so it is the last to fall out of the kept drafts.
    delete this.#content.drafts[key];
    this.#content.drafts[key] = {
      at: this.#now(),
      request_id: this.#requestId(),
      category: v.category as SupportCategory,
      message: v.message,
      diagnostic: diagnostic ? { ...diagnostic } : null,
      include: v.include === true,
    };
    this.save();
    return this.state();
  }

  /** Deletes the draft, one record or every record. */
  clear(kind: unknown, id?: unknown): SupportState {
    if (this.#busy) throw refused('busy');
    this.prune();
    if (kind === 'draft') {
      delete this.#content.drafts[this.key()];
    } else if (kind === 'errors') {
      this.#content.errors = id === undefined || id === null ? [] : this.#content.errors.filter((rec) => rec.incident_id !== id);
    }
    this.save();
    return this.state();
  }

  /** Sends this key's draft, as the signed-in account or as a guest. */
  async submit(): Promise<{ id: string } | { changed: true }> {
    this.prune();
    const key = this.key();
    const draft = this.#content.drafts[key];
    const account = this.#user();
    if (this.#busy || !draft) throw refused('invalid_request');
    const message = draft.message.trim();
    const attached = draft.include && draft.diagnostic ? sanitize(draft.diagnostic) : null;
    if (message === '' && !(draft.category === 'bug' && attached)) throw refused('invalid_request');
    const body: Record<string, unknown> = { request_id: draft.request_id, channel: this.#context.channel, category: draft.category, message };
    if (attached) body.diagnostic = attached;

    this.#busy = true;
    let id: string;
    try {
      const answer = account !== null ? await this.#api.request('/v2/support/requests', body) : await this.#api.request('/v2/support/guest', body, { auth: false });
      id = checked('invalid_response', () => {
        const rec = recordOf(answer, 'support receipt');
        oneOf(rec.status, ['received'] as const, 'status');
        return text(rec.id, { pattern: HEX32 }, 'id');
      });
    } finally {
      this.#busy = false;
    }
    if (this.#user() !== account) return { changed: true };
    delete this.#content.drafts[key];
    try {
      this.save();
    } catch {
      // The server has the inquiry and the draft is gone from memory; the next save writes that.
    }
    return { id };
  }

  /** The account's own inquiries, or with `admin` every inquiry; the answer is the server's. */
  async list(admin: boolean, query?: unknown): Promise<unknown> {
    const account = this.#user();
    if (account === null) throw refused('unauthorized');
    const filters: Record<string, string> = {};
    if (isRecord(query)) {
      for (const name of QUERY_KEYS) {
        const value = hasOwn(query, name) ? query[name] : undefined;
        if (typeof value === 'string' && value.length <= QUERY_VALUE_MAX) filters[name] = value;
      }
    }
    const answer = await this.#api.request(admin === true ? '/v2/admin/support/requests' : '/v2/support/requests', undefined, { query: filters });
    if (this.#user() !== account) return { requests: [] };
    return answer;
  }

  /** Sets an inquiry's status; whether the user may is the server's decision. */
  async review(id: unknown, status: unknown): Promise<unknown> {
    if (typeof id !== 'string' || !HEX32.test(id) || !(REVIEW_STATUSES as readonly unknown[]).includes(status)) throw refused('invalid_request');
    return this.#api.request(`/v2/admin/support/requests/${id}/status`, { status });
  }

  /** A random UUID without its hyphens. */
  #requestId(): string {
    return this.#uuid().replace(/-/g, '');
  }
}

/** A kept draft rewritten with exactly its six fields, or null when any rule fails. */
function keptDraft(value: unknown, now: number): SupportDraft | null {
  if (!isRecord(value)) return null;
  const { at, request_id: requestId, category, message } = value;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at > now || now - at >= DRAFT_MAX_AGE_MS) return null;
  if (typeof requestId !== 'string' || !HEX32.test(requestId)) return null;
  if (!(CATEGORIES as readonly unknown[]).includes(category)) return null;
  if (typeof message !== 'string' || message.length > MESSAGE_MAX) return null;
  return {
    at,
    request_id: requestId,
    category: category as SupportCategory,
    message,
    diagnostic: sanitize(value.diagnostic),
    include: value.include === true,
  };
}
