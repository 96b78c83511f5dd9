/**
 * Publication checks of the source package: the version each platform and channel is built as
 * (`wendaroVersions`), whether a packaged metadata file is the one that version and channel make, and
 * the distribution mode (`wendaroDistribution`), which nothing but the source package can lower.
 */
import { isRecord } from '../../base/check.js';

export type PackagePlatform = 'windows' | 'macos';
export type PackageChannel = 'stable' | 'preview' | 'candidate';
export type DistributionMode = 'signed' | 'unsigned-test';

const PLATFORMS: readonly string[] = ['windows', 'macos'];
const CHANNELS: readonly string[] = ['stable', 'preview', 'candidate'];
const MODES: readonly string[] = ['signed', 'unsigned-test'];

const NUMBER = '(0|[1-9]\\d{0,2})';
const VERSION = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-(preview|candidate)\\.([1-9]\\d{0,4}))?$`);
const MAX_ITERATION = 65_535;

const refuse = (code: string): never => {
  throw new Error(code);
};

const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/** The version a platform and channel are built as; the package's own `version` is never used. */
export function resolvePackageVersion(metadata: unknown, platform: unknown, channel: unknown): string {
  if (typeof platform !== 'string' || !PLATFORMS.includes(platform)) refuse('unsupported_package_platform');
  if (typeof channel !== 'string' || !CHANNELS.includes(channel)) refuse('unsupported_package_channel');
  const version = field(field(field(metadata, 'wendaroVersions'), platform as string), channel as string);
  const match = typeof version === 'string' ? VERSION.exec(version) : null;
  const fits =
    match !== null &&
    (match[4] ?? 'stable') === channel &&
    (match[5] === undefined || Number(match[5]) <= MAX_ITERATION) &&
    [match[1], match[2], match[3]].some((part) => part !== '0');
  if (!fits) refuse(`source_package_version_unprepared:${platform as string}:${channel as string}`);
  return version as string;
}

/**
 * Answers the packaged version once the packaged metadata carries the version the source package
 * gives the platform and channel, and the channel record's channel and server origin.
 */
export function verifyPackageMetadata(
  metadata: unknown,
  source: unknown,
  platform: unknown,
  config: { readonly channel: string; readonly origin: string },
): string {
  const version = resolvePackageVersion(source, platform, config.channel);
  const block = field(metadata, 'wendaro');
  const matches = field(metadata, 'version') === version && field(block, 'channel') === config.channel && field(block, 'serverUrl') === config.origin;
  if (!matches) refuse('packaged_channel_or_version_mismatch');
  return version;
}

/** The distribution mode asked for, when the source package names it for the platform (`signed` by default). */
export function distributionMode(source: unknown, platform: unknown, requested: unknown = 'signed'): DistributionMode {
  const named = field(field(source, 'wendaroDistribution'), typeof platform === 'string' ? platform : '') ?? 'signed';
  const fits = typeof requested === 'string' && MODES.includes(requested) && (platform === 'windows' || requested === 'signed') && requested === named;
  if (!fits) refuse('source_distribution_mode_mismatch');
  return requested as DistributionMode;
}
