/**
 * The server and speech stand-ins in a process of their own, so that a benchmark's figures hold only
 * the client's work. Prints one JSON line (the origins, a member's session token and the speech
 * stand-in's key), then serves until its standard input closes. The speech stand-in answers every
 * finalize at once with `--text`. With `--interim`, it answers every audio frame with a token message
 * as a speech service does while it listens: the interim word changes every second message and every
 * tenth message makes a word final. `--channel preview` makes the server the one the developer channel's
 * local runs talk to. `--questions client` or `--questions prefetch` offers the question's client path
 * (with the lease taken while speaking for `prefetch`), answered by a model runtime stand-in of this process.
 */
import { parseArgs } from 'node:util';
import { LeaseBook, ModelRuntime } from '../../test/stand-ins/model-runtime.js';
import { startServiceServer } from '../../test/stand-ins/service-server.js';
import { SpeechServer, STAND_IN_KEY, type SpeechStep } from '../../test/stand-ins/speech-server.js';

const { values } = parseArgs({
  options: {
    text: { type: 'string', default: 'please type this sentence' },
    interim: { type: 'boolean', default: false },
    channel: { type: 'string', default: 'stable' },
    questions: { type: 'string', default: '' },
  },
});

function listening(count: number): SpeechStep[] {
  const word = `word${Math.floor(count / 2)}`;
  return [{ tokens: count % 10 === 0 ? [{ text: ` ${word}`, is_final: true }] : [{ text: ` ${word}`, is_final: false }] }];
}

const runtime = await ModelRuntime.start(new LeaseBook());
const server = await startServiceServer({ consented: true, availableMs: 1_000_000_000, runtime, channel: values.channel === 'preview' ? 'preview' : 'stable' });
if (values.questions !== '') {
  server.state.assistant.client = true;
  server.state.assistant.prefetch = values.questions === 'prefetch' ? { version: 1, renew_window_seconds: 30, max_leases: 5 } : null;
}
const speech = await SpeechServer.start({
  finalTokens: [{ text: values.text, is_final: true }],
  ...(values.interim ? { onFrame: listening } : {}),
});
const token = server.state.issueToken('user-member-1');
process.stdout.write(`${JSON.stringify({ server: server.origin, speech: `ws://127.0.0.1:${speech.port}`, runtime: runtime.origin, token, key: STAND_IN_KEY })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([server.close(), speech.close(), runtime.close()]).then(() => process.exit(0));
});
