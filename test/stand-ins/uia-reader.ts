/**
 * A stand-in for the UI Automation reader's child: a plain Node script that speaks the reader's
 * protocol (one JSON request on standard input, one JSON answer on standard output) and is run as a
 * real child by the real `query`. It is scripted by the JSON file that `WENDARO_UIA_SCRIPT` names:
 *
 *   { "log": "<file>", "answers": { "<kind>": <behaviour>, ... } }
 *
 * where the kind of a request is `select`, `preceding`, `read`, `verification` or `identity` (none of
 * them), a kind without an entry answers as `identity` does, and a behaviour is one of
 *
 *   { "answer": <any JSON> }              the answer, exit 0
 *   { "answer": ..., "exit": 3 }          the answer, then a non-zero exit
 *   { "answer": ..., "delayMs": 200 }     the answer after a while
 *   { "answer": ..., "barrier": {"dir", "count"} }  the answer once `count` children have arrived
 *   { "hang": true }                      never answers
 *   { "raw": "<text>" }                   that text as the answer (not JSON, half a JSON)
 *   { "oversized": <n> }                  an identity whose text is n units long, exit 0
 *   { "crash": true }                     the answer, then killed by a signal
 *
 * It logs one JSON line per child to the log file as soon as it starts (`{pid}`) and one with the
 * request it read (`{pid, request}`).
 */
import { appendFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Behaviour {
  answer?: unknown;
  exit?: number;
  delayMs?: number;
  barrier?: { dir: string; count: number };
  hang?: boolean;
  raw?: string;
  oversized?: number;
  crash?: boolean;
}

interface Script {
  log: string;
  answers: Partial<Record<'select' | 'preceding' | 'read' | 'verification' | 'identity', Behaviour>>;
}

const script = JSON.parse(readFileSync(process.env.WENDARO_UIA_SCRIPT ?? '', 'utf8')) as Script;
const log = (entry: Record<string, unknown>) => appendFileSync(script.log, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
log({});

function kindOf(request: Record<string, unknown>): keyof Script['answers'] {
  if ('select' in request) return 'select';
  if ('preceding' in request) return 'preceding';
  if ('read' in request) return 'read';
  if ('verification' in request) return 'verification';
  return 'identity';
}

const stay = () => setInterval(() => {}, 60_000);

async function answer(behaviour: Behaviour): Promise<void> {
  if (behaviour.hang) return void stay();
  if (behaviour.raw !== undefined) return void process.stdout.write(behaviour.raw);
  if (behaviour.oversized !== undefined) {
    const text = JSON.stringify({ processId: 1, runtimeId: [1], start: 0, end: 0, text: 'x'.repeat(behaviour.oversized) });
    return void process.stdout.write(text, () => process.exit(0));
  }
  if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
  if (behaviour.barrier) {
    const { dir, count } = behaviour.barrier;
    writeFileSync(join(dir, String(process.pid)), '');
    while (readdirSync(dir).length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const text = JSON.stringify(behaviour.answer ?? null);
  if (behaviour.crash) {
    process.stdout.write(text, () => process.kill(process.pid, 'SIGKILL'));
    return void stay();
  }
  process.stdout.write(text, () => process.exit(behaviour.exit ?? 0));
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => (input += chunk));
process.stdin.on('end', () => {
  let request: Record<string, unknown>;
  try {
    request = JSON.parse(input) as Record<string, unknown>;
  } catch {
    request = { unparsed: input };
  }
  log({ request });
  void answer(script.answers[kindOf(request)] ?? script.answers.identity ?? {});
});
