/** Local personalization records for tests. */
import type { PersonalizationRecord } from '../../app/lib/text/local-personalization.js';

/** A record with every part filled in. */
export function fullRecord(): PersonalizationRecord {
  return {
    version: 1,
    enabled: true,
    manual_category: 'document',
    rules: { email: 'Formal mail.', messenger: 'Casual chat.', document: 'Neat prose.', other: 'Plain text.' },
    app_rules: [
      { app_id: 'mail.exe', prompt: '  Mail app prompt.  ' },
      { app_id: 'blank.exe', prompt: '   ' },
    ],
    survey: { status: 'completed', familiarity: 'used_before', role: 'developer', uses: ['email', 'translation'] },
  };
}
