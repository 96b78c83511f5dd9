/** The main window's real markup and a signed-in ready state, for page tests in happy-dom. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageState } from '../../../app/renderer/main/state.js';

const markup = readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'renderer', 'index.html'), 'utf8');

/** The page's body markup without its scripts. */
export function pageBody(): string {
  return markup.slice(markup.indexOf('<body>') + '<body>'.length, markup.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');
}

/** A signed-in account with consent, ready, on Windows with the tap key running. */
export function readyState(patch: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): PageState {
  return {
    phase: 'ready',
    profile: { user: { id: 'user-1', email: 'mina@example.com' }, consent_valid: true },
    settings: { locale: 'auto', keyDictation: '', keyTranslation: '', keyAsk: '', finishKey: '', microphoneId: 'default', ...settings },
    permissions: { platform: 'win32', microphone: 'granted' },
    fnGesture: { running: true, usable: true, reason: null, owner: null },
    shortcutShared: {},
    shortcutErrors: {},
    shortcutAvailable: true,
    result: null,
    error: null,
    ...patch,
  };
}

/** A model catalog with every case the pickers tell apart. */
export const CATALOG = {
  stt_models: [
    { id: 'gpt-transcribe', name: 'GPT Transcribe', provider: 'openai', vendor: 'openai', model: 'gpt-transcribe-2', available: true, supports_dictation: true },
    { id: 'whisper', name: 'Whisper Turbo', provider: 'cloudflare', vendor: 'openai', model: '@cf/whisper-turbo', available: true, supports_dictation: true },
    { id: 'soniox-async', name: 'Soniox Async v5', provider: 'soniox', vendor: 'soniox', model: 'stt-async-v5', available: false, supports_dictation: true },
    { id: 'soniox-rt', name: 'Soniox RT', provider: 'soniox', vendor: 'soniox', model: 'stt-rt', available: true, supports_dictation: false },
  ],
  rewrite_models: [
    { id: 'luna', name: 'GPT-6 Luna', provider: 'openai', vendor: 'openai', model: 'gpt-6-luna', available: true },
    { id: 'haiku', name: 'Claude Haiku', provider: 'cloudflare', vendor: 'anthropic', model: 'claude-haiku', available: false },
    { id: 'sol', name: 'GPT-6 Sol', provider: 'openai', vendor: 'openai', model: 'gpt-6-sol', available: true },
  ],
};

export function policy(role: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    role,
    can_select_models: true,
    can_manage_models: role === 'operator',
    groups: {
      dictation: { allowed: ['whisper', 'soniox-async'], default: 'whisper' },
      input: { allowed: ['luna', 'haiku'], default: 'luna', reasoning: { luna: { allowed: ['low', 'medium', 'high'], default: 'medium' } } },
    },
    ...patch,
  };
}

/** An operator or tester whose model catalog is ready. */
export function modelState(role = 'tester', settings: Record<string, unknown> = {}, patch: Record<string, unknown> = {}): PageState {
  return readyState({ modelPolicy: policy(role), modelPolicyAccountId: 'user-1', catalogStatus: 'ready', modelCatalog: CATALOG, ...patch }, settings);
}
