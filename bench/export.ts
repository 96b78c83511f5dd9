/**
 * The account export's throughput and memory: 50 MiB of 1 KiB JSON Lines streamed from the server
 * stand-in into a file, with the heap sampled throughout. Target: heap growth under 10 MiB, since the
 * body is never held whole. Run with `npx tsx bench/export.ts`.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../app/lib/core/controller.js';
import { exportAccount, MAX_EXPORT_BYTES } from '../app/lib/server/account-export.js';
import { Api, profileForUi } from '../app/lib/server/api.js';
import { startServiceServer } from '../test/stand-ins/service-server.js';

const LINE = 1024;
const ROUNDS = 3;
const MIB = 1024 * 1024;
const TARGET_GROWTH_MIB = 10;

const line = `{"type":"entry","pad":"${'x'.repeat(LINE - 26)}"}\n`;
if (Buffer.byteLength(line) !== LINE) throw new Error(`line is ${Buffer.byteLength(line)} bytes`);
const count = MAX_EXPORT_BYTES / LINE;

const server = await startServiceServer();
const folder = mkdtempSync(join(tmpdir(), 'wendaro-bench-export-'));
try {
  const api = new Api(server.origin, fetch, true, 'stable');
  api.token = server.state.issueToken(server.state.member().id);
  const hub = { state: { profile: profileForUi(await api.request('/v1/account')) }, personal: false, clock: systemClock, api };
  const gc = (globalThis as { gc?: () => void }).gc;

  console.log(`export: ${count} lines of ${LINE} bytes (${MAX_EXPORT_BYTES / MIB} MiB) from the loopback stand-in, ${ROUNDS} rounds`);
  for (let round = 1; round <= ROUNDS; round++) {
    server.script('GET', '/v1/account/export', { headers: { 'Content-Type': 'application/x-ndjson' }, stream: { chunk: line, count } });
    gc?.();
    const base = process.memoryUsage().heapUsed;
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    const target = join(folder, `export-${round}.jsonl`);
    const started = performance.now();
    const result = await exportAccount(hub, target);
    const ms = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    if (result.bytes !== MAX_EXPORT_BYTES || statSync(target).size !== MAX_EXPORT_BYTES) throw new Error('incomplete export');
    rmSync(target);
    const growth = (peak - base) / MIB;
    console.log(
      `round ${round}: ${(MAX_EXPORT_BYTES / MIB / (ms / 1000)).toFixed(1)} MiB/s, ${ms.toFixed(0)} ms, ` +
        `peak heap growth ${growth.toFixed(1)} MiB (target under ${TARGET_GROWTH_MIB} MiB: ${growth < TARGET_GROWTH_MIB ? 'met' : 'missed'})`,
    );
  }
  if (!gc) console.log('(run with node --expose-gc for a settled heap before each round)');
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
