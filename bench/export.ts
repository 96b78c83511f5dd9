/**
 * The account export of 50 MiB of 1 KiB JSON Lines from the server stand-in (a process of its own)
 * into a file, beside a plain peer: a read loop over the same transport that writes each piece to a
 * file and flushes it, which is the file work the export must do too, without its checks. Rounds are
 * interleaved in a rotating order. Speed rounds run undisturbed; memory rounds sample, after a full
 * collection every 50 ms (two, so that array buffers found unreachable are released), the process's heap plus its external memory (array buffers included), and
 * print the peak growth over the round's start. Run with `npx tsx bench/export.ts` (`-- --fetch` for
 * both arms over the global fetch instead of the server client's transport).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { exportAccount, MAX_EXPORT_BYTES } from '../app/lib/account/account-export.js';
import { systemClock } from '../app/lib/core/controller.js';
import { Api, profileForUi, type FetchLike } from '../app/lib/server/api.js';
import { httpFetch } from '../app/lib/server/http-fetch.js';
import { figure, formatFigure, ratioLine, rotatingRounds } from './support/rounds.js';

const ROUNDS = 5;
const MIB = 1024 * 1024;
const LINE = 1024;
const PER_WRITE = 64;
const TARGET_RATIO = 0.5;
const TARGET_GROWTH_MIB = 10;

const line = `{"type":"entry","pad":"${'x'.repeat(LINE - 26)}"}\n`;
if (Buffer.byteLength(line) !== LINE) throw new Error(`line is ${Buffer.byteLength(line)} bytes`);

// The stand-in writes 64 lines at a time, so that its own writes are not what limits the speed.
const script = fileURLToPath(new URL('./support/export-stand-in.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', script, '--chunk', line.repeat(PER_WRITE), '--count', String(MAX_EXPORT_BYTES / LINE / PER_WRITE)], { stdio: ['pipe', 'pipe', 'inherit'] });
const first = await new Promise<string>((resolve, reject) => {
  createInterface({ input: child.stdout! }).once('line', resolve);
  child.once('exit', (code) => reject(new Error(`the stand-in exited with ${code}`)));
});
const { origin, token } = JSON.parse(first) as { origin: string; token: string };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const used = (): number => {
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
};

// The transport the application's server client uses; `--fetch` measures the global fetch instead.
const globalFetch = process.argv.includes('--fetch');
const transport: FetchLike = globalFetch ? (url, init) => fetch(url, init) : httpFetch;
const folder = mkdtempSync(join(tmpdir(), 'wendaro-bench-export-'));
try {
  const api = new Api(origin, transport, true, 'stable');
  api.token = token;
  const hub = { state: { profile: profileForUi(await api.request('/v1/account')) }, personal: false, clock: systemClock, api };
  let n = 0;

  const project = async (): Promise<number> => {
    const target = join(folder, `export-${n++}.jsonl`);
    const started = performance.now();
    const result = await exportAccount(hub, target);
    const ms = performance.now() - started;
    if (result.bytes !== MAX_EXPORT_BYTES || statSync(target).size !== MAX_EXPORT_BYTES) throw new Error('incomplete export');
    rmSync(target);
    return ms;
  };
  const peer = async (): Promise<number> => {
    const target = join(folder, `peer-${n++}.jsonl`);
    const started = performance.now();
    const response = await transport(origin + '/v1/account/export', {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
      redirect: 'error',
      cache: 'no-store',
      signal: new AbortController().signal,
    });
    const file = await open(target, 'wx', 0o600);
    const reader = response.body!.getReader();
    let bytes = 0;
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      bytes += piece.value.byteLength;
      await file.write(piece.value);
    }
    await file.sync();
    await file.close();
    const ms = performance.now() - started;
    if (bytes !== MAX_EXPORT_BYTES) throw new Error('incomplete peer read');
    rmSync(target);
    return ms;
  };
  // Array buffers are released only by the collection after the one that found them unreachable.
  const collect = (): void => {
    gc();
    gc();
  };
  /** The peak growth, in MiB, of the heap and external memory while `run` runs. */
  const growth = async (run: () => Promise<number>): Promise<number> => {
    collect();
    const base = used();
    let peak = base;
    const sampler = setInterval(() => {
      collect();
      peak = Math.max(peak, used());
    }, 50);
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    return (peak - base) / MIB;
  };

  await project();
  await peer();
  const speed = (ms: number) => MAX_EXPORT_BYTES / MIB / (ms / 1000);
  const rounds = await rotatingRounds(
    {
      project: async () => speed(await project()),
      peer: async () => speed(await peer()),
      projectMemory: () => growth(project),
      peerMemory: () => growth(peer),
    },
    ROUNDS,
  );
  const exportSpeed = figure(rounds.project);
  const peerSpeed = figure(rounds.peer);
  console.log(`export: ${MAX_EXPORT_BYTES / LINE} lines of ${LINE} bytes (${MAX_EXPORT_BYTES / MIB} MiB) from the stand-in's process over ${globalFetch ? 'the global fetch' : 'the server client\'s transport'}, ${ROUNDS} rotating rounds`);
  console.log(ratioLine('speed', exportSpeed, peerSpeed, 'MiB/s', { digits: 1, peerLabel: 'plain read loop to a flushed file' }) + ` (goal ≥ ${TARGET_RATIO}×)`);
  const memory = figure(rounds.projectMemory);
  console.log(`peak growth of heap + external memory: ${formatFigure(memory, 'MiB', 1)} (goal ≤ ${TARGET_GROWTH_MIB} MiB) | plain read loop: ${formatFigure(figure(rounds.peerMemory), 'MiB', 1)}`);
} finally {
  child.stdin!.end();
  rmSync(folder, { recursive: true, force: true });
}
