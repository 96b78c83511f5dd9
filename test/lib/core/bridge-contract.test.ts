import { describe, expect, it } from 'vitest';
import {
  AUDIO_DIAGNOSTIC_CHANNEL,
  MAIN_LISTENER_CHANNELS,
  MAIN_REQUEST_CHANNELS,
  MAIN_REQUEST_NAMES,
  PUSH_CHANNELS,
  UPDATE_REQUESTS,
  WINDOW_CHANNELS,
} from '../../../app/lib/core/bridge-contract.js';
import { DEFAULT_CHANNELS } from '../../../app/lib/shell/context.js';

describe('bridge contract', () => {
  it('gives every request the channel of its own name', () => {
    for (const name of MAIN_REQUEST_NAMES) expect(MAIN_REQUEST_CHANNELS[name]).toBe(`wendaro:${name}`);
    expect(Object.keys(MAIN_REQUEST_CHANNELS)).toEqual([...MAIN_REQUEST_NAMES]);
  });

  it('keeps every channel of the bridge distinct and under the prefix', () => {
    const channels = [...Object.values(MAIN_REQUEST_CHANNELS), ...Object.values(PUSH_CHANNELS), ...Object.values(WINDOW_CHANNELS), AUDIO_DIAGNOSTIC_CHANNEL];
    expect(new Set(channels).size).toBe(channels.length);
    expect(channels.every((channel) => /^wendaro:[A-Za-z-]+$/.test(channel))).toBe(true);
    expect(Object.values(MAIN_LISTENER_CHANNELS).sort()).toEqual(Object.values(PUSH_CHANNELS).sort());
  });

  it('lists the seven update requests among the requests', () => {
    expect(UPDATE_REQUESTS).toHaveLength(7);
    expect(UPDATE_REQUESTS.every((name) => MAIN_REQUEST_NAMES.includes(name))).toBe(true);
  });
});

describe('the start-up’s channels', () => {
  it('are the contract’s', () => {
    expect(DEFAULT_CHANNELS).toEqual({ ...WINDOW_CHANNELS, update: PUSH_CHANNELS.appUpdate });
  });
});
