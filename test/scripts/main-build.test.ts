import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_FOLDER, PACKAGE_FOLDER, packageFolders } from '../../app/lib/base/app-folder.js';
import { ENGINE_FILE } from '../../app/lib/text/engine.js';
import { textOpsFolder } from '../../app/lib/text/text-ops.js';
import { READER_MODULE } from '../../app/platform/windows/windows-uia-reader.js';
// @ts-expect-error: a plain script without declarations
import { buildMain } from '../../scripts/build/50-main.mjs';
import { engineBytes } from '../engine/built.js';

const build = buildMain as (options?: { appDir?: string; outDir?: string }) => Promise<{ written: number; removed: number; modules: number }>;
const ROOT = join(import.meta.dirname, '..', '..');
const built = (path: string) => import(pathToFileURL(join(ROOT, 'dist', 'app', path)).href);

describe('the built main process', () => {
  beforeAll(async () => {
    await engineBytes();
    await build();
  }, 300_000);

  it('is the entry package.json names, built beside every module of the main process', () => {
    const { main } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { main: string };
    expect(main).toBe('dist/app/main.js');
    for (const module of ['main.js', 'shell-parts.js', 'host/electron-host.js', 'lib/shell/startup.js', 'platform/windows/win32-koffi.js']) {
      expect(existsSync(join(ROOT, 'dist', 'app', module)), module).toBe(true);
    }
    expect(existsSync(join(ROOT, 'dist', 'app', 'renderer'))).toBe(false);
  });

  it('finds the engine, the text-operation files, the pages, the preloads and the icon where the sources do', async () => {
    const folders = (await built('lib/base/app-folder.js')) as typeof import('../../app/lib/base/app-folder.js');
    expect([folders.PACKAGE_FOLDER, folders.APP_FOLDER]).toEqual([PACKAGE_FOLDER, APP_FOLDER]);
    expect(APP_FOLDER).toBe(join(ROOT, 'app'));

    const engine = (await built('lib/text/engine.js')) as typeof import('../../app/lib/text/engine.js');
    expect(engine.ENGINE_FILE).toBe(ENGINE_FILE);
    expect(new engine.TextEngine().call({ op: 'version' })).toMatchObject({ ok: true });

    const textOps = (await built('lib/text/text-ops.js')) as typeof import('../../app/lib/text/text-ops.js');
    const folder = textOps.textOpsFolder();
    expect(folder).toBe(textOpsFolder());
    expect(textOps.readManifest(folder).files.get('safety.json')).toMatch(/^[0-9a-f]{64}$/);
    expect(textOps.categoriesError()).toBeNull();

    // The shell asks its host for the package folder (Electron's application path) and reads these under it.
    for (const file of ['app/renderer/index.html', 'app/assets/icon.png']) expect(existsSync(join(folders.PACKAGE_FOLDER, file)), file).toBe(true);
    const { BRIDGES, preloadOut } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build', '30-preload.mjs')).href)) as {
      BRIDGES: { role: string }[];
      preloadOut: (role: string) => string;
    };
    const preloads = BRIDGES.map((bridge) => join(folders.PACKAGE_FOLDER, 'app', 'renderer', 'build', preloadOut(bridge.role)));
    expect(preloads).toContain(join(ROOT, 'app', 'renderer', 'build', 'preload-main.js'));

    // What the platform layers load from the application folder.
    const native = (await built('native/wendaro-input.js')) as typeof import('../../app/native/wendaro-input.js');
    expect(() => native.loadNativeInput('linux')).toThrow(/^native_input_unavailable$/);
    const reader = (await built('platform/windows/windows-uia-reader.js')) as typeof import('../../app/platform/windows/windows-uia-reader.js');
    expect(reader.READER_MODULE).toBe(READER_MODULE);
    expect(READER_MODULE).toBe(join(ROOT, 'app', 'platform', 'windows', 'build', 'uia-reader.mjs'));
  });
});

describe('the main build step', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'wendaro-main-build-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  it('strips the types, leaves the pages and the engine sources out, rewrites only what changed and removes what is gone', async () => {
    put('app/main.ts', "import { run } from './lib/run.js';\nrun(1 as number);\n");
    put('app/lib/run.ts', 'export const run = (n: number): void => void n;\nexport interface Unused { a: string }\n');
    put('app/lib/gone.ts', 'export const gone = 1;\n');
    put('app/types.d.ts', 'declare const x: number;\n');
    put('app/renderer/page.ts', 'document.title = "x";\n');
    put('app/engine/assembly/index.ts', 'export function f(): i32 { return 1; }\n');
    const options = { appDir: join(dir, 'app'), outDir: join(dir, 'dist', 'app') };
    expect(await build(options)).toEqual({ written: 3, removed: 0, modules: 3 });
    expect(readFileSync(join(dir, 'dist', 'app', 'main.js'), 'utf8')).toBe("import { run } from \"./lib/run.js\";\nrun(1);\n");
    for (const left of ['renderer', 'engine', 'types.d.js']) expect(existsSync(join(dir, 'dist', 'app', left))).toBe(false);

    const before = statSync(join(dir, 'dist', 'app', 'main.js')).mtimeMs;
    rmSync(join(dir, 'app', 'lib', 'gone.ts'));
    put('app/lib/run.ts', 'export const run = (n: number): number => n;\n');
    expect(await build(options)).toEqual({ written: 1, removed: 1, modules: 2 });
    expect(statSync(join(dir, 'dist', 'app', 'main.js')).mtimeMs).toBe(before);
    expect(existsSync(join(dir, 'dist', 'app', 'lib', 'gone.js'))).toBe(false);
  });

  it.each([
    ['a source module', 'file:///pkg/app/lib/base/app-folder.ts', '/pkg', '/pkg/app'],
    ['a built module', 'file:///pkg/dist/app/lib/base/app-folder.js', '/pkg', '/pkg/app'],
    ['a module built elsewhere', 'file:///pkg/out/app/lib/base/app-folder.js', '/pkg/out', '/pkg/out/app'],
  ])('takes the package folder of %s', (_name, url, packageFolder, appFolder) => {
    expect(packageFolders(url)).toEqual({ packageFolder, appFolder });
  });
});
