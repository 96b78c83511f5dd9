import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SONIOX_HOSTS } from '../../../app/lib/base/constants.js';
import { DEADLINE_MS, DEFAULT_HOSTS, INACTIVITY_MS, measure, sample, type RegionProbeOptions } from '../../../app/lib/core/soniox-regions.js';
import { LOOPBACK_CERT, loopbackLookup, startRegionServer, type RegionAnswer, type RegionServer } from '../../stand-ins/region-server.js';
import { settling } from '../../support/stalls.js';
import { ManualClock, until } from '../../support/waiting.js';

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

/** Time-outs that fire only when a test moves their clock, so a slow handshake on a busy machine never ends a sample. */
const patient = (): { ca: string; timers: ManualClock } => ({ ca: LOOPBACK_CERT, timers: new ManualClock() });

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('measure against loopback HTTPS hosts', () => {
  it('opens three fresh TLS connections per region, one region after the other, and reads no body', async () => {
    const us = await host();
    const jp = await host({ status: 404 });
    const answer = await measure(['us', 'jp'], { hosts: { us: us.host, jp: jp.host }, ...patient() });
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
    const value = await sample(server.host, patient());
    if (expected === 'time') expect(value).toEqual(expect.any(Number));
    else expect(value).toBeNull();
  });

  it.each([
    ['the inactivity time-out', { inactivityMs: 500, deadlineMs: 60_000 }, 500],
    ['the deadline', { inactivityMs: 60_000, deadlineMs: 800 }, 800],
  ])('gives null for a stalled head at %s', async (_name, limits, ms) => {
    const server = await host('stall');
    const options = { ...patient(), ...limits };
    const value = settling(sample(server.host, options));
    await until(() => server.requests.length === 1, 'the request');
    await options.timers.advance(ms - 1);
    expect(value.outcome).toBeNull();
    await options.timers.advance(1);
    await until(() => value.outcome !== null, 'the end of the sample');
    expect(value.outcome).toEqual({ value: null });
  });

  it('gives null at the deadline when the name lookup never answers', async () => {
    let asked = 0;
    const never: LookupFunction = () => {
      asked += 1;
    };
    const timers = new ManualClock();
    const value = settling(sample('localhost:9', { lookup: never, inactivityMs: 60_000, deadlineMs: 50, timers }));
    await until(() => asked === 1, 'the name lookup');
    await timers.advance(49);
    expect(value.outcome).toBeNull();
    await timers.advance(1);
    await until(() => value.outcome !== null, 'the end of the sample');
    expect(value.outcome).toEqual({ value: null });
    expect(asked).toBe(1);
  });

  it('keeps the certificate check on: an untrusted certificate or a name it does not cover gives null', async () => {
    const server = await host();
    expect(await sample(server.host, { timers: new ManualClock() })).toBeNull();
    expect(await sample(`stt-rt.soniox.com:${server.port}`, { ...patient(), lookup: loopbackLookup })).toBeNull();
    expect(await sample(`localhost:${server.port}`, { ...patient(), lookup: loopbackLookup })).toEqual(expect.any(Number));
    expect(server.requests).toHaveLength(1);
  });

  it('takes the median of three times, and null when any sample failed', async () => {
    const server = await host();
    const timers = new ManualClock();
    const options = (now: () => number): RegionProbeOptions => ({ hosts: { us: server.host }, ca: LOOPBACK_CERT, now, timers, inactivityMs: 2000 });
    expect(await measure(['us'], options(scripted(0, 80, 1000, 1060, 2000, 2070)))).toEqual({ us: 70 });
    // The second sample stalls until its inactivity time-out: its clock is read at its start only.
    server.script({ status: 200 }, 'stall', { status: 200 });
    const stalled = settling(measure(['us'], options(scripted(0, 80, 1000, 2000, 2070))));
    await until(() => server.requests.length === 5, 'the stalled request');
    await timers.advance(2000);
    await until(() => stalled.outcome !== null, 'the measurement');
    expect(stalled.outcome).toEqual({ value: { us: null } });
    // Rounded to whole milliseconds.
    expect(await measure(['us'], options(scripted(0, 10.4, 0, 10.6, 0, 12.2)))).toEqual({ us: 11 });
  });

  it('answers only regions with a host, in the list order, each once', async () => {
    const us = await host();
    const hosts = { us: us.host };
    expect(await measure(['us', 'eu'], { hosts, ...patient() })).toEqual({ us: expect.any(Number) });
    expect(await measure(['eu', 'toString', '__proto__', 7], { hosts, ...patient() })).toEqual({});
    expect(await measure(['us', 'us'], { hosts, ...patient() })).toEqual({ us: expect.any(Number) });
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
