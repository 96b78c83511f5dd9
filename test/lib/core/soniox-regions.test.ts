import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SONIOX_HOSTS } from '../../../app/lib/base/constants.js';
import { DEADLINE_MS, DEFAULT_HOSTS, INACTIVITY_MS, measure, sample, type RegionProbeOptions } from '../../../app/lib/core/soniox-regions.js';
import { LOOPBACK_CERT, loopbackLookup, startRegionServer, type RegionAnswer, type RegionServer } from '../../stand-ins/region-server.js';

const servers: RegionServer[] = [];

async function host(fallback?: RegionAnswer): Promise<RegionServer> {
  const server = await startRegionServer(fallback);
  servers.push(server);
  return server;
}

/** A clock that answers the given readings in order. */
function scripted(...readings: number[]): () => number {
  return () => {
    const next = readings.shift();
    if (next === undefined) throw new Error('clock read more often than scripted');
    return next;
  };
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('measure against loopback HTTPS hosts', () => {
  it('opens three fresh TLS connections per region, one region after the other, and reads no body', async () => {
    const us = await host();
    const jp = await host({ status: 404 });
    const answer = await measure(['us', 'jp'], { hosts: { us: us.host, jp: jp.host }, ca: LOOPBACK_CERT });
    expect(Object.keys(answer)).toEqual(['us', 'jp']);
    expect(answer.us).toEqual(expect.any(Number));
    // 404 still counts as an answer of the host.
    expect(answer.jp).toEqual(expect.any(Number));
    for (const server of [us, jp]) {
      expect(server.connections).toBe(3);
      expect(server.reused).toBe(0);
      expect(server.requests).toEqual(Array(3).fill({ method: 'GET', path: '/' }));
    }
  });

  it.each<[string, RegionAnswer, 'time' | 'null']>([
    ['200', { status: 200 }, 'time'],
    ['404', { status: 404 }, 'time'],
    ['500', { status: 500 }, 'time'],
    ['a 301 redirect', { status: 301 }, 'null'],
    ['a 307 redirect', { status: 307 }, 'null'],
    ['a closed socket', 'close', 'null'],
  ])('times one sample answered with %s', async (_name, reply, expected) => {
    const server = await host(reply);
    const value = await sample(server.host, { ca: LOOPBACK_CERT });
    if (expected === 'time') expect(value).toEqual(expect.any(Number));
    else expect(value).toBeNull();
  });

  it('gives null for a stalled head after the inactivity time-out', async () => {
    const server = await host('stall');
    const value = await sample(server.host, { ca: LOOPBACK_CERT, inactivityMs: 500, deadlineMs: 60_000 });
    expect(value).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('gives null at the deadline when the name lookup never answers', async () => {
    let asked = 0;
    const never: LookupFunction = () => {
      asked += 1;
    };
    const value = await sample('localhost:9', { lookup: never, inactivityMs: 60_000, deadlineMs: 50 });
    expect(value).toBeNull();
    expect(asked).toBe(1);
  });

  it('keeps the certificate check on: an untrusted certificate or a name it does not cover gives null', async () => {
    const server = await host();
    expect(await sample(server.host)).toBeNull();
    expect(await sample(`stt-rt.soniox.com:${server.port}`, { ca: LOOPBACK_CERT, lookup: loopbackLookup })).toBeNull();
    expect(await sample(`localhost:${server.port}`, { ca: LOOPBACK_CERT, lookup: loopbackLookup })).toEqual(expect.any(Number));
    expect(server.requests).toHaveLength(1);
  });

  it('takes the median of three times, and null when any sample failed', async () => {
    const server = await host();
    // Long enough for a TLS handshake on a loaded machine; the stalled sample waits it out once.
    const options = (now: () => number): RegionProbeOptions => ({ hosts: { us: server.host }, ca: LOOPBACK_CERT, now, inactivityMs: 2000 });
    expect(await measure(['us'], options(scripted(0, 80, 1000, 1060, 2000, 2070)))).toEqual({ us: 70 });
    // The second sample stalls: its clock is read at its start only.
    server.script({ status: 200 }, 'stall', { status: 200 });
    expect(await measure(['us'], options(scripted(0, 80, 1000, 2000, 2070)))).toEqual({ us: null });
    // Rounded to whole milliseconds.
    expect(await measure(['us'], options(scripted(0, 10.4, 0, 10.6, 0, 12.2)))).toEqual({ us: 11 });
  });

  it('answers only regions with a host, in the list order, each once', async () => {
    const us = await host();
    const hosts = { us: us.host };
    expect(await measure(['us', 'eu'], { hosts, ca: LOOPBACK_CERT })).toEqual({ us: expect.any(Number) });
    expect(await measure(['eu', 'toString', '__proto__', 7], { hosts, ca: LOOPBACK_CERT })).toEqual({});
    expect(await measure(['us', 'us'], { hosts, ca: LOOPBACK_CERT })).toEqual({ us: expect.any(Number) });
    expect(us.connections).toBe(6);
  });

  it('samples the production hosts with 5,000 ms time-outs by default', async () => {
    expect(INACTIVITY_MS).toBe(5000);
    expect(DEADLINE_MS).toBe(5000);
    expect(DEFAULT_HOSTS).toBe(SONIOX_HOSTS);
    const looked: string[] = [];
    const refuse: LookupFunction = (hostname, _options, callback) => {
      looked.push(hostname);
      (callback as (error: Error) => void)(Object.assign(new Error('lookup refused'), { code: 'ENOTFOUND' }));
    };
    expect(await measure(['jp', 'us'], { lookup: refuse })).toEqual({ jp: null, us: null });
    expect(looked).toEqual([...Array(3).fill('stt-rt.jp.soniox.com'), ...Array(3).fill('stt-rt.soniox.com')]);
  });
});

describe('the region stand-in', () => {
  it('counts a resumed TLS session, which the probe never has', async () => {
    const server = await host();
    const agent = new https.Agent({ keepAlive: false, maxCachedSessions: 10 });
    // Answers on the response head, and with `ticket` once the session ticket (sent after the handshake) arrived too.
    const get = (ticket: boolean) =>
      new Promise<number>((resolve, reject) => {
        let status = 0;
        let pending = ticket ? 2 : 1;
        const done = () => {
          pending -= 1;
          if (pending === 0) resolve(status);
        };
        const request = https.get({ host: '127.0.0.1', port: server.port, path: '/', ca: LOOPBACK_CERT, agent }, (response) => {
          status = response.statusCode ?? 0;
          done();
        });
        if (ticket) request.on('socket', (socket) => socket.once('session', done));
        request.on('error', reject);
      });
    expect(await get(true)).toBe(200);
    expect(await get(false)).toBe(200);
    agent.destroy();
    expect(server.connections).toBe(2);
    expect(server.reused).toBe(1);
  });
});
