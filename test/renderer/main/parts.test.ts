import { describe, expect, it } from 'vitest';
import type { MainPage } from '../../../app/renderer/main/controller.js';
import type { PageParts } from '../../../app/renderer/main/page.js';
import { joinParts } from '../../../app/renderer/main/parts.js';

const page = {} as MainPage;

class Piece implements PageParts {
  constructor(
    readonly name: string,
    readonly log: string[],
  ) {}
  renderResult(): void {
    this.log.push(`${this.name}.renderResult`);
  }
  shortcutKey(_page: MainPage, accelerator: unknown): void {
    this.log.push(`${this.name}.shortcutKey:${String(accelerator)}`);
  }
}

describe('joinParts', () => {
  it('runs each hook of every piece in order, class methods with their piece as this', () => {
    const log: string[] = [];
    const joined = joinParts(new Piece('a', log), { renderResult: () => log.push('plain.renderResult') }, new Piece('b', log));
    joined.renderResult?.(page);
    joined.shortcutKey?.(page, 'Control+K');
    expect(log).toEqual(['a.renderResult', 'plain.renderResult', 'b.renderResult', 'a.shortcutKey:Control+K', 'b.shortcutKey:Control+K']);
    expect(joined.renderRecording).toBeUndefined();
  });

  it('runs the later pieces when one throws, then throws its failure', () => {
    const log: string[] = [];
    const broken = new Error('broken');
    const joined = joinParts(
      {
        renderResult: () => {
          throw broken;
        },
      },
      new Piece('b', log),
    );
    expect(() => joined.renderResult?.(page)).toThrow(broken);
    expect(log).toEqual(['b.renderResult']);
  });
});
