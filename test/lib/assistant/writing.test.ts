/**
 * Compose and edit by voice through the hub, in process: the page double streams a spoken instruction
 * that espeak-ng made, the realtime session talks to the speech stand-in over a WebSocket and to the
 * server stand-in over HTTP, the direct exchange's calls reach the model runtime stand-in, and the fake
 * editor is the input that is read, typed into and undone.
 */
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WRITING_ERRORS, writingError, writingRecord, type WritingRecord } from '../../../app/lib/assistant/writing-record.js';
import { systemTimerClock } from '../../../app/lib/base/clock.js';
import { ERRORS } from '../../../app/lib/base/errors.js';
import type { Controller } from '../../../app/lib/hub/hub.js';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { copyToClipboard } from '../../../app/lib/shell/system/verified-copy.js';
import { Store } from '../../../app/lib/storage/store.js';
import type { ActiveRecording } from '../../../app/lib/voice/voice-start.js';
import { LeaseBook, ModelRuntime } from '../../stand-ins/model-runtime.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import { SpeechServer, type SpeechScript } from '../../stand-ins/speech-server.js';
import { FakeEditor } from '../../support/fake-editor.js';
import { MemoryClipboard } from '../../support/memory-host.js';
import { overlayOn } from '../../support/overlay-tap.js';
import { fullRecord } from '../../support/personalization.js';
import { PageDouble, wavChunks } from '../../support/page-double.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { ShellDouble } from '../../support/shell.js';
import { standInHub } from '../../support/stand-in-hub.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { until } from '../../support/waiting.js';
import { speechWav } from '../../support/wav.js';
import { CHANNELS } from '../settings/key-channels.js';

const MEMBER = 'user-member-1';
const SPOKEN = 'Replace the selected word with everyone.';
const INSTRUCTION = 'replace it with everyone';
const MARK = 'WRITINGBEARERMARK';

/** The instruction as the speech service recognises it. */
const SCRIPT: SpeechScript = {
  onFrame: (count) => (count === 3 ? [{ tokens: [{ text: 'replace', is_final: false }] }] : undefined),
  finalTokens: [{ text: 'replace it', is_final: true }, { text: ' with everyone', is_final: true }],
};

let dir: string | null = null;
let chunks: Uint8Array[] = [];

beforeAll(async () => {
  if (browserTestsSkipped) return;
  dir = await mkdtemp(join(tmpdir(), 'wendaro-instruction-'));
  chunks = await wavChunks(await speechWav(dir, { rate: 48000, text: SPOKEN }));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Road {
  server: ServiceServer;
  speech: SpeechServer;
  runtime: ModelRuntime;
  store: Store;
  folder: string;
  editor: FakeEditor;
  clipboard: MemoryClipboard;
  shell: ShellDouble;
  page: PageDouble;
  controller: Controller;
}

const roads: Road[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const road of roads.splice(0)) {
    await road.controller.cancelRecording().catch(() => undefined);
    await Promise.all([road.server.close(), road.speech.close(), road.runtime.close()]);
    fs.rmSync(road.folder, { recursive: true, force: true });
  }
});

/** A consented member with time left, and an editor holding "Hello world" with "world" selected. */
async function road(options: { direct?: boolean; speech?: SpeechScript; marker?: string } = {}): Promise<Road> {
  const leases = new LeaseBook();
  leases.marker = options.marker ?? '';
  const runtime = await ModelRuntime.start(leases);
  const server = await startServiceServer({ consented: true, runtime });
  server.state.writing.direct = options.direct === true;
  const speech = await SpeechServer.start(options.speech ?? SCRIPT);
  const folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-writing-'));
  const store = new Store({ directory: folder, protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
  store.saveToken(server.state.issueToken(MEMBER));
  const editor = new FakeEditor('Hello world', { start: 6, end: 11 });
  const clipboard = new MemoryClipboard(() => {});
  const shell = new ShellDouble();
  const page = new PageDouble({ chunks });
  const controller = standInHub({ server, speech, store, input: editor, shell, page });
  controller.bedrockFetch = runtime.fetch();
  await controller.initialize();
  await controller.refreshVoice();
  const made = { server, speech, runtime, store, folder, editor, clipboard, shell, page, controller };
  roads.push(made);
  return made;
}

const view = (r: Road) => r.controller.state.writing as Record<string, unknown> | null;
const held = (r: Road) => r.controller.writing as WritingRecord | null;

/** Starts a compose or edit and waits until the page streamed the whole instruction. */
async function speak(r: Road): Promise<ActiveRecording> {
  await r.controller.startWriting();
  const rec = r.controller.active as ActiveRecording;
  expect(rec, JSON.stringify(view(r))).not.toBeNull();
  await until(() => r.page.last.sequence === chunks.length, 'the whole instruction streamed');
  return rec;
}

/** Stops the instruction and waits until its result was delivered. */
async function stop(r: Road): Promise<void> {
  r.controller.stopRecording();
  await until(() => r.page.last.finished !== null, 'the stream end');
  await r.page.last.finished;
}

async function instruct(r: Road): Promise<void> {
  await speak(r);
  await stop(r);
}

/** Every writing request the server took, oldest first. */
const requests = (r: Road) => [...r.server.state.writingRequests.values()];

describe.skipIf(browserTestsSkipped)('a whole edit', () => {
  it('edits the selection through the direct exchange, and one undo puts it back', async () => {
    const r = await road({ direct: true });
    r.runtime.script({ text: 'everyone' });
    await speak(r);
    expect(view(r)).toMatchObject({ phase: 'listening', mode: 'edit', candidate: '' });
    expect(r.controller.state).toMatchObject({ phase: 'recording', recordingMode: { writing: true, cleanup: false, translation: false } });
    await stop(r);

    expect(r.editor.text).toBe('Hello everyone');
    expect(view(r)).toMatchObject({ phase: 'applied', mode: 'edit', candidate: 'everyone', canUndo: true, followUp: false });
    expect(r.controller.state.phase).toBe('ready');
    const [sent] = requests(r);
    expect(sent).toMatchObject({ path: 'direct', state: 'complete', body: { operation: 'edit', target: 'world', instruction: INSTRUCTION, previous_candidate: '' } });
    expect(sent!.body.text_context).toEqual({ contract: 'text-ops-v1', app_category: 'other', layout: 'single_line' });
    expect(r.runtime.requests).toHaveLength(1);
    expect(r.server.requests.filter((q) => q.path.startsWith('/v2/writing-requests')).map((q) => q.path.replace(sent!.requestId, ':id'))).toEqual([
      '/v2/writing-requests/direct', '/v2/writing-requests/:id/direct-result',
    ]);
    // The speech service got the instruction as a plain recording: no cleanup, translation or instruction.
    expect(r.server.state.dictations.get(sent!.body.voice_session_id as string)?.admission).toMatchObject({ cleanup: false, custom_instruction: '', translation_language: null });
    const phases = r.shell.snapshots.map((s) => (s.writing as { phase?: string } | null)?.phase ?? null).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual([null, 'listening', 'requesting', 'applied']);

    await r.controller.undoWriting();
    expect(r.editor.text).toBe('Hello world');
    expect(view(r)).toMatchObject({ phase: 'undone', canUndo: false });
    const asked = r.editor.calls.length;
    await r.controller.undoWriting();
    expect(r.editor.text).toBe('Hello world');
    expect(r.editor.calls).toHaveLength(asked);
  });

  it('sends the kept candidate with a following compose, and no candidate after an applied one', async () => {
    const r = await road();
    r.editor.focused = false;
    r.server.state.writing.candidate = 'First draft.';
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'kept', mode: 'compose', reason: 'target_unavailable', candidate: 'First draft.' });

    r.editor.focused = true;
    r.editor.select(11);
    r.server.state.writing.candidate = 'Second draft.';
    await speak(r);
    expect(view(r)).toMatchObject({ phase: 'listening', mode: 'compose', followUp: true });
    await stop(r);
    expect(requests(r)[1]!.body.previous_candidate).toBe('First draft.');
    expect(view(r)).toMatchObject({ phase: 'applied', candidate: 'Second draft.', followUp: true });
    expect(r.editor.text).toBe('Hello worldSecond draft.');

    await instruct(r);
    expect(requests(r)[2]!.body.previous_candidate).toBe('');
  });

  it('keeps a two-line candidate for a single-line input and copies both lines; a multi-line editor takes it', async () => {
    const r = await road();
    const lines = 'Dear Ann,\nSee you soon.';
    r.server.state.writing.candidate = lines;
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'kept', reason: 'multiline', candidate: lines, copied: false });
    expect(r.editor.text).toBe('Hello world');

    const text = r.controller.writingText();
    await copyToClipboard(text, { clipboard: r.clipboard, input: r.editor });
    expect(r.controller.markWritingCopied(text)).toBe(true);
    expect(r.clipboard.writes).toEqual([lines]);
    expect(view(r)).toMatchObject({ phase: 'kept', copied: true });
    expect(r.controller.markWritingCopied('another text')).toBe(false);

    r.editor.multiline = true;
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'applied', candidate: lines, canUndo: true });
    expect(r.editor.text).toBe(`Hello ${lines}`);
    expect(requests(r)[1]!.body.text_context).toMatchObject({ layout: 'multiline' });
    await r.controller.undoWriting();
    expect(r.editor.text).toBe('Hello world');
  });

  it.each<[string, boolean, (r: Road) => void, (r: Road) => boolean]>([
    ['on the server path', false, (r) => r.server.script('POST', '/v2/writing-requests', { fault: 'hang' }), (r) => r.server.requestsTo('POST', '/v2/writing-requests').length === 1],
    ['during a provider call of the direct exchange', true, (r) => r.runtime.script({ hang: true }), (r) => r.runtime.requests.length === 1],
  ])('cancels while requesting %s: the record goes, without an error, and one cancel is sent', async (_label, direct, hang, sent) => {
    const r = await road({ direct });
    hang(r);
    await speak(r);
    const target = held(r)!.target;
    r.controller.stopRecording();
    await until(() => view(r)?.phase === 'requesting' && sent(r), 'the request');
    const id = held(r)!.requestId;
    await r.controller.cancelRecording();
    expect(r.controller.state).toMatchObject({ phase: 'ready', error: null, writing: null });
    expect(r.controller.writing).toBeNull();
    await r.page.last.finished;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await r.controller.cancelRecording();
    expect(r.server.state.writingCancels).toEqual([{ id, token: r.controller.api.token }]);
    expect(r.editor.text).toBe('Hello world');
    expect(r.editor.isReleased(target)).toBe(true);
  });

  it('ends the exchange when the account signs out during a provider call, and cancels under the old token', async () => {
    const r = await road({ direct: true });
    r.runtime.script({ hang: true });
    const token = r.controller.api.token;
    await speak(r);
    const target = held(r)!.target;
    r.controller.stopRecording();
    await until(() => r.runtime.requests.length === 1, 'the provider call');
    const id = held(r)!.requestId;
    await r.controller.signOut({ deleteHistory: false });
    expect(r.controller.state).toMatchObject({ phase: 'signed-out', writing: null });
    await r.page.last.finished;
    await until(() => r.server.state.writingCancels.length > 0, 'the cancel');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.server.state.writingCancels).toEqual([{ id, token }]);
    expect(r.editor.text).toBe('Hello world');
    expect(r.editor.isReleased(target)).toBe(true);
    expect(r.controller.state.writing).toBeNull();
  });

  it.each<[string, (r: Road) => void, Record<string, unknown>]>([
    ['the tray opens the app\'s own window meanwhile', (r) => r.controller.suppressActiveInput(), { phase: 'kept', reason: 'target_changed' }],
    ['the selected text changes meanwhile', (r) => (r.editor.text = 'Hello there'), { phase: 'kept', reason: 'selection_changed' }],
    ['the selection moves meanwhile', (r) => r.editor.select(0, 5), { phase: 'kept', reason: 'target_changed' }],
  ])('types nothing when %s', async (_label, meanwhile, expected) => {
    const r = await road();
    r.server.state.writingHook = (route) => route === 'server' && meanwhile(r);
    await instruct(r);
    expect(view(r)).toMatchObject({ ...expected, candidate: 'World.' });
    expect(r.editor.calls).not.toContain('insert');
  });

  it.each<[string, unknown, 'server' | 'direct']>([
    ['a grant that is not an object goes the server\'s path', ['direct_contract', 'bedrock-writing-v1'], 'server'],
    ['an unchecked grant naming the direct contract goes the direct path', { direct_contract: 'bedrock-writing-v1', contract: 'something else' }, 'direct'],
    ['a grant naming another contract goes the server\'s path', { direct_contract: 'bedrock-writing-v2' }, 'server'],
  ])('asks for the grant afresh at the delivery: %s', async (_label, grant, path) => {
    const r = await road();
    await speak(r);
    r.server.script('GET', '/v2/writing-capability', { body: grant });
    await stop(r);
    expect(requests(r).map((q) => q.path)).toEqual([path]);
    expect(view(r)).toMatchObject({ phase: 'applied' });
  });

  it('ends in a clarification with the server\'s message, typing nothing', async () => {
    const r = await road();
    r.server.state.writing.clarification = '무엇으로 바꿀까요?';
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'clarification', message: '무엇으로 바꿀까요?', candidate: '' });
    expect(r.editor.text).toBe('Hello world');
    expect(r.controller.state.phase).toBe('ready');
  });

  it('ends empty without words, sends no request and does not refresh the balance', async () => {
    const r = await road({ speech: { finalTokens: [] } });
    await speak(r);
    const seen = r.server.requests.length;
    await stop(r);
    expect(view(r)).toMatchObject({ phase: 'empty', mode: 'edit' });
    expect(r.controller.state.phase).toBe('ready');
    const after = r.server.requests.slice(seen).map((q) => `${q.method} ${q.path}`);
    expect(after.filter((q) => q.includes('/v2/time-input') || q.includes('/v1/account') || q.includes('writing'))).toEqual([]);
  });

  it('composes without an input from a field that cannot report its range, and keeps the result', async () => {
    const r = await road();
    r.editor.rangeKnown = false;
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'kept', mode: 'compose', reason: 'target_unavailable' });
    expect(r.editor.released).toHaveLength(1);
    expect(r.editor.text).toBe('Hello world');
  });

  it('shows the accessibility notice when nothing was captured and accessibility is off', async () => {
    const r = await road();
    r.editor.focused = false;
    r.editor.accessibility = false;
    await speak(r);
    expect(view(r)).toMatchObject({ phase: 'listening', mode: 'compose', notice: 'accessibility' });
    await stop(r);
    expect(view(r)).toMatchObject({ phase: 'kept', reason: 'target_unavailable', notice: 'accessibility' });
  });

  it.each<[string, (r: Road) => void, string]>([
    ['the user typed after the insert', (r) => r.editor.type('!'), 'changed'],
    ['the selection held a tab, typed without a multi-line context', () => {}, 'unverifiable'],
  ])('refuses the undo when %s, leaving the editor as it is', async (label, after, reason) => {
    const r = await road();
    if (label.includes('tab')) {
      r.editor.text = 'Hello wor\tld';
      r.editor.select(6, 12);
    }
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'applied' });
    after(r);
    const text = r.editor.text;
    await r.controller.undoWriting();
    expect(view(r)).toMatchObject({ phase: 'undo_refused', reason, canUndo: false });
    expect(r.editor.text).toBe(text);
  });

  it('refuses the undo of another account\'s result without asking the editor', async () => {
    const r = await road();
    await instruct(r);
    held(r)!.user = 'user-operator-1';
    const asked = r.editor.calls.length;
    await r.controller.undoWriting();
    expect(view(r)).toMatchObject({ phase: 'undo_refused', reason: null });
    expect(r.editor.calls).toHaveLength(asked);
    expect(r.editor.text).toBe('Hello World.');
  });

  it('keeps the result of an insert that may have gone in unverified, and of one that threw kept', async () => {
    const r = await road();
    r.editor.nextInsert = { inserted: false, status: 'partial', reason: 'partial_input' };
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'unverified', reason: 'unverified', candidate: 'World.' });
    // An unverified result is followed up like a kept one.
    r.editor.select(11);
    r.editor.nextInsert = 'throw';
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'kept', mode: 'compose', reason: 'insertion_failed', followUp: true });
    expect(requests(r)[1]!.body.previous_candidate).toBe('World.');
    expect(r.editor.text).toBe('Hello world');
  });

  it('does nothing on a dismiss while the instruction is recorded, and afterwards closes and releases', async () => {
    const r = await road();
    await speak(r);
    const target = held(r)!.target;
    r.controller.dismissWriting();
    expect(view(r)).toMatchObject({ phase: 'listening' });
    await stop(r);
    r.controller.dismissWriting();
    expect(r.controller.state.writing).toBeNull();
    expect(r.controller.writing).toBeNull();
    expect(r.editor.isReleased(target)).toBe(true);
  });

  it('releases an applied result\'s input when a later start fails', async () => {
    const r = await road();
    await instruct(r);
    const applied = held(r)!.target;
    expect(r.editor.isReleased(applied)).toBe(false);
    r.editor.type('   ');
    r.editor.select(12, 15);
    await r.controller.startWriting();
    expect(view(r)).toMatchObject({ phase: 'error', mode: null, message: WRITING_ERRORS.writing_target_blank });
    expect(r.editor.isReleased(applied)).toBe(true);
    expect(r.editor.released).toHaveLength(2);
  });

  it('ends a start the recording refuses before it exists in a failure record without mode, releasing its input', async () => {
    const r = await road();
    r.server.state.availableMs = 0;
    await r.controller.refreshVoice();
    await r.controller.startWriting();
    expect(view(r)).toMatchObject({ phase: 'error', mode: null, message: ERRORS.insufficient_time });
    expect(r.controller.active).toBeNull();
    expect(r.editor.released).toHaveLength(1);
    expect(r.page.commands).toEqual([]);
  });

  it('keeps the leased bearer out of the states, the console, the diagnostics, the server log and the files', async () => {
    const logged: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation((...args) => void logged.push(args));
    const r = await road({ direct: true, marker: MARK });
    r.server.state.writing.steps = 2;
    r.runtime.script({ text: 'a first draft' }, { text: 'everyone' });
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'applied', candidate: 'everyone' });
    // A second exchange whose second call fails.
    r.editor.select(6, 14);
    r.runtime.script({ text: 'draft' }, { error: 500 });
    await instruct(r);
    expect(view(r)).toMatchObject({ phase: 'error', message: writingError('provider_unavailable') });
    expect(r.runtime.requests).toHaveLength(4);
    expect(r.runtime.leases.tokens.every((t) => t.includes(MARK))).toBe(true);

    const files = fs.readdirSync(r.folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files.length).toBeGreaterThan(0);
    const seen = [
      JSON.stringify(r.shell.snapshots),
      JSON.stringify(r.controller.state),
      JSON.stringify(logged),
      JSON.stringify(r.shell.diagnostics),
      JSON.stringify(r.server.requests),
      ...files.map((f) => fs.readFileSync(join(f.parentPath, f.name), 'latin1')),
    ];
    for (const text of seen) expect(text).not.toContain(MARK);
  });
});

describe('the start of a compose or edit', () => {
  it.each<[string, (r: Road) => void]>([
    ['another start runs', (r) => (r.controller.writingStarting = true)],
    ['a sign-in runs', (r) => (r.controller.login = { epoch: r.controller.epoch, abort: new AbortController(), flow: null })],
    ['a recording runs', (r) => (r.controller.active = { epoch: 0, token: null, user: null, origin: '', abort: new AbortController() })],
  ])('changes nothing and publishes nothing while %s', async (_label, busy) => {
    const r = await road();
    busy(r);
    const published = r.shell.published.length;
    await r.controller.startWriting();
    expect(r.shell.published).toHaveLength(published);
    expect(r.server.requestsTo('GET', '/v2/writing-capability')).toHaveLength(0);
    expect(r.editor.calls).toEqual([]);
    r.controller.active = null;
    r.controller.login = null;
  });

  it('asks for the account without a session, and refuses without time input', async () => {
    const r = await road();
    Object.assign(r.controller.state, { voiceAvailable: false });
    await expect(r.controller.startWriting()).rejects.toMatchObject({ code: 'realtime_unavailable' });
    await r.controller.signOut({ deleteHistory: false });
    await r.controller.startWriting();
    expect(r.shell.attentions).toContain('account');
    expect(r.controller.state.phase).toBe('signed-out');
  });

  it.each<[string, (r: Road) => void, string]>([
    ['a selection of spaces only', (r) => ((r.editor.text = 'Hello  \u3000 '), r.editor.select(5, 9)), WRITING_ERRORS.writing_target_blank!],
    ['a selection one unit over the server\'s limit', (r) => (r.server.state.writing.maxTarget = 4), WRITING_ERRORS.writing_target_too_long!],
    ['a selection that reads back empty', (r) => (r.editor.selectionReadable = false), WRITING_ERRORS.writing_selection_unreadable!],
    ['a capability not available for time input', (r) => Object.assign(r.server.state.writing, { available: false, reason: 'time_input_not_enabled' }), WRITING_ERRORS.time_input_not_enabled!],
    ['a capability not available without a reason', (r) => (r.server.state.writing.available = false), WRITING_ERRORS.writing_unavailable!],
  ])('fails on %s, releasing the input and recording nothing', async (_label, setup, message) => {
    const r = await road();
    setup(r);
    await r.controller.startWriting();
    expect(view(r)).toMatchObject({ phase: 'error', message });
    expect(r.controller.active).toBeNull();
    expect(r.editor.calls.filter((c) => c === 'capture').length).toBe(r.editor.released.length);
    expect(r.page.commands).toEqual([]);
  });

  it.each<[string, (r: Road, leave: () => void) => void]>([
    ['the capability is fetched', (r, leave) => (r.server.state.writingHook = (route) => route === 'capability' && leave())],
    ['the server\'s text policy is fetched', (r, leave) => r.server.script('GET', '/v2/time-input', () => (leave(), { body: { enabled: true } }))],
    ['the input is captured', (r, leave) => (r.editor.during.capture = leave)],
    ['the selection range is read', (r, leave) => (r.editor.during.selectionRange = leave)],
    ['the selection is read', (r, leave) => (r.editor.during.readSelection = leave)],
  ])('stops without a record when the account leaves while %s, releasing what it captured', async (_label, arrange) => {
    const r = await road();
    arrange(r, () => void r.controller.signOut({ deleteHistory: false }));
    await r.controller.startWriting();
    expect(r.controller.writing).toBeNull();
    expect(r.controller.state).toMatchObject({ phase: 'signed-out', writing: null });
    expect(r.controller.active).toBeNull();
    expect(r.controller.writingStarting).toBe(false);
    expect(r.editor.calls.filter((c) => c === 'capture').length).toBe(r.editor.released.length);
    expect(r.page.commands.filter((c) => c.type === 'start-recording')).toEqual([]);
  });

  it('resolves the custom instruction through local personalization unless one is set, and raises an unreadable record', async () => {
    const r = await road();
    const record = { ...fullRecord(), app_rules: [{ app_id: 'notes.exe', prompt: 'Notes app prompt.' }] };
    r.store.saveLocalPersonalization(r.server.origin, MEMBER, 'stable', record);
    await instruct(r);
    expect(requests(r)[0]!.body.custom_instruction).toBe('Notes app prompt.');

    r.controller.updateSettings({ customInstruction: 'Explicit.' });
    await instruct(r);
    expect(requests(r)[1]!.body.custom_instruction).toBe('Explicit.');

    r.controller.updateSettings({ customInstruction: '' });
    vi.spyOn(r.store, 'localPersonalization').mockImplementation(() => {
      throw new Error('unreadable');
    });
    await expect(r.controller.startWriting()).rejects.toMatchObject({ code: 'personalization_unavailable' });
    expect(r.controller.writingStarting).not.toBe(true);
    expect(r.page.commands.filter((c) => c.type === 'start-recording')).toHaveLength(2);
  });

  it('keeps the capability for a minute per server and account, and asks afresh after', async () => {
    const r = await road();
    let now = Date.UTC(2026, 0, 1);
    r.controller.clock = { ...systemTimerClock, now: () => now };
    const first = await r.controller.writingCapability();
    now += 59_999;
    expect(await r.controller.writingCapability()).toBe(first);
    expect(r.server.requestsTo('GET', '/v2/writing-capability')).toHaveLength(1);
    now += 1;
    await r.controller.writingCapability();
    expect(r.server.requestsTo('GET', '/v2/writing-capability')).toHaveLength(2);
    r.controller.clearWriting();
    await r.controller.writingCapability();
    expect(r.server.requestsTo('GET', '/v2/writing-capability')).toHaveLength(3);
  });
});

describe('a kept result', () => {
  it('gives its text for the copy: an answer up to 16,000 units, an ordinary result up to 8,000', async () => {
    const r = await road();
    const long = 'x'.repeat(8001);
    r.controller.writing = writingRecord({ phase: 'kept', mode: 'compose', candidate: long, viaAsk: true });
    expect(r.controller.writingText()).toBe(long);
    r.controller.writing = writingRecord({ phase: 'kept', mode: 'compose', candidate: long });
    expect(() => r.controller.writingText()).toThrow('invalid_result');
    r.controller.writing = writingRecord({ phase: 'error', mode: 'compose', candidate: 'x' });
    expect(() => r.controller.writingText()).toThrow('invalid_result');
  });

  it('goes with the account: the clear releases it and aborts an undo in flight', async () => {
    const r = await road();
    const target = await r.editor.capture();
    const undo = new AbortController();
    r.controller.writingUndoAbort = undo;
    r.controller.writing = writingRecord({ phase: 'applied', mode: 'compose', target, candidate: 'x' });
    r.controller.state.writing = { phase: 'applied' };
    const learning: string[] = [];
    Object.assign(r.controller, {
      stopCorrectionWatch: () => learning.push('stop'),
      clearCorrectionCandidates: () => {
        learning.push('clear');
        throw new Error('settings_unwritable');
      },
    });
    const published = r.shell.published.length;
    r.controller.clearWriting();
    expect([r.controller.writing, r.controller.state.writing, r.controller.writingCapabilityCache]).toEqual([null, null, null]);
    expect(undo.signal.aborted).toBe(true);
    expect(learning).toEqual(['stop', 'clear']);
    expect(r.editor.isReleased(target)).toBe(true);
    expect(r.shell.published).toHaveLength(published);
  });
});

describe.skipIf(browserTestsSkipped)('a compose on the status overlay of the in-memory host', () => {
  it('shows the bar while heard, "요청 중" while requested, then the applied card for 10 s', async () => {
    const r = await road();
    r.editor.select(11);
    r.server.state.writing.candidate = ' Hi there.';
    const o = overlayOn(r.controller);
    await instruct(r);
    expect(r.editor.text).toBe('Hello world Hi there.');
    expect(o.shown()).toEqual(['bar:작성:마이크를 준비하고 있어요', 'bar:작성:지시 듣는 중', 'bar:작성:지시를 마무리하고 있어요', 'bar:작성:요청 중', 'card:작성:작성한 글을 넣었어요']);
    expect(o.overlay.current).toMatchObject({ kind: 'done', detail: '되돌리기를 누르면 원래대로 돌아가요', actions: ['undo', 'close'], layout: 'card' });
    o.host.advance(9_999);
    expect(o.win.visible).toBe(true);
    o.host.advance(1);
    expect(o.win.visible).toBe(false);
  });
});
