/**
 * A realtime session double for the hub's own tests of the recording road: tests decide when the
 * admission answers, what limit and policy it issues, and what the finish answers. Integration tests
 * use the real session against the server and speech stand-ins instead.
 */
import { ApiError } from '../../app/lib/base/api-error.js';
import type { AudioFrame } from '../../app/lib/voice/early-audio.js';
import type { TextPolicy } from '../../app/lib/text/text-ops.js';
import type { DictationResult } from '../../app/lib/voice/voice-contract.js';
import type { LiveSession, LiveSessionOptions } from '../../app/lib/voice/voice-start.js';

export class LiveSessionDouble implements LiveSession {
  maxSeconds = 300;
  sessionId: string | null = null;
  textPolicy: TextPolicy | null = null;
  reviewRecommended = false;
  bedrock = false;
  assistantLease = null;
  readonly frames: AudioFrame[] = [];
  readonly calls: string[] = [];
  finishedWith: number | null = null;
  cancelled = false;
  /** What `finish` answers (a result, or an error to raise). */
  answer: DictationResult | Error;
  #admit!: () => void;
  #refuse!: (error: unknown) => void;
  readonly #admitted: Promise<void>;

  constructor(
    readonly options: LiveSessionOptions,
    setup: { autoAdmit?: boolean; answer?: DictationResult | Error } = {},
  ) {
    this.answer = setup.answer ?? result(options.id, 'Hello world');
    this.#admitted = new Promise<void>((resolve, reject) => {
      this.#admit = resolve;
      this.#refuse = reject;
    });
    this.#admitted.catch(() => undefined);
    if (setup.autoAdmit !== false) this.admit();
  }

  /** Lets the admission answer: the session id is known and the record says so. */
  admit(fields: { sessionId?: string; maxSeconds?: number } = {}): void {
    this.sessionId = fields.sessionId ?? 'td_session_1';
    if (fields.maxSeconds !== undefined) this.maxSeconds = fields.maxSeconds;
    this.#admit();
  }

  /** Fails the admission as the session does: the failure callback first, then `open` raises. */
  refuse(error: ApiError): void {
    this.options.failure(error);
    this.#refuse(error);
  }

  async open(): Promise<void> {
    this.calls.push('open');
    this.options.metadata({ id: this.options.id, sessionId: null, time: true, settings: this.options.settings, pending: true });
    await this.#admitted;
    if (this.cancelled) throw new ApiError('cancelled');
    this.options.metadata({ id: this.options.id, sessionId: this.sessionId, time: true, settings: this.options.settings });
  }

  async pushBuffered(frame: AudioFrame): Promise<unknown> {
    if (this.cancelled) throw new ApiError('cancelled');
    this.frames.push({ id: frame.id, sequence: frame.sequence, bytes: new Uint8Array(frame.bytes) });
    return { id: frame.id, sequence: frame.sequence };
  }

  async finish(sequence: number): Promise<DictationResult> {
    this.calls.push('finish');
    this.finishedWith = sequence;
    if (this.cancelled) throw new ApiError('cancelled');
    if (sequence !== this.frames.length || this.frames.length === 0) throw new ApiError('invalid_audio_sequence');
    if (this.answer instanceof Error) throw this.answer;
    return structuredClone(this.answer);
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.cancelled = true;
    this.#refuse(new ApiError('cancelled'));
  }
}

/** A finished dictation's result. */
export function result(id: string, text: string, extra: Partial<DictationResult> = {}): DictationResult {
  return { request_id: id, status: text === '' ? 'empty' : 'ready', final_text: text, transcript: text, requires_review: false, target_language: null, ...extra };
}
