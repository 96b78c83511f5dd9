/**
 * Whole dictations through the hub, in process: the page double streams real PCM made from a spoken
 * WAV fixture, the realtime session talks to the speech stand-in over a WebSocket and to the server
 * stand-in over HTTP, the Store writes a fresh user-data folder, and the input adapter double receives
 * what is typed.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Controller } from '../../../app/lib/hub/hub.js';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { copyToClipboard } from '../../../app/lib/shell/system/verified-copy.js';
import { Store } from '../../../app/lib/storage/store.js';
import type { ActiveRecording } from '../../../app/lib/voice/voice-start.js';
import { LeaseBook, ModelRuntime } from '../../stand-ins/model-runtime.js';
import { startServiceServer, type ServiceServer, type ServiceServerOptions } from '../../stand-ins/service-server.js';
import { TIME_INPUT_VARIANTS } from '../../stand-ins/service-state.js';
import { SpeechServer, STAND_IN_KEY, type SpeechScript } from '../../stand-ins/speech-server.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryClipboard } from '../../support/memory-host.js';
import { PageDouble, wavChunks } from '../../support/page-double.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { ShellDouble } from '../../support/shell.js';
import { standInHub } from '../../support/stand-in-hub.js';
import { speechFixtures, type SpeechFixtures } from '../../support/wav.js';
import { CHANNELS } from '../settings/key-channels.js';
import { browserTestsSkipped } from '../../support/system-tests.js';

const MEMBER = 'user-member-1';
const SPOKEN = 'please type this sentence';
const CLEANED = 'Please type this sentence.';

/** Tokens as the speech service sends them: partial words while the audio runs, the final ones on finalize. */
const SCRIPT: SpeechScript = {
  onFrame: (count) => (count === 4 ? [{ tokens: [{ text: 'please', is_final: false }] }] : count === 8 ? [{ tokens: [{ text: 'please type', is_final: false }] }] : undefined),
  finalTokens: [
    { text: 'please', is_final: true },
    { text: ' type this', is_final: true },
    { text: ' sentence', is_final: true },
  ],
};

let fixtures: SpeechFixtures;
let chunks: Uint8Array[];

beforeAll(async () => {
  if (browserTestsSkipped) return;
  fixtures = await speechFixtures();
  chunks = await wavChunks(fixtures.wav48);
});

afterAll(async () => {
  await fixtures?.remove();
});

interface Road {
  server: ServiceServer;
  speech: SpeechServer;
  store: Store;
  folder: string;
  input: InputAdapterDouble;
  clipboard: MemoryClipboard;
  shell: ShellDouble;
  page: PageDouble;
  controller: Controller;
}

const roads: Road[] = [];

afterEach(async () => {
  for (const road of roads.splice(0)) {
    await road.controller.cancelRecording().catch(() => undefined);
    await Promise.all([road.server.close(), road.speech.close()]);
    fs.rmSync(road.folder, { recursive: true, force: true });
  }
});

/** A signed-in, consented member with time left, on fresh stand-ins and a fresh user-data folder. */
async function road(script: SpeechScript = SCRIPT, serverOptions: ServiceServerOptions = {}): Promise<Road> {
  const server = await startServiceServer({ consented: true, ...serverOptions });
  const speech = await SpeechServer.start(script);
  const folder = fs.mkdtempSync(join(tmpdir(), 'wendaro-road-'));
  const store = new Store({ directory: folder, protectedStrings: new MemoryProtectedStrings(), defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
  store.saveToken(server.state.issueToken(MEMBER));
  const input = new InputAdapterDouble();
  const clipboard = new MemoryClipboard(() => {});
  const shell = new ShellDouble();
  const page = new PageDouble({ chunks });
  const controller = standInHub({ server, speech, store, input, shell, page, autoCopy: (text) => copyToClipboard(text, { clipboard, input }) });
  await controller.initialize();
  await controller.refreshVoice();
  const made = { server, speech, store, folder, input, clipboard, shell, page, controller };
  roads.push(made);
  return made;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Starts a dictation and waits until the page streamed the whole fixture. */
async function speak(r: Road): Promise<ActiveRecording> {
  await r.controller.startRecording();
  const rec = r.controller.active as ActiveRecording;
  expect(rec, r.controller.state.errorInfo?.code).not.toBeNull();
  await until(() => r.page.last.sequence === chunks.length, 'the whole fixture streamed');
  return rec;
}

/** Stops the dictation and waits for the page's stream end to be answered. */
async function stop(r: Road): Promise<void> {
  r.controller.stopRecording();
  await until(() => r.page.last.finished !== null, 'the stream end');
  await r.page.last.finished;
}

function requestsTo(r: Road, method: string, suffix: string) {
  return r.server.requests.filter((q) => q.method === method && q.path.endsWith(suffix));
}

const shown = (r: Road) => r.controller.state.result as Record<string, unknown> | null;

describe.skipIf(browserTestsSkipped)('a whole dictation', () => {
  it('streams the spoken fixture, finishes, cleans on the server and types the text once with its leading space', async () => {
    const r = await road();
    const notes = r.input.makeTarget({ appId: 'notes.exe', preceding: 'Dear Ann.', selection: { start: 9, end: 9 } });
    r.input.front = notes;
    const rec = await speak(r);
    await until(() => r.controller.state.partial === 'please type', 'the partial text');
    await stop(r);

    // The audio reached the speech service whole and in order, as the page sent it.
    const sent = Buffer.concat(chunks.map((c) => Buffer.from(c)));
    expect(r.speech.last.audio().equals(sent)).toBe(true);
    expect(r.speech.last.violations).toEqual([]);
    expect(r.page.last.answers).toEqual(chunks.map((_, sequence) => ({ id: rec.id, sequence })));

    // The server admitted, completed and processed this request.
    const dictation = r.server.state.dictationOf(rec.id);
    expect(dictation).toMatchObject({ state: 'processed', transcript: SPOKEN });
    expect(dictation!.completions).toEqual([{ input_contract: 'soniox-translation-v2', translation_outcome: null, audio_ms: Math.floor(sent.length / 48), cleanup_failed: false }]);

    // Exactly one insertion, into the start input, with the leading space.
    expect(r.input.inserts).toEqual([{ text: ` ${CLEANED}`, target: expect.objectContaining({ id: notes.id }), context: { contract: 'text-ops-v1', app_category: 'other', layout: 'single_line' } }]);
    expect(rec.insertedAt).toBe(10);
    expect(r.controller.state).toMatchObject({ phase: 'ready', error: null, partial: '' });
    expect(shown(r)).toMatchObject({ finalText: CLEANED, transcript: SPOKEN, inserted: true, insertionReason: null, requiresReview: false, app: 'Notes', recoveryState: null });
    expect(shown(r)).not.toHaveProperty('copied');
    expect(r.clipboard.writes).toEqual([]);
    expect(r.controller.active).toBeNull();

    // Kept for 24 hours, settled on disk, and the balance looked up again.
    expect(r.store.voiceResult(r.server.origin, MEMBER, rec.id)).toMatchObject({ final_text: CLEANED });
    expect(r.store.voicePending(r.server.origin, MEMBER)).toEqual([]);
    await until(() => requestsTo(r, 'GET', '/v2/time-input').length >= 3, 'the balance refresh');
  });

  it('keeps the speech key and the session token out of every published state and every written file', async () => {
    const r = await road();
    const token = r.controller.api.token as string;
    r.input.front = r.input.makeTarget();
    await speak(r);
    await stop(r);
    const published = JSON.stringify(r.shell.snapshots);
    expect(published).not.toContain(STAND_IN_KEY);
    expect(published).not.toContain(token);
    const files = fs.readdirSync(r.folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = fs.readFileSync(join(file.parentPath, file.name));
      expect(bytes.includes(STAND_IN_KEY), file.name).toBe(false);
      expect(bytes.includes(token), file.name).toBe(false);
    }
  });

  it('copies the text, verified, when the start input is gone', async () => {
    const r = await road();
    r.input.front = r.input.makeTarget();
    await speak(r);
    r.input.reachable.clear();
    r.input.front = null;
    await stop(r);
    expect(r.input.inserts).toEqual([]);
    expect(r.clipboard.writes).toEqual([CLEANED]);
    expect(shown(r)).toMatchObject({ inserted: false, insertionReason: 'target_left', copied: true, autoCopied: true });
    expect(r.shell.attentions).toContain('result');
  });

  it('neither types nor copies what was spoken at a protected input, and keeps nothing of it', async () => {
    const r = await road();
    r.input.front = r.input.makeTarget();
    const rec = await speak(r);
    r.input.protectedNow = true;
    await stop(r);
    expect(r.input.inserts).toEqual([]);
    expect(r.clipboard.writes).toEqual([]);
    expect(shown(r)).toMatchObject({ inserted: false, protected: true });
    expect(r.store.voiceResult(r.server.origin, MEMBER, rec.id)).toBeNull();
    expect(r.store.voiceRecovery(r.server.origin, MEMBER)).toMatchObject({ id: rec.id, protected: true });
  });

  it('answers a late chunk of an older recording stale, and the newer one runs on', async () => {
    const r = await road();
    r.input.front = r.input.makeTarget();
    const older = await speak(r);
    await r.controller.userCancel();
    const newer = await speak(r);
    expect(newer.id).not.toBe(older.id);
    expect(await r.controller.streamAudio({ id: older.id, sequence: chunks.length, bytes: new Uint8Array(chunks[0]!) })).toEqual({ stale: true });
    expect(await r.controller.finishStream({ id: older.id, sequence: chunks.length })).toMatchObject({ phase: 'recording' });
    await stop(r);
    expect(r.input.inserts.map((i) => i.text)).toEqual([CLEANED]);
    expect(r.server.state.dictationOf(older.id)?.state).toBe('cancelled');
    expect(r.server.state.dictationOf(newer.id)?.state).toBe('processed');
  });
});

/** Each phase a recording can be cancelled in, and how to get there. */
const PHASES: [string, SpeechScript, (r: Road) => Promise<void>, (r: Road) => Promise<unknown>][] = [
  [
    'while the speech socket is still being opened (Escape)',
    { ...SCRIPT, silentHandshake: true },
    async (r) => {
      // The start answers once the socket is ready, which this handshake never is.
      void r.controller.startRecording();
      await until(() => r.speech.requestedUrls.length === 1, 'the socket being opened');
    },
    (r) => r.controller.userCancel(),
  ],
  [
    'while listening (the voice bar)',
    SCRIPT,
    async (r) => {
      await speak(r);
    },
    (r) => r.controller.userCancel(),
  ],
  [
    'while the server cleans the text (the page went away)',
    SCRIPT,
    async (r) => {
      r.server.script('POST', '/v2/time-dictations/:session/process', { fault: 'hang' });
      await speak(r);
      r.controller.stopRecording();
      await until(() => requestsTo(r, 'POST', '/process').length === 1, 'the cleanup request');
    },
    (r) => r.controller.cancelRecording(),
  ],
  [
    'while the result is being placed (quitting)',
    SCRIPT,
    async (r) => {
      const capture = r.input.capture.bind(r.input);
      let calls = 0;
      let reached!: () => void;
      const placing = new Promise<void>((resolve) => (reached = resolve));
      r.input.capture = async () => {
        calls += 1;
        if (calls === 2) {
          reached();
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return capture();
      };
      await speak(r);
      r.controller.stopRecording();
      await placing;
    },
    (r) => r.controller.cancelRecording(),
  ],
];

describe.skipIf(browserTestsSkipped)('a cancelled dictation', () => {
  it.each(PHASES)('%s: the server sees the cancel and nothing is typed', async (_name, script, reach, cancel) => {
    const r = await road(script);
    r.input.front = r.input.makeTarget();
    await reach(r);
    const id = (r.controller.active as ActiveRecording).id;
    await cancel(r);
    expect(r.controller.active).toBeNull();
    expect(r.controller.state).toMatchObject({ phase: 'ready', error: null, capture: null });
    expect(r.shell.commands).toContainEqual({ type: 'cancel-recording', id });
    await until(() => requestsTo(r, 'POST', `/v2/input-cancellations/${id}`).length === 1, 'the cancellation');
    const dictation = r.server.state.dictationOf(id);
    if (dictation) await until(() => requestsTo(r, 'POST', `/${dictation.sessionId}/cancel`).length === 1, 'the session cancel');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.input.inserts).toEqual([]);
    expect(r.clipboard.writes).toEqual([]);
    expect(r.controller.state.result).toBeNull();
    expect(r.page.last.cancelled).toBe(true);
  });
});

describe.skipIf(browserTestsSkipped)('a whole dictation cleaned on the device', () => {
  let runtime: ModelRuntime;
  afterEach(async () => {
    await runtime?.close();
  });

  it.each([
    ['a server that renews leases: the lease is asked while speaking', true, 1],
    ['a server without renewal: the lease is asked once, at the finish', false, 0],
  ])('%s', async (_name, renewal, whileSpeaking) => {
    const book = new LeaseBook();
    runtime = await ModelRuntime.start(book);
    const r = await road(SCRIPT, { timeInput: TIME_INPUT_VARIANTS.directCleanup, leases: book });
    r.server.state.leaseRenewal = renewal;
    r.controller.bedrockFetch = runtime.fetch();
    r.controller.updateSettings({ cleanupEnabled: true, dictionary: ['Wendaro'] });
    r.input.front = r.input.makeTarget();
    const leases = () => requestsTo(r, 'POST', '/bedrock-lease');
    const rec = await speak(r);
    if (renewal) await until(() => leases().length === 1, 'the lease');
    expect(leases()).toHaveLength(whileSpeaking);
    await stop(r);

    // One lease, whose key the one Converse call carried; nothing of the text went to the server.
    expect(leases()).toHaveLength(1);
    expect(book.tokens).toHaveLength(1);
    expect(runtime.requests).toHaveLength(1);
    expect(runtime.requests[0]!.headers.authorization).toBe(`Bearer ${book.tokens[0]}`);
    expect(requestsTo(r, 'POST', '/process')).toEqual([]);
    expect(r.input.inserts.map((i) => i.text)).toEqual([CLEANED]);
    expect(shown(r)).toMatchObject({ finalText: CLEANED, transcript: SPOKEN, inserted: true });

    // The receipt names the provider's request id, and the pending row clears.
    const dictation = r.server.state.dictationOf(rec.id)!;
    await until(() => dictation.receipts.length === 1, 'the receipt');
    expect(dictation.receipts[0]).toMatchObject({ accepted: true, receipt: { request_id: runtime.requests[0]!.requestId } });
    expect(dictation.completions).toEqual([expect.objectContaining({ cleanup_failed: false })]);
    await until(() => r.store.voicePending(r.server.origin, MEMBER).length === 0, 'the pending row cleared');

    // The leased key is in no published state and no written file.
    expect(JSON.stringify(r.shell.snapshots)).not.toContain('bedrock-api-key-');
    for (const file of fs.readdirSync(r.folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())) {
      expect(fs.readFileSync(join(file.parentPath, file.name)).includes('bedrock-api-key-'), file.name).toBe(false);
    }
  });
});
