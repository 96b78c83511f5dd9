/** A renderer folder for one side window's page in Chromium: its own files, its built script and its bridge. */
import { copyFile, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

interface BuildScripts {
  default(options: { outDir: string; scripts?: unknown[]; bridges?: unknown[] }): Promise<void>;
  PAGE_SCRIPTS?: { out: string }[];
  BRIDGES?: { role: string }[];
}

const load = (file: string) => import(new URL(`../../scripts/build/${file}`, import.meta.url).href) as Promise<BuildScripts>;

export interface PageFolderOptions {
  /** The page's folder in app/renderer/ and the files of it to copy. */
  folder: string;
  files: string[];
  /** The built page script's name. */
  script: string;
  /** The window role whose bridge is built. */
  role: string;
}

/** Makes a fresh temporary renderer folder holding only that page; the caller removes it. */
export async function pageFolder(options: PageFolderOptions): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), `wendaro-${options.role}-`));
  await mkdir(join(folder, options.folder));
  for (const name of options.files) await copyFile(join(root, 'app', 'renderer', options.folder, name), join(folder, options.folder, name));
  const pages = await load('20-pages.mjs');
  const preloads = await load('30-preload.mjs');
  await pages.default({ outDir: join(folder, 'build'), scripts: pages.PAGE_SCRIPTS!.filter((script) => script.out === options.script) });
  await preloads.default({ outDir: join(folder, 'build'), bridges: preloads.BRIDGES!.filter((bridge) => bridge.role === options.role) });
  return folder;
}
