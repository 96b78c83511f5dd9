/**
 * The feed client over the real electron-updater (its Windows updater in plain Node) and the
 * loopback feed, driven by a packaged update manager: a newer version is offered, downloaded and
 * verified by the library; every bad feed ends in its clear state with nothing installed, nothing
 * left pending and nothing hanging. The install step never runs here.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_TIMEOUT_MS, DOWNLOAD_SILENCE_MS, ElectronUpdateFeed, feedLocation } from '../../app/host/update-feed.js';
import type { UpdateState } from '../../app/lib/core/bridge-contract.js';
import { create } from '../../app/lib/server/error-catalog.js';
import { InAppUpdates } from '../../app/lib/shell/updates/in-app-updates.js';
import { startUpdateFeed, type UpdateFeedStandIn } from '../stand-ins/update-feed.js';
import { MemoryClock } from '../support/memory-host.js';
import { nodeUpdaters, type NodeUpdaters } from '../support/node-updater.js';
import { until } from '../support/waiting.js';

const APP_ID = 'app.wendaro.desktop';

describe('the feed location', () => {
  it('is one folder per channel and platform', () => {
    expect(feedLocation('stable', 'win32')).toBe('https://downloads.wendaro.app/updates/stable/windows/');
    expect(feedLocation('preview', 'darwin')).toBe('https://downloads.wendaro.app/updates/preview/macos/');
  });
});

describe('updates over electron-updater and the loopback feed', () => {
  let stand: UpdateFeedStandIn;
  let root: string;
  let clock: MemoryClock;
  let updaters: NodeUpdaters;
  let published: UpdateState[];
  let installs: number;

  beforeEach(async () => {
    stand = await startUpdateFeed();
    root = mkdtempSync(join(tmpdir(), 'wendaro-updates-'));
    clock = new MemoryClock(() => {});
    updaters = nodeUpdaters(root, '1.4.0');
    published = [];
    installs = 0;
  });

  afterEach(async () => {
    for (const updater of updaters.made) updaters.discard(updater);
    await stand.close();
    rmSync(root, { recursive: true, force: true });
  });

  function manager(): InAppUpdates {
    const client = new ElectronUpdateFeed({
      platform: 'win32',
      clock,
      createUpdater: updaters.createUpdater,
      discard: updaters.discard,
      location: () => stand.url,
    });
    const quitAndInstall = client.quitAndInstall.bind(client);
    client.quitAndInstall = () => {
      installs++;
      quitAndInstall();
    };
    return new InAppUpdates({
      feed: client,
      packaged: true,
      version: '1.4.0',
      channel: { channel: 'stable', appId: APP_ID },
      preferences: {},
      save: () => {},
      isBusy: () => false,
      prepareQuit: () => {},
      cancelQuit: () => {},
      diagnose: (error) => create(error, { platform: 'windows', channel: 'stable', app_version: '1.4.0', os_version: '10.0.22631', stage: 'update' }) as Record<string, unknown> | null,
      publish: (copy) => published.push(copy),
      clock,
      platform: 'windows',
    });
  }

  const fileRequests = () => stand.requests.filter((request) => request.path.endsWith('/Wendaro-Update.exe')).length;
  const pending = () => (existsSync(updaters.app.pendingFolder) ? readdirSync(updaters.app.pendingFolder) : []);

  it('offers, downloads and verifies a newer version, and installs nothing by itself', async () => {
    const updates = manager();
    // no updater until the feed is first asked
    expect(updaters.made).toHaveLength(0);
    expect(await updates.check()).toMatchObject({ status: 'available', latestVersion: '1.5.0', notice: true, error: null });
    expect(stand.requests[0]?.path).toMatch(/^\/stable\/windows\/latest[^/]*\.yml$/);
    expect(fileRequests()).toBe(0);

    expect(await updates.download()).toMatchObject({ status: 'downloaded', progress: 100, error: null });
    expect([...new Set(published.map((copy) => copy.status))]).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    const progress = published.filter((copy) => copy.status === 'downloading').map((copy) => copy.progress);
    expect([progress[0], progress.at(-1)]).toEqual([0, 100]);
    expect(readFileSync(join(updaters.app.pendingFolder, 'Wendaro-Update.exe')).equals(stand.artifact)).toBe(true);
    expect(fileRequests()).toBe(1);

    const [updater] = updaters.made;
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, disableDifferentialDownload: true, allowDowngrade: false, allowPrerelease: false });
    expect([installs, updaters.app.quits]).toEqual([0, 0]);
  });

  it('refuses a tampered file: update_check_failed with its diagnostic, nothing pending, no install', async () => {
    stand.mode = 'tampered';
    const updates = manager();
    expect((await updates.check()).status).toBe('available');
    const failed = await updates.download();
    expect(failed).toMatchObject({ status: 'error', error: 'update_check_failed', diagnostic: { code: 'WD-U001', stage: 'update' } });
    expect(pending()).toEqual([]);
    expect((await updates.install()).status).toBe('error');
    expect([installs, updaters.app.quits]).toEqual([0, 0]);
  });

  it('calls an older feed version ahead and never asks for its file', async () => {
    stand.mode = 'older';
    const updates = manager();
    expect(await updates.check()).toMatchObject({ status: 'ahead', latestVersion: '0.9.0', notice: false });
    expect(await updates.download()).toMatchObject({ status: 'ahead' });
    expect(fileRequests()).toBe(0);
  });

  it('refuses a block naming another application before any file is asked for', async () => {
    stand.mode = 'mismatched';
    const updates = manager();
    expect(await updates.check()).toMatchObject({ status: 'error', error: 'update_check_failed', diagnostic: { code: 'WD-S003' } });
    expect(fileRequests()).toBe(0);
  });

  it('fails a download cut short, leaves nothing, and the next check and download work', async () => {
    stand.mode = 'cut';
    const updates = manager();
    await updates.check();
    expect(await updates.download()).toMatchObject({ status: 'error', error: 'update_check_failed' });
    expect(published.filter((copy) => copy.status === 'error')).toHaveLength(1);
    expect(pending()).toEqual([]);
    stand.mode = 'normal';
    expect((await updates.check()).status).toBe('available');
    expect((await updates.download()).status).toBe('downloaded');
  });

  it('gives up on a feed that never answers when the bound passes, and the next check succeeds', async () => {
    stand.mode = 'silent';
    const updates = manager();
    const hanging = updates.check();
    await until(() => stand.held() === 1, 'the held request');
    clock.advance(CHECK_TIMEOUT_MS - 1);
    expect(updates.state.status).toBe('checking');
    clock.advance(1);
    expect(await hanging).toMatchObject({ status: 'error', error: 'update_check_failed', diagnostic: { code: 'WD-N005' } });
    expect(published.filter((copy) => copy.status === 'error')).toHaveLength(1);
    // the timed-out updater is let go with its request
    await until(() => stand.held() === 0, 'the dropped request');
    stand.mode = 'normal';
    expect((await updates.check()).status).toBe('available');
    expect(updaters.made).toHaveLength(2);
  });

  it('gives up on a download that goes silent', async () => {
    const updates = manager();
    await updates.check();
    stand.mode = 'silent';
    const hanging = updates.download();
    await until(() => stand.held() === 1, 'the held download');
    clock.advance(DOWNLOAD_SILENCE_MS);
    expect(await hanging).toMatchObject({ status: 'error', error: 'update_check_failed', diagnostic: { code: 'WD-N005' } });
    expect(pending()).toEqual([]);
    await until(() => stand.held() === 0, 'the dropped download');
  });
});
