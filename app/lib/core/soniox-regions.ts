/**
 * Times the realtime speech host of each region: three HTTPS GETs of `/` one after another, each on a
 * new connection (name lookup, TCP and TLS every time), timed to the response head.
 */
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { performance } from 'node:perf_hooks';
import { systemTimers as baseTimers, type DeadlineTimers } from '../base/bounded-body.js';
import { SONIOX_HOSTS } from '../base/constants.js';

/** Milliseconds per measured region, or null when a sample failed. */
export type RegionMeasurement = Record<string, number | null>;

/** The measurement as the hub calls it. */
export type RegionProbe = (regions: readonly unknown[]) => Promise<RegionMeasurement>;

export interface RegionProbeOptions {
  /** Host (optionally `host:port`) by region; the production speech hosts by default. */
  hosts?: Readonly<Record<string, string>>;
  /** Trusted certificates in place of the system's; the certificate check itself always runs. */
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Name lookup in place of the system's. */
  lookup?: LookupFunction;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Time without progress (socket, lookup, connection, TLS handshake, head) that ends a sample. */
  inactivityMs?: number;
  /** Time from a sample's start that ends it, whatever it is waiting for. */
  deadlineMs?: number;
  /** Timers of both time-outs; the system's by default, which never keep the process alive. */
  timers?: ProbeTimers;
}

/** The timers of a sample: the deadline's, never keeping the process alive by default. */
export type ProbeTimers = DeadlineTimers;

const systemTimers: ProbeTimers = {
  ...baseTimers,
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
};

/** The realtime speech hosts of the one constants module. */
export const DEFAULT_HOSTS: Readonly<Record<string, string>> = SONIOX_HOSTS;
export const SAMPLES_PER_REGION = 3;
export const INACTIVITY_MS = 5000;
export const DEADLINE_MS = 5000;

/** One timed GET of `/`: the milliseconds to the response head, or null. Never raises. */
export function sample(authority: string, options: RegionProbeOptions = {}): Promise<number | null> {
  const now = options.now ?? (() => performance.now());
  const timers = options.timers ?? systemTimers;
  const inactivityMs = options.inactivityMs ?? INACTIVITY_MS;
  return new Promise((resolve) => {
    let settled = false;
    let request: ReturnType<typeof https.request> | null = null;
    let deadline: unknown = null;
    let idle: unknown = null;
    const clear = () => {
      if (deadline !== null) timers.clearTimeout(deadline);
      if (idle !== null) timers.clearTimeout(idle);
      deadline = idle = null;
    };
    const settle = (value: number | null) => {
      clear();
      request?.destroy();
      if (settled) return;
      settled = true;
      resolve(value);
    };
    /** A step of the exchange went through: the inactivity time-out starts again. */
    const progress = () => {
      if (settled) return;
      if (idle !== null) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => settle(null), inactivityMs);
    };
    let url: URL;
    try {
      url = new URL(`https://${authority}/`);
      if (url.pathname !== '/' || url.username !== '' || url.password !== '') throw new Error('not a host');
    } catch {
      resolve(null);
      return;
    }
    const started = now();
    try {
      request = https.request({
        protocol: 'https:',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port === '' ? 443 : Number(url.port),
        path: '/',
        method: 'GET',
        agent: false,
        rejectUnauthorized: true,
        ...(options.ca !== undefined ? { ca: options.ca as string | Buffer | (string | Buffer)[] } : {}),
        ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
      });
    } catch {
      settle(null);
      return;
    }
    deadline = timers.setTimeout(() => settle(null), options.deadlineMs ?? DEADLINE_MS);
    progress();
    request.on('socket', (socket) => {
      progress();
      for (const step of ['lookup', 'connect', 'secureConnect']) socket.once(step, progress);
    });
    request.on('response', (response) => {
      response.on('error', () => {});
      const status = response.statusCode ?? 0;
      const elapsed = Math.round(now() - started);
      response.destroy();
      settle(status >= 300 && status <= 399 ? null : elapsed);
    });
    request.on('error', () => settle(null));
    request.on('close', () => settle(null));
    request.end();
  });
}

/** The middle of three sorted times, or null when any sample failed. */
function median(samples: readonly (number | null)[]): number | null {
  if (samples.some((value) => value === null)) return null;
  const sorted = (samples as number[]).slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Times each listed region that has a host, in the list's order; others do not appear. Never raises. */
export async function measure(regions: readonly unknown[], options: RegionProbeOptions = {}): Promise<RegionMeasurement> {
  const hosts = options.hosts ?? DEFAULT_HOSTS;
  const answer: RegionMeasurement = {};
  const list = Array.isArray(regions) ? regions : [];
  for (const region of list) {
    if (typeof region !== 'string' || !Object.prototype.hasOwnProperty.call(hosts, region)) continue;
    if (Object.prototype.hasOwnProperty.call(answer, region)) continue;
    const host = hosts[region]!;
    const samples: (number | null)[] = [];
    for (let i = 0; i < SAMPLES_PER_REGION; i++) samples.push(await sample(host, options));
    answer[region] = median(samples);
  }
  return answer;
}
