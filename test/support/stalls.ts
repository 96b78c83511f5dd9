import type { FetchLike } from '../../app/lib/server/api.js';
import type { Answer } from '../stand-ins/service-server.js';

/** Answers whose body never ends: every reader must still end at its deadline. */
export const STALLS: ReadonlyArray<readonly [string, Answer]> = [
  ['the head, then silence', { partial: { text: '', then: 'hang' } }],
  ['a body that trickles', { trickle: { text: '{"version":' } }],
];

/** The global fetch, noting each request whose answer head has arrived. */
export function headNoting(): { fetch: FetchLike; headed(method: string, path: string): boolean } {
  const heads = new Set<string>();
  return {
    fetch: async (url, init) => {
      const response = await fetch(url, init);
      heads.add(`${init.method} ${new URL(url).pathname}`);
      return response;
    },
    headed: (method, path) => heads.has(`${method} ${path}`),
  };
}

/** Notes how a promise ended, without awaiting it. */
export function settling<T>(promise: Promise<T>): { outcome: { value: T } | { error: unknown } | null } {
  const state: { outcome: { value: T } | { error: unknown } | null } = { outcome: null };
  promise.then(
    (value) => (state.outcome = { value }),
    (error: unknown) => (state.outcome = { error }),
  );
  return state;
}
