/**
 * The device history on the hub: which delivered results are counted and kept, the retention in force,
 * the published summary (never a text), the main window's history requests and the hourly pruning.
 * Result writes are queued, one at a time, each in a later turn than the delivery that asked for it.
 */
import { ApiError } from '../base/api-error.js';
import { codePoints, isRecord } from '../base/check.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule, Operation } from '../core/features.js';
import type { StatePatch } from '../core/state.js';
import { profileUserId } from '../server/account.js';
import type { ActiveRecording } from '../voice/voice-start.js';
import type { DictationResult } from '../voice/voice-contract.js';
import type { RecoveryRecord } from '../voice/recovery-record.js';
import { HistoryStore, type HistoryRead, type HistoryReadStatus } from './history-store.js';
import {
  DEFAULT_RETENTION,
  MAX_ENTRIES,
  MAX_TEXT,
  PCM_BYTES_PER_MS,
  countWords,
  isRetention,
  statistics,
  type HistoryEntry,
  type HistoryStatistics,
  type HistoryTotals,
  type Retention,
} from './history-records.js';

/** The account whose device history may be used now. */
export interface HistoryOwner {
  user: string;
  origin: string;
  scope: string;
}

/** `AppState.history`: numbers and flags only, never a text. */
export type HistorySummary = {
  revision: number;
  retention: Retention | null;
  chosen: boolean;
  offer: boolean;
  notice: boolean;
  available: boolean;
  others: number;
  totals: HistoryTotals;
  statistics: HistoryStatistics;
};

export interface HistoryList {
  status: HistoryReadStatus;
  retention: Retention | null;
  total: number;
  entries: HistoryEntry[];
}

export type HistoryMark = 'recorded' | 'deleted';

const MAX_QUERY_UNITS = 200;
const KINDS = new Set(['dictation', 'translation']);

/** What the history asks of the input diagnostics store when there is one. */
interface DiagnosticsFiles {
  forget?(scope: string): unknown;
  removeOthers?(scope: string): unknown;
  pruneAll?(now: number): unknown;
}

declare module '../core/controller.js' {
  interface ControllerStore {
    /** The account's kept result whatever its request, or null. */
    lastVoiceResult(origin: string, user: string): { id: string } | null;
  }

  interface Controller {
    historyRevision?: number;
    /** The owner scope of the summary in the state; undefined until the first update. */
    historyKey?: string | null;
    historyPending?: Set<string>;
    historyQueue?: Promise<void>;
    historyOwner(): HistoryOwner | null;
    historyRetention(stored: unknown): Retention | null;
    historySummary(): HistorySummary | null;
    syncHistory(force?: boolean): void;
    historyIdle(): Promise<void>;
    markHistoryRecovery(origin: string, user: string, recovery: RecoveryRecord | null | undefined, mark: HistoryMark): RecoveryRecord | null | undefined;
    recordHistory(active: ActiveRecording | null | undefined, result: DictationResult | null | undefined, recovered?: boolean): boolean;
    history(request: unknown): HistoryList | Record<string, unknown> | Promise<Record<string, unknown>>;
    historyText(id: unknown, field?: unknown): string;
    forgetLastResult(owner: HistoryOwner, id?: string): void;
    forgetOwnHistory(): boolean | null;
    pruneHistory(now?: number): number;
  }
}

function storeOf(controller: Controller): HistoryStore | null {
  return controller.historyStore instanceof HistoryStore ? controller.historyStore : null;
}

function diagnosticsOf(controller: Controller): DiagnosticsFiles | null {
  const store = controller.inputDiagnosticsStore;
  return typeof store === 'object' && store !== null ? (store as DiagnosticsFiles) : null;
}

/** Runs one input-diagnostics step; its failures never reach the history (they hold codes only). */
function diagnosticsStep(work: () => unknown): void {
  try {
    work();
  } catch {
    // Tried again at the next prune, purge or forget.
  }
}

/** One turn of the event loop, so a queued write never runs inside its caller's turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function fits(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && codePoints(text) <= MAX_TEXT;
}

function republish(controller: Controller): void {
  controller.syncHistory(true);
  controller.update();
}

/** The recovery record of the request: the hub's latest when it is this one, else the recording's own. */
function recoveryOf(controller: Controller, active: ActiveRecording, id: string): RecoveryRecord | null {
  const latest = controller.voiceRecovery as RecoveryRecord | null;
  if (latest?.id === id) return latest;
  return active.recovery?.id === id ? active.recovery : null;
}

/** The entry of one delivered result, without its time (set when it is written). */
function entryOf(active: ActiveRecording, result: DictationResult, recovered: boolean): { entry: Omit<HistoryEntry, 'at'>; speechMs: number | null } {
  const text = result.final_text;
  const total = active.audio?.total;
  const speechMs = !recovered && typeof total === 'number' && Number.isSafeInteger(total) && total > 0 ? Math.round(total / PCM_BYTES_PER_MS) : null;
  const target = active.settings?.targetLanguage;
  const live = active.live as { transcript?: { outcome?: unknown } } | null | undefined;
  const translated = !recovered && typeof target === 'string' && target !== '' && live?.transcript?.outcome === 'success';
  const cleanupOn = active.settings?.cleanupEnabled === true;
  const failure = result.cleanup_failure;
  const entry: Omit<HistoryEntry, 'at'> = {
    id: active.id,
    kind: translated ? 'translation' : 'dictation',
    cleanup: cleanupOn && (failure === undefined || failure === null || failure === 'safety'),
    text,
  };
  const transcript = result.transcript;
  if ((cleanupOn || translated) && typeof transcript === 'string' && transcript.trim() !== '' && transcript !== text) entry.source = transcript;
  const recovery = active.recovery;
  const sessionId = typeof recovery?.recordingSessionId === 'string' ? recovery.recordingSessionId : recovery?.sessionId;
  if (typeof sessionId === 'string') entry.sessionId = sessionId;
  return { entry, speechMs };
}

/** The facts a queued write carries from the turn that queued it. */
interface QueuedWrite {
  owner: HistoryOwner;
  stored: Retention | null;
  retention: Retention;
  entry: Omit<HistoryEntry, 'at'>;
  at: number;
  speechMs: number | null;
  active: ActiveRecording;
}

function writeResult(controller: Controller, store: HistoryStore, write: QueuedWrite): void {
  const { owner, stored, retention, entry, active } = write;
  if (controller.historyOwner()?.scope !== owner.scope) return;
  if (retention !== 'never' && store.has(owner.scope, entry.id)) return;
  store.addTotals(owner.scope, { words: countWords(entry.text), speechMs: write.speechMs ?? undefined });
  if (retention !== 'never') {
    if (stored === null) {
      const meta = store.meta(owner.scope);
      if (meta.retention === null) store.saveMeta(owner.scope, { ...meta, retention });
    }
    store.add(owner.scope, { ...entry, at: write.at }, retention, controller.clock.now());
  }
  const marked = controller.markHistoryRecovery(owner.origin, owner.user, recoveryOf(controller, active, entry.id), 'recorded');
  if (active.recovery?.id === entry.id && marked) active.recovery = marked;
  republish(controller);
}

function listEntries(controller: Controller, store: HistoryStore, owner: HistoryOwner, request: Record<string, unknown>): HistoryList {
  const retention = controller.historyRetention(store.meta(owner.scope).retention);
  // One read of the entries file serves the prune and the list.
  let current: HistoryRead;
  if (retention === null) {
    current = store.read(owner.scope);
  } else {
    const pruned = store.pruneAndRead(owner.scope, retention, controller.clock.now());
    if (pruned.removed > 0) republish(controller);
    current = pruned.current;
  }
  const { status, entries } = current;
  const query = typeof request.query === 'string' ? request.query.slice(0, MAX_QUERY_UNITS).trim().normalize('NFC').toLowerCase() : '';
  const kind = request.kind;
  const matches = (value: string | undefined) => value !== undefined && value.normalize('NFC').toLowerCase().includes(query);
  const filtered = entries.filter((entry) => {
    if (kind === 'cleanup' && !entry.cleanup) return false;
    if (typeof kind === 'string' && KINDS.has(kind) && entry.kind !== kind) return false;
    return query === '' || matches(entry.text) || matches(entry.source);
  });
  const limit = typeof request.limit === 'number' && Number.isInteger(request.limit) && request.limit >= 1 && request.limit <= MAX_ENTRIES ? request.limit : MAX_ENTRIES;
  return { status, retention, total: entries.length, entries: filtered.slice(0, limit) };
}

/** Marks the latest request `deleted` when it was recorded. */
function unmarkRecorded(controller: Controller, owner: HistoryOwner): void {
  const latest = controller.voiceRecovery as RecoveryRecord | null;
  if (latest?.history === 'recorded') controller.markHistoryRecovery(owner.origin, owner.user, latest, 'deleted');
}

async function forgetAccount(controller: Controller, owner: HistoryOwner): Promise<Record<string, unknown>> {
  const diagnosticsQueue = (controller as unknown as { inputDiagnosticsQueue?: unknown }).inputDiagnosticsQueue;
  await controller.historyIdle();
  if (diagnosticsQueue instanceof Promise) await diagnosticsQueue.catch(() => undefined);
  if (controller.historyOwner()?.scope !== owner.scope) return { forgotten: false };
  const forgotten = controller.forgetOwnHistory();
  republish(controller);
  return { forgotten: forgotten !== false };
}

export const historyModule: FeatureModule = {
  name: 'history',
  operations: {
    historyOwner(this: Controller): HistoryOwner | null {
      const store = storeOf(this);
      if (!store || this.personal) return null;
      const profile = this.state.profile;
      if (!profile || profile.consent_valid !== true || (profile as { personal?: unknown }).personal === true) return null;
      const user = profileUserId(profile);
      const token = this.api.token;
      if (!user || typeof token !== 'string' || token === '') return null;
      const origin = this.api.origin;
      try {
        return { user, origin, scope: store.scope(origin, user, this.state.channel) };
      } catch {
        return null;
      }
    },

    historyRetention(this: Controller, stored: unknown): Retention | null {
      if (isRetention(stored)) return stored;
      return this.state.settings?.historyInstall === 'fresh' ? DEFAULT_RETENTION : null;
    },

    historySummary(this: Controller): HistorySummary | null {
      const owner = this.historyOwner();
      const store = storeOf(this);
      if (!owner || !store) return null;
      const meta = store.meta(owner.scope);
      const retention = this.historyRetention(meta.retention);
      this.historyRevision = (this.historyRevision ?? 0) + 1;
      return {
        revision: this.historyRevision,
        retention,
        chosen: meta.retention !== null,
        offer: retention === null,
        notice: retention !== null && !meta.noticed,
        available: store.available(),
        others: store.others(owner.scope),
        totals: { ...meta.totals },
        statistics: statistics(meta.totals),
      };
    },

    syncHistory(this: Controller, force = false): void {
      let scope: string | null;
      try {
        scope = this.historyOwner()?.scope ?? null;
      } catch {
        scope = null;
      }
      if (force !== true && scope === this.historyKey) return;
      this.historyKey = scope;
      try {
        this.state.history = this.historySummary();
      } catch {
        this.state.history = null;
      }
    },

    historyIdle(this: Controller): Promise<void> {
      return this.historyQueue ?? Promise.resolve();
    },

    markHistoryRecovery(this: Controller, origin: string, user: string, recovery: RecoveryRecord | null | undefined, mark: HistoryMark) {
      if (!recovery || recovery.history === mark) return recovery;
      const copy: RecoveryRecord = { ...recovery, history: mark };
      if ((this.voiceRecovery as RecoveryRecord | null)?.id === copy.id) this.voiceRecovery = copy;
      try {
        this.store.saveVoiceRecovery(origin, user, copy as unknown as Record<string, unknown>);
      } catch {
        // The mark in memory holds for this run.
      }
      return copy;
    },

    recordHistory(this: Controller, active: ActiveRecording | null | undefined, result: DictationResult | null | undefined, recovered = false): boolean {
      try {
        const store = storeOf(this);
        if (!store || !active) return false;
        if (active.writing || active.recovery?.writing === true || active.protectedTarget === true || active.fromCache === true) return false;
        if (!result || result.recoveryState !== undefined || !fits(result.final_text)) return false;
        if (active.recovery?.history !== undefined) return false;
        const owner = this.historyOwner();
        if (!owner || owner.user !== active.user || owner.origin !== active.origin) return false;
        const stored = store.meta(owner.scope).retention;
        const retention = this.historyRetention(stored);
        if (retention === null) return false;
        const { entry, speechMs } = entryOf(active, result, recovered === true);
        const pending = (this.historyPending ??= new Set());
        if (pending.has(entry.id)) return false;
        pending.add(entry.id);
        const write: QueuedWrite = { owner, stored, retention, entry, at: this.clock.now(), speechMs, active };
        this.historyQueue = (this.historyQueue ?? Promise.resolve())
          .then(nextTurn)
          .then(() => writeResult(this, store, write))
          .catch(() => undefined)
          .finally(() => pending.delete(entry.id));
        return true;
      } catch {
        return false;
      }
    },

    history(this: Controller, request: unknown) {
      const owner = this.historyOwner();
      const store = storeOf(this);
      if (!owner || !store) throw new ApiError('unauthorized');
      const req = isRecord(request) ? request : {};
      switch (req.operation) {
        case 'list':
          return listEntries(this, store, owner, req);
        case 'retention': {
          if (!isRetention(req.value)) throw new ApiError('invalid_request');
          store.setRetention(owner.scope, req.value);
          store.prune(owner.scope, req.value, this.clock.now());
          republish(this);
          return { saved: true };
        }
        case 'acknowledge': {
          if (this.historyRetention(store.meta(owner.scope).retention) === null) throw new ApiError('invalid_request');
          store.setNoticed(owner.scope);
          republish(this);
          return { saved: true };
        }
        case 'delete': {
          const id = req.id;
          if (typeof id !== 'string') throw new ApiError('invalid_request');
          const deleted = store.delete(owner.scope, id);
          this.forgetLastResult(owner, id);
          const latest = this.voiceRecovery as RecoveryRecord | null;
          if (latest?.id === id) this.markHistoryRecovery(owner.origin, owner.user, latest, 'deleted');
          republish(this);
          return { deleted };
        }
        case 'clear': {
          store.clear(owner.scope);
          this.forgetLastResult(owner);
          unmarkRecorded(this, owner);
          republish(this);
          return { cleared: true };
        }
        case 'purgeOthers': {
          const removed = store.removeOthers(owner.scope);
          diagnosticsStep(() => diagnosticsOf(this)?.removeOthers?.(owner.scope));
          republish(this);
          return { removed };
        }
        case 'forget':
          return forgetAccount(this, owner);
        default:
          throw new ApiError('invalid_request');
      }
    },

    historyText(this: Controller, id: unknown, field?: unknown): string {
      const owner = this.historyOwner();
      const store = storeOf(this);
      if (!owner || !store || typeof id !== 'string') throw new ApiError('invalid_result');
      const entry = store.read(owner.scope).entries.find((e) => e.id === id);
      const text = field === 'source' ? entry?.source : entry?.text;
      if (typeof text !== 'string') throw new ApiError('invalid_result');
      return text;
    },

    forgetLastResult(this: Controller, owner: HistoryOwner, id?: string): void {
      try {
        if (id !== undefined) {
          const kept = this.store.lastVoiceResult(owner.origin, owner.user);
          if (kept && kept.id !== id) return;
        }
        this.store.clearVoiceResult(owner.origin, owner.user);
      } catch {
        // The kept result expires after a day anyway.
      }
    },

    forgetOwnHistory(this: Controller): boolean | null {
      const owner = this.historyOwner();
      const store = storeOf(this);
      if (!owner || !store) return null;
      diagnosticsStep(() => diagnosticsOf(this)?.forget?.(owner.scope));
      try {
        store.forget(owner.scope);
      } catch {
        return false;
      }
      unmarkRecorded(this, owner);
      return true;
    },

    pruneHistory(this: Controller, now: number = this.clock.now()): number {
      const store = storeOf(this);
      if (!store) return 0;
      let removed: number;
      try {
        removed = store.pruneAll((stored) => this.historyRetention(stored), now);
      } catch {
        removed = 0;
      }
      diagnosticsStep(() => diagnosticsOf(this)?.pruneAll?.(now));
      if (removed > 0 && this.historyOwner()) republish(this);
      return removed;
    },
  },
  wraps: {
    update: (original: Operation) =>
      function update(this: Controller, patch: StatePatch = {}) {
        Object.assign(this.state, patch ?? {});
        this.syncHistory(false);
        return original.call(this, patch);
      },
  },
};
