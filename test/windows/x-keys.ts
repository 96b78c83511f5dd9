/**
 * Key presses typed into the tier's X display with xdotool: they reach Wine as a keyboard's would
 * (through its X driver, raw input included), unlike SendInput's injected records.
 */
import { spawnSync } from 'node:child_process';

export interface XKeys {
  /** Gives the X input focus to the Wine window with this exact title, so that keys reach Wine. */
  focusWindowNamed(title: string): Promise<void>;
  down(key: string): void;
  up(key: string): void;
  /** Presses and releases each key in turn. */
  tap(...keys: string[]): void;
}

export function xKeys(display: string): XKeys {
  const xdotool = (...args: string[]): string => {
    const res = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 60_000 });
    if (res.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed (${res.status}): ${res.stderr}`);
    return res.stdout.trim();
  };
  return {
    async focusWindowNamed(title) {
      const ids = xdotool('search', '--name', `^${title}$`).split('\n').filter(Boolean);
      if (ids.length !== 1) throw new Error(`${ids.length} X windows named ${title}`);
      xdotool('windowfocus', '--sync', ids[0]!);
    },
    down: (key) => void xdotool('keydown', key),
    up: (key) => void xdotool('keyup', key),
    tap: (...keys) => void xdotool('key', ...keys),
  };
}
