import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type ControllerClock } from '../../../app/lib/core/controller.js';
import { exportAccount, MAX_EXPORT_BYTES, type ExportController } from '../../../app/lib/account/account-export.js';
import { Api, profileForUi, type FetchLike } from '../../../app/lib/server/api.js';
import { httpFetch } from '../../../app/lib/server/http-fetch.js';
import type { Profile } from '../../../app/lib/server/account.js';
import { MemoryClock } from '../../support/memory-host.js';
import { startServiceServer, type Answer, type ServiceServer } from '../../stand-ins/service-server.js';

let server: ServiceServer;
let folder: string;
let target: string;

beforeEach(async () => {
  server = await startServiceServer();
  folder = mkdtempSync(join(tmpdir(), 'wendaro-export-'));
  target = join(folder, 'export.jsonl');
});
afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Hub extends ExportController {
  state: { profile: Profile | null };
  personal: boolean;
  api: Api;
}

/** A hub signed in as the stand-in's member. */
/** The server client's HTTP function of the cases being run. */
let transport: FetchLike = fetch;

async function signedIn(clock: ControllerClock = systemClock): Promise<Hub> {
  const api = new Api(server.origin, transport, true, 'stable');
  api.token = server.state.issueToken(server.state.member().id);
  const profile = profileForUi(await api.request('/v1/account'));
  server.clear();
  return { state: { profile }, personal: false, clock, api };
}

const answer = (value: Answer) => server.script('GET', '/v1/account/export', value);
const leftovers = () => readdirSync(folder).filter((name) => name.includes('.part-'));

async function failure(run: Promise<unknown>): Promise<{ code: string; status: number; currentSession?: boolean }> {
  try {
    await run;
  } catch (err) {
    return err as { code: string; status: number; currentSession?: boolean };
  }
  throw new Error('the export succeeded');
}

/** JSON Lines of exactly `bytes` bytes. */
function linesOf(bytes: number): Buffer {
  const line = (pad: number) => `{"type":"entry","pad":"${'x'.repeat(pad)}"}\n`;
  const empty = Buffer.byteLength(line(0));
  const out: string[] = [];
  let left = bytes;
  while (left > 0) {
    const size = left >= 1024 + empty ? 1024 : left - empty;
    if (size < 0) throw new Error('too small');
    out.push(line(size));
    left -= size + empty;
  }
  return Buffer.from(out.join(''));
}

describe.each<[string, FetchLike]>([
  ['the global fetch', fetch],
  ['the node:http transport', httpFetch],
])('account export over %s', (_name, using) => {
  beforeEach(() => {
    transport = using;
  });

  it('streams the answer to the path as it came, through its own GET with the session token', async () => {
    const hub = await signedIn();
    const result = await exportAccount(hub, target);
    const saved = readFileSync(target, 'utf8');
    expect(saved.split('\n').filter(Boolean).map((line) => JSON.parse(line).type)).toEqual(['account', 'consent']);
    expect(result).toEqual({ saved: true, bytes: Buffer.byteLength(saved) });
    const [request] = server.requestsTo('GET', '/v1/account/export');
    expect(request!.headers.authorization).toBe(`Bearer ${hub.api.token}`);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, string | Buffer | (string | Buffer)[]]>([
    ['an empty body', ''],
    ['CRLF lines', '{"type":"a"}\r\n{"type":"b"}\r\n'],
    ['a last line without a line feed', '{"type":"a"}\n{"type":"b"}'],
    ['blank lines between records', '{"type":"a"}\n\n{"type":"b"}\n'],
    ['a character split between pieces', [Buffer.from('{"type":"한'), Buffer.from([0xea, 0xb8]), Buffer.from([0x80]), Buffer.from('"}\n')]],
    ['a line split between pieces', ['{"ty', 'pe":"a"', '}\n{"type":', '"b"}\n']],
  ])('saves %s byte for byte', async (_name, body) => {
    const hub = await signedIn();
    const parts = Array.isArray(body) ? body : [body];
    answer({ headers: { 'Content-Type': 'application/x-ndjson' }, pieces: { parts } });
    const bytes = Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
    expect(await exportAccount(hub, target)).toEqual({ saved: true, bytes: bytes.length });
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('saves exactly the largest export and refuses one byte more, leaving the earlier file', async () => {
    const hub = await signedIn();
    const largest = linesOf(MAX_EXPORT_BYTES);
    expect(largest.length).toBe(MAX_EXPORT_BYTES);
    answer({ raw: largest });
    expect(await exportAccount(hub, target)).toEqual({ saved: true, bytes: MAX_EXPORT_BYTES });
    expect(statSync(target).size).toBe(MAX_EXPORT_BYTES);

    writeFileSync(target, 'earlier');
    answer({ raw: linesOf(MAX_EXPORT_BYTES + 1) });
    expect(await failure(exportAccount(hub, target))).toMatchObject({ code: 'export_too_large', currentSession: true });
    expect(readFileSync(target, 'utf8')).toBe('earlier');
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, Answer, string, number?]>([
    ['a list line', { raw: '{"type":"a"}\n[]\n' }, 'invalid_response'],
    ['a null line', { raw: 'null\n' }, 'invalid_response'],
    ['a record without a type', { raw: '{}\n' }, 'invalid_response'],
    ['an empty type', { raw: '{"type":""}\n' }, 'invalid_response'],
    ['a false type', { raw: '{"type":false}\n' }, 'invalid_response'],
    ['a zero type', { raw: '{"type":0}\n' }, 'invalid_response'],
    ['a line that is not JSON', { raw: '{"type":"a"}\nnot json\n' }, 'invalid_response'],
    ['a last line that is not JSON', { raw: '{"type":"a"}\n{"type"' }, 'invalid_response'],
    ['a lone 0xFF byte', { raw: Buffer.from([0x7b, 0x22, 0x74, 0xff, 0x0a]) }, 'invalid_response'],
    ['a body ending inside a character', { raw: Buffer.from([0x7b, 0xea, 0xb8]) }, 'invalid_response'],
    ['a 403 preview_access_denied', { status: 403, body: { error_code: 'preview_access_denied' } }, 'preview_access_denied', 403],
    ['a 500 that is not JSON', { status: 500, raw: 'boom' }, 'server_error', 500],
    ['a 502 without a code', { status: 502, body: { detail: 'x' } }, 'server_error', 502],
    ['a dropped connection before the answer', { fault: 'drop' }, 'network_error', 0],
    ['a body cut short', { partial: { text: '{"type":"a"}\n{"ty', then: 'reset' } }, 'export_failed', 0],
  ])('refuses %s and leaves the earlier file untouched', async (_name, scripted, code, status) => {
    const hub = await signedIn();
    writeFileSync(target, 'earlier');
    answer(scripted);
    const error = await failure(exportAccount(hub, target));
    expect(error).toMatchObject({ code, currentSession: true });
    if (status !== undefined) expect(error.status).toBe(status);
    expect(readFileSync(target, 'utf8')).toBe('earlier');
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, (hub: Hub) => void, unknown, string]>([
    ['no signed-in account', (hub) => void (hub.state.profile = null), '/tmp/x.jsonl', 'unauthorized'],
    ['no token', (hub) => void (hub.api.token = null), '/tmp/x.jsonl', 'unauthorized'],
    ['a personal connection', (hub) => void (hub.personal = true), '/tmp/x.jsonl', 'unauthorized'],
    ['a relative path', () => {}, 'export.jsonl', 'invalid_request'],
    ['no path', () => {}, undefined, 'invalid_request'],
  ])('refuses %s before any request', async (_name, arrange, path, code) => {
    const hub = await signedIn();
    arrange(hub);
    expect(await failure(exportAccount(hub, path as string))).toMatchObject({ code, currentSession: true });
    expect(server.requests).toHaveLength(0);
  });

  it('a deployment check that fails is the export failure', async () => {
    const hub = await signedIn();
    const api = new Api(server.origin, transport, true, 'preview');
    api.token = hub.api.token;
    hub.api = api;
    expect(await failure(exportAccount(hub, target))).toMatchObject({ code: 'deployment_mismatch' });
    expect(server.requestsTo('GET', '/v1/account/export')).toHaveLength(0);
  });

  it('a sign-out while the body stalls ends the export as cancelled at once', async () => {
    const hub = await signedIn();
    writeFileSync(target, 'earlier');
    answer({ partial: { text: '{"type":"a"}\n', then: 'hang' } });
    const run = failure(exportAccount(hub, target));
    // Once the first piece is in the temporary file, the session ends; no further piece ever comes.
    const end = Date.now() + 5000;
    while (leftovers().length === 0 || statSync(join(folder, leftovers()[0]!)).size === 0) {
      if (Date.now() > end) throw new Error('no piece arrived');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    hub.api.token = null;
    hub.state.profile = null;
    expect(await run).toMatchObject({ code: 'cancelled', currentSession: false });
    expect(readFileSync(target, 'utf8')).toBe('earlier');
    expect(leftovers()).toEqual([]);
  });

  it('an account change between pieces cancels it', async () => {
    const hub = await signedIn();
    const other = server.state.issueToken(server.state.operator().id);
    answer({ pieces: { parts: ['{"type":"a"}\n', '{"type":"b"}\n'], gapMs: 300 } });
    const run = failure(exportAccount(hub, target));
    await new Promise((resolve) => setTimeout(resolve, 100));
    hub.api.token = other;
    expect(await run).toMatchObject({ code: 'cancelled', currentSession: false });
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each<[string, Answer, string]>([
    ['before the answer: network_error', { fault: 'hang' }, 'network_error'],
    ['during the body: export_failed', { partial: { text: '{"type":"a"}\n', then: 'hang' } }, 'export_failed'],
  ])('the time-out on the hub clock %s', async (_name, scripted, code) => {
    const clock = new MemoryClock(() => {});
    const hub = await signedIn(clock);
    answer(scripted);
    const run = failure(exportAccount(hub, target));
    const end = Date.now() + 5000;
    while (server.requestsTo('GET', '/v1/account/export').length === 0 || (code === 'export_failed' && leftovers().length === 0)) {
      if (Date.now() > end) throw new Error('the request never came');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(119_000);
    clock.advance(1_000);
    expect(await run).toMatchObject({ code, currentSession: true });
    expect(leftovers()).toEqual([]);
  });
});
