/** The host services that plain Node provides: clocks and timers, and child processes. */
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Clock, ProcessService, RunOptions, RunResult, Timer } from './host.js';

/** The process's own clocks; timers never keep the process alive. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback: () => void, ms: number): Timer {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback: () => void, ms: number): Timer {
    const handle = setInterval(callback, ms);
    handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
};

function failure(code: string, cause?: unknown): Error {
  const error = new Error(code);
  if (cause !== undefined) error.cause = cause;
  return error;
}

/**
 * Runs a program without a shell and collects its standard output, killing it past the time-out or the
 * output cap. Rejects with `process_failed`, `process_timeout` or `process_output_limit`.
 */
export function runProcess(file: string, args: readonly string[], options: RunOptions, timers: Pick<Clock, 'setTimeout'> = systemClock): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        cwd: options.cwd,
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      });
    } catch (error) {
      reject(failure('process_failed', error));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let killedFor: string | null = null;
    const timer = timers.setTimeout(() => stop('process_timeout'), options.timeoutMs);

    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (error) reject(error);
      else resolve({ stdout: Buffer.concat(chunks).toString('utf8') });
    };
    const stop = (code: string) => {
      if (killedFor || settled) return;
      killedFor = code;
      child.kill('SIGKILL');
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        stop('process_output_limit');
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (error) => {
      if (killedFor) return;
      finish(failure('process_failed', error));
    });
    child.on('close', (code) => {
      if (killedFor) finish(failure(killedFor));
      else if (code !== 0) finish(failure('process_failed'));
      else finish(null);
    });
    if (options.input !== undefined && child.stdin) {
      // A child that exits before reading its input breaks the pipe; that is its answer, not ours.
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });
}

/** The child processes of a host that runs on Node, their time-outs on `timers`: scripts run in Node itself. */
export function nodeProcessService(timers: Pick<Clock, 'setTimeout'> = systemClock): ProcessService {
  return {
    execPath: () => process.execPath,
    run: (file, args, options) => runProcess(file, args, options, timers),
    runScript: (module, options) => runProcess(process.execPath, [module], options, timers),
  };
}

export const nodeProcesses: ProcessService = nodeProcessService();
