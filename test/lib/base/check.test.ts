import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../app/lib/base/api-error.js';
import * as c from '../../../app/lib/base/check.js';

describe('checker helpers', () => {
  it('turns a failed check into the boundary code and leaves other errors alone', () => {
    expect(() => c.checked('invalid_response', () => c.int('1'))).toThrowError(ApiError);
    expect(() => c.checked('invalid_response', () => c.int('1'), 200)).toThrow(expect.objectContaining({ code: 'invalid_response', status: 200 }));
    const boom = new TypeError('boom');
    expect(() => c.checked('invalid_response', () => { throw boom; })).toThrow(boom);
    expect(c.checked('invalid_response', () => c.int(5, 0, 10))).toBe(5);
  });

  it('checks exact key sets', () => {
    expect(c.passes(() => c.exactKeys({ a: 1 }, ['a'], ['b']))).toBe(true);
    expect(c.passes(() => c.exactKeys({ a: 1, b: 2 }, ['a'], ['b']))).toBe(true);
    expect(c.passes(() => c.exactKeys({ b: 2 }, ['a'], ['b']))).toBe(false);
    expect(c.passes(() => c.exactKeys({ a: 1, z: 0 }, ['a']))).toBe(false);
    expect(c.passes(() => c.exactKeys(JSON.parse('{"a":1,"__proto__":{}}'), ['a']))).toBe(false);
    expect(c.passes(() => c.exactKeys([1], []))).toBe(false);
    expect(c.passes(() => c.exactKeys(null, []))).toBe(false);
  });

  it('counts text in code points or UTF-16 units', () => {
    const face = '😀'.repeat(4);
    expect(c.passes(() => c.text(face, { max: 4 }))).toBe(true);
    expect(c.passes(() => c.text(face, { max: 4, units: 'utf16' }))).toBe(false);
    expect(c.passes(() => c.text('\ud800x'))).toBe(false);
    expect(c.passes(() => c.text('  ', { nonBlank: true }))).toBe(false);
    expect(c.passes(() => c.text('ab1', { pattern: /[a-z]+/ }))).toBe(false);
    expect(c.passes(() => c.text('abc', { pattern: /[a-z]+/ }))).toBe(true);
    expect(c.codePoints('a😀b')).toBe(3);
  });

  it.each([
    ['abc', 2, 'ab'],
    ['abc', 5, 'abc'],
    ['abc', -1, ''],
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
    ['😀', 1, ''],
  ])('cuts %o to at most %i units without splitting a pair', (value, n, cut) => {
    expect(c.headUnits(value, n)).toBe(cut);
  });

  it.each([
    [c.int, 3, true], [c.int, 3.5, false], [c.int, Number.NaN, false], [c.int, '3', false],
    [c.num, 3.5, true], [c.num, Infinity, false],
    [c.bool, false, true], [c.bool, 0, false],
    [c.isoTime, '2026-12-21T10:00:00Z', true], [c.isoTime, '2026-12-21T10:00:00.123+09:00', true],
    [c.isoTime, '2026-12-21', false], [c.isoTime, '2026-13-45T10:00:00Z', false],
  ] as const)('%o on %o passes: %s', (fn, value, ok) => {
    expect(c.passes(() => (fn as (v: unknown) => unknown)(value))).toBe(ok);
  });

  it('checks ranges, choices and lists', () => {
    expect(c.passes(() => c.int(11, 0, 10))).toBe(false);
    expect(c.oneOf('us', ['us', 'jp'] as const)).toBe('us');
    expect(c.passes(() => c.oneOf('eu', ['us', 'jp'] as const))).toBe(false);
    expect(c.list([1, 2], (v) => c.int(v), { max: 2 })).toEqual([1, 2]);
    expect(c.passes(() => c.list([1, 2, 3], (v) => c.int(v), { max: 2 }))).toBe(false);
    expect(c.nullable(null, c.int)).toBeNull();
    expect(c.optional(undefined, c.int, 7)).toBe(7);
  });
});
