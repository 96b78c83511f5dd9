// The channel's update feed as the packaged application reads it, written beside the installers:
//   release/<channel>/feed/<platform>/latest.yml (latest-mac.yml on macOS)
//   release/<channel>/feed/<platform>/<SHA-256 of the file>/Wendaro-Update.exe (Wendaro-Update.zip)
// The feed file names exactly one file, the update, by its folder and name, with its SHA-512 (Base64)
// and size, the version and release date, and the `wendaro` block naming the application, channel and
// platform. The dmg is for first installs and never enters the feed. The folder's contents go to the
// channel's feed location as they are.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PACKAGED_CHANNELS } from './packaging.mjs';

/** The file the update feed client asks for, by platform. */
export const FEED_FILE = Object.freeze({ windows: 'latest.yml', macos: 'latest-mac.yml' });

/** The one update file of a platform's feed, as electron-builder names it. */
export const UPDATE_FILE = Object.freeze({ windows: 'Wendaro-Update.exe', macos: 'Wendaro-Update.zip' });

/** The largest update file the application accepts, by platform. */
export const MAX_UPDATE_BYTES = Object.freeze({ windows: 256 * 1024 * 1024, macos: 512 * 1024 * 1024 });

/** The feed folder of a platform under a channel's output folder. */
export const feedFolder = (output, platform) => join(output, 'feed', platform);

/** YAML scalar: a JSON string is a YAML double-quoted string. */
const quoted = (value) => JSON.stringify(value);

/** The feed file's text. */
export function feedText({ version, url, sha512, size, releaseDate, appId, channel, platform }) {
  return [
    `version: ${quoted(version)}`,
    'files:',
    `  - url: ${quoted(url)}`,
    `    sha512: ${quoted(sha512)}`,
    `    size: ${size}`,
    `releaseDate: ${quoted(releaseDate)}`,
    'wendaro:',
    `  app_id: ${quoted(appId)}`,
    `  channel: ${quoted(channel)}`,
    `  platform: ${quoted(platform)}`,
    '',
  ].join('\n');
}

async function digests(path) {
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  for await (const chunk of createReadStream(path)) {
    sha256.update(chunk);
    sha512.update(chunk);
  }
  return { sha256: sha256.digest('hex'), sha512: sha512.digest('base64') };
}

/**
 * Writes the feed of `channel` on `platform` (`windows` or `macos`) for `installer`, the update file
 * electron-builder made, into `feed/<platform>/` under `output`, replacing an earlier feed there. The feed
 * file is written last, so a feed folder without it is incomplete. Answers what it wrote.
 */
export async function writeFeed({ channel, platform, version, installer, output, releaseDate = new Date() }) {
  if (!Object.hasOwn(PACKAGED_CHANNELS, channel)) throw new Error(`not a packaged channel: ${channel}`);
  if (!Object.hasOwn(UPDATE_FILE, platform)) throw new Error(`not a packaged platform: ${platform}`);
  if (typeof version !== 'string' || version === '') throw new Error('the feed needs the packaged version');
  const name = UPDATE_FILE[platform];
  if (basename(installer) !== name) throw new Error(`the ${platform} feed carries only ${name}, not ${basename(installer)}`);
  const info = await stat(installer);
  if (!info.isFile() || info.size <= 0 || info.size > MAX_UPDATE_BYTES[platform]) {
    throw new Error(`${name} is ${info.size} bytes; the application accepts an update of 1 to ${MAX_UPDATE_BYTES[platform]} bytes`);
  }
  const { sha256, sha512 } = await digests(installer);

  const folder = feedFolder(output, platform);
  await rm(folder, { recursive: true, force: true });
  await mkdir(join(folder, sha256), { recursive: true });
  const url = `${sha256}/${name}`;
  await copyFile(installer, join(folder, sha256, name));

  const text = feedText({
    version,
    url,
    sha512,
    size: info.size,
    releaseDate: releaseDate.toISOString(),
    appId: PACKAGED_CHANNELS[channel].appId,
    channel,
    platform,
  });
  const file = join(folder, FEED_FILE[platform]);
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, text);
  await rename(temporary, file);
  return { folder, file, url, sha256, sha512, size: info.size };
}
