/**
 * The application folder `app/` of the package, found from this module's own place: the folder above
 * `lib/` when it runs from the sources, and the package's `app/` beside `dist/` when it runs built
 * from `dist/app/`. The engine, the text-operation files, the pages and the assets stay in `app/`.
 */
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package folder and its `app/` for a module URL under `app/lib/base/` or `dist/app/lib/base/`. */
export function packageFolders(moduleUrl: string): { packageFolder: string; appFolder: string } {
  const folder = fileURLToPath(new URL('../..', moduleUrl));
  const built = moduleUrl.endsWith('.js') && basename(dirname(folder)) === 'dist';
  const packageFolder = built ? dirname(dirname(folder)) : dirname(folder);
  return { packageFolder, appFolder: built ? join(packageFolder, 'app') : folder.replace(/[\\/]$/, '') };
}

const folders = packageFolders(import.meta.url);

/** The folder holding package.json. */
export const PACKAGE_FOLDER = folders.packageFolder;
/** The package's `app/` folder. */
export const APP_FOLDER = folders.appFolder;
