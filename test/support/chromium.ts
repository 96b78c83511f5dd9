/**
 * Real headless Chromium for page tests: Debian's /usr/bin/chromium driven by playwright-core,
 * and a small static HTTP server on loopback (pages need a URL scheme that allows audio worklets;
 * over file:// they fail).
 */
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../../app/host/chromium.js';

export { CHROMIUM_FLAGS, CHROMIUM_PATH };

export interface LaunchOptions {
  /** A WAV file that stands in for the microphone. */
  fakeAudio?: string;
  /** Play the file once (default), or loop it. */
  loop?: boolean;
  args?: string[];
  timeoutMs?: number;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Launches headless Chromium; the sandbox is off only when running as root. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS, ...(options.args ?? [])];
  if (options.fakeAudio) {
    if (options.fakeAudio.includes('%')) throw new Error('fake audio path must not contain %');
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.fakeAudio}${options.loop ? '' : '%noloop'}`);
  }
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    chromiumSandbox: !isRoot,
    args,
    timeout: options.timeoutMs ?? 30_000,
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for failure messages. */
  log: string[];
}

/** Opens `url` in a fresh context, with the microphone allowed for its origin when asked. */
export async function openPage(browser: Browser, url: string, options: { microphone?: boolean; timeoutMs?: number } = {}): Promise<OpenedPage> {
  const context = await browser.newContext();
  if (options.microphone) await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
  const page = await context.newPage();
  page.setDefaultTimeout(options.timeoutMs ?? 15_000);
  const log: string[] = [];
  page.on('console', (message: ConsoleMessage) => log.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`pageerror: ${error.message}`));
  await page.goto(url, { waitUntil: 'load' });
  return { context, page, log };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
};

export interface StaticServer {
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves files on 127.0.0.1 (port 0). `mounts` maps a URL path to a folder (path ending in `/`)
 * or to one file; the longest matching prefix wins. Only GET and HEAD; nothing outside a mount.
 */
export async function serveStatic(mounts: Record<string, string>): Promise<StaticServer> {
  const table = Object.entries(mounts)
    .map(([prefix, target]) => ({ prefix, target: resolve(target), folder: prefix.endsWith('/') }))
    .sort((a, b) => b.prefix.length - a.prefix.length);

  const locate = (pathname: string): string | null => {
    for (const mount of table) {
      if (mount.folder ? !pathname.startsWith(mount.prefix) : pathname !== mount.prefix) continue;
      if (!mount.folder) return mount.target;
      const rest = normalize(pathname.slice(mount.prefix.length));
      const file = resolve(mount.target, rest.replace(/^([/\\])+/, ''));
      if (file !== mount.target && !file.startsWith(mount.target + sep)) return null;
      return file;
    }
    return null;
  };

  const server: Server = createServer((req, res) => {
    const send = (status: number, body = '') => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return send(400);
    }
    if (pathname.includes('\0')) return send(400);
    const file = locate(pathname);
    if (!file || !existsSync(file) || !statSync(file).isFile()) return send(404);
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'content-length': body.length,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => send(500),
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => new URL(path, origin + '/').href,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
