/**
 * A renderer folder for one window's page in Chromium: its own files copied from app/renderer, extra
 * files written as given, and only its built page scripts and bridges.
 */
import { copyFile, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

interface BuildScripts {
  default(options: { outDir: string; scripts?: unknown[]; bridges?: unknown[] }): Promise<void>;
  PAGE_SCRIPTS?: { out: string }[];
  BRIDGES?: { role: string }[];
}

const load = (file: string) => import(new URL(`../../scripts/build/${file}`, import.meta.url).href) as Promise<BuildScripts>;

export interface PageFolderOptions {
  /** Files of app/renderer, by their path there. */
  copy: string[];
  /** Further files by path, with their text. */
  write?: Record<string, string>;
  /** The built page scripts by their output name (`status.js`). */
  scripts: string[];
  /** The bridges by window role. */
  bridges: string[];
}

export async function pageFolder(prefix: string, options: PageFolderOptions): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  for (const path of options.copy) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await copyFile(join(root, 'app', 'renderer', path), join(folder, path));
  }
  for (const [path, text] of Object.entries(options.write ?? {})) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  const pages = await load('20-pages.mjs');
  const preloads = await load('30-preload.mjs');
  await pages.default({ outDir: join(folder, 'build'), scripts: pages.PAGE_SCRIPTS!.filter((script) => options.scripts.includes(script.out)) });
  await preloads.default({ outDir: join(folder, 'build'), bridges: preloads.BRIDGES!.filter((bridge) => options.bridges.includes(bridge.role)) });
  return folder;
}
