/** A published question view for tests, and a request of the answer window's bridge from a frame inside its page. */
import type { Page } from 'playwright-core';
import type { QuestionView } from '../../app/lib/core/bridge-contract.js';

/** An answered question that can be put in and asked on; the fields given replace these. */
export function questionView(patch: Partial<QuestionView> = {}): QuestionView {
  return {
    phase: 'answered',
    mode: 'ask',
    selection: false,
    question: '내일 서울 날씨 알려줘',
    answer: '내일 서울은 대체로 맑고 낮 기온은 18도예요.',
    kind: 'answer',
    page: null,
    canInsert: true,
    message: '',
    errorKind: null,
    reason: null,
    notice: null,
    copied: false,
    opened: false,
    turns: [],
    followUp: false,
    canContinue: true,
    ...patch,
  };
}

/** Asks for an action through the bridge of an iframe inside the page; answers 'answered' or the refusal's message. */
export function actionFromFrame(page: Page, name: string): Promise<string> {
  return page.evaluate(
    (action) =>
      new Promise<string>((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<!doctype html><p>frame</p>';
        frame.addEventListener('load', () => {
          const bridge = (frame.contentWindow as unknown as { wendaroAsk?: { action(name: string): Promise<unknown> } }).wendaroAsk;
          if (!bridge) return resolve('no bridge');
          // The frame stays until its request is answered: a removed frame never hears back.
          bridge
            .action(action)
            .then(
              () => 'answered',
              (error: Error) => error.message,
            )
            .then((outcome) => {
              frame.remove();
              resolve(outcome);
            });
        });
        document.body.append(frame);
      }),
    name,
  );
}
