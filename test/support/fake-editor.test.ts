import { describe, expect, it } from 'vitest';
import { FakeEditor } from './fake-editor.js';

const MULTILINE = { contract: 'text-ops-v1', app_category: 'document', layout: 'multiline' } as const;

describe('the fake editor', () => {
  it('types the keystroke form over the selection, once per handle', async () => {
    const editor = new FakeEditor('Hello world', { start: 6, end: 11 });
    const target = (await editor.capture())!;
    expect(await editor.insert('every\tone\u0007', target)).toMatchObject({ inserted: true, status: 'success' });
    expect(editor.text).toBe('Hello every one');
    expect(editor.selection).toEqual({ start: 15, end: 15 });
    expect(await editor.insert('again', target)).toMatchObject({ inserted: false, reason: 'focus_changed' });
    expect(editor.text).toBe('Hello every one');
  });

  it('replaces several lines only when it is a verified multi-line editor', async () => {
    const editor = new FakeEditor('');
    expect(await editor.insert('a\nb', (await editor.capture())!, undefined, MULTILINE)).toMatchObject({ inserted: false, reason: 'target_invalid' });
    editor.multiline = true;
    expect(await editor.insert('a\nb', (await editor.capture())!, undefined, MULTILINE)).toMatchObject({ inserted: true, text: 'a\nb' });
    expect(editor.text).toBe('a\nb');
  });

  it('undoes only a range that still holds the text with the caret at its end', async () => {
    const editor = new FakeEditor('Hello world', { start: 6, end: 11 });
    const target = (await editor.capture())!;
    await editor.insert('everyone', target);
    const request = { target, start: 6, text: 'everyone', original: 'world' };
    editor.select(0);
    expect(await editor.undo(request)).toEqual({ undone: false, reason: 'changed' });
    editor.select(14);
    expect(await editor.undo(request)).toEqual({ undone: true });
    expect([editor.text, editor.selected]).toEqual(['Hello world', 'world']);
  });

  it('answers a released handle with refusals', async () => {
    const editor = new FakeEditor('Hello', { start: 0, end: 5 });
    const target = (await editor.capture())!;
    editor.cancel(target);
    expect(await editor.validate(target)).toBe(false);
    expect(await editor.readSelection(target)).toBeNull();
    expect(await editor.insert('x', target)).toMatchObject({ inserted: false, reason: 'focus_changed' });
    expect(editor.isReleased(target)).toBe(true);
  });
});
