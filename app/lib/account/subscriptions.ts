/**
 * The plan catalog on the hub: the server's time plans fetched for display, for the session that asked.
 * Nothing is bought, stored or published; the plan list checks the plans itself.
 */
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import { profileUserId } from '../server/account.js';

declare module '../core/controller.js' {
  interface Controller {
    subscription(request?: unknown): Promise<unknown>;
  }
}

export const PLAN_CATALOG_PATH = '/v1/payments/catalog';

export const subscriptionsModule: FeatureModule = {
  name: 'subscriptions',
  operations: {
    /** `{operation: "timePlans"}`: the server's catalog as it came, once it is known to be this session's. */
    async subscription(this: Controller, request?: unknown): Promise<unknown> {
      if (!isRecord(request) || request.operation !== 'timePlans') throw new ApiError('invalid_request');
      if (this.active || this.login) throw new ApiError('busy');
      const profile = this.state.profile as { consent_valid?: unknown; personal?: unknown } | null;
      if (profile?.consent_valid !== true || !this.api.token || this.personal || profile.personal === true) throw new ApiError('unauthorized');

      const api = this.api;
      const token = api.token;
      const user = profileUserId(this.state.profile);
      const epoch = this.epoch;
      const origin = api.origin;
      const current = () =>
        this.api === api && this.api.token === token && profileUserId(this.state.profile) === user && this.epoch === epoch && this.api.origin === origin;

      let answer: unknown;
      try {
        answer = await api.request(PLAN_CATALOG_PATH, undefined, { token });
      } catch (err) {
        // A failure of an earlier session is no longer this page's to show.
        if (!current()) throw new ApiError('cancelled');
        throw err;
      }
      if (!current()) throw new ApiError('cancelled');
      const channel = isRecord(answer) ? answer.channel : undefined;
      if (channel !== undefined && channel !== null && channel !== '' && channel !== this.state.channel) throw new ApiError('deployment_mismatch');
      return answer;
    },
  },
};
