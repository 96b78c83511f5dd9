/**
 * Text operations: the three facts about a target input that may leave the device (`TextContext`),
 * the server's text-operation policy, and whether a text may be typed into an input.
 * Also the shipped data files, each checked against its digest in `manifest.json` whenever it is read.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_FOLDER } from '../base/app-folder.js';
import { ApiError } from '../base/api-error.js';
import { checked, exactKeys, fail, isRecord, list, record, text } from '../base/check.js';

export const CONTRACT = 'text-ops-v1';
export const VERSION = 'smart-text-v1';
export const CATEGORIES = ['email', 'messenger', 'document', 'other'] as const;
export const LAYOUTS = ['single_line', 'multiline'] as const;
export const MODES = ['legacy', 'smart'] as const;

export type AppCategory = (typeof CATEGORIES)[number];
export type Layout = (typeof LAYOUTS)[number];
export type TextMode = (typeof MODES)[number];
export type Platform = 'windows' | 'macos';

export interface TextContext {
  contract: typeof CONTRACT;
  app_category: AppCategory;
  layout: Layout;
}

/** The single-line default; callers always work on a copy. */
export const SINGLE: Readonly<TextContext> = Object.freeze({ contract: CONTRACT, app_category: 'other', layout: 'single_line' });

/** What the input adapters know of a focused input. */
export interface ContextTarget {
  /** Lower-case executable name on Windows, bundle identifier on macOS. */
  appId?: unknown;
  /** The input takes several lines by direct text replacement. */
  directMultiline?: unknown;
}

/** The accepted text-operation policy of one recording. */
export interface TextPolicy {
  readonly mode: TextMode;
  readonly cleanupEnabled: boolean;
  readonly context: Readonly<TextContext>;
}

// ---- data files ----

const MANIFEST_VERSION = 'text-ops-core-v1';
const DIGEST = /^[0-9a-f]{64}$/;

function resources(cause?: unknown): ApiError {
  const error = new ApiError('invalid_text_ops_resources');
  if (cause !== undefined) error.cause = cause;
  return error;
}

/**
 * The data folder: `text-ops` in the application's folder, else `contracts/text-ops` at the top of
 * the development tree (the nearest folder above holding package.json).
 */
export function textOpsFolder(appDir = APP_FOLDER): string {
  const shipped = join(appDir, 'text-ops');
  if (existsSync(shipped)) return shipped;
  let dir = appDir;
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) return shipped;
    dir = up;
  }
  return join(dir, 'contracts', 'text-ops');
}

export interface Manifest {
  files: ReadonlyMap<string, string>;
}

function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return fail('not UTF-8 JSON');
  }
}

function readBytes(path: string): Uint8Array {
  try {
    return readFileSync(path);
  } catch {
    return fail(`unreadable: ${path}`);
  }
}

/** Reads `manifest.json`; raises `invalid_text_ops_resources` unless its schema, version and digests are sound. */
export function readManifest(folder: string): Manifest {
  return checked('invalid_text_ops_resources', () => {
    const manifest = record(decodeJson(readBytes(join(folder, 'manifest.json'))), 'manifest');
    if (manifest.schema !== 1) fail('manifest: schema');
    if (manifest.version !== MANIFEST_VERSION) fail('manifest: version');
    const files = new Map<string, string>();
    for (const [name, digest] of Object.entries(record(manifest.files, 'manifest files'))) {
      files.set(name, text(digest, { pattern: DIGEST }, `digest of ${name}`));
    }
    return { files };
  });
}

/**
 * Reads one data file and answers its bytes when they match the manifest's digest;
 * raises `invalid_text_ops_resources` otherwise. Nothing is cached: every read is checked again.
 */
export function verifiedFile(folder: string, name: string, manifest: Manifest = readManifest(folder)): Uint8Array {
  return checked('invalid_text_ops_resources', () => {
    const want = manifest.files.get(name);
    if (want === undefined) fail(`manifest lists no ${name}`);
    const bytes = readBytes(join(folder, name));
    if (createHash('sha256').update(bytes).digest('hex') !== want) fail(`${name}: digest differs`);
    return bytes;
  });
}

/** A verified data file read as JSON. */
export function verifiedJson(folder: string, name: string): unknown {
  const bytes = verifiedFile(folder, name);
  return checked('invalid_text_ops_resources', () => decodeJson(bytes));
}

// ---- application categories ----

export interface CategoryTable {
  readonly categories: ReadonlyMap<string, ReadonlyMap<string, string>>;
  readonly developmentHosts: ReadonlyMap<string, ReadonlySet<string>>;
  readonly verifiedMultiline: ReadonlyMap<string, ReadonlySet<string>>;
}

function idSets(value: unknown, what: string): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [platform, ids] of Object.entries(record(value, what))) {
    out.set(platform, new Set(list(ids, (id) => text(id, {}, `${what} id`))));
  }
  return out;
}

/** Reads and checks `app-categories.json`; raises `invalid_text_ops_resources`. */
export function loadCategories(folder: string = textOpsFolder()): CategoryTable {
  const value = verifiedJson(folder, 'app-categories.json');
  return checked('invalid_text_ops_resources', () => {
    const file = record(value, 'categories');
    if (file.schema !== 1) fail('categories: schema');
    if (file.unknown !== 'other') fail('categories: unknown');
    const categories = new Map<string, Map<string, string>>();
    for (const [platform, apps] of Object.entries(record(file.platforms, 'platforms'))) {
      const table = new Map<string, string>();
      for (const [appId, category] of Object.entries(record(apps, 'platform'))) table.set(appId, text(category, {}, 'category'));
      categories.set(platform, table);
    }
    return Object.freeze({
      categories,
      developmentHosts: idSets(file.development_hosts, 'development_hosts'),
      verifiedMultiline: idSets(file.verified_multiline, 'verified_multiline'),
    });
  });
}

/** Loaded once per process, when the module is first loaded; a failure is kept, never replaced. */
const startup: { table: CategoryTable | null; error: ApiError | null } = (() => {
  try {
    return { table: loadCategories(), error: null };
  } catch (err) {
    return { table: null, error: err instanceof ApiError ? err : resources(err) };
  }
})();

/** Why the category file could not be used at start (`invalid_text_ops_resources`), or null. */
export function categoriesError(): ApiError | null {
  return startup.error;
}

/** `contextFor` over a given table; no table answers the single-line default. Never throws. */
export function contextFrom(table: CategoryTable | null, platform: unknown, target: ContextTarget | null | undefined, development = false): TextContext {
  try {
    const appId = target?.appId;
    if (!table || (platform !== 'windows' && platform !== 'macos') || typeof appId !== 'string') return { ...SINGLE };
    if (!development && table.developmentHosts.get(platform)?.has(appId)) return { ...SINGLE };
    const listed = table.categories.get(platform)?.get(appId);
    const category: AppCategory = (CATEGORIES as readonly string[]).includes(listed ?? '') ? (listed as AppCategory) : 'other';
    const multiline = (category === 'email' || category === 'document')
      && target?.directMultiline === true
      && table.verifiedMultiline.get(platform)?.has(appId) === true;
    return { contract: CONTRACT, app_category: category, layout: multiline ? 'multiline' : 'single_line' };
  } catch {
    return { ...SINGLE };
  }
}

/**
 * The text context of a target input on `platform` ("windows" or "macos"); a typed target
 * (no target) and every doubt give the single-line default. `development` is true only in an
 * unpackaged run of the developer channel.
 */
export function contextFor(platform: Platform, target?: ContextTarget | null, development = false): TextContext {
  return contextFrom(startup.table, platform, target, development);
}

// ---- the server's policy ----

/** Whether a server policy speaks this contract and version with a known mode. */
export function supported(policy: unknown): boolean {
  return isRecord(policy)
    && policy.contract === CONTRACT
    && policy.processing_version === VERSION
    && (MODES as readonly unknown[]).includes(policy.mode);
}

function invalidResponse(): never {
  throw new ApiError('invalid_response');
}

/**
 * The policy the admission answer issued for a recording (`value` is its `text_ops`), checked against
 * the context the application sent and the recording's cleanup setting. None when the answer has no
 * policy; raises `invalid_response` when it does not match.
 */
export function issuedPolicy(value: unknown, requested: TextContext | null | undefined, cleanup: boolean): TextPolicy | null {
  if (value === undefined) return null;
  if (!supported(value) || !requested) invalidResponse();
  const policy = value as Record<string, unknown>;
  if (policy.cleanup_enabled !== cleanup) invalidResponse();
  return checked('invalid_response', () => {
    const context = exactKeys(policy.context, ['app_category', 'contract', 'layout'], [], 'context');
    if (context.contract !== requested.contract || context.app_category !== requested.app_category || context.layout !== requested.layout) {
      fail('context differs');
    }
    return Object.freeze({
      mode: policy.mode as TextMode,
      cleanupEnabled: cleanup,
      context: Object.freeze({ contract: CONTRACT, app_category: requested.app_category, layout: requested.layout }),
    });
  });
}

/** The text-operation version of a result, or none; raises `invalid_response` for any other version. */
export function resultVersion(result: unknown): typeof VERSION | null {
  const version = isRecord(result) ? result.text_ops_version : undefined;
  if (version === undefined) return null;
  if (version !== VERSION) invalidResponse();
  return VERSION;
}

/** Whether a text may be typed into an input of the context. */
export function safeText(value: unknown, context: Pick<TextContext, 'layout'> | null | undefined): boolean {
  if (typeof value !== 'string') return false;
  const multiline = context?.layout === 'multiline';
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    // Never typed: C0 controls other than tab, line feed and carriage return, DEL and the C1 controls.
    if (c <= 0x08 || c === 0x0b || c === 0x0c || (c >= 0x0e && c <= 0x1f) || (c >= 0x7f && c <= 0x9f)) return false;
    // Line structure goes only into a multi-line input.
    if (!multiline && (c === 0x09 || c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029)) return false;
  }
  return true;
}
