/**
 * The server and speech stand-ins in a process of their own, so that a benchmark's figures hold only
 * the client's work. Prints one JSON line (the origins and a member's session token), then serves until
 * its standard input closes. The speech stand-in answers every finalize at once with `--text`.
 */
import { parseArgs } from 'node:util';
import { startServiceServer } from '../../test/stand-ins/service-server.js';
import { SpeechServer } from '../../test/stand-ins/speech-server.js';

const { values } = parseArgs({ options: { text: { type: 'string', default: 'please type this sentence' } } });
const server = await startServiceServer({ consented: true, availableMs: 1_000_000_000 });
const speech = await SpeechServer.start({ finalTokens: [{ text: values.text, is_final: true }] });
const token = server.state.issueToken('user-member-1');
process.stdout.write(`${JSON.stringify({ server: server.origin, speech: `ws://127.0.0.1:${speech.port}`, token })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([server.close(), speech.close()]).then(() => process.exit(0));
});
