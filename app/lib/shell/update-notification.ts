/**
 * The silent system notification of a new version. Clicking it opens the update card.
 */
import type { Clock, HostNotification, NotificationService } from '../../host/host.js';
import type { ShellContext } from './context.js';

/** A notification the system has not reported shown by then counts as not delivered. */
export const NOTIFICATION_TIMEOUT_MS = 15_000;

export interface UpdateNotificationOptions {
  notifications: NotificationService;
  clock: Pick<Clock, 'setTimeout'>;
  /** The channel's product name: the notification's title. */
  title: string;
  /** Shows the main window and its update card (nothing while the application is busy). */
  openUpdate: () => void;
  /** Where the shown notification is kept, so that the next one and the page's requests can close it. */
  holder: { updateNotification: { close(): void } | null };
}

export function updateNotificationBody(version: string): string {
  return `새 버전 ${version}이 있어요.`;
}

/** Answers the function that shows one version's notification and resolves whether it was delivered. */
export function showUpdateNotification(options: UpdateNotificationOptions): (version: string) => Promise<boolean> {
  return (version) =>
    new Promise<boolean>((resolve) => {
      if (!options.notifications.isSupported()) {
        resolve(false);
        return;
      }
      const previous = options.holder.updateNotification;
      options.holder.updateNotification = null;
      try {
        previous?.close();
      } catch {
        // a notification the system already took away
      }
      let settled = false;
      const timer = options.clock.setTimeout(() => settle(false), NOTIFICATION_TIMEOUT_MS);
      function settle(delivered: boolean): void {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(delivered);
      }
      let note: HostNotification;
      try {
        note = options.notifications.create({ title: options.title, body: updateNotificationBody(version), silent: true });
        note.on('show', () => settle(true));
        note.on('failed', () => settle(false));
        note.on('close', () => {
          if (options.holder.updateNotification === note) options.holder.updateNotification = null;
          settle(false);
        });
        note.on('click', () => options.openUpdate());
        options.holder.updateNotification = note;
        note.show();
      } catch {
        settle(false);
      }
    });
}

/** The shell's notification of a new version: the channel's product name, the host's notifications and clock. */
export function shellUpdateNotification(context: ShellContext): (version: string) => Promise<boolean> {
  return showUpdateNotification({
    notifications: context.host.notifications,
    clock: context.host.clock,
    title: context.channel.productName,
    openUpdate: () => context.actions.openUpdate?.(),
    holder: context,
  });
}
