import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { PREVIEW_APP_ID } from '../../../app/lib/base/constants.js';
import { channelConfig } from '../../../app/lib/server/channels.js';
import { validateRelease } from '../../../app/lib/server/desktop-release.js';

const stable = channelConfig('stable');
const preview = channelConfig('preview', 'https://preview.example.com');
const windows = { installer_path: '/downloads/wendaro-windows.exe', platform: 'windows', architecture: 'x64', version_name: '1.4.0' };
const macos = { installer_path: '/downloads/wendaro-macos.dmg', platform: 'macos', architecture: 'universal', version_name: '1.4.0' };

const codeOf = (fn: () => unknown): string => {
  try {
    fn();
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return (error as ApiError).code;
  }
};

describe('validateRelease', () => {
  it('fills in the stable channel and application, and adds the installer address', () => {
    expect(validateRelease(windows, stable, 'windows', 'x64')).toEqual({
      ...windows,
      channel: 'stable',
      app_id: stable.appId,
      installerUrl: 'https://api.wendaro.app/downloads/wendaro-windows.exe',
    });
    expect(validateRelease({ ...macos, channel: 'preview', app_id: PREVIEW_APP_ID }, preview, 'macos', 'arm64').installerUrl).toBe(
      'https://preview.example.com/downloads/wendaro-macos.dmg',
    );
  });

  it.each<[string, unknown, 'windows' | 'macos', string, boolean, string]>([
    ['a list', [windows], 'windows', 'x64', false, 'invalid_release'],
    ['nothing', null, 'windows', 'x64', false, 'invalid_release'],
    ['another channel', { ...windows, channel: 'preview' }, 'windows', 'x64', false, 'deployment_mismatch'],
    ['another application', { ...windows, app_id: PREVIEW_APP_ID }, 'windows', 'x64', false, 'deployment_mismatch'],
    ['the other platform\'s installer', { ...windows, installer_path: macos.installer_path }, 'windows', 'x64', false, 'deployment_mismatch'],
    ['an arm64 Windows client', windows, 'windows', 'arm64', false, 'deployment_mismatch'],
    ['an arm64 Mac client', macos, 'macos', 'arm64', false, 'ok'],
    ['an Intel Mac client', macos, 'macos', 'x64', false, 'ok'],
    ['a Mac release built for one architecture', { ...macos, architecture: 'arm64' }, 'macos', 'arm64', false, 'deployment_mismatch'],
    ['a release for the other platform', { ...windows, platform: 'macos' }, 'windows', 'x64', false, 'deployment_mismatch'],
    ['a newer record without platform', { ...windows, platform: undefined, architecture: undefined }, 'windows', 'x64', false, 'deployment_mismatch'],
    ['an older record without platform', { ...windows, platform: undefined, architecture: undefined }, 'windows', 'x64', true, 'ok'],
    ['an older record naming only a wrong architecture', { ...windows, platform: undefined, architecture: 'arm64' }, 'windows', 'x64', true, 'deployment_mismatch'],
    ['an older record naming both', windows, 'windows', 'x64', true, 'ok'],
  ])('for %s: %s', (_name, raw, platform, architecture, legacy, code) => {
    expect(codeOf(() => validateRelease(raw, stable, platform, architecture, legacy))).toBe(code);
  });

  it('checks a preview release against the preview record', () => {
    expect(codeOf(() => validateRelease(windows, preview, 'windows', 'x64'))).toBe('deployment_mismatch');
    expect(codeOf(() => validateRelease({ ...windows, channel: 'preview', app_id: PREVIEW_APP_ID }, preview, 'windows', 'x64'))).toBe('ok');
  });
});
