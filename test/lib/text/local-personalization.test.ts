/** The local personalization record's rules: the whole-record check, the choice of one instruction and the scope. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  ROLES,
  USES,
  empty,
  resolve,
  scope,
  validate,
} from '../../../app/lib/text/local-personalization.js';
import { codeOf } from '../../support/errors.js';
import { fullRecord } from '../../support/personalization.js';


describe('the lists and the empty record', () => {
  it('names the categories, roles and uses, and the empty record is valid', () => {
    expect(CATEGORIES).toEqual(['email', 'messenger', 'document', 'other']);
    expect(ROLES).toEqual(['student', 'office', 'developer', 'writer', 'other']);
    expect(USES).toEqual(['messenger', 'email', 'document', 'translation']);
    expect(empty()).toEqual({
      version: 1, enabled: false, manual_category: 'other', rules: {}, app_rules: [],
      survey: { status: 'unseen', familiarity: null, role: null, uses: [] },
    });
    expect(validate(empty())).toEqual(empty());
    expect(empty()).not.toBe(empty());
  });
});

describe('validate', () => {
  it('answers a deep copy that later changes never reach', () => {
    const given = fullRecord();
    const copy = validate(given);
    expect(copy).toEqual(given);
    copy.rules.email = 'changed';
    copy.app_rules[0]!.prompt = 'changed';
    copy.survey.uses.push('document');
    expect(given).toEqual(fullRecord());
  });

  it('refuses objects that are not plain, and keys that JSON can smuggle in', () => {
    const json = JSON.stringify(fullRecord());
    const cases: unknown[] = [
      null, [], 'record', Object.assign(Object.create({ inherited: true }), fullRecord()),
      JSON.parse(json.replace('{"version"', '{"__proto__":{},"version"')),
      JSON.parse(json.replace('"rules":{', '"rules":{"constructor":"x",')),
      JSON.parse(json.replace('"rules":{', '"rules":{"__proto__":"x",')),
      { ...fullRecord(), rules: ['email'] },
      { ...fullRecord(), survey: new Map() },
      { ...fullRecord(), app_rules: { 0: { app_id: 'a', prompt: '' } } },
    ];
    for (const value of cases) expect(codeOf(() => validate(value))).toBe('invalid_personalization');
  });
});

describe('resolve', () => {
  const disabled = { ...fullRecord(), enabled: false };
  const manualOther = { ...fullRecord(), manual_category: 'other' };
  const withoutRules = { ...fullRecord(), rules: { email: '  ', messenger: 'Casual chat.' } };

  it.each([
    ['a typed instruction wins, with its spaces', fullRecord(), { explicit: '  Typed.  ', appId: 'mail.exe', category: 'email' }, '  Typed.  '],
    ['a blank typed instruction falls through to the app rule', fullRecord(), { explicit: '   ', appId: 'mail.exe', category: 'email' }, '  Mail app prompt.  '],
    ['a disabled record answers nothing', disabled, { appId: 'mail.exe', category: 'email' }, ''],
    ['an app rule with a blank prompt is skipped for the category', fullRecord(), { appId: 'blank.exe', category: 'messenger' }, 'Casual chat.'],
    ['an app without a rule uses the detected category', fullRecord(), { appId: 'other.exe', category: 'email' }, 'Formal mail.'],
    ['the detected category other uses the manual category', fullRecord(), { appId: null, category: 'other' }, 'Neat prose.'],
    ['no category uses the manual category', fullRecord(), {}, 'Neat prose.'],
    ['an unknown category uses the manual category', fullRecord(), { category: 'chat' }, 'Neat prose.'],
    ['a manual category other uses the other rule', manualOther, { category: null }, 'Plain text.'],
    ['a blank category rule answers nothing', withoutRules, { category: 'email' }, ''],
    ['a missing category rule answers nothing', withoutRules, { category: 'document' }, ''],
  ])('%s', (_, record, options, expected) => {
    expect(resolve(record, options)).toBe(expected);
  });

  it('reads an invalid record only when it has to', () => {
    const invalid = { ...fullRecord(), extra: 1 };
    expect(codeOf(() => resolve(invalid, { explicit: ' ' }))).toBe('invalid_personalization');
    expect(resolve(invalid, { explicit: 'Typed.' })).toBe('Typed.');
  });
});

describe('scope', () => {
  const ORIGIN = 'https://api.example.test';
  const digest = (parts: string[]) => createHash('sha256').update(JSON.stringify(parts)).digest('hex');

  it('digests [channel, normal origin, account], so channels and servers differ', () => {
    expect(scope(ORIGIN, 'u1', 'stable')).toBe(digest(['stable', ORIGIN, 'u1']));
    expect(scope('HTTPS://API.Example.TEST:443/', 'u1', 'stable')).toBe(scope(ORIGIN, 'u1', 'stable'));
    expect(scope('http://127.0.0.1:8080', 'u1', 'candidate')).toBe(digest(['candidate', 'http://127.0.0.1:8080', 'u1']));
    const all = new Set([scope(ORIGIN, 'u1', 'stable'), scope(ORIGIN, 'u1', 'preview'), scope('https://other.example.test', 'u1', 'stable'), scope(ORIGIN, 'u2', 'stable')]);
    expect(all.size).toBe(4);
  });

  it.each([
    ['a path', `${ORIGIN}/api`, 'u1', 'stable'],
    ['a query', `${ORIGIN}/?a=1`, 'u1', 'stable'],
    ['a fragment', `${ORIGIN}/#x`, 'u1', 'stable'],
    ['a user name', 'https://me@api.example.test', 'u1', 'stable'],
    ['another scheme', 'ftp://api.example.test', 'u1', 'stable'],
    ['no URL', 'not a url', 'u1', 'stable'],
    ['another channel', ORIGIN, 'u1', 'nightly'],
    ['an empty account', ORIGIN, '', 'stable'],
    ['an account of 201 units', ORIGIN, 'a'.repeat(201), 'stable'],
    ['an account with NUL', ORIGIN, 'u\u00001', 'stable'],
  ])('refuses %s', (_, origin, account, channel) => {
    expect(codeOf(() => scope(origin, account, channel))).toBe('invalid_personalization_scope');
  });
});
