/**
 * A loopback update feed: the channel file under whatever `latest*.yml` name the client asks for,
 * naming one `<64 hex>/Wendaro-Update.exe` with its Base64 SHA-512, size and `wendaro` block, and
 * that file. Every request is logged. Modes imitate a bad feed: a tampered file, an older version,
 * a body cut short, a feed that never answers, and a block naming another application. Beside it, a
 * feed host that serves a feed folder the release tooling wrote.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FeedMode = 'normal' | 'tampered' | 'older' | 'cut' | 'silent' | 'mismatched';

export interface FeedRelease {
  version: string;
  appId: string;
  channel: string;
  platform: 'windows' | 'macos';
}

export interface FeedRequest {
  method: string;
  path: string;
}

export interface UpdateFeedStandIn {
  /** The feed's location, ending in a slash. */
  readonly url: string;
  readonly requests: FeedRequest[];
  /** The file's path under the feed location. */
  readonly filePath: string;
  readonly artifact: Buffer;
  mode: FeedMode;
  release: FeedRelease;
  /** The version `older` offers. */
  olderVersion: string;
  /** Requests the feed holds unanswered in mode `silent`. */
  held(): number;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export interface UpdateFeedStandInOptions {
  release?: Partial<FeedRelease>;
  /** The update file's bytes; default 200 KiB of a fixed pattern. */
  artifact?: Buffer;
  /** The folder of the feed location. */
  base?: string;
}

function yamlText(value: string): string {
  return JSON.stringify(value);
}

export async function startUpdateFeed(options: UpdateFeedStandInOptions = {}): Promise<UpdateFeedStandIn> {
  const artifact = options.artifact ?? Buffer.from(Array.from({ length: 200 * 1024 }, (_v, i) => (i * 31 + 7) & 0xff));
  const folder = createHash('sha256').update(artifact).digest('hex');
  const filePath = `${folder}/Wendaro-Update.exe`;
  const base = options.base ?? '/stable/windows/';
  const requests: FeedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiting = new Set<ServerResponse>();

  const feed: UpdateFeedStandIn = {
    url: '',
    requests,
    filePath,
    artifact,
    mode: 'normal',
    release: { version: '1.5.0', appId: 'app.wendaro.desktop', channel: 'stable', platform: 'windows', ...options.release },
    olderVersion: '0.9.0',
    held: () => waiting.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function channelFile(): string {
    const release = feed.release;
    const version = feed.mode === 'older' ? feed.olderVersion : release.version;
    const digest = feed.mode === 'tampered' ? sha512Base64(Buffer.concat([artifact, Buffer.from('x')])) : sha512Base64(artifact);
    const appId = feed.mode === 'mismatched' ? 'app.example.other' : release.appId;
    return [
      `version: ${yamlText(version)}`,
      'files:',
      `  - url: ${yamlText(filePath)}`,
      `    sha512: ${yamlText(digest)}`,
      `    size: ${artifact.length}`,
      `path: ${yamlText(filePath)}`,
      `sha512: ${yamlText(digest)}`,
      `releaseDate: ${yamlText('2026-12-01T00:00:00.000Z')}`,
      'wendaro:',
      `  app_id: ${yamlText(appId)}`,
      `  channel: ${yamlText(release.channel)}`,
      `  platform: ${yamlText(release.platform)}`,
      '',
    ].join('\n');
  }

  function answer(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push({ method: request.method ?? 'GET', path });
    if (feed.mode === 'silent') {
      waiting.add(response);
      response.on('close', () => waiting.delete(response));
      return;
    }
    if (!path.startsWith(base)) {
      response.writeHead(404).end();
      return;
    }
    const inside = path.slice(base.length);
    if (/^latest[^/]*\.yml$/.test(inside)) {
      const body = Buffer.from(channelFile());
      response.writeHead(200, { 'content-type': 'text/yaml', 'content-length': body.length }).end(body);
      return;
    }
    if (inside === filePath) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': artifact.length });
      if (feed.mode === 'cut') {
        response.write(artifact.subarray(0, artifact.length >> 1), () => response.socket?.destroy());
        return;
      }
      response.end(artifact);
      return;
    }
    response.writeHead(404).end();
  }

  const server: Server = createServer(answer);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  (feed as { url: string }).url = `http://127.0.0.1:${port}${base}`;
  return feed;
}

export interface FeedFolderStandIn {
  /** The feed's location, ending in a slash. */
  readonly url: string;
  readonly requests: FeedRequest[];
  close(): Promise<void>;
}

/** A path inside a feed folder: one or two plain names, never a parent or hidden entry. */
const FOLDER_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)?$/;

/**
 * A loopback feed host serving a written feed folder as it is, under `base`: the feed file and the
 * update file by their names, 404 for anything else. Every request is logged.
 */
export async function startFeedFolder(folder: string, base = '/stable/windows/'): Promise<FeedFolderStandIn> {
  const requests: FeedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push({ method: request.method ?? 'GET', path });
    const inside = path.startsWith(base) ? decodeURIComponent(path.slice(base.length)) : '';
    if (request.method !== 'GET' || !FOLDER_PATH.test(inside) || inside.split('/').includes('..')) {
      response.writeHead(404).end();
      return;
    }
    readFile(join(folder, ...inside.split('/'))).then(
      (body) => response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
