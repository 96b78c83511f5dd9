// Runs every build step in scripts/build/ in name order (engine, page scripts, ...).
import { existsSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'build');
const steps = (existsSync(dir) ? readdirSync(dir) : []).filter((name) => name.endsWith('.mjs')).sort();
for (const step of steps) {
  const mod = await import(pathToFileURL(join(dir, step)).href);
  if (typeof mod.default === 'function') await mod.default();
}
