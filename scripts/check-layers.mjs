// The folder rules of app/ that the linter's import rules do not express:
// - app/lib/base/ imports nothing of the application outside base/ at run time (type-only imports vanish in the build);
// - page scripts import from app/lib/ only the pure modules listed in PAGE_LIB_MODULES, and nothing those modules load
//   at run time may need Node;
// - app/platform/ never imports app/lib/core/;
// - the release tooling (RELEASE_MODULES) sits beside the running application: nothing else under app/ imports it.
// Prints each breach and exits non-zero when run directly; `checkLayers(root)` answers the breaches.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The modules of app/lib/ that page scripts may import: pure, and needing nothing of Node. */
export const PAGE_LIB_MODULES = ['app/lib/core/bridge-contract.ts', 'app/lib/base/check.ts', 'app/lib/settings/keys.ts', 'app/lib/base/audio-stream.ts', 'app/lib/voice/input-diagnostic-labels.ts'];

/** The release tooling: library modules that only each other and the release scripts load. */
export const RELEASE_MODULES = [
  'app/lib/shell/updates/installer-download.ts',
  'app/lib/shell/updates/package-versions.ts',
  'app/lib/shell/updates/app-updates.ts',
  'app/lib/server/desktop-release.ts',
];

const NODE = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const STATEMENT = /(?:^|[\s;])(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The imports of one source: each specifier with whether it is erased by the build. */
export function importsOf(source) {
  const found = [];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  for (const m of text.matchAll(STATEMENT)) {
    if (m[4] !== undefined) {
      const names = m[3].trim();
      const braces = /^\{([\s\S]*)\}$/.exec(names);
      const allTyped = braces !== null && braces[1].split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
      found.push({ spec: m[4], typeOnly: m[2] !== undefined || (allTyped && braces[1].trim() !== '') });
    } else {
      found.push({ spec: m[5] ?? m[6], typeOnly: false });
    }
  }
  return found;
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'build' && name !== 'node_modules') walk(path, out);
    } else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The file a relative specifier names, as a path from `root`, or null for a package. */
function target(root, from, spec) {
  if (!spec.startsWith('.')) return null;
  const abs = resolve(dirname(join(root, from)), spec);
  const ts = abs.replace(/\.js$/, '.ts');
  return relative(root, existsSync(ts) ? ts : abs).split(sep).join('/');
}

/** Every breach of the folder rules under `root`, one line each. */
export function checkLayers(root) {
  const breaches = [];
  const files = walk(join(root, 'app')).map((path) => relative(root, path).split(sep).join('/'));
  const imports = new Map(files.map((file) => [file, importsOf(readFileSync(join(root, file), 'utf8'))]));
  const importsOfFile = (file) => imports.get(file) ?? (existsSync(join(root, file)) ? importsOf(readFileSync(join(root, file), 'utf8')) : []);

  for (const file of files) {
    for (const { spec, typeOnly } of imports.get(file)) {
      const to = target(root, file, spec);
      if (file.startsWith('app/lib/base/') && !typeOnly && to !== null && !to.startsWith('app/lib/base/')) {
        breaches.push(`${file}: base/ imports ${to}`);
      }
      if (file.startsWith('app/renderer/') && to !== null && to.startsWith('app/lib/') && !PAGE_LIB_MODULES.includes(to)) {
        breaches.push(`${file}: a page imports ${to}, which is not one of the page modules`);
      }
      if (file.startsWith('app/platform/') && to !== null && to.startsWith('app/lib/core/')) {
        breaches.push(`${file}: platform/ imports ${to}`);
      }
      if (to !== null && RELEASE_MODULES.includes(to) && !RELEASE_MODULES.includes(file)) {
        breaches.push(`${file}: the running application imports the release tooling ${to}`);
      }
    }
  }

  // What the page modules load at run time stays free of Node.
  const seen = new Set();
  const queue = [...PAGE_LIB_MODULES];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const { spec, typeOnly } of importsOfFile(file)) {
      if (typeOnly) continue;
      if (NODE.has(spec)) breaches.push(`${file}: loaded by pages, imports ${spec}`);
      const to = target(root, file, spec);
      if (to !== null) queue.push(to);
    }
  }
  return breaches;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const breaches = checkLayers(root);
  for (const line of breaches) console.error(line);
  if (breaches.length > 0) process.exit(1);
  console.log('layers: no breach');
}
