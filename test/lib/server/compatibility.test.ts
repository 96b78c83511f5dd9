import { describe, expect, it } from 'vitest';
import { CHANNELS, channelConfig, devChannel } from '../../../app/lib/server/channels.js';
import { allowsInput, declaration, needsUpdate, REQUIRED } from '../../../app/lib/server/compatibility.js';
import { DEV_ORIGIN } from '../../../app/lib/base/constants.js';

const stable = channelConfig('stable');
const preview = channelConfig('preview', 'https://preview.example.com');
const candidate = channelConfig('candidate', 'https://candidate.example.com');

describe('declaration', () => {
  it('declares the build exactly, in field order', () => {
    const d = declaration(stable, '1.2.3', 'windows');
    expect(d).toEqual({
      platform: 'windows',
      application_id: CHANNELS.stable.appId,
      channel: 'stable',
      distribution: 'direct',
      version: '1.2.3',
      build: 1_002_003,
      required_contracts: ['account-v1', 'consent-start-v2', 'input-lifecycle-v1', 'time-input-v1', 'time-input-v2'],
      optional_features: [],
    });
    expect(Object.keys(d ?? {})).toEqual(['platform', 'application_id', 'channel', 'distribution', 'version', 'build', 'required_contracts', 'optional_features']);
    expect(Object.isFrozen(d)).toBe(true);
    expect(d?.required_contracts).not.toBe(REQUIRED);
  });

  it.each([
    ['1.2.3', stable, 'macos', 1_002_003],
    ['0.2.6-preview.2', preview, 'windows', 2_006],
    ['0.2.6', preview, 'macos', 2_006],
    ['0.0.1', stable, 'windows', 1],
    ['999.999.999', stable, 'windows', 999_999_999],
    ['1.0.0-preview.65535', preview, 'windows', 1_000_000],
  ])('gives %s on %s a build number', (version, channel, platform, build) => {
    const d = declaration(channel, version, platform);
    expect(d?.build).toBe(build);
    expect(d?.version).toBe(version);
    expect(d?.platform).toBe(platform);
  });

  it.each([
    ['a preview version on stable', stable, '0.2.6-preview.2', 'windows'],
    ['a preview iteration of 70000', preview, '0.2.6-preview.70000', 'windows'],
    ['a preview iteration of 65536', preview, '0.2.6-preview.65536', 'windows'],
    ['a preview iteration of 0', preview, '0.2.6-preview.0', 'windows'],
    ['a major number of 1000', stable, '1000.0.0', 'windows'],
    ['the version 0.0.0', stable, '0.0.0', 'windows'],
    ['a candidate suffix', preview, '0.2.6-candidate.1', 'windows'],
    ['a leading v', stable, 'v1.2.3', 'windows'],
    ['the candidate channel', candidate, '1.2.3', 'windows'],
    ['Linux', stable, '1.2.3', 'linux'],
    ['an unknown system', stable, '1.2.3', 'freebsd'],
  ])('gives none for %s', (_label, channel, version, platform) => {
    expect(declaration(channel, version, platform)).toBeNull();
  });

  it('lets the developer channel declare preview with the preview identifier', () => {
    const d = declaration(devChannel(CHANNELS.preview, DEV_ORIGIN), '0.3.0-preview.4', 'macos');
    expect(d).toMatchObject({ channel: 'preview', application_id: CHANNELS.preview.appId, platform: 'macos' });
  });

  it('reads Node platform names as the two systems', () => {
    expect(declaration(stable, '1.0.0', 'win32')?.platform).toBe('windows');
    expect(declaration(stable, '1.0.0', 'darwin')?.platform).toBe('macos');
  });
});

const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const SHA = 'f'.repeat(64);

const compatible = () => ({
  schema: 1,
  status: 'compatible',
  server: { channel: 'stable', commit: COMMIT },
  policy: { id: 'policy-7', sha256: SHA },
  supported_contracts: [...REQUIRED, 'extra-v9'],
  missing_contracts: [],
  unsupported_features: [],
  new_input: { allowed: true, time_only: true, contract: 'soniox-translation-v2' },
  update: { available: false, url: null },
});

const updateRequired = () => ({
  ...compatible(),
  status: 'update_required',
  missing_contracts: ['time-input-v3'],
  new_input: { allowed: false, time_only: true, contract: 'soniox-translation-v2' },
  update: { available: true, url: '/downloads/wendaro-windows.exe' },
});

type Answer = Record<string, unknown>;

describe('allowsInput', () => {
  it('allows a compatible or limited answer with every field in order', () => {
    expect(allowsInput(compatible(), 'stable')).toBe(true);
    expect(allowsInput({ ...compatible(), status: 'limited' }, 'stable')).toBe(true);
    expect(allowsInput({ ...compatible(), policy: { id: '', sha256: SHA } }, 'stable')).toBe(true);
  });

  it.each<[string, (a: Answer) => Answer]>([
    ['schema 2', (a) => ({ ...a, schema: 2 })],
    ['status update_required', (a) => ({ ...a, status: 'update_required' })],
    ['another server channel', (a) => ({ ...a, server: { channel: 'preview', commit: COMMIT } })],
    ['an uppercase commit', (a) => ({ ...a, server: { channel: 'stable', commit: COMMIT.toUpperCase() } })],
    ['a short commit', (a) => ({ ...a, server: { channel: 'stable', commit: COMMIT.slice(1) } })],
    ['a policy id that is not text', (a) => ({ ...a, policy: { id: 7, sha256: SHA } })],
    ['a malformed policy digest', (a) => ({ ...a, policy: { id: 'p', sha256: 'F'.repeat(64) } })],
    ['a required contract missing from the supported ones', (a) => ({ ...a, supported_contracts: REQUIRED.slice(1) })],
    ['missing contracts', (a) => ({ ...a, missing_contracts: ['x'] })],
    ['unsupported features', (a) => ({ ...a, unsupported_features: ['x'] })],
    ['input not allowed', (a) => ({ ...a, new_input: { allowed: false, time_only: true, contract: 'soniox-translation-v2' } })],
    ['input not time-only', (a) => ({ ...a, new_input: { allowed: true, time_only: false, contract: 'soniox-translation-v2' } })],
    ['another input contract', (a) => ({ ...a, new_input: { allowed: true, time_only: true, contract: 'soniox-translation-v1' } })],
    ['no new_input', ({ new_input: _n, ...a }) => a],
  ])('refuses an answer with %s', (_label, change) => {
    expect(allowsInput(change(compatible()), 'stable')).toBe(false);
  });

  it('refuses what is not an answer, and a client without a channel', () => {
    for (const value of [null, undefined, 'compatible', [], 1]) expect(allowsInput(value, 'stable')).toBe(false);
    expect(allowsInput(compatible(), null)).toBe(false);
    expect(allowsInput(compatible(), 'preview')).toBe(false);
  });
});

describe('needsUpdate', () => {
  it('demands an update for a valid answer naming this platform\'s installer', () => {
    expect(needsUpdate(updateRequired(), 'stable', 'windows')).toBe(true);
    expect(needsUpdate({ ...updateRequired(), update: { available: true, url: '/downloads/wendaro-macos.dmg' } }, 'stable', 'macos')).toBe(true);
  });

  it.each<[string, (a: Answer) => Answer]>([
    ['another platform\'s installer', (a) => ({ ...a, update: { available: true, url: '/downloads/wendaro-macos.dmg' } })],
    ['an installer URL with an origin', (a) => ({ ...a, update: { available: true, url: 'https://evil.example.com/downloads/wendaro-windows.exe' } })],
    ['no update available', (a) => ({ ...a, update: { available: false, url: '/downloads/wendaro-windows.exe' } })],
    ['an empty policy id', (a) => ({ ...a, policy: { id: '', sha256: SHA } })],
    ['no missing contracts', (a) => ({ ...a, missing_contracts: [] })],
    ['status compatible', (a) => ({ ...a, status: 'compatible' })],
    ['another server channel', (a) => ({ ...a, server: { channel: 'preview', commit: COMMIT } })],
    ['an uppercase commit', (a) => ({ ...a, server: { channel: 'stable', commit: COMMIT.toUpperCase() } })],
  ])('does not demand an update for %s', (_label, change) => {
    expect(needsUpdate(change(updateRequired()), 'stable', 'windows')).toBe(false);
  });

  it('never counts as allowing input', () => {
    expect(allowsInput(updateRequired(), 'stable')).toBe(false);
    expect(needsUpdate(compatible(), 'stable', 'windows')).toBe(false);
  });
});
