// Times one `edit` of the support store on a full file (20 drafts of 2,000 UTF-16 units, 20 records),
// as every keystroke in the inquiry dialog makes one, beside a plain stringify, write and rename of the
// same content, in interleaved rounds of a rotating order.
// Run: npx tsx bench/support-edit.ts
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError } from '../app/lib/base/api-error.js';
import { Api } from '../app/lib/server/api.js';
import { create } from '../app/lib/server/error-catalog.js';
import { MAX_DRAFTS, MESSAGE_MAX, SUPPORT_FILE, Support, type SupportContext } from '../app/lib/server/support.js';
import { perRun } from './support/batches.js';
import { figure, ratioLine, rotatingRounds } from './support/rounds.js';

const ROUNDS = 15;
const PER_ROUND = 10;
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

  for (let i = 0; i < 10; i++) {
    edit();
    plain();
  }
  const rounds = await rotatingRounds({ edit: () => perRun(edit, PER_ROUND), plain: () => perRun(plain, PER_ROUND) }, ROUNDS);
  const drafted = Object.keys((JSON.parse(readFileSync(join(root, SUPPORT_FILE), 'utf8')) as { drafts: object }).drafts).length;
  if (drafted !== MAX_DRAFTS) throw new Error(`the file holds ${drafted} drafts`);
  console.log(`file: ${MAX_DRAFTS} drafts of ${MESSAGE_MAX} units, 20 records, ${(statSync(join(root, SUPPORT_FILE)).size / 1024).toFixed(0)} KiB; ${ROUNDS} rotating rounds of ${PER_ROUND} runs each`);
  const edited = figure(rounds.edit);
  console.log(ratioLine('one edit', edited, figure(rounds.plain), 'ms', { peerLabel: 'parse, write, rename' }) + ` (target < ${TARGET_MS} ms: ${edited.median < TARGET_MS ? 'met' : 'missed'})`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
