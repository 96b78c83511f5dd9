import { describe, expect, it } from 'vitest';
import { acceptedLaunch, isReturnLink } from '../../../../app/lib/shell/system/launch-link.js';

const STABLE = 'wendaro://login-complete';
const PREVIEW = 'wendaro-preview://login-complete';
const EXE = 'C:\\Program Files\\Wendaro\\Wendaro.exe';

describe('acceptedLaunch', () => {
  it.each([
    ['no arguments', [], STABLE],
    ['only the executable and switches', [EXE, '--allow-file-access', '--inspect=0'], STABLE],
    ['exactly the return link', [EXE, STABLE], STABLE],
    ['the return link with one trailing slash', [EXE, `${STABLE}/`], STABLE],
    ['the preview return link on preview', [EXE, PREVIEW], PREVIEW],
    ['a candidate link, which is not counted as a link', [EXE, 'wendaro-candidate://anything'], STABLE],
    ['a developer link, which is not counted as a link', [EXE, 'wendaro-dev://x'], STABLE],
    ['non-text arguments next to the return link', [EXE, 7, null, STABLE], STABLE],
  ])('accepts %s', (_name, args, returnUri) => {
    expect(acceptedLaunch(args, returnUri)).toBe(true);
  });

  it.each([
    ['not a list', 'wendaro://login-complete', STABLE],
    ['not a list (null)', null, STABLE],
    ['the return link with more after the slash', [EXE, `${STABLE}/evil`], STABLE],
    ['the return link with two slashes', [EXE, `${STABLE}//`], STABLE],
    ['the return link with a query', [EXE, `${STABLE}?code=1`], STABLE],
    ['the scheme in capitals, which is a link that does not match', [EXE, 'WENDARO://login-complete'], STABLE],
    ['a preview link in capitals on preview', [EXE, 'Wendaro-Preview://login-complete'], PREVIEW],
    ['two links, one of them the return link', [EXE, STABLE, 'wendaro://other'], STABLE],
    ['the return link twice', [EXE, STABLE, STABLE], STABLE],
    ['a stable link that is not the return link', [EXE, 'wendaro://open?page=settings'], STABLE],
    ['the stable return link on the preview channel', [EXE, STABLE], PREVIEW],
  ])('refuses %s', (_name, args, returnUri) => {
    expect(acceptedLaunch(args, returnUri)).toBe(false);
  });
});

describe('isReturnLink', () => {
  it.each([
    [STABLE, true],
    [`${STABLE}/`, true],
    [`${STABLE}/x`, false],
    ['WENDARO://login-complete', false],
    [`${STABLE}#`, false],
    [42, false],
  ])('%s → %s', (url, expected) => {
    expect(isReturnLink(url, STABLE)).toBe(expected);
  });
});
