/**
 * The feed step of `npm run package`: on a fixture update file it writes the channel's feed folder, a
 * loopback host serves that folder as it is, and the application's own update manager and feed client
 * check and download against it, over electron-updater's Windows updater in plain Node (asking for the
 * macOS feed file for a macOS application; its macOS updater needs the desktop shell). Feeds as electron-builder
 * would make them (the dmg beside the zip, no `wendaro` block, a bare file name) are refused.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ElectronUpdateFeed } from '../../app/host/update-feed.js';
import type { UpdateState } from '../../app/lib/core/bridge-contract.js';
import { channelConfig } from '../../app/lib/server/channels.js';
import { PACKAGED_SERVER_ORIGINS } from '../../app/lib/base/constants.js';
import { InAppUpdates, MAX_UPDATE_BYTES as APP_MAX_UPDATE_BYTES, type UpdatePlatform } from '../../app/lib/shell/updates/in-app-updates.js';
import { startFeedFolder, type FeedFolderStandIn } from '../stand-ins/update-feed.js';
import { MemoryClock } from '../support/memory-host.js';
import { nodeUpdaters, type NodeUpdaters } from '../support/node-updater.js';
// @ts-expect-error: a plain script without declarations
import * as feedStep from '../../scripts/update-feed.mjs';

type Written = { folder: string; file: string; url: string; sha256: string; sha512: string; size: number };
const { writeFeed, FEED_FILE, UPDATE_FILE, MAX_UPDATE_BYTES } = feedStep as {
  writeFeed(options: { channel: string; platform: string; version: string; installer: string; output: string; releaseDate?: Date }): Promise<Written>;
  FEED_FILE: Record<UpdatePlatform, string>;
  UPDATE_FILE: Record<UpdatePlatform, string>;
  MAX_UPDATE_BYTES: Record<UpdatePlatform, number>;
};

const SYSTEM: Record<UpdatePlatform, 'win32' | 'darwin'> = { windows: 'win32', macos: 'darwin' };
const RELEASE_DATE = new Date('2026-12-20T10:00:00.000Z');

let work: string;
const hosts: FeedFolderStandIn[] = [];
const made: NodeUpdaters[] = [];

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'wendaro-feed-'));
});
afterEach(async () => {
  for (const updaters of made.splice(0)) for (const updater of updaters.made) updaters.discard(updater);
  for (const host of hosts.splice(0)) await host.close();
  rmSync(work, { recursive: true, force: true });
});

/** An update file as electron-builder leaves it in release/<channel>/. */
function installer(platform: UpdatePlatform, bytes = Buffer.from(Array.from({ length: 300 * 1024 + 17 }, (_v, i) => (i * 131 + 11) & 0xff))) {
  const output = join(work, 'release');
  mkdirSync(output, { recursive: true });
  const path = join(output, UPDATE_FILE[platform]);
  writeFileSync(path, bytes);
  return { output, path, bytes };
}

/** The packaged application of `version` on `platform` and `channel`, its update manager and feed client over `url`. */
function application(options: { url: string; version: string; platform: UpdatePlatform; channel?: 'stable' | 'preview' | 'candidate' }) {
  const channel = channelConfig(options.channel ?? 'stable', PACKAGED_SERVER_ORIGINS[options.channel ?? 'stable']);
  const updaters = nodeUpdaters(join(work, `app-${made.length}`), options.version, SYSTEM[options.platform]);
  made.push(updaters);
  const clock = new MemoryClock(() => {});
  const causes: string[] = [];
  const published: UpdateState[] = [];
  const updates = new InAppUpdates({
    feed: new ElectronUpdateFeed({ platform: SYSTEM[options.platform], clock, createUpdater: updaters.createUpdater, discard: updaters.discard, location: () => options.url }),
    packaged: true,
    version: options.version,
    channel,
    preferences: {},
    save: () => {},
    isBusy: () => false,
    prepareQuit: () => {},
    cancelQuit: () => {},
    diagnose: (error) => {
      causes.push(String((error as { code?: unknown }).code ?? (error as Error).message));
      return null;
    },
    publish: (copy) => published.push(copy),
    clock,
    platform: options.platform,
  });
  return { updates, updaters, causes, published };
}

async function serve(folder: string, base: string): Promise<FeedFolderStandIn> {
  const host = await startFeedFolder(folder, base);
  hosts.push(host);
  return host;
}

describe('the feed step', () => {
  it.each(['windows', 'macos'] as const)('writes the %s feed: the file under its SHA-256, one entry with SHA-512 and size, the version, date and block', async (platform) => {
    const { output, path, bytes } = installer(platform);
    const written = await writeFeed({ channel: 'preview', platform, version: '1.5.0-preview.2', installer: path, output, releaseDate: RELEASE_DATE });
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    expect(written.folder).toBe(join(output, 'feed', platform));
    expect(readdirSync(written.folder).sort()).toEqual([sha256, FEED_FILE[platform]].sort());
    expect(readdirSync(join(written.folder, sha256))).toEqual([UPDATE_FILE[platform]]);
    expect(readFileSync(join(written.folder, sha256, UPDATE_FILE[platform])).equals(bytes)).toBe(true);
    expect(readFileSync(written.file, 'utf8')).toBe([
      'version: "1.5.0-preview.2"',
      'files:',
      `  - url: "${sha256}/${UPDATE_FILE[platform]}"`,
      `    sha512: "${createHash('sha512').update(bytes).digest('base64')}"`,
      `    size: ${bytes.length}`,
      'releaseDate: "2026-12-20T10:00:00.000Z"',
      'wendaro:',
      '  app_id: "app.wendaro.desktop.preview"',
      '  channel: "preview"',
      `  platform: "${platform}"`,
      '',
    ].join('\n'));
  });

  it('replaces an earlier feed of the platform and leaves the other platform\'s', async () => {
    const mac = installer('macos', Buffer.from('an earlier zip'));
    await writeFeed({ channel: 'stable', platform: 'macos', version: '1.4.0', installer: mac.path, output: mac.output });
    const first = installer('windows', Buffer.from('an earlier installer'));
    const earlier = await writeFeed({ channel: 'stable', platform: 'windows', version: '1.4.0', installer: first.path, output: first.output });
    const next = installer('windows');
    const written = await writeFeed({ channel: 'stable', platform: 'windows', version: '1.5.0', installer: next.path, output: next.output });
    expect(readdirSync(written.folder)).not.toContain(earlier.sha256);
    expect(readdirSync(join(next.output, 'feed')).sort()).toEqual(['macos', 'windows']);
    expect(readdirSync(join(next.output, 'feed', 'macos'))).toContain(FEED_FILE.macos);
  });

  it.each([
    ['a dmg', 'stable', 'macos', 'Wendaro-macOS.dmg', 100, /carries only Wendaro-Update\.zip/],
    ['the zip in a Windows feed', 'stable', 'windows', 'Wendaro-Update.zip', 100, /carries only Wendaro-Update\.exe/],
    ['an empty file', 'stable', 'windows', 'Wendaro-Update.exe', 0, /accepts an update of 1 to/],
    ['the developer channel', 'dev', 'windows', 'Wendaro-Update.exe', 100, /not a packaged channel/],
  ])('refuses %s and writes nothing', async (_name, channel, platform, file, size, message) => {
    const output = join(work, 'release');
    mkdirSync(output, { recursive: true });
    writeFileSync(join(output, file), Buffer.alloc(size, 1));
    await expect(writeFeed({ channel, platform, version: '1.5.0', installer: join(output, file), output })).rejects.toThrow(message);
    expect(readdirSync(output)).toEqual([file]);
  });

  it('takes the largest update the application accepts on each platform', () => {
    expect(MAX_UPDATE_BYTES).toEqual(APP_MAX_UPDATE_BYTES);
  });
});

describe('the written feed, served as it is, in the application', () => {
  it.each([
    ['windows', 'stable', '1.4.0', '1.5.0'],
    ['macos', 'stable', '1.4.0', '1.5.0'],
    ['windows', 'preview', '1.5.0-preview.1', '1.5.0-preview.2'],
  ] as const)('on %s (%s) is offered to an older version, downloaded with its SHA-512 checked, and current for the same version', async (platform, channel, older, version) => {
    const { output, path, bytes } = installer(platform);
    const written = await writeFeed({ channel, platform, version, installer: path, output });
    const host = await serve(written.folder, `/${channel}/${platform}/`);

    const before = application({ url: host.url, version: older, platform, channel });
    expect(await before.updates.check()).toMatchObject({ status: 'available', latestVersion: version, error: null });
    expect(host.requests.map((request) => request.path)).toEqual([`/${channel}/${platform}/${FEED_FILE[platform]}`]);
    expect(await before.updates.download()).toMatchObject({ status: 'downloaded', progress: 100, error: null });
    expect(host.requests.at(-1)?.path).toBe(`/${channel}/${platform}/${written.url}`);
    // the library keeps the file in its pending folder only once its SHA-512 matched the feed's
    expect(readFileSync(join(before.updaters.app.pendingFolder, UPDATE_FILE[platform])).equals(bytes)).toBe(true);
    expect(before.causes).toEqual([]);

    const same = application({ url: host.url, version, platform, channel });
    expect(await same.updates.check()).toMatchObject({ status: 'current', latestVersion: version, error: null });
  });

  it('fails the download of a file that is not the one the feed names', async () => {
    const { output, path } = installer('windows');
    const written = await writeFeed({ channel: 'stable', platform: 'windows', version: '1.5.0', installer: path, output });
    const file = join(written.folder, written.sha256, UPDATE_FILE.windows);
    const bytes = readFileSync(file);
    bytes[1000] ^= 0xff;
    writeFileSync(file, bytes);
    const host = await serve(written.folder, '/stable/windows/');
    const app = application({ url: host.url, version: '1.4.0', platform: 'windows' });
    expect((await app.updates.check()).status).toBe('available');
    expect(await app.updates.download()).toMatchObject({ status: 'error', error: 'update_check_failed' });
    expect(app.causes).toEqual(['update_integrity_failed']);
  });

  it('is refused by another channel\'s application', async () => {
    const { output, path } = installer('windows');
    const written = await writeFeed({ channel: 'stable', platform: 'windows', version: '1.5.0', installer: path, output });
    const host = await serve(written.folder, '/stable/windows/');
    const other = application({ url: host.url, version: '1.4.0', platform: 'windows', channel: 'candidate' });
    expect(await other.updates.check()).toMatchObject({ status: 'error', error: 'update_check_failed' });
    expect(other.causes).toEqual(['deployment_mismatch']);
  });

  /** A dmg entry beside the zip, as electron-builder's dmg target adds to latest-mac.yml unless told not to. */
  const withDmg = (text: string, written: Written) =>
    text.replace('releaseDate:', `  - url: "${written.sha256}/Wendaro-macOS.dmg"\n    sha512: "${written.sha512}"\n    size: ${written.size}\nreleaseDate:`);

  it.each([
    ['with the dmg beside the zip', 'macos', withDmg],
    ['without the wendaro block', 'windows', (text: string) => text.slice(0, text.indexOf('wendaro:'))],
    ['with a bare file name, as electron-builder writes it', 'windows', (text: string, written: Written) => text.replace(`"${written.url}"`, '"Wendaro-Update.exe"')],
    ['with a url into another folder', 'macos', (text: string, written: Written) => text.replace(`"${written.url}"`, `"../${written.url}"`)],
  ] as const)('is refused %s, before any file is asked for', async (_name, platform, edit) => {
    const { output, path } = installer(platform);
    const written = await writeFeed({ channel: 'stable', platform, version: '1.5.0', installer: path, output });
    writeFileSync(written.file, edit(readFileSync(written.file, 'utf8'), written));
    const host = await serve(written.folder, `/stable/${platform}/`);
    const app = application({ url: host.url, version: '1.4.0', platform });
    expect(await app.updates.check()).toMatchObject({ status: 'error', error: 'update_check_failed', latestVersion: null });
    expect(app.causes).toEqual(['deployment_mismatch']);
    expect(host.requests.map((request) => request.path)).toEqual([`/stable/${platform}/${FEED_FILE[platform]}`]);
  });
});
