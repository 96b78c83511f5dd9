/** The local run's reach: only the development server's address and the speech hosts, carried to loopback. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeMicrophone, localRunEnv, standInFetch, standInRegionProbe, standInSockets } from '../../app/dev/local-run.js';
import { DEV_ORIGIN, SONIOX_SOCKET_URLS } from '../../app/lib/base/constants.js';
import { startServiceServer, type ServiceServer } from '../stand-ins/service-server.js';
import { SpeechServer, STAND_IN_KEY } from '../stand-ins/speech-server.js';

const init = (headers: Record<string, string> = {}) => ({ method: 'GET', headers, redirect: 'error' as const, cache: 'no-store' as const, signal: new AbortController().signal });

let server: ServiceServer;
let speech: SpeechServer;

beforeAll(async () => {
  server = await startServiceServer({ channel: 'preview' });
  speech = await SpeechServer.start();
});

afterAll(async () => {
  await Promise.all([server.close(), speech.close()]);
});

describe('the run’s fetch', () => {
  it('carries a request to the development server to the stand-in, path, query, method and headers kept', async () => {
    const fetchFn = standInFetch(server.origin);
    const response = await fetchFn(`${DEV_ORIGIN}/v1/deployment?probe=1`, init({ authorization: 'Bearer t' }));
    expect(response.status).toBe(200);
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/deployment', query: { probe: '1' }, headers: { authorization: 'Bearer t' } });
  });

  it.each(['https://api.wendaro.app/v1/deployment', 'https://dev-api.wendaro.app/v1/deployment', 'http://127.0.0.1:9/v1/deployment'])(
    'refuses %s without a request',
    async (url) => {
      const before = server.requests.length;
      await expect(standInFetch(server.origin)(url, init())).rejects.toThrow('refused');
      expect(server.requests.length).toBe(before);
    },
  );
});

describe('the run’s speech sockets', () => {
  it('connects the production socket URL to the stand-in with the client’s own headers', async () => {
    const socket = standInSockets(`ws://127.0.0.1:${speech.port}`)(SONIOX_SOCKET_URLS.jp, { headers: { Authorization: `Bearer ${STAND_IN_KEY}` }, perMessageDeflate: false, followRedirects: false, handshakeTimeout: 5000, maxPayload: 1 << 20 });
    await new Promise<void>((resolve, reject) => {
      socket.on('open', () => resolve());
      socket.on('error', reject);
    });
    expect(speech.last.path).toBe('/transcribe-websocket');
    expect(speech.last.authorized).toBe(true);
    socket.terminate();
  });

  it.each(['wss://stt-rt.example.com/transcribe-websocket', 'ws://stt-rt.soniox.com/transcribe-websocket', 'wss://stt-rt.soniox.com/other'])('refuses %s', (url) => {
    expect(() => standInSockets(`ws://127.0.0.1:${speech.port}`)(url, { headers: { Authorization: 'Bearer k' }, perMessageDeflate: false, followRedirects: false, handshakeTimeout: 5000, maxPayload: 1 << 20 })).toThrow('refused');
  });
});

describe('the run’s region probe', () => {
  it('reaches no host: every region reads as not measured', async () => {
    expect(await standInRegionProbe(['us', 'jp'])).toEqual({ us: null, jp: null });
  });
});

describe('the run’s set-up', () => {
  it.each(['http://example.com:80', 'https://127.0.0.1:1', 'http://127.0.0.1:1/path', 'http://user@127.0.0.1:1'])('takes only a loopback origin, not %s', (origin) => {
    expect(() => standInFetch(origin)).toThrow('not a loopback origin');
  });

  it('is the developer channel in an isolated development test run that opens no browser', () => {
    expect(localRunEnv({ state: '/tmp/state' })).toEqual({
      WENDARO_DEV_SERVER_URL: DEV_ORIGIN, WENDARO_E2E: '1', WENDARO_TEST_STATE: '/tmp/state', WENDARO_TEST_SKIP_BROWSER: '1',
    });
  });

  it('plays the microphone file once, and refuses a path the switch would misread', () => {
    expect(fakeMicrophone('/tmp/a.wav')).toEqual(['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/a.wav%noloop']);
    expect(() => fakeMicrophone('/tmp/100%.wav')).toThrow();
  });
});
