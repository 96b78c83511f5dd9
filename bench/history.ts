// Times the device history's list request on a full history file (2,000 entries of about 200 mixed
// Korean and English characters, sealed with AES-256-GCM), beside a plain read-decrypt-parse of the same
// file, and one add to the full file.
// Run: npx tsx bench/history.ts
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SessionProtectedStrings } from '../app/host/session-protected-strings.js';
import { MAX_ENTRIES, type HistoryEntry } from '../app/lib/storage/history-records.js';
import { HistoryStore } from '../app/lib/storage/history-store.js';
import { USER, voiceHarness } from '../test/support/voice-harness.js';
import { resultText } from './support/history-texts.js';
import { median, timings } from './support/timing.js';

const RUNS = 60;
const TARGET_MS = 50;

const root = mkdtempSync(join(tmpdir(), 'wendaro-bench-history-'));
try {
  const h = voiceHarness({ settings: { historyInstall: 'fresh' } });
  const keys = new SessionProtectedStrings();
  const store = new HistoryStore(root, keys, { now: () => h.clock.now() });
  h.controller.historyStore = store;
  const scope = store.scope(h.api.origin, USER, 'stable');
  const now = h.clock.now();
  const entries: HistoryEntry[] = Array.from({ length: MAX_ENTRIES }, (_, i) => ({
    id: `request-${String(i).padStart(6, '0')}`,
    at: now - i * 60_000,
    kind: i % 3 === 0 ? 'translation' : 'dictation',
    cleanup: i % 2 === 0,
    text: resultText(i),
    ...(i % 2 === 0 ? { source: resultText(i + 1) } : {}),
    sessionId: `td_session_${i}`,
  }));
  store.save(scope, entries);
  const file = store.file(scope, '.bin');

  const list = () => h.controller.history({ operation: 'list' }) as { entries: unknown[] };
  const plain = () => JSON.parse(keys.decryptString(new Uint8Array(readFileSync(file)))) as { entries: unknown[] };

  const measure = (run: () => unknown): number[] => timings(run, RUNS, 5);

  if (list().entries.length !== MAX_ENTRIES || plain().entries.length !== MAX_ENTRIES) throw new Error('the history file did not read back whole');
  const listed = measure(list);
  const peer = measure(plain);
  console.log(`file: ${MAX_ENTRIES} entries, ${(statSync(file).size / 1024).toFixed(0)} KiB sealed; ${RUNS} runs each`);
  console.log(`list request            median ${median(listed).toFixed(2)} ms   p95 ${listed[Math.floor(RUNS * 0.95)]!.toFixed(2)} ms   (target ≤ ${TARGET_MS} ms: ${median(listed) <= TARGET_MS ? 'met' : 'missed'})`);
  console.log(`read, decrypt, parse    median ${median(peer).toFixed(2)} ms   list / plain: ${(median(listed) / median(peer)).toFixed(2)}`);

  const start = performance.now();
  const added = store.add(scope, { id: 'request-new-000', at: now + 1, kind: 'dictation', cleanup: false, text: resultText(9999) }, 'forever', now + 1);
  const addMs = performance.now() - start;
  if (!added || store.read(scope).entries.length !== MAX_ENTRIES) throw new Error('the add did not keep 2000 entries');
  console.log(`one add to the full file: ${addMs.toFixed(2)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
