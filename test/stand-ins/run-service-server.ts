/**
 * Runs the server stand-in in its default stateful mode for a local run of the application:
 *   npx tsx test/stand-ins/run-service-server.ts [--channel preview] [--dev-proof PROOF]
 * Prints the loopback origin to point an unpackaged run at, and stops on Ctrl+C.
 */
import { parseArgs } from 'node:util';
import { startServiceServer } from './service-server.js';

const { values } = parseArgs({
  options: {
    channel: { type: 'string', default: 'stable' },
    'dev-proof': { type: 'string' },
  },
});
if (values.channel !== 'stable' && values.channel !== 'preview') {
  console.error('--channel must be stable or preview');
  process.exit(2);
}
const server = await startServiceServer({ channel: values.channel, devProof: values['dev-proof'], consented: false });
console.log(JSON.stringify({ standIn: 'service-server', origin: server.origin, channel: values.channel }));
process.on('SIGINT', () => {
  void server.close().then(() => process.exit(0));
});
