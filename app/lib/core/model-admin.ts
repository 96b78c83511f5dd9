/**
 * The operator's model policies (load and save) and the speech region measurement of the settings page.
 */
import { ApiError, errorCode, errorStatus } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import { ERRORS, hasSingleText } from '../base/errors.js';
import { profileUserId } from '../server/account.js';
import { groups, validateSnapshot, type AdminPolicySnapshot, type PolicyGroups } from '../server/model-policy.js';
import type { RegionMeasurement } from './soniox-regions.js';
import type { Controller } from './controller-base.js';
import type { AppState } from './state.js';

declare module './controller-base.js' {
  interface Controller {
    adminModelPolicies(change?: unknown): Promise<AppState>;
    refreshAdminModelPolicies(): Promise<AppState>;
    saveAdminModelPolicies(change: unknown): Promise<AppState>;
    measureSonioxRegions(): Promise<RegionMeasurement>;
  }
}

const OPERATOR_FAILURE = '설정을 불러오거나 저장하지 못했어요. 다시 시도해 주세요.';

/** The body of the PUT: the change checked whole, its groups through the group rule. */
function checkedChange(change: unknown): { expected_revision: number; audience: 'tester' | 'user'; groups: PolicyGroups } {
  if (!isRecord(change)) throw new ApiError('invalid_model_policy');
  const audience = change.audience;
  if (audience !== 'tester' && audience !== 'user') throw new ApiError('invalid_model_policy');
  const revision = change.expected_revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) throw new ApiError('invalid_model_policy');
  return { expected_revision: revision, audience, groups: groups(change.groups, audience === 'user') };
}

export const modelAdminOperations = {
  /** Without `change` loads the operator's policies, with it saves them; answers the state. */
  async adminModelPolicies(this: Controller, change?: unknown): Promise<AppState> {
    const policy = this.state.modelPolicy as { can_manage_models?: unknown } | null;
    if (policy?.can_manage_models !== true || !this.api.token) throw new ApiError('forbidden');
    if (this.state.adminStatus === 'saving') return this.state;
    const saving = change !== undefined;
    this.adminAbort?.abort();
    const abort = new AbortController();
    this.adminAbort = abort;
    const api = this.api;
    const origin = this.api.origin;
    const token = this.api.token;
    const user = profileUserId(this.state.profile);
    const current = () => !abort.signal.aborted && this.api === api && this.api.origin === origin && this.api.token === token && profileUserId(this.state.profile) === user;
    this.update({ adminStatus: saving ? 'saving' : 'loading', adminError: null });
    try {
      const answer = saving
        ? await api.request('/v1/admin/model-policies', checkedChange(change), { method: 'PUT', signal: abort.signal })
        : await api.request('/v1/admin/model-policies', undefined, { signal: abort.signal });
      const snapshot: AdminPolicySnapshot = validateSnapshot(answer);
      if (current()) {
        if (snapshot.channel !== this.state.channel) throw new ApiError('deployment_mismatch');
        this.update({ adminPolicy: snapshot as unknown as AppState['adminPolicy'], adminStatus: saving ? 'saved' : 'ready', adminError: null });
        if (saving) await this.refreshModelCatalog();
      }
    } catch (err) {
      if (current()) {
        const code = errorCode(err) ?? '';
        if (code === 'unauthorized' || code === 'preview_access_denied') {
          this.fail(err);
        } else if (code === 'forbidden' || errorStatus(err) === 403) {
          this.clearModelPolicy();
          this.state.modelCatalog = null;
          this.fail(new ApiError('forbidden', 403));
        } else {
          this.update({
            adminStatus: code === 'model_policy_conflict' ? 'conflict' : 'error',
            adminError: hasSingleText(code) ? (ERRORS[code] as string) : OPERATOR_FAILURE,
          });
        }
      }
    } finally {
      if (this.adminAbort === abort) this.adminAbort = null;
    }
    return this.state;
  },

  refreshAdminModelPolicies(this: Controller): Promise<AppState> {
    return this.adminModelPolicies();
  },

  saveAdminModelPolicies(this: Controller, change: unknown): Promise<AppState> {
    return this.adminModelPolicies(change);
  },

  /** Times the account's speech regions; nothing is published or stored. */
  async measureSonioxRegions(this: Controller): Promise<RegionMeasurement> {
    if (this.active || !this.state.profile || this.measuringRegions) throw new ApiError('busy');
    this.measuringRegions = true;
    try {
      const offered = (this.state.timeInput as { soniox_regions?: unknown } | null | undefined)?.soniox_regions;
      const regions = Array.isArray(offered) && offered.length > 0 ? [...(offered as unknown[])] : ['us'];
      return await this.regionProbe(regions);
    } finally {
      this.measuringRegions = false;
    }
  },
};
