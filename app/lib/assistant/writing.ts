/**
 * The writing and question state as far as the hub ends it when an account leaves.
 * Compose, edit and ask flows add their operations here.
 */
import type { Controller, ActiveRecordingCore } from '../core/controller.js';
import type { FeatureModule } from '../core/features.js';
import type { InputTarget } from '../../platform/input-adapter.js';

/** The writing or question record in flight, as far as the hub reads it. */
export interface WritingRecordCore {
  mode: 'compose' | 'edit' | 'ask';
  phase: string;
  target: InputTarget | null;
  requestId?: string | null;
}

export interface ConversationCore {
  target: InputTarget | null;
  idleTimer?: ReturnType<typeof setTimeout> | null;
}

declare module '../core/controller.js' {
  interface Controller {
    writing: WritingRecordCore | null;
    conversation: ConversationCore | null;
    writingCapabilityCache: unknown;
    clearWriting(): void;
    cancelWritingRequest(recording: ActiveRecordingCore): Promise<void>;
    endAskConversation(): void;
  }
}

function release(controller: Controller, target: InputTarget | null | undefined): void {
  if (!target || typeof controller.input.cancel !== 'function') return;
  try {
    controller.input.cancel(target);
  } catch {
    // The adapter never throws; a broken one must not stop a sign-out.
  }
}

export const writingModule: FeatureModule = {
  name: 'writing',
  operations: {
    /** Ends the writing, question and correction-watch state of an account that leaves; publishes nothing. */
    clearWriting(this: Controller): void {
      const record = this.writing ?? null;
      try {
        this.callFeature('stopCorrectionWatch');
        this.callFeature('clearCorrectionCandidates');
      } catch {
        // Never raises; the candidates expire or go when learning is switched off.
      }
      try {
        this.endAskConversation();
      } catch {
        // Never raises.
      }
      release(this, record?.target);
      this.writing = null;
      this.writingCapabilityCache = null;
      this.assistantCapabilityCache = null;
      this.state.writing = null;
    },

    /** Cancels the server request of a cancelled writing or question recording; failures are ignored. */
    async cancelWritingRequest(this: Controller, recording: ActiveRecordingCore): Promise<void> {
      const record = (recording as { writing?: WritingRecordCore | null }).writing;
      if (!record || !record.requestId || recording.origin !== this.api.origin) return;
      const id = record.requestId;
      record.requestId = null;
      const path = record.mode === 'ask' ? `/v2/assistant-requests/${encodeURIComponent(id)}/cancel` : `/v2/writing-requests/${encodeURIComponent(id)}/cancel`;
      try {
        await this.api.request(path, {}, { token: recording.token ?? undefined });
      } catch {
        // The server settles an abandoned request by itself.
      }
    },

    /** Ends the question conversation and releases its input unless a live record still holds it. */
    endAskConversation(this: Controller): void {
      const conversation = this.conversation ?? null;
      if (!conversation) return;
      if (conversation.idleTimer) clearTimeout(conversation.idleTimer);
      this.conversation = null;
      const held = conversation.target;
      const activeWriting = (this.active as { writing?: WritingRecordCore | null } | null)?.writing;
      if (held && held !== this.writing?.target && held !== activeWriting?.target) release(this, held);
    },
  },
};
