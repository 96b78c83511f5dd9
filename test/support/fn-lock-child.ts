/**
 * One channel holding the cross-app gesture lock in its own process, for the lock tests:
 *   node --import tsx test/support/fn-lock-child.ts <lock file> <product name>
 * It builds the lock with every real default (the liveness probe, the boot time, the start time), reports
 * `ready`, then follows one order per line of standard input: `acquire` and `release` report their answer,
 * `race <fifo>` reports `armed`, blocks opening the named pipe until the test opens its other end (the
 * barrier that releases every child at once) and then acquires, `exit` ends it. Every report is one JSON
 * line on standard output.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { FnGestureLock, type GestureLockClaim } from '../../app/lib/settings/fn-gesture-lock.js';

export type LockChildEvent =
  | { event: 'ready'; pid: number; started: number | null }
  | { event: 'armed' }
  | { event: 'acquired'; claim: GestureLockClaim }
  | { event: 'released' }
  | { event: 'failed'; message: string };

const report = (event: LockChildEvent): void => {
  writeSync(1, `${JSON.stringify(event)}\n`);
};

const [file, name] = process.argv.slice(2);
if (file === undefined || name === undefined) {
  report({ event: 'failed', message: 'usage: fn-lock-child <lock file> <product name>' });
  process.exit(2);
}

const lock = new FnGestureLock({ file, name });
report({ event: 'ready', pid: process.pid, started: lock.started });

createInterface({ input: process.stdin }).on('line', (order) => {
  try {
    if (order === 'acquire') report({ event: 'acquired', claim: lock.acquire() });
    else if (order.startsWith('race ')) {
      report({ event: 'armed' });
      closeSync(openSync(order.slice('race '.length), 'r'));
      report({ event: 'acquired', claim: lock.acquire() });
    }    else if (order === 'release') {
      lock.release();
      report({ event: 'released' });
    } else if (order === 'exit') process.exit(0);
    else report({ event: 'failed', message: `unknown order ${order}` });
  } catch (error) {
    report({ event: 'failed', message: String(error) });
  }
});
