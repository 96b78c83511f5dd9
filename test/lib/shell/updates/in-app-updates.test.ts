/**
 * The update manager's rules over the in-memory feed and clock: the feed's shapes and the channel's
 * version rules, the version order, the cached check and its re-check, dismissing across a restart,
 * the notification and its retry, downloads and installs while busy, the deferred check, failures.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../../../app/lib/base/api-error.js';
import type { UpdateState } from '../../../../app/lib/core/bridge-contract.js';
import { HOUR_MS, InAppUpdates, INSTALL_TIMEOUT_MS, type UpdatePlatform } from '../../../../app/lib/shell/updates/in-app-updates.js';
import { MemoryClock, MemoryUpdateFeed } from '../../../support/memory-host.js';

const APP_ID = 'app.wendaro.desktop';
const HEX = 'ab'.repeat(32);
const SHA = `${'Qz9+'.repeat(21)}Qz==`;
const MIB = 1024 * 1024;

interface Setup {
  packaged?: boolean;
  version?: string;
  channel?: string;
  appId?: string;
  platform?: UpdatePlatform;
  preferences?: Record<string, unknown>;
  clock?: MemoryClock;
}

function release(version = '1.5.0', patch: Record<string, unknown> = {}, file: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version,
    files: [{ url: `${HEX}/Wendaro-Update.exe`, sha512: SHA, size: 40 * MIB, ...file }],
    path: `${HEX}/Wendaro-Update.exe`,
    sha512: SHA,
    releaseDate: '2026-12-01T00:00:00.000Z',
    wendaro: { app_id: APP_ID, channel: 'stable', platform: 'windows' },
    ...patch,
  };
}

function setup(options: Setup = {}) {
  const clock = options.clock ?? new MemoryClock(() => {});
  const feedCalls: string[] = [];
  const feed = new MemoryUpdateFeed((_area, name) => void feedCalls.push(name));
  const saved: Record<string, unknown>[] = [];
  const published: UpdateState[] = [];
  const log: string[] = [];
  const diagnosed: unknown[] = [];
  const control = { busy: false, saveFails: false };
  const updates = new InAppUpdates({
    feed,
    packaged: options.packaged ?? true,
    version: options.version ?? '1.4.0',
    channel: { channel: options.channel ?? 'stable', appId: options.appId ?? APP_ID },
    preferences: options.preferences ?? {},
    save: (preferences) => {
      log.push('save');
      if (control.saveFails) throw new Error('storage_error');
      saved.push(structuredClone(preferences));
    },
    isBusy: () => control.busy,
    prepareQuit: () => log.push('prepareQuit'),
    cancelQuit: () => log.push('cancelQuit'),
    diagnose: (error) => {
      diagnosed.push(error);
      return { code: errorCode(error) };
    },
    publish: (copy) => published.push(copy),
    clock,
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const calls = (name: string) => feedCalls.filter((call) => call === name).length;
  return { updates, feed, clock, saved, published, log, diagnosed, control, calls, lastSaved: () => saved.at(-1) };
}

/** A manager whose check found a newer version that it then downloaded. */
async function downloaded(options: Setup = {}) {
  const s = setup(options);
  s.feed.checkAnswer = release();
  await s.updates.check();
  await s.updates.download();
  expect(s.updates.state.status).toBe('downloaded');
  return s;
}

describe('at start', () => {
  it('is final in an unpackaged run: every operation answers the state unchanged without the feed', async () => {
    const s = setup({ packaged: false });
    s.feed.checkAnswer = release();
    expect(s.updates.state).toEqual({
      currentVersion: '1.4.0', status: 'development', latestVersion: null, progress: null, error: null, notice: false, systemNotifications: false, diagnostic: null,
    });
    for (const run of [() => s.updates.check(), () => s.updates.download(), () => s.updates.install()]) expect((await run()).status).toBe('development');
    expect(s.updates.automaticCheck()).toBeUndefined();
    expect(s.calls('check')).toBe(0);
  });

  it.each([
    ['stable', false],
    ['preview', true],
    ['candidate', false],
  ])('configures the %s feed, prereleases %s', (channel, allowPrerelease) => {
    const s = setup({ channel });
    expect(s.feed.options).toEqual({ channel, allowPrerelease });
    expect(s.updates.state.status).toBe('idle');
  });

  it('takes the notification preference only when exactly true', () => {
    expect(setup({ preferences: { systemNotifications: true } }).updates.state.systemNotifications).toBe(true);
    expect(setup({ preferences: { systemNotifications: 'true' } }).updates.state.systemNotifications).toBe(false);
  });
});

describe('the feed answer', () => {
  async function checkOf(answer: unknown, options: Setup = {}) {
    const s = setup(options);
    s.feed.checkAnswer = answer;
    const state = await s.updates.check();
    return { s, state, cause: s.diagnosed.length === 0 ? null : errorCode(s.diagnosed[0]) };
  }

  it.each<[string, unknown, string]>([
    ['two files', release('1.5.0', { files: [release().files, release().files].flat() }), 'deployment_mismatch'],
    ['no file', release('1.5.0', { files: [] }), 'deployment_mismatch'],
    ['a Windows file of 256 MiB and one byte', release('1.5.0', {}, { size: 256 * MIB + 1 }), 'deployment_mismatch'],
    ['a size of 0', release('1.5.0', {}, { size: 0 }), 'deployment_mismatch'],
    ['a size that is not whole', release('1.5.0', {}, { size: 10.5 }), 'deployment_mismatch'],
    ['a sha512 one character short', release('1.5.0', {}, { sha512: SHA.slice(1) }), 'deployment_mismatch'],
    ['a sha512 in hexadecimal', release('1.5.0', {}, { sha512: 'ab'.repeat(64) }), 'deployment_mismatch'],
    ['a url in another folder', release('1.5.0', {}, { url: `../${HEX}/Wendaro-Update.exe` }), 'deployment_mismatch'],
    ['a url of upper-case digits', release('1.5.0', {}, { url: `${HEX.toUpperCase()}/Wendaro-Update.exe` }), 'deployment_mismatch'],
    ['a url naming another file', release('1.5.0', {}, { url: `${HEX}/Setup.exe` }), 'deployment_mismatch'],
    ['a macOS file for Windows', release('1.5.0', {}, { url: `${HEX}/Wendaro-Update.zip` }), 'deployment_mismatch'],
    ['no wendaro block', release('1.5.0', { wendaro: undefined }), 'deployment_mismatch'],
    ['another application', release('1.5.0', { wendaro: { app_id: `${APP_ID}.preview`, channel: 'stable', platform: 'windows' } }), 'deployment_mismatch'],
    ['another channel', release('1.5.0', { wendaro: { app_id: APP_ID, channel: 'preview', platform: 'windows' } }), 'deployment_mismatch'],
    ['another platform', release('1.5.0', { wendaro: { app_id: APP_ID, channel: 'stable', platform: 'macos' } }), 'deployment_mismatch'],
    ['no update information', null, 'deployment_mismatch'],
    ['no version', release('1.5.0', { version: undefined }), 'invalid_release'],
    ['a version that is a number', release('1.5.0', { version: 2 }), 'invalid_release'],
    ['a stable version with a hyphen', release('1.5.0-beta.1'), 'deployment_mismatch'],
    ['a version that does not parse', release('1.5'), 'invalid_release'],
  ])('refuses %s: update_check_failed with the cause in its diagnostic', async (_name, answer, cause) => {
    const { s, state } = await checkOf(answer);
    expect(state).toMatchObject({ status: 'error', error: 'update_check_failed', diagnostic: { code: cause } });
    expect(s.published.at(-1)).toEqual(state);
  });

  it('takes the largest file of each platform', async () => {
    expect((await checkOf(release('1.5.0', {}, { size: 256 * MIB }))).state.status).toBe('available');
    const mac = release('1.5.0', { wendaro: { app_id: APP_ID, channel: 'stable', platform: 'macos' } }, { url: `${HEX}/Wendaro-Update.zip`, size: 512 * MIB });
    expect((await checkOf(mac, { platform: 'macos' })).state.status).toBe('available');
    expect((await checkOf({ ...mac, files: [{ ...(mac.files as object[])[0], size: 512 * MIB + 1 }] }, { platform: 'macos' })).state.status).toBe('error');
  });

  it.each([
    ['preview', '1.4.0-preview.2', '1.4.0-preview.3', 'available'],
    ['preview', '1.4.0-preview.2', '1.4.0', 'error'],
    ['preview', '1.4.0-preview.2', '1.4.0-preview.x', 'error'],
    ['candidate', '1.4.0', '1.5.0-rc.1', 'available'],
    ['candidate', '1.4.0', '01.5.0', 'error'],
  ])('on the %s channel from %s, offers %s: %s', async (channel, version, offered, status) => {
    const answer = release(offered, { wendaro: { app_id: APP_ID, channel, platform: 'windows' } });
    expect((await checkOf(answer, { channel, version })).state.status).toBe(status);
  });

  it.each([
    ['1.5.0', 'available', true],
    ['1.4.0', 'current', false],
    ['1.4.0+build.9', 'current', false],
    ['1.3.9', 'ahead', false],
  ])('from 1.4.0, a feed of %s is %s', async (offered, status, notice) => {
    const { s, state } = await checkOf(release(offered));
    expect(state).toMatchObject({ status, latestVersion: offered, notice, error: null, diagnostic: null });
    expect(s.published.map((copy) => copy.status)).toEqual(['checking', status]);
    expect(s.lastSaved()).toEqual({ checked: { current: '1.4.0', channel: 'stable', at: s.clock.now(), latest: offered } });
  });
});

describe('the cached check', () => {
  const clock = () => new MemoryClock(() => {});
  const cached = (c: MemoryClock, patch: Record<string, unknown> = {}) => ({ checked: { current: '1.4.0', channel: 'stable', at: c.now() - 10 * 60_000, latest: '1.5.0', ...patch } });

  it('offers a newer version at once after a restart within the hour, and the download asks the feed first', async () => {
    const c = clock();
    const s = setup({ clock: c, preferences: cached(c) });
    expect(s.updates.state).toMatchObject({ status: 'available', latestVersion: '1.5.0', notice: true });
    expect(s.updates.automaticCheck()).toBeUndefined();
    expect(s.calls('check')).toBe(0);
    s.feed.checkAnswer = release('1.5.0');
    expect((await s.updates.download()).status).toBe('downloaded');
    expect([s.calls('check'), s.calls('download')]).toEqual([1, 1]);
  });

  it('downloads nothing when the feed no longer offers the cached version', async () => {
    const c = clock();
    const s = setup({ clock: c, preferences: cached(c) });
    s.feed.checkAnswer = release('1.6.0');
    expect(await s.updates.download()).toMatchObject({ status: 'available', latestVersion: '1.6.0' });
    expect(s.calls('download')).toBe(0);
    // the version is now the feed's own: the next download goes ahead
    expect((await s.updates.download()).status).toBe('downloaded');
  });

  it.each([
    ['another version', { current: '1.3.0' }],
    ['another channel', { channel: 'preview' }],
    ['a time in the future', { at: Date.UTC(2030, 0, 1) }],
    ['a time an hour old', { at: 'hour' }],
    ['a time that is not a number', { at: '1' }],
    ['a version that does not parse', { latest: '1.5' }],
  ])('ignores a cache of %s', (_name, patch) => {
    const c = clock();
    const given = cached(c, 'at' in patch && patch.at === 'hour' ? { at: c.now() - HOUR_MS } : patch);
    const s = setup({ clock: c, preferences: given });
    expect(s.updates.state).toMatchObject({ status: 'idle', latestVersion: null, notice: false });
    expect(s.updates.automaticCheck()).toBeDefined();
  });

  it('is ignored by an unpackaged run', () => {
    const c = clock();
    expect(setup({ clock: c, preferences: cached(c), packaged: false }).updates.state.status).toBe('development');
  });

  it('is dropped from the file at a failure', async () => {
    const c = clock();
    const s = setup({ clock: c, preferences: { ...cached(c), notified: '1.2.0' } });
    s.feed.checkAnswer = () => Promise.reject(new Error('network_error'));
    await s.updates.check();
    expect(s.lastSaved()).toEqual({ notified: '1.2.0' });
  });
});

describe('dismissing', () => {
  it('is never announced again, also after a restart; a newer version is', async () => {
    const s = setup({ preferences: { other: 'kept' } });
    s.feed.checkAnswer = release('1.5.0');
    await s.updates.check();
    expect(s.updates.dismiss()).toMatchObject({ status: 'available', notice: false });
    expect(s.lastSaved()).toMatchObject({ other: 'kept', dismissedVersions: ['1.5.0'] });

    const again = setup({ preferences: s.lastSaved()!, clock: s.clock });
    expect(again.updates.state).toMatchObject({ status: 'available', latestVersion: '1.5.0', notice: false });
    again.feed.checkAnswer = release('1.6.0');
    expect(await again.updates.check()).toMatchObject({ latestVersion: '1.6.0', notice: true });
  });

  it('honours the older single dismissed version without writing it', async () => {
    const s = setup({ preferences: { dismissed: '1.5.0' } });
    s.feed.checkAnswer = release('1.5.0');
    expect((await s.updates.check()).notice).toBe(false);
    expect(s.lastSaved()).toMatchObject({ dismissed: '1.5.0' });
  });

  it('changes nothing without a notice, and a failed write fails the call and changes nothing', async () => {
    const s = setup();
    s.updates.dismiss();
    expect(s.saved).toEqual([]);
    s.feed.checkAnswer = release('1.5.0');
    await s.updates.check();
    s.control.saveFails = true;
    expect(() => s.updates.dismiss()).toThrow('storage_error');
    expect(() => s.updates.setNotifications(true)).toThrow('storage_error');
    s.control.saveFails = false;
    expect(s.updates.update({})).toMatchObject({ notice: true, systemNotifications: false });
    s.updates.dismiss();
    expect(s.lastSaved()).not.toHaveProperty('systemNotifications');
  });
});

describe('the system notification', () => {
  async function offered(preferences: Record<string, unknown> = { systemNotifications: true }) {
    const s = setup({ preferences });
    s.feed.checkAnswer = release('1.5.0');
    await s.updates.check();
    return s;
  }

  it('retries an undelivered notification no earlier than an hour later, and never repeats a delivered one', async () => {
    const s = await offered();
    const shown: string[] = [];
    let delivered = false;
    const show = (version: string) => {
      shown.push(version);
      return Promise.resolve(delivered);
    };
    await s.updates.notifyIfIdle(show);
    await s.updates.notifyIfIdle(show);
    expect(shown).toEqual(['1.5.0']);
    s.clock.advance(HOUR_MS - 1);
    await s.updates.notifyIfIdle(show);
    expect(shown).toHaveLength(1);
    s.clock.advance(1);
    delivered = true;
    await s.updates.notifyIfIdle(show);
    expect(shown).toHaveLength(2);
    expect(s.lastSaved()).toMatchObject({ notified: '1.5.0' });
    s.clock.advance(2 * HOUR_MS);
    await s.updates.notifyIfIdle(show);
    expect(shown).toHaveLength(2);
  });

  it('counts a throw as not delivered, and switching the notifications clears the wait', async () => {
    const s = await offered();
    let count = 0;
    const show = () => {
      count++;
      throw new Error('toast');
    };
    await s.updates.notifyIfIdle(show);
    await s.updates.notifyIfIdle(show);
    expect(count).toBe(1);
    expect(s.updates.setNotifications(true).systemNotifications).toBe(true);
    await s.updates.notifyIfIdle(show);
    expect(count).toBe(2);
  });

  it('shows nothing while busy, while one is shown, with notifications off, or without a notice', async () => {
    const s = await offered();
    let count = 0;
    let release_: (value: boolean) => void = () => {};
    const show = () => {
      count++;
      return new Promise<boolean>((resolve) => (release_ = resolve));
    };
    s.control.busy = true;
    await s.updates.notifyIfIdle(show);
    s.control.busy = false;
    const first = s.updates.notifyIfIdle(show);
    await s.updates.notifyIfIdle(show);
    release_(false);
    await first;
    expect(count).toBe(1);

    const off = await offered({});
    await off.updates.notifyIfIdle(show);
    const dismissed = await offered();
    dismissed.updates.dismiss();
    await dismissed.updates.notifyIfIdle(show);
    expect(count).toBe(1);
  });
});

describe('checks and downloads', () => {
  it('runs one check at a time and shares its answer', async () => {
    const s = setup();
    let answer: (value: unknown) => void = () => {};
    s.feed.checkAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = s.updates.check();
    const second = s.updates.check();
    expect(second).toBe(first);
    await Promise.resolve();
    await Promise.resolve();
    answer(release());
    expect((await first).status).toBe('available');
    expect(s.calls('check')).toBe(1);
  });

  it('counts a failure once though the feed both emits it and rejects', async () => {
    const s = setup();
    s.feed.checkAnswer = () => {
      s.feed.emit('error', new Error('connection_reset'));
      return Promise.reject(new Error('connection_reset'));
    };
    await s.updates.check();
    expect(s.diagnosed).toHaveLength(1);
    expect(s.published.filter((copy) => copy.status === 'error')).toHaveLength(1);
  });

  it('passes a feed error outside any operation to the failure path', () => {
    const s = setup();
    s.feed.emit('error', new Error('update_feed_failed'));
    expect(s.updates.state).toMatchObject({ status: 'error', error: 'update_check_failed', diagnostic: { code: 'update_feed_failed' } });
  });

  it('reports progress in whole percent held within 0 to 100, only while downloading', async () => {
    const s = setup();
    s.feed.checkAnswer = release();
    await s.updates.check();
    s.feed.emit('progress', 30);
    expect(s.updates.state.progress).toBeNull();
    const seen: (number | null)[] = [];
    s.feed.downloadAnswer = () => {
      for (const percent of [0, 12.9, 12.99, -5, 250, Number.NaN, 99.99]) {
        s.feed.emit('progress', percent);
        seen.push(s.updates.state.progress);
      }
    };
    await s.updates.download();
    expect(seen).toEqual([0, 12, 12, 0, 100, 100, 99]);
    expect(s.updates.state).toMatchObject({ status: 'downloaded', progress: 100 });
  });

  it('refuses a download while busy with update_busy, keeping the status', async () => {
    const s = setup();
    s.feed.checkAnswer = release();
    await s.updates.check();
    s.control.busy = true;
    expect(await s.updates.download()).toMatchObject({ status: 'available', error: 'update_busy' });
    expect(s.calls('download')).toBe(0);
  });

  it('leaves an error after a failed download, and the page must check again', async () => {
    const s = setup();
    s.feed.checkAnswer = release();
    await s.updates.check();
    s.feed.downloadAnswer = () => Promise.reject(new Error('update_integrity_failed'));
    expect(await s.updates.download()).toMatchObject({ status: 'error', error: 'update_check_failed', diagnostic: { code: 'update_integrity_failed' } });
    expect((await s.updates.download()).status).toBe('error');
    expect(s.calls('download')).toBe(1);
    expect((await s.updates.install()).status).toBe('error');
    expect(s.calls('quitAndInstall')).toBe(0);
  });

  it('keeps the ready version: a check after the download answers the state unchanged', async () => {
    const s = await downloaded();
    s.feed.checkAnswer = release('1.6.0');
    expect(await s.updates.check()).toMatchObject({ status: 'downloaded', latestVersion: '1.5.0' });
    expect(s.calls('check')).toBe(1);
  });

  it('fails the check when the preference file cannot be written', async () => {
    const s = setup();
    s.feed.checkAnswer = release();
    s.control.saveFails = true;
    expect(await s.updates.check()).toMatchObject({ status: 'error', error: 'update_check_failed' });
  });

  it('ignores a failed write inside the failure path once the error is published', async () => {
    const c = new MemoryClock(() => {});
    const s = setup({ clock: c, preferences: { checked: { current: '1.4.0', channel: 'stable', at: c.now(), latest: '1.5.0' } } });
    s.control.saveFails = true;
    s.feed.checkAnswer = () => Promise.reject(new Error('network_error'));
    expect(await s.updates.check()).toMatchObject({ status: 'error', error: 'update_check_failed' });
    expect(s.diagnosed).toHaveLength(1);
    // the cache is gone from memory too: no download on its word
    s.control.saveFails = false;
    s.feed.checkAnswer = release('1.5.0');
    expect((await s.updates.check()).status).toBe('available');
  });
});

describe('the automatic check', () => {
  it('is deferred while busy and runs once the application is idle', async () => {
    const s = setup();
    s.feed.checkAnswer = release();
    s.control.busy = true;
    expect(s.updates.automaticCheck()).toBeUndefined();
    expect(s.updates.checkWhenIdle).toBe(true);
    s.control.busy = false;
    expect((await s.updates.automaticCheck())?.status).toBe('available');
    expect(s.updates.checkWhenIdle).toBe(false);
  });

  it('does not repeat a failed check within the hour, while the page may check at any time', async () => {
    const s = setup();
    s.feed.checkAnswer = () => Promise.reject(new Error('network_error'));
    await s.updates.automaticCheck();
    s.clock.advance(HOUR_MS - 1);
    expect(s.updates.automaticCheck()).toBeUndefined();
    await s.updates.check();
    expect(s.calls('check')).toBe(2);
    s.clock.advance(HOUR_MS);
    expect(s.updates.automaticCheck()).toBeDefined();
  });
});

describe('installing', () => {
  it('refuses while busy with update_busy and keeps the download', async () => {
    const s = await downloaded();
    s.control.busy = true;
    expect(await s.updates.install()).toMatchObject({ status: 'downloaded', error: 'update_busy' });
    expect(s.calls('quitAndInstall')).toBe(0);
    expect(s.log).not.toContain('prepareQuit');
  });

  it('marks installing before anything is awaited, prepares the quit and installs once', async () => {
    const s = await downloaded();
    const running = s.updates.install();
    expect(s.updates.installing).toBe(true);
    expect(await s.updates.install()).toMatchObject({ status: 'downloaded' });
    expect(await running).toMatchObject({ status: 'installing', error: null });
    expect(s.log).toContain('prepareQuit');
    expect(s.calls('quitAndInstall')).toBe(1);
    expect((await s.updates.check()).status).toBe('installing');
  });

  it('answers the state unchanged without a completed download', async () => {
    const s = setup();
    s.feed.checkAnswer = release();
    await s.updates.check();
    expect((await s.updates.install()).status).toBe('available');
    expect(s.updates.installing).toBe(false);
  });

  it.each([
    ['a feed error', (s: ReturnType<typeof setup>) => s.feed.emit('error', new Error('update_feed_failed'))],
    ['no quit within the bound', (s: ReturnType<typeof setup>) => s.clock.advance(INSTALL_TIMEOUT_MS)],
  ])('after %s: update_install_failed, the quit mark cleared, updates off for the run', async (_name, failure) => {
    const s = await downloaded();
    await s.updates.install();
    s.clock.advance(INSTALL_TIMEOUT_MS - 1);
    expect(s.updates.state.status).toBe('installing');
    failure(s);
    expect(s.updates.state).toMatchObject({ status: 'error', error: 'update_install_failed' });
    expect(s.updates.installing).toBe(false);
    expect(s.log.filter((line) => line === 'cancelQuit')).toHaveLength(1);
    s.feed.checkAnswer = release('1.6.0');
    expect(await s.updates.check()).toMatchObject({ status: 'error', error: 'update_install_failed' });
    expect((await s.updates.download()).status).toBe('error');
    expect(s.calls('check')).toBe(1);
  });

  it('fails when the install throws at once', async () => {
    const s = await downloaded();
    s.feed.quitAndInstall = () => {
      throw new Error('update_feed_failed');
    };
    expect(await s.updates.install()).toMatchObject({ status: 'error', error: 'update_install_failed' });
    expect(s.log).toContain('cancelQuit');
  });
});
