/**
 * The voice operations of the hub: one feature module made of the voice road's parts, installed in
 * one fixed order. Each part brings a record of operations; every name must appear in the order.
 */
import type { FeatureModule } from '../core/features.js';
import { voiceDeliveryOperations } from './voice-delivery.js';
import { voiceRecoveryOperations } from './voice-recovery.js';
import { voiceStartOperations } from './voice-start.js';
import { voiceStateOperations } from './voice-state.js';
import { voiceStreamOperations } from './voice-stream.js';

export type { VoiceRecording, VoiceStore, VoiceDiagnosticEvent, TraceFlags } from './voice-state.js';
export type { ActiveRecording, LiveSession, LiveSessionFactory, LiveSessionOptions, RecordingSettings } from './voice-start.js';
export type { DeliveredResult } from './voice-delivery.js';

/** Every voice operation, in the order it is installed. */
export const VOICE_OPERATIONS = [
  'traceInput',
  'cancelRecovery',
  'recordVoiceDiagnostic',
  'recordFailedInput',
  'settleVoicePending',
  'armReceiptRetry',
  'clearReceiptRetry',
  'settlementDelays',
  'watchDirectSettlement',
  'clearSettlementWatch',
  'refreshTimeInput',
  'traceStartup',
  'refreshVoice',
  'directCleanup',
  'checkCleanupDictionary',
  'startLive',
  'streamAudio',
  'finishStream',
  'deliverVoice',
  'recoverVoice',
  'retryVoice',
  'protectedFocus',
  'userCancel',
  'protectRecovery',
  'suppressLockedInput',
  'suppressActiveInput',
  'resultCopyText',
  'markResultCopied',
] as const;

export type VoiceOperation = (typeof VOICE_OPERATIONS)[number];

type Operations = FeatureModule['operations'];

/** The parts' operations in the fixed order; a name outside the order, or brought twice, is refused. */
export function voiceOperations(parts: readonly Operations[]): Operations {
  const given = new Map<string, Operations[string]>();
  for (const part of parts) {
    for (const [name, op] of Object.entries(part)) {
      if (!(VOICE_OPERATIONS as readonly string[]).includes(name)) throw new Error(`voice operation ${name} has no place in the order`);
      if (given.has(name)) throw new Error(`voice operation ${name} given twice`);
      given.set(name, op);
    }
  }
  const ordered: Operations = {};
  for (const name of VOICE_OPERATIONS) {
    const op = given.get(name);
    if (op) ordered[name] = op;
  }
  return ordered;
}

export const voiceModule: FeatureModule = {
  name: 'voice-controller',
  operations: voiceOperations([voiceStateOperations, voiceStartOperations, voiceStreamOperations, voiceDeliveryOperations, voiceRecoveryOperations]),
};
