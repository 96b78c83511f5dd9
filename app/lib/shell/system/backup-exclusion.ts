/** macOS: keeps a folder out of Time Machine backups with the system tool, run directly (never through a shell). */
import type { ProcessService } from '../../../host/host.js';
import type { BackupExclude } from '../../storage/history-store.js';

export const TMUTIL = '/usr/bin/tmutil';
const LIMITS = { timeoutMs: 15_000, maxOutputBytes: 65_536 };

/**
 * The `exclude` of the device history: `tool addexclusion <folder>`, the folder one argument whatever it
 * holds. A failed start, a non-zero exit and a time-out each reach `done` as the failure.
 */
export function backupExclusion(processes: Pick<ProcessService, 'run'>, tool = TMUTIL): BackupExclude {
  return (folder, done) => {
    let started: Promise<unknown>;
    try {
      started = processes.run(tool, ['addexclusion', folder], LIMITS);
    } catch (error) {
      done(error ?? new Error('process_failed'));
      return;
    }
    started.then(
      () => done(null),
      (error: unknown) => done(error ?? new Error('process_failed')),
    );
  };
}
