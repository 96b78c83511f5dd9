/**
 * A Windows side's end of the tier's loopback socket (standard output of node.exe under Wine fails on a
 * pipe): connects to the test side's port, says `ready` with its process id, and answers each request line
 * `{ id, op, args }` with `{ id, value }` or `{ id, error }`. A line that is not a request, or names no op,
 * is answered with an error; nothing the test side sends can throw out of the socket's handler.
 */
import { connect } from 'node:net';

export type LineOp = (args: Record<string, unknown>) => unknown;

export interface LineChannel {
  /** One line to the test side (an event, pushed unasked). */
  send(line: object): void;
  /** Ends the connection once what was sent is flushed, then calls `then`. */
  end(then: () => void): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error));

/** Serves `ops` over the socket to `port`; `onClose` runs once when the connection ends or fails. */
export function serveLines(port: number, ops: Record<string, LineOp>, onClose: (failed: boolean) => void): LineChannel {
  const send = (line: object): void => {
    socket.write(`${JSON.stringify(line)}\n`);
  };

  async function answer(line: string): Promise<void> {
    let id = 0;
    try {
      const request = JSON.parse(line) as { id?: unknown; op?: unknown; args?: unknown } | null;
      if (request === null || typeof request !== 'object' || typeof request.id !== 'number') throw new Error(`not a request: ${line.slice(0, 200)}`);
      id = request.id;
      const op = typeof request.op === 'string' && Object.hasOwn(ops, request.op) ? ops[request.op] : undefined;
      if (!op) throw new Error(`no op ${String(request.op)}`);
      const args = request.args !== null && typeof request.args === 'object' ? (request.args as Record<string, unknown>) : {};
      const value = await op(args);
      send({ id, value: value === undefined ? null : value });
    } catch (error) {
      send({ id, error: errorText(error) });
    }
  }

  const socket = connect({ host: '127.0.0.1', port }, () => send({ event: 'ready', value: { pid: process.pid } }));
  socket.setEncoding('utf8');
  let pending = '';
  socket.on('data', (chunk: string) => {
    pending += chunk;
    let at: number;
    while ((at = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, at);
      pending = pending.slice(at + 1);
      void answer(line);
    }
  });
  // 'close' follows 'error'; the error itself only marks the close as failed.
  socket.on('error', () => {});
  socket.once('close', (hadError: boolean) => onClose(hadError));

  return {
    send,
    end: (then) => {
      socket.end(then);
    },
  };
}
