import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../app/lib/server/api.js';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { Controller } from '../../../app/lib/hub/hub.js';
import { settingsDefaults } from '../../../app/lib/settings/settings.js';
import { Store } from '../../../app/lib/storage/store.js';
import type { TimeAccount } from '../../../app/lib/voice/voice-contract.js';
import { VOICE_CONTRACT_FAILED, VOICE_NOT_ENABLED } from '../../../app/lib/voice/voice-state.js';
import { MemoryClock } from '../../support/memory-host.js';
import { StoreDouble, voiceKey } from '../../support/controller-doubles.js';
import { InputAdapterDouble } from '../../support/input-adapter.js';
import { MemoryProtectedStrings } from '../../support/protected-strings.js';
import { ShellDouble } from '../../support/shell.js';
import { startServiceServer, type Answer, type ServiceServer } from '../../stand-ins/service-server.js';
import { TIME_INPUT_VARIANTS, timeInputAnswer, type TimeInputVariantName } from '../../stand-ins/service-state.js';
import { CHANNELS } from '../settings/key-channels.js';

const MEMBER = 'user-member-1';
const OPERATOR = 'user-operator-1';

const servers: ServiceServer[] = [];
let server: ServiceServer;
let clock: MemoryClock;
let store: StoreDouble;
let shell: ShellDouble;
let controller: Controller;

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A signed-in, consented member on a fresh stand-in. */
/** A signed-in member; `prepare` sets the stand-in up before the start-up, whose catalog refresh asks for the allowance. */
async function build(options: Parameters<typeof startServiceServer>[0] = {}, shared?: StoreDouble, prepare: (s: ServiceServer) => void = () => {}) {
  server = await startServiceServer({ consented: true, ...options });
  servers.push(server);
  prepare(server);
  clock = new MemoryClock(() => {});
  store = shared ?? new StoreDouble();
  store.savedToken = server.state.issueToken(MEMBER);
  shell = new ShellDouble();
  controller = new Controller({
    api: new Api(server.origin, fetch, true, 'stable'), store, input: new InputAdapterDouble(), clock, ...shell.callbacks(),
    channel: { channel: 'stable', origin: server.origin },
  });
  await controller.initialize();
}

async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const lookups = () => server.requestsTo('GET', '/v2/time-input').length;

/** Holds the next time-input answer (computed when the request arrives) until `release`. */
function holdNextAnswer(answer: () => Answer = () => ({ body: timeInputAnswer(server.state, server.state.member()) })) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.script('GET', '/v2/time-input', async () => {
    const held = answer();
    await gate;
    return held;
  });
  return () => release();
}

const STANDARD: TimeAccount = {
  enabled: true,
  available_ms: 3_600_000,
  reserved_ms: 0,
  exempt: false,
  soniox_regions: ['us', 'jp'],
  bedrock_cleanup: false,
  desktopLanguages: { input: ['auto', 'ko', 'en', 'ja'], translation: ['ko', 'en', 'ja'] },
  weekly: { amountMs: 3_600_000, periodMs: 604_800_000, active: false, resetsAt: null },
};

describe('refreshVoice against each time-input variant', () => {
  it.each<[TimeInputVariantName, TimeAccount]>([
    ['standard', STANDARD],
    ['exempt', { ...STANDARD, exempt: true }],
    ['directCleanup', { ...STANDARD, bedrock_cleanup: true }],
    ['noCleanupKey', STANDARD],
    ['weeklyRunning', { ...STANDARD, weekly: { amountMs: 1_800_000, periodMs: 604_800_000, active: true, resetsAt: 1_736_500_000_400 } }],
    ['weeklyRunningWithoutReset', { ...STANDARD, weekly: null }],
    ['weeklyOff', { ...STANDARD, weekly: null }],
    ['noWeekly', { ...STANDARD, weekly: null }],
    ['japanOnly', { ...STANDARD, soniox_regions: ['jp'] }],
    ['unknownRegion', { ...STANDARD, soniox_regions: ['jp'] }],
    ['noRegions', { ...STANDARD, soniox_regions: [] }],
    ['noRegionList', { ...STANDARD, soniox_regions: ['us'] }],
    ['koreanOnly', { ...STANDARD, desktopLanguages: { input: ['ko', 'ko-KR'], translation: ['en'] } }],
    ['noLanguages', { ...STANDARD, desktopLanguages: null }],
    ['legacyTextOps', STANDARD],
    ['unsupportedTextOps', STANDARD],
    ['noTextOps', STANDARD],
  ])('publishes the %s answer as an available account', async (variant, expected) => {
    await build({ timeInput: TIME_INPUT_VARIANTS[variant] });
    await controller.refreshVoice();
    expect(controller.state.timeInput).toEqual(expected);
    expect(controller.state).toMatchObject({
      voiceAvailable: true, realtimeAvailable: true, voiceError: null, recoverable: false,
      timeInputMeta: { user: MEMBER, at: clock.now(), stale: false, settling: false },
    });
    const request = server.requestsTo('GET', '/v2/time-input')[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${store.savedToken}`);
  });

  it.each<[TimeInputVariantName, Record<string, unknown>]>([
    ['disabled', { enabled: false }],
    ['accountOff', { ...STANDARD, enabled: false }],
  ])('publishes the %s answer as not enabled', async (variant, expected) => {
    await build({ timeInput: TIME_INPUT_VARIANTS[variant] });
    await controller.refreshVoice();
    expect(controller.state).toMatchObject({
      timeInput: expected, voiceAvailable: false, realtimeAvailable: false, voiceError: VOICE_NOT_ENABLED,
      timeInputMeta: { user: MEMBER, stale: false },
    });
  });

  it.each<[string, (s: ServiceServer) => void]>([
    ['desktop languages sent as null', (s) => { s.state.timeInput = TIME_INPUT_VARIANTS.nullLanguages; }],
    ['a regional language outside the three', (s) => { s.state.timeInput = TIME_INPUT_VARIANTS.regionalLanguage; }],
    ['another application channel', (s) => { s.state.timeInput = TIME_INPUT_VARIANTS.otherChannel; }],
    ['another account', (s) => { s.script('GET', '/v2/time-input', () => ({ body: timeInputAnswer(s.state, s.state.operator()) })); }],
    ['a fractional balance', (s) => { s.state.availableMs = 10.5; }],
    ['a server error', (s) => { s.script('GET', '/v2/time-input', { status: 503, body: { error_code: 'server_error' } }); }],
    ['a dropped connection', (s) => { s.script('GET', '/v2/time-input', { fault: 'drop' }); }],
  ])('refuses %s as a whole and shows the contract failure', async (_name, change) => {
    await build({}, undefined, change);
    expect(controller.state).toMatchObject({ voiceAvailable: false, realtimeAvailable: false, voiceError: VOICE_CONTRACT_FAILED, timeInputMeta: null });
    expect(controller.state.timeInput ?? null).toBeNull();
    expect(store.grants.size).toBe(0);
  });

  it('does nothing without a token, a user or valid consent', async () => {
    await build({ consented: false });
    expect(controller.state.phase).toBe('consent');
    await controller.refreshVoice();
    expect(await controller.refreshTimeInput()).toBeNull();
    await controller.signOut();
    await controller.refreshVoice();
    expect(lookups()).toBe(0);
    expect(controller.timeRefreshRevision ?? 0).toBe(0);
  });

  it('traces the refresh and its failure for the development sink', async () => {
    await build();
    const seen: Record<string, unknown>[] = [];
    controller.diagnostic = (record) => seen.push(record);
    await controller.refreshVoice();
    server.script('GET', '/v2/time-input', { fault: 'drop' });
    await controller.refreshVoice();
    expect(seen.map((r) => [r.event, r.code])).toEqual([['refresh', undefined], ['refresh', undefined], ['refresh-error', 'network_error']]);
  });
});

describe('the published balance of low, empty, stale and settling accounts', () => {
  it.each([
    ['low', 299_999, 0, { available_ms: 299_999, reserved_ms: 0 }],
    ['nearly empty', 999, 0, { available_ms: 999 }],
    ['empty', 0, 0, { available_ms: 0 }],
    ['empty with time held for an unsettled input', 0, 700, { available_ms: 0, reserved_ms: 700 }],
  ])('a %s account is published as confirmed, and stays available for the start to judge', async (_name, availableMs, reservedMs, expected) => {
    await build({ availableMs });
    server.state.reservedMs = reservedMs;
    await controller.refreshVoice();
    expect(controller.state.timeInput).toMatchObject(expected);
    expect(controller.state).toMatchObject({ voiceAvailable: true, voiceError: null, timeInputMeta: { user: MEMBER, at: clock.now(), stale: false } });
  });

  it('a failed refresh keeps the last confirmed balance, marked stale with its time; the next one clears it', async () => {
    await build({ availableMs: 120_000 });
    await controller.refreshVoice();
    const confirmedAt = clock.now();
    clock.advance(60_000);
    server.state.availableMs = 60_000;
    server.script('GET', '/v2/time-input', { status: 500, body: { error_code: 'server_error' } });
    await controller.refreshVoice();
    expect(controller.state).toMatchObject({
      timeInput: { available_ms: 120_000 }, voiceAvailable: false, realtimeAvailable: false, voiceError: VOICE_CONTRACT_FAILED,
      timeInputMeta: { user: MEMBER, at: confirmedAt, stale: true },
    });
    await controller.refreshVoice();
    expect(controller.state).toMatchObject({
      timeInput: { available_ms: 60_000 }, voiceAvailable: true, voiceError: null, timeInputMeta: { user: MEMBER, at: clock.now(), stale: false },
    });
  });

  it('a failed refresh drops a balance shown for another account instead of marking it stale', async () => {
    await build();
    controller.state.timeInputMeta = { user: OPERATOR, at: 1, stale: false, settling: false };
    server.script('GET', '/v2/time-input', { status: 500, body: { error_code: 'server_error' } });
    await controller.refreshVoice();
    expect(controller.state.timeInputMeta).toBeNull();
  });

  it('a settling balance stays settling after a failure and ends at the next applied lookup', async () => {
    await build({ availableMs: 200_000 });
    await controller.refreshVoice();
    // What a delivery publishes: the shown balance predates the input just typed.
    controller.update({ timeInputMeta: { ...controller.state.timeInputMeta!, settling: true } });
    server.script('GET', '/v2/time-input', { status: 500, body: { error_code: 'server_error' } });
    await controller.refreshVoice();
    expect(controller.state.timeInputMeta).toMatchObject({ stale: true, settling: true });
    server.script('GET', '/v2/time-input', { fault: 'drop' });
    expect(await controller.refreshTimeInput()).toBeNull();
    expect(controller.state.timeInputMeta).toMatchObject({ stale: true, settling: true });
    server.state.availableMs = 150_000;
    await controller.refreshVoice();
    expect(controller.state.timeInputMeta).toEqual({ user: MEMBER, at: clock.now(), stale: false, settling: false });
    expect(controller.state.timeInput).toMatchObject({ available_ms: 150_000 });
  });

  it('the balance-only lookup publishes an applied balance and answers it, without settling anything', async () => {
    await build({ availableMs: 50_000 });
    const settle = vi.fn(async () => {});
    Object.assign(controller, { settleVoicePending: settle });
    controller.update({ timeInputMeta: { user: MEMBER, at: 5, stale: true, settling: true }, recoverable: true });
    const account = await controller.refreshTimeInput();
    expect(account).toMatchObject({ enabled: true, available_ms: 50_000 });
    expect(controller.state).toMatchObject({ timeInput: account!, voiceAvailable: true, recoverable: true, timeInputMeta: { stale: false, settling: false } });
    expect(settle).not.toHaveBeenCalled();
  });
});

describe('the epoch rule for late answers', () => {
  it('drops an answer that arrives after sign-out', async () => {
    await build();
    const release = holdNextAnswer();
    const refresh = controller.refreshVoice();
    await until(() => lookups() === 1, 'the lookup');
    await controller.signOut();
    const published = shell.snapshots.length;
    release();
    await refresh;
    expect(shell.snapshots.length).toBe(published);
    expect(controller.state).toMatchObject({ timeInput: null, timeInputMeta: null, voiceAvailable: false, voiceError: null });
  });

  it('drops a late failure of an earlier account', async () => {
    await build();
    await controller.refreshVoice();
    const release = holdNextAnswer(() => ({ status: 503, body: { error_code: 'server_error' } }));
    const refresh = controller.refreshVoice();
    await until(() => lookups() === 2, 'the lookup');
    await controller.signOut();
    release();
    await refresh;
    expect(controller.state).toMatchObject({ voiceError: null, timeInputMeta: null, phase: 'signed-out' });
  });

  it('never publishes an earlier account’s balance for the account that signed in after it', async () => {
    await build();
    server.state.availableMs = 111_000;
    const release = holdNextAnswer();
    const late = controller.refreshVoice();
    await until(() => lookups() === 1, 'the lookup');
    await controller.signOut();
    controller.api.token = server.state.issueToken(OPERATOR);
    await controller.initialize();
    server.state.availableMs = 222_000;
    await controller.refreshVoice();
    release();
    await late;
    expect(controller.state.timeInput).toMatchObject({ available_ms: 222_000 });
    expect(controller.state.timeInputMeta).toMatchObject({ user: OPERATOR });
  });

  it('lets only the lookup started last publish its balance; the earlier one still settles and loads the offered record', async () => {
    await build();
    const settle = vi.fn(async () => {});
    Object.assign(controller, { settleVoicePending: settle });
    server.state.availableMs = 111_000;
    const release = holdNextAnswer();
    const first = controller.refreshVoice();
    await until(() => lookups() === 1, 'the first lookup');
    server.state.availableMs = 222_000;
    await controller.refreshVoice();
    expect(controller.state.timeInput).toMatchObject({ available_ms: 222_000 });
    expect(controller.state.recoverable).toBe(false);

    store.recoveries.set(voiceKey(server.origin, MEMBER), recoveryRecord());
    release();
    await first;
    expect(settle).toHaveBeenCalledTimes(2);
    expect(controller.state.timeInput).toMatchObject({ available_ms: 222_000 });
    expect(controller.state.recoverable).toBe(true);
    expect(controller.voiceRecovery).toMatchObject({ id: 'request-0001' });
  });

  it('drops the balance-only lookup that a newer lookup overtook, or that finds a recording running', async () => {
    await build();
    server.state.availableMs = 111_000;
    const release = holdNextAnswer();
    const first = controller.refreshTimeInput();
    await until(() => lookups() === 1, 'the first lookup');
    server.state.availableMs = 222_000;
    expect(await controller.refreshTimeInput()).toMatchObject({ available_ms: 222_000 });
    release();
    expect(await first).toBeNull();
    expect(controller.state.timeInput).toMatchObject({ available_ms: 222_000 });

    controller.active = { epoch: controller.epoch, token: controller.api.token, user: MEMBER, origin: server.origin, abort: new AbortController() };
    server.state.availableMs = 333_000;
    expect(await controller.refreshTimeInput()).toBeNull();
    expect(controller.state.timeInput).toMatchObject({ available_ms: 222_000 });
  });
});

function recoveryRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'request-0001', sessionId: 'session_1', time: true, settings: { targetLanguage: null, cleanupEnabled: true, locale: 'auto' },
    pending: true, direct: false, completion: null, bedrock: null, cancelled: false, until: Date.UTC(2025, 0, 7), ...fields,
  };
}

describe('settlement and the offered record in a refresh', () => {
  it('settles the account’s pending rows while nothing records, and not during a recording', async () => {
    await build();
    const settle = vi.fn(async () => {});
    Object.assign(controller, { settleVoicePending: settle });
    await controller.refreshVoice();
    expect(settle).toHaveBeenCalledWith(server.origin, MEMBER, store.savedToken, { start: false });
    controller.active = { epoch: controller.epoch, token: controller.api.token, user: MEMBER, origin: server.origin, abort: new AbortController() };
    await controller.refreshVoice();
    expect(settle).toHaveBeenCalledTimes(1);
    expect(controller.state.voiceAvailable).toBe(true);
  });

  it('shows the contract failure when the settlement fails, keeping the balance as stale', async () => {
    await build();
    await controller.refreshVoice();
    Object.assign(controller, { settleVoicePending: async () => { throw new ApiError('network_error'); } });
    await controller.refreshVoice();
    expect(controller.state).toMatchObject({
      voiceAvailable: false, realtimeAvailable: false, voiceError: VOICE_CONTRACT_FAILED, timeInput: STANDARD, timeInputMeta: { stale: true },
    });
  });

  it('stops quietly when the session ends during the settlement', async () => {
    await build();
    Object.assign(controller, { settleVoicePending: async () => { await controller.signOut(); } });
    store.recoveries.set(voiceKey(server.origin, MEMBER), recoveryRecord());
    await controller.refreshVoice();
    expect(controller.state).toMatchObject({ timeInput: null, recoverable: false, voiceError: null });
    expect(controller.voiceRecovery).toBeNull();
  });

  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, Record<string, unknown> | null, boolean]>([
    ['no record', null, null, null, false],
    ['a pending record', recoveryRecord(), null, { id: 'request-0001', pending: true }, true],
    ['a settled record', recoveryRecord({ pending: false }), null, { id: 'request-0001', pending: false }, true],
    ['a cancelled record', recoveryRecord({ cancelled: true }), null, { id: 'request-0001', cancelled: true }, false],
    ['a writing record', recoveryRecord({ writing: true }), null, null, false],
    ['a record known to be gone', recoveryRecord({ unavailable: true }), null, null, false],
    ['a record with a short id', recoveryRecord({ id: 'short' }), null, null, false],
    ['a record with a malformed session id', recoveryRecord({ sessionId: 'a b' }), null, null, false],
    ['a record without settings', recoveryRecord({ settings: undefined }), null, null, false],
    ['a record whose protected mark could not be written', recoveryRecord(), recoveryRecord({ protected: true }), { id: 'request-0001', protected: true }, true],
    ['another request’s protected record in memory', recoveryRecord(), recoveryRecord({ id: 'request-0002', protected: true }), { id: 'request-0001' }, true],
  ])('offers %s as the store keeps it', async (_name, stored, held, offered, recoverable) => {
    await build();
    if (stored) store.recoveries.set(voiceKey(server.origin, MEMBER), JSON.parse(JSON.stringify(stored)));
    controller.voiceRecovery = held;
    await controller.refreshVoice();
    if (offered === null) expect(controller.voiceRecovery).toBeNull();
    else expect(controller.voiceRecovery).toMatchObject(offered);
    if (held?.id !== 'request-0001') expect((controller.voiceRecovery as { protected?: unknown } | null)?.protected).toBeUndefined();
    expect(controller.state.recoverable).toBe(recoverable);
  });

  it.each([
    ['time held and nothing watching', 700, null, null, 1],
    ['nothing held', 0, null, null, 0],
    ['a watch already running', 700, {}, null, 0],
    ['a recording running', 700, null, 'active', 0],
  ] as const)('starts the settlement watch with %s as needed', async (_name, reserved, watch, active, starts) => {
    await build();
    server.state.reservedMs = reserved;
    const watchDirectSettlement = vi.fn();
    Object.assign(controller, { watchDirectSettlement, settlementWatch: watch });
    if (active) controller.active = { epoch: controller.epoch, token: controller.api.token, user: MEMBER, origin: server.origin, abort: new AbortController() };
    await controller.refreshVoice();
    expect(watchDirectSettlement).toHaveBeenCalledTimes(starts);
    if (starts) expect(watchDirectSettlement).toHaveBeenCalledWith(server.origin, MEMBER, store.savedToken);
  });
});

describe('the direct-cleanup decision', () => {
  it('is no without a signed-in user', async () => {
    await build({ timeInput: TIME_INPUT_VARIANTS.directCleanup });
    await controller.refreshVoice();
    expect(controller.directCleanup()).toBe(true);
    await controller.signOut();
    expect(controller.directCleanup()).toBe(false);
  });

  it.each<[TimeInputVariantName]>([['standard'], ['noCleanupKey'], ['accountOff']])(
    'keeps a remembered grant for this server and account when a later %s answer lacks it',
    async (later) => {
      // The start-up's refresh takes the grant.
      await build({ timeInput: TIME_INPUT_VARIANTS.directCleanup });
      expect(controller.directCleanup()).toBe(true);
      expect(store.grants).toEqual(new Set([voiceKey(server.origin, MEMBER)]));
      server.state.timeInput = TIME_INPUT_VARIANTS[later];
      await controller.refreshVoice();
      expect(controller.state.timeInput).toMatchObject({ bedrock_cleanup: false });
      expect(controller.directCleanup()).toBe(true);
    },
  );

  it('obeys each server’s own grant', async () => {
    await build({ timeInput: TIME_INPUT_VARIANTS.directCleanup });
    await controller.refreshVoice();
    const granted = store;
    await build({}, granted);
    await controller.refreshVoice();
    expect(controller.directCleanup()).toBe(false);
    expect(granted.grants.size).toBe(1);
  });

  it('decides again from the next answer when the grant cannot be remembered, and counts an unreadable grant as none', async () => {
    await build({ timeInput: TIME_INPUT_VARIANTS.directCleanup });
    store.grantFails = 'disk_full';
    await controller.refreshVoice();
    expect(controller.state.voiceAvailable).toBe(true);
    expect(controller.directCleanup()).toBe(true);
    server.state.timeInput = TIME_INPUT_VARIANTS.standard;
    await controller.refreshVoice();
    expect(controller.directCleanup()).toBe(false);
    store.grantFails = null;
    server.state.timeInput = TIME_INPUT_VARIANTS.directCleanup;
    await controller.refreshTimeInput();
    expect(store.grants.size).toBe(1);
  });

  it('never takes a grant from a balance shown for another account', async () => {
    await build({ timeInput: TIME_INPUT_VARIANTS.directCleanup });
    store.grantFails = 'disk_full';
    await controller.refreshVoice();
    controller.state.timeInputMeta = { ...controller.state.timeInputMeta!, user: OPERATOR };
    expect(controller.directCleanup()).toBe(false);
  });
});

describe('with the real Store', () => {
  it('keeps the cleanup grant across a restart and offers the record kept on disk', async () => {
    const base = fs.mkdtempSync(join(tmpdir(), 'wendaro-voice-'));
    try {
      server = await startServiceServer({ consented: true, timeInput: TIME_INPUT_VARIANTS.directCleanup });
      servers.push(server);
      const keys = new MemoryProtectedStrings();
      const open = () => new Store({ directory: join(base, 'user-data'), protectedStrings: keys, defaults: settingsDefaults('win32', CHANNELS.stable), tapKey: true });
      const hub = (disk: Store) => new Controller({
        api: new Api(server.origin, fetch, true, 'stable'), store: disk, input: new InputAdapterDouble(), channel: { channel: 'stable', origin: server.origin },
      });
      const disk = open();
      disk.saveToken(server.state.issueToken(MEMBER));
      disk.saveVoiceRecovery(server.origin, MEMBER, recoveryRecord());
      const first = hub(disk);
      await first.initialize();
      await first.refreshVoice();
      expect(first.directCleanup()).toBe(true);
      expect(first.state.recoverable).toBe(true);
      expect(first.voiceRecovery).toMatchObject({ id: 'request-0001', pending: true });

      server.state.timeInput = TIME_INPUT_VARIANTS.standard;
      const restarted = hub(open());
      await restarted.initialize();
      expect(restarted.directCleanup()).toBe(true);
      await restarted.refreshVoice();
      expect(restarted.state.timeInput).toMatchObject({ bedrock_cleanup: false });
      expect(restarted.directCleanup()).toBe(true);
      expect(JSON.stringify(JSON.parse(fs.readFileSync(join(base, 'user-data', 'direct-cleanup.json'), 'utf8')))).not.toMatch(/token|key|Bearer/i);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
