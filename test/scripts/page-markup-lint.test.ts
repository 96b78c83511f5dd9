/** The lint rule that keeps markup out of the pages: every write that parses markup is refused in app/renderer/. */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

const SOURCE = `export function draw(el: HTMLElement, text: string): void {
  el.innerHTML = text;
  el['outerHTML'] = text;
  el.insertAdjacentHTML('beforeend', text);
  el.textContent = text;
}
`;

async function refusals(path: string): Promise<number[]> {
  const [result] = await new ESLint({ cwd: root }).lintText(SOURCE, { filePath: join(root, path) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.line);
}

describe('markup in page scripts', () => {
  it('refuses innerHTML, outerHTML by a computed name and insertAdjacentHTML in a page, and leaves textContent', async () => {
    expect(await refusals('app/renderer/main/probe.ts')).toEqual([2, 3, 4]);
  });

  it('is a page rule only', async () => {
    expect(await refusals('app/lib/shell/probe.ts')).toEqual([]);
  });
});
