/**
 * The developer login: an unpackaged developer-channel run signs in to the fixed development server as
 * a member or an operator with a private proof file provisioned by hand, without the browser.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../base/api-error.js';
import { checked, fail as checkFail, record, text } from '../base/check.js';
import { DEV_ORIGIN } from '../base/constants.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import type { AppState } from '../core/state.js';
import { profileForUi } from '../server/account.js';

/** The proof file in the developer channel's user-data folder. */
export const PROOF_FILE = 'local-dev-login.json';
export const PROOF_PATTERN = /^[A-Za-z0-9_-]{43,128}$/;
export const PROOF_FILE_MAX_BYTES = 4096;
export const DEV_ROLES = ['member', 'operator'] as const;
export type DevRole = (typeof DEV_ROLES)[number];

export interface ReadProofOptions {
  /** The user the file must belong to; the process's own by default. */
  uid?: number;
}

/** The proof text of the proof file in `directory`, for `origin`; the file is read again every time. */
export function readProof(directory: string, origin: string, platform: string, options: ReadProofOptions = {}): string {
  if (origin !== DEV_ORIGIN) throw new ApiError('auth_method_disabled');
  let fd: number;
  try {
    // O_NOFOLLOW refuses a symbolic link where the system has it; every later check is on the open file.
    fd = openSync(join(directory, PROOF_FILE), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new ApiError('local_dev_unavailable');
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size < 1 || stat.size > PROOF_FILE_MAX_BYTES) throw new ApiError('local_dev_unavailable');
    if (platform !== 'win32') {
      const uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
      if ((stat.mode & 0o077) !== 0 || stat.uid !== uid) throw new ApiError('local_dev_unavailable');
    }
    const bytes = Buffer.alloc(stat.size);
    let read = 0;
    while (read < bytes.length) {
      const got = readSync(fd, bytes, read, bytes.length - read, read);
      if (got === 0) break;
      read += got;
    }
    let content: unknown;
    try {
      content = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, read)));
    } catch {
      throw new ApiError('local_dev_unavailable');
    }
    return checked('local_dev_unavailable', () => {
      const rec = record(content, 'proof file');
      if (rec.origin !== origin) checkFail('proof file: another origin');
      return text(rec.proof, { pattern: PROOF_PATTERN }, 'proof');
    });
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Closing a read-only file does not fail in a way that matters here.
    }
  }
}

declare module '../core/controller.js' {
  interface Controller {
    /** Signs in to the development server as `role` with the developer proof. */
    devLogin(role: unknown): Promise<AppState>;
  }
}

export const devLoginModule: FeatureModule = {
  name: 'dev-login',
  operations: {
    async devLogin(this: Controller, role: unknown): Promise<AppState> {
      const readsProof = typeof this.devProof === 'function';
      if (this.state.devLogin !== true || !readsProof || this.channel?.devLogin !== true || this.channel.origin !== DEV_ORIGIN || this.api.origin !== DEV_ORIGIN) {
        throw new ApiError('auth_method_disabled');
      }
      if (role !== 'member' && role !== 'operator') throw new ApiError('invalid_request');
      if (this.active || this.login || this.state.profile) throw new ApiError('busy');
      const proof = this.devProof?.();
      if (typeof proof !== 'string') throw new ApiError('local_dev_unavailable');

      const epoch = ++this.epoch;
      this.catalogAbort?.abort();
      this.catalogAbort = null;
      this.clearModelPolicy();
      const attempt = { epoch, abort: new AbortController(), flow: null };
      this.login = attempt;
      this.update({ phase: 'signing-in', error: null, loginCode: null, result: null });
      const signal = attempt.abort.signal;
      try {
        const answer = await this.api.request('/v1/auth/dev/login', { role }, { auth: false, signal, devProof: proof });
        if (this.epoch !== epoch) return this.state;
        const token = checked('invalid_response', () => text(record(answer, 'dev login').access_token, { min: 1 }, 'access_token'));
        const account = await this.api.request('/v1/account', undefined, { token, signal });
        if (this.epoch !== epoch) return this.state;
        await this.enterAccount(token, profileForUi(account));
        return this.state;
      } catch (err) {
        if (this.epoch !== epoch) return this.state;
        this.login = null;
        return this.fail(err);
      }
    },
  },
};
