/**
 * The outcomes and stages of an input diagnostics entry with their names, shared by the export text
 * and the settings page's list. Pure, so the page scripts load it too.
 */
export const OUTCOMES = Object.freeze(['inserted', 'sent', 'kept', 'review', 'empty', 'error'] as const);
export const STAGES = Object.freeze(['start', 'recording', 'recognition', 'cleanup', 'insertion'] as const);

export type InputDiagnosticOutcome = (typeof OUTCOMES)[number];
export type InputDiagnosticStage = (typeof STAGES)[number];

/** The names of the outcomes and stages. */
export const LABELS = Object.freeze({
  outcomes: Object.freeze({
    inserted: '입력함',
    sent: '보냄(확인 불가)',
    kept: '넣지 못함',
    review: '확인 필요로 보관',
    empty: '음성 없음',
    error: '실패',
  } satisfies Record<InputDiagnosticOutcome, string>),
  stages: Object.freeze({
    start: '시작',
    recording: '녹음',
    recognition: '음성 인식',
    cleanup: 'AI 정리',
    insertion: '입력',
  } satisfies Record<InputDiagnosticStage, string>),
});

/** The input-diagnostics stage of a voice-diagnostics stage. */
export function stageOf(stage: string): InputDiagnosticStage {
  if (stage === 'deployment' || stage === 'settlement' || stage === 'admission') return 'start';
  if (stage.startsWith('cleanup')) return 'cleanup';
  if (stage === 'finalize' || stage === 'complete' || stage === 'process') return 'recognition';
  return 'recording';
}
