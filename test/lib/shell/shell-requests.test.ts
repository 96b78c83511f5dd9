import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../app/lib/core/controller.js';
import { Api, profileForUi } from '../../../app/lib/server/api.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { ShellContext, type ShellController } from '../../../app/lib/shell/context.js';
import { shellRequests } from '../../../app/lib/shell/shell-requests.js';
import { MemoryHost } from '../../support/memory-host.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';

let server: ServiceServer;
let folder: string;
beforeEach(async () => {
  server = await startServiceServer();
  folder = mkdtempSync(join(tmpdir(), 'wendaro-shell-export-'));
});
afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

async function setup(signedIn = true) {
  const host = new MemoryHost({ platform: 'darwin' });
  const context = new ShellContext({ host, packaged: true, developmentTest: false, channel: channelConfig('stable') });
  const api = new Api(server.origin, fetch, true, 'stable');
  let profile = null;
  if (signedIn) {
    api.token = server.state.issueToken(server.state.member().id);
    profile = profileForUi(await api.request('/v1/account'));
  }
  context.controller = { state: { profile }, personal: false, clock: systemClock, api } as unknown as ShellController;
  context.window = host.windows.create({ role: 'main', title: 'Wendaro', width: 480, height: 760 });
  return { host, context, requests: shellRequests(context) };
}

describe('the export request', () => {
  it('asks for a path modal to the main window, proposing the Downloads folder and the UTC date', async () => {
    const { host, context, requests } = await setup();
    const path = join(folder, 'mine.jsonl');
    host.dialogs.saveAnswers.push({ canceled: false, path });
    expect(await requests.exportAccount!()).toMatchObject({ saved: true });
    expect(host.dialogs.shown).toEqual([
      {
        kind: 'save',
        title: 'Wendaro 계정 데이터 내보내기',
        defaultPath: join(host.app.getPath('downloads'), `wendaro-account-${new Date(host.clock.now()).toISOString().slice(0, 10)}.jsonl`),
        filters: [{ name: 'JSON Lines', extensions: ['jsonl'] }],
        parent: context.window!.id,
      },
    ]);
    expect(readFileSync(path, 'utf8')).toContain('"type":"account"');
  });

  it.each([
    ['cancelled', { canceled: true, path: null }],
    ['without a path', { canceled: false, path: null }],
  ])('a dialog %s answers cancelled and writes nothing', async (_name, choice) => {
    const { host, requests } = await setup();
    host.dialogs.saveAnswers.push(choice);
    expect(await requests.exportAccount!()).toEqual({ cancelled: true });
    expect(readdirSync(folder)).toEqual([]);
    expect(server.requestsTo('GET', '/v1/account/export')).toHaveLength(0);
  });

  it('without a signed-in user answers unauthorized and opens no dialog', async () => {
    const { host, requests } = await setup(false);
    expect(await requests.exportAccount!()).toEqual({ error: 'unauthorized' });
    expect(host.dialogs.shown).toEqual([]);
  });
});
