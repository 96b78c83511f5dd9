// Window bridges: each preload becomes one CommonJS bundle in app/renderer/build/ (sandboxed preloads
// cannot load other files), and the same bridge is also built as the browser host's page script.
import { build } from 'esbuild';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RENDERER_DIR = join(root, 'app', 'renderer');
export const PRELOAD_BUILD_DIR = join(RENDERER_DIR, 'build');

/** The global the browser page script defines inside its own function scope. */
export const BROWSER_SCRIPT_GLOBAL = 'WendaroBridgeScript';

/**
 * Each window role's bridge: `entry` in app/renderer/, `install` its desktop-shell installer and
 * `browser` its browser-host installer.
 */
export const BRIDGES = [
  { role: 'main', entry: 'main/preload-main.ts', install: 'installMainBridge', browser: 'installBrowserBridge' },
  { role: 'overlay', entry: 'overlay/preload-status.ts', install: 'installStatusBridge', browser: 'installBrowserStatusBridge' },
  { role: 'live', entry: 'speaking/preload-live.ts', install: 'installLiveBridge', browser: 'installBrowserLiveBridge' },
  { role: 'permission-guide', entry: 'permission/preload-guide.ts', install: 'installGuideBridge', browser: 'installBrowserGuideBridge' },
];

/** The desktop shell's preload file of a role. */
export const preloadOut = (role) => `preload-${role}.js`;
/** The browser host's page script of a role. */
export const browserOut = (role) => `preload-${role}.browser.js`;

const TARGET = 'chrome120';

/** Builds every bridge (or the given ones) into `outDir`. */
export default async function buildPreloads({ outDir = PRELOAD_BUILD_DIR, bridges = BRIDGES } = {}) {
  await mkdir(outDir, { recursive: true });
  const common = { bundle: true, platform: 'browser', target: TARGET, legalComments: 'none', charset: 'utf8', logLevel: 'warning' };
  await Promise.all(
    bridges.flatMap((bridge) => [
      build({
        ...common,
        format: 'cjs',
        external: ['electron'],
        outfile: join(outDir, preloadOut(bridge.role)),
        stdin: {
          contents: [
            `import { contextBridge, ipcRenderer } from 'electron';`,
            `import { ${bridge.install} } from ${JSON.stringify(`./${bridge.entry}`)};`,
            `${bridge.install}({ contextBridge, ipcRenderer }, process.argv);`,
          ].join('\n'),
          resolveDir: RENDERER_DIR,
          sourcefile: preloadOut(bridge.role),
          loader: 'ts',
        },
      }),
      build({
        ...common,
        format: 'iife',
        globalName: BROWSER_SCRIPT_GLOBAL,
        outfile: join(outDir, browserOut(bridge.role)),
        stdin: {
          contents: `export { ${bridge.browser} as install } from ${JSON.stringify(`./${bridge.entry}`)};`,
          resolveDir: RENDERER_DIR,
          sourcefile: browserOut(bridge.role),
          loader: 'ts',
        },
      }),
    ]),
  );
}
