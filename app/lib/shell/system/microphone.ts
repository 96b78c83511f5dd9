/** The microphone status the permission view shows, and the permission snapshot published with the state. */

export type MicrophoneStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/**
 * The system's microphone answer, corrected by what this run saw: an unsigned macOS build can be told
 * `not-determined` although capture works, so once a stream opened that answer counts as granted.
 * Every other answer is kept as it is.
 */
export function microphoneStatus(status: string, opened: unknown): string {
  return status === 'not-determined' && opened === true ? 'granted' : status;
}

export interface PermissionSnapshot {
  platform: string;
  microphone: string;
  [field: string]: unknown;
}

export interface PermissionSources {
  /** The running platform's name (`darwin`, `win32`, ...). */
  platform: string;
  /** The system's microphone access status; may throw. */
  systemStatus(): string;
  /** A microphone stream opened in this run. */
  opened: boolean;
  /** The input adapter's own permission record (macOS: `accessibility`), when it has one. */
  adapterPermissions?: (() => Record<string, unknown> | null | undefined) | undefined;
}

/** A fresh permission snapshot; never throws. */
export function permissionSnapshot(sources: PermissionSources): PermissionSnapshot {
  let microphone = 'unknown';
  if (sources.platform === 'darwin' || sources.platform === 'win32') {
    try {
      microphone = microphoneStatus(sources.systemStatus(), sources.opened);
    } catch {
      microphone = 'unknown';
    }
  }
  const snapshot: PermissionSnapshot = { platform: sources.platform, microphone };
  if (sources.adapterPermissions) {
    try {
      const extra = sources.adapterPermissions();
      if (extra && typeof extra === 'object') Object.assign(snapshot, extra);
    } catch {
      // An adapter that cannot say leaves its fields out.
    }
  }
  return snapshot;
}
