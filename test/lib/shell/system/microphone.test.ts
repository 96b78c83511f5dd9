import { describe, expect, it } from 'vitest';
import { microphoneStatus, permissionSnapshot } from '../../../../app/lib/shell/system/microphone.js';

describe('microphoneStatus', () => {
  it.each([
    ['not-determined', true, 'granted'],
    ['not-determined', false, 'not-determined'],
    ['not-determined', 'true', 'not-determined'],
    ['not-determined', 1, 'not-determined'],
    ['denied', true, 'denied'],
    ['restricted', true, 'restricted'],
    ['granted', false, 'granted'],
    ['unknown', true, 'unknown'],
    ['something-else', true, 'something-else'],
  ])('%s with opened %s → %s', (status, opened, expected) => {
    expect(microphoneStatus(status, opened)).toBe(expected);
  });
});

describe('permissionSnapshot', () => {
  it('corrects the system answer on macOS and merges the adapter record last', () => {
    const snapshot = permissionSnapshot({
      platform: 'darwin',
      systemStatus: () => 'not-determined',
      opened: true,
      adapterPermissions: () => ({ accessibility: false }),
    });
    expect(snapshot).toEqual({ platform: 'darwin', microphone: 'granted', accessibility: false });
  });

  it('answers unknown on other systems without asking the system', () => {
    let asked = false;
    const snapshot = permissionSnapshot({ platform: 'linux', systemStatus: () => ((asked = true), 'granted'), opened: true });
    expect(snapshot).toEqual({ platform: 'linux', microphone: 'unknown' });
    expect(asked).toBe(false);
  });

  it('never throws: a failing system read is unknown, a failing adapter adds nothing', () => {
    const snapshot = permissionSnapshot({
      platform: 'win32',
      systemStatus: () => {
        throw new Error('no access');
      },
      opened: false,
      adapterPermissions: () => {
        throw new Error('broken');
      },
    });
    expect(snapshot).toEqual({ platform: 'win32', microphone: 'unknown' });
  });
});
