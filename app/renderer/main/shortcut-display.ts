/** The key model as the page global `WendaroShortcutDisplay`, for the feature pages. */
import { createShortcutCapture, displayShortcut, isMonitorKey, keyCaps } from '../../lib/settings/keys.js';

export const ShortcutDisplay = Object.freeze({ keyCaps, displayShortcut, isMonitorKey, createShortcutCapture });
