import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PACKAGED_SERVER_ORIGINS } from '../../../../app/lib/base/constants.js';
import { distributionMode, resolvePackageVersion, verifyPackageMetadata } from '../../../../app/lib/shell/updates/package-versions.js';

const versions = (platform: string, channel: string, version: unknown) => ({ version: '9.9.9', wendaroVersions: { [platform]: { [channel]: version } } });
const messageOf = (fn: () => unknown): string => {
  try {
    return `ok ${String(fn())}`;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('resolvePackageVersion', () => {
  it.each([
    ['preview', '1.4.0-preview.2', true],
    ['preview', '1.4.0', false],
    ['preview', '1.4.0-candidate.2', false],
    ['preview', '1000.0.0-preview.1', false],
    ['preview', '0.0.0-preview.1', false],
    ['preview', '1.4.0-preview.65536', false],
    ['preview', '1.4.0-preview.65535', true],
    ['preview', '1.4.0-preview.0', false],
    ['preview', '1.4.0-preview.01', false],
    ['stable', '0.0.1', true],
    ['stable', '999.999.999', true],
    ['stable', '1.4.0-preview.2', false],
    ['stable', '01.4.0', false],
    ['stable', '1.4', false],
    ['stable', ' 1.4.0', false],
    ['stable', 140, false],
    ['candidate', '2.0.0-candidate.3', true],
    ['candidate', '2.0.0-preview.3', false],
    ['candidate', '2.0.0', false],
  ])('for %s takes %j: %s', (channel, version, accepted) => {
    const outcome = messageOf(() => resolvePackageVersion(versions('windows', channel, version), 'windows', channel));
    expect(outcome).toBe(accepted ? `ok ${String(version)}` : `source_package_version_unprepared:windows:${channel}`);
  });

  it('never falls back to the package version, and names the platform and channel it misses', () => {
    expect(messageOf(() => resolvePackageVersion({ version: '1.0.0' }, 'macos', 'stable'))).toBe('source_package_version_unprepared:macos:stable');
    expect(messageOf(() => resolvePackageVersion(versions('windows', 'stable', '1.0.0'), 'macos', 'stable'))).toBe('source_package_version_unprepared:macos:stable');
  });

  it.each([
    ['linux', 'stable', 'unsupported_package_platform'],
    ['win32', 'stable', 'unsupported_package_platform'],
    ['windows', 'dev', 'unsupported_package_channel'],
    ['windows', 'constructor', 'unsupported_package_channel'],
  ])('refuses platform %s with channel %s: %s', (platform, channel, code) => {
    expect(messageOf(() => resolvePackageVersion(versions('windows', 'stable', '1.0.0'), platform, channel))).toBe(code);
  });

  it('answers a version for every platform and channel of the source package', () => {
    const source = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as unknown;
    for (const platform of ['windows', 'macos']) {
      for (const channel of ['stable', 'preview', 'candidate']) expect(resolvePackageVersion(source, platform, channel)).toMatch(/^\d/);
    }
  });
});

describe('verifyPackageMetadata', () => {
  const source = versions('macos', 'preview', '1.4.0-preview.2');
  const config = { channel: 'preview', origin: PACKAGED_SERVER_ORIGINS.preview };
  const packaged = (fields: Record<string, unknown> = {}, block: Record<string, unknown> = {}) => ({
    version: '1.4.0-preview.2',
    wendaro: { channel: 'preview', serverUrl: PACKAGED_SERVER_ORIGINS.preview, ...block },
    ...fields,
  });

  it.each([
    ['the packaged metadata that the source makes', packaged(), 'ok 1.4.0-preview.2'],
    ['another version', packaged({ version: '1.4.0-preview.3' }), 'packaged_channel_or_version_mismatch'],
    ['the source package version', packaged({ version: '9.9.9' }), 'packaged_channel_or_version_mismatch'],
    ['another channel', packaged({}, { channel: 'stable' }), 'packaged_channel_or_version_mismatch'],
    ['another server', packaged({}, { serverUrl: `${PACKAGED_SERVER_ORIGINS.preview}/` }), 'packaged_channel_or_version_mismatch'],
    ['no block', { version: '1.4.0-preview.2' }, 'packaged_channel_or_version_mismatch'],
    ['nothing', null, 'packaged_channel_or_version_mismatch'],
  ])('with %s: %s', (_name, metadata, outcome) => {
    expect(messageOf(() => verifyPackageMetadata(metadata, source, 'macos', config))).toBe(outcome);
  });

  it('passes on a source that has no version for the platform and channel', () => {
    expect(messageOf(() => verifyPackageMetadata(packaged(), source, 'windows', config))).toBe('source_package_version_unprepared:windows:preview');
  });
});

describe('distributionMode', () => {
  const named = (modes: Record<string, unknown> | undefined) => (modes === undefined ? {} : { wendaroDistribution: modes });
  it.each<[string, Record<string, unknown> | undefined, string, unknown, string]>([
    ['signed by default', undefined, 'windows', undefined, 'ok signed'],
    ['signed asked and named', { windows: 'signed' }, 'windows', 'signed', 'ok signed'],
    ['an unsigned test build named for Windows', { windows: 'unsigned-test' }, 'windows', 'unsigned-test', 'ok unsigned-test'],
    ['an unsigned test build the source does not name', undefined, 'windows', 'unsigned-test', 'source_distribution_mode_mismatch'],
    ['a signed build where the source names a test build', { windows: 'unsigned-test' }, 'windows', undefined, 'source_distribution_mode_mismatch'],
    ['an unsigned macOS build even when named', { macos: 'unsigned-test' }, 'macos', 'unsigned-test', 'source_distribution_mode_mismatch'],
    ['a signed macOS build', { macos: 'signed' }, 'macos', 'signed', 'ok signed'],
    ['an unknown mode', { windows: 'ad-hoc' }, 'windows', 'ad-hoc', 'source_distribution_mode_mismatch'],
  ])('%s', (_name, modes, platform, requested, outcome) => {
    expect(messageOf(() => distributionMode(named(modes), platform, requested))).toBe(outcome);
  });
});
