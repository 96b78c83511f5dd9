/** Result texts for history benchmarks: about 200 characters of mixed Korean and English, by seed. */

const WORDS = ['회의는', '내일', '오후', '세 시에', 'meeting', 'tomorrow', '시작합니다', 'please', 'send', '자료를', 'the report', '확인해', '주세요', 'before', 'Friday', '감사합니다'];

export function resultText(seed: number, length = 200): string {
  let out = '';
  for (let i = seed; out.length < length; i++) out += WORDS[(i * 7 + seed) % WORDS.length] + ' ';
  return out.slice(0, length).trim();
}
