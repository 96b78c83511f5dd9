import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../../app/lib/base/api-error.js';
import { checkReleaseFile, downloadInstaller, type InstallerRelease } from '../../../../app/lib/shell/updates/installer-download.js';
import { INSTALLER_PATHS } from '../../../stand-ins/desktop-releases.js';
import { startServiceServer, type Answer, type ServiceServer } from '../../../stand-ins/service-server.js';
import { forceGc } from '../../../support/gc.js';
import { settling } from '../../../support/stalls.js';
import { ManualClock, until } from '../../../support/waiting.js';

const BYTES = Buffer.from('MZ'.padEnd(4096, 'wendaro installer '));
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const MIB = 1024 * 1024;

let server: ServiceServer;
let dir: string;
beforeEach(async () => {
  server = await startServiceServer();
  server.state.releases.put('windows', { version: '1.4.0', bytes: BYTES });
  server.state.releases.put('macos', { version: '1.4.0', bytes: BYTES });
  dir = mkdtempSync(join(tmpdir(), 'wendaro-installer-'));
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const release = (fields: Partial<InstallerRelease> = {}): InstallerRelease => ({
  size_bytes: BYTES.length,
  sha256: digest(BYTES),
  platform: 'windows',
  channel: 'stable',
  installerUrl: `${server.origin}${INSTALLER_PATHS.windows}`,
  ...fields,
});

const downloads = (): string => join(dir, 'updates');
const leftOver = (): string[] => {
  try {
    return readdirSync(downloads());
  } catch {
    return [];
  }
};

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return (error as ApiError).code;
  }
  return 'ok';
}

describe('downloadInstaller', () => {
  it('keeps a file of exactly the size and digest, owner-only, named for the platform and channel', async () => {
    const percents: number[] = [];
    const path = await downloadInstaller(release(), downloads(), { fetchImpl: fetch, progress: (p) => percents.push(p) });
    expect(readFileSync(path)).toEqual(BYTES);
    expect(basename(path)).toBe('Wendaro-Setup.exe');
    expect(basename(dirname(path))).toMatch(/^Wendaro-update-[0-9a-f]+$/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(readdirSync(dirname(path))).toEqual(['Wendaro-Setup.exe']);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));

    const request = server.requests.at(-1)!;
    expect(request.path).toBe(INSTALLER_PATHS.windows);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });

  it.each([
    ['preview', 'macos', 'Wendaro-Preview-macOS.dmg', /^Wendaro-Preview-update-/],
    ['candidate', 'macos', 'Wendaro-macOS.dmg', /^Wendaro-update-/],
    ['preview', 'windows', 'Wendaro-Preview-Setup.exe', /^Wendaro-Preview-update-/],
  ])('names a %s %s installer %s', async (channel, platform, name, folder) => {
    const path = await downloadInstaller(
      release({ channel, platform, installerUrl: `${server.origin}${INSTALLER_PATHS[platform as 'windows' | 'macos']}` }),
      downloads(),
      { fetchImpl: fetch },
    );
    expect(basename(path)).toBe(name);
    expect(basename(dirname(path))).toMatch(folder);
  });

  it('gives each download a staging folder of its own', async () => {
    const [a, b] = await Promise.all([0, 1].map(() => downloadInstaller(release(), downloads(), { fetchImpl: fetch })));
    expect(dirname(a!)).not.toBe(dirname(b!));
    expect(leftOver()).toHaveLength(2);
  });

  const OVER = Buffer.concat([BYTES, Buffer.from('!')]);
  const WRONG = Buffer.from(BYTES).fill(0x41, 100, 101);
  it.each<[string, Answer, string, number?]>([
    ['a content-length one short', { headers: { 'Content-Length': String(BYTES.length - 1) }, raw: BYTES.subarray(1) }, 'update_integrity_failed'],
    ['no content-length at all', { headers: { 'Content-Type': 'application/octet-stream' }, raw: BYTES }, 'ok'],
    ['a content-length one over', { headers: { 'Content-Length': String(BYTES.length + 1) }, partial: { text: 'MZ', then: 'drop' } }, 'update_integrity_failed'],
    ['a body one byte over', { headers: { 'Content-Type': 'application/octet-stream' }, raw: OVER }, 'update_integrity_failed'],
    ['a body one byte short', { headers: { 'Content-Type': 'application/octet-stream' }, raw: BYTES.subarray(1) }, 'update_integrity_failed'],
    ['a digest mismatch', { headers: { 'Content-Length': String(WRONG.length) }, raw: WRONG }, 'update_integrity_failed'],
    ['a redirect', { status: 302, headers: { Location: `/elsewhere${INSTALLER_PATHS.windows}` } }, 'update_download_failed'],
    ['a 500', { status: 500, body: { error_code: 'server_error' } }, 'update_download_failed'],
    ['a 204 without a body', { status: 204 }, 'update_download_failed'],
    ['a connection reset mid-body', { headers: { 'Content-Length': String(BYTES.length) }, partial: { text: 'MZ wendaro', then: 'reset' } }, 'update_download_failed'],
    ['a stall past the timer', { headers: { 'Content-Length': String(BYTES.length) }, partial: { text: 'MZ wendaro', then: 'hang' } }, 'update_integrity_failed', 200],
    ['no answer before the timer', { fault: 'hang' }, 'update_download_failed', 200],
  ])('with %s: %s, and no staging folder is left', async (_name, answer, code, timeoutMs) => {
    server.script('GET', INSTALLER_PATHS.windows, answer);
    const outcome = await codeOf(downloadInstaller(release(), downloads(), { fetchImpl: fetch, ...(timeoutMs ? { timeoutMs } : {}) }));
    expect(outcome).toBe(code);
    expect(leftOver()).toHaveLength(outcome === 'ok' ? 1 : 0);
  });

  it('ends a body that stalls after two bytes at its time-out, after a garbage collection: the connection closed, the staging folder gone', async () => {
    const clock = new ManualClock();
    server.script('GET', INSTALLER_PATHS.windows, { headers: { 'Content-Length': String(BYTES.length) }, partial: { text: 'MZ', then: 'hang' } });
    let headed = false;
    const fetchImpl: typeof fetch = async (url, init) => {
      const response = await fetch(url, init);
      headed = true;
      return response;
    };
    const download = settling(downloadInstaller(release(), downloads(), { fetchImpl, timeoutMs: 1500, timers: clock }));
    await until(() => headed && server.written[0] === 2 && leftOver().length === 1, 'the head and two bytes');
    forceGc();
    await clock.advance(1499);
    expect(download.outcome).toBeNull();
    await clock.advance(1);
    await until(() => download.outcome !== null, 'the end of the download');
    expect(download.outcome).toMatchObject({ error: { code: 'update_integrity_failed' } });
    await until(() => server.disconnected[0] === true, 'the stalled connection to close');
    expect(leftOver()).toEqual([]);
  });

  it('refuses a content-length that is not all digits', async () => {
    const bad: typeof fetch = async (url, init) => {
      const response = await fetch(url, init);
      return new Response(response.body, { status: 200, headers: { 'content-length': `+${BYTES.length}` } });
    };
    expect(await codeOf(downloadInstaller(release(), downloads(), { fetchImpl: bad }))).toBe('update_integrity_failed');
    expect(leftOver()).toEqual([]);
  });

  it('answers a request that cannot be made as a download failure, leaving nothing', async () => {
    const fetchImpl: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    expect(await codeOf(downloadInstaller(release(), downloads(), { fetchImpl }))).toBe('update_download_failed');
    expect(leftOver()).toEqual([]);
  });

  it.each<[string, Partial<InstallerRelease>]>([
    ['a size of 0', { size_bytes: 0 }],
    ['a fractional size', { size_bytes: 10.5 }],
    ['a size as text', { size_bytes: '4096' }],
    ['a Windows installer past 256 MiB', { size_bytes: 256 * MIB + 1 }],
    ['a macOS installer past 512 MiB', { size_bytes: 512 * MIB + 1, platform: 'macos' }],
    ['an upper-case digest', { sha256: digest(BYTES).toUpperCase() }],
    ['a short digest', { sha256: digest(BYTES).slice(1) }],
  ])('refuses %s before any request', async (_name, fields) => {
    const before = server.requests.length;
    expect(await codeOf(downloadInstaller(release(fields), downloads(), { fetchImpl: fetch }))).toBe('invalid_release');
    expect(server.requests.length).toBe(before);
    expect(leftOver()).toEqual([]);
  });

  it('takes the largest installer of each platform', () => {
    expect(() => checkReleaseFile({ size_bytes: 256 * MIB, sha256: digest(BYTES) }, 'windows')).not.toThrow();
    expect(() => checkReleaseFile({ size_bytes: 512 * MIB, sha256: digest(BYTES) }, 'macos')).not.toThrow();
  });
});
