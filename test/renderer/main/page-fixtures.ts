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
