import { afterEach, describe, expect, it } from 'vitest';
import type { AskWindowComponent } from '../../../app/lib/shell/context.js';
import { cleanupFolders, startShell, type Harness } from './shell-harness.js';

afterEach(cleanupFolders);

function askWindowNoting(note: (method: string) => void): AskWindowComponent {
  let destroying = false;
  return {
    owns: () => true,
    ownBlur: () => {},
    destroy: () => note('destroy'),
    get destroying() {
      return destroying;
    },
    set destroying(value: boolean) {
      note(`destroying=${value}`);
      destroying = value;
    },
    onClose: null,
    onReturn: null,
    returnBefore: null,
  };
}

async function running(options: Parameters<typeof startShell>[0] = {}): Promise<Harness> {
  let host: Harness['host'] | null = null;
  const h = startShell({
    settings: { keyDictation: 'Control+Shift+K' },
    ...options,
    parts: { askWindow: () => askWindowNoting((method) => host!.calls.push(['askWindow', method, []])), ...(options.parts ?? {}) },
  });
  host = h.host;
  await expect(h.launched!.started).resolves.toBe(true);
  h.host.clearCalls();
  return h;
}

const QUIT_SURFACES = ['controller', 'askWindow', 'tapKeys', 'shortcuts', 'overlay', 'liveWindow', 'permissionGuide', 'clock'];

describe('quit sequence', () => {
  it('runs before-quit and will-quit in their fixed order, and the main window closes for real', async () => {
    const h = await running();
    h.host.app.quit();
    expect(h.order(QUIT_SURFACES)).toEqual([
      // before quit
      'controller.clearReceiptRetry',
      'askWindow.destroying=true',
      'tapKeys.dispose',
      'controller.cancelRecording',
      'controller.cancelSignIn',
      // will quit
      'tapKeys.dispose',
      'shortcuts.unregister',
      'overlay.destroy',
      'askWindow.destroy',
      'liveWindow.destroy',
      'permissionGuide.close',
      'clock.cancel',
      'clock.cancel',
      'clock.cancel',
      'clock.cancel',
    ]);
    expect(h.host.windows.find('main')!.destroyed).toBe(true);
    expect(h.host.app.exited).toBe(true);
    expect(h.host.shortcuts.registered.size).toBe(0);
    expect(h.launched!.context.quitting).toBe(true);
  });

  it('waits neither for the cancelled recording nor for the cancelled sign-in', async () => {
    const h = await running();
    const c = h.controller();
    c.cancelRecording = () => new Promise(() => {});
    c.cancelSignIn = () => Promise.reject(new Error('network_error'));
    h.host.app.quit();
    expect(h.host.app.exited).toBe(true);
  });

  it('goes on past a step that fails', async () => {
    const h = await running({
      parts: {
        overlay: () => ({
          owns: () => true,
          fit: () => {},
          area: () => null,
          destroy: () => {
            throw new Error('already gone');
          },
        }),
      },
    });
    h.controller().clearReceiptRetry = () => {
      throw new Error('no timer');
    };
    h.host.app.quit();
    expect(h.order(['liveWindow', 'permissionGuide'])).toEqual(['liveWindow.destroy', 'permissionGuide.close']);
    expect(h.host.app.exited).toBe(true);
  });

  it('closing every window keeps the process running, unless a quit is under way', async () => {
    const h = await running();
    h.host.windows.find('main')!.requestClose();
    h.host.app.emit('window-all-closed');
    expect(h.host.callsOf('app', 'quit')).toEqual([]);
    expect(h.host.app.exited).toBe(false);

    h.launched!.context.quitting = true;
    h.host.app.emit('window-all-closed');
    expect(h.host.callsOf('app', 'quit')).toHaveLength(1);
    expect(h.host.app.exited).toBe(true);
  });

  it('is safe before anything was built', () => {
    const h = startShell({ holdReady: true });
    h.host.app.quit();
    expect(h.host.app.exited).toBe(true);
  });
});
