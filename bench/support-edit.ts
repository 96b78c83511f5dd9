// Times one `edit` of the support store on a full file (20 drafts of 2,000 UTF-16 units, 20 records),
// as every keystroke in the inquiry dialog makes one, beside a plain stringify, write and rename of the
// same content.
// Run: npx tsx bench/support-edit.ts
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError } from '../app/lib/base/api-error.js';
import { Api } from '../app/lib/server/api.js';
import { create } from '../app/lib/server/error-catalog.js';
import { MAX_DRAFTS, MESSAGE_MAX, SUPPORT_FILE, Support, type SupportContext } from '../app/lib/server/support.js';
import { median, timings } from './support/timing.js';

const RUNS = 200;
const TARGET_MS = 5;
const ORIGIN = 'http://127.0.0.1:9';
const CONTEXT: SupportContext = { platform: 'windows', channel: 'stable', app_version: '1.2.3', os_version: '10.0.22631' };

const root = mkdtempSync(join(tmpdir(), 'wendaro-bench-support-'));
try {
  const now = Date.now();
  const message = '키보드 입력이 멈춰요 keyboard stops '.repeat(100).slice(0, MESSAGE_MAX);
  const errors = Array.from({ length: 20 }, (_, i) => create(new ApiError('timeout'), { ...CONTEXT, stage: 'processing' }, () => crypto.randomUUID(), now - i * 1000));
  const drafts: Record<string, unknown> = {};
  for (let i = 0; i < MAX_DRAFTS; i++) {
    const key = createHash('sha256').update(`${ORIGIN}:stable:user-${i}`, 'utf8').digest('hex');
    drafts[key] = { at: now - i, request_id: crypto.randomUUID().replace(/-/g, ''), category: 'bug', message, diagnostic: errors[i], include: true };
  }
  writeFileSync(join(root, SUPPORT_FILE), JSON.stringify({ errors, drafts }));

  const support = new Support({ directory: root, api: new Api(ORIGIN, fetch, true), context: CONTEXT, identity: () => 'user-0' });
  const state = support.state();
  if (state.errors.length !== 20 || state.draft?.message.length !== MESSAGE_MAX) throw new Error('the full file did not load whole');

  let typed = message.slice(0, MESSAGE_MAX - 1);
  const edit = () => {
    typed = typed.length < MESSAGE_MAX ? `${typed}가` : typed.slice(0, -1);
    support.edit({ category: 'bug', message: typed, include: true });
  };
  const content = readFileSync(join(root, SUPPORT_FILE), 'utf8');
  const plainFile = join(root, 'plain.json');
  const plain = () => {
    writeFileSync(`${plainFile}.tmp`, JSON.stringify(JSON.parse(content)), { mode: 0o600 });
    renameSync(`${plainFile}.tmp`, plainFile);
  };

  const measure = (run: () => unknown): number[] => timings(run, RUNS, 10);

  const edited = measure(edit);
  const peer = measure(plain);
  const drafted = Object.keys((JSON.parse(readFileSync(join(root, SUPPORT_FILE), 'utf8')) as { drafts: object }).drafts).length;
  if (drafted !== MAX_DRAFTS) throw new Error(`the file holds ${drafted} drafts`);
  console.log(`file: ${MAX_DRAFTS} drafts of ${MESSAGE_MAX} units, 20 records, ${(statSync(join(root, SUPPORT_FILE)).size / 1024).toFixed(0)} KiB; ${RUNS} runs each`);
  console.log(`one edit               median ${median(edited).toFixed(2)} ms   p95 ${edited[Math.floor(RUNS * 0.95)]!.toFixed(2)} ms   (target < ${TARGET_MS} ms: ${median(edited) < TARGET_MS ? 'met' : 'missed'})`);
  console.log(`parse, write, rename   median ${median(peer).toFixed(2)} ms   edit / plain: ${(median(edited) / median(peer)).toFixed(2)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
