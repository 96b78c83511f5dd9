import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePath, servePage } from '../../app/host/page-protocol.js';

const ROOT = '/srv/renderer';

describe('pagePath', () => {
  it.each([
    ['app://wendaro/index.html', join(ROOT, 'index.html')],
    ['app://wendaro/build/main.js', join(ROOT, 'build', 'main.js')],
    ['app://wendaro/index.html?x=1#top', join(ROOT, 'index.html')],
    ['app://wendaro/%ED%99%88.html', join(ROOT, '홈.html')],
    // Dot segments are resolved by the address itself and can never climb above the folder.
    ['app://wendaro/../etc/passwd', join(ROOT, 'etc', 'passwd')],
    ['app://wendaro/%2e%2e/%2e%2e/etc/passwd', join(ROOT, 'etc', 'passwd')],
    ['app://wendaro/build/../index.html', join(ROOT, 'index.html')],
  ])('finds %s', (address, file) => {
    expect(pagePath(ROOT, address)).toBe(file);
  });

  it.each([
    ['another scheme', 'file:///srv/renderer/index.html'],
    ['another host', 'app://elsewhere/index.html'],
    ['a port', 'app://wendaro:8080/index.html'],
    ['credentials', 'app://user:pw@wendaro/index.html'],
    ['the folder itself', 'app://wendaro/'],
    ['a dot segment hidden behind an encoded slash', 'app://wendaro/%2e%2e%2fsecret'],
    ['an encoded slash', 'app://wendaro/build%2F..%2F..%2Fsecret'],
    ['an encoded backslash', 'app://wendaro/..%5csecret'],
    ['a backslash', 'app://wendaro/..\\secret'],
    ['NUL', 'app://wendaro/index.html%00.png'],
    ['a drive name', 'app://wendaro/C:/Windows/win.ini'],
    ['an empty segment', 'app://wendaro/build//main.js'],
    ['broken escapes', 'app://wendaro/%E0%A4%A'],
    ['no address at all', 'index.html'],
  ])('refuses %s', (_name, address) => {
    expect(pagePath(ROOT, address)).toBeNull();
  });
});

describe('servePage', () => {
  let base: string;
  let root: string;
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'wendaro-protocol-'));
    root = join(base, 'renderer');
    mkdirSync(join(root, 'build'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    writeFileSync(join(root, 'build', 'main.js'), 'void 0;');
    writeFileSync(join(root, 'engine.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(root, 'notes.xyz'), 'x');
    writeFileSync(join(base, 'secret.txt'), 'secret');
    symlinkSync(join(base, 'secret.txt'), join(root, 'leak.txt'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const get = (address: string, method = 'GET') => servePage(root, new Request(address, { method }));

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['build/main.js', 'text/javascript; charset=utf-8'],
    ['engine.wasm', 'application/wasm'],
    ['notes.xyz', 'application/octet-stream'],
  ])('serves %s as %s', async (file, type) => {
    const response = await get(`app://wendaro/${file}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers HEAD without a body', async () => {
    const response = await get('app://wendaro/index.html', 'HEAD');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('');
  });

  it.each([
    ['a refused path', 'app://wendaro/..%2fsecret.txt', 'GET', 403],
    ['a climb that stays inside', 'app://wendaro/../secret.txt', 'GET', 404],
    ['a link that leads out of the folder', 'app://wendaro/leak.txt', 'GET', 403],
    ['a missing file', 'app://wendaro/missing.html', 'GET', 404],
    ['a folder', 'app://wendaro/build', 'GET', 404],
    ['a write', 'app://wendaro/index.html', 'POST', 405],
  ])('refuses %s', async (_name, address, method, status) => {
    const response = await get(address, method);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain('secret');
  });
});
