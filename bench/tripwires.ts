// Times the tripwires on an 8,000-code-point dictation, each case beside a plain pass over the same two
// texts (NFC, then every number and link of each pulled out with one expression and compared as lists),
// in interleaved rounds of a rotating order.
// Run: npx tsx bench/tripwires.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { TextOpsSafety, toInt } from '../app/lib/text/text-ops-safety.js';
import { codePoints } from '../app/lib/base/check.js';
import { perRun } from './support/batches.js';
import { figure, ratioLine, rotatingRounds } from './support/rounds.js';

const CODE_POINTS = 8000;
const ROUNDS = 15;
const PER_ROUND = 20;

const safety = new TextOpsSafety(JSON.parse(readFileSync(new URL('../app/text-ops/safety.json', import.meta.url), 'utf8')));

const sentences = [
  '음 내일 회의는 3시 아니고 4시에 시작해요 그리고 자료는 제가 준비할게요 ',
  "i don't think we can ship version 2.5 before friday, not without the 12 fixes ",
  '링크는 https://example.com/report?id=42 이고 제목은 "봄 소식" 으로 해 주세요 ',
  '제 번호는 010-1234-5678 이고 마감은 2024.3.5 입니다 못 가면 연락 주세요 ',
  'えーと明日は10時に集合です、遅れないでください ',
  '😀 사과 3개 아니 5개 주세요 ',
];

function textOf(length: number): string {
  let out = '';
  for (let i = 0; codePoints(out) < length; i++) out += sentences[i % sentences.length];
  return Array.from(out).slice(0, length).join('');
}

const source = textOf(CODE_POINTS);
// The candidate a model would give: the same words with punctuation fixed.
const candidate = source.replace(/요 /g, '요. ').replace(/ (i) /g, ' I ');
const context = { contract: 'text-ops-v1', app_category: 'document', layout: 'multiline' } as const;
const singleLine = { contract: 'text-ops-v1', app_category: 'messenger', layout: 'single_line' } as const;

const firstStart = performance.now();
toInt('٣𝟗');
const firstMs = performance.now() - firstStart;

/** The plain pass: both texts in NFC, their numbers and links pulled out and compared in order. */
const TOKENS = /https?:\/\/\S+|\d+(?:[.,]\d+)*/gu;
function plainPass(a: string, b: string): boolean {
  const left = a.normalize('NFC').match(TOKENS) ?? [];
  const right = b.normalize('NFC').match(TOKENS) ?? [];
  return left.length === right.length && left.every((token, i) => token === right[i]);
}

async function measure(label: string, run: () => unknown, peer: () => unknown): Promise<void> {
  for (let i = 0; i < 20; i++) {
    run();
    peer();
  }
  const rounds = await rotatingRounds({ run: () => perRun(run, PER_ROUND), peer: () => perRun(peer, PER_ROUND) }, ROUNDS);
  console.log(ratioLine(label, figure(rounds.run), figure(rounds.peer), 'ms', { digits: 3, peerLabel: 'plain pass' }));
}

console.log(`text: ${codePoints(source)} code points, ${source.length} UTF-16 units; ${ROUNDS} rotating rounds of ${PER_ROUND} runs each`);
console.log(`first non-ASCII digits read (nothing built beforehand): ${firstMs.toFixed(3)} ms`);
await measure('cleanup, multi-line, candidate kept', () => safety.cleanup(source, candidate, context, ''), () => plainPass(source, candidate));
await measure('cleanup, single-line, candidate kept', () => safety.cleanup(source, candidate, singleLine, ''), () => plainPass(source, candidate));
await measure('cleanup, lists forbidden', () => safety.cleanup(source, candidate, context, '목록 쓰지 마'), () => plainPass(source, candidate));
const withLines = candidate.replace(/요\. /g, '요.\n');
await measure('cleanup, single-line, lines joined', () => safety.cleanup(source, withLines, singleLine, ''), () => plainPass(source, withLines));
const changed = candidate.replace('4시', '5시');
await measure('cleanup, a number changed (source kept)', () => safety.cleanup(source, changed, context, ''), () => plainPass(source, changed));
await measure('deliverable', () => safety.deliverable(candidate, context), () => plainPass(candidate, candidate));
const outcome = safety.cleanup(source, candidate, context, '');
console.log(`outcome: review ${outcome.review}`);
