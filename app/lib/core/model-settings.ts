/**
 * Settings and models on the hub: the model policy and catalog of the account, the model choices, settings
 * updates of the pages and the tap-key notice answer.
 */
import { ApiError, errorCode } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import { validateModelCatalog, type ModelCatalog } from '../server/model-catalog.js';
import { normalizedSettings, validatePolicy, type ModelPolicy } from '../server/model-policy.js';
import { profileUserId } from '../server/account.js';
import { answerTapKeyMigration } from '../settings/settings-migrations.js';
import { validateSettings } from '../settings/settings.js';
import type { Controller, ControllerApi, ShortcutMigrationAnswer } from './controller-base.js';
import type { AppState, StateSettings } from './state.js';

declare module './controller-base.js' {
  interface Controller {
    answerShortcutMigration(answer: ShortcutMigrationAnswer): Promise<AppState>;
    modelScopeNow(): string | null;
    refreshModelCatalog(): Promise<AppState>;
    saveModelSettings(settings: StateSettings, scope?: string | null): void;
    requireModel(group: 'rewrite_models' | 'stt_models', id: unknown, dictation?: boolean): Record<string, unknown>;
    updateSettings(patch?: Record<string, unknown>): AppState;
    clearModelPolicy(): void;
    startLabRecording(): never;
    startLabText(): never;
    labRefusal(): ApiError;
  }
}

/** A list of texts; anything else is left to the whole-record validation. */
const isDictionary = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** Keys a page may change while a recording runs; they take effect with the next recording. */
const RECORDING_SAFE_KEYS = new Set(['cleanupEnabled', 'targetLanguage', 'customInstruction']);
const POLICY_NOTICE = '사용 가능한 모델이 바뀌어 운영자가 정한 기본 모델로 전환했어요. 다음 녹음부터 적용됩니다.';
const CATALOG_FAILURE = '모델 목록을 불러오지 못했어요. 다시 불러와 주세요.';

export const modelSettingsOperations = {
  /** The user's answer to the one-time tap-key notice. */
  async answerShortcutMigration(this: Controller, answer: ShortcutMigrationAnswer): Promise<AppState> {
    if (this.active || this.login) throw new ApiError('busy');
    const patch = answerTapKeyMigration(this.state.settings, answer);
    if (!patch) return this.state;
    return this.updateSettings(patch as Record<string, unknown>);
  },

  /** The model scope of the signed-in account, or null. */
  modelScopeNow(this: Controller): string | null {
    const user = profileUserId(this.state.profile);
    return user === null ? null : JSON.stringify([this.api.origin, user]);
  },

  /** Loads the account's model policy, catalog and model choices; never raises. */
  async refreshModelCatalog(this: Controller): Promise<AppState> {
    const profile = this.state.profile;
    if (!profile || profile.consent_valid !== true || !this.api.token) return this.state;
    this.catalogAbort?.abort();
    const abort = new AbortController();
    this.catalogAbort = abort;
    const token = this.api.token;
    const api = this.api;
    const origin = this.api.origin;
    const user = profileUserId(profile);
    const current = () => !abort.signal.aborted && this.api === api && this.api.token === token && this.api.origin === origin && profileUserId(this.state.profile) === user;
    const scope = JSON.stringify([origin, user]);
    try {
      if (this.modelIdentity !== scope) this.state.settings = { ...this.state.settings, customInstruction: '' };
      this.update({ modelCatalog: null, catalogError: null, catalogStatus: 'loading' });
      await this.callFeature('refreshVoice');
      if (!current()) return this.state;
      const policy = validatePolicy(await api.request('/v1/model-policy', undefined, { signal: abort.signal }));
      if (!current()) return this.state;
      if (policy.channel !== this.state.channel) throw new ApiError('deployment_mismatch');
      const modelApi = api as ControllerApi & { modelLabCatalog?: (signal?: AbortSignal) => Promise<ModelCatalog> };
      const catalog =
        typeof modelApi.modelLabCatalog === 'function'
          ? await modelApi.modelLabCatalog(abort.signal)
          : validateModelCatalog(await api.request('/v1/model-lab/catalog', undefined, { signal: abort.signal }));
      if (!current()) return this.state;
      const resolved = policy.time_only === true ? policy : (catalog.policy ?? policy);
      if (resolved.channel !== this.state.channel) throw new ApiError('deployment_mismatch');
      const loaded = this.modelIdentity === scope;
      let base = this.state.settings;
      if (!loaded) {
        const choices = this.store.modelChoices(origin, String(user), {
          modelId: resolved.groups.input.default,
          sttModelId: resolved.groups.dictation.default,
          inputReasoningEffort: null,
          editReasoningEffort: null,
          inputReasoningByModel: {},
          editReasoningByModel: {},
        });
        base = { ...this.state.settings, ...choices } as StateSettings;
      }
      const timeEnabled = (this.state.timeInput as { enabled?: unknown } | null | undefined)?.enabled === true;
      const settings = timeEnabled ? base : normalizedSettings(base, resolved);
      const changed = settings.modelId !== base.modelId || settings.sttModelId !== base.sttModelId || settings.inputReasoningEffort !== base.inputReasoningEffort;
      if (changed || !loaded) this.saveModelSettings(settings, scope);
      this.modelIdentity = scope;
      if (!resolved.can_manage_models) {
        this.adminAbort?.abort();
        this.adminAbort = null;
        // The aborted request publishes nothing; a status left at `saving` would refuse every later save.
        Object.assign(this.state, { adminPolicy: null, adminStatus: 'idle', adminError: null });
      }
      this.update({
        modelPolicy: resolved as unknown as AppState['modelPolicy'],
        modelPolicyAccountId: user,
        settings,
        modelCatalog: catalog as unknown as AppState['modelCatalog'],
        catalogError: null,
        catalogStatus: 'ready',
        ...(changed ? { policyNotice: POLICY_NOTICE } : {}),
      });
    } catch (err) {
      if (current()) {
        const code = errorCode(err);
        if (code === 'unauthorized' || code === 'preview_access_denied') {
          this.fail(err);
        } else {
          this.clearModelPolicy();
          this.update({ modelCatalog: null, catalogStatus: 'error', catalogError: CATALOG_FAILURE });
        }
      }
    } finally {
      if (this.catalogAbort === abort) this.catalogAbort = null;
    }
    return this.state;
  },

  /** Saves the settings record, and the account's model choices when `scope` is the signed-in account's. */
  saveModelSettings(this: Controller, settings: StateSettings, scope: string | null = this.modelIdentity): void {
    this.store.saveSettings(settings);
    const user = profileUserId(this.state.profile);
    if (user !== null && scope !== null && scope === JSON.stringify([this.api.origin, user])) {
      this.store.saveModelChoices(this.api.origin, user, settings as unknown as Record<string, unknown>);
    }
  },

  /** The catalog entry of an allowed, available model, or `model_unavailable`. */
  requireModel(this: Controller, group: 'rewrite_models' | 'stt_models', id: unknown, dictation = false): Record<string, unknown> {
    const catalog = this.state.modelCatalog as unknown as ModelCatalog | null;
    const entries = (catalog?.[group] ?? []) as unknown as Record<string, unknown>[];
    const entry = entries.find((item) => item.id === id);
    const policy = this.state.modelPolicy as unknown as ModelPolicy | null;
    if (policy && policy.role !== 'operator') {
      const allowed = (group === 'stt_models' ? policy.groups.dictation : policy.groups.input).allowed as readonly unknown[];
      if (!allowed.includes(id)) throw new ApiError('model_unavailable');
    }
    if (!entry || entry.available !== true || (group === 'stt_models' && dictation && entry.supports_dictation !== true)) {
      throw new ApiError('model_unavailable');
    }
    return entry;
  },

  /** Validates, saves and publishes a settings change of the pages. */
  updateSettings(this: Controller, patch: Record<string, unknown> = {}): AppState {
    const changes = isRecord(patch) ? patch : {};
    const keys = Object.keys(changes);
    // Direct cleanup would refuse a dictionary over the engine's limits: it is never saved. First, also while recording.
    if (isDictionary(changes.dictionary) && Object.hasOwn(changes, 'dictionary')) this.callFeature('checkCleanupDictionary', changes.dictionary);
    if (this.login) throw new ApiError('busy');
    if (this.active && !keys.every((key) => RECORDING_SAFE_KEYS.has(key))) throw new ApiError('busy');
    const before = this.state.settings;
    // The patch laid over the current settings as one record; its validation drops keys outside the record.
    // Spreading defines own data properties, so a key such as `__proto__` never reaches a prototype.
    const merged: Record<string, unknown> = { ...before, ...changes };
    const storeDefaults = (this.store as { defaults?: Record<string, unknown> }).defaults;
    let next: StateSettings;
    try {
      next = { ...(validateSettings(merged, storeDefaults, this.clock.now()) as StateSettings), customInstruction: merged.customInstruction as string };
    } catch {
      throw new ApiError('invalid_settings');
    }
    const policy = this.state.modelPolicy as unknown as ModelPolicy | null;
    const modelsChanged = next.modelId !== before.modelId || next.sttModelId !== before.sttModelId || next.inputReasoningEffort !== before.inputReasoningEffort;
    if (modelsChanged && policy?.can_select_models !== true) throw new ApiError('forbidden');
    if (next.modelId !== before.modelId) this.requireModel('rewrite_models', next.modelId);
    if (next.sttModelId !== before.sttModelId) this.requireModel('stt_models', next.sttModelId, true);
    if (keys.includes('inputReasoningEffort')) {
      const rule = policy?.groups.input.reasoning?.[next.modelId as string] as { allowed?: readonly unknown[] } | undefined;
      if (!rule || !rule.allowed?.includes(next.inputReasoningEffort)) throw new ApiError('model_unavailable');
    } else if (next.modelId !== before.modelId) {
      const remembered = (next.inputReasoningByModel as Record<string, unknown> | undefined)?.[next.modelId as string];
      next = { ...next, inputReasoningEffort: (remembered ?? null) as StateSettings['inputReasoningEffort'] };
    }
    const timeEnabled = (this.state.timeInput as { enabled?: unknown } | null | undefined)?.enabled === true;
    if (!timeEnabled) next = normalizedSettings(next, policy);
    this.saveModelSettings(next, this.modelIdentity);
    // Dictionary learning runs only while both of its settings are on.
    const learning = (next as { dictionaryLearningNotice?: unknown }).dictionaryLearningNotice === true && (next as { dictionaryLearning?: unknown }).dictionaryLearning === true;
    if (!learning) this.callFeature('stopCorrectionWatch');
    return this.update({ settings: next, error: null, phase: this.active ? this.state.phase : this.restingPhase() });
  },

  /** Forgets the account's model state; publishes nothing. */
  clearModelPolicy(this: Controller): void {
    this.state.settings = { ...this.state.settings, customInstruction: '' };
    this.modelIdentity = null;
    this.adminAbort?.abort();
    this.adminAbort = null;
    Object.assign(this.state, {
      modelPolicy: null,
      modelPolicyAccountId: null,
      policyNotice: null,
      adminPolicy: null,
      adminStatus: 'idle',
      adminError: null,
    });
  },

  /** The model lab is not offered by this client. */
  startLabRecording(this: Controller): never {
    throw this.labRefusal();
  },

  startLabText(this: Controller): never {
    throw this.labRefusal();
  },

  labRefusal(this: Controller): ApiError {
    if (this.state.channel !== 'preview') return new ApiError('model_lab_disabled');
    const policy = this.state.modelPolicy as { can_compare_models?: unknown } | null;
    if (policy?.can_compare_models !== true) return new ApiError('forbidden');
    return new ApiError('model_lab_disabled');
  },
};
