/**
 * Local personalization on the hub over a real Store in a temporary folder: the owner and its revision,
 * the snapshot and the start it feeds, load and save with every refusal, and a whole dictation whose
 * instruction came from an app rule, through the real start, the server stand-in and the speech stand-in.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { Store } from '../../../app/lib/storage/store.js';
import { empty, scope } from '../../../app/lib/text/local-personalization.js';
import type { ActiveRecording } from '../../../app/lib/voice/voice-start.js';
import { LeaseBook, ModelRuntime } from '../../stand-ins/model-runtime.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import { TIME_INPUT_VARIANTS } from '../../stand-ins/service-state.js';
import { SpeechServer } from '../../stand-ins/speech-server.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { PageDouble } from '../../support/page-double.js';
import { codeOf } from '../../support/errors.js';
import { fullRecord } from '../../support/personalization.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { ShellDouble } from '../../support/shell.js';
import { standInHub } from '../../support/stand-in-hub.js';
import { pcm, TOKEN, USER, voiceHarness } from '../../support/voice-harness.js';
import { CHANNELS } from '../settings/key-channels.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-personalization-'));
  folders.push(folder);
  return folder;
}

/** The voice harness whose Store keeps the record in a temporary folder. */
function harness() {
  const h = voiceHarness({ settings: { cleanupEnabled: true } });
  const folder = tempFolder();
  const files = new Store({ directory: folder, protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
  Object.assign(h.store, {
    localPersonalization: files.localPersonalization.bind(files),
    saveLocalPersonalization: files.saveLocalPersonalization.bind(files),
  });
  const own = scope(h.api.origin, USER, 'stable');
  const file = join(folder, `personalization-${own}.json`);
  const load = () => h.controller.personalization({ action: 'load' });
  const save = (value: unknown, identity: { scope: string; revision: string } = h.controller.personalizationIdentity()) =>
    h.controller.personalization({ action: 'save', ...identity, value });
  return { ...h, folder, file, own, load, save };
}


const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the owner and its revision', () => {
  it('keeps one revision per scope and session token, and makes a fresh one when either changes', () => {
    const h = harness();
    const first = h.controller.personalizationIdentity();
    expect(first).toEqual({ scope: h.own, revision: expect.stringMatching(UUID) });
    expect(h.controller.personalizationIdentity()).toEqual(first);
    expect(h.controller.personalizationOwner).toEqual({ scope: h.own, token: TOKEN, revision: first.revision });

    h.api.token = 'token-of-a-later-session-0123';
    const second = h.controller.personalizationIdentity();
    expect(second.scope).toBe(h.own);
    expect(second.revision).not.toBe(first.revision);

    h.controller.state.channel = 'preview';
    const third = h.controller.personalizationIdentity();
    expect(third.scope).toBe(scope(h.api.origin, USER, 'preview'));
    expect(third.scope).not.toBe(h.own);
    expect(third.revision).not.toBe(second.revision);
  });

  it.each([
    ['the personal connection', (h: ReturnType<typeof harness>) => void (h.controller.personal = true)],
    ['no session token', (h: ReturnType<typeof harness>) => void (h.api.token = null)],
    ['no profile', (h: ReturnType<typeof harness>) => void (h.controller.state.profile = null)],
    ['consent not valid', (h: ReturnType<typeof harness>) => void (h.controller.state.profile!.consent_valid = false)],
    ['a sign-in in progress', (h: ReturnType<typeof harness>) => void (h.controller.login = { epoch: 1, abort: new AbortController(), flow: null })],
  ])('refuses with unauthorized on %s, for the identity, the snapshot and both actions', (_, change) => {
    const h = harness();
    const identity = h.controller.personalizationIdentity();
    change(h);
    expect(codeOf(() => h.controller.personalizationIdentity())).toBe('unauthorized');
    expect(codeOf(() => h.controller.personalizationSnapshot())).toBe('unauthorized');
    expect(codeOf(() => h.load())).toBe('unauthorized');
    expect(codeOf(() => h.save(fullRecord(), identity))).toBe('unauthorized');
    expect(fs.existsSync(h.file)).toBe(false);
  });
});

describe('load and save', () => {
  it('loads the empty record without a file, saves a valid one and answers it as read back', () => {
    const h = harness();
    const loaded = h.load();
    expect(loaded).toEqual({ ...h.controller.personalizationIdentity(), value: empty() });
    const saved = h.save(fullRecord(), loaded);
    expect(saved).toEqual({ scope: loaded.scope, revision: loaded.revision, value: fullRecord() });
    expect(JSON.parse(fs.readFileSync(h.file, 'utf8'))).toEqual(fullRecord());
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    // Saves in one session keep the revision.
    expect(h.save(empty(), loaded).revision).toBe(loaded.revision);
  });

  it('reads the file on every snapshot', () => {
    const h = harness();
    h.save(fullRecord());
    expect(h.controller.personalizationSnapshot()).toEqual(fullRecord());
    fs.writeFileSync(h.file, JSON.stringify({ ...fullRecord(), enabled: false }));
    expect(h.controller.personalizationSnapshot()).toMatchObject({ enabled: false });
  });

  it.each([
    ['an earlier session’s revision', (h: ReturnType<typeof harness>) => {
      const earlier = h.controller.personalizationIdentity();
      h.api.token = 'token-of-a-later-session-0123';
      return earlier;
    }],
    ['another scope', (h: ReturnType<typeof harness>) => ({ ...h.controller.personalizationIdentity(), scope: scope(h.api.origin, 'u2', 'stable') })],
    ['a revision of its own', (h: ReturnType<typeof harness>) => ({ ...h.controller.personalizationIdentity(), revision: 'made-up' })],
    ['a recording in flight', (h: ReturnType<typeof harness>) => {
      h.controller.active = { epoch: 0, token: TOKEN, user: USER, origin: h.api.origin, abort: new AbortController() };
      return h.controller.personalizationIdentity();
    }],
    ['a writing start capturing its target', (h: ReturnType<typeof harness>) => {
      h.controller.writingStarting = true;
      return h.controller.personalizationIdentity();
    }],
  ])('refuses a save with cancelled for %s and writes nothing', (_, prepare) => {
    const h = harness();
    const identity = prepare(h);
    expect(codeOf(() => h.save(fullRecord(), identity))).toBe('cancelled');
    expect(fs.existsSync(h.file)).toBe(false);
  });

  it.each([{ action: 'delete' }, { action: 'LOAD' }, {}, null, 'load'])('refuses %j with invalid_request', (request) => {
    const h = harness();
    expect(codeOf(() => h.controller.personalization(request))).toBe('invalid_request');
  });

  const appRules = (n: number) => Array.from({ length: n }, (_, i) => ({ app_id: `app-${i}.exe`, prompt: `Prompt ${i}.` }));
  const { rules: _rules, ...withoutRules } = fullRecord();

  it.each([
    ['33 app rules', { ...fullRecord(), app_rules: appRules(33) }],
    ['a repeated app id', { ...fullRecord(), app_rules: [{ app_id: 'mail.exe', prompt: 'a' }, { app_id: 'mail.exe', prompt: 'b' }] }],
    ['a blank app id', { ...fullRecord(), app_rules: [{ app_id: '   ', prompt: 'a' }] }],
    ['an empty app id', { ...fullRecord(), app_rules: [{ app_id: '', prompt: 'a' }] }],
    ['an app id of 513 units', { ...fullRecord(), app_rules: [{ app_id: 'a'.repeat(513), prompt: 'a' }] }],
    ['a prompt of 4,001 units', { ...fullRecord(), app_rules: [{ app_id: 'mail.exe', prompt: 'a'.repeat(4001) }] }],
    ['a rule of 4,001 units', { ...fullRecord(), rules: { email: 'a'.repeat(4001) } }],
    ['a NUL character', { ...fullRecord(), rules: { email: 'Formal\u0000' } }],
    ['a lone surrogate', { ...fullRecord(), app_rules: [{ app_id: 'mail.exe', prompt: 'broken \ud83d' }] }],
    ['a lone low surrogate in an app id', { ...fullRecord(), app_rules: [{ app_id: '\ude00.exe', prompt: '' }] }],
    ['repeated uses', { ...fullRecord(), survey: { ...fullRecord().survey, uses: ['email', 'email'] } }],
    ['an unknown use', { ...fullRecord(), survey: { ...fullRecord().survey, uses: ['games'] } }],
    ['an extra key', { ...fullRecord(), extra: true }],
    ['a missing key', withoutRules],
    ['an extra app rule key', { ...fullRecord(), app_rules: [{ app_id: 'mail.exe', prompt: '', label: 'Mail' }] }],
    ['a missing survey key', { ...fullRecord(), survey: { status: 'unseen', familiarity: null, role: null } }],
    ['an unknown rules key', { ...fullRecord(), rules: { chat: 'Casual.' } }],
    ['version 2', { ...fullRecord(), version: 2 }],
    ['enabled as a text', { ...fullRecord(), enabled: 'true' }],
    ['an unknown manual category', { ...fullRecord(), manual_category: 'chat' }],
    ['an unknown survey status', { ...fullRecord(), survey: { ...fullRecord().survey, status: 'done' } }],
    ['an unknown familiarity', { ...fullRecord(), survey: { ...fullRecord().survey, familiarity: 'expert' } }],
    ['an unknown role', { ...fullRecord(), survey: { ...fullRecord().survey, role: 'boss' } }],
  ])('refuses a record with %s: invalid_personalization, nothing written', (_, value) => {
    const h = harness();
    expect(codeOf(() => h.save(value))).toBe('invalid_personalization');
    expect(fs.readdirSync(h.folder)).toEqual([]);
  });

  it.each([
    ['some categories only', { ...fullRecord(), rules: { other: 'Plain.' } }],
    ['no rules at all', { ...fullRecord(), rules: {} }],
    ['32 app rules', { ...fullRecord(), app_rules: appRules(32) }],
    ['prompts of 4,000 units and an app id of 512', { ...fullRecord(), rules: { email: '가'.repeat(4000) }, app_rules: [{ app_id: 'a'.repeat(512), prompt: 'b'.repeat(4000) }] }],
    ['a pair of surrogates', { ...fullRecord(), rules: { messenger: 'Friendly 😀' } }],
    ['all four uses', { ...fullRecord(), survey: { status: 'skipped', familiarity: 'new', role: null, uses: ['translation', 'document', 'email', 'messenger'] } }],
  ])('accepts a record with %s', (_, value) => {
    const h = harness();
    expect(h.save(value).value).toEqual(value);
    expect(JSON.parse(fs.readFileSync(h.file, 'utf8'))).toEqual(value);
  });
});

describe('a damaged file', () => {
  it('refuses the load and every dictation start with personalization_unavailable, and stays until a valid save', async () => {
    const h = harness();
    fs.mkdirSync(h.folder, { recursive: true });
    fs.writeFileSync(h.file, '{"version":1,"enabled":');
    expect(codeOf(() => h.load())).toBe('personalization_unavailable');
    await expect(h.controller.startRecording()).rejects.toMatchObject({ code: 'personalization_unavailable' });
    expect(h.controller.active).toBeNull();
    expect(h.shell.commands).toEqual([]);
    expect(fs.readFileSync(h.file, 'utf8')).toBe('{"version":1,"enabled":');

    expect(h.save(fullRecord()).value).toEqual(fullRecord());
    h.input.front = h.input.makeTarget({ appId: 'mail.exe' });
    await h.controller.startRecording();
    expect((h.controller.active as ActiveRecording).settings.customInstruction).toBe('  Mail app prompt.  ');
  });

  it('leaves the start alone when the saved settings carry an instruction', async () => {
    const h = harness();
    fs.writeFileSync(h.file, 'damaged');
    h.controller.state.settings.customInstruction = 'My own.';
    await h.controller.startRecording();
    expect((h.controller.active as ActiveRecording).settings.customInstruction).toBe('My own.');
  });
});

describe('a dictation whose instruction came from an app rule', () => {
  const PROMPT = 'Rewrite as a haiku about otters 7f3a9c.';
  const MARK = 'otters 7f3a9c';
  let server: ServiceServer | null = null;
  let speech: SpeechServer | null = null;
  let runtime: ModelRuntime | null = null;
  afterEach(async () => {
    await Promise.all([server?.close(), speech?.close(), runtime?.close()]);
    server = null;
    speech = null;
    runtime = null;
  });

  it.each([
    ['on the server: the admission’s custom_instruction', false],
    ['on the device: the Converse request', true],
  ])('carries the prompt only in what cleans it, %s', async (_, direct) => {
    const book = new LeaseBook();
    server = await startServiceServer({ consented: true, ...(direct ? { timeInput: TIME_INPUT_VARIANTS.directCleanup, leases: book } : {}) });
    speech = await SpeechServer.start({ finalTokens: [{ text: 'hello otters', is_final: true }] });
    const folder = tempFolder();
    const store = new Store({ directory: folder, protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
    store.saveToken(server.state.issueToken('user-member-1'));
    const chunks = Array.from({ length: 6 }, (_, i) => pcm(4800, i));
    const page = new PageDouble({ chunks });
    const shell = new ShellDouble();
    const input = new InputAdapterDouble();
    const controller = standInHub({ server, speech, store, input, shell, page });
    if (direct) {
      runtime = await ModelRuntime.start(book);
      controller.bedrockFetch = runtime.fetch();
    }
    const live = speech;
    await controller.initialize();
    await controller.refreshVoice();

    const identity = controller.personalizationIdentity();
    const record = { ...fullRecord(), app_rules: [{ app_id: 'otter.exe', prompt: PROMPT }] };
    controller.personalization({ action: 'save', ...identity, value: record });
    input.front = input.makeTarget({ appId: 'otter.exe', context: { contract: 'text-ops-v1', app_category: 'email', layout: 'single_line' } });

    await controller.startRecording();
    const rec = controller.active as ActiveRecording;
    expect(rec, controller.state.errorInfo?.code).not.toBeNull();
    expect(rec.settings.bedrockCleanup).toBe(direct);
    await until(() => page.last.sequence === chunks.length);
    controller.stopRecording();
    await until(() => page.last.finished !== null);
    await page.last.finished;
    expect(controller.state).toMatchObject({ phase: 'ready', error: null });

    const admissions = server.requestsTo('POST', '/v2/time-dictations');
    expect(admissions).toHaveLength(1);
    expect(admissions[0]!.body).toMatchObject({ request_id: rec.id, cleanup: true, custom_instruction: direct ? '' : PROMPT });
    if (direct) {
      expect(runtime!.requests).toHaveLength(1);
      expect(runtime!.requests[0]!.rawBody).toContain(JSON.stringify(PROMPT).slice(1, -1));
    }
    // With direct cleanup no request to the server carries it, the admission included.
    const others = direct ? server.requests : server.requests.filter((q) => q !== admissions[0]);
    expect(others.length).toBeGreaterThan(3);
    for (const q of others) expect(q.rawBody, `${q.method} ${q.path}`).not.toContain(MARK);
    expect(JSON.stringify(live.last.config)).not.toContain(MARK);
    expect(live.last.frames.filter((f) => f.type === 'text').some((f) => f.data.includes(MARK))).toBe(false);
    expect(JSON.stringify(shell.snapshots)).not.toContain(MARK);
    expect(JSON.stringify(shell.diagnostics)).not.toContain(MARK);
    expect(controller.state.settings.customInstruction).toBe('');
    const personalizationFile = `personalization-${identity.scope}.json`;
    const files = fs.readdirSync(folder).filter((name) => name !== personalizationFile);
    expect(files.length).toBeGreaterThan(1);
    for (const name of files) expect(fs.readFileSync(join(folder, name)).includes(MARK), name).toBe(false);
  });
});

async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
