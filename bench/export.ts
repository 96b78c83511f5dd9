/**
 * The account export's throughput and memory: 50 MiB of 1 KiB JSON Lines streamed from the server
 * stand-in into a file, with the live heap (after a full collection) sampled throughout. Target: heap growth under 10 MiB, since the
 * body is never held whole. A plain peer, the same answer piped to a file by the platform's streams
 * through the same fetch, shows what the transport alone allows. Run with `npx tsx bench/export.ts`.
 */
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../app/lib/core/controller.js';
import { exportAccount, MAX_EXPORT_BYTES } from '../app/lib/account/account-export.js';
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
  // A settled heap before each round.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const answer = { headers: { 'Content-Type': 'application/x-ndjson' }, stream: { chunk: line, count } };

  server.script('GET', '/v1/account/export', answer);
  const peerStarted = performance.now();
  const response = await fetch(server.origin + '/v1/account/export', { headers: { Authorization: `Bearer ${api.token}` } });
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), createWriteStream(join(folder, 'peer.jsonl')));
  const peerMs = performance.now() - peerStarted;
  rmSync(join(folder, 'peer.jsonl'));

  console.log(`export: ${count} lines of ${LINE} bytes (${MAX_EXPORT_BYTES / MIB} MiB) from the loopback stand-in, ${ROUNDS} rounds`);
  console.log(`plain peer (fetch piped to a file): ${(MAX_EXPORT_BYTES / MIB / (peerMs / 1000)).toFixed(1)} MiB/s, ${peerMs.toFixed(0)} ms`);
  for (let round = 1; round <= ROUNDS; round++) {
    server.script('GET', '/v1/account/export', answer);
    gc();
    const base = process.memoryUsage().heapUsed;
    // What stays reachable while the export runs: the heap after a full collection, every 200 ms.
    let peak = base;
    const sampler = setInterval(() => {
      gc();
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 200);
    const target = join(folder, `export-${round}.jsonl`);
    const started = performance.now();
    const result = await exportAccount(hub, target);
    const ms = performance.now() - started;
    clearInterval(sampler);
    if (result.bytes !== MAX_EXPORT_BYTES || statSync(target).size !== MAX_EXPORT_BYTES) throw new Error('incomplete export');
    rmSync(target);
    const growth = (peak - base) / MIB;
    console.log(
      `round ${round}: ${(MAX_EXPORT_BYTES / MIB / (ms / 1000)).toFixed(1)} MiB/s, ${ms.toFixed(0)} ms, ` +
        `peak live heap growth ${growth.toFixed(1)} MiB (target under ${TARGET_GROWTH_MIB} MiB: ${growth < TARGET_GROWTH_MIB ? 'met' : 'missed'})`,
    );
  }
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
