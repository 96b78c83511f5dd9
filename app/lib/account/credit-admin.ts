/**
 * Operator credit requests: the console's price table and cost report passed to the server's operator
 * endpoints for an account that may manage models. Bodies and answers are not looked into; an answer
 * that arrives after the session or the right changed is dropped.
 */
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import { profileUserId } from '../server/account.js';

declare module '../core/controller.js' {
  interface Controller {
    adminCredits(request?: unknown): Promise<unknown>;
  }
}

const BASE = '/v1/admin/credits';

/** Each operation's path and method. */
export const CREDIT_ROUTES = Object.freeze({
  providerPrices: { path: `${BASE}/provider-prices`, method: 'GET' },
  saveProviderPrices: { path: `${BASE}/provider-prices`, method: 'PUT' },
  costs: { path: `${BASE}/costs`, method: 'GET' },
  costRequests: { path: `${BASE}/costs/requests`, method: 'GET' },
  costRequest: { path: `${BASE}/costs/requests`, method: 'GET' },
} as const);

export type CreditOperation = keyof typeof CREDIT_ROUTES;

/** The query parameters, in the order they are sent. */
export const CREDIT_FILTERS = ['user_id', 'model', 'stage', 'reasoning_effort', 'status', 'end_exclusive', 'start', 'end', 'offset', 'limit'] as const;

const isOperation = (value: unknown): value is CreditOperation =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(CREDIT_ROUTES, value);

/** A filter value as its query text: non-empty text, a finite number or a boolean; anything else is left out. */
function filterText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** The query of a request's filters: the known parameters that have a value, in their fixed order. */
export function creditQuery(filters: unknown): Record<string, string> {
  const query: Record<string, string> = {};
  if (!isRecord(filters)) return query;
  for (const name of CREDIT_FILTERS) {
    if (!Object.prototype.hasOwnProperty.call(filters, name)) continue;
    const text = filterText(filters[name]);
    if (text !== null) query[name] = text;
  }
  return query;
}

/** Whether the published model policy lets this account manage models. */
const canManage = (controller: Controller): boolean =>
  (controller.state.modelPolicy as { can_manage_models?: unknown } | null)?.can_manage_models === true;

export const creditAdminModule: FeatureModule = {
  name: 'credit-admin',
  operations: {
    /** {`operation`, `filters`, `body`, `request_id`}: the server's answer as it came, for the session that asked. */
    async adminCredits(this: Controller, request?: unknown): Promise<unknown> {
      if (!canManage(this) || !this.api.token) throw new ApiError('forbidden');
      const operation = isRecord(request) ? request.operation : undefined;
      if (!isOperation(operation)) throw new ApiError('invalid_request');
      const ask = request as Record<string, unknown>;

      const api = this.api;
      const token = api.token;
      const origin = api.origin;
      const user = profileUserId(this.state.profile);
      const epoch = this.epoch;
      const current = () =>
        this.api === api && this.api.token === token && this.api.origin === origin && profileUserId(this.state.profile) === user &&
        this.epoch === epoch && canManage(this);

      const query = creditQuery(ask.filters);
      const route = CREDIT_ROUTES[operation];
      let path: string = route.path;
      if (operation === 'costRequest') {
        const id = ask.request_id;
        if (typeof id !== 'string' || id === '') throw new ApiError('invalid_request');
        // The server client refuses a path that needed encoding, so such an id is never sent.
        path = `${path}/${encodeURIComponent(id)}`;
      }

      let answer: unknown;
      try {
        answer = await api.request(path, route.method === 'PUT' ? ask.body : undefined, { method: route.method, query, token });
      } catch (err) {
        // A late failure of an earlier session is not this session's to report.
        if (!current()) throw new ApiError('cancelled');
        throw err;
      }
      if (!current()) throw new ApiError('cancelled');
      if (isRecord(answer) && answer.channel !== undefined && answer.channel !== this.state.channel) throw new ApiError('deployment_mismatch');
      return answer;
    },
  },
};
