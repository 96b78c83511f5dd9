import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from '../../../../app/lib/shell/updates/update-versions.js';

const code = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as { code?: string }).code ?? 'thrown';
  }
};

describe('version order', () => {
  const ascending = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.2.0', '2.0.0'];

  it('orders the precedence chain, each pair both ways', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        expect(compareVersions(ascending[i]!, ascending[j]!), `${ascending[i]} vs ${ascending[j]}`).toBe(Math.sign(i - j));
      }
    }
  });

  it.each([
    ['1.0.0+build.5', '1.0.0', 0],
    ['1.0.0-rc.1+a', '1.0.0-rc.1+b', 0],
    ['1.10.0', '1.9.0', 1],
    ['1.0.0-2', '1.0.0-10', -1],
    ['1.0.0-a10', '1.0.0-a9', -1],
    ['1.0.0-9', '1.0.0-a', -1],
    ['1.0.0-B', '1.0.0-a', -1],
    ['9007199254740991.0.0', '9007199254740990.0.0', 1],
  ])('%s against %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe('parseVersion', () => {
  it('answers the numbers and identifiers', () => {
    expect(parseVersion('1.4.0-preview.3+build.7')).toEqual({ major: 1, minor: 4, patch: 0, prerelease: ['preview', 3] });
  });

  it.each([
    ['a leading zero in the core', '01.0.0'],
    ['a leading zero in a numeric identifier', '1.0.0-01'],
    ['two parts', '1.0'],
    ['a prefix', 'v1.0.0'],
    ['an empty identifier', '1.0.0-alpha..1'],
    ['white space', ' 1.0.0'],
    ['a core number past 2^53 − 1', '9007199254740992.0.0'],
    ['a numeric identifier past 2^53 − 1', '1.0.0-9007199254740992'],
    ['more than 80 characters', `1.0.0-${'a'.repeat(75)}`],
    ['a number', 1],
    ['nothing', undefined],
  ])('refuses %s', (_name, value) => {
    expect(code(() => parseVersion(value))).toBe('invalid_release');
  });

  it('takes exactly 80 characters and a long alphanumeric identifier', () => {
    const text = `1.0.0-${'a'.repeat(74)}`;
    expect(text).toHaveLength(80);
    expect(code(() => parseVersion(text))).toBeNull();
    expect(code(() => parseVersion('1.0.0-a99999999999999999999'))).toBeNull();
  });
});
