/**
 * The application's own page protocol: `app://wendaro/<file>` serves files of the renderer folder and
 * nothing outside it.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { PAGE_HOST, PAGE_SCHEME } from './host.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a page address names, or null when the address is not one of ours or
 * tries to leave the folder (dot segments, encoded separators, NUL, drive or stream names).
 */
export function pagePath(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.hostname !== PAGE_HOST) return null;
  if (url.port !== '' || url.username !== '' || url.password !== '') return null;
  const raw = url.pathname;
  if (/%(2f|5c|00)/i.test(raw)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || /[\\:\0]/.test(decoded)) return null;
  const segments = decoded.slice(1).split('/');
  if (segments.some((part) => part === '' || part === '.' || part === '..')) return null;
  const file = join(root, ...segments);
  const rel = relative(root, file);
  if (rel === '' || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) return null;
  return file;
}

function plain(status: number): Response {
  return new Response(null, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** Answers one request of the page protocol from the files under `root`. */
export async function servePage(root: string, request: Request): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405);
  const file = pagePath(root, request.url);
  if (file === null) return plain(403);
  try {
    // A link inside the folder must not lead out of it.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    const rel = relative(realRoot, realFile);
    if (rel === '' || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) return plain(403);
    if (!(await stat(realFile)).isFile()) return plain(404);
    const headers = { 'Content-Type': contentType(realFile), 'X-Content-Type-Options': 'nosniff' };
    if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = await readFile(realFile);
    return new Response(new Uint8Array(body), { status: 200, headers });
  } catch {
    return plain(404);
  }
}
