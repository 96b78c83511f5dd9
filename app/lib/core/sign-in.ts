/**
 * Sign-in through the browser, the personal preview connection, consent, the account and sign-out on the hub.
 */
import { ApiError, errorCode } from '../base/api-error.js';
import { checked, fail as checkFail, isRecord, record, text } from '../base/check.js';
import { ERRORS } from '../base/errors.js';
import { personalProfile, profileForUi, profileUserId, type Profile } from '../server/account.js';
import type { Controller, ControllerClock, LoginAttempt } from './controller-base.js';
import type { AppState, LoginOutcome, StatePatch } from './state.js';

declare module './controller-base.js' {
  interface Controller {
    refreshProfile(epoch?: number): Promise<AppState | undefined>;
    initialize(): Promise<void>;
    signIn(): Promise<AppState>;
    endSignIn(error: unknown): AppState;
    pollLogin(flow: LoginFlow, epoch: number, abort: AbortController): Promise<void>;
    enterAccount(token: string, profile: Profile, patch?: StatePatch): Promise<void>;
    cancelSignIn(): Promise<AppState>;
    connectPersonal(): Promise<AppState>;
    acceptConsent(choice?: { terms?: unknown; privacy?: unknown; age?: unknown }): Promise<AppState>;
    refreshAccount(): Promise<AppState>;
    signOut(options?: { deleteHistory?: unknown }): Promise<AppState>;
    localSignOut(): void;
    forgetSession(extra?: StatePatch): void;
  }
}

const LOGIN_OUTCOMES: Record<string, LoginOutcome> = {
  desktop_login_cancelled: 'denied',
  desktop_login_expired: 'expired',
  browser_open_failed: 'browser',
  network_error: 'network',
  timeout: 'network',
};

const POLL_WAIT_MS = 2000;
const LOGIN_DEADLINE_MS = 300_000;
const POLICY_VERSION_MAX = 40;

/** The login outcome a failed sign-in shows. */
export function loginOutcomeOf(error: unknown): LoginOutcome {
  const code = errorCode(error) ?? (error instanceof Error ? error.message : '');
  return LOGIN_OUTCOMES[code] ?? 'failed';
}

/** Sleeps `ms` on `clock`, ending at once when `signal` aborts. */
function sleep(clock: ControllerClock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      timer.cancel();
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, Math.max(0, ms));
    signal.addEventListener('abort', done, { once: true });
  });
}

function checkReadiness(answer: unknown): void {
  checked('invalid_response', () => {
    const rec = record(answer, 'readiness');
    if (rec.status !== 'ready' || rec.auth_mode !== 'personal') checkFail('readiness: not ready');
  });
}

function policyVersionOf(answer: unknown): string {
  return checked('invalid_response', () => text(isRecord(answer) ? answer.version : undefined, { max: POLICY_VERSION_MAX }, 'version'));
}

/** The checked answer of the desktop sign-in start. */
export interface LoginFlow {
  browser_url: string;
  flow_id: string;
  poll_secret: string;
  display_code: string;
  expires_in?: number;
}

function checkLoginFlow(answer: unknown, origin: string): LoginFlow {
  return checked('invalid_response', () => {
    const rec = record(answer, 'desktop start');
    const address = text(rec.browser_url, { min: 1, max: 4096 }, 'browser_url');
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return checkFail('browser_url: not an address');
    }
    if (url.origin !== origin || url.pathname !== '/desktop/sign-in' || url.search !== '' || address.includes('?')) checkFail('browser_url: not the sign-in page');
    if (url.username !== '' || url.password !== '') checkFail('browser_url: credentials');
    const flow: LoginFlow = {
      browser_url: url.href,
      flow_id: text(rec.flow_id, { pattern: /[0-9a-f]{32}/ }, 'flow_id'),
      poll_secret: text(rec.poll_secret, { min: 32, max: 4096 }, 'poll_secret'),
      display_code: text(rec.display_code, { pattern: /[0-9]{6}/ }, 'display_code'),
    };
    if (typeof rec.expires_in === 'number') flow.expires_in = rec.expires_in;
    return flow;
  });
}

export const signInOperations = {
  /** Re-reads the account; an answer that arrives after the epoch moved is dropped. */
  async refreshProfile(this: Controller, epoch: number = this.epoch): Promise<AppState | undefined> {
    if (this.personal) return this.update();
    const answer = await this.api.request('/v1/account');
    if (this.epoch !== epoch) return undefined;
    const profile: Profile = profileForUi(answer);
    return this.update({ profile });
  },

  /** Loads the terms version and the saved session's account once the windows exist. */
  async initialize(this: Controller): Promise<void> {
    const epoch = this.epoch;
    const token = this.api.token;
    const current = () => this.epoch === epoch && this.api.token === token;
    try {
      const policies = await this.api.request('/v1/policies', undefined, { auth: false });
      if (!current()) return;
      const policyVersion = policyVersionOf(policies);
      this.state.policyVersion = policyVersion;
      if (token && this.personal) {
        const readiness = await this.api.request('/v1/readiness', undefined, { token });
        if (this.epoch !== epoch) return;
        checkReadiness(readiness);
        this.state.profile = personalProfile();
      } else if (token) {
        const account = await this.api.request('/v1/account', undefined, { token });
        if (!current()) return;
        this.state.profile = profileForUi(account);
      }
      this.update({ phase: this.restingPhase(), error: null, policyVersion });
      if (this.state.profile) await this.callFeature('refreshModelCatalog');
    } catch (err) {
      if (current()) this.fail(err);
    }
  },

  /** Starts a browser sign-in; answers once the browser was asked to open, polling on in the background. */
  async signIn(this: Controller): Promise<AppState> {
    if (this.active || this.login || this.state.phase === 'signing-in') return this.state;
    const epoch = ++this.epoch;
    this.catalogAbort?.abort();
    this.catalogAbort = null;
    this.clearModelPolicy();
    const attempt: LoginAttempt = { epoch, abort: new AbortController(), flow: null };
    this.login = attempt;
    this.update({ phase: 'signing-in', error: null, loginCode: null, result: null, loginOutcome: null });
    const signal = attempt.abort.signal;
    try {
      const policies = await this.api.request('/v1/policies', undefined, { auth: false, signal });
      if (this.epoch !== epoch) return this.state;
      this.state.policyVersion = policyVersionOf(policies);
      const returnUri = this.channel?.returnUri;
      const start = await this.api.request('/v1/auth/desktop/start', returnUri ? { return_uri: returnUri } : {}, { auth: false, signal });
      if (this.epoch !== epoch) return this.state;
      const flow = checkLoginFlow(start, this.api.origin);
      attempt.flow = flow as unknown as Record<string, unknown>;
      this.update({ loginCode: flow.display_code });
      try {
        await this.openBrowser(flow.browser_url);
      } catch {
        const failure = new ApiError('browser_open_failed');
        failure.diagnosticStage = 'browser_open';
        throw failure;
      }
      if (this.epoch !== epoch) return this.state;
      void this.pollLogin(flow, epoch, attempt.abort);
      return this.state;
    } catch (err) {
      if (this.epoch !== epoch) return this.state;
      return this.endSignIn(err);
    }
  },

  /** Ends a failed sign-in of the current epoch. */
  endSignIn(this: Controller, error: unknown): AppState {
    this.login = null;
    this.update({ loginCode: null, loginOutcome: loginOutcomeOf(error) });
    return this.fail(error);
  },

  /** Polls the sign-in until it is ready, refused, expired or ended. */
  async pollLogin(this: Controller, flow: LoginFlow, epoch: number, abort: AbortController): Promise<void> {
    const signal = abort.signal;
    const expires = typeof flow.expires_in === 'number' && Number.isFinite(flow.expires_in) && flow.expires_in !== 0 ? flow.expires_in * 1000 : LOGIN_DEADLINE_MS;
    const deadline = this.clock.now() + Math.min(LOGIN_DEADLINE_MS, expires);
    let wait = POLL_WAIT_MS;
    try {
      while (this.clock.now() < deadline && this.epoch === epoch) {
        await sleep(this.clock, Math.max(0, Math.min(wait, deadline - this.clock.now())), signal);
        if (this.epoch !== epoch) return;
        if (this.clock.now() >= deadline) break;
        let answer: unknown;
        try {
          answer = await this.api.request('/v1/auth/desktop/poll', { flow_id: flow.flow_id, poll_secret: flow.poll_secret }, { auth: false, signal });
        } catch (err) {
          const e = err as Partial<ApiError>;
          if (e?.code === 'desktop_poll_rate_limited' || e?.status === 429) {
            const asked = typeof e.retryAfterMs === 'number' ? Math.min(60_000, Math.max(0, e.retryAfterMs)) : 0;
            wait = Math.max(POLL_WAIT_MS, asked);
            continue;
          }
          throw err;
        }
        wait = POLL_WAIT_MS;
        if (this.epoch !== epoch) return;
        const status = isRecord(answer) ? answer.status : undefined;
        if (status === 'pending') continue;
        const accessToken = checked('invalid_response', () => {
          const rec = record(answer);
          if (rec.status !== 'ready') checkFail('status');
          return text(rec.access_token, { min: 1 }, 'access_token');
        });
        const account = await this.api.request('/v1/account', undefined, { token: accessToken, signal });
        const profile = profileForUi(account);
        if (this.epoch !== epoch) return;
        await this.enterAccount(accessToken, profile, { loginCode: null, loginOutcome: null });
        this.attention('login');
        return;
      }
      if (this.epoch === epoch) throw new ApiError('desktop_login_expired');
    } catch (err) {
      if (this.epoch !== epoch) return;
      this.endSignIn(err);
    }
  },

  /** Makes a signed-in account's token the session's and publishes it, ending the sign-in. */
  async enterAccount(this: Controller, token: string, profile: Profile, patch: StatePatch = {}): Promise<void> {
    this.store.saveToken(token, 'account');
    this.api.token = token;
    this.personal = false;
    this.callFeature('clearWriting');
    this.state.profile = profile;
    this.login = null;
    this.update({ phase: this.restingPhase(), error: null, ...patch });
    await this.callFeature('refreshModelCatalog');
  },

  /** Ends a running sign-in. */
  async cancelSignIn(this: Controller): Promise<AppState> {
    const attempt = this.login;
    if (!attempt) return this.state;
    this.epoch++;
    this.login = null;
    attempt.abort.abort();
    this.update({ phase: this.restingPhase(), loginCode: null, error: null, loginOutcome: 'cancelled' });
    const flow = attempt.flow as LoginFlow | null;
    if (flow) {
      try {
        await this.api.request('/v1/auth/desktop/cancel', { flow_id: flow.flow_id, poll_secret: flow.poll_secret }, { auth: false });
      } catch {
        // The flow expires on the server anyway.
      }
    }
    return this.state;
  },

  /** Connects to a personal preview server, which has no account behind it. */
  async connectPersonal(this: Controller): Promise<AppState> {
    // Offered only for a preview channel on a server other than the official one.
    if (this.state.channel !== 'preview' || !this.state.personalConnect || this.active || this.login || this.state.profile) throw new ApiError('busy');
    const epoch = ++this.epoch;
    const attempt: LoginAttempt = { epoch, abort: new AbortController(), flow: null };
    this.login = attempt;
    this.update({ phase: 'signing-in', error: null });
    const signal = attempt.abort.signal;
    try {
      const bootstrap = await this.api.request('/v1/bootstrap', undefined, { auth: false, signal });
      const token = checked('deployment_mismatch', () => {
        const rec = record(bootstrap);
        if (rec.server_url !== this.api.origin) checkFail('server_url');
        return text(rec.api_token, { min: 1 }, 'api_token');
      });
      const readiness = await this.api.request('/v1/readiness', undefined, { token, signal });
      if (this.epoch !== epoch || signal.aborted) return this.state;
      checkReadiness(readiness);
      this.store.saveToken(token, 'personal');
      this.api.token = token;
      this.personal = true;
      this.login = null;
      this.update({ phase: 'ready', profile: personalProfile(), error: null });
      await this.callFeature('refreshModelCatalog');
      return this.state;
    } catch (err) {
      if (this.epoch !== epoch) return this.state;
      this.login = null;
      return this.fail(err);
    }
  },

  /** Records the user's consent to the current terms. */
  async acceptConsent(this: Controller, choice: { terms?: unknown; privacy?: unknown; age?: unknown } = {}): Promise<AppState> {
    if (this.active || !this.api.token || choice?.terms !== true || choice.privacy !== true || choice.age !== true) {
      throw new ApiError('invalid_consent');
    }
    const epoch = this.epoch;
    const token = this.api.token;
    const current = () => this.epoch === epoch && this.api.token === token;
    try {
      await this.api.request(
        '/v1/account/consent',
        { policy_version: this.state.policyVersion, accepted_terms: true, accepted_privacy: true, age_confirmed: true },
        { token },
      );
      if (!current()) return this.state;
      await this.refreshProfile(epoch);
      if (!current()) return this.state;
      this.update({ phase: this.restingPhase(), error: null });
      await this.callFeature('refreshModelCatalog');
      return this.state;
    } catch (err) {
      if (!current()) return this.state;
      if (errorCode(err) === 'consent_changed') {
        try {
          const policies = await this.api.request('/v1/policies', undefined, { auth: false });
          if (current()) {
            const version = isRecord(policies) ? policies.version : undefined;
            if (typeof version === 'string' && [...version].length <= POLICY_VERSION_MAX) this.update({ policyVersion: version });
          }
        } catch {
          // The user confirms again with the version shown.
        }
        if (!current()) return this.state;
      }
      throw err;
    }
  },

  /** Re-reads the account and its models. */
  async refreshAccount(this: Controller): Promise<AppState> {
    if (this.active || this.login) throw new ApiError('busy');
    if (!this.state.profile || !this.api.token) throw new ApiError('unauthorized');
    const epoch = this.epoch;
    const token = this.api.token;
    const current = () => this.epoch === epoch && this.api.token === token;
    this.catalogAbort?.abort();
    this.catalogAbort = null;
    this.clearModelPolicy();
    this.update({ catalogStatus: 'loading' });
    try {
      await this.refreshProfile(epoch);
      if (current()) await this.callFeature('refreshModelCatalog');
      return this.state;
    } catch (err) {
      if (!current()) return this.state;
      this.clearModelPolicy();
      this.update({ catalogStatus: 'error' });
      throw err;
    }
  },

  /** Signs out: forgets the session on this device first, then tells the server. */
  async signOut(this: Controller, options: { deleteHistory?: unknown } = {}): Promise<AppState> {
    const token = this.api.token;
    const active = this.active;
    const login = this.login;
    const wasPersonal = this.personal;
    const origin = this.api.origin;
    const user = profileUserId(this.state.profile);
    this.callFeature('clearReceiptRetry');
    let historyDeleted: unknown;
    if (options?.deleteHistory === true) {
      try {
        historyDeleted = await this.callFeature('forgetOwnHistory');
      } catch {
        historyDeleted = false;
      }
    }
    if (user !== null) {
      try {
        this.store.clearVoiceResult(origin, user);
      } catch {
        // The kept result expires by itself.
      }
    }
    this.epoch++;
    this.active = null;
    this.login = null;
    this.callFeature('clearWriting');
    this.releaseActiveAudio(active);
    login?.abort.abort();
    this.command({ type: 'cancel-recording' });
    this.forgetSession();
    let message: string | null = null;
    try {
      this.store.clearToken();
      if (historyDeleted === false) message = ERRORS.history_delete_failed as string;
    } catch {
      message = ERRORS.session_clear_failed as string;
    }
    this.update({ phase: 'signed-out', result: null, error: message, loginCode: null, capture: null, loginOutcome: null });

    const tasks: Promise<unknown>[] = [];
    if (token && !wasPersonal) tasks.push(this.api.request('/v1/auth/logout', {}, { token }));
    if (active && token) {
      tasks.push(Promise.resolve().then(() => this.callFeature('cancelWritingRequest', active)));
      tasks.push(this.endServerSide(active));
    }
    const flow = login?.flow as LoginFlow | null | undefined;
    if (flow) tasks.push(this.api.request('/v1/auth/desktop/cancel', { flow_id: flow.flow_id, poll_secret: flow.poll_secret }, { auth: false }));
    await Promise.allSettled(tasks);
    return this.state;
  },

  /** Signs out on this device after the server ended the session; sends nothing to the server. */
  localSignOut(this: Controller): void {
    this.callFeature('clearWriting');
    this.callFeature('clearReceiptRetry');
    const active = this.active;
    const login = this.login;
    this.releaseActiveAudio(active);
    this.epoch++;
    active?.abort.abort();
    void this.endServerSide(active);
    login?.abort.abort();
    this.active = null;
    this.login = null;
    this.command({ type: 'cancel-recording' });
    this.forgetSession({ capture: null, result: null });
    try {
      this.store.clearToken();
    } catch {
      // The session stays invalid in memory.
    }
  },

  /** Forgets the session's token, account, voice and model facts in the state; publishes nothing. */
  forgetSession(this: Controller, extra: StatePatch = {}): void {
    this.api.token = null;
    this.voiceRecovery = null;
    this.modelIdentity = null;
    this.catalogAbort?.abort();
    this.catalogAbort = null;
    Object.assign(this.state, {
      profile: null,
      timeInput: null,
      recoverable: false,
      partial: '',
      // The ended account's voice facts go with it; realtimeAvailable always equals voiceAvailable.
      voiceAvailable: false,
      realtimeAvailable: false,
      voiceError: null,
      timeInputMeta: null,
      modelCatalog: null,
      catalogError: null,
      catalogStatus: 'idle',
      lab: null,
      ...extra,
    });
    this.clearModelPolicy();
  },
};
