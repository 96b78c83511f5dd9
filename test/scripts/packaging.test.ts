import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ORIGIN, PACKAGED_SERVER_ORIGINS } from '../../app/lib/base/constants.js';
import { CHANNEL_NAMES, channelConfig, type ChannelName } from '../../app/lib/server/channels.js';
import { feedLocation } from '../../app/host/update-feed.js';
// @ts-expect-error: a plain script without declarations
import * as packaging from '../../scripts/packaging.mjs';
// @ts-expect-error: a plain script without declarations
import { missingOnMac } from '../../scripts/package.mjs';
// @ts-expect-error: a plain script without declarations
import { buildMain } from '../../scripts/build/50-main.mjs';
import { cleanupFolders, startShell } from '../lib/shell/shell-harness.js';

type FileSet = string | { from: string; to: string; filter: string[] };
type Config = {
  appId: string;
  productName: string;
  files: FileSet[];
  asarUnpack: string[];
  directories: { output: string; buildResources: string };
  extraMetadata: { name: string; productName: string; version?: string; wendaro: { channel: string; serverUrl: string } };
  protocols: { name: string; schemes: string[] }[];
  win: { icon: string; publish: { provider: string; url: string }[] };
  mac: { icon: string; entitlements: string; entitlementsInherit: string; publish: { provider: string; url: string }[]; extendInfo: Record<string, string> };
  nsis: { artifactName: string };
  dmg: { artifactName: string; writeUpdateInfo?: boolean };
  [key: string]: unknown;
};
const { configuration } = packaging as { configuration(channel: string, options?: { version?: string; mode?: string }): Config };

const ROOT = join(import.meta.dirname, '..', '..');
const builderRequire = createRequire(createRequire(join(ROOT, 'package.json')).resolve('electron-builder'));
const appBuilderRequire = createRequire(builderRequire.resolve('app-builder-lib'));
const { validateConfiguration } = builderRequire('app-builder-lib/out/util/config/config') as { validateConfiguration(config: unknown, logger: unknown): Promise<void> };
const { DebugLogger } = appBuilderRequire('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
const { minimatch } = appBuilderRequire('minimatch') as { minimatch(path: string, pattern: string, options?: { dot?: boolean }): boolean };

const configs = Object.fromEntries(CHANNEL_NAMES.map((channel) => [channel, configuration(channel, { version: '1.0.0' })])) as Record<ChannelName, Config>;
const source = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;

afterEach(cleanupFolders);

describe('the packaging configurations', () => {
  it.each(CHANNEL_NAMES)('%s passes electron-builder\'s own configuration validator', async (channel) => {
    await expect(validateConfiguration(structuredClone(configs[channel]), new DebugLogger(false))).resolves.toBeUndefined();
    await expect(validateConfiguration({ ...structuredClone(configs[channel]), nsisOptions: {} }, new DebugLogger(false))).rejects.toThrow(/nsisOptions/);
  });

  it.each(CHANNEL_NAMES)('%s names what its channel record names', (channel) => {
    const record = channelConfig(channel, PACKAGED_SERVER_ORIGINS[channel]);
    const config = configs[channel];
    expect(config.appId).toBe(record.appId);
    expect(config.productName).toBe(record.productName);
    expect(config.extraMetadata.productName).toBe(record.productName);
    expect(config.protocols).toEqual([{ name: record.productName, schemes: [record.scheme] }]);
    expect(config.extraMetadata.wendaro).toEqual({ channel, serverUrl: record.origin });
    expect(config.extraMetadata.version).toBe('1.0.0');
  });

  it.each(CHANNEL_NAMES)('%s publishes to the feed the in-app updates read, and makes the update files they accept', (channel) => {
    const config = configs[channel];
    expect(config.win.publish).toEqual([{ provider: 'generic', url: feedLocation(channel, 'win32') }]);
    expect(config.mac.publish).toEqual([{ provider: 'generic', url: feedLocation(channel, 'darwin') }]);
    expect(config.nsis.artifactName).toBe('Wendaro-Update.${ext}');
    expect(config).toMatchObject({ npmRebuild: false, mac: { artifactName: 'Wendaro-Update.${ext}', target: [{ target: 'zip' }, { target: 'dmg' }] } });
    expect(config.dmg.artifactName).not.toBe('Wendaro-Update.${ext}');
    // the dmg target would otherwise add the dmg to electron-builder's latest-mac.yml
    expect(config.dmg).toMatchObject({ writeUpdateInfo: false });
  });

  it.each(CHANNEL_NAMES)('%s carries its own picture as icon.png and unpacks what is read from outside the archive', (channel) => {
    const config = configs[channel];
    expect(config.files).toContainEqual({ from: `app/assets/channels/${channel}`, to: 'app/assets', filter: ['icon.png'] });
    expect(config.win.icon).toBe(`app/assets/channels/${channel}/icon.png`);
    expect(config.mac.icon).toBe(config.win.icon);
    expect(config.asarUnpack).toEqual(expect.arrayContaining(['app/engine/wendaro_engine.wasm', 'app/text-ops/**', 'node_modules/koffi/**']));
    expect(config.mac.entitlements).toMatch(/^app\/assets\//);
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/마이크/);
  });

  it('keeps a signed build from coming out unsigned', () => {
    expect(configuration('stable', { mode: 'signed' }).forceCodeSigning).toBe(true);
    expect(configuration('stable', { mode: 'unsigned-test' }).forceCodeSigning).toBe(false);
    expect(() => configuration('dev')).toThrow(/not a packaged channel/);
  });
});

describe('the four identities side by side', () => {
  /** The identity of a run as the real load sequence settles it on the memory host. */
  async function identity(options: { packaged: boolean; metadata: Record<string, unknown>; env?: Record<string, string> }) {
    const h = startShell({
      holdReady: true,
      packaged: options.packaged,
      metadata: options.metadata,
      ...(options.env ? { env: options.env } : {}),
      // The shell's default user-data folder is the application's name under the application-data folder.
      before: (host, folder) => {
        host.app.paths.userData = join(folder, String(options.metadata.productName ?? options.metadata.name));
      },
    });
    const channel = h.launched!.context.channel;
    const userData = relative(h.folder, h.host.app.paths.userData);
    h.host.app.becomeReady();
    await h.launched!.started;
    return { appId: channel.appId, name: channel.productName, scheme: channel.scheme, userData, lock: h.host.app.lockHeld };
  }

  it('differ pairwise in application id, name, scheme and user-data folder', async () => {
    const runs = [];
    for (const channel of CHANNEL_NAMES) {
      const config = configs[channel];
      runs.push({ ...(await identity({ packaged: true, metadata: { ...source, ...config.extraMetadata } })), updater: config.extraMetadata.name });
    }
    // npm start: unpackaged, the package's own metadata, the developer server.
    runs.push({ ...(await identity({ packaged: false, metadata: source, env: { WENDARO_DEV_SERVER_URL: DEV_ORIGIN } })), updater: null });

    expect(runs.map((run) => run.name)).toEqual(['Wendaro', 'Wendaro Preview', 'Wendaro Candidate', 'Wendaro Dev']);
    expect(runs.map((run) => run.userData)).toEqual(['Wendaro', 'Wendaro Preview', 'Wendaro Candidate', 'Wendaro Dev']);
    for (const key of ['appId', 'name', 'scheme', 'userData', 'updater'] as const) {
      const values = runs.map((run) => run[key]).filter((value) => value !== null).map((value) => String(value).toLowerCase());
      expect(new Set(values).size, key).toBe(values.length);
    }
    expect(runs.every((run) => run.lock)).toBe(true);
  });

  it('would put an unpackaged run without a channel in the installed stable application\'s folder, hence npm start\'s developer channel', async () => {
    const run = await identity({ packaged: false, metadata: source });
    expect(run.userData.toLowerCase()).toBe('wendaro');
  });
});

describe('the files the configurations list', () => {
  const patterns = (config: Config): string[] => [
    ...config.files.flatMap((entry) => (typeof entry === 'string' ? [entry] : entry.filter.map((name) => `${entry.from}/${name}`))),
    ...config.asarUnpack,
    config.win.icon,
    config.mac.icon,
    config.mac.entitlements,
    config.mac.entitlementsInherit,
    config.directories.buildResources,
  ].filter((pattern) => !pattern.startsWith('!'));

  function treeFiles(dir: string, out: string[] = []): string[] {
    for (const name of readdirSync(dir)) {
      if (name === '.git' || name === '.tmp' || name === 'release') continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) treeFiles(path, out);
      else out.push(relative(ROOT, path).split(sep).join('/'));
    }
    return out;
  }

  const all = CHANNEL_NAMES.flatMap((channel) => patterns(configs[channel]));

  beforeAll(() => {
    // After `npm run build`; a quick loop without one builds here once.
    const listed = all.filter((pattern) => !/[*{]/.test(pattern));
    if (listed.some((path) => !existsSync(join(ROOT, path))) || !existsSync(join(ROOT, 'dist', 'app', 'main.js'))) {
      expect(spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' }).status).toBe(0);
    }
  }, 300_000);

  it('exist after the build, the macOS input module among the built scripts', () => {
    const tree = [...treeFiles(join(ROOT, 'app')), ...treeFiles(join(ROOT, 'dist')), 'package.json'];
    const modules = readdirSync(join(ROOT, 'node_modules', '@koromix')).map((name) => `node_modules/@koromix/${name}/package.json`).concat('node_modules/koffi/package.json');
    const missing = [...new Set(all)].filter((pattern) => {
      const glob = /[*{]/.test(pattern);
      if (pattern.startsWith('node_modules/')) return !modules.some((path) => minimatch(path, pattern));
      if (!glob) return !existsSync(join(ROOT, pattern));
      return !tree.some((path) => minimatch(path, pattern, { dot: true }));
    });
    expect(missing).toEqual([]);
    expect(tree).toContain('dist/app/native/mac-input-module.js');
    expect(tree).toContain(source.main);
  });

  it('stop a macOS package only for a missing koffi binary, never for the input module', () => {
    const missing = missingOnMac as (exists: (path: string) => boolean, version?: string) => string[];
    expect(missing((path) => !path.endsWith('darwin-x64'), '3.3.6')).toEqual([expect.stringContaining('@koromix/koffi-darwin-x64@3.3.6')]);
    expect(missing((path) => !path.includes('native'))).toEqual([]);
  });

  it('stop a package here with a few plain lines', () => {
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), 'preview'], { cwd: ROOT, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('only on Windows');
    expect(run.stderr).not.toMatch(/\bat .+:\d+:\d+/);
    const dev = spawnSync(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), 'dev'], { cwd: ROOT, encoding: 'utf8' });
    expect(dev.status).toBe(1);
    expect(dev.stderr).toContain('never packaged');
  });
});

describe('a packed application', () => {
  let out: string;
  beforeAll(async () => {
    await (buildMain as () => Promise<unknown>)();
    out = mkdtempSync(join(tmpdir(), 'wendaro-pack-'));
  });

  it('holds the checked metadata, its channel\'s picture as icon.png, and the unpacked files, packed by the package script\'s own steps', () => {
    // Electron's distribution cannot be downloaded here: a stand-in executable, packed as a Linux folder.
    const electron = join(out, 'electron-dist');
    const packed = join(out, 'packed');
    const script = [
      `import { createRequire } from 'node:module';`,
      `import { mkdirSync, writeFileSync } from 'node:fs';`,
      `const { preparePackage } = await import(${JSON.stringify(new URL('../../scripts/package.mjs', import.meta.url).href)});`,
      `const { config } = await preparePackage({ channel: 'preview', platform: 'windows', requested: 'signed' });`,
      `mkdirSync(${JSON.stringify(electron)}, { recursive: true });`,
      `writeFileSync(${JSON.stringify(join(electron, 'electron'))}, '');`,
      `Object.assign(config, { electronDist: ${JSON.stringify(electron)}, electronVersion: '45.8.2', linux: { target: 'dir' } });`,
      `config.directories.output = ${JSON.stringify(packed)};`,
      `const { build, Platform } = createRequire(${JSON.stringify(join(ROOT, 'package.json'))})('electron-builder');`,
      `await build({ projectDir: ${JSON.stringify(ROOT)}, targets: Platform.LINUX.createTarget('dir'), config, publish: 'never' });`,
    ].join('\n');
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);

    const resources = join(packed, 'linux-unpacked', 'resources');
    const asar = appBuilderRequire('@electron/asar') as { extractFile(archive: string, file: string): Buffer; listPackage(archive: string, options: object): string[] };
    const archive = join(resources, 'app.asar');
    const metadata = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8')) as Record<string, unknown>;
    expect(metadata).toMatchObject({
      name: 'wendaro-preview',
      productName: 'Wendaro Preview',
      version: (source.wendaroVersions as Record<string, Record<string, string>>).windows!.preview,
      main: 'dist/app/main.js',
      wendaro: { channel: 'preview', serverUrl: PACKAGED_SERVER_ORIGINS.preview },
    });
    expect(metadata.devDependencies).toBeUndefined();
    expect(asar.extractFile(archive, 'app/assets/icon.png')).toEqual(readFileSync(join(ROOT, 'app', 'assets', 'channels', 'preview', 'icon.png')));

    const listed = asar.listPackage(archive, { isPack: false }).map((path) => path.split(sep).join('/'));
    expect(listed).toEqual(expect.arrayContaining([
      '/dist/app/main.js', '/app/renderer/index.html', '/app/renderer/overlay/status.html', '/app/renderer/build/preload-main.js',
      '/node_modules/ws/package.json', '/node_modules/electron-updater/package.json',
    ]));
    const left = (path: string) => path.startsWith('/dist/app/dev/') || path.startsWith('/app/assets/channels') || path.endsWith('.browser.js') || path.startsWith('/node_modules/electron-builder');
    expect(listed.filter(left)).toEqual([]);
    for (const file of ['app/engine/wendaro_engine.wasm', 'app/text-ops/manifest.json', 'app/text-ops/safety.json', 'app/platform/windows/build/uia-reader.mjs', 'node_modules/koffi/package.json']) {
      expect(existsSync(join(resources, 'app.asar.unpacked', file)), file).toBe(true);
    }

    // The only native code is koffi's binary for the system, unpacked; a macOS build carries koffi's two
    // macOS binaries and the input module in its place (the universal merge test's list).
    const unpacked = join(resources, 'app.asar.unpacked');
    const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)]));
    const named = (path: string) => /\.(node|dylib|so|dll)$/.test(path);
    const executable = (path: string) => {
      const head = readFileSync(path).subarray(0, 4);
      return head.length === 4 && ([0x464c457f, 0xfeedfacf, 0xfeedface, 0xbebafeca].includes(head.readUInt32LE(0)) || head.toString('latin1', 0, 2) === 'MZ');
    };
    const native = walk(unpacked).filter((path) => named(path) || executable(path)).map((path) => relative(unpacked, path).split(sep).join('/'));
    expect(native.length).toBeGreaterThan(0);
    expect(native.filter((path) => !/^node_modules\/@koromix\/koffi-[a-z0-9]+-[a-z0-9]+\/[a-z0-9]+_[a-z0-9]+\/koffi\.node$/.test(path))).toEqual([]);
    expect(listed.filter(named).map((path) => path.slice(1)).sort()).toEqual([...native].sort());
  }, 120_000);

  afterAll(() => rmSync(out, { recursive: true, force: true }));
});
