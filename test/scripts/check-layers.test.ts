import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without declarations
import { checkLayers, importsOf } from '../../scripts/check-layers.mjs';

const check = checkLayers as (root: string) => string[];
const parse = importsOf as (source: string) => { spec: string; typeOnly: boolean }[];

/** A small tree holding the page modules and whatever a case adds. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  const base: Record<string, string> = {
    'app/lib/base/check.ts': 'export const ok = 1;\n',
    'app/lib/core/bridge-contract.ts': "import type { AppState } from './state.js';\nexport type S = AppState;\n",
    'app/lib/core/state.ts': 'export interface AppState { phase: string }\n',
    'app/lib/settings/keys.ts': 'export const keys = 1;\n',
    'app/lib/base/audio-stream.ts': "import { ok } from './check.js';\nexport const chunk = ok;\n",
    'app/renderer/main/app.ts': "import { keys } from '../../lib/settings/keys.js';\nimport type { S } from '../../lib/core/bridge-contract.js';\nexport const k: S | number = keys;\n",
  };
  for (const [path, text] of Object.entries({ ...base, ...files })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  roots.push(root);
  return root;
}
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the folder rules', () => {
  it('passes the tree as it is, and the real one', () => {
    expect(check(tree({}))).toEqual([]);
    expect(check(join(import.meta.dirname, '..', '..'))).toEqual([]);
  });

  it.each([
    ['base/ loading a module above it', { 'app/lib/base/errors.ts': "import { Store } from '../storage/store.js';\n", 'app/lib/storage/store.ts': 'export class Store {}\n' }, 'app/lib/base/errors.ts: base/ imports app/lib/storage/store.ts'],
    ['a page importing a module off the list', { 'app/renderer/main/app.ts': "import { Api } from '../../lib/server/api.js';\n", 'app/lib/server/api.ts': 'export class Api {}\n' }, 'a page imports app/lib/server/api.ts'],
    ['a page importing the hub for a type', { 'app/renderer/main/card.ts': "import type { Controller } from '../../lib/core/controller.js';\n", 'app/lib/core/controller.ts': 'export class Controller {}\n' }, 'a page imports app/lib/core/controller.ts'],
    ['platform/ importing the hub', { 'app/platform/index.ts': "import type { Controller } from '../lib/core/controller.js';\n", 'app/lib/core/controller.ts': 'export class Controller {}\n' }, 'app/platform/index.ts: platform/ imports app/lib/core/controller.ts'],
    ['the application loading the release tooling', { 'app/lib/shell/startup.ts': "import type { AppUpdates } from './updates/app-updates.js';\n", 'app/lib/shell/updates/app-updates.ts': 'export class AppUpdates {}\n' }, 'app/lib/shell/startup.ts: the running application imports the release tooling app/lib/shell/updates/app-updates.ts'],
    ['a page module loading Node through a helper', { 'app/lib/base/check.ts': "import { createHash } from 'node:crypto';\nexport const ok = createHash;\n" }, 'app/lib/base/check.ts: loaded by pages, imports node:crypto'],
  ])('refuses %s', (_name, files, breach) => {
    const breaches = check(tree(files));
    expect(breaches.some((line) => line.includes(breach))).toBe(true);
  });

  it.each([
    ['a feature loading one above it', { 'app/lib/voice/road.ts': "import { ask } from '../assistant/ask.js';\n", 'app/lib/assistant/ask.ts': 'export const ask = 1;\n' }, 'app/lib/voice/road.ts: voice/ imports app/lib/assistant/ask.ts, a layer above it'],
    ['core taking a type of the hub', { 'app/lib/core/state.ts': "import type { Hub } from '../hub/hub.js';\nexport type H = Hub;\n", 'app/lib/hub/hub.ts': 'export interface Hub { n: number }\n' }, 'app/lib/core/state.ts: core/ imports app/lib/hub/hub.ts, a layer above it (type-only)'],
    ['a side window taking a type of the start-up', { 'app/lib/shell/windows/guide.ts': "import type { Options } from '../startup.js';\n", 'app/lib/shell/startup.ts': 'export interface Options { n: number }\n' }, 'app/lib/shell/windows/guide.ts: shell/windows/ imports app/lib/shell/startup.ts, a layer above it (type-only)'],
    ['a folder outside the order', { 'app/lib/misc/util.ts': "import { ok } from '../base/check.js';\n" }, 'app/lib/misc/util.ts: a folder of app/lib/ that is not in the layer order'],
  ])('refuses %s', (_name, files, breach) => {
    expect(check(tree(files))).toContain(breach);
  });

  it('lets a module load its own folder and every folder below it', () => {
    expect(check(tree({
      'app/lib/shell/startup.ts': "import { hub } from '../hub/hub.js';\nimport { guide } from './windows/guide.js';\nimport type { Road } from '../voice/road.js';\n",
      'app/lib/shell/windows/guide.ts': "import { ok } from '../../base/check.js';\nexport const guide = ok;\n",
      'app/lib/hub/hub.ts': "import { road } from '../voice/road.js';\nexport const hub = road;\n",
      'app/lib/voice/road.ts': "import { ok } from '../base/check.js';\nimport type { AppState } from '../core/state.js';\nexport const road = ok;\nexport type Road = AppState;\n",
    }))).toEqual([]);
  });

  it('refuses files that import each other through a chain, type-only links included', () => {
    const breaches = check(tree({
      'app/lib/voice/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'app/lib/voice/b.ts': "import type { C } from './c.js';\nexport const b = 1 as C;\n",
      'app/lib/voice/c.ts': "import { a } from './a.js';\nexport type C = typeof a;\n",
      'app/renderer/main/x.ts': "import { y } from './y.js';\nexport const x = y;\n",
      'app/renderer/main/y.ts': "import { x } from './x.js';\nexport const y = x;\n",
    }));
    expect(breaches).toContain('files importing each other: app/lib/voice/a.ts, app/lib/voice/b.ts, app/lib/voice/c.ts');
    expect(breaches).toContain('files importing each other: app/renderer/main/x.ts, app/renderer/main/y.ts');
    expect(breaches).toHaveLength(2);
  });

  it('lets the release modules load each other', () => {
    expect(check(tree({
      'app/lib/shell/updates/app-updates.ts': "import { downloadInstaller } from './installer-download.js';\nimport { validateRelease } from '../../server/desktop-release.js';\n",
      'app/lib/shell/updates/installer-download.ts': 'export const downloadInstaller = 1;\n',
      'app/lib/server/desktop-release.ts': 'export const validateRelease = 1;\n',
    }))).toEqual([]);
  });

  it('tells type-only imports, which the build erases, from loading ones', () => {
    expect(parse(["import type { A } from './a.js';", "import { type B, type C } from './b.js';", "import { D, type E } from './d.js';",
      "export type { F } from './f.js';", "export { G } from './g.js';", "import './side.js';", "const h = await import('./h.js');",
      "// import { x } from './commented.js';"].join('\n'))).toEqual([
      { spec: './a.js', typeOnly: true },
      { spec: './b.js', typeOnly: true },
      { spec: './d.js', typeOnly: false },
      { spec: './f.js', typeOnly: true },
      { spec: './g.js', typeOnly: false },
      { spec: './side.js', typeOnly: false },
      { spec: './h.js', typeOnly: false },
    ]);
  });
});
