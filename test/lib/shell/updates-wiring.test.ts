/**
 * The update manager as the shell's parts wire it, on the in-memory host: the check at start and its
 * pushes to the main page, the seven requests, the silent system notification and its click, and an
 * install that refuses new recordings while the application quits.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Host } from '../../../app/host/host.js';
import { PUSH_CHANNELS } from '../../../app/lib/core/bridge-contract.js';
import { UPDATE_NOTICES_FILE } from '../../../app/lib/shell/startup.js';
import { shellParts } from '../../../app/shell-parts.js';
import { senderOf, type MemoryWindow } from '../../support/memory-host.js';
import { cleanupFolders, startShell, type Harness } from './shell-harness.js';

const HEX = 'cd'.repeat(32);
const SHA = `${'Wd7/'.repeat(21)}Wd==`;

/** A feed answer for the stable channel on macOS. */
function release(version: string): Record<string, unknown> {
  return {
    version,
    files: [{ url: `${HEX}/Wendaro-Update.zip`, sha512: SHA, size: 90 * 1024 * 1024 }],
    wendaro: { app_id: 'app.wendaro.desktop', channel: 'stable', platform: 'macos' },
  };
}

afterEach(() => cleanupFolders());

/** The shell with the product's update, publishing, action and bridge parts. */
async function shell(options: { packaged?: boolean; preferences?: Record<string, unknown> } = {}): Promise<Harness & { main: MemoryWindow }> {
  const real = shellParts(null as unknown as Host);
  const h = startShell({
    packaged: options.packaged ?? true,
    before: (host) => {
      host.updates.checkAnswer = release('1.5.0');
      if (options.preferences) {
        mkdirSync(host.app.paths.userData, { recursive: true });
        writeFileSync(join(host.app.paths.userData, UPDATE_NOTICES_FILE), JSON.stringify(options.preferences));
      }
    },
    parts: {
      publisher: real.publisher,
      actions: real.actions,
      updates: real.updates,
      updateNotification: real.updateNotification,
      updateRequests: real.updateRequests,
      bridges: real.bridges,
    },
  });
  await expect(h.launched!.started).resolves.toBe(true);
  return Object.assign(h, { main: h.host.windows.find('main')! });
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const request = (h: Harness & { main: MemoryWindow }, name: string) => h.host.ipc.invoke(`wendaro:${name}`, senderOf(h.main));
const preferences = (h: Harness) => JSON.parse(readFileSync(join(h.host.app.paths.userData, UPDATE_NOTICES_FILE), 'utf8')) as Record<string, unknown>;

describe('updates in the shell', () => {
  it('checks at start, pushes each change to the main page and answers the page’s requests', async () => {
    const h = await shell();
    await settle();
    const statuses = (h.main.pushes(PUSH_CHANNELS.appUpdate) as { status: string }[]).map((copy) => copy.status);
    expect(statuses).toEqual(['checking', 'available']);
    expect(await request(h, 'getAppUpdate')).toMatchObject({ currentVersion: '1.4.0', status: 'available', latestVersion: '1.5.0', notice: true });
    expect(preferences(h)).toMatchObject({ checked: { current: '1.4.0', channel: 'stable', latest: '1.5.0' } });

    expect(await request(h, 'dismissAppUpdate')).toMatchObject({ status: 'available', notice: false });
    expect(preferences(h)).toMatchObject({ dismissedVersions: ['1.5.0'] });
    expect(await request(h, 'enableUpdateNotifications')).toMatchObject({ systemNotifications: true });
    expect(await request(h, 'disableUpdateNotifications')).toMatchObject({ systemNotifications: false });
    expect(h.host.notifications.created).toEqual([]);
  });

  it('announces a new version once with a silent notification whose click opens the update card', async () => {
    const h = await shell({ preferences: { systemNotifications: true } });
    await settle();
    const note = h.host.notifications.latest()!;
    expect(note.spec).toMatchObject({ title: 'Wendaro', body: '새 버전 1.5.0이 있어요.', silent: true });
    note.emit('show');
    await settle();
    expect(preferences(h)).toMatchObject({ notified: '1.5.0', systemNotifications: true });
    h.launched!.context.controller!.update({});
    expect(h.host.notifications.created).toHaveLength(1);

    h.main.hide();
    note.emit('click');
    expect(h.main.visible).toBe(true);
    expect(h.main.pushes(PUSH_CHANNELS.command).at(-1)).toEqual({ type: 'open-update' });

    // dismissing closes the shown notification
    await request(h, 'dismissAppUpdate');
    expect(note.closed).toBe(true);
  });

  it('installs only on request, refusing new recordings while the application quits', async () => {
    const h = await shell();
    await settle();
    expect(await request(h, 'downloadUpdate')).toMatchObject({ status: 'downloaded', progress: 100 });
    expect(h.host.updates.installs).toBe(0);
    expect(await request(h, 'installUpdate')).toMatchObject({ status: 'installing' });
    expect(h.host.updates.installs).toBe(1);
    expect(h.launched!.context.quitting).toBe(true);
    await request(h, 'startRecording');
    expect(h.controller().failures.map((error) => (error as Error).message)).toEqual(['update_busy']);
    expect(h.order(['controller']).filter((call) => call === 'controller.startRecording')).toEqual([]);
  });

  it('never asks the feed in an unpackaged run', async () => {
    const h = await shell({ packaged: false });
    await settle();
    expect(await request(h, 'checkForUpdates')).toMatchObject({ status: 'development' });
    expect(h.host.callsOf('updates', 'check')).toEqual([]);
  });
});
