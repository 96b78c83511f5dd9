import type { KeyChannel } from '../../../app/lib/settings/keys.js';

/** The key columns of the four channel records. */
export const CHANNELS: Record<'stable' | 'preview' | 'candidate' | 'developer', KeyChannel> = {
  stable: { channel: 'stable', shortcut: 'Control+Shift+Space', cancelShortcut: 'Control+Shift+Backspace', writingShortcut: 'Control+Alt+W', pasteShortcut: 'Control+Alt+Shift+V' },
  preview: { channel: 'preview', shortcut: 'Control+Shift+Alt+Space', cancelShortcut: 'Control+Shift+Alt+Backspace', writingShortcut: 'Control+Alt+Shift+W', pasteShortcut: 'Control+Alt+Shift+B' },
  candidate: { channel: 'candidate', shortcut: 'Control+Alt+Shift+F9', cancelShortcut: 'Control+Alt+Shift+F10', writingShortcut: 'Control+Alt+Shift+F8', pasteShortcut: 'Control+Alt+Shift+F11' },
  developer: { channel: 'preview', shortcut: 'Control+Alt+Shift+F6', cancelShortcut: 'Control+Alt+Shift+F7', writingShortcut: 'Control+Alt+Shift+F5', pasteShortcut: 'Control+Alt+Shift+F4', devLogin: true },
};
