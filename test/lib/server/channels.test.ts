import { describe, expect, it } from 'vitest';
import { CHANNELS, channelConfig, devChannel, runtimeConfig, type ChannelRecord } from '../../../app/lib/server/channels.js';
import { DEFAULT_SERVER_ORIGIN, DEV_ORIGIN } from '../../../app/lib/base/constants.js';

const PREVIEW_SERVER = 'https://preview.example.com';
const CANDIDATE_SERVER = 'https://candidate.example.com';
const TEST_SERVER = 'http://127.0.0.1:4100';

const codeOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (err) {
    return (err as { code?: string }).code;
  }
  return undefined;
};

describe('channel table', () => {
  it('holds the exact keys of each channel', () => {
    expect(CHANNELS.stable).toMatchObject({
      productName: 'Wendaro', scheme: 'wendaro',
      shortcut: 'Control+Shift+Space', cancelShortcut: 'Control+Shift+Backspace',
      writingShortcut: 'Control+Alt+W', pasteShortcut: 'Control+Alt+Shift+V',
    });
    expect(CHANNELS.preview).toMatchObject({
      productName: 'Wendaro Preview', scheme: 'wendaro-preview',
      shortcut: 'Control+Shift+Alt+Space', cancelShortcut: 'Control+Shift+Alt+Backspace',
      writingShortcut: 'Control+Alt+Shift+W', pasteShortcut: 'Control+Alt+Shift+B',
    });
    expect(CHANNELS.candidate).toMatchObject({
      productName: 'Wendaro Candidate', scheme: 'wendaro-candidate',
      shortcut: 'Control+Alt+Shift+F9', cancelShortcut: 'Control+Alt+Shift+F10',
      writingShortcut: 'Control+Alt+Shift+F8', pasteShortcut: 'Control+Alt+Shift+F11',
    });
    expect(Object.keys(CHANNELS)).toEqual(['stable', 'preview', 'candidate']);
  });

  it('gives every channel, the developer one included, its own identity, name, scheme and keys', () => {
    const records: ChannelRecord[] = [
      channelConfig('stable'),
      channelConfig('preview', PREVIEW_SERVER),
      channelConfig('candidate', CANDIDATE_SERVER),
      devChannel(CHANNELS.preview, DEV_ORIGIN),
    ];
    for (const key of ['appId', 'productName', 'scheme', 'shortcut', 'cancelShortcut', 'writingShortcut', 'pasteShortcut'] as const) {
      expect(new Set(records.map((r) => r[key])).size, key).toBe(records.length);
    }
    for (const r of records) expect(r.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(CHANNELS.preview.appId).toBe(`${CHANNELS.stable.appId}.preview`);
    expect(CHANNELS.candidate.appId).toBe(`${CHANNELS.stable.appId}.candidate`);
  });
});

describe('channelConfig', () => {
  it('adds the origin and the return link and freezes the record', () => {
    const record = channelConfig('preview', `${PREVIEW_SERVER}/`);
    expect(record).toMatchObject({ channel: 'preview', origin: PREVIEW_SERVER, returnUri: 'wendaro-preview://login-complete' });
    expect(Object.isFrozen(record)).toBe(true);
    expect(channelConfig()).toMatchObject({ channel: 'stable', origin: DEFAULT_SERVER_ORIGIN, returnUri: 'wendaro://login-complete' });
  });

  it.each([
    ['a name outside the table', () => channelConfig('beta', PREVIEW_SERVER), 'invalid_channel'],
    ['the developer name', () => channelConfig('dev', PREVIEW_SERVER), 'invalid_channel'],
    ['preview without a server', () => channelConfig('preview'), 'preview_server_required'],
    ['candidate with an empty server', () => channelConfig('candidate', ''), 'preview_server_required'],
    ['an address with a path', () => channelConfig('stable', 'https://example.com/api'), 'invalid_server'],
    ['http outside development', () => channelConfig('stable', 'http://localhost:4000'), 'invalid_server'],
    ['preview on the default server', () => channelConfig('preview', DEFAULT_SERVER_ORIGIN), 'deployment_mismatch'],
    ['candidate on the default server', () => channelConfig('candidate', `${DEFAULT_SERVER_ORIGIN}/`), 'deployment_mismatch'],
  ])('refuses %s', (_label, fn, code) => {
    expect(codeOf(fn)).toBe(code);
  });
});

describe('developer channel record', () => {
  it('reports preview to the server but keeps its own identity', () => {
    const record = devChannel(CHANNELS.preview, DEV_ORIGIN);
    expect(record).toMatchObject({
      channel: 'preview',
      compatibilityAppId: CHANNELS.preview.appId,
      productName: 'Wendaro Dev',
      scheme: 'wendaro-dev',
      returnUri: 'wendaro-dev://login-complete',
      shortcut: 'Control+Alt+Shift+F6',
      cancelShortcut: 'Control+Alt+Shift+F7',
      writingShortcut: 'Control+Alt+Shift+F5',
      pasteShortcut: 'Control+Alt+Shift+F4',
      origin: DEV_ORIGIN,
      devLogin: true,
    });
    expect(record.appId).not.toBe(CHANNELS.preview.appId);
    expect(record.appId).toBe(`${CHANNELS.stable.appId}.dev`);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each([
    ['another https origin', 'https://dev.example.com'],
    ['the development origin over http', DEV_ORIGIN.replace('https:', 'http:')],
    ['a loopback http server', 'http://127.0.0.1:4000'],
  ])('refuses %s', (_label, url) => {
    expect(codeOf(() => devChannel(CHANNELS.preview, url))).toBe('invalid_server');
  });
});

describe('runtimeConfig', () => {
  const stableBlock = { name: 'wendaro', wendaro: { channel: 'stable', serverUrl: DEFAULT_SERVER_ORIGIN } };
  const previewBlock = { wendaro: { channel: 'preview', serverUrl: PREVIEW_SERVER } };
  const everyVariable = {
    WENDARO_DEV_SERVER_URL: DEV_ORIGIN,
    WENDARO_CHANNEL: 'candidate',
    WENDARO_TEST_SERVER_URL: TEST_SERVER,
    WENDARO_PREVIEW_SERVER_URL: 'https://other-preview.example.com',
    WENDARO_CANDIDATE_SERVER_URL: CANDIDATE_SERVER,
  };

  it.each<[string, unknown, Record<string, string>, boolean, boolean, Partial<ChannelRecord>]>([
    ['a packaged stable build', stableBlock, {}, true, false, { channel: 'stable', origin: DEFAULT_SERVER_ORIGIN }],
    ['a packaged preview build', previewBlock, {}, true, false, { channel: 'preview', origin: PREVIEW_SERVER, scheme: 'wendaro-preview' }],
    ['a packaged build, whatever the environment says', previewBlock, everyVariable, true, true, { channel: 'preview', origin: PREVIEW_SERVER }],
    ['metadata without a block', { name: 'wendaro' }, {}, true, false, { channel: 'stable', origin: DEFAULT_SERVER_ORIGIN }],
    ['no metadata at all', undefined, {}, false, false, { channel: 'stable', origin: DEFAULT_SERVER_ORIGIN }],
    ['an unpackaged developer run', stableBlock, everyVariable, false, false, { channel: 'preview', devLogin: true, origin: DEV_ORIGIN }],
    ['an unpackaged channel choice', stableBlock, { WENDARO_CHANNEL: 'preview', WENDARO_PREVIEW_SERVER_URL: PREVIEW_SERVER }, false, false, { channel: 'preview', origin: PREVIEW_SERVER }],
    ['a preview run falling back to the block server', previewBlock, { WENDARO_CHANNEL: 'preview' }, false, false, { channel: 'preview', origin: PREVIEW_SERVER }],
    ['a candidate run with its server variable', stableBlock, { WENDARO_CHANNEL: 'candidate', WENDARO_CANDIDATE_SERVER_URL: CANDIDATE_SERVER }, false, false, { channel: 'candidate', origin: CANDIDATE_SERVER }],
    ['the preview variable on the stable channel', stableBlock, { WENDARO_PREVIEW_SERVER_URL: PREVIEW_SERVER }, false, false, { channel: 'stable', origin: DEFAULT_SERVER_ORIGIN }],
    ['the test server in a development test run', previewBlock, { WENDARO_TEST_SERVER_URL: TEST_SERVER }, false, true, { channel: 'preview', origin: TEST_SERVER }],
    ['the test server for any channel', stableBlock, { WENDARO_CHANNEL: 'candidate', WENDARO_TEST_SERVER_URL: TEST_SERVER, WENDARO_CANDIDATE_SERVER_URL: CANDIDATE_SERVER }, false, true, { channel: 'candidate', origin: TEST_SERVER }],
    ['the test server outside a test run', previewBlock, { WENDARO_TEST_SERVER_URL: TEST_SERVER }, false, false, { channel: 'preview', origin: PREVIEW_SERVER }],
    ['empty variables', stableBlock, { WENDARO_DEV_SERVER_URL: '', WENDARO_CHANNEL: '' }, false, false, { channel: 'stable', origin: DEFAULT_SERVER_ORIGIN }],
    ['an http loopback server unpackaged', { wendaro: { channel: 'preview', serverUrl: 'http://localhost:4200' } }, {}, false, false, { channel: 'preview', origin: 'http://localhost:4200' }],
  ])('decides %s', (_label, metadata, environment, packaged, developmentTest, expected) => {
    const record = runtimeConfig(metadata, environment, packaged, developmentTest);
    expect(record).toMatchObject(expected);
    expect(Object.isFrozen(record)).toBe(true);
    if (!expected.devLogin) expect(record.devLogin).toBeUndefined();
  });

  it.each<[string, unknown, Record<string, string>, boolean, string]>([
    ['an http loopback server in a packaged build', { wendaro: { channel: 'preview', serverUrl: 'http://localhost:4200' } }, {}, true, 'invalid_server'],
    ['preview pointed at the default server', stableBlock, { WENDARO_CHANNEL: 'preview' }, false, 'deployment_mismatch'],
    ['preview without any server', { wendaro: { channel: 'preview' } }, {}, true, 'preview_server_required'],
    ['a channel name outside the table', { wendaro: { channel: 'nightly', serverUrl: PREVIEW_SERVER } }, {}, true, 'invalid_channel'],
    ['a developer server other than the development origin', stableBlock, { WENDARO_DEV_SERVER_URL: 'https://dev.example.com' }, false, 'invalid_server'],
    ['a server address that is not text', { wendaro: { channel: 'stable', serverUrl: 42 } }, {}, true, 'invalid_server'],
  ])('refuses %s', (_label, metadata, environment, packaged, code) => {
    expect(codeOf(() => runtimeConfig(metadata, environment, packaged))).toBe(code);
  });
});
