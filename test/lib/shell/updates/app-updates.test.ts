import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode } from '../../../../app/lib/base/api-error.js';
import { PREVIEW_APP_ID } from '../../../../app/lib/base/constants.js';
import { Api } from '../../../../app/lib/server/api.js';
import { channelConfig } from '../../../../app/lib/server/channels.js';
import { AppUpdates, type AppUpdatesOptions, type AppUpdatesState } from '../../../../app/lib/shell/updates/app-updates.js';
import { downloadInstaller } from '../../../../app/lib/shell/updates/installer-download.js';
import { INSTALLER_PATHS } from '../../../stand-ins/desktop-releases.js';
import { startServiceServer, type ServiceServer } from '../../../stand-ins/service-server.js';

const BYTES = Buffer.from('installer '.repeat(2000));

let server: ServiceServer;
let dir: string;
beforeEach(async () => {
  server = await startServiceServer();
  dir = mkdtempSync(join(tmpdir(), 'wendaro-app-updates-'));
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function rig(options: Partial<AppUpdatesOptions> & { channelName?: 'stable' | 'preview'; busy?: boolean } = {}) {
  const channel = options.channelName === 'preview' ? channelConfig('preview', server.origin, true) : channelConfig('stable', server.origin, true);
  const api = new Api(server.origin, (url, init) => fetch(url, init), true, channel.channel);
  api.token = 'session-token-of-the-account';
  const published: AppUpdatesState[] = [];
  const revealed: string[] = [];
  const diagnosed: unknown[] = [];
  let busy = options.busy ?? false;
  const updates = new AppUpdates({
    api,
    channel,
    version: '1.4.0',
    platform: 'windows',
    downloadInstaller: (release, progress) => downloadInstaller(release, join(dir, 'updates'), { fetchImpl: fetch, progress }),
    revealInstaller: (path) => revealed.push(path),
    isBusy: () => busy,
    publish: (copy) => published.push(copy),
    diagnose: (error) => {
      diagnosed.push(error);
      return { code: 'WD-U001', cause: errorCode(error) };
    },
    ...options,
  });
  return { updates, published, revealed, diagnosed, setBusy: (value: boolean) => (busy = value) };
}

const releaseRequests = () => server.requests.filter((request) => request.path.endsWith('/desktop-release'));

describe('AppUpdates', () => {
  it('offers a newer release, downloads it only when asked, and shows it only on the second request', async () => {
    server.state.releases.put('windows', { version: '1.5.0', bytes: BYTES });
    const { updates, published, revealed } = rig();

    expect(await updates.check()).toMatchObject({ status: 'available', latestVersion: '1.5.0', currentVersion: '1.4.0', error: null });
    expect(published.map((state) => state.status)).toEqual(['checking', 'available']);
    const [asked] = releaseRequests();
    expect(asked).toMatchObject({ path: '/v2/desktop-release', query: { platform: 'windows', architecture: 'x64' } });
    expect(asked!.headers.authorization).toBeUndefined();

    published.length = 0;
    const downloaded = await updates.download();
    expect(downloaded).toMatchObject({ status: 'downloaded', progress: 100, error: null });
    expect(published[0]).toMatchObject({ status: 'downloading', progress: 0 });
    expect(published.some((state) => state.status === 'downloading' && state.progress === 100)).toBe(true);
    expect(revealed).toEqual([]);
    expect(server.requests.filter((request) => request.path === INSTALLER_PATHS.windows)).toHaveLength(1);

    expect(await updates.download()).toMatchObject({ status: 'downloaded', progress: 100 });
    expect(revealed).toHaveLength(1);
    expect(readFileSync(revealed[0]!)).toEqual(BYTES);
    expect(server.requests.filter((request) => request.path === INSTALLER_PATHS.windows)).toHaveLength(1);
  });

  it.each([
    ['1.4.0', '1.4.1', 'available'],
    ['1.4.0', '1.4.0', 'current'],
    ['1.4.0', '1.4.0+build.7', 'current'],
    ['1.4.0', '1.3.9', 'ahead'],
    ['1.4.0', '1.4.0-preview.3', 'ahead'],
    ['1.4.0-preview.3', '1.4.0', 'available'],
    ['1.0.0-beta.11', '1.0.0-beta.2', 'ahead'],
    ['1.0.0-alpha.beta', '1.0.0-beta.2', 'available'],
  ])('on %s, a release %s is %s', async (version, offered, status) => {
    server.state.releases.put('windows', { version: offered, bytes: BYTES });
    const { updates } = rig({ version });
    expect(await updates.check()).toMatchObject({ status, latestVersion: offered });
    expect(await updates.download()).toMatchObject({ status: status === 'available' ? 'downloaded' : status });
  });

  it('asks the older endpoint on Windows x64 when the newer one is missing, and on no other failure', async () => {
    server.state.releases.put('windows', { version: '1.5.0', bytes: BYTES });
    server.state.releases.put('macos', { version: '1.5.0', bytes: BYTES });
    server.state.releases.legacyOnly = true;
    expect(await rig().updates.check()).toMatchObject({ status: 'available', latestVersion: '1.5.0' });
    expect(releaseRequests().map((request) => request.path)).toEqual(['/v2/desktop-release', '/v1/desktop-release']);

    server.clear();
    expect(await rig({ platform: 'macos', architecture: 'arm64' }).updates.check()).toMatchObject({ status: 'error', error: 'update_check_failed' });
    expect(releaseRequests().map((request) => request.path)).toEqual(['/v2/desktop-release']);

    server.clear();
    server.state.releases.legacyOnly = false;
    server.script('GET', '/v2/desktop-release', { status: 500, body: { error_code: 'server_error' } });
    expect(await rig().updates.check()).toMatchObject({ status: 'error', error: 'update_check_failed' });
    expect(releaseRequests().map((request) => request.path)).toEqual(['/v2/desktop-release']);
  });

  it('asks only the older endpoint without a platform', async () => {
    server.state.releases.put('windows', { version: '1.5.0', bytes: BYTES });
    expect(await rig({ platform: null }).updates.check()).toMatchObject({ status: 'available' });
    expect(releaseRequests().map((request) => request.path)).toEqual(['/v1/desktop-release']);
  });

  it.each([
    ['another channel\'s release', { channel: 'preview', appId: PREVIEW_APP_ID }, 'deployment_mismatch', 'deployment_mismatch'],
    ['an unparsable version', { version: 'latest' }, 'update_check_failed', 'invalid_release'],
  ])('refuses %s as %s, diagnosed from the cause', async (_name, fields, error, cause) => {
    server.state.releases.put('windows', { version: '1.5.0', bytes: BYTES, ...fields });
    const { updates, diagnosed } = rig();
    expect(await updates.check()).toMatchObject({ status: 'error', error, latestVersion: null, diagnostic: { cause } });
    expect(diagnosed.map(errorCode)).toEqual([cause]);
    expect(await updates.download()).toMatchObject({ status: 'error' });
  });

  it('refuses a release whose installer could not be downloaded', async () => {
    server.script('GET', '/v2/desktop-release', { body: { installer_path: INSTALLER_PATHS.windows, platform: 'windows', architecture: 'x64', version_name: '1.5.0', size_bytes: 0, sha256: 'a'.repeat(64) } });
    expect(await rig().updates.check()).toMatchObject({ status: 'error', error: 'update_check_failed', diagnostic: { cause: 'invalid_release' } });
  });

  it('keeps the release offered after a failed download, and downloads again when asked', async () => {
    server.state.releases.put('windows', { version: '1.5.0', bytes: BYTES });
    server.script('GET', INSTALLER_PATHS.windows, { headers: { 'Content-Length': String(BYTES.length) }, raw: Buffer.from(BYTES).fill(0x21, 0, 1) });
    const { updates, revealed } = rig();
    await updates.check();
    expect(await updates.download()).toMatchObject({ status: 'available', error: 'update_integrity_failed', progress: null, diagnostic: { cause: 'update_integrity_failed' } });
    server.script('GET', INSTALLER_PATHS.windows, { status: 503, body: { error_code: 'unavailable' } });
    expect(await updates.download()).toMatchObject({ status: 'available', error: 'update_download_failed' });
    expect(await updates.download()).toMatchObject({ status: 'downloaded', error: null });
    expect(revealed).toEqual([]);
  });

  it('downloads nothing while busy or with nothing offered', async () => {
    server.state.releases.put('windows', { version: '1.5.0', bytes: BYTES });
    const { updates, published, setBusy } = rig();
    expect(await updates.download()).toMatchObject({ status: 'idle' });
    expect(published).toEqual([]);
    await updates.check();
    setBusy(true);
    expect(await updates.download()).toMatchObject({ status: 'available', error: 'update_busy' });
    expect(server.requests.some((request) => request.path === INSTALLER_PATHS.windows)).toBe(false);
    setBusy(false);
    expect(await updates.download()).toMatchObject({ status: 'downloaded', error: null });
  });

  it('runs one operation at a time, and a new check forgets the downloaded installer', async () => {
    server.state.releases.put('windows', { version: '1.5.0', bytes: BYTES });
    const { updates, revealed } = rig();
    const [first, second] = [updates.check(), updates.check()];
    expect(second).toBe(first);
    await first;
    expect(releaseRequests()).toHaveLength(1);
    const download = updates.download();
    expect(updates.check()).toBe(download);
    await download;
    await updates.check();
    expect(await updates.download()).toMatchObject({ status: 'downloaded' });
    expect(revealed).toEqual([]);
    expect(server.requests.filter((request) => request.path === INSTALLER_PATHS.windows)).toHaveLength(2);
  });

  it('refuses to start on a version it cannot order', () => {
    expect(() => rig({ version: '01.4.0' })).toThrow('invalid_release');
  });
});
