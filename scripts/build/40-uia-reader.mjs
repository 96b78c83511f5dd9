// The UI Automation reader's child: one small ES module bundle beside its sources, so that each
// question starts a process that loads only the reader. koffi stays outside the bundle.
import { build } from 'esbuild';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const READER_ENTRY = join(root, 'app', 'platform', 'windows', 'uia-reader-entry.ts');
export const READER_BUILD_DIR = join(root, 'app', 'platform', 'windows', 'build');
export const READER_OUT = 'uia-reader.mjs';

/** Bundles `entry` (default the reader's entry) into `outDir` as `out`; answers the file written. */
export default async function buildUiaReader({ outDir = READER_BUILD_DIR, entry = READER_ENTRY, out = READER_OUT } = {}) {
  await mkdir(outDir, { recursive: true });
  const outfile = join(outDir, out);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['koffi'],
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  return outfile;
}
