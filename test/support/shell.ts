import type { AppState, PageCommand } from '../../app/lib/core/state.js';
import type { AttentionKind, ControllerOptions } from '../../app/lib/core/controller.js';

/** The shell's callbacks to the hub, recording every call in order. */
export class ShellDouble {
  /** The very objects `publish` was handed, in order. */
  published: AppState[] = [];
  /** Deep copies of each published record at the moment it was published. */
  snapshots: AppState[] = [];
  commands: PageCommand[] = [];
  attentions: AttentionKind[] = [];
  opened: string[] = [];
  copied: string[] = [];
  diagnostics: Record<string, unknown>[] = [];
  log: string[] = [];
  browserFails = false;
  copyFails: string | null = null;

  callbacks(): Pick<ControllerOptions, 'publish' | 'command' | 'attention' | 'openBrowser' | 'autoCopy' | 'diagnostic'> {
    return {
      publish: (state) => {
        this.published.push(state);
        this.snapshots.push(structuredClone(state));
        this.log.push(`publish:${state.phase}`);
      },
      command: (command) => {
        this.commands.push(command);
        this.log.push(`command:${command.type}`);
      },
      attention: (kind) => {
        this.attentions.push(kind);
        this.log.push(`attention:${kind}`);
      },
      openBrowser: async (url) => {
        this.log.push('openBrowser');
        if (this.browserFails) throw new Error('browser');
        this.opened.push(url);
      },
      autoCopy: async (text) => {
        this.log.push('autoCopy');
        if (this.copyFails) throw new Error(this.copyFails);
        this.copied.push(text);
      },
      diagnostic: (record) => {
        this.diagnostics.push(record);
      },
    };
  }

  get last(): AppState | undefined {
    return this.snapshots.at(-1);
  }
}
