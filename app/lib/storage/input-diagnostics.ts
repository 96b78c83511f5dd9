/**
 * The input diagnostics: one short entry per dictation or translation saying where it ended and why
 * (outcome, stage, a reason code, the app in front, the mode and the elapsed time), never audio or text.
 * One plain JSON file per account scope in the device history's folder, cleaned on every read and
 * write; the hub queues one entry per recording and answers the settings page's list, export and clear.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../base/api-error.js';
import { headUnits, isRecord } from '../base/check.js';
import { isScope } from '../base/scopes.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import type { InputTarget } from '../../platform/input-adapter.js';
import { nextTurn, type HistoryOwner } from './history-controller.js';
import { isEntryId } from './history-records.js';
import { HistoryStore } from './history-store.js';
import { writePrivate } from '../base/private-files.js';
import { localAppId } from '../voice/input-target.js';
import type { ActiveRecording } from '../voice/voice-start.js';
import { LABELS, OUTCOMES, STAGES, stageOf, type InputDiagnosticOutcome, type InputDiagnosticStage } from '../voice/input-diagnostic-labels.js';

export { stageOf };

export { LABELS, OUTCOMES, STAGES, type InputDiagnosticOutcome, type InputDiagnosticStage };

export const DIAGNOSTICS_FOLDER = 'input-diagnostics';
export const MAX_ENTRIES = 50;
export const MAX_AGE_MS = 30 * 86_400_000;
/** Elapsed times from this on are not kept. */
const MAX_MS = 3_600_000;
export const ATTACH_LIMIT = 2000;

/** One entry, in its stored form and key order. */
export interface InputDiagnosticEntry {
  id: string;
  at: number;
  outcome: InputDiagnosticOutcome;
  stage: InputDiagnosticStage;
  code: string | null;
  version: string | null;
  platform: 'win32' | 'darwin' | 'linux' | null;
  channel: string | null;
  mode: 'dictation' | 'translation';
  cleanup: boolean;
  direct: boolean;
  cleanupResult: string | null;
  app: string | null;
  terminal: boolean;
  startCaptured: boolean;
  copied: boolean;
  ms: number | null;
}

const CODE = /^[A-Za-z_]{1,60}$/;
const VERSION = /^[0-9A-Za-z.+-]{1,40}$/;
const CHANNEL = /^[a-z-]{1,20}$/;
const APP = /^[A-Za-z0-9 _.+()-]{1,120}$/;
const PLATFORMS = ['win32', 'darwin', 'linux'] as const;
const SCOPE_FILE = /^([0-9a-f]{64})\.json$/;
const SCOPE_FILE_OR_TEMP = /^([0-9a-f]{64})\.json(?:\.tmp)?$/;

function matching(value: unknown, pattern: RegExp): string | null {
  return typeof value === 'string' && pattern.test(value) ? value : null;
}

function among<T extends string>(value: unknown, values: readonly T[]): T | null {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;
}

/** The entry made from any object, or null when its id, time, outcome or stage fails. */
export function clean(value: unknown): InputDiagnosticEntry | null {
  if (!isRecord(value)) return null;
  const { id, at } = value;
  const outcome = among(value.outcome, OUTCOMES);
  const stage = among(value.stage, STAGES);
  if (!isEntryId(id) || typeof at !== 'number' || !Number.isFinite(at) || at <= 0 || outcome === null || stage === null) return null;
  const ms = value.ms;
  return {
    id,
    at,
    outcome,
    stage,
    code: matching(value.code, CODE),
    version: matching(value.version, VERSION),
    platform: among(value.platform, PLATFORMS),
    channel: matching(value.channel, CHANNEL),
    mode: value.mode === 'translation' ? 'translation' : 'dictation',
    cleanup: value.cleanup === true,
    direct: value.direct === true,
    cleanupResult: matching(value.cleanupResult, CODE),
    app: matching(value.app, APP),
    terminal: value.terminal === true,
    startCaptured: value.startCaptured === true,
    copied: value.copied === true,
    ms: typeof ms === 'number' && Number.isSafeInteger(ms) && ms >= 0 && ms < MAX_MS ? ms : null,
  };
}


function errorCodeOf(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

export class InputDiagnosticsStore {
  readonly directory: string;

  constructor(root: string) {
    if (typeof root !== 'string' || root === '') throw new TypeError('InputDiagnosticsStore needs a root folder');
    this.directory = join(root, DIAGNOSTICS_FOLDER);
  }

  file(scope: string): string {
    if (!isScope(scope)) throw new ApiError('invalid_diagnostics_scope');
    return join(this.directory, `${scope}.json`);
  }

  /** The stored list as parsed, or null when it is missing or no version-1 list. */
  #stored(scope: string): unknown[] | null {
    const value: unknown = JSON.parse(fs.readFileSync(this.file(scope), 'utf8'));
    return isRecord(value) && value.version === 1 && Array.isArray(value.entries) ? value.entries : null;
  }

  /** The cleaned entries younger than 30 days, at most 50, newest first; nothing on any failure. */
  read(scope: string, now = Date.now()): InputDiagnosticEntry[] {
    let stored: unknown[] | null;
    try {
      stored = this.#stored(scope);
    } catch {
      return [];
    }
    const out: InputDiagnosticEntry[] = [];
    for (const element of stored ?? []) {
      const entry = clean(element);
      if (entry && now - entry.at < MAX_AGE_MS) out.push(entry);
      if (out.length === MAX_ENTRIES) break;
    }
    return out;
  }

  /** Stores a cleaned entry first, replacing one of the same id; false when the entry is refused. File failures raise. */
  add(scope: string, entry: unknown, now = Date.now()): boolean {
    this.file(scope);
    const cleaned = clean(entry);
    if (!cleaned) return false;
    const entries = [cleaned, ...this.read(scope, now).filter((e) => e.id !== cleaned.id)].slice(0, MAX_ENTRIES);
    // Codes only: the owner-only temporary file and the rename, without the flushes.
    writePrivate(this.directory, `${scope}.json`, JSON.stringify({ version: 1, entries }), { flushFile: false, flushDirectory: false });
    return true;
  }

  #names(): string[] | null {
    try {
      return fs.readdirSync(this.directory);
    } catch {
      return null;
    }
  }

  /** Drops expired and damaged entries from every scope's file; answers how many went. */
  pruneAll(now = Date.now()): number {
    let removed = 0;
    for (const name of this.#names() ?? []) {
      const scope = SCOPE_FILE.exec(name)?.[1];
      if (scope === undefined) continue;
      try {
        const value: unknown = JSON.parse(fs.readFileSync(this.file(scope), 'utf8'));
        const stored = isRecord(value) && Array.isArray(value.entries) ? value.entries.length : 0;
        const kept = this.read(scope, now);
        if (kept.length === stored) continue;
        if (kept.length === 0) {
          this.forget(scope);
        } else {
          writePrivate(this.directory, `${scope}.json`, JSON.stringify({ version: 1, entries: kept }));
        }
        removed += stored - kept.length;
      } catch {
        // Tried again at the next prune.
      }
    }
    return removed;
  }

  /** Deletes the scope's file; a missing file is no error. */
  forget(scope: string): void {
    try {
      fs.unlinkSync(this.file(scope));
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT') throw error;
    }
  }

  /** Deletes every other scope's file unread; answers how many were deleted. */
  removeOthers(scope: string): number {
    this.file(scope);
    let removed = 0;
    for (const name of this.#names() ?? []) {
      const digest = SCOPE_FILE_OR_TEMP.exec(name)?.[1];
      if (digest === undefined || digest === scope) continue;
      try {
        fs.unlinkSync(join(this.directory, name));
        removed++;
      } catch {
        // Skipped; the next purge tries again.
      }
    }
    return removed;
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function localTime(at: number): string {
  const d = new Date(at);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The device history's texts of the entry's recording. */
export interface DiagnosticTexts {
  source?: string | null;
  text?: string | null;
}

/** The text of one entry, with the recording's texts when given. */
export function exportText(entry: InputDiagnosticEntry, texts: DiagnosticTexts | null = null): string {
  const cleanup = entry.cleanup ? ` + AI 정리${entry.direct ? '(앱 직접)' : '(서버)'}` : '';
  const lines = [
    `[입력 진단] ${localTime(entry.at)} · Wendaro ${entry.version ?? '?'} (${entry.platform ?? '?'}, ${entry.channel ?? '?'})`,
    `결과: ${LABELS.outcomes[entry.outcome]} · 단계: ${LABELS.stages[entry.stage]}${entry.code !== null ? ` · 코드: ${entry.code}` : ''}`,
    `앱: ${entry.app ?? '알 수 없음'}${entry.terminal ? ' (터미널)' : ''} · 시작 입력칸: ${entry.startCaptured ? '찾음' : '못 찾음'} · 자동 복사: ${entry.copied ? '예' : '아니요'}`,
    `모드: ${entry.mode === 'translation' ? '번역' : '받아쓰기'}${cleanup}` +
      (entry.cleanupResult !== null ? ` · AI 정리 결과: ${entry.cleanupResult}` : '') +
      (entry.ms !== null ? ` · ${entry.ms}ms` : ''),
    `요청 ID: ${entry.id}`,
  ];
  if (typeof texts?.source === 'string' && texts.source !== '') lines.push(`원문: ${texts.source}`);
  if (typeof texts?.text === 'string' && texts.text !== '') lines.push(`결과 글: ${texts.text}`);
  return lines.join('\n');
}

export interface AttachedDraft {
  category: 'bug' | 'idea' | 'other';
  message: string;
  include: boolean;
  truncated: boolean;
}

/** The support draft with an export attached: what the user wrote is shortened first, so the export fits whole. */
export function attachDraft(draft: unknown, text: string, limit = ATTACH_LIMIT): AttachedDraft {
  const rec = isRecord(draft) ? draft : {};
  let previous = typeof rec.message === 'string' ? rec.message.trim() : '';
  const truncated = previous.length + (previous !== '' ? 2 : 0) + text.length > limit;
  if (truncated) previous = headUnits(previous, limit - text.length - 2);
  const message = headUnits((previous !== '' ? `${previous}\n\n` : '') + text, limit);
  const category = rec.category === 'bug' || rec.category === 'idea' || rec.category === 'other' ? rec.category : 'bug';
  return { category, message, include: rec.include === true, truncated };
}

// ---------------------------------------------------------------------------
// On the hub

declare module '../core/controller.js' {
  interface Controller {
    /** The chain of queued diagnostics writes. */
    inputDiagnosticsQueue?: Promise<void>;
    recordInputDiagnostic(recording: unknown, fields?: Record<string, unknown>): boolean;
    inputDiagnostics(request: unknown): Record<string, unknown> | Promise<Record<string, unknown>>;
  }
}

function diagnosticsOf(controller: Controller): InputDiagnosticsStore | null {
  return controller.inputDiagnosticsStore instanceof InputDiagnosticsStore ? controller.inputDiagnosticsStore : null;
}

function historyOf(controller: Controller): HistoryStore | null {
  return controller.historyStore instanceof HistoryStore ? controller.historyStore : null;
}

/** The owner's history entries by id; a failing read counts as none. */
function historyEntries(controller: Controller, owner: HistoryOwner): Map<string, { text: string; source?: string }> {
  try {
    const read = historyOf(controller)?.read(owner.scope);
    return new Map((read?.entries ?? []).map((entry) => [entry.id, entry]));
  } catch {
    return new Map();
  }
}

function own(fields: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, key);
}

/** The entry of one recording from its own facts, with the caller's fields over them. */
function entryOf(controller: Controller, rec: ActiveRecording, fields: Record<string, unknown>, target: InputTarget | null): Record<string, unknown> {
  const now = controller.clock.now();
  const live = rec.live as { bedrock?: unknown } | null | undefined;
  const entry: Record<string, unknown> = {
    id: rec.id,
    at: now,
    version: controller.appVersion !== '' ? controller.appVersion : null,
    platform: process.platform,
    channel: controller.state.channel,
    mode: typeof rec.settings?.targetLanguage === 'string' && rec.settings.targetLanguage !== '' ? 'translation' : 'dictation',
    cleanup: rec.settings?.cleanupEnabled === true,
    direct: rec.recovery?.direct === true || live?.bedrock === true,
    app: null,
    terminal: target?.terminal === true,
    startCaptured: rec.target != null,
    ms: typeof rec.startedAt === 'number' ? now - rec.startedAt : null,
    ...fields,
  };
  delete entry.target;
  return entry;
}

export const inputDiagnosticsModule: FeatureModule = {
  name: 'input-diagnostics',
  operations: {
    recordInputDiagnostic(this: Controller, recording: unknown, fields: Record<string, unknown> = {}): boolean {
      try {
        const store = diagnosticsOf(this);
        const history = historyOf(this);
        if (!store || !history || !isRecord(recording)) return false;
        const rec = recording as unknown as ActiveRecording;
        if (typeof rec.id !== 'string' || rec.id === '' || rec.inputDiagnosed === true) return false;
        if (rec.writing || rec.recovery?.writing === true) return false;
        const owner = this.historyOwner();
        if (!owner || owner.user !== rec.user || owner.origin !== rec.origin) return false;
        if (this.historyRetention(history.meta(owner.scope).retention) === null) return false;

        const given = isRecord(fields) ? fields : {};
        const target = (own(given, 'target') ? given.target : rec.target) as InputTarget | null | undefined;
        const entry = entryOf(this, rec, given, target ?? null);
        // Asked now, while the target is still held; answered when the write runs.
        const app = own(given, 'app') ? null : localAppId(this, target ?? null, 'none');

        rec.inputDiagnosed = true;
        this.inputDiagnosticsQueue = (this.inputDiagnosticsQueue ?? Promise.resolve())
          .then(nextTurn)
          .then(async () => {
            if (app) entry.app = await app;
            if (this.historyOwner()?.scope !== owner.scope) return;
            try {
              store.add(owner.scope, entry, this.clock.now());
            } finally {
              history.excludeFromBackup();
            }
          })
          .catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    },

    inputDiagnostics(this: Controller, request: unknown) {
      const store = diagnosticsOf(this);
      const owner = this.historyOwner();
      if (!store || !owner) throw new ApiError('unauthorized');
      const req = isRecord(request) ? request : {};
      switch (req.operation) {
        case 'list': {
          const texts = historyEntries(this, owner);
          return { entries: store.read(owner.scope, this.clock.now()).map((entry) => ({ ...entry, hasText: texts.has(entry.id) })) };
        }
        case 'export': {
          const id = req.id;
          const entry = typeof id === 'string' ? store.read(owner.scope, this.clock.now()).find((e) => e.id === id) : undefined;
          if (!entry) throw new ApiError('invalid_request');
          const kept = req.includeText === true ? historyEntries(this, owner).get(entry.id) : undefined;
          return { text: exportText(entry, kept ? { source: kept.source ?? null, text: kept.text } : null), withText: kept !== undefined };
        }
        case 'clear': {
          const queued = this.inputDiagnosticsQueue ?? Promise.resolve();
          return queued.then(() => {
            if (this.historyOwner()?.scope !== owner.scope) return { cleared: false };
            store.forget(owner.scope);
            return { cleared: true };
          });
        }
        default:
          throw new ApiError('invalid_request');
      }
    },
  },
};
