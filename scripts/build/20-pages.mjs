// Page scripts: each entry in app/renderer/ becomes one classic (IIFE) script in app/renderer/build/
// that defines its page globals; the capture worklet is its own script.
import { build } from 'esbuild';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RENDERER_DIR = join(root, 'app', 'renderer');
export const PAGE_BUILD_DIR = join(RENDERER_DIR, 'build');

/**
 * The page scripts: `entry` in app/renderer/, written as `out` in the build folder;
 * `globals` maps each page global to the entry's export it holds.
 */
export const PAGE_SCRIPTS = [
  { entry: 'capture/resampler.ts', out: 'stream-pcm.js', globals: { WendaroStreamPCM: 'StreamPCM' } },
  { entry: 'capture/recorder.ts', out: 'recorder.js', globals: { WendaroRecorder: 'Recorder' } },
  { entry: 'capture/capture-worklet.ts', out: 'pcm-worklet.js' },
  { entry: '../lib/server/error-catalog.ts', out: 'error-diagnostics.js', globals: { WendaroErrorCatalog: 'ERROR_CATALOG', WendaroDiagnostics: 'DIAGNOSTICS' } },
  { entry: 'features/support-ui.ts', out: 'support-ui.js' },
  { entry: 'features/input-diagnostics.ts', out: 'input-diagnostics.js' },
  { entry: 'main/shortcut-display.ts', out: 'shortcut-display.js', globals: { WendaroShortcutDisplay: 'ShortcutDisplay' } },
  { entry: '../lib/voice/insertion-spacing.ts', out: 'insertion-spacing.js', globals: { WendaroInsertionSpacing: 'WendaroInsertionSpacing' } },
  { entry: 'features/licenses.ts', out: 'licenses.js', globals: { WendaroLicenses: 'WendaroLicenses' } },
  { entry: 'features/language-picker.ts', out: 'language-picker.js', globals: { WendaroLanguages: 'WendaroLanguages' } },
  { entry: 'features/model-costs.ts', out: 'model-costs.js', globals: { WendaroModelCosts: 'WendaroModelCosts' } },
  { entry: 'features/credit-finance.ts', out: 'credit-finance.js', globals: { WendaroCreditFinance: 'WendaroCreditFinance' } },
  { entry: 'features/credit-admin.ts', out: 'credit-admin.js', globals: { WendaroCreditAdmin: 'WendaroCreditAdmin' } },
  { entry: 'features/model-policy.ts', out: 'model-policy.js', globals: { WendaroModelPolicy: 'WendaroModelPolicy' } },
  { entry: 'features/local-personalization.ts', out: 'local-personalization.js', globals: { WendaroPersonalization: 'WendaroPersonalization' } },
  { entry: 'features/tutorial.ts', out: 'tutorial.js', globals: { WendaroTutorial: 'WendaroTutorial' } },
  { entry: 'features/dictionary.ts', out: 'dictionary.js', globals: { WendaroDictionary: 'WendaroDictionary' } },
  { entry: 'home/home.ts', out: 'home.js', globals: { WendaroHome: 'WendaroHome' } },
  { entry: 'main/app.ts', out: 'app.js' },
  { entry: 'overlay/status.ts', out: 'status.js' },
  { entry: 'speaking/live.ts', out: 'live.js' },
  { entry: 'features/subscriptions.ts', out: 'subscriptions.js', globals: { WendaroSubscriptions: 'WendaroSubscriptions' } },
  { entry: 'permission/guide-app.ts', out: 'permission-guide.js' },
  { entry: 'answer/ask.ts', out: 'ask.js' },
];

/** Browsers the pages run in: the desktop shell's Chromium and the test browser. */
const TARGET = 'chrome120';

function wrapper(script) {
  const names = Object.entries(script.globals);
  const imports = names.map(([, exported]) => exported).join(', ');
  const assigns = names.map(([global, exported]) => `globalThis.${global} = ${exported};`).join('\n');
  return `import { ${imports} } from ${JSON.stringify(`./${script.entry}`)};\n${assigns}\n`;
}

/** Builds every page script (or the given ones) into `outDir`. */
export default async function buildPages({ outDir = PAGE_BUILD_DIR, scripts = PAGE_SCRIPTS } = {}) {
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    scripts.map((script) => {
      const common = {
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: TARGET,
        outfile: join(outDir, script.out),
        legalComments: 'none',
        charset: 'utf8',
        logLevel: 'warning',
      };
      if (!script.globals) return build({ ...common, entryPoints: [join(RENDERER_DIR, script.entry)] });
      return build({
        ...common,
        stdin: { contents: wrapper(script), resolveDir: RENDERER_DIR, sourcefile: script.out, loader: 'ts' },
      });
    }),
  );
}
