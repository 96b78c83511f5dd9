/**
 * A signed-in hub ready to record, with doubles all round: the server client, the Store, the shell,
 * the input adapter, the hub's clock and a realtime session double per recording.
 */
import type { ActiveRecording } from '../../app/lib/voice/voice-start.js';
import { Controller } from '../../app/lib/hub/hub.js';
import type { DictationResult } from '../../app/lib/voice/voice-contract.js';
import { ApiDouble, StoreDouble } from './controller-doubles.js';
import { InputAdapterDouble } from './input-adapter.js';
import { LiveSessionDouble } from './live-session-double.js';
import { MemoryClock } from './memory-host.js';
import { ShellDouble } from './shell.js';

export const USER = 'u1';
export const TOKEN = 'token-0123456789abcdefghij';

export const TIME_INPUT = {
  enabled: true, channel: 'stable', user_id: USER, input_contract: 'soniox-translation-v2', exempt: false,
  available_ms: 3_600_000, reserved_ms: 0, soniox_regions: ['us'], bedrock_cleanup: false,
};

export interface HarnessOptions {
  /** Whether each session's admission answers at once (default true). */
  autoAdmit?: boolean;
  /** What each session's finish answers (default a ready result with "Hello world"). */
  answer?: (id: string) => DictationResult | Error;
  /** Saved settings over the defaults of the Store double. */
  settings?: Record<string, unknown>;
}

export function voiceHarness(options: HarnessOptions = {}) {
  const api = new ApiDouble();
  const store = new StoreDouble();
  store.saved = { locale: 'auto', cleanupEnabled: false, customInstruction: '', sonioxRegion: 'us', targetLanguage: null, lastTargetLanguage: 'en', microphoneId: 'default', dictionary: [], ...options.settings };
  const shell = new ShellDouble();
  const input = new InputAdapterDouble();
  const clock = new MemoryClock(() => {});
  const sessions: LiveSessionDouble[] = [];
  const controller = new Controller({ api, store, input, clock, ...shell.callbacks() });
  // Wired as the shell wires the adapter's session-blocked callback.
  input.onSessionBlocked = () => controller.suppressLockedInput();
  controller.makeLiveSession = (o) => {
    const session = new LiveSessionDouble(o, { autoAdmit: options.autoAdmit, answer: options.answer?.(o.id) });
    sessions.push(session);
    return session;
  };
  api.token = TOKEN;
  api.routes.set('/v1/account', { id: USER, email: 'member@example.com', is_admin: false, subscription_tier: 'free', consent_required: false, usage: { audio_ms: 0 } });
  api.routes.set('/v2/time-input', TIME_INPUT);
  controller.state.profile = {
    is_admin: false, user: { id: USER, email: 'member@example.com' }, plan: { id: 'free', name: 'Free' }, invite: null, referral: null,
    plan_request: null, entitlement_source: null, credits: null, usage: {}, consent_valid: true,
  };
  Object.assign(controller.state, {
    phase: 'ready',
    timeInput: { ...TIME_INPUT, desktopLanguages: null, weekly: null },
    timeInputMeta: { user: USER, at: clock.now(), stale: false, settling: false },
    voiceAvailable: true,
    realtimeAvailable: true,
  });
  const active = () => controller.active as ActiveRecording | null;
  return { api, store, shell, input, clock, controller, sessions, active, session: () => sessions.at(-1) as LiveSessionDouble };
}

export type Harness = ReturnType<typeof voiceHarness>;

/** Lets every pending promise callback and IPC-like turn run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A chunk of `bytes` bytes of a quiet tone. */
export function pcm(bytes = 4800, seed = 1): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (seed * 17 + i * 5) & 0xff;
  return out;
}

/** Streams `count` chunks of the active recording straight into the hub and answers the answers. */
export async function stream(h: Harness, count: number, from = 0, bytes = 4800): Promise<unknown[]> {
  const id = (h.active() as ActiveRecording).id;
  const answers: unknown[] = [];
  for (let i = from; i < from + count; i++) answers.push(await h.controller.streamAudio({ id, sequence: i, bytes: pcm(bytes, i) }));
  return answers;
}

/** One whole recording: start, `count` chunks, stop and the stream's end. */
export async function dictate(h: Harness, options: { translate?: boolean; count?: number } = {}): Promise<ActiveRecording> {
  await h.controller.startRecording({ translate: options.translate === true });
  const rec = h.active() as ActiveRecording;
  await stream(h, options.count ?? 3);
  h.controller.stopRecording();
  await h.controller.finishStream({ id: rec.id, sequence: options.count ?? 3 });
  return rec;
}
