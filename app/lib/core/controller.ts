/**
 * The Controller with its own operations attached: the class and its records come from
 * controller-base.ts, the operations from the files beside it, each typed against the class alone.
 */
import { Controller } from './controller-base.js';
import { attachOperations } from './features.js';
import { failureOperations } from './failures.js';
import { modelAdminOperations } from './model-admin.js';
import { modelSettingsOperations } from './model-settings.js';
import { recordingCommandOperations } from './recording-commands.js';
import { signInOperations } from './sign-in.js';

export * from './controller-base.js';

attachOperations(Controller as unknown as { prototype: object }, [failureOperations, signInOperations, modelSettingsOperations, modelAdminOperations, recordingCommandOperations]);
