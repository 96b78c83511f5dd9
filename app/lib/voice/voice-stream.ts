/**
 * The page's audio stream of the recording in flight: each chunk goes into the early audio buffer and
 * is acknowledged, the stream's end drains the buffer, finishes the realtime session and hands the
 * result to delivery. Also the listening recording's cancel (voice bar, Escape).
 */
import { ApiError } from '../base/api-error.js';
import { checkStreamEnd, hasChunkKeys, streamRecordId, type AudioChunk, type ChunkAnswer } from '../base/audio-stream.js';
import { isRecord } from '../base/check.js';
import type { Controller } from '../core/controller.js';
import type { AppState } from '../core/state.js';
import type { DictationResult } from './voice-contract.js';
import { failureCode, mark, type ActiveRecording } from './voice-start.js';

declare module '../core/controller.js' {
  interface Controller {
    streamAudio(chunk: unknown): Promise<ChunkAnswer>;
    finishStream(end: unknown): Promise<AppState>;
    userCancel(): Promise<boolean>;
    deliverVoice(result: DictationResult, recording: ActiveRecording, recovered?: boolean): Promise<void>;
  }
}

/** The recording a chunk or end belongs to, or null when it is stale. */
function streamingRecording(controller: Controller, value: unknown): ActiveRecording | null {
  const rec = controller.active as ActiveRecording | null;
  if (!rec || !rec.audio || streamRecordId(value) !== rec.id) return null;
  if (!controller.isCurrentActive(rec) || rec.finishing) return null;
  return rec;
}

/** A refused chunk fails the recording; then its code is the answer. */
async function refused(controller: Controller, rec: ActiveRecording, chunk: unknown, err: unknown): Promise<ChunkAnswer> {
  const code = failureCode(err, 'invalid_audio_sequence');
  const sequence = isRecord(chunk) ? chunk.sequence : undefined;
  try {
    await controller.recordingError({ id: rec.id, code, stage: 'main_audio', audioSequence: sequence });
  } catch {
    // The chunk is refused whatever the report did.
  }
  return { error: code };
}

function stageOf(error: unknown): string | null {
  const stage = isRecord(error) ? error.stage : undefined;
  return typeof stage === 'string' && stage !== '' ? stage : null;
}

export const voiceStreamOperations = {
  /**
   * Takes one chunk of the page's stream: its acknowledgement, `{stale: true}` or `{error}`. Never
   * raises. The recording's currentness is tested once here; the early buffer checks the chunk and,
   * when connected and idle, hands it to the socket within this same call.
   */
  streamAudio(this: Controller, chunk: unknown): Promise<ChunkAnswer> {
    const rec = streamingRecording(this, chunk);
    const audio = rec?.audio;
    if (!rec || !audio) return Promise.resolve({ stale: true });
    if (audio.sequence === 0) {
      mark(rec, 'first_pcm');
      this.traceStartup(rec);
    }
    try {
      if (!hasChunkKeys(chunk as Record<string, unknown>)) throw new ApiError('invalid_audio_sequence');
      rec.streaming = true;
      try {
        return Promise.resolve(audio.push(chunk as AudioChunk));
      } finally {
        rec.streaming = false;
      }
    } catch (err) {
      return refused(this, rec, chunk, err);
    }
  },

  /** Takes the end of the page's stream and answers the state once the recording was delivered, failed or dropped. */
  async finishStream(this: Controller, end: unknown): Promise<AppState> {
    const rec = streamingRecording(this, end);
    if (!rec || !rec.audio) return this.state;
    const stopRequested = rec.stopping === true;
    rec.finishing = true;
    rec.stopping = true;
    mark(rec, 'stop');
    this.traceVoice('finish', rec);
    void this.traceInput('stream-finish', rec, { stopRequested });
    this.update({ phase: 'processing', capture: null, partial: '' });
    try {
      const { sequence } = checkStreamEnd(end);
      await rec.audio.flush();
      if (!this.isCurrentActive(rec)) return this.state;
      const live = rec.live;
      if (!live) throw new ApiError('cancelled');
      const result = await live.finish(sequence);
      await this.deliverVoice(result, rec);
    } catch (err) {
      this.traceVoice('finish-error', rec, err);
      if (this.isCurrentActive(rec)) {
        this.recordFailedInput(rec, err, stageOf(err) ?? 'finalize');
        const cancelling = this.cancelRecording();
        const epoch = this.epoch;
        await cancelling.catch(() => undefined);
        if (this.epoch === epoch) {
          this.fail(err);
          this.attention('error');
        }
      }
    }
    return this.state;
  },

  /** Cancels a recording that is still listening; a recording already stopping finishes as usual. */
  async userCancel(this: Controller): Promise<boolean> {
    const rec = this.active as ActiveRecording | null;
    if (!rec || rec.kind !== 'live' || this.state.phase !== 'recording' || rec.stopping || rec.finishing) return false;
    const cancelling = this.cancelRecording();
    const offered = this.voiceRecovery as { id?: unknown } | null;
    if (offered && offered.id === rec.id) {
      this.voiceRecovery = null;
      this.update({ recoverable: false });
    }
    await cancelling;
    return true;
  },
};
