/**
 * The recording commands of the hub: start, stop and cancel, the microphone reports and the capture
 * failures of the page. The voice road does the rest.
 */
import { ApiError } from '../base/api-error.js';
import { isRecord } from '../base/check.js';
import { MAX_RECORDING_SECONDS } from '../server/api.js';
import type { InputTarget } from '../../platform/input-adapter.js';
import type { ActiveRecordingCore, Controller } from './controller-base.js';
import type { AppState } from './state.js';

declare module './controller-base.js' {
  interface Controller {
    startRecording(options?: { translate?: unknown }): Promise<AppState>;
    startTranslation(): Promise<AppState>;
    stopRecording(): AppState;
    captureStatus(report: unknown): AppState;
    markTiming(record: ActiveRecordingCore, phase: string): void;
    cancelRecording(): Promise<AppState>;
    recordingError(failure: unknown): Promise<AppState>;
  }
}

export const recordingCommandOperations = {
  /** Starts a dictation (or, with `translate`, a one-shot translation) once the account may record. */
  async startRecording(this: Controller, options: { translate?: unknown } = {}): Promise<AppState> {
    if (this.active || this.login) return this.state;
    const profile = this.state.profile;
    if (!this.api.token || !profile || profile.consent_valid !== true) {
      this.attention('account');
      return this.update({ phase: this.restingPhase() });
    }
    const time = this.state.timeInput as { enabled?: unknown } | null | undefined;
    if (time?.enabled !== true || this.state.voiceAvailable !== true || this.state.realtimeAvailable !== true) {
      throw new ApiError('realtime_unavailable');
    }
    const startLive = (this as unknown as { startLive?: (o: { translate: boolean }) => Promise<AppState> }).startLive;
    if (typeof startLive !== 'function') throw new ApiError('realtime_unavailable');
    return startLive.call(this, { translate: options?.translate === true });
  },

  startTranslation(this: Controller): Promise<AppState> {
    return this.startRecording({ translate: true });
  },

  /** Asks the page to end the capture; the stream's end finishes the recording. */
  stopRecording(this: Controller): AppState {
    const record = this.active;
    if (!record || record.stopping || this.state.phase !== 'recording') return this.state;
    this.callFeature('traceInput', 'stop');
    record.stopping = true;
    try {
      record.timing?.mark('stop');
    } catch {
      // Timing marks never change what a recording does.
    }
    const capture = this.state.capture ?? { status: 'stopping', level: 0, elapsed: 0 };
    this.update({ capture: { ...capture, status: 'stopping', level: 0 } });
    this.command({ type: 'stop-recording', id: record.id });
    return this.state;
  },

  /** Takes one microphone report of the page. */
  captureStatus(this: Controller, report: unknown): AppState {
    const rec = isRecord(report) ? report : {};
    const id = rec.id;
    if (rec.stage === 'microphone_open' && id === undefined) {
      this.markMicrophoneOpened();
      return this.state;
    }
    const record = this.active;
    if (id !== undefined && (!record || id !== record.id)) return this.state;
    if (rec.stage === 'media_ready' && record && id === record.id) {
      this.markTiming(record, 'media_ready');
      return this.state;
    }
    const status = rec.status;
    const level = rec.level;
    const elapsed = rec.elapsed;
    if (
      (status !== 'requesting' && status !== 'capturing' && status !== 'idle') ||
      typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1 ||
      typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0 || elapsed > MAX_RECORDING_SECONDS
    ) {
      throw new ApiError('invalid_capture');
    }
    if (!record || record.stopping || this.state.phase !== 'recording') return this.state;
    if (status === 'capturing') {
      this.markTiming(record, 'ready');
      this.markMicrophoneOpened();
    }
    if (this.diagnostic) record.peakLevel = Math.max(record.peakLevel ?? 0, level);
    return this.update({ capture: { status, level, elapsed } });
  },

  markTiming(this: Controller, record: ActiveRecordingCore, phase: string): void {
    try {
      record.timing?.mark(phase);
    } catch {
      // Timing marks never change what a recording does.
    }
  },

  /** The one cancel of a recording: local state first, without waiting, then the server side. */
  async cancelRecording(this: Controller): Promise<AppState> {
    const record = this.active;
    this.traceVoice('cancel', record);
    if (record?.timing) {
      try {
        this.state.inputTimings = record.timing.snapshot();
      } catch {
        // The snapshot is informational.
      }
    }
    this.active = null;
    if (!record) return this.state;
    try {
      record.live?.assistantLease?.discard();
    } catch {
      // Discarding never fails the cancel.
    }
    this.releaseActiveAudio(record);
    this.epoch++;
    if (typeof this.input.cancel === 'function') {
      try {
        this.input.cancel(record.target ?? null);
      } catch {
        // The adapter never throws.
      }
    }
    this.command({ type: 'cancel-recording', id: record.id });
    const served = record.writing ?? null;
    const self = this as unknown as { conversation?: { target: InputTarget | null } | null; writing?: unknown };
    if (served?.mode === 'ask' && self.conversation) {
      if (self.conversation.target && self.conversation.target === record.target) self.conversation.target = null;
      this.callFeature('endAskConversation');
    }
    if (served && self.writing === served) self.writing = null;
    this.update({ phase: this.restingPhase(), error: null, capture: null, partial: '', ...(served ? { writing: null } : {}) });

    try {
      await this.callFeature('cancelWritingRequest', record);
    } catch {
      // Never fails.
    }
    if (record.kind === 'recovery') await this.callFeature('cancelRecovery', record);
    else if (record.live) await record.live.cancel();
    return this.state;
  },

  /** Takes a capture failure of the page (or of the pipeline) and ends the recording it names. */
  async recordingError(this: Controller, failure: unknown): Promise<AppState> {
    let code: unknown = failure;
    let status = 0;
    if (isRecord(failure)) {
      const record = this.active;
      if (!record || failure.id !== record.id) return this.state;
      code = failure.code;
      status = Number.isInteger(failure.httpStatus) ? (failure.httpStatus as number) : 0;
      const error = new ApiError(typeof code === 'string' && code !== '' ? code : 'invalid_audio', status);
      const facts = error as unknown as Record<string, unknown>;
      for (const key of ['providerCode', 'closeCode', 'transportCode']) {
        if (failure[key] !== undefined) facts[key] = failure[key];
      }
      for (const key of ['queuedBytes', 'workletSequence', 'audioSequence', 'ackMs', 'maxAckMs']) {
        const value = failure[key];
        if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10_000_000) facts[key] = value;
      }
      const stage = typeof failure.stage === 'string' && failure.stage !== '' ? failure.stage : 'capture';
      this.callFeature('recordVoiceDiagnostic', record, error, stage);
      this.callFeature('recordFailedInput', record, error, stage);
    }
    // A bare code (the page sends one only while its capture has no recording id) ends whatever recording runs.
    const shown = new ApiError(typeof code === 'string' && code !== '' ? code.slice(0, 80) : 'invalid_audio', status);
    this.traceVoice('capture-error', this.active, shown);
    const cancelling = this.cancelRecording();
    const epoch = this.epoch;
    await cancelling.catch(() => undefined);
    if (this.epoch !== epoch) return this.state;
    return this.fail(shown);
  },
};
