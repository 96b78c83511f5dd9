/** Loads the hub with its feature modules, in their fixed order. Import the Controller from here. */
import { Controller } from '../core/controller.js';
import { installFeatures, type FeatureModule } from '../core/features.js';
import { voiceModule } from '../voice/voice-controller.js';
import { creditAdminModule } from '../account/credit-admin.js';
import { writingModule } from '../assistant/writing.js';
import { assistantModule } from '../assistant/assistant.js';
import { dictionaryLearningModule } from '../text/dictionary-learning.js';
import { devLoginModule } from '../account/dev-login.js';
import { subscriptionsModule } from '../account/subscriptions.js';
import { historyModule } from '../storage/history-controller.js';
import { personalizationModule } from '../text/local-personalization-controller.js';
import { inputDiagnosticsModule } from '../storage/input-diagnostics.js';
import { timeUsageModule } from '../account/time-usage.js';
import { noticesModule } from '../account/notices.js';

const modules: FeatureModule[] = [
  personalizationModule,
  voiceModule,
  creditAdminModule,
  writingModule,
  assistantModule,
  dictionaryLearningModule,
  devLoginModule,
  subscriptionsModule,
  historyModule,
  inputDiagnosticsModule,
  timeUsageModule,
  noticesModule,
];

installFeatures(Controller as unknown as { prototype: object }, modules);

export { Controller };
export type { ControllerOptions } from '../core/controller.js';
