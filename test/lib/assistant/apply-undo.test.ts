/** The one insert of a writing result and its one undo, over the fake editor. */
import { describe, expect, it } from 'vitest';
import { applyResult, undoResult, type ApplyInput } from '../../../app/lib/assistant/writing.js';
import { writingRecord, type AppliedRange } from '../../../app/lib/assistant/writing-record.js';
import { SINGLE, type TextContext } from '../../../app/lib/text/text-ops.js';
import type { InputAdapter, InputTarget } from '../../../app/platform/input-adapter.js';
import { FakeEditor } from '../../support/fake-editor.js';

const MULTILINE: TextContext = { contract: 'text-ops-v1', app_category: 'document', layout: 'multiline' };
const TWO_LINES = 'Dear Ann,\nSee you soon.';

interface Case {
  editor: FakeEditor;
  target: InputTarget | null;
  record: ApplyInput;
}

/** "Hello world" with "world" selected, captured, and a result for it. */
async function edit(over: Partial<ApplyInput> = {}, setup: (editor: FakeEditor) => void = () => {}): Promise<Case> {
  const editor = new FakeEditor('Hello world', { start: 6, end: 11 });
  setup(editor);
  const target = await editor.capture();
  return { editor, target, record: { mode: 'edit', target, original: 'world', candidate: 'everyone', textContext: null, ...over } };
}

/** "Note: " with the caret at its end, captured, and a result to write there. */
async function compose(over: Partial<ApplyInput> = {}, setup: (editor: FakeEditor) => void = () => {}): Promise<Case> {
  const editor = new FakeEditor('Note: ');
  setup(editor);
  const target = await editor.capture();
  return { editor, target, record: { mode: 'compose', target, original: '', candidate: 'buy milk', textContext: null, ...over } };
}

const apply = (c: Case, signal = new AbortController().signal) => applyResult(c.editor, c.record, signal);

describe('applyResult', () => {
  it('replaces the edited selection once and keeps the range for the undo', async () => {
    const c = await edit();
    expect(await apply(c)).toEqual({ applied: true, record: { start: 6, text: 'everyone' } });
    expect(c.editor.text).toBe('Hello everyone');
    expect(c.editor.calls.filter((call) => call === 'insert')).toHaveLength(1);
    expect(c.editor.calls).toEqual(['capture', 'validate', 'readSelection', 'insert']);
  });

  it('writes a compose at the caret without reading a selection', async () => {
    const c = await compose();
    expect(await apply(c)).toEqual({ applied: true, record: { start: 6, text: 'buy milk' } });
    expect(c.editor.text).toBe('Note: buy milk');
    expect(c.editor.calls).not.toContain('readSelection');
  });

  it('puts several lines in as one replacement under a multi-line context, and keeps the context for the undo', async () => {
    const c = await compose({ candidate: TWO_LINES, textOpsVersion: 'smart-text-v1', textContext: MULTILINE }, (e) => (e.multiline = true));
    expect(await apply(c)).toEqual({ applied: true, record: { start: 6, text: TWO_LINES, context: MULTILINE } });
    expect(c.editor.text).toBe(`Note: ${TWO_LINES}`);
  });

  it.each<[string, () => Promise<Case>, string]>([
    ['a versioned result without a text context', () => compose({ textOpsVersion: 'smart-text-v1', textContext: null }), 'multiline'],
    ['two lines without a version', () => compose({ candidate: TWO_LINES }), 'multiline'],
    ['two lines under a single-line context', () => compose({ candidate: TWO_LINES, textOpsVersion: 'smart-text-v1', textContext: { ...SINGLE } }), 'multiline'],
    ['a tab without a version', () => compose({ candidate: 'a\tb' }), 'multiline'],
    ['a control character without a version', () => compose({ candidate: 'bell\u0007' }), 'multiline'],
    ['a control character under a multi-line context', () => compose({ candidate: 'bell\u0007', textOpsVersion: 'smart-text-v1', textContext: MULTILINE }), 'multiline'],
    ['an edit of a selection holding a line break', () => edit({ original: 'wor\nld' }), 'multiline'],
    ['several lines into an editor that is not multi-line', () => compose({ candidate: TWO_LINES, textOpsVersion: 'smart-text-v1', textContext: MULTILINE }), 'target_invalid'],
    ['no input', () => compose({ target: null }), 'target_unavailable'],
    ['an editor that lost the focus', () => edit().then((c) => ((c.editor.focused = false), c)), 'target_changed'],
    ['a selection moved since the start', () => edit().then((c) => (c.editor.select(0, 5), c)), 'target_changed'],
    ['the same range holding another text', () => edit().then((c) => ((c.editor.text = 'Hello there'), c)), 'selection_changed'],
    ['a released input', () => edit().then((c) => (c.editor.cancel(c.target), c)), 'target_changed'],
    ['keys held down', () => edit().then((c) => ((c.editor.nextInsert = { inserted: false, status: 'blocked', reason: 'keys_held' }), c)), 'keys_held'],
    ['part of the keystrokes taken', () => edit().then((c) => ((c.editor.nextInsert = { inserted: false, status: 'partial', reason: 'partial_input' }), c)), 'unverified'],
    ['keystrokes sent but not confirmed', () => edit().then((c) => ((c.editor.nextInsert = { inserted: false, status: 'unknown', reason: 'insertion_unconfirmed' }), c)), 'unverified'],
    ['a refusal without a reason', () => edit().then((c) => ((c.editor.nextInsert = { inserted: false, status: 'blocked', reason: null }), c)), 'insertion_failed'],
    ['an insert that throws', () => edit().then((c) => ((c.editor.nextInsert = 'throw'), c)), 'insertion_failed'],
  ])('does not apply %s', async (_label, make, reason) => {
    const c = await make();
    const before = c.editor.text;
    expect(await apply(c)).toEqual({ applied: false, reason });
    if (reason !== 'unverified') expect(c.editor.text).toBe(before);
  });

  it.each<[string, (input: InputAdapter, abort: AbortController) => InputAdapter, string]>([
    ['an adapter without validate', (input) => ({ capture: () => input.capture(), insert: (...a) => input.insert(...a) }), 'target_changed'],
    ['a validate that throws', (input) => ({ ...bound(input), validate: async () => { throw new Error('gone'); } }), 'insertion_failed'],
    ['a signal that fires while validating', (input, abort) => ({ ...bound(input), validate: async () => (abort.abort(), true) }), 'cancelled'],
    ['a signal that fires while the selection is read', (input, abort) => ({ ...bound(input), readSelection: async () => (abort.abort(), 'world') }), 'cancelled'],
    ['an insert that answers nothing', (input) => ({ ...bound(input), insert: async () => undefined as never }), 'insertion_failed'],
  ])('does not apply through %s', async (_label, wrap, reason) => {
    const c = await edit();
    const abort = new AbortController();
    expect(await applyResult(wrap(c.editor, abort), c.record, abort.signal)).toEqual({ applied: false, reason });
    expect(c.editor.text).toBe('Hello world');
  });

  it('applies without a range when the editor cannot report one, and without one in a terminal', async () => {
    const unknown = await edit({}, (e) => (e.rangeKnown = false));
    expect(await apply(unknown)).toEqual({ applied: true, record: null });
    const terminal = await compose({ candidate: 'ls  -la' }, (e) => (e.terminal = true));
    expect(await apply(terminal)).toEqual({ applied: true, record: null, terminal: true });
    expect(terminal.editor.text).toBe('Note: ls -la');
  });
});

/** Every operation of the editor, bound to it, so a test can replace one. */
function bound(input: InputAdapter): InputAdapter {
  const editor = input as FakeEditor;
  return {
    capture: () => editor.capture(),
    insert: (...a) => editor.insert(...a),
    validate: (...a) => editor.validate(...a),
    readSelection: (...a) => editor.readSelection(...a),
    selectionRange: (...a) => editor.selectionRange(...a),
    undo: (...a) => editor.undo(...a),
  };
}

/** A result applied into the editor, ready for its undo. */
async function applied(c: Case): Promise<Case & { range: AppliedRange | null }> {
  const outcome = await apply(c);
  return { ...c, range: outcome.applied ? outcome.record : null };
}

const undo = (c: Case & { range: AppliedRange | null }, input: InputAdapter = c.editor) =>
  undoResult(input, { ...writingRecord({ mode: c.record.mode, target: c.target, original: c.record.original }), applied: c.range }, new AbortController().signal);

describe('undoResult', () => {
  it('puts the edited selection back, selected, and a compose back to nothing', async () => {
    const edited = await applied(await edit());
    expect(await undo(edited)).toEqual({ undone: true });
    expect(edited.editor.text).toBe('Hello world');
    expect(edited.editor.selected).toBe('world');

    const composed = await applied(await compose());
    expect(await undo(composed)).toEqual({ undone: true });
    expect(composed.editor.text).toBe('Note: ');
  });

  it('undoes a multi-line replacement through its context', async () => {
    const c = await applied(await compose({ candidate: TWO_LINES, textOpsVersion: 'smart-text-v1', textContext: MULTILINE }, (e) => (e.multiline = true)));
    expect(await undo(c)).toEqual({ undone: true });
    expect(c.editor.text).toBe('Note: ');
  });

  it('refuses a range the user changed since, and leaves the editor as it is', async () => {
    const c = await applied(await edit());
    c.editor.type('!');
    expect(await undo(c)).toEqual({ undone: false, reason: 'changed' });
    expect(c.editor.text).toBe('Hello everyone!');
  });

  it.each<[string, () => Promise<Case & { range: AppliedRange | null }>]>([
    ['no range', async () => ({ ...(await applied(await edit())), range: null })],
    ['no input', async () => ({ ...(await applied(await edit())), target: null })],
    ['a selection with a tab typed without a multi-line context', async () => applied(await edit({ original: 'wor\tld' }, (e) => (e.text = 'Hello wor\tld', e.select(6, 12))))],
  ])('cannot verify %s, and asks the editor nothing', async (_label, make) => {
    const c = await make();
    const before = c.editor.text;
    const asked = c.editor.calls.length;
    expect(await undo(c)).toEqual({ undone: false, reason: 'unverifiable' });
    expect(c.editor.text).toBe(before);
    expect(c.editor.calls.slice(asked)).toEqual([]);
  });

  it.each<[string, (input: InputAdapter) => InputAdapter, unknown]>([
    ['an adapter without undo', (input) => ({ ...bound(input), undo: undefined }), { undone: false, reason: 'unverifiable' }],
    ['an undo that throws', (input) => ({ ...bound(input), undo: async () => { throw new Error('gone'); } }), { undone: false, reason: 'unverifiable' }],
    ['an undo that answers nothing', (input) => ({ ...bound(input), undo: async () => null as never }), { undone: false, reason: 'unverifiable' }],
    ['an undo refused with its own reason', (input) => ({ ...bound(input), undo: async () => ({ undone: false, reason: 'cancelled' }) }), { undone: false, reason: 'cancelled' }],
  ])('answers for %s', async (_label, wrap, answer) => {
    const c = await applied(await edit());
    expect(await undo(c, wrap(c.editor))).toEqual(answer);
  });
});
