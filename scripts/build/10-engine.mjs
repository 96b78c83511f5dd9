// Builds the text engine app/engine/wendaro_engine.wasm from app/engine/assembly/ with the prompt
// and vocabulary files of app/text-ops/ built in. Refuses to build when a file does not match its
// digest in the manifest, and checks that the module imports nothing and exports exactly the
// engine's four names.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SOURCE = join(root, 'app', 'engine', 'assembly');
const TEXT_OPS = join(root, 'app', 'text-ops');
const OUT = join(root, 'app', 'engine', 'wendaro_engine.wasm');
const STAMP = join(root, '.tmp', 'engine-build.json');

/** Every file the manifest lists, in its order. */
export const FILES = [
  'cleanup.txt', 'transform.txt', 'compose.txt', 'corrections.txt', 'directed-cleanup-messages-1.txt',
  'edit-cleanup.txt', 'edit-messages-1.txt', 'edit.txt', 'instruction-draft.txt', 'instruction-messages-1.txt',
  'instruction-messages-2.txt', 'instruction-messages-3.txt', 'instruction-messages-4.txt', 'prompt-builder.txt',
  'spelling.txt', 'tone.txt', 'translation.txt', 'writing-common.txt', 'vocabulary.json', 'smart.txt',
  'context.json', 'safety.json', 'app-categories.json', 'assistant.txt',
];
/** The data files the application reads itself; everything else is built into the engine. */
const APP_FILES = new Set(['safety.json', 'app-categories.json']);
const EXPORTS = ['memory', 'wendaro_alloc', 'wendaro_call', 'wendaro_dealloc'];
const ASC_FLAGS = ['--runtime', 'minimal', '--use', 'abort=', '--optimizeLevel', '3', '--shrinkLevel', '1', '--noColors'];

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads the manifest and every file it lists; throws unless each file matches its digest. */
export async function verifiedTextOps(dir = TEXT_OPS) {
  let manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
  } catch (err) {
    throw new Error(`text-ops manifest unreadable: ${err.message}`, { cause: err });
  }
  if (!isRecord(manifest) || manifest.schema !== 1 || manifest.version !== 'text-ops-core-v1' || !isRecord(manifest.files)) {
    throw new Error('text-ops manifest: wrong schema, version or files');
  }
  const listed = Object.keys(manifest.files);
  if (listed.length !== FILES.length || FILES.some((name) => !listed.includes(name))) {
    throw new Error(`text-ops manifest: files must be exactly ${FILES.join(', ')}`);
  }
  const files = new Map();
  for (const name of FILES) {
    const want = manifest.files[name];
    if (typeof want !== 'string' || !/^[0-9a-f]{64}$/.test(want)) throw new Error(`text-ops manifest: bad digest for ${name}`);
    let bytes;
    try {
      bytes = await readFile(join(dir, name));
    } catch {
      throw new Error(`text-ops file missing: ${name}`);
    }
    if (sha256(bytes) !== want) throw new Error(`text-ops file does not match its digest in the manifest: ${name}`);
    files.set(name, bytes);
  }
  checkJsonShapes(files);
  return { manifest, files };
}

function checkJsonShapes(files) {
  const json = (name) => {
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(files.get(name)));
    } catch {
      throw new Error(`text-ops file is not JSON: ${name}`);
    }
  };
  const vocabulary = json('vocabulary.json');
  const wordsOk = (entry) => isRecord(entry) && typeof entry.language === 'string' && Array.isArray(entry.words) && entry.words.every((w) => typeof w === 'string');
  if (!isRecord(vocabulary) || vocabulary.schema !== 1 || typeof vocabulary.heading !== 'string' || !Array.isArray(vocabulary.fillers) || !vocabulary.fillers.every(wordsOk)) {
    throw new Error('text-ops vocabulary.json: wrong shape');
  }
  const context = json('context.json');
  const notes = (table, keys) => isRecord(table) && keys.every((k) => typeof table[k] === 'string');
  if (!isRecord(context) || context.schema !== 1 || typeof context.heading !== 'string'
    || !notes(context.app_category, ['email', 'messenger', 'document', 'other'])
    || !notes(context.layout, ['single_line', 'multiline'])) {
    throw new Error('text-ops context.json: wrong shape');
  }
  for (const name of files.keys()) {
    if (name.endsWith('.txt')) {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(files.get(name));
      } catch {
        throw new Error(`text-ops file is not UTF-8: ${name}`);
      }
    }
  }
}

/** `cleanup.txt` → `CLEANUP`, `directed-cleanup-messages-1.txt` → `DIRECTED_CLEANUP_MESSAGES_1`. */
const constName = (file) => file.replace(/\.(txt|json)$/, '').replace(/-/g, '_').toUpperCase();

/** An AssemblyScript string literal with every non-ASCII or control unit escaped. */
function literal(text) {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c === 0x0a) out += '\\n';
    else if (c >= 0x20 && c < 0x7f) out += text[i];
    else out += `\\u${c.toString(16).padStart(4, '0')}`;
  }
  return `${out}"`;
}

/** The generated module `prompts.ts`: one constant per built-in file. */
export function promptsModule(files) {
  const lines = ['// Generated at build time from app/text-ops/; not kept in the tree.'];
  for (const [name, bytes] of files) {
    if (APP_FILES.has(name)) continue;
    lines.push(`export const ${constName(name)}: string = ${literal(new TextDecoder().decode(bytes))};`);
  }
  return `${lines.join('\n')}\n`;
}

function sourceFiles() {
  return readdirSync(SOURCE).filter((name) => name.endsWith('.ts')).sort();
}

async function compile(entryDir, prompts) {
  const { default: asc } = await import('assemblyscript/asc');
  const promptsPath = join(entryDir, 'prompts.ts');
  let binary = null;
  const errors = [];
  const entry = relative(root, join(entryDir, 'index.ts'));
  const result = await asc.main([entry, '--outFile', 'engine.wasm', ...ASC_FLAGS], {
    readFile: async (name, baseDir) => {
      const path = resolve(root, baseDir, name);
      if (path === promptsPath) return prompts;
      try {
        return await readFile(path, 'utf8');
      } catch {
        return null;
      }
    },
    writeFile: (name, contents) => {
      if (name.endsWith('.wasm')) binary = contents;
    },
    listFiles: () => [],
    stdout: { write: () => true },
    stderr: { write: (chunk) => { errors.push(String(chunk)); return true; } },
  });
  if (result.error || !binary) {
    throw new Error(`engine build failed: ${result.error?.message ?? 'no output'}\n${errors.join('')}`);
  }
  return binary;
}

/** Throws unless the module imports nothing and exports exactly the engine's names. */
export function checkModule(binary) {
  const module = new WebAssembly.Module(binary);
  const imports = WebAssembly.Module.imports(module);
  if (imports.length > 0) throw new Error(`engine imports ${imports.map((i) => `${i.module}.${i.name}`).join(', ')}`);
  const exports = WebAssembly.Module.exports(module).map((e) => `${e.name}:${e.kind}`).sort();
  const want = ['memory:memory', 'wendaro_alloc:function', 'wendaro_call:function', 'wendaro_dealloc:function'];
  if (exports.join() !== want.join()) throw new Error(`engine exports ${exports.join(', ')}, expected ${EXPORTS.join(', ')}`);
}

async function writeAtomic(path, bytes) {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * Verifies the text-operation files and builds the engine to `out`. The build is skipped when the
 * sources, the files and the compiler are unchanged since the last build of the same output.
 */
export async function buildEngine({ textOps = TEXT_OPS, out = OUT, stamp = out === OUT ? STAMP : null } = {}) {
  const { files } = await verifiedTextOps(textOps);
  const prompts = promptsModule(files);
  const { version: ascVersion } = JSON.parse(readFileSync(join(root, 'node_modules', 'assemblyscript', 'package.json'), 'utf8'));
  const inputs = createHash('sha256');
  inputs.update(JSON.stringify({ ascVersion, flags: ASC_FLAGS }));
  for (const name of sourceFiles()) inputs.update(name).update(readFileSync(join(SOURCE, name)));
  inputs.update(prompts);
  const key = inputs.digest('hex');

  if (stamp && existsSync(out) && existsSync(stamp)) {
    try {
      const last = JSON.parse(readFileSync(stamp, 'utf8'));
      if (last.inputs === key && last.output === sha256(readFileSync(out))) return { built: false, out };
    } catch {
      // rebuild
    }
  }
  const binary = await compile(SOURCE, prompts);
  checkModule(binary);
  await writeAtomic(out, binary);
  if (stamp) await writeAtomic(stamp, JSON.stringify({ inputs: key, output: sha256(binary) }));
  return { built: true, out };
}

export default async function build() {
  const { built } = await buildEngine();
  console.log(built ? `built ${relative(root, OUT)}` : `${relative(root, OUT)} is up to date`);
}
