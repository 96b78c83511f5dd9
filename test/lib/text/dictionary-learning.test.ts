import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import { DEFAULTS, type DictionaryCandidate } from '../../../app/lib/settings/settings.js';
import {
  ENDING_SYLLABLES, JA_PARTICLES, PARTICLES, POLL_MS, allowedDistance, candidateAccount, correction, distance, known, learningActive, script, words,
} from '../../../app/lib/text/dictionary-learning.js';
import { NullInputAdapter } from '../../../app/platform/null-adapter.js';
import { InputAdapterDouble, TextFieldDouble } from '../../support/input-adapter.js';
import { dictate, settle, stream, USER, voiceHarness } from '../../support/voice-harness.js';
import { result } from '../../support/live-session-double.js';

describe('correction', () => {
  const fix = (from: string, to: string) => ({ from, to, entry: to });
  it.each([
    ['a lower-case Latin name capitalised mid-sentence', 'I met jon today', 'I met Jon today', fix('jon', 'Jon')],
    ['the same at a sentence start', 'jon came home', 'Jon came home', null],
    ['the same after a word ending in a full stop', 'We left. jon stayed', 'We left. Jon stayed', null],
    ['the same after a question mark', 'Who? jon did', 'Who? Jon did', null],
    ['a capital-only change to lower case', 'I met JON today', 'I met jon today', null],
    ['a lower-case Latin swap within the distance', 'I use slak daily', 'I use slack daily', null],
    ['the same swap to a capitalised spelling', 'I use slak daily', 'I use Slack daily', fix('slak', 'Slack')],
    ['a Korean word lengthened at its end', '원다로 좋아요', '원다로스 좋아요', null],
    ['a Korean tail that holds an ending syllable', '그렇게 했어', '그렇게 했지', null],
    ['another ending syllable', '밥을 먹어요', '밥을 먹었요', null],
    ['a name whose last syllable changed outside the list, its particle cut', '김민수가 왔어요', '김민주가 왔어요', fix('김민수', '김민주')],
    ['the first particle of the table that both end with: 로는 before 는', '원다로는 좋다', '원더로는 좋다', fix('원다', '원더')],
    ['a changed number', 'meet at 3pm', 'meet at 4pm', null],
    ['Hangul replaced by Latin', '원다로 앱', 'Wendaro 앱', null],
    ['a Japanese word over 6 characters after its particle', 'アプリケーションが 動く', 'アプリケーシヨンが 動く', null],
    ['a short Japanese name after its particle', 'ゆうかは 来た', 'ゆかは 来た', fix('ゆうか', 'ゆか')],
    ['a trailing full stop on one side', 'I met jon', 'I met Jon.', null],
    ['the same stop on both sides', 'I met jon.', 'I met Jon.', fix('jon', 'Jon')],
    ['quotes on both sides', 'he said “jon”', 'he said “Jon”', fix('jon', 'Jon')],
    ['five characters, one edit', 'I use grafa', 'I use Grafo', fix('grafa', 'Grafo')],
    ['five characters, two edits', 'I use grafa', 'I use Grifo', null],
    ['nine characters, three edits', 'I use wendarius', 'I use Wondaroos', fix('wendarius', 'Wondaroos')],
    ['nine characters, four edits', 'I use wendarius', 'I use Wondoroos', null],
    ['a corrected side of one character', 'I saw a', 'I saw B', null],
    ['a word over 40 code points', `so ${'x'.repeat(41)}`, `so X${'x'.repeat(40)}`, null],
    ['a hint arrow or sign in the word', 'I met jon', 'I met J=on', null],
    ['two words changed', 'I met jon and ann', 'I met Jon and Ann', null],
    ['a word more', 'I met jon', 'I met Jon there', null],
    ['the same text', 'I met Jon', 'I met Jon', null],
    ['no words', ' ', '\u3000', null],
  ])('%s', (_case, inserted, current, expected) => {
    expect(correction(inserted, current)).toEqual(expected);
  });

  it('takes only texts', () => {
    expect(correction(null, 'I met Jon')).toBeNull();
    expect(correction('I met jon', 42)).toBeNull();
  });
});

describe('the word rules', () => {
  it('keeps the word tables as written', () => {
    expect([PARTICLES.length, JA_PARTICLES.length, ENDING_SYLLABLES.length]).toEqual([30, 13, 23]);
    expect([PARTICLES[0], PARTICLES.at(-1), JA_PARTICLES[0], JA_PARTICLES.at(-1)]).toEqual(['에서는', '랑', 'から', 'や']);
  });

  it('splits at every kind of white space', () => {
    expect(words('\ufeff a\u00a0b\u3000c\u2028d\te\r\n ')).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(words(' \t ')).toEqual([]);
  });

  it.each([
    ['원다로', 'hangul'], ['Wendaro', 'latin'], ['東京', 'cjk'], ['ひらがな', 'cjk'], ['カタカナ', 'cjk'], ['Москва', 'other'], ['원다로app', 'hangul'],
  ])('script(%s) is %s', (word, kind) => {
    expect(script(word)).toBe(kind);
  });

  it.each([[1, 1], [4, 1], [5, 1], [8, 2], [9, 3], [40, 13]])('allowedDistance(%i) is %i', (length, allowed) => {
    expect(allowedDistance(length)).toBe(allowed);
  });

  it('counts the edit distance in code points', () => {
    expect([distance('kitten', 'sitting'), distance('', 'abc'), distance('same', 'same'), distance('😀a', 'a'), distance('😀', '😁')]).toEqual([3, 3, 0, 1, 1]);
  });

  it.each([
    [['Jon'], 'jon', true],
    [['존 → Jon'], 'JON', true],
    [['jon=>  Jon '], 'Jon', true],
    [['Jon → 존'], 'Jon', false],
    [['a → b → Jon'], 'Jon', false],
    [['Jonny'], 'Jon', false],
  ])('known(%o, %s) is %s', (dictionary, word, expected) => {
    expect(known(dictionary, word)).toBe(expected);
  });

  it('is active only with both switches on', () => {
    expect([learningActive({ dictionaryLearningNotice: true, dictionaryLearning: true }), learningActive({ dictionaryLearning: true }), learningActive(null)]).toEqual([true, false, false]);
  });

  it('tags a candidate with the first 16 hex characters of the account digest', () => {
    const digest = createHash('sha256').update(JSON.stringify(['https://api.example.test', 'u1'])).digest('hex');
    expect(candidateAccount('https://api.example.test', 'u1')).toBe(digest.slice(0, 16));
  });
});

describe('the text field double', () => {
  const input = new InputAdapterDouble();
  const field = () => new TextFieldDouble('I met jon');
  it.each([
    ['a plain read', input.makeTarget({ field: field() }), 0, 3, { count: 9, text: 'I m' }],
    ['the count alone', input.makeTarget({ field: field() }), 6, 0, { count: 9, text: '' }],
    ['a typed target', input.makeTarget({ field: field(), terminal: true, kind: 'app' }), 0, 3, null],
    ['a field without focus', input.makeTarget({ field: Object.assign(field(), { focused: false }) }), 0, 3, null],
    ['secure entry', input.makeTarget({ field: Object.assign(field(), { secure: true }) }), 0, 3, null],
    ['a composition', input.makeTarget({ field: Object.assign(field(), { composing: true }) }), 0, 3, null],
    ['length 513', input.makeTarget({ field: field() }), 0, 513, null],
    ['a negative start', input.makeTarget({ field: field() }), -1, 3, null],
    ['a fractional start', input.makeTarget({ field: field() }), 1.5, 3, null],
    ['no field', input.makeTarget(), 0, 3, null],
  ])('answers %s', async (_case, target, start, length, expected) => {
    expect(await input.observeSpan(target, start, length)).toEqual(expected);
  });
});

// ---- through the hub ----

const LEARNING = { ...structuredClone(DEFAULTS), dictionaryLearningNotice: true, dictionaryLearning: true };
const ACCOUNT = candidateAccount('https://api.example.test', USER);

/** A signed-in hub with learning on, a readable field in front, and dictations that say `text`. */
function learner(settings: Record<string, unknown> = {}) {
  let said = '';
  const h = voiceHarness({ settings: { ...LEARNING, ...settings }, answer: (id) => result(id, said) });
  const field = new TextFieldDouble();
  const target = h.input.makeTarget({ appId: 'com.apple.Notes', field });
  h.input.front = target;
  const say = async (text: string) => {
    said = text;
    await dictate(h);
    await settle();
  };
  /** Lets `times` pauses of the watch pass, each followed by its re-read. */
  const poll = async (times = 1) => {
    for (let i = 0; i < times; i++) {
      h.clock.advance(POLL_MS);
      await settle();
    }
  };
  /** Types `text` into the field as an insertion would and starts a watch over it. */
  const watch = (text: string) => {
    const start = field.caret;
    field.type(text);
    return h.controller.watchCorrection({ target, start, text, protectedTarget: false });
  };
  const candidates = () => h.controller.state.settings.dictionaryCandidates;
  return { h, field, target, say, poll, watch, candidates };
}

const seen = (at: number, fields: Partial<DictionaryCandidate> = {}): DictionaryCandidate => ({ account: ACCOUNT, from: 'jon', to: 'Jon', at, count: 1, ...fields });

describe('the correction watch', () => {
  it('makes a candidate of one watch, and learns the same fix after a later insertion', async () => {
    const { h, field, say, poll, candidates } = learner();
    await say('I met jon at noon');
    const first = h.controller.correctionWatch!;
    expect(field.reads).toEqual([[0, 17]]);
    field.fix('jon', 'Jon');
    await poll(20);
    await first.done;
    expect(field.reads).toHaveLength(41);
    expect(h.controller.correctionWatch).toBeNull();
    expect(candidates()).toEqual([seen(h.clock.now())]);
    expect(h.store.savedSettings.at(-1)).toMatchObject({ dictionaryCandidates: candidates(), dictionary: [] });

    // The leading space goes before the watched span.
    await say('then jon left');
    expect(field.value).toBe('I met Jon at noon then jon left');
    expect(field.reads.at(-1)).toEqual([18, 13]);
    field.fix('jon', 'Jon', 18);
    await poll(20);
    await h.controller.correctionWatch?.done;
    const learned = { entry: 'Jon', at: h.clock.now() };
    expect(h.controller.state).toMatchObject({ dictionaryLearned: learned, settings: { dictionary: ['Jon'], dictionaryAuto: ['Jon'], dictionaryCandidates: [] } });
    expect(h.store.savedSettings.at(-1)).toMatchObject({ dictionary: ['Jon'], dictionaryAuto: ['Jon'], dictionaryCandidates: [] });
    expect(h.shell.snapshots.at(-1)).toMatchObject({ dictionaryLearned: learned });
  });

  it('learns while another recording runs, which keeps its own dictionary; the recording ends the re-reads', async () => {
    const { h, field, say, poll, candidates } = learner({ dictionaryCandidates: [seen(Date.UTC(2025, 0, 1))] });
    await say('I met jon at noon');
    field.fix('jon', 'Jon');
    await poll();
    await h.controller.startRecording({ translate: false });
    const running = h.active()!;
    expect(() => h.controller.updateSettings({ dictionary: ['Other'] })).toThrow(expect.objectContaining({ code: 'busy' }));
    const reads = field.reads.length;
    await poll();
    expect(field.reads).toHaveLength(reads);
    expect(h.controller.correctionWatch).toBeNull();
    expect(h.controller.state.settings).toMatchObject({ dictionary: ['Jon'], dictionaryAuto: ['Jon'] });
    expect(candidates()).toEqual([]);
    expect(h.controller.state.dictionaryLearned?.entry).toBe('Jon');
    expect(running.settings.dictionary).toEqual([]);
    expect(h.active()).toBe(running);
    await stream(h, 3);
    h.controller.stopRecording();
    await h.controller.finishStream({ id: running.id, sequence: 3 });
  });

  it.each([
    ['472 units', true, 'x'.repeat(472)],
    ['473 units', false, 'x'.repeat(473)],
    ['236 characters of two units', true, '😀'.repeat(236)],
    ['237 characters of two units', false, '😀'.repeat(237)],
  ])('an inserted text of %s starts a watch: %s', (_case, started, text) => {
    const { h, watch } = learner();
    expect(watch(text)).toBe(started);
    expect(h.controller.correctionWatch != null).toBe(started);
  });

  it.each([
    ['learning off', { settings: { dictionaryLearning: false } }],
    ['the notice not confirmed', { settings: { dictionaryLearningNotice: false } }],
    ['a protected input', { request: { protectedTarget: true } }],
    ['no target', { request: { target: null } }],
    ['no start', { request: { start: null } }],
    ['a negative start', { request: { start: -1 } }],
    ['a fractional start', { request: { start: 0.5 } }],
    ['no text', { request: { text: undefined } }],
    ['a blank text', { request: { text: ' \r\n\t ' } }],
    ['an adapter without observeSpan', { adapter: true }],
  ] as const)('starts nothing with %s: nothing read, armed or saved', async (_case, variant) => {
    const { h, field, target } = learner('settings' in variant ? variant.settings : {});
    if ('adapter' in variant) h.controller.input = new NullInputAdapter();
    const timers = h.clock.pending();
    field.type('I met jon');
    const request = { target, start: 0, text: 'I met jon', protectedTarget: false, ...('request' in variant ? variant.request : {}) };
    expect(h.controller.watchCorrection(request as Parameters<typeof h.controller.watchCorrection>[0])).toBe(false);
    await settle();
    expect([field.reads, h.clock.pending(), h.controller.correctionWatch ?? null, h.store.savedSettings]).toEqual([[], timers, null, []]);
  });

  it('judges nothing when two words changed before the first re-read', async () => {
    const { h, field, watch, poll, candidates } = learner();
    watch('I met jon and ann');
    await settle();
    field.fix('jon and ann', 'Jon and Ann');
    await poll();
    expect(h.controller.correctionWatch).toBeNull();
    await poll(19);
    expect([candidates(), h.store.savedSettings]).toEqual([[], []]);
  });

  it.each([
    ['types 41 characters', (field: TextFieldDouble) => field.type('x'.repeat(41))],
    ['deletes everything', (field: TextFieldDouble) => (field.value = '')],
    ['changes a second word', (field: TextFieldDouble) => field.fix('noon', 'Noon')],
    ['leaves the input', (field: TextFieldDouble) => (field.focused = false)],
    ['starts a composition', (field: TextFieldDouble) => (field.composing = true)],
  ])('ends the watch when the user %s, and judges the last state seen', async (_case, edit) => {
    const { h, field, watch, poll, candidates } = learner();
    watch('I met jon at noon');
    await settle();
    field.fix('jon', 'Jon');
    await poll();
    edit(field);
    await poll();
    expect(h.controller.correctionWatch).toBeNull();
    expect(candidates()).toEqual([seen(h.clock.now())]);
    const reads = field.reads.length;
    await poll(5);
    expect(field.reads).toHaveLength(reads);
  });

  it('judges nothing when the span does not hold the inserted text at the first read', async () => {
    const { h, field, target, poll, candidates } = learner();
    field.type('I met Jon at noon');
    expect(h.controller.watchCorrection({ target, start: 0, text: 'I met jon at noon', protectedTarget: false })).toBe(true);
    await poll(20);
    expect([field.reads, candidates(), h.controller.correctionWatch]).toEqual([[[0, 17]], [], null]);
  });

  it('drops a stale answer: the read that was under way when the account signed out changes nothing', async () => {
    const { h, field, watch, poll, candidates } = learner();
    watch('I met jon at noon');
    await settle();
    field.fix('jon', 'Jon');
    field.onRead = () => {
      field.onRead = null;
      void h.controller.signOut();
    };
    await poll(20);
    expect([candidates(), h.controller.state.dictionaryLearned]).toEqual([[], undefined]);
    expect(field.reads).toHaveLength(2);
  });

  it('grants 40 characters more and reads the grown span', async () => {
    const { h, field, watch, poll, candidates } = learner();
    watch('I met jon at noon');
    await settle();
    field.fix('jon', 'Jon');
    field.type(' '.repeat(40));
    await poll();
    expect(field.reads.at(-1)).toEqual([0, 17 + 40]);
    await poll(19);
    expect(h.controller.correctionWatch).toBeNull();
    expect(candidates()).toEqual([seen(h.clock.now())]);
  });

  it('ends at once and saves nothing when learning is switched off mid-watch', async () => {
    const { h, field, watch, poll, candidates } = learner();
    const timers = h.clock.pending();
    watch('I met jon at noon');
    await settle();
    field.fix('jon', 'Jon');
    await poll();
    const reads = field.reads.length;
    h.controller.updateSettings({ dictionaryLearning: false });
    await settle();
    expect([h.controller.correctionWatch, h.clock.pending()]).toEqual([null, timers]);
    await poll(20);
    expect([field.reads.length, candidates()]).toEqual([reads, []]);
    expect(h.store.savedSettings.every((saved) => (saved as { dictionaryCandidates: unknown[] }).dictionaryCandidates.length === 0)).toBe(true);
  });

  it('lets a newer insertion end the older watch, whose later answers change nothing', async () => {
    const { h, field, watch, poll, candidates } = learner();
    watch('I met jon at noon');
    await settle();
    const older = h.controller.correctionWatch!;
    field.fix('jon', 'Jon');
    const other = new TextFieldDouble();
    const otherTarget = h.input.makeTarget({ field: other });
    other.type('plain words here');
    expect(h.controller.watchCorrection({ target: otherTarget, start: 0, text: 'plain words here', protectedTarget: false })).toBe(true);
    await older.done;
    await poll(20);
    expect(field.reads).toHaveLength(1);
    expect(candidates()).toEqual([]);
  });

  it.each([
    ['a sign-out', (h: ReturnType<typeof learner>['h']) => h.controller.signOut()],
    ['a local sign-out', (h: ReturnType<typeof learner>['h']) => h.controller.fail(new ApiError('unauthorized', 401))],
  ])('empties the candidates and ends the watch at %s', async (_case, leave) => {
    const { h, field, watch, poll, candidates } = learner({ dictionaryCandidates: [seen(Date.UTC(2025, 0, 1), { from: 'ann', to: 'Ann' })] });
    watch('I met jon at noon');
    await settle();
    field.fix('jon', 'Jon');
    await leave(h);
    await settle();
    expect([candidates(), h.controller.correctionWatch]).toEqual([[], null]);
    expect(h.store.savedSettings.at(-1)).toMatchObject({ dictionaryCandidates: [] });
    await poll(20);
    expect(candidates()).toEqual([]);
  });

  it('empties the candidates at a sign-in', async () => {
    const { h, candidates } = learner({ dictionaryCandidates: [seen(Date.UTC(2025, 0, 1))] });
    const profile = structuredClone(h.controller.state.profile)!;
    await h.controller.enterAccount('token-abcdefghij0123456789', profile);
    expect(candidates()).toEqual([]);
  });
});

describe('learning a word', () => {
  const full = Array.from({ length: 100 }, (_, i) => `word${i}`);
  it.each([
    ['a dictionary of 100 entries', full],
    ['a word already written by a hint', ['존 → Jon']],
  ])('learns nothing with %s and drops the candidate', async (_case, dictionary) => {
    const { h, field, watch, poll, candidates } = learner({ dictionary, dictionaryCandidates: [seen(Date.UTC(2025, 0, 1)), seen(Date.UTC(2025, 0, 2), { from: 'ann', to: 'Ann' })] });
    watch('I met jon at noon');
    await settle();
    field.fix('jon', 'Jon');
    await poll(20);
    expect(h.controller.state.settings.dictionary).toEqual(dictionary);
    expect(candidates()).toEqual([seen(Date.UTC(2025, 0, 2), { from: 'ann', to: 'Ann' })]);
    expect(h.controller.state.dictionaryLearned).toBeUndefined();
  });

  it('keeps candidates of its own account and younger than 30 days, the last 50', async () => {
    const now = Date.UTC(2025, 0, 6, 9);
    const others = [
      seen(now, { account: '0123456789abcdef', from: 'x', to: 'X' }),
      seen(now - 30 * 86_400_000, { from: 'old', to: 'Old' }),
      ...Array.from({ length: 50 }, (_, i) => seen(now - 1000 + i, { from: `w${i}`, to: `W${i}` })),
    ];
    const { h, field, watch, poll, candidates } = learner({ dictionaryCandidates: others });
    watch('I met jon at noon');
    await settle();
    field.fix('jon', 'Jon');
    await poll(20);
    const kept = candidates();
    expect(kept).toHaveLength(50);
    expect(kept[0]).toMatchObject({ from: 'w1' });
    expect(kept.at(-1)).toEqual(seen(h.clock.now()));
  });

  describe('on an account with direct cleanup', () => {
    // 61 characters of two UTF-16 units: within the settings' 120 code points, beyond the engine's 120 units.
    const wide = '😀'.repeat(61);

    function direct(granted: boolean) {
      const made = learner({ dictionary: [wide], dictionaryCandidates: [seen(Date.UTC(2025, 0, 1))] });
      made.h.controller.state.timeInput = { ...made.h.controller.state.timeInput!, bedrock_cleanup: granted };
      return made;
    }

    it('keeps the word out when the engine refuses the grown dictionary, and keeps the candidate', async () => {
      const { h, field, watch, poll, candidates } = direct(true);
      const saves = h.store.savedSettings.length;
      watch('I met jon at noon');
      await settle();
      field.fix('jon', 'Jon');
      await poll(20);
      expect(h.controller.state.settings.dictionary).toEqual([wide]);
      expect(candidates()).toEqual([seen(Date.UTC(2025, 0, 1))]);
      expect([h.store.savedSettings.length, h.controller.state.dictionaryLearned]).toEqual([saves, undefined]);
    });

    it('learns the same word where the engine does not judge the dictionary', async () => {
      const { h, field, watch, poll } = direct(false);
      watch('I met jon at noon');
      await settle();
      field.fix('jon', 'Jon');
      await poll(20);
      expect(h.controller.state.settings.dictionary).toEqual([wide, 'Jon']);
    });
  });
});
