/**
 * Scripts that tests run as real children, bundled the way the reader's own child is (one ES module,
 * built once per test process), so that each child starts in Node's own time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

interface ReaderBuild {
  default(options?: { outDir?: string; entry?: string; out?: string }): Promise<string>;
}

const built = new Map<string, Promise<string>>();
let folder: string | null = null;

/** The bundle of a script under `test/` or `app/` (a path from the repository's root), built on first use. */
export function scriptBundle(path: string): Promise<string> {
  let bundle = built.get(path);
  if (!bundle) {
    folder ??= mkdtempSync(join(tmpdir(), 'wendaro-bundles-'));
    const outDir = folder;
    const entry = fileURLToPath(new URL(`../../${path}`, import.meta.url));
    bundle = (import(new URL('../../scripts/build/40-uia-reader.mjs', import.meta.url).href) as Promise<ReaderBuild>).then((build) =>
      build.default({ outDir, entry, out: `${path.replace(/[^a-z0-9]+/gi, '-')}.mjs` }),
    );
    built.set(path, bundle);
  }
  return bundle;
}
