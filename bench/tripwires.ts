// Times the tripwires on an 8,000-code-point dictation and prints the figures.
// Run: npx tsx bench/tripwires.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { TextOpsSafety, toInt } from '../app/lib/text/text-ops-safety.js';
import { codePoints } from '../app/lib/base/check.js';

const CODE_POINTS = 8000;
const RUNS = 300;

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

function measure(label: string, run: () => unknown): void {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(3);
  console.log(`${label.padEnd(40)} median ${at(0.5)} ms   p95 ${at(0.95)} ms   max ${at(1)} ms`);
}

console.log(`text: ${codePoints(source)} code points, ${source.length} UTF-16 units; ${RUNS} runs each`);
console.log(`first non-ASCII digits read (nothing built beforehand): ${firstMs.toFixed(3)} ms`);
measure('cleanup, multi-line, candidate kept', () => safety.cleanup(source, candidate, context, ''));
measure('cleanup, single-line, candidate kept', () => safety.cleanup(source, candidate, singleLine, ''));
measure('cleanup, lists forbidden', () => safety.cleanup(source, candidate, context, '목록 쓰지 마'));
const withLines = candidate.replace(/요\. /g, '요.\n');
measure('cleanup, single-line, lines joined', () => safety.cleanup(source, withLines, singleLine, ''));
const changed = candidate.replace('4시', '5시');
measure('cleanup, a number changed (source kept)', () => safety.cleanup(source, changed, context, ''));
measure('deliverable', () => safety.deliverable(candidate, context));
const outcome = safety.cleanup(source, candidate, context, '');
console.log(`outcome: review ${outcome.review}`);
