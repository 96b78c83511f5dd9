// Packages one channel for this platform with electron-builder:
//   npm run package -- <stable|preview|candidate> [--unsigned-test]
// Windows makes the NSIS installer (Wendaro-Update.exe), macOS the zip (Wendaro-Update.zip) and the dmg,
// in release/<channel>/, and beside them the channel's update feed in release/<channel>/feed/<platform>/.
// It builds first, takes the version the source package gives this platform and channel, refuses a
// version or distribution mode the source package has not prepared, and checks the packaged metadata
// before and inside the packaged application.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { configuration, feedUrl, PACKAGED_CHANNELS } from './packaging.mjs';
import { desktopNodeRefusal } from './node-version.mjs';
import { UPDATE_FILE, writeFeed } from './update-feed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** `windows` or `macos` for the running system, else null. */
export const packagePlatform = (platform) => (platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : null);

/** The version of an installed package, or null. */
function installedVersion(name) {
  try {
    return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
}

/** What a macOS package needs that `npm run build` does not make. */
export function missingOnMac(exists = (path) => existsSync(join(root, path)), koffiVersion = installedVersion('koffi')) {
  const missing = [];
  for (const arch of ['arm64', 'x64']) {
    const folder = `node_modules/@koromix/koffi-darwin-${arch}`;
    if (!exists(folder)) {
      missing.push(`koffi's ${arch} binary (${folder}) is missing, and the universal build needs both: npm install --no-save --os=darwin --cpu=${arch} @koromix/koffi-darwin-${arch}${koffiVersion ? `@${koffiVersion}` : ''}`);
    }
  }
  return missing;
}

function stop(lines) {
  for (const line of lines) console.error(line);
  process.exit(1);
}

const dist = (path) => import(pathToFileURL(join(root, 'dist', 'app', path)).href);

/** The package.json inside a packaged application's archive. */
export function packagedMetadata(context) {
  const asar = createRequire(require.resolve('app-builder-lib'))('@electron/asar');
  const resources = context.electronPlatformName === 'darwin'
    ? join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'Resources')
    : join(context.appOutDir, 'resources');
  return JSON.parse(asar.extractFile(join(resources, 'app.asar'), 'package.json').toString('utf8'));
}

/**
 * The electron-builder configuration of a channel on a platform, from the built release modules: the
 * version the source package gives it, the distribution mode asked for, the packaged metadata checked
 * before packaging and, after packing, inside the application. Throws when the source package has not
 * prepared the version or the mode.
 */
export async function preparePackage({ channel, platform, requested = 'signed', source = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) }) {
  const { resolvePackageVersion, verifyPackageMetadata, distributionMode } = await dist('lib/shell/updates/package-versions.js');
  const { channelConfig } = await dist('lib/server/channels.js');
  const { PACKAGED_SERVER_ORIGINS } = await dist('lib/base/constants.js');
  const { deepAssign } = require('builder-util-runtime');

  const version = resolvePackageVersion(source, platform, channel);
  const mode = distributionMode(source, platform, requested);
  const config = configuration(channel, { version, mode });
  const record = channelConfig(channel, PACKAGED_SERVER_ORIGINS[channel]);
  const check = (metadata) => verifyPackageMetadata(metadata, source, platform, record);
  check(deepAssign(structuredClone(source), config.extraMetadata));
  config.afterPack = (context) => {
    check(packagedMetadata(context));
  };
  return { version, mode, config };
}

/**
 * Why `npm run package` stops before anything runs, as the lines to print; null when it can go on.
 * `platform` is the running system, `node` the running Node.js version.
 */
export function packageRefusal(args, { platform = process.platform, node = process.versions.node } = {}) {
  const channel = args.find((arg) => !arg.startsWith('--'));
  const unknown = args.filter((arg) => arg.startsWith('--') && arg !== '--unsigned-test');
  if (channel === undefined || !Object.hasOwn(PACKAGED_CHANNELS, channel) || unknown.length > 0) {
    return [
      'Usage: npm run package -- <stable|preview|candidate> [--unsigned-test]',
      'The developer channel is never packaged: npm start runs it from the sources.',
    ];
  }
  if (packagePlatform(platform) === null) {
    return [
      `npm run package builds the ${channel} installers of Wendaro with electron-builder.`,
      `It runs only on Windows (the NSIS installer) and macOS (the zip and the dmg); this machine runs ${platform}.`,
      'Here, run `npm run demo` for one whole dictation on the browser host, or `npm test`.',
    ];
  }
  const old = desktopNodeRefusal('npm run package', { version: node });
  return old === null ? null : [old];
}

async function main(args) {
  const refusal = packageRefusal(args);
  if (refusal !== null) stop(refusal);
  const channel = args.find((arg) => !arg.startsWith('--'));
  const platform = packagePlatform(process.platform);
  if (platform === 'macos') {
    const missing = missingOnMac();
    if (missing.length > 0) stop(['Not packaged:', ...missing]);
  }

  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) stop(['Not packaged: the build failed.']);

  let prepared;
  try {
    prepared = await preparePackage({ channel, platform, requested: args.includes('--unsigned-test') ? 'unsigned-test' : 'signed' });
  } catch (error) {
    stop([
      `Not packaged: ${error.message}`,
      `package.json names the version of each build in wendaroVersions.${platform}.${channel} and its mode in wendaroDistribution.${platform}.`,
    ]);
  }
  const { version, mode, config } = prepared;
  const { build, Platform } = require('electron-builder');
  const target = platform === 'windows' ? Platform.WINDOWS : Platform.MAC;
  await build({ projectDir: root, targets: target.createTarget(), config, publish: 'never' });
  const output = join(root, config.directories.output);
  await writeFeed({ channel, platform, version, installer: join(output, UPDATE_FILE[platform]), output });
  console.log(`packaged ${config.productName} ${version} (${mode}) in release/${channel}/`);
  console.log(`its update feed is release/${channel}/feed/${platform}/: publish that folder's contents at ${feedUrl(channel, platform)}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((error) => stop([`Not packaged: ${error instanceof Error ? error.message : String(error)}`]));
}
