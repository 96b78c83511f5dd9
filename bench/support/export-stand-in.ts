/**
 * The server stand-in for the export bench, in a process of its own so that the figures hold only the
 * client's work: every export request is answered with `--count` copies of `--chunk`, each written as
 * fast as the reader takes them. Prints one JSON line (the origin and a member's session token), then
 * serves until its standard input closes.
 */
import { parseArgs } from 'node:util';
import { startServiceServer } from '../../test/stand-ins/service-server.js';

const { values } = parseArgs({ options: { chunk: { type: 'string' }, count: { type: 'string' } } });
const server = await startServiceServer();
server.script('GET', '/v1/account/export', { headers: { 'Content-Type': 'application/x-ndjson' }, stream: { chunk: values.chunk ?? '', count: Number(values.count) } }, Infinity);
const token = server.state.issueToken(server.state.member().id);
process.stdout.write(`${JSON.stringify({ origin: server.origin, token })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
