import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ORIGIN } from '../../app/lib/base/constants.js';
import { DEV_PRODUCT_NAME, runtimeConfig } from '../../app/lib/server/channels.js';
// @ts-expect-error: a plain script without declarations
import * as launcher from '../../scripts/start.mjs';
// @ts-expect-error: a plain script without declarations
import { buildMain } from '../../scripts/build/50-main.mjs';

type Env = Record<string, string | undefined>;
const { electronBinary, startRefusal, startCommand } = launcher as {
  electronBinary(options: { from?: string; env?: Env }): string | null;
  startRefusal(platform: string, electron: string | null, node?: string): string[] | null;
  startCommand(options: { env: Env; electron: string; devOrigin: string; packageFolder?: string }): { command: string; args: string[]; env: Env };
};

const ROOT = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'wendaro-start-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A package folder whose `electron` package has (or lacks) its downloaded binary. */
function packageWithElectron({ pathTxt, binary }: { pathTxt?: string; binary?: boolean }): string {
  const dir = temp();
  write(join(dir, 'package.json'), '{"name":"app"}');
  write(join(dir, 'node_modules', 'electron', 'package.json'), '{"name":"electron","main":"index.js"}');
  if (pathTxt !== undefined) write(join(dir, 'node_modules', 'electron', 'path.txt'), pathTxt);
  if (binary) write(join(dir, 'node_modules', 'electron', 'dist', pathTxt ?? 'electron'), '');
  return dir;
}

describe('npm start here', () => {
  it('prints what it runs, why not here and what to run instead, and exits 1 without a stack trace', () => {
    const run = spawnSync('npm', ['start', '--silent'], { cwd: ROOT, encoding: 'utf8' });
    expect(run.status).toBe(1);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('developer channel');
    expect(lines[1]).toContain('only on Windows and macOS');
    expect(lines[2]).toContain('`npm run demo`');
    expect(lines[2]).toContain('`npm test`');
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/\bat .+:\d+:\d+|Error:/);
  });
});

describe('the Electron binary', () => {
  it.each([
    ['installed', { pathTxt: 'electron.exe', binary: true }, 'electron.exe'],
    ['installed on macOS', { pathTxt: 'Electron.app/Contents/MacOS/Electron', binary: true }, 'Electron.app/Contents/MacOS/Electron'],
    ['skipped at install (no path.txt)', {}, null],
    ['named but not downloaded', { pathTxt: 'electron.exe' }, null],
  ])('is found when %s, without downloading', (_name, layout, found) => {
    const dir = packageWithElectron(layout);
    expect(electronBinary({ from: dir, env: {} })).toBe(found === null ? null : join(dir, 'node_modules', 'electron', 'dist', found));
  });

  it('is missing without the package, and taken from the override folder when given', () => {
    expect(electronBinary({ from: temp(), env: {} })).toBeNull();
    const dir = packageWithElectron({ pathTxt: 'electron.exe' });
    expect(electronBinary({ from: dir, env: { ELECTRON_OVERRIDE_DIST_PATH: '/opt/electron' } })).toBe(join('/opt/electron', 'electron.exe'));
  });
});

describe('the launcher on Windows and macOS', () => {
  it.each([
    ['win32', 'C:\\app\\node_modules\\electron\\dist\\electron.exe', null],
    ['darwin', '/app/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron', null],
    ['win32', null, "Electron's binary is not in node_modules/electron"],
    ['darwin', null, 'npm run install-electron'],
    ['linux', '/app/node_modules/electron/dist/electron', 'only on Windows and macOS'],
  ])('on %s with the binary %s: %s', (platform, electron, refusal) => {
    const lines = startRefusal(platform, electron, '22.12.0');
    if (refusal === null) {
      expect(lines).toBeNull();
    } else {
      expect(lines).toHaveLength(3);
      expect(lines!.join('\n')).toContain(refusal);
      expect(lines!.at(-1)).toContain('npm run demo');
    }
  });

  it('runs the package folder as the developer channel, keeping the rest of the environment', () => {
    const run = startCommand({ env: { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1', WENDARO_CHANNEL: '' }, electron: '/e/electron', devOrigin: DEV_ORIGIN, packageFolder: '/app' });
    expect(run).toEqual({ command: '/e/electron', args: ['/app'], env: { PATH: '/bin', WENDARO_CHANNEL: '', WENDARO_DEV_SERVER_URL: DEV_ORIGIN } });
    const channel = runtimeConfig({}, run.env, false);
    expect(channel).toMatchObject({ productName: DEV_PRODUCT_NAME, devLogin: true });
  });

  it.each(['WENDARO_CHANNEL', 'WENDARO_DEV_SERVER_URL', 'WENDARO_TEST_SERVER_URL', 'WENDARO_PREVIEW_SERVER_URL', 'WENDARO_CANDIDATE_SERVER_URL'])(
    'leaves the channel to %s when it is set',
    (name) => {
      const run = startCommand({ env: { [name]: 'preview' }, electron: '/e/electron', devOrigin: DEV_ORIGIN });
      expect(run.env).toEqual({ [name]: 'preview' });
    },
  );

  describe('started', () => {
    beforeAll(async () => {
      await (buildMain as () => Promise<unknown>)();
    });

    it('passes Electron its output and exit code', () => {
      const dir = temp();
      const fake = join(dir, 'electron');
      write(fake, `#!${process.execPath}\nconsole.log(JSON.stringify({ args: process.argv.slice(2), server: process.env.WENDARO_DEV_SERVER_URL }));\nprocess.exit(3);\n`);
      chmodSync(fake, 0o755);
      const script = `const m = await import(${JSON.stringify(new URL('../../scripts/start.mjs', import.meta.url).href)});\n`
        + `process.exit(await m.start({ platform: process.argv[1], electron: ${JSON.stringify(fake)}, build: false, node: '22.12.0' }));`;
      for (const platform of ['win32', 'darwin']) {
        const run = spawnSync(process.execPath, ['--input-type=module', '-e', script, platform], { cwd: ROOT, encoding: 'utf8' });
        expect(run.status).toBe(3);
        expect(JSON.parse(run.stdout)).toEqual({ args: [ROOT], server: DEV_ORIGIN });
      }
    });
  });
});
