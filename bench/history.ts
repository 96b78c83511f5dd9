// Times the device history's list request on a full history file (2,000 entries of about 200 mixed
// Korean and English characters, sealed with AES-256-GCM), beside a plain read-decrypt-parse of the same
// file, in interleaved rounds of a rotating order; then one add to the full file beside a plain read,
// decrypt, parse, stringify, encrypt and atomic write of it.
// Run: npx tsx bench/history.ts
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SessionProtectedStrings } from '../app/host/session-protected-strings.js';
import { MAX_ENTRIES, type HistoryEntry } from '../app/lib/storage/history-records.js';
import { HistoryStore } from '../app/lib/storage/history-store.js';
import { USER, voiceHarness } from '../test/support/voice-harness.js';
import { perRun } from './support/batches.js';
import { resultText } from './support/history-texts.js';
import { figure, ratioLine, rotatingRounds } from './support/rounds.js';

const ROUNDS = 15;
const PER_ROUND = 10;
const ADD_ROUNDS = 9;
const TARGET_RATIO = 1.2;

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

  if (list().entries.length !== MAX_ENTRIES || plain().entries.length !== MAX_ENTRIES) throw new Error('the history file did not read back whole');
  for (let i = 0; i < 5; i++) {
    list();
    plain();
  }
  const rounds = await rotatingRounds({ list: () => perRun(list, PER_ROUND), plain: () => perRun(plain, PER_ROUND) }, ROUNDS);
  console.log(`file: ${MAX_ENTRIES} entries, ${(statSync(file).size / 1024).toFixed(0)} KiB sealed; ${ROUNDS} rotating rounds of ${PER_ROUND} runs each`);
  console.log(ratioLine('list request', figure(rounds.list), figure(rounds.plain), 'ms', { peerLabel: 'read, decrypt, parse' }) + ` (goal ≤ ${TARGET_RATIO}×)`);

  // One add to the full file; the oldest entry goes so that the file stays full.
  let n = 0;
  const add = () => {
    const started = performance.now();
    const at = now + ++n;
    if (!store.add(scope, { id: `request-new-${String(n).padStart(4, '0')}`, at, kind: 'dictation', cleanup: false, text: resultText(9999) }, 'forever', at)) throw new Error('the add failed');
    return performance.now() - started;
  };
  const plainFile = join(root, 'plain.bin');
  const plainAdd = () => {
    const started = performance.now();
    const value = JSON.parse(keys.decryptString(new Uint8Array(readFileSync(file)))) as { entries: unknown[] };
    const sealed = keys.encryptString(JSON.stringify({ version: 1, entries: [{ id: 'x', at: now, kind: 'dictation', cleanup: false, text: resultText(9999) }, ...value.entries].slice(0, MAX_ENTRIES) }));
    const fd = openSync(`${plainFile}.tmp`, 'w', 0o600);
    writeSync(fd, sealed);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(`${plainFile}.tmp`, plainFile);
    return performance.now() - started;
  };
  const adds = await rotatingRounds({ add, plainAdd }, ADD_ROUNDS);
  if (store.read(scope).entries.length !== MAX_ENTRIES) throw new Error('the adds did not keep 2000 entries');
  console.log(ratioLine('one add to the full file', figure(adds.add), figure(adds.plainAdd), 'ms', { peerLabel: 'read, decrypt, parse, add, seal, flushed write' }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
