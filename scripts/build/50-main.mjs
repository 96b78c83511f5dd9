// The main process: every module under app/ except the pages and the engine's sources becomes one ES
// module under dist/app/, in the same layout, so package.json's `main` (dist/app/main.js) runs in the
// desktop shell. Type checking is tsc's; this only strips the types. A file is rewritten only when its
// text changed, each one atomically, and a module whose source is gone is removed.
import { transform } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = join(root, 'app');
export const MAIN_BUILD_DIR = join(root, 'dist', 'app');

/** Folders of app/ that are not part of the main process. */
const LEFT_OUT = new Set(['renderer', join('engine', 'assembly')]);

/** The Electron of the desktop shell runs a Node of at least this version. */
const TARGET = 'node20';

function sources(appDir, dir = appDir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!LEFT_OUT.has(relative(appDir, path))) sources(appDir, path, out);
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

function built(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) built(path, out);
    else out.push(path);
  }
  return out;
}

async function writeIfChanged(path, text) {
  try {
    if ((await readFile(path, 'utf8')) === text) return false;
  } catch {
    // absent: written below
  }
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temp, text);
    await rename(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
  return true;
}

/** Builds the main process from `appDir` into `outDir`; answers how many files were written and removed. */
export async function buildMain({ appDir = APP_DIR, outDir = MAIN_BUILD_DIR } = {}) {
  const files = sources(appDir);
  const wanted = new Set();
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const name = relative(appDir, file).split(sep).join('/');
      const { code } = await transform(await readFile(file, 'utf8'), {
        loader: 'ts',
        format: 'esm',
        platform: 'node',
        target: TARGET,
        sourcefile: `app/${name}`,
        legalComments: 'inline',
        charset: 'utf8',
      });
      const out = join(outDir, name.replace(/\.ts$/, '.js'));
      wanted.add(out);
      if (await writeIfChanged(out, code)) written++;
    }),
  );
  const stale = built(outDir).filter((path) => !wanted.has(path) && !path.endsWith('.tmp'));
  await Promise.all(stale.map((path) => rm(path, { force: true })));
  return { written, removed: stale.length, modules: files.length };
}

export default async function build() {
  const { written, removed, modules } = await buildMain();
  console.log(`built ${relative(root, MAIN_BUILD_DIR)}: ${modules} modules (${written} written, ${removed} removed)`);
}
