/**
 * The microphone level check of the settings' microphone item: opens the chosen microphone, feeds
 * it to an analyser and nothing else (nothing is sent or stored), shows the level every 100 ms and
 * stops by itself after 15 s with a line that says whether sound came in.
 */
import type { MediaStreamLike } from '../capture/recorder.js';

export const LEVEL_TICK_MS = 100;
export const LEVEL_CHECK_MS = 15000;
export const LEVEL_FFT_SIZE = 1024;
/** A peak at least this high counts as sound. */
export const SOUND_LEVEL = 0.05;

export const LEVEL_TEXTS = Object.freeze({
  sound: '소리가 잘 들어와요. 이 마이크로 말하면 돼요.',
  silent: '소리가 감지되지 않았어요. 마이크 연결과 선택한 장치, 입력 음량을 확인해 주세요.',
  permission: '마이크 권한이 필요해요. 위의 권한에서 마이크를 허용해 주세요.',
  missing: '선택한 마이크를 찾지 못했어요. 연결을 확인하거나 다른 마이크를 골라 주세요.',
  busy: '다른 앱이 마이크를 사용 중이에요. 잠시 뒤 다시 확인해 주세요.',
  failed: '마이크를 열지 못했어요. 권한과 연결을 확인해 주세요.',
  opening: '마이크를 여는 중이에요.',
  hearing: '소리가 들어오고 있어요.',
  listening: '듣고 있어요. 평소처럼 말해 보세요.',
  idle: '음량 확인을 시작하고 평소처럼 말해 보세요.',
});

export type StopReason = 'done' | 'cancelled' | 'error';

// ---- the web view's facilities, as narrow as the check needs them ----

export interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array): void;
}

export interface AnalyserContextLike {
  createMediaStreamSource(stream: MediaStreamLike): { connect(destination: unknown): unknown };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

export interface LevelFacilities {
  media: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike> } | null;
  createContext: (() => AnalyserContextLike) | null;
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LevelHooks {
  /** Redraws the check's controls. */
  redraw(): void;
  /** The check opened a microphone stream (the system allowed the microphone). */
  opened(): void;
  /** Lists the audio inputs again (without a permission request). */
  refreshDevices(): void;
}

/** The level shown for one block of samples: six times their root mean square, at most 1. */
export function levelValue(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.min(1, 6 * Math.sqrt(sum / samples.length));
}

/** The result line for a microphone that could not be opened. */
export function levelFailureText(error: unknown): string {
  const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return LEVEL_TEXTS.permission;
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
    case 'ConstraintNotSatisfiedError':
      return LEVEL_TEXTS.missing;
    case 'NotReadableError':
    case 'TrackStartError':
      return LEVEL_TEXTS.busy;
    default:
      return LEVEL_TEXTS.failed;
  }
}

/** The microphone request of a check: the whole default input, or exactly the saved device. */
export function levelConstraints(microphoneId: unknown): MediaStreamConstraints {
  if (typeof microphoneId !== 'string' || microphoneId === '' || microphoneId === 'default') return { audio: true, video: false };
  return { audio: { deviceId: { exact: microphoneId } }, video: false };
}

/** One running check. */
interface Check {
  peak: number;
  value: number;
  stream: MediaStreamLike | null;
  context: AnalyserContextLike | null;
  timer: unknown;
  startedAt: number;
}

function stopTracks(stream: MediaStreamLike | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped is already gone
    }
  }
}

export class LevelCheck {
  #check: Check | null = null;
  /** The outcome line of the last check; empty when there is none. */
  result = '';

  constructor(
    private readonly facilities: LevelFacilities,
    private readonly hooks: LevelHooks,
  ) {}

  /** Whether a check exists (also while its microphone opens). */
  get running(): boolean {
    return this.#check !== null;
  }

  /** Whether the running check's microphone opened. */
  get listening(): boolean {
    return this.#check?.timer !== null && this.#check?.timer !== undefined;
  }

  /** The running check's value, else 0. */
  get value(): number {
    return this.#check?.value ?? 0;
  }

  /** The status line under the meter. */
  statusText(): string {
    const check = this.#check;
    if (!check) return this.result || LEVEL_TEXTS.idle;
    if (!this.listening) return LEVEL_TEXTS.opening;
    return check.value >= SOUND_LEVEL ? LEVEL_TEXTS.hearing : LEVEL_TEXTS.listening;
  }

  /** Starts a check of `microphoneId` unless one runs; the caller checks that editing is allowed. */
  async start(microphoneId: unknown): Promise<void> {
    if (this.#check) return;
    const check: Check = { peak: 0, value: 0, stream: null, context: null, timer: null, startedAt: 0 };
    this.#check = check;
    this.result = '';
    this.hooks.redraw();
    try {
      const { media, createContext } = this.facilities;
      if (!media || !createContext) throw new Error('microphone_unavailable');
      const stream = await media.getUserMedia(levelConstraints(microphoneId));
      this.hooks.opened();
      if (this.#check !== check) {
        stopTracks(stream);
        return;
      }
      check.stream = stream;
      const context = createContext();
      check.context = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = LEVEL_FFT_SIZE;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(LEVEL_FFT_SIZE);
      check.startedAt = this.facilities.now();
      check.timer = this.facilities.setInterval(() => this.#tick(check, analyser, samples), LEVEL_TICK_MS);
      this.hooks.refreshDevices();
      this.hooks.redraw();
    } catch (error) {
      if (this.#check !== check) return;
      this.result = levelFailureText(error);
      this.stop('error');
    }
  }

  #tick(check: Check, analyser: AnalyserLike, samples: Float32Array): void {
    if (this.#check !== check) return;
    analyser.getFloatTimeDomainData(samples);
    check.value = levelValue(samples);
    check.peak = Math.max(check.peak, check.value);
    if (this.facilities.now() - check.startedAt >= LEVEL_CHECK_MS) this.stop('done');
    else this.hooks.redraw();
  }

  /** Ends the running check; an error keeps the failure line set before. */
  stop(reason: StopReason): void {
    const check = this.#check;
    if (!check) return;
    this.#check = null;
    if (check.timer !== null) this.facilities.clearInterval(check.timer);
    stopTracks(check.stream);
    if (check.context) {
      try {
        Promise.resolve(check.context.close()).catch(() => {});
      } catch {
        // a graph that cannot close is left to the page
      }
    }
    if (reason === 'cancelled') this.result = '';
    else if (reason === 'done') this.result = check.peak >= SOUND_LEVEL ? LEVEL_TEXTS.sound : LEVEL_TEXTS.silent;
    this.hooks.redraw();
  }
}
