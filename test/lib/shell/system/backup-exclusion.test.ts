import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProcess } from '../../../../app/host/node-services.js';
import { channelScope } from '../../../../app/lib/base/scopes.js';
import { backupExclusion } from '../../../../app/lib/shell/system/backup-exclusion.js';
import { HistoryStore, type BackupExclude } from '../../../../app/lib/storage/history-store.js';
import { MemoryProtectedStrings } from '../../../support/protected-strings.js';

let dir: string;
let tool: string;
let log: string;
let exitCode: string;

/** A stand-in for the system tool: records its arguments as one JSON line, exits with the code in its file. */
function writeTool(): void {
  const source = [
    `#!${process.execPath}`,
    "const fs = require('node:fs');",
    `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
    `process.exit(Number(fs.readFileSync(${JSON.stringify(exitCode)}, 'utf8')));`,
  ].join('\n');
  fs.writeFileSync(tool, source, { mode: 0o755 });
}

const calls = (): string[][] => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]) : []);

/** The exclusion with each attempt's end as a promise. */
function tracked(exclude: BackupExclude) {
  const ends: Promise<unknown>[] = [];
  const wrapped: BackupExclude = (folder, done) => {
    ends.push(new Promise((resolve) => exclude(folder, (error) => (done(error), resolve(error)))));
  };
  return { wrapped, ends };
}

beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'wendaro-tmutil-'));
  tool = join(dir, 'tmutil');
  log = join(dir, 'calls.jsonl');
  exitCode = join(dir, 'exit-code');
  fs.writeFileSync(exitCode, '0');
  writeTool();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('backupExclusion', () => {
  it('passes the folder as one argument, whatever it holds, and runs no shell', async () => {
    const marker = join(dir, 'pwned');
    const folder = join(dir, `Wendaro "Pre'view"; $(touch ${marker}) \`touch ${marker}\``, 'history');
    const exclude = backupExclusion({ run: runProcess }, tool);
    const error = await new Promise((resolve) => exclude(folder, resolve));
    expect(error).toBeNull();
    expect(calls()).toEqual([['addexclusion', folder]]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('hands a non-zero exit, a missing tool and a time-out to done as failures', async () => {
    fs.writeFileSync(exitCode, '1');
    const failed = await new Promise((resolve) => backupExclusion({ run: runProcess }, tool)('/x', resolve));
    expect(failed).toMatchObject({ message: 'process_failed' });
    const missing = await new Promise((resolve) => backupExclusion({ run: runProcess }, join(dir, 'absent'))('/x', resolve));
    expect(missing).toMatchObject({ message: 'process_failed' });
    const timedOut = await new Promise((resolve) => backupExclusion({ run: () => Promise.reject(new Error('process_timeout')) })('/x', resolve));
    expect(timedOut).toMatchObject({ message: 'process_timeout' });
  });

  it('drives the store: three failed attempts report once, then no attempt is made', async () => {
    fs.writeFileSync(exitCode, '1');
    const reports: string[] = [];
    const { wrapped, ends } = tracked(backupExclusion({ run: runProcess }, tool));
    const store = new HistoryStore(join(dir, 'user data'), new MemoryProtectedStrings(), { exclude: wrapped, report: (code) => reports.push(code) });
    const scope = channelScope('https://api.wendaro.app', 'user-1', 'stable');
    for (let i = 0; i < 5; i++) {
      store.addTotals(scope, { words: 1 });
      store.addTotals(scope, { words: 1 });
      await ends.at(-1);
    }
    expect(calls()).toEqual([0, 1, 2].map(() => ['addexclusion', join(dir, 'user data', 'history')]));
    expect([store.backup, store.excludeAttempts, reports]).toEqual(['failed', 3, ['history_backup_exclusion_failed']]);
    expect(store.meta(scope).totals.count).toBe(10);
  });

  it('stops trying once the folder is excluded', async () => {
    const { wrapped, ends } = tracked(backupExclusion({ run: runProcess }, tool));
    const store = new HistoryStore(dir, new MemoryProtectedStrings(), { exclude: wrapped });
    const scope = channelScope('https://api.wendaro.app', 'user-1', 'stable');
    store.addTotals(scope, { words: 1 });
    await ends[0];
    store.addTotals(scope, { words: 1 });
    expect([store.backup, ends.length, calls().length]).toEqual(['excluded', 1, 1]);
  });
});
