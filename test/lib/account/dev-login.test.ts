import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInFetch } from '../../../app/dev/local-run.js';
import { DEV_ORIGIN } from '../../../app/lib/base/constants.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { Api } from '../../../app/lib/server/api.js';
import { CHANNELS, devChannel } from '../../../app/lib/server/channels.js';
import { PROOF_FILE, readProof } from '../../../app/lib/account/dev-login.js';
import { StoreDouble } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryClock } from '../../support/memory-host.js';
import { ShellDouble } from '../../support/shell.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';

const PROOF = 'a'.repeat(20) + '_-' + 'Z9'.repeat(11);
const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
const codeOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
    return undefined;
  } catch (err) {
    return (err as { code?: string }).code;
  }
};

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'wendaro-proof-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function writeProof(content: string | Buffer, mode = 0o600, name = PROOF_FILE): string {
  const file = join(folder, name);
  writeFileSync(file, content);
  chmodSync(file, mode);
  return file;
}
const proofFile = (proof: unknown = PROOF, origin: unknown = DEV_ORIGIN) => JSON.stringify({ origin, proof });

describe('reading the developer proof', () => {
  it('answers the proof of an owner-only file for the development origin, read afresh each time', () => {
    writeProof(proofFile());
    expect(readProof(folder, DEV_ORIGIN, 'darwin')).toBe(PROOF);
    writeProof(proofFile('b'.repeat(128)));
    expect(readProof(folder, DEV_ORIGIN, 'darwin')).toBe('b'.repeat(128));
  });

  it('refuses another origin before it touches any file', () => {
    expect(codeOf(() => readProof(join(folder, 'missing'), 'https://api.wendaro.app', 'darwin'))).toBe('auth_method_disabled');
    writeProof(proofFile(PROOF, 'https://api.wendaro.app'));
    expect(codeOf(() => readProof(folder, 'https://api.wendaro.app', 'darwin'))).toBe('auth_method_disabled');
  });

  it.each<[string, () => void, string?]>([
    ['no file', () => {}],
    ['open to the group and others (0644)', () => writeProof(proofFile(), 0o644)],
    ['readable by the group (0640)', () => writeProof(proofFile(), 0o640)],
    ['a symbolic link to a good file', () => {
      writeProof(proofFile(), 0o600, 'real.json');
      symlinkSync(join(folder, 'real.json'), join(folder, PROOF_FILE));
    }],
    ['a folder', () => mkdirSync(join(folder, PROOF_FILE))],
    ['empty', () => writeProof('')],
    ['over 4,096 bytes', () => writeProof(JSON.stringify({ origin: DEV_ORIGIN, proof: PROOF, pad: 'x'.repeat(4096) }))],
    ['not JSON', () => writeProof('origin=x')],
    ['not UTF-8', () => writeProof(Buffer.from([0x7b, 0xff, 0x7d]))],
    ['a list', () => writeProof(JSON.stringify([DEV_ORIGIN, PROOF]))],
    ['for another origin', () => writeProof(proofFile(PROOF, 'https://dev-api.wendaro.app'))],
    ['a proof of 42 characters', () => writeProof(proofFile('a'.repeat(42)))],
    ['a proof of 129 characters', () => writeProof(proofFile('a'.repeat(129)))],
    ['a proof with + and /', () => writeProof(proofFile('a'.repeat(41) + '+/'))],
    ['a proof that is not text', () => writeProof(proofFile(12345))],
  ])('refuses %s as local_dev_unavailable', (_name, arrange) => {
    arrange();
    expect(codeOf(() => readProof(folder, DEV_ORIGIN, 'darwin'))).toBe('local_dev_unavailable');
  });

  it('refuses a file owned by another user, and on Windows keeps only the file and size rules', () => {
    writeProof(proofFile());
    expect(codeOf(() => readProof(folder, DEV_ORIGIN, 'darwin', { uid: uid + 1 }))).toBe('local_dev_unavailable');
    expect(readProof(folder, DEV_ORIGIN, 'win32', { uid: uid + 1 })).toBe(PROOF);
    writeProof(proofFile(), 0o644);
    expect(readProof(folder, DEV_ORIGIN, 'win32')).toBe(PROOF);
    writeProof('');
    expect(codeOf(() => readProof(folder, DEV_ORIGIN, 'win32'))).toBe('local_dev_unavailable');
  });
});

describe('developer login on the hub', () => {
  let server: ServiceServer;
  let shell: ShellDouble;
  let store: StoreDouble;
  let controller: Controller;

  async function build(options: { devProof?: boolean; origin?: string; proofReader?: boolean } = {}) {
    server = await startServiceServer({ channel: 'preview', devProof: PROOF });
    server.state.origin = DEV_ORIGIN;
    shell = new ShellDouble();
    store = new StoreDouble();
    const origin = options.origin ?? DEV_ORIGIN;
    const api = new Api(origin, standInFetch(server.origin), true, null);
    controller = new Controller({
      api,
      store,
      input: new InputAdapterDouble(),
      clock: new MemoryClock(() => {}),
      ...shell.callbacks(),
      channel: devChannel(CHANNELS.preview, DEV_ORIGIN),
      ...(options.proofReader === false ? {} : { devProof: () => readProof(folder, DEV_ORIGIN, process.platform) }),
    });
    writeProof(proofFile());
  }

  afterEach(async () => {
    await server?.close();
  });

  const logins = () => server.requestsTo('POST', '/v1/auth/dev/login');

  it.each(['member', 'operator'] as const)('signs in as the %s, the proof only in its header', async (role) => {
    await build();
    expect(controller.state.devLogin).toBe(true);
    const state = await controller.devLogin(role);
    expect(state.phase).toBe('consent');
    expect(state.profile).toMatchObject({ user: { id: role === 'operator' ? 'user-operator-1' : 'user-member-1' } });
    expect(store.savedToken).toBeTruthy();
    expect(controller.api.token).toBe(store.savedToken);
    const [login] = logins();
    expect(login!.headers['x-wendaro-dev-proof']).toBe(PROOF);
    expect(login!.headers.authorization).toBeUndefined();
    expect(login!.body).toEqual({ role });
    expect(server.requestsTo('GET', '/v1/account').at(-1)!.headers.authorization).toBe(`Bearer ${store.savedToken}`);
    expect(shell.snapshots.map((s) => s.phase)).toContain('signing-in');
  });

  it.each<[string, Parameters<typeof build>[0], unknown, string]>([
    ['no proof reader', { proofReader: false }, 'member', 'auth_method_disabled'],
    ['a server other than the development one', { origin: 'https://api.wendaro.app' }, 'member', 'auth_method_disabled'],
    ['an unknown role', {}, 'admin', 'invalid_request'],
  ])('refuses %s before anything is sent', async (_name, options, role, code) => {
    await build(options);
    await expect(controller.devLogin(role)).rejects.toMatchObject({ code });
    expect(logins()).toHaveLength(0);
    expect(controller.state.phase).toBe('signed-out');
  });

  it('a refused proof file ends the attempt before anything changes', async () => {
    await build();
    writeProof(proofFile(), 0o644);
    const epoch = controller.epoch;
    await expect(controller.devLogin('member')).rejects.toMatchObject({ code: 'local_dev_unavailable' });
    expect(controller.epoch).toBe(epoch);
    expect(shell.snapshots).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });

  it('is busy while a login waits and while signed in', async () => {
    await build();
    server.script('POST', '/v1/auth/dev/login', (request, params, srv) => ({ delayMs: 100, body: { access_token: srv.state.issueToken(srv.state.member().id) } }));
    const first = controller.devLogin('member');
    await expect(controller.devLogin('operator')).rejects.toMatchObject({ code: 'busy' });
    await first;
    expect(controller.state.phase).toBe('consent');
    await expect(controller.devLogin('operator')).rejects.toMatchObject({ code: 'busy' });
    expect(logins()).toHaveLength(1);
  });

  it('a sign-out while the login is in flight leaves the app signed out', async () => {
    await build();
    server.script('POST', '/v1/auth/dev/login', (_request, _params, srv) => ({ delayMs: 100, body: { access_token: srv.state.issueToken(srv.state.member().id) } }));
    const login = controller.devLogin('member');
    await controller.signOut();
    await login;
    expect(controller.state.phase).toBe('signed-out');
    expect(controller.state.profile).toBeNull();
    expect(controller.api.token).toBeNull();
    expect(store.savedToken).toBeFalsy();
    expect(server.requestsTo('GET', '/v1/account')).toHaveLength(0);
  });

  it.each<[string, () => void, string]>([
    ['a proof the server refuses', () => void (server.state.devProof = 'q'.repeat(43)), 'auth_method_disabled'],
    ['an answer without a token', () => void server.script('POST', '/v1/auth/dev/login', { body: { token: 'x' } }), 'invalid_response'],
  ])('%s ends in the error state, with the proof in no state, error or diagnostic', async (_name, arrange, code) => {
    await build();
    arrange();
    const state = await controller.devLogin('member');
    expect(state.phase).toBe('error');
    expect(state.errorInfo).toMatchObject({ code });
    expect(controller.login).toBeNull();
    expect(store.savedToken).toBeFalsy();
    const seen = JSON.stringify([shell.snapshots, shell.diagnostics, shell.log, state]);
    expect(seen).not.toContain(PROOF);
  });
});
