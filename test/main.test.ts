import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const mock = await vi.hoisted(async () => (await import('./host/electron-mock.js')).createElectronMock());
vi.mock('electron', () => mock);

const PROCESS_EVENTS = ['second-instance', 'before-quit', 'will-quit', 'window-all-closed', 'open-url', 'activate'];

beforeEach(() => {
  vi.resetModules();
  vi.clearAllMocks();
  mock.app.removeAllListeners();
  // The shell never becomes ready here: only the load sequence runs.
  mock.app.whenReady.mockReturnValue(new Promise<void>(() => {}));
  for (const name of ['WENDARO_CHANNEL', 'WENDARO_DEV_SERVER_URL', 'WENDARO_E2E', 'WENDARO_TEST_STATE']) vi.stubEnv(name, '');
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('main', () => {
  it('makes the Electron host at load and runs the load sequence on it', async () => {
    await import('../app/main.js');
    expect(mock.protocol.registerSchemesAsPrivileged).toHaveBeenCalledTimes(1);
    expect(mock.app.requestSingleInstanceLock).toHaveBeenCalledTimes(1);
    expect(mock.app.setPath).not.toHaveBeenCalled();
    expect(mock.app.whenReady).toHaveBeenCalledTimes(1);
    expect(PROCESS_EVENTS.map((event) => mock.app.listenerCount(event))).toEqual(PROCESS_EVENTS.map(() => 1));
    expect(mock.app.quit).not.toHaveBeenCalled();
  });

  it('quits at once when another process holds the lock', async () => {
    mock.app.requestSingleInstanceLock.mockReturnValueOnce(false);
    await import('../app/main.js');
    expect(mock.app.quit).toHaveBeenCalledTimes(1);
    expect(mock.app.whenReady).not.toHaveBeenCalled();
    expect(mock.app.listenerCount('second-instance')).toBe(0);
  });
});
