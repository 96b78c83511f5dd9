import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { systemClock } from '../../../app/lib/core/controller.js';
import { Api, profileForUi } from '../../../app/lib/server/api.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { Support } from '../../../app/lib/server/support.js';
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

describe('the support actions', () => {
  const HEX = /^[0-9a-f]{32}$/;

  function supportSetup(withStore = true) {
    const host = new MemoryHost({ platform: 'win32' });
    const context = new ShellContext({ host, packaged: true, developmentTest: false, channel: channelConfig('stable') });
    const api = new Api(server.origin, fetch, true, 'stable');
    const support = withStore
      ? new Support({ directory: folder, api, context: { platform: 'windows', channel: 'stable', app_version: '1.2.3', os_version: '10' }, identity: () => null })
      : null;
    context.controller = { state: { profile: null }, support } as unknown as ShellController;
    const requests = shellRequests(context);
    const act = (value: unknown) => requests.supportAction!(value) as Promise<Record<string, unknown>>;
    const reads = () => host.calls.filter(([surface, method]) => surface === 'clipboard' && method === 'readText').length;
    return { host, support: support!, act, reads };
  }

  it('passes state, edit, clear and submit to the store, with the page’s fields', async () => {
    const { support, act } = supportSetup();
    expect(await act({ action: 'state' })).toEqual({ errors: [], draft: null, signedIn: false, channel: 'stable' });
    const edited = await act({ action: 'edit', category: 'idea', message: 'hi', include: true });
    expect(edited).toMatchObject({ draft: { category: 'idea', message: 'hi', include: true } });
    expect(await act({ action: 'submit' })).toEqual({ id: expect.stringMatching(HEX) });
    expect(server.requestsTo('POST', '/v2/support/guest')).toHaveLength(1);
    await act({ action: 'edit', category: 'other', message: 'x', include: false });
    expect(await act({ action: 'clear', kind: 'draft' })).toMatchObject({ draft: null });
    expect(support.state().draft).toBeNull();
  });

  it('records a page’s failure code with the stage unknown, and a code that is not text as unknown', async () => {
    const { act } = supportSetup();
    expect(await act({ action: 'record', code: 'timeout' })).toEqual({ diagnostic: expect.objectContaining({ code: 'WD-N005', stage: 'unknown' }) });
    expect(await act({ action: 'record', code: 42 })).toEqual({ diagnostic: expect.objectContaining({ code: 'WD-X000', stage: 'unknown' }) });
    expect(await act({ action: 'record', code: 'cancelled' })).toEqual({ diagnostic: null });
  });

  it('copies a receipt number of 32 lower-case hex digits without reading it back', async () => {
    const { host, act, reads } = supportSetup();
    expect(await act({ action: 'receipt', id: 'a1'.repeat(16) })).toEqual({ copied: true });
    expect(host.clipboard.text).toBe('a1'.repeat(16));
    expect(await act({ action: 'receipt', id: 'A1'.repeat(16) })).toEqual({ error: 'invalid_request' });
    expect(await act({ action: 'receipt', id: 7 })).toEqual({ error: 'invalid_request' });
    expect(host.clipboard.writes).toHaveLength(1);
    expect(reads()).toBe(0);
  });

  it('copies a kept record, else the draft with its record only when included, as JSON indented by two', async () => {
    const { host, support, act, reads } = supportSetup();
    expect(await act({ action: 'copy' })).toEqual({ error: 'invalid_request' });
    const kept = support.record(new ApiError('timeout'), 'processing')!;
    support.edit({ category: 'bug', message: 'typed', include: false, incident_id: kept.incident_id });
    expect(await act({ action: 'copy' })).toEqual({ copied: true });
    expect(host.clipboard.text).toBe(JSON.stringify({ message: 'typed' }, null, 2));
    support.edit({ category: 'bug', message: 'typed', include: true });
    await act({ action: 'copy', id: 'f'.repeat(32) });
    expect(host.clipboard.text).toBe(JSON.stringify({ message: 'typed', diagnostic: kept }, null, 2));
    await act({ action: 'copy', id: kept.incident_id });
    expect(host.clipboard.text).toBe(JSON.stringify(kept, null, 2));
    expect(reads()).toBe(0);
  });

  it.each([['an unknown action', { action: 'delete' }], ['no action', {}], ['no record', 'state']])('answers invalid_request for %s and records nothing', async (_name, value) => {
    const { support, act } = supportSetup();
    expect(await act(value)).toEqual({ error: 'invalid_request' });
    expect(support.state().errors).toEqual([]);
  });

  it('records a failure with the stage support and answers its code and record', async () => {
    const { support, act } = supportSetup();
    const refused = await act({ action: 'edit', category: 'praise', message: 'x' });
    expect(refused).toEqual({ error: 'WD-X000', diagnostic: expect.objectContaining({ code: 'WD-X000', stage: 'support' }) });
    server.script('POST', '/v2/support/guest', { status: 500, body: { error_code: 'server_error' } });
    await act({ action: 'edit', category: 'idea', message: 'x', include: false });
    const failed = await act({ action: 'submit' });
    expect(failed).toEqual({ error: 'WD-S001', diagnostic: expect.objectContaining({ code: 'WD-S001', stage: 'support', http_status: 500 }) });
    expect(support.state().errors.map((rec) => rec.incident_id)).toEqual([(refused.diagnostic as { incident_id: string }).incident_id, (failed.diagnostic as { incident_id: string }).incident_id]);
    expect(support.state().draft).toMatchObject({ message: 'x' });
  });

  it('answers WD-P001 without a record when there is no support store', async () => {
    const { act } = supportSetup(false);
    expect(await act({ action: 'state' })).toEqual({ error: 'WD-P001', diagnostic: null });
  });
});

describe('the input diagnostics copy and attach', () => {
  const EXPORT = '[입력 진단] 2024-05-06 10:02:03 · Wendaro 1.2.3 (win32, stable)\n요청 ID: request-0001';

  function diagnosticsSetup(options: { store?: boolean; withText?: boolean } = {}) {
    const host = new MemoryHost({ platform: 'win32' });
    const context = new ShellContext({ host, packaged: true, developmentTest: false, channel: channelConfig('stable') });
    const api = new Api(server.origin, fetch, true, 'stable');
    const support =
      options.store === false
        ? null
        : new Support({ directory: folder, api, context: { platform: 'windows', channel: 'stable', app_version: '1.2.3', os_version: '10' }, identity: () => null });
    const asked: unknown[] = [];
    context.controller = {
      state: { profile: null },
      support,
      inputDiagnostics(request: unknown) {
        asked.push(request);
        if ((request as { id?: unknown }).id !== 'request-0001') throw new ApiError('invalid_request');
        return { text: EXPORT, withText: options.withText === true };
      },
    } as unknown as ShellController;
    return { host, context, support: support!, asked, requests: shellRequests(context) };
  }

  it('copies the export through the verified copy, asking for the text only when includeText is exactly true', async () => {
    const { host, asked, requests } = diagnosticsSetup({ withText: true });
    expect(await requests.inputDiagnosticsCopy!({ operation: 'copy', id: 'request-0001', includeText: 'yes' })).toEqual({ copied: true, withText: true });
    expect(asked).toEqual([{ operation: 'export', id: 'request-0001', includeText: false }]);
    expect(host.clipboard.text).toBe(EXPORT);
    expect(host.sequence({ include: ['clipboard'] })).toEqual(['clipboard.writeText', 'clipboard.readText']);
  });

  it.each<[string, (setup: ReturnType<typeof diagnosticsSetup>) => void, string]>([
    ['a read-back that differs', ({ host }) => (host.clipboard.readBack = () => 'other'), 'clipboard_unverified'],
    ['a locked screen', ({ context }) => (context.input = { sessionBlocked: () => true } as unknown as ShellContext['input']), 'screen_locked'],
    ['an unknown id', () => {}, 'invalid_request'],
  ])('fails a copy on %s', async (_name, arrange, code) => {
    const setup = diagnosticsSetup();
    arrange(setup);
    const id = code === 'invalid_request' ? 'request-0002' : 'request-0001';
    await expect(setup.requests.inputDiagnosticsCopy!({ id, includeText: false })).rejects.toMatchObject({ code });
  });

  it('attaches the export to the draft as an edit, keeping its category, choice and record', async () => {
    const { support, requests } = diagnosticsSetup();
    const kept = support.record(new ApiError('timeout'))!;
    const before = support.edit({ category: 'idea', message: '  먼저 쓴 글 ', include: true, incident_id: kept.incident_id }).draft!;
    expect(await requests.inputDiagnosticsAttach!({ id: 'request-0001', includeText: true })).toEqual({ attached: true, withText: false, truncated: false });
    const after = support.state().draft!;
    expect(after).toMatchObject({ category: 'idea', message: `먼저 쓴 글\n\n${EXPORT}`, include: true, diagnostic: kept });
    expect(after.request_id).not.toBe(before.request_id);
  });

  it('starts a bug report without a draft, and says when the message had to be shortened', async () => {
    const { support, requests } = diagnosticsSetup();
    expect(await requests.inputDiagnosticsAttach!({ id: 'request-0001' })).toMatchObject({ truncated: false });
    expect(support.state().draft).toMatchObject({ category: 'bug', message: EXPORT, include: false });
    support.edit({ category: 'other', message: '가'.repeat(2000), include: false });
    expect(await requests.inputDiagnosticsAttach!({ id: 'request-0001' })).toMatchObject({ truncated: true });
    expect(support.state().draft!.message).toHaveLength(2000);
    expect(support.state().draft!.message.endsWith(EXPORT)).toBe(true);
  });

  it('answers support_unavailable without a support store', async () => {
    const { requests } = diagnosticsSetup({ store: false });
    expect(await requests.inputDiagnosticsAttach!({ id: 'request-0001' })).toEqual({ error: 'support_unavailable' });
  });
});
