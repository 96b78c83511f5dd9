import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error: a plain script without declarations
import * as nodeVersion from '../../scripts/node-version.mjs';
// @ts-expect-error: a plain script without declarations
import { startRefusal } from '../../scripts/start.mjs';
// @ts-expect-error: a plain script without declarations
import { packageRefusal } from '../../scripts/package.mjs';
// @ts-expect-error: a plain script without declarations
import { installElectron } from '../../scripts/install-electron.mjs';

type Numbers = [number, number, number];
const { versionNumbers, minimumOf, atLeast, engines, desktopNodeRefusal } = nodeVersion as {
  versionNumbers(text: string): Numbers | null;
  minimumOf(range: string): Numbers;
  atLeast(version: Numbers, minimum: Numbers): boolean;
  engines(): Record<string, string>;
  desktopNodeRefusal(command: string, options?: { version?: string; declared?: Record<string, string> }): string | null;
};

const ROOT = join(import.meta.dirname, '..', '..');
const OLD = '20.19.0';
const NEW = '22.12.0';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the Node.js each command needs', () => {
  it.each([
    ['20.20.2', 'a line'],
    ['22.11.9', 'a line'],
    ['v22.12.0', null],
    ['22.12.0', null],
    ['22.13.0-nightly20260101', null],
    ['24.0.0', null],
    ['not a version', 'a line'],
  ])('Node.js %s: %s', (version, refusal) => {
    const line = desktopNodeRefusal('npm start', { version, declared: { 'node-desktop': '>=22.12' } });
    if (refusal === null) {
      expect(line).toBeNull();
    } else {
      expect(line).toBe(`npm start needs Node.js 22.12.0 or newer, as Electron's own install and build tools do; this is Node.js ${version}.`);
    }
  });

  it('takes only a ">=" range', () => {
    expect(minimumOf('>= 22.12.0')).toEqual([22, 12, 0]);
    expect(minimumOf('>=20.19')).toEqual([20, 19, 0]);
    for (const range of ['^22.12.0', '22.12', '>=22 <23', '']) expect(() => minimumOf(range), range).toThrow(/not a ">=" version range/);
  });

  it('is named in package.json: the tests on the Node.js they run on, the desktop commands on what Electron\'s tools declare', () => {
    const declared = engines();
    expect(Object.keys(declared).sort()).toEqual(['node', 'node-desktop']);
    // the suite runs on this Node.js (Node.js 20 in CI)
    expect(atLeast(versionNumbers(process.versions.node)!, minimumOf(declared.node!))).toBe(true);
    expect(atLeast(minimumOf(declared['node-desktop']!), minimumOf(declared.node!))).toBe(true);
    for (const name of ['electron', '@electron/get', '@electron/rebuild', 'node-abi', '@electron-internal/extract-zip']) {
      const tool = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { engines: { node: string } };
      expect(atLeast(minimumOf(declared['node-desktop']!), minimumOf(tool.engines.node)), name).toBe(true);
    }
  });
});

describe('the three desktop commands on an older Node.js', () => {
  const line = (command: string) => `${command} needs Node.js 22.12.0 or newer, as Electron's own install and build tools do; this is Node.js ${OLD}.`;

  it('npm start stops with one line on Windows and macOS, and goes on with a newer one', () => {
    for (const platform of ['win32', 'darwin']) {
      expect((startRefusal as (p: string, e: string | null, n: string) => string[] | null)(platform, '/electron', OLD)).toEqual([line('npm start')]);
      expect((startRefusal as (p: string, e: string | null, n: string) => string[] | null)(platform, '/electron', NEW)).toBeNull();
    }
  });

  it('npm run package stops with one line after its usage, and goes on with a newer one', () => {
    const refusal = packageRefusal as (args: string[], options: { platform: string; node: string }) => string[] | null;
    for (const platform of ['win32', 'darwin']) {
      expect(refusal(['preview'], { platform, node: OLD })).toEqual([line('npm run package')]);
      expect(refusal(['preview', '--unsigned-test'], { platform, node: NEW })).toBeNull();
      expect(refusal(['dev'], { platform, node: OLD })![0]).toMatch(/^Usage: /);
    }
  });

  it('npm run install-electron stops with one line before the installer runs', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const run = vi.fn(() => ({ status: 0 }));
    expect((installElectron as (options: object) => number)({ node: OLD, run })).toBe(1);
    expect(run).not.toHaveBeenCalled();
    expect(errors.mock.calls).toEqual([[line('npm run install-electron')]]);

    expect((installElectron as (options: object) => number)({ node: NEW, run })).toBe(0);
    expect(run).toHaveBeenCalledWith(process.execPath, [join(ROOT, 'node_modules', 'electron', 'install.js')], expect.objectContaining({ stdio: 'inherit' }));
  });
});
