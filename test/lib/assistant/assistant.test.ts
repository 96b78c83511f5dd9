/**
 * Spoken questions through the hub, in process: the page double streams a question that espeak-ng
 * made, the realtime session talks to the speech stand-in over a WebSocket and to the server stand-in
 * over HTTP, the client path's and the exchange's calls reach the model runtime stand-in, and the
 * fake editor is the input the question is asked from and the answer goes into.
 */
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QuestionRecord, QuestionView } from '../../../app/lib/assistant/question-record.js';
import { ERRORS, questionRecord } from '../../../app/lib/assistant/question-record.js';
import { LEASE_PATH, RENEW_PATH } from '../../../app/lib/voice/question-lease.js';
import type { WritingRecord } from '../../../app/lib/assistant/writing-record.js';
import type { Controller } from '../../../app/lib/hub/hub.js';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { Store } from '../../../app/lib/storage/store.js';
import type { EngineBridge } from '../../../app/lib/text/engine.js';
import type { FetchLike } from '../../../app/lib/server/api.js';
import type { ActiveRecording } from '../../../app/lib/voice/voice-start.js';
import { logHolds } from '../../stand-ins/assistant-routes.js';
import { LeaseBook, ModelRuntime } from '../../stand-ins/model-runtime.js';
import { startServiceServer, type ServiceServer } from '../../stand-ins/service-server.js';
import { SpeechServer, type SpeechScript } from '../../stand-ins/speech-server.js';
import { FakeEditor } from '../../support/fake-editor.js';
import { PageDouble, wavChunks } from '../../support/page-double.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { overlayOn } from '../../support/overlay-tap.js';
import { ShellDouble } from '../../support/shell.js';
import { standInHub } from '../../support/stand-in-hub.js';
import { browserTestsSkipped } from '../../support/system-tests.js';
import { CallClock, until } from '../../support/waiting.js';
import { speechWav } from '../../support/wav.js';
import { CHANNELS } from '../settings/key-channels.js';

const MEMBER = 'user-member-1';
const SPOKEN = 'Make this friendlier.';
const QUESTION = 'make this friendlier';
const MARK = 'QUESTIONBEARERMARK';
const SELECTION = 'world';

const SCRIPT: SpeechScript = {
  onFrame: (count) => (count === 3 ? [{ tokens: [{ text: 'make', is_final: false }] }] : undefined),
  finalTokens: [{ text: 'make this', is_final: true }, { text: ' friendlier', is_final: true }],
};

let dir: string | null = null;
let chunks: Uint8Array[] = [];

beforeAll(async () => {
  if (browserTestsSkipped) return;
  dir = await mkdtemp(join(tmpdir(), 'wendaro-question-'));
  chunks = await wavChunks(await speechWav(dir, { rate: 48000, text: SPOKEN }));
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

type Path = 'server' | 'direct' | 'client';

interface Road {
  server: ServiceServer;
  speech: SpeechServer;
  runtime: ModelRuntime;
  folder: string;
  editor: FakeEditor;
  shell: ShellDouble;
  page: PageDouble;
  controller: Controller;
  /** The client's own server requests and model calls, in the order it made them. */
  calls: string[];
}

const roads: Road[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const road of roads.splice(0)) {
    road.controller.endAskConversation();
    await road.controller.cancelRecording().catch(() => undefined);
    await Promise.all([road.server.close(), road.speech.close(), road.runtime.close()]);
    fs.rmSync(road.folder, { recursive: true, force: true });
  }
});

interface RoadOptions {
  path?: Path;
  prefetch?: boolean;
  marker?: string;
  speech?: SpeechScript;
  clock?: CallClock;
  delivered?: number;
}

/** A consented member with time left, and an editor holding "Hello world" with "world" selected. */
async function road(options: RoadOptions = {}): Promise<Road> {
  const leases = new LeaseBook();
  leases.marker = options.marker ?? '';
  const runtime = await ModelRuntime.start(leases);
  const server = await startServiceServer({ consented: true, runtime });
  const path = options.path ?? 'server';
  server.state.assistant.direct = path === 'direct';
  server.state.assistant.client = path === 'client';
  if (options.prefetch) server.state.assistant.prefetch = { version: 1, renew_window_seconds: 30, max_leases: 5 };
  const speech = await SpeechServer.start(options.speech ?? SCRIPT);
  const folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-ask-'));
  const store = new Store({ directory: folder, protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
  store.saveToken(server.state.issueToken(MEMBER));
  const editor = new FakeEditor('Hello world', { start: 6, end: 11 });
  const shell = new ShellDouble();
  const page = new PageDouble({ chunks, ...(options.delivered !== undefined ? { delivered: options.delivered } : {}) });
  const controller = standInHub({ server, speech, store, input: editor, shell, page });
  if (options.clock) controller.clock = options.clock;
  const calls: string[] = [];
  const api = controller.api;
  const request = api.request.bind(api);
  api.request = ((endpoint: string, ...rest: Parameters<typeof request> extends [unknown, ...infer R] ? R : never) => {
    calls.push(endpoint);
    return request(endpoint, ...rest);
  }) as typeof api.request;
  const fetcher = runtime.fetch();
  controller.bedrockFetch = ((url, init) => {
    calls.push('model');
    return fetcher(url, init);
  }) as FetchLike;
  await controller.initialize();
  await controller.refreshVoice();
  const made = { server, speech, runtime, folder, editor, shell, page, controller, calls };
  roads.push(made);
  return made;
}

const view = (r: Road) => r.controller.state.writing as unknown as QuestionView | null;
const record = (r: Road) => r.controller.askRecord();
const signal = () => new AbortController().signal;

/** Starts a question and waits until the page streamed all of it. */
async function speak(r: Road, followUp = false): Promise<ActiveRecording> {
  const answer = await r.controller.startAsk({ followUp });
  expect(answer, JSON.stringify(view(r))).not.toBe('fallback');
  const rec = r.controller.active as ActiveRecording;
  expect(rec, JSON.stringify(view(r))).not.toBeNull();
  await until(() => r.page.last.sequence === chunks.length, 'the whole question streamed');
  return rec;
}

/** Stops the question and waits until its answer was delivered. */
async function stop(r: Road): Promise<void> {
  r.controller.stopRecording();
  await until(() => r.page.last.finished !== null, 'the stream end');
  await r.page.last.finished;
}

async function asked(r: Road, followUp = false): Promise<void> {
  await speak(r, followUp);
  await stop(r);
}

/** The last model call's messages, each parsed. */
function modelMessages(r: Road): { role: string; text: Record<string, unknown> }[] {
  const body = r.runtime.requests.at(-1)!.body as { messages: { role: string; content: { text: string }[] }[] };
  return body.messages.map((m) => ({ role: m.role, text: JSON.parse(m.content[0]!.text) as Record<string, unknown> }));
}

describe.skipIf(browserTestsSkipped)('a question about a selection', () => {
  it.each<Path>(['server', 'direct', 'client'])('is answered on the %s path, and its rewrite goes in once', async (path) => {
    const r = await road({ path });
    await speak(r);
    expect(view(r)).toMatchObject({ phase: 'listening', mode: 'ask', selection: true });
    expect(r.controller.state).toMatchObject({ phase: 'recording', recordingMode: { writing: true, ask: true, cleanup: false, translation: false } });
    await stop(r);

    expect(view(r)).toMatchObject({ phase: 'answered', question: QUESTION, kind: 'rewrite', answer: 'World.', selection: true, canInsert: true, page: null });
    expect(r.controller.state.phase).toBe('ready');
    const exchanges = [...r.server.state.assistantRequests.values()];
    if (path === 'client') {
      expect(exchanges).toEqual([]);
      expect(r.runtime.requests).toHaveLength(1);
      expect(modelMessages(r).at(-1)!.text).toEqual({ question: QUESTION, selection: SELECTION, locale: r.controller.state.settings.locale });
      expect([...r.server.state.clientLeases.values()].map((b) => b.routes)).toEqual([['lease']]);
    } else {
      expect(exchanges).toHaveLength(1);
      expect(exchanges[0]).toMatchObject({ path, state: 'complete', body: { question: QUESTION, selection: SELECTION } });
      expect(r.runtime.requests).toHaveLength(path === 'direct' ? 1 : 0);
    }
    const phases = r.shell.snapshots.map((s) => (s.writing as { phase?: string } | null)?.phase ?? null).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual([null, 'listening', 'requesting', 'answered']);

    expect(await r.controller.askInsert(signal())).toEqual({ inserted: true });
    expect(r.editor.text).toBe('Hello World.');
    expect(r.controller.writing).toMatchObject({ phase: 'applied', mode: 'edit', viaAsk: true, candidate: 'World.', original: SELECTION });
    expect(r.controller.state.writing).toMatchObject({ phase: 'applied', mode: 'edit', canUndo: true });
    const inserts = r.editor.calls.filter((c) => c === 'insert').length;
    expect(await r.controller.askInsert(signal())).toEqual({ inserted: false, reason: 'unavailable' });
    expect(r.editor.calls.filter((c) => c === 'insert')).toHaveLength(inserts);
    await r.controller.undoWriting();
    expect(r.editor.text).toBe('Hello world');
  });
});

describe.skipIf(browserTestsSkipped)('the client path', () => {
  it('takes the lease while speaking, makes the model call with no server request after the completion, and keeps the content and the bearer off the server and out of every record', async () => {
    const logged: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation((...args) => void logged.push(args));
    const r = await road({ path: 'client', prefetch: true, marker: MARK });
    await speak(r);
    await until(() => r.server.requestsTo('POST', LEASE_PATH).length === 1 && [...r.server.state.clientLeases.values()][0]?.tokens.length === 1, 'the lease taken while speaking');
    await stop(r);
    expect(view(r)).toMatchObject({ phase: 'answered', kind: 'rewrite' });

    const complete = r.calls.findIndex((c) => /^\/v2\/time-dictations\/[^/]+\/complete$/.test(c));
    expect(complete).toBeGreaterThan(r.calls.indexOf(LEASE_PATH));
    expect(r.calls.slice(complete + 1, r.calls.indexOf('model'))).toEqual([]);

    // A follow-up carries the first turn to the model only.
    await asked(r, true);
    expect(view(r)).toMatchObject({ phase: 'answered', followUp: true, turns: [{ question: QUESTION, answer: 'World.', kind: 'rewrite' }] });
    expect(modelMessages(r).map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    const hidden = [QUESTION, SELECTION, 'World.', 'friendlier'];
    expect(logHolds(r.server.requests, hidden)).toEqual([]);
    expect(r.server.requestsTo('POST', LEASE_PATH).map((q) => Object.keys(q.body as object))).toEqual([['request_id', 'voice_session_id'], ['request_id', 'voice_session_id']]);

    const tokens = r.runtime.leases.tokens;
    expect(tokens.length).toBe(2);
    expect(tokens.every((t) => t.includes(MARK))).toBe(true);
    const files = fs.readdirSync(r.folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files.length).toBeGreaterThan(0);
    const seen = [
      JSON.stringify(r.shell.snapshots),
      JSON.stringify(r.controller.state),
      JSON.stringify(r.controller.writing),
      JSON.stringify(r.controller.conversation),
      JSON.stringify(logged),
      JSON.stringify(r.shell.diagnostics),
      ...files.map((f) => fs.readFileSync(join(f.parentPath, f.name), 'latin1')),
    ];
    for (const text of seen) expect(text).not.toContain(MARK);
  });

  it('asks for the lease once after speech without a prefetch', async () => {
    const r = await road({ path: 'client' });
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'answered' });
    const complete = r.calls.findIndex((c) => c.endsWith('/complete'));
    expect(r.calls.slice(complete + 1, r.calls.indexOf('model'))).toEqual([LEASE_PATH]);
    expect(r.server.requestsTo('POST', RENEW_PATH)).toEqual([]);
  });

  it('shows the server\'s refusal of the lease taken while speaking and asks no second time', async () => {
    const r = await road({ path: 'client', prefetch: true });
    r.server.script('POST', LEASE_PATH, { status: 403, body: { error_code: 'forbidden' } });
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'error', errorKind: 'permission', message: ERRORS.forbidden });
    expect(r.server.requestsTo('POST', LEASE_PATH)).toHaveLength(1);
    expect(r.runtime.requests).toEqual([]);
  });

  it('joins a follow-up to the conversation, and the thirteenth turn drops the first', async () => {
    const r = await road({ path: 'client' });
    await asked(r);
    const conversation = r.controller.conversation!;
    expect(conversation.turns).toHaveLength(1);
    expect(view(r)!.canContinue).toBe(true);
    const captures = r.editor.calls.filter((c) => c === 'capture').length;

    conversation.turns = Array.from({ length: 12 }, (_, i) => ({ question: `earlier ${i}`, answer: `answer ${i}`, kind: 'answer' as const }));
    await speak(r, true);
    expect(r.editor.calls.filter((c) => c === 'capture')).toHaveLength(captures);
    expect(view(r)).toMatchObject({ phase: 'listening', followUp: true, selection: true });
    await stop(r);
    expect(modelMessages(r)).toHaveLength(25);
    expect(modelMessages(r)[0]!.text).toEqual({ question: 'earlier 0' });
    expect(r.controller.conversation).toBe(conversation);
    expect(conversation.turns).toHaveLength(12);
    expect(conversation.turns[0]!.question).toBe('earlier 1');
    expect(conversation.turns.at(-1)).toEqual({ question: QUESTION, answer: 'World.', kind: 'rewrite' });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a site the capability does not allow', { site: 'naver', query: 'seoul weather' }],
    ['a query of 201 code points', { site: 'google', query: '날'.repeat(201) }],
    ['a query with an invisible mark', { site: 'google', query: 'seoul\u200bweather' }],
  ])('keeps the answer without its page when the model suggests %s', async (_name, openPage) => {
    const r = await road({ path: 'client' });
    r.server.state.assistant.pageSites = ['google', 'maps'];
    r.editor.select(11);
    r.runtime.script({ ask: { kind: 'answer', answer: 'Sunny.', open_page: openPage } });
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'answered', answer: 'Sunny.', kind: 'answer', page: null, message: '' });
    expect(r.runtime.requests).toHaveLength(1);
  });

  it('keeps a question off the client path when the engine does not speak its contract', async () => {
    const r = await road({ path: 'client', prefetch: true });
    r.controller.assistantEngine = { call: () => ({ ok: true, cleanup_contract: 'bedrock-cleanup-v1', assistant_contract: 'assistant-client-v0' }) } satisfies EngineBridge;
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'answered', kind: 'rewrite', canContinue: false });
    expect([...r.server.state.assistantRequests.values()].map((e) => e.path)).toEqual(['direct']);
    expect(r.server.requestsTo('POST', LEASE_PATH)).toEqual([]);
    expect(r.controller.conversation ?? null).toBeNull();
  });

  it('sends no renewal after a cancel while one is pending, and a renewal due while speaking goes out quietly', async () => {
    const clock = new CallClock();
    const r = await road({ path: 'client', prefetch: true, clock });
    await speak(r);
    await until(() => [...r.server.state.clientLeases.values()][0]?.tokens.length === 1, 'the lease');
    await clock.advance(95_000);
    await until(() => r.server.requestsTo('POST', RENEW_PATH).length === 1, 'the timed renewal');
    await until(() => [...r.server.state.clientLeases.values()][0]?.tokens.length === 2, 'the renewed lease');
    expect(await r.controller.cancelAsk()).toBe(true);
    expect(r.controller.state.writing).toBeNull();
    await clock.advance(300_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.server.requestsTo('POST', RENEW_PATH)).toHaveLength(1);
    expect(r.shell.diagnostics.filter((d) => d.stage === 'assistant_lease')).toEqual([]);
  });

  it('ends an idle conversation on its timer and publishes the answer again without the offer to continue', async () => {
    const clock = new CallClock();
    const r = await road({ path: 'client', clock });
    await asked(r);
    expect(view(r)!.canContinue).toBe(true);
    const published = r.shell.published.length;
    await clock.advance(600_999);
    expect(r.controller.conversation).not.toBeNull();
    await clock.advance(1);
    expect(r.controller.conversation).toBeNull();
    expect(r.shell.published.length).toBe(published + 1);
    expect(view(r)).toMatchObject({ phase: 'answered', canContinue: false });
    expect(r.editor.isReleased(record(r)!.target)).toBe(false);
    expect(await r.controller.startAsk({ followUp: true })).toBe(r.controller.state);
    expect(r.controller.active).toBeNull();
  });
});

describe.skipIf(browserTestsSkipped)('the start of a question', () => {
  it('runs compose or edit instead on a server without the question contract, capturing nothing', async () => {
    const r = await road();
    r.server.state.assistant.missing = true;
    expect(await r.controller.startAsk()).toBe('fallback');
    expect(r.editor.calls).toEqual([]);
    expect(r.controller.writingStarting).toBe(false);
  });

  it('runs compose or edit instead for a selection the capability cannot take, releasing the captured input', async () => {
    const r = await road();
    r.server.state.assistant.maxSelection = 0;
    expect(await r.controller.startAsk()).toBe('fallback');
    expect(r.editor.released).toHaveLength(1);
    expect(r.controller.writing ?? null).toBeNull();
  });

  it('does nothing while another start runs', async () => {
    const r = await road();
    r.controller.writingStarting = true;
    const published = r.shell.published.length;
    expect(await r.controller.startAsk()).toBe(r.controller.state);
    expect(r.shell.published).toHaveLength(published);
    expect(r.server.requestsTo('GET', '/v2/assistant-capability')).toEqual([]);
  });

  it.each([
    ['400 ms with 700 reserved passes', 400, 700, null],
    ['400 ms with 500 reserved is refused', 400, 500, 'insufficient_time'],
  ])('checks the balance: %s', async (_label, available, reserved, code) => {
    const r = await road();
    r.controller.state.timeInput = { ...(r.controller.state.timeInput as object), available_ms: available, reserved_ms: reserved } as never;
    await r.controller.startAsk();
    if (code === null) {
      expect(view(r)).toMatchObject({ phase: 'listening' });
      expect(await r.controller.cancelAsk()).toBe(true);
    } else {
      expect(view(r)).toMatchObject({ phase: 'error', errorKind: 'balance', message: ERRORS[code] });
      expect(r.controller.active).toBeNull();
    }
  });

  it('asks without a selection longer than the capability takes, and the answer cannot go in', async () => {
    const r = await road();
    r.server.state.assistant.maxSelection = 3;
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'answered', notice: 'selection_too_long', selection: false, canInsert: false });
    expect(r.server.state.assistantRequests.values().next().value!.body.selection).toBeUndefined();
    expect(r.editor.released).toHaveLength(1);
  });

  it('shows the accessibility notice when nothing was captured and accessibility is off', async () => {
    const r = await road();
    r.editor.focused = false;
    r.editor.accessibility = false;
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'answered', notice: 'accessibility', kind: 'answer', canInsert: false });
  });

  it('releases the input of the record a failed start replaces, unless the conversation holds it', async () => {
    const r = await road();
    const target = (await r.editor.capture())!;
    r.controller.writing = questionRecord({ phase: 'answered', answer: 'a', kind: 'answer', target });
    r.server.script('GET', '/v2/assistant-capability', { status: 500, body: { error_code: 'server_error' } });
    await r.controller.startAsk();
    expect(view(r)).toMatchObject({ phase: 'error', mode: 'ask', errorKind: 'other' });
    expect(r.editor.isReleased(target)).toBe(true);

    const shared = (await r.editor.capture())!;
    r.controller.writing = questionRecord({ phase: 'answered', answer: 'a', kind: 'answer', target: shared });
    r.controller.conversation = { user: MEMBER, origin: r.server.origin, turns: [], target: shared, original: '', textContext: null, updatedAt: r.controller.clock.now(), ended: false };
    r.controller.askFailure(new Error('network_error'));
    expect(view(r)).toMatchObject({ phase: 'error', errorKind: 'network', message: ERRORS.network_error });
    expect(r.editor.isReleased(shared)).toBe(false);
  });
});

describe.skipIf(browserTestsSkipped)('the delivery of a question', () => {
  it('ends empty without words, sending no question', async () => {
    const r = await road({ speech: { finalTokens: [] } });
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'empty', question: '' });
    expect(r.server.state.assistantRequests.size).toBe(0);
  });

  it('shows a text to write for a question asked with no input, which cannot go in', async () => {
    const r = await road();
    r.editor.focused = false;
    r.server.state.assistant.answer = { kind: 'write', answer: 'Thanks, Sam!' };
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'answered', kind: 'write', reason: 'target_unavailable', canInsert: false });
    expect(await r.controller.askInsert(signal())).toEqual({ inserted: false, reason: 'unavailable' });
  });

  it.each<[string, Path, (r: Road) => void, (r: Road) => boolean]>([
    ['on the server path', 'server', (r) => r.server.script('POST', '/v2/assistant-requests', { fault: 'hang' }), (r) => r.server.requestsTo('POST', '/v2/assistant-requests').length === 1],
    ['during the client call', 'client', (r) => r.runtime.script({ hang: true }), (r) => r.runtime.requests.length === 1],
  ])('cancels while waiting %s: the window says so and the server hears of it once', async (_label, path, hang, sent) => {
    const r = await road({ path });
    hang(r);
    await speak(r);
    r.controller.stopRecording();
    await until(() => view(r)?.phase === 'requesting' && sent(r), 'the request');
    const id = record(r)!.requestId;
    expect(await r.controller.cancelAsk()).toBe(true);
    expect(view(r)).toMatchObject({ phase: 'error', errorKind: 'cancelled', message: "질문을 취소했어요.", question: QUESTION });
    expect(r.controller.state.phase).toBe('ready');
    await r.page.last.finished;
    expect(r.server.state.assistantCancels).toEqual([{ id, token: r.controller.api.token }]);
    expect(r.editor.text).toBe('Hello world');
  });

  it('cancels while the microphone captures: the recording and its record go', async () => {
    const r = await road({ delivered: 4 });
    await r.controller.startAsk();
    await until(() => r.page.last.sequence === 4, 'the first chunks');
    expect(await r.controller.cancelAsk()).toBe(true);
    expect(r.controller.active).toBeNull();
    expect(r.controller.writing).toBeNull();
    expect(r.controller.state.writing).toBeNull();
    expect(await r.controller.cancelAsk()).toBe(false);
  });

  it('shows a failure with its kind, and ends the session on unauthorized', async () => {
    const r = await road();
    r.server.script('POST', '/v2/assistant-requests', { status: 429, body: { error_code: 'rate_limited' } });
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'error', errorKind: 'network', message: ERRORS.rate_limited });
    r.server.script('POST', '/v2/assistant-requests', { status: 401, body: { error_code: 'unauthorized' } });
    await asked(r);
    expect(r.controller.state).toMatchObject({ profile: null, writing: null, errorInfo: { code: 'unauthorized' } });
    expect(r.controller.writing).toBeNull();
    expect(r.controller.api.token).toBeNull();
  });
});

describe.skipIf(browserTestsSkipped)('an answer in the window', () => {
  it('is copied, and its suggested page is opened only at the rebuilt address', async () => {
    const r = await road();
    r.editor.select(11);
    r.server.state.assistant.answer = { kind: 'answer', answer: 'Sunny.', open_page: { site: 'maps', query: ' seoul  city hall ' } };
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'answered', page: { name: "Google 지도", host: 'www.google.com', query: 'seoul city hall' }, canInsert: true });
    expect(r.controller.askText()).toBe('Sunny.');
    expect(r.controller.markAskCopied('Sunny!')).toBe(false);
    expect(r.controller.markAskCopied('Sunny.')).toBe(true);
    expect(r.controller.askPage()).toBe('https://www.google.com/maps/search/?api=1&query=seoul+city+hall');
    expect(r.controller.markAskOpened()).toBe(true);
    expect(view(r)).toMatchObject({ copied: true, opened: true });
    (record(r) as QuestionRecord).page!.url = 'https://www.google.com/maps/search/?api=1&query=elsewhere';
    expect(() => r.controller.askPage()).toThrow(expect.objectContaining({ code: 'invalid_result' }));
  });

  it('keeps an answer of two lines that a single-line input refuses, for pasting', async () => {
    const r = await road();
    r.editor.select(11);
    r.server.state.assistant.answer = { kind: 'write', answer: 'Dear Ann,\nSee you.' };
    await asked(r);
    expect(await r.controller.askInsert(signal())).toEqual({ inserted: false, reason: 'multiline' });
    expect(view(r)).toMatchObject({ phase: 'answered', reason: 'multiline', canInsert: false });
    expect(r.controller.askKeep('multiline', { terminal: false })).toBe('Dear Ann,\nSee you.');
    expect(r.controller.writing).toMatchObject({ phase: 'kept', mode: 'compose', viaAsk: true, target: null, pasteHint: true, reason: 'multiline' });
    expect(r.controller.writingText()).toBe('Dear Ann,\nSee you.');
    expect(() => r.controller.askText()).toThrow(expect.objectContaining({ code: 'invalid_result' }));
  });

  it('becomes an unverified compose result when the keystrokes could not be confirmed', async () => {
    const r = await road();
    r.editor.select(11);
    r.server.state.assistant.answer = { kind: 'write', answer: 'Thanks!' };
    await asked(r);
    r.editor.nextInsert = { inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' };
    expect(await r.controller.askInsert(signal())).toEqual({ inserted: false, reason: 'unverified' });
    expect(r.controller.writing as WritingRecord).toMatchObject({ phase: 'unverified', mode: 'compose', applied: null, viaAsk: true, reason: 'unverified' });
    expect(r.controller.state.writing).toMatchObject({ phase: 'unverified', canUndo: false });
  });

  it('refuses to put in the answer for another account', async () => {
    const r = await road();
    await asked(r);
    (record(r) as QuestionRecord).user = 'someone-else';
    expect(await r.controller.askInsert(signal())).toEqual({ inserted: false, reason: 'account_changed' });
    expect(r.editor.text).toBe('Hello world');
  });
});

describe.skipIf(browserTestsSkipped)('a question on the status overlay of the in-memory host', () => {
  it('shows the bar while heard and while its answer is made, then leaves the answered question to the answer window', async () => {
    const r = await road();
    const o = overlayOn(r.controller);
    await asked(r);
    expect(view(r)).toMatchObject({ phase: 'answered' });
    expect(o.shown()).toEqual([
      'bar:선택한 글에 질문:마이크를 준비하고 있어요',
      'bar:선택한 글에 질문:선택한 글에 대해 말해 주세요',
      'bar:선택한 글에 질문:질문을 마무리하고 있어요',
      'bar:선택한 글에 질문:답변을 만들고 있어요',
    ]);
    expect(o.win.visible).toBe(false);
    expect(o.overlay.current).toBeNull();
    o.host.advance(60_000);
    expect(o.shown()).toHaveLength(4);
  });
});
