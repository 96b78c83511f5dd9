/**
 * Local personalization on the hub: the owner of the record (its scope and a revision that changes
 * with the account or the session), the snapshot a recording start reads, the choice of its
 * instruction, and the settings page's load and save. Nothing is cached: every snapshot reads the file.
 */
import { randomUUID } from 'node:crypto';
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import type { Controller } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import { profileUserId } from '../server/account.js';
import { empty, resolve, scope, validate, type PersonalizationRecord, type ResolveOptions } from './local-personalization.js';

/** The scope and session token for which `revision` was made. */
export interface PersonalizationOwner {
  scope: string;
  token: string;
  revision: string;
}

export interface PersonalizationIdentity {
  scope: string;
  revision: string;
}

export interface PersonalizationAnswer extends PersonalizationIdentity {
  value: unknown;
}

/** What the hub needs of the Store for the record; a Store without it keeps none. */
interface PersonalizationFiles {
  localPersonalization?(origin: string, account: string, channel: string): unknown;
  saveLocalPersonalization?(origin: string, account: string, channel: string, value: unknown): void;
}

declare module '../core/controller.js' {
  interface Controller {
    personalizationOwner?: PersonalizationOwner | null;
    /** True while a writing or question start captures its target. */
    writingStarting?: boolean;
    personalizationIdentity(): PersonalizationIdentity;
    personalizationSnapshot(): unknown;
    resolvePersonalization(value: unknown, options?: ResolveOptions): string;
    personalization(request: unknown): PersonalizationAnswer;
  }
}

/** The account the record belongs to now, or `unauthorized`. */
function account(controller: Controller): { origin: string; user: string; channel: string; token: string } {
  const token = controller.api.token;
  const profile = controller.state.profile;
  const user = profileUserId(profile);
  if (controller.personal || typeof token !== 'string' || token === '' || profile?.consent_valid !== true || controller.login || !user) {
    throw new ApiError('unauthorized');
  }
  return { origin: controller.api.origin, user, channel: controller.state.channel, token };
}

function files(controller: Controller): PersonalizationFiles {
  return controller.store as unknown as PersonalizationFiles;
}

export const personalizationModule: FeatureModule = {
  name: 'local-personalization-controller',
  operations: {
    personalizationIdentity(this: Controller): PersonalizationIdentity {
      const { origin, user, channel, token } = account(this);
      const present = scope(origin, user, channel);
      const owner = this.personalizationOwner;
      if (!owner || owner.scope !== present || owner.token !== token) {
        this.personalizationOwner = { scope: present, token, revision: randomUUID() };
      }
      const { revision } = this.personalizationOwner as PersonalizationOwner;
      return { scope: present, revision };
    },

    personalizationSnapshot(this: Controller): unknown {
      this.personalizationIdentity();
      const { origin, user, channel } = account(this);
      const store = files(this);
      if (typeof store.localPersonalization !== 'function') return empty();
      try {
        return store.localPersonalization(origin, user, channel);
      } catch (error) {
        const failure = new ApiError('personalization_unavailable');
        failure.cause = error;
        throw failure;
      }
    },

    resolvePersonalization(this: Controller, value: unknown, options: ResolveOptions = {}): string {
      return resolve(value, options);
    },

    personalization(this: Controller, request: unknown): PersonalizationAnswer {
      const identity = this.personalizationIdentity();
      const action = isRecord(request) ? request.action : undefined;
      if (action === 'save') {
        const req = request as Record<string, unknown>;
        if (this.active != null || this.writingStarting === true) throw new ApiError('cancelled');
        if (req.scope !== identity.scope || req.revision !== identity.revision) throw new ApiError('cancelled');
        const value: PersonalizationRecord = validate(req.value);
        const store = files(this);
        if (typeof store.saveLocalPersonalization !== 'function') throw new ApiError('personalization_unavailable');
        const { origin, user, channel } = account(this);
        store.saveLocalPersonalization(origin, user, channel, value);
      } else if (action !== 'load') {
        throw new ApiError('invalid_request');
      }
      return { ...identity, value: this.personalizationSnapshot() };
    },
  },
};
