/**
 * The macOS universal merge, run with the installed @electron/universal on two application bundles laid
 * out as electron-builder's x64 and arm64 packs of one channel are: the same archive, and in its
 * unpacked folder every native file the macOS build carries, the same bytes in both builds (both packs
 * take node_modules as it is). The native files are Mach-O stand-ins the `file` tool reads as the real
 * ones: koffi's thin binaries and a universal input module. Electron's own binaries differ between the
 * builds and are joined with lipo on a Mac; their stand-ins here are plain files, the same in both.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import * as packaging from '../../scripts/packaging.mjs';

type MacConfig = { x64ArchFiles?: string; mergeASARs?: boolean; singleArchFiles?: string };
const { configuration, MAC_NATIVE_FILES } = packaging as {
  configuration(channel: string, options?: { version?: string }): { productName: string; asarUnpack: string[]; mac: MacConfig };
  MAC_NATIVE_FILES: readonly string[];
};

const ROOT = join(import.meta.dirname, '..', '..');
const rootRequire = createRequire(join(ROOT, 'package.json'));
const builderRequire = createRequire(rootRequire.resolve('electron-builder'));
const appBuilderRequire = createRequire(builderRequire.resolve('app-builder-lib'));
// the merge electron-builder itself loads
const universal = appBuilderRequire('@electron/universal') as {
  makeUniversalApp(options: { x64AppPath: string; arm64AppPath: string; outAppPath: string; force?: boolean; mergeASARs?: boolean; singleArchFiles?: string; x64ArchFiles?: string }): Promise<void>;
};
const asar = appBuilderRequire('@electron/asar') as { createPackageWithOptions(src: string, dest: string, options: { unpack?: string }): Promise<void> };
const { minimatch } = appBuilderRequire('minimatch') as { minimatch(path: string, pattern: string, options?: { dot?: boolean }): boolean };

const CPU = { x64: 0x01000007, arm64: 0x0100000c } as const;
const CPU_SUBTYPE = { x64: 3, arm64: 0 } as const;
type Arch = keyof typeof CPU;

/** A thin 64-bit Mach-O shared library header of one architecture, padded to 4 KiB. */
function thinMachO(arch: Arch, seed: string): Buffer {
  const bytes = Buffer.alloc(4096);
  bytes.writeUInt32LE(0xfeedfacf, 0);
  bytes.writeUInt32LE(CPU[arch], 4);
  bytes.writeUInt32LE(CPU_SUBTYPE[arch], 8);
  bytes.writeUInt32LE(6, 12); // MH_DYLIB
  bytes.write(seed, 1024);
  return bytes;
}

/** A universal (fat) Mach-O holding an x64 and an arm64 slice. */
function universalMachO(seed: string): Buffer {
  const header = Buffer.alloc(4096);
  header.writeUInt32BE(0xcafebabe, 0);
  header.writeUInt32BE(2, 4);
  (['x64', 'arm64'] as const).forEach((arch, i) => {
    const at = 8 + i * 20;
    header.writeUInt32BE(CPU[arch], at);
    header.writeUInt32BE(CPU_SUBTYPE[arch], at + 4);
    header.writeUInt32BE(4096 * (i + 1), at + 8);
    header.writeUInt32BE(4096, at + 12);
    header.writeUInt32BE(12, at + 16);
  });
  return Buffer.concat([header, thinMachO('x64', seed), thinMachO('arm64', seed)]);
}

/** The native file at a path as its own build makes it: koffi's per-architecture binaries are thin. */
function nativeFile(path: string): Buffer {
  const koffi = /koffi-darwin-(arm64|x64)\//.exec(path);
  return koffi ? thinMachO(koffi[1] as Arch, path) : universalMachO(path);
}

const INFO_PLIST = (name: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict><key>CFBundleExecutable</key><string>${name}</string><key>CFBundleIdentifier</key><string>app.wendaro.desktop</string></dict></plist>
`;

let work: string;
let count = 0;
const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'wendaro-universal-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(() => Object.defineProperty(process, 'platform', platform));

/**
 * Two bundles of `name`.app as electron-builder's per-architecture packs lay them out, holding `files`
 * (path inside the application folder → bytes for each build) unpacked beside the same archive.
 */
async function twoBuilds(name: string, files: Record<string, (arch: Arch) => Buffer>): Promise<{ x64: string; arm64: string; out: string }> {
  const base = join(work, String(++count));
  const source = join(base, 'source');
  mkdirSync(join(source, 'dist', 'app'), { recursive: true });
  writeFileSync(join(source, 'package.json'), JSON.stringify({ name: 'wendaro', main: 'dist/app/main.js' }));
  writeFileSync(join(source, 'dist', 'app', 'main.js'), 'export {};\n');
  const archive = join(base, 'archive');
  mkdirSync(archive);
  await asar.createPackageWithOptions(source, join(archive, 'app.asar'), {});

  const paths = { x64: '', arm64: '', out: join(base, `out/${name}.app`) };
  for (const arch of ['x64', 'arm64'] as const) {
    const app = join(base, arch, `${name}.app`);
    const contents = join(app, 'Contents');
    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    mkdirSync(join(contents, 'Resources'), { recursive: true });
    writeFileSync(join(contents, 'Info.plist'), INFO_PLIST(name));
    writeFileSync(join(contents, 'MacOS', name), '#!/bin/sh\n');
    copyFileSync(join(archive, 'app.asar'), join(contents, 'Resources', 'app.asar'));
    for (const [path, bytes] of Object.entries(files)) {
      const file = join(contents, 'Resources', 'app.asar.unpacked', path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes(arch));
    }
    paths[arch] = app;
  }
  return paths;
}

/** electron-builder's call of the merge with a channel's macOS settings, on "macOS". */
async function merge(paths: { x64: string; arm64: string; out: string }, mac: MacConfig): Promise<void> {
  Object.defineProperty(process, 'platform', { ...platform, value: 'darwin' });
  await universal.makeUniversalApp({
    x64AppPath: paths.x64,
    arm64AppPath: paths.arm64,
    outAppPath: paths.out,
    force: true,
    mergeASARs: mac.mergeASARs ?? true,
    singleArchFiles: mac.singleArchFiles || undefined,
    x64ArchFiles: mac.x64ArchFiles || undefined,
  });
}

const config = configuration('stable', { version: '1.0.0' });
const carried = Object.fromEntries(MAC_NATIVE_FILES.map((path) => [path, () => nativeFile(path)]));

describe('the macOS universal merge', () => {
  it('takes every native file of the build, the same in both, and keeps each as it was', async () => {
    const paths = await twoBuilds(config.productName, carried);
    await merge(paths, config.mac);
    for (const path of MAC_NATIVE_FILES) {
      const merged = join(paths.out, 'Contents', 'Resources', 'app.asar.unpacked', path);
      expect(readFileSync(merged).equals(nativeFile(path)), path).toBe(true);
    }
    expect(existsSync(join(paths.out, 'Contents', 'Resources', 'app.asar'))).toBe(true);
  }, 60_000);

  it.each(MAC_NATIVE_FILES)('is refused without the rule for koffi\'s binaries (%s)', async (path) => {
    const paths = await twoBuilds(config.productName, { [path]: () => nativeFile(path) });
    await expect(merge(paths, { ...config.mac, x64ArchFiles: undefined })).rejects.toThrow(/same in both x64 and arm64 builds and not covered by the x64ArchFiles rule/);
  }, 60_000);

  it('refuses any other thin native file the same in both builds: the rule names koffi\'s binaries only', async () => {
    const stray = 'node_modules/stray/build/Release/stray.node';
    const paths = await twoBuilds(config.productName, { ...carried, [stray]: () => thinMachO('arm64', 'stray') });
    await expect(merge(paths, config.mac)).rejects.toThrow(new RegExp(`${stray.replaceAll('.', '\\.')}" that's the same in both`));
  }, 60_000);
});

describe('the native files the macOS build carries', () => {
  it('are unpacked from the archive, and are koffi\'s binaries for both macOS architectures', () => {
    for (const path of MAC_NATIVE_FILES) expect(config.asarUnpack.some((pattern) => minimatch(path, pattern, { dot: true })), path).toBe(true);
    const koffi = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'koffi', 'package.json'), 'utf8')) as { optionalDependencies: Record<string, string> };
    const darwin = Object.keys(koffi.optionalDependencies).filter((name) => name.startsWith('@koromix/koffi-darwin-')).sort();
    expect(darwin).toEqual(['@koromix/koffi-darwin-arm64', '@koromix/koffi-darwin-x64']);
    expect(MAC_NATIVE_FILES).toEqual([...darwin.map((name) => `node_modules/${name}/${name.slice('@koromix/koffi-'.length).replace('-', '_')}/koffi.node`)]);
    // each of koffi's platform packages keeps its binary as <system>_<architecture>/koffi.node, as the one installed here does
    const here = `${process.platform}_${process.arch}`;
    expect(existsSync(join(ROOT, 'node_modules', '@koromix', `koffi-${here.replace('_', '-')}`, here, 'koffi.node'))).toBe(true);
  });
});
