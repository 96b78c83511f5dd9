/**
 * The support dialog's script. It runs while the page is parsed, right after the error catalog, so its
 * hold on the support links is in place before the page controller binds its external links.
 */
import { startSupportDialog } from './support-dialog.js';

startSupportDialog();
