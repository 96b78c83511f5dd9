// The folder rules of app/ that the linter's import rules do not express:
// - the folders of app/lib/ stand in the order of LIB_LAYERS, from the bottom: a module never imports a folder above its
//   own, run-time and type-only alike;
// - no two files of app/ import each other through any chain;
// - page scripts import from app/lib/ only the pure modules listed in PAGE_LIB_MODULES, and nothing those modules load
//   at run time may need Node;
// - app/platform/ never imports app/lib/core/;
// - the release tooling (RELEASE_MODULES) sits beside the running application: nothing else under app/ imports it.
// Prints each breach and exits non-zero when run directly; `checkLayers(root)` answers the breaches.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folders of app/lib/, from the bottom; a file belongs to the longest folder that holds it. */
export const LIB_LAYERS = [
  'base', // checkers, errors, constants, private files
  'server', // the server client and the records it checks
  'settings', // the settings record, keys and the key watchers
  'core', // the Controller, its state record and own operations, the feature installer, the bridge contract
  'text', // the text engine, text operations, device cleanup, dictionary and personalization
  'voice', // the recording road: admission, speech socket, delivery, recovery
  'assistant', // writing and the question
  'storage', // the store, the device history, the input diagnostics
  'account', // notices, time usage, plans, operator credits, developer login, account export
  'hub', // installs the features on the Controller in their fixed order
  'shell/updates', // the update manager and the release tooling
  'shell/system', // clipboard check, microphone permission, backup exclusion, links, app pick
  'shell/windows', // the overlay, the speaking window, the permission guide
  'shell', // start-up, bridges, key routing
];

/** The layer of a file of app/lib/ (its index in LIB_LAYERS), or -1 outside app/lib/. */
export function layerOf(file) {
  if (!file.startsWith('app/lib/')) return -1;
  const rest = file.slice('app/lib/'.length);
  let best = -1;
  let length = -1;
  LIB_LAYERS.forEach((folder, index) => {
    if (rest.startsWith(`${folder}/`) && folder.length > length) {
      best = index;
      length = folder.length;
    }
  });
  return best;
}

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
      if (to !== null && file.startsWith('app/lib/')) {
        const from = layerOf(file);
        if (from < 0) breaches.push(`${file}: a folder of app/lib/ that is not in the layer order`);
        const at = layerOf(to);
        if (from >= 0 && at > from) breaches.push(`${file}: ${LIB_LAYERS[from]}/ imports ${to}, a layer above it${typeOnly ? ' (type-only)' : ''}`);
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

  breaches.push(...cyclesOf(files, (file) => imports.get(file).map(({ spec }) => target(root, file, spec)).filter((to) => to !== null && imports.has(to))));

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

/** Each circle of files that import each other through some chain, one line each (Tarjan's strongly connected parts). */
export function cyclesOf(files, edgesOf) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const lines = [];
  let next = 0;
  const visit = (start) => {
    // Iterative, so a long chain cannot overflow the stack.
    const work = [{ file: start, edges: edgesOf(start), at: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work.at(-1);
      if (frame.at < frame.edges.length) {
        const to = frame.edges[frame.at++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ file: to, edges: edgesOf(to), at: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.file, Math.min(low.get(frame.file), index.get(to)));
        }
        continue;
      }
      work.pop();
      const parent = work.at(-1);
      if (parent) low.set(parent.file, Math.min(low.get(parent.file), low.get(frame.file)));
      if (low.get(frame.file) === index.get(frame.file)) {
        const part = [];
        let file;
        do {
          file = stack.pop();
          onStack.delete(file);
          part.push(file);
        } while (file !== frame.file);
        if (part.length > 1) lines.push(`files importing each other: ${part.sort().join(', ')}`);
      }
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return lines;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const breaches = checkLayers(root);
  for (const line of breaches) console.error(line);
  if (breaches.length > 0) process.exit(1);
  console.log('layers: no breach');
}
