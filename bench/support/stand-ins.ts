/**
 * The server and speech stand-ins in a process of their own, so that a benchmark's figures hold only
 * the client's work. Prints one JSON line (the origins and a member's session token), then serves until
 * its standard input closes. The speech stand-in answers every finalize at once with `--text`.
 * `--questions client` or `--questions prefetch` offers the question's client path (with the lease
 * taken while speaking for `prefetch`), answered by a model runtime stand-in of this process.
 */
import { parseArgs } from 'node:util';
import { LeaseBook, ModelRuntime } from '../../test/stand-ins/model-runtime.js';
import { startServiceServer } from '../../test/stand-ins/service-server.js';
import { SpeechServer } from '../../test/stand-ins/speech-server.js';

const { values } = parseArgs({ options: { text: { type: 'string', default: 'please type this sentence' }, questions: { type: 'string', default: '' } } });
const runtime = await ModelRuntime.start(new LeaseBook());
const server = await startServiceServer({ consented: true, availableMs: 1_000_000_000, runtime });
if (values.questions !== '') {
  server.state.assistant.client = true;
  server.state.assistant.prefetch = values.questions === 'prefetch' ? { version: 1, renew_window_seconds: 30, max_leases: 5 } : null;
}
const speech = await SpeechServer.start({ finalTokens: [{ text: values.text, is_final: true }] });
const token = server.state.issueToken('user-member-1');
process.stdout.write(`${JSON.stringify({ server: server.origin, speech: `ws://127.0.0.1:${speech.port}`, runtime: runtime.origin, token })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([server.close(), speech.close(), runtime.close()]).then(() => process.exit(0));
});
