// The electron-builder configuration of each packaged channel. The three install side by side: each has
// its own application id, product name, URL scheme, icon, updater cache, output folder and update feed.
// The developer channel is never packaged. `configuration` adds what is known only when packaging: the
// version the source package gives the platform and channel, and the distribution mode.

/** What tells the packaged channels apart; the consistency test checks it against the channel records. */
export const PACKAGED_CHANNELS = Object.freeze({
  stable: {
    appId: 'app.wendaro.desktop',
    productName: 'Wendaro',
    name: 'wendaro',
    scheme: 'wendaro',
    serverUrl: 'https://api.wendaro.app',
    dmg: 'Wendaro-macOS.dmg',
  },
  preview: {
    appId: 'app.wendaro.desktop.preview',
    productName: 'Wendaro Preview',
    name: 'wendaro-preview',
    scheme: 'wendaro-preview',
    serverUrl: 'https://preview-api.wendaro.app',
    dmg: 'Wendaro-Preview-macOS.dmg',
  },
  candidate: {
    appId: 'app.wendaro.desktop.candidate',
    productName: 'Wendaro Candidate',
    name: 'wendaro-candidate',
    scheme: 'wendaro-candidate',
    serverUrl: 'https://candidate-api.wendaro.app',
    dmg: 'Wendaro-Candidate-macOS.dmg',
  },
});

/** The update feeds, `<origin>/<channel>/<platform>/`, which the in-app updates read. */
const FEED_ORIGIN = 'https://downloads.wendaro.app/updates';
export const feedUrl = (channel, platform) => `${FEED_ORIGIN}/${channel}/${platform}/`;

/**
 * The native code a macOS build carries: koffi's binary of each architecture (the input module is
 * TypeScript over koffi). electron-builder packs the universal build as an x64 and an arm64 application
 * from the same node_modules, so both hold both of koffi's thin binaries, byte for byte the same.
 */
export const MAC_NATIVE_FILES = Object.freeze([
  'node_modules/@koromix/koffi-darwin-arm64/darwin_arm64/koffi.node',
  'node_modules/@koromix/koffi-darwin-x64/darwin_x64/koffi.node',
]);

/**
 * The files the universal merge takes as they are from the x64 application, as paths inside the app
 * bundle: koffi's thin binaries, the same in both builds, each loaded only on its own architecture.
 * Every other Mach-O file must differ between the two builds (joined with lipo) or be universal already.
 */
export const MAC_X64_ARCH_FILES = 'Contents/Resources/app.asar.unpacked/node_modules/@koromix/koffi-darwin-{arm64,x64}/darwin_{arm64,x64}/koffi.node';

/** The Windows UI Automation reader, which a child process of the application runs. */
export const UIA_READER = 'app/platform/windows/build/uia-reader.mjs';

export const ENTITLEMENTS = 'app/assets/entitlements.mac.plist';

/** The microphone usage text macOS shows when the application first asks for the microphone. */
export const MICROPHONE_USAGE = '말한 내용을 글로 입력하려면 마이크가 필요해요.';

export const iconOf = (channel) => `app/assets/channels/${channel}/icon.png`;

/** The packaged application's files, besides the production dependencies electron-builder adds. */
export function appFiles(channel) {
  return [
    'package.json',
    'dist/app/**/*.js',
    '!dist/app/dev/**',
    'app/renderer/**/*.html',
    'app/renderer/**/*.css',
    'app/renderer/build/*.js',
    '!app/renderer/build/*.browser.js',
    UIA_READER,
    'app/engine/wendaro_engine.wasm',
    'app/text-ops/*.json',
    'app/text-ops/*.txt',
    { from: `app/assets/channels/${channel}`, to: 'app/assets', filter: ['icon.png'] },
  ];
}

/**
 * Read from outside the archive: the engine and data files, the reader a child process runs and koffi's
 * binaries.
 */
export const UNPACKED = [
  'app/engine/wendaro_engine.wasm',
  UIA_READER,
  'app/text-ops/**',
  'node_modules/koffi/**',
  'node_modules/@koromix/koffi-*/**',
];

/**
 * The configuration of a channel. `version` is the version the source package gives the platform and
 * channel (`resolvePackageVersion`); `mode` the distribution mode (`distributionMode`): a signed build
 * fails without its signing identity instead of coming out unsigned.
 */
export function configuration(channel, { version, mode = 'signed' } = {}) {
  const identity = PACKAGED_CHANNELS[channel];
  if (!identity) throw new Error(`not a packaged channel: ${channel}`);
  const icon = iconOf(channel);
  return {
    appId: identity.appId,
    productName: identity.productName,
    copyright: 'Copyright © Wendaro',
    directories: { output: `release/${channel}`, buildResources: 'app/assets' },
    files: appFiles(channel),
    asar: true,
    asarUnpack: UNPACKED,
    npmRebuild: false,
    forceCodeSigning: mode === 'signed',
    extraMetadata: {
      name: identity.name,
      productName: identity.productName,
      ...(version === undefined ? {} : { version }),
      wendaro: { channel, serverUrl: identity.serverUrl },
    },
    protocols: [{ name: identity.productName, schemes: [identity.scheme] }],
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon,
      publish: [{ provider: 'generic', url: feedUrl(channel, 'windows') }],
    },
    nsis: {
      artifactName: 'Wendaro-Update.${ext}',
      oneClick: true,
      perMachine: false,
      deleteAppDataOnUninstall: false,
    },
    mac: {
      target: [
        { target: 'zip', arch: ['universal'] },
        { target: 'dmg', arch: ['universal'] },
      ],
      artifactName: 'Wendaro-Update.${ext}',
      category: 'public.app-category.productivity',
      icon,
      hardenedRuntime: true,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS,
      extendInfo: { NSMicrophoneUsageDescription: MICROPHONE_USAGE },
      x64ArchFiles: MAC_X64_ARCH_FILES,
      publish: [{ provider: 'generic', url: feedUrl(channel, 'macos') }],
    },
    // The dmg is for first installs; the update feed carries only the zip.
    dmg: { artifactName: identity.dmg, writeUpdateInfo: false },
  };
}
