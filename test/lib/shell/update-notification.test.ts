import { describe, expect, it } from 'vitest';
import { NOTIFICATION_TIMEOUT_MS, showUpdateNotification } from '../../../app/lib/shell/update-notification.js';
import { MemoryClock, MemoryNotifications } from '../../support/memory-host.js';

function setup() {
  const clock = new MemoryClock(() => {});
  const notifications = new MemoryNotifications(() => {});
  const holder: { updateNotification: { close(): void } | null } = { updateNotification: null };
  let opened = 0;
  const show = showUpdateNotification({ notifications, clock, title: 'Wendaro Preview', openUpdate: () => opened++, holder });
  return { clock, notifications, holder, show, opened: () => opened };
}

describe('the notification of a new version', () => {
  it('shows a silent notification with the product name, resolves true once shown, and opens the card on a click', async () => {
    const s = setup();
    const delivered = s.show('1.5.0');
    const note = s.notifications.latest()!;
    expect(note.spec).toEqual({ title: 'Wendaro Preview', body: '새 버전 1.5.0이 있어요.', silent: true });
    expect(note.shown).toBe(true);
    note.emit('show');
    expect(await delivered).toBe(true);
    expect(s.holder.updateNotification).toBe(note);
    note.emit('click');
    expect(s.opened()).toBe(1);
    expect(s.clock.pending()).toBe(0);
  });

  it.each([
    ['a failure', (note: { emit(event: 'failed', error: string): void }) => note.emit('failed', 'toast')],
    ['a close before it showed', (note: { close(): void }) => note.close()],
  ])('resolves false after %s', async (_name, end) => {
    const s = setup();
    const delivered = s.show('1.5.0');
    end(s.notifications.latest()! as never);
    expect(await delivered).toBe(false);
  });

  it('resolves false when the system says nothing for 15 seconds', async () => {
    const s = setup();
    const delivered = s.show('1.5.0');
    s.clock.advance(NOTIFICATION_TIMEOUT_MS - 1);
    let settled = false;
    void delivered.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    s.clock.advance(1);
    expect(await delivered).toBe(false);
  });

  it('closes the one shown before, and answers false where notifications are unsupported or showing throws', async () => {
    const s = setup();
    void s.show('1.5.0');
    const first = s.notifications.latest()!;
    void s.show('1.6.0');
    expect(first.closed).toBe(true);
    expect(s.holder.updateNotification).toBe(s.notifications.latest());

    s.notifications.supported = false;
    expect(await s.show('1.7.0')).toBe(false);
    s.notifications.supported = true;
    s.notifications.create = () => {
      throw new Error('toast');
    };
    expect(await s.show('1.7.0')).toBe(false);
  });
});
