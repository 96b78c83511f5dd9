import type { ControllerApi, ControllerStore } from '../../app/lib/core/controller.js';

/** Settings store as the hub reads it at construction. */
export class StoreDouble implements ControllerStore {
  saved: Record<string, unknown> = { locale: 'auto', cleanupEnabled: true, customInstruction: 'saved text' };
  savedToken: string | null = null;
  mode: 'account' | 'personal' = 'account';
  tokenFails = false;
  /** Code to throw from the next session write or deletion, e.g. `secure_storage_unavailable`. */
  saveFails: string | null = null;
  clearFails = false;
  clearedResults: [string, string][] = [];
  log: string[] = [];

  settings(): Record<string, unknown> {
    return structuredClone(this.saved);
  }

  token(): string | null {
    if (this.tokenFails) throw new Error('secure_storage_unavailable');
    return this.savedToken;
  }

  authMode(): 'account' | 'personal' {
    return this.mode;
  }

  saveToken(token: string, mode: 'account' | 'personal' = 'account'): void {
    this.log.push('saveToken');
    if (this.saveFails) throw new Error(this.saveFails);
    this.savedToken = token;
    this.mode = mode;
  }

  clearToken(): void {
    this.log.push('clearToken');
    if (this.clearFails) throw new Error('session_clear_failed');
    this.savedToken = null;
    this.mode = 'account';
  }

  savedSettings: unknown[] = [];
  choices = new Map<string, Record<string, unknown>>();

  saveSettings(settings: unknown): unknown {
    this.savedSettings.push(structuredClone(settings));
    return settings;
  }

  modelChoices(origin: string, principalId: string, defaults: Record<string, unknown>): object {
    const key = JSON.stringify([origin, principalId]);
    if (!this.choices.has(key)) this.choices.set(key, { ...defaults, sonioxRegion: 'us', customInstruction: '' });
    return structuredClone(this.choices.get(key)!);
  }

  saveModelChoices(origin: string, principalId: string, settings: Record<string, unknown>): void {
    const { modelId, sttModelId, inputReasoningEffort, editReasoningEffort, inputReasoningByModel, editReasoningByModel, sonioxRegion, customInstruction } = settings;
    this.choices.set(JSON.stringify([origin, principalId]), { modelId, sttModelId, inputReasoningEffort, editReasoningEffort, inputReasoningByModel, editReasoningByModel, sonioxRegion, customInstruction });
  }

  clearVoiceResult(origin: string, user: string): void {
    this.clearedResults.push([origin, user]);
    this.kept.delete(voiceKey(origin, user));
  }

  // Recovery records and direct-cleanup grants, per server origin and account.

  /** Latest recovery record per account (key: `voiceKey(origin, user)`), as stored. */
  recoveries = new Map<string, Record<string, unknown>>();
  /** Pending rows per account. */
  pendingRows = new Map<string, Record<string, unknown>[]>();
  /** Accounts granted direct cleanup. */
  grants = new Set<string>();
  /** Code to throw from reads of the pending rows, e.g. `invalid_pending`. */
  pendingFails: string | null = null;
  /** Code to throw from grant reads and writes. */
  grantFails: string | null = null;

  voiceRecovery(origin: string, user: string): Record<string, unknown> | null {
    const found = this.recoveries.get(voiceKey(origin, user));
    return found ? structuredClone(found) : null;
  }

  voicePending(origin: string, user: string): Record<string, unknown>[] {
    if (this.pendingFails) throw new Error(this.pendingFails);
    return structuredClone(this.pendingRows.get(voiceKey(origin, user)) ?? []);
  }

  bedrockCleanupGranted(origin: string, user: string): boolean {
    if (this.grantFails) throw new Error(this.grantFails);
    return this.grants.has(voiceKey(origin, user));
  }

  rememberBedrockCleanup(origin: string, user: string): void {
    this.log.push('rememberBedrockCleanup');
    if (this.grantFails) throw new Error(this.grantFails);
    this.grants.add(voiceKey(origin, user));
  }

  /** Code to throw from recovery writes, e.g. `pending_input_cancellations`. */
  recoveryFails: string | null = null;
  /** Every recovery record written, in order. */
  recoveryWrites: Record<string, unknown>[] = [];

  /** Keeps the record as the account's latest, and as a pending row while it is pending. */
  saveVoiceRecovery(origin: string, user: string, value: Record<string, unknown>): void {
    this.log.push('saveVoiceRecovery');
    if (this.recoveryFails) throw new Error(this.recoveryFails);
    const key = voiceKey(origin, user);
    const record = structuredClone(value);
    this.recoveryWrites.push(record);
    const latest = this.recoveries.get(key);
    if (!(latest && latest.id !== record.id && record.pending === false)) this.recoveries.set(key, record);
    const rows = (this.pendingRows.get(key) ?? []).filter((row) => row.id !== record.id);
    if (record.pending === true) rows.push(record);
    this.pendingRows.set(key, rows);
  }

  /** Removes one pending row by id. */
  settleVoicePending(origin: string, user: string, id: string): void {
    this.log.push('settleVoicePending');
    if (this.recoveryFails) throw new Error(this.recoveryFails);
    const key = voiceKey(origin, user);
    this.pendingRows.set(key, (this.pendingRows.get(key) ?? []).filter((row) => row.id !== id));
  }

  /** Kept results per account: the newest one with its delivery mark. */
  kept = new Map<string, { id: string; result: Record<string, unknown>; delivery: { blocked?: unknown } | null }>();
  resultFails: string | null = null;

  saveVoiceResult(origin: string, user: string, id: string, result: Record<string, unknown>, delivery?: { blocked?: unknown } | null): void {
    this.log.push('saveVoiceResult');
    if (this.resultFails) throw new Error(this.resultFails);
    this.kept.set(voiceKey(origin, user), { id, result: structuredClone(result), delivery: delivery ? { ...delivery } : null });
  }

  voiceResult(origin: string, user: string, id: string): Record<string, unknown> | null {
    const kept = this.kept.get(voiceKey(origin, user));
    return kept && kept.id === id ? structuredClone(kept.result) : null;
  }

  lastVoiceResult(origin: string, user: string): { id: string; result: Record<string, unknown> } | null {
    const kept = this.kept.get(voiceKey(origin, user));
    return kept ? { id: kept.id, result: structuredClone(kept.result) } : null;
  }
}

/** The key of one account on one server in the store double's maps. */
export function voiceKey(origin: string, user: string): string {
  return JSON.stringify([origin, user]);
}

type Reply = unknown | ((body: unknown, options?: Record<string, unknown>) => unknown | Promise<unknown>);

/** Server client double for the hub's own unit tests; integration tests use the real client and the server stand-in. */
export class ApiDouble implements ControllerApi {
  token: string | null = null;
  readonly origin: string;
  requests: { endpoint: string; body: unknown; options?: Record<string, unknown>; token: string | null }[] = [];
  routes = new Map<string, Reply>();

  constructor(origin = 'https://api.example.test') {
    this.origin = origin;
  }

  async request(endpoint: string, body?: unknown, options?: Record<string, unknown>): Promise<unknown> {
    this.requests.push({ endpoint, body, options, token: this.token });
    if (!this.routes.has(endpoint)) throw Object.assign(new Error('not_found'), { code: 'not_found', status: 404 });
    const reply = this.routes.get(endpoint);
    return typeof reply === 'function' ? (reply as (b: unknown, o?: Record<string, unknown>) => unknown)(body, options) : structuredClone(reply);
  }
}
