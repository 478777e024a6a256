/*
 * Pins the path helpers on texts alone, without touching the disk: containment, resolving against
 * a root, comparison forms and token decoding.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { isSubPath, resolvePathAgainstRoot, normalizeComparablePathInput, tryDecodeAssistantProjectRootToken } from './paths';

describe('isSubPath', () => {
  // Containment is judged on the relative path: "/srv/app-old/x" gives "../app-old/x" and is
  // outside, and the child name "..foo" is refused too because it starts with two dots.
  it.each([
    ['/srv/app', '/srv/app-old/x', false],
    ['/srv/app', '/srv/app', true],
    ['/srv/app', '/srv/app/../app/y', true],
    ['/srv/app', '/srv/app/..foo', false],
    ['/srv/app', '/srv', false],
  ])('%s contains %s: %s', (parent, target, expected) => {
    expect(isSubPath(parent, target)).toBe(expected);
  });
});

describe('resolvePathAgainstRoot', () => {
  it('answers the root for an empty request and a sibling path for ../x', () => {
    expect(resolvePathAgainstRoot('  ', '/r/a')).toBe(resolve('/r/a'));
    expect(resolvePathAgainstRoot('../x', '/r/a')).toBe(resolve('/r/x'));
    expect(resolvePathAgainstRoot('/abs/y', '/r/a')).toBe(resolve('/abs/y'));
  });
});

it('normalizeComparablePathInput makes differently written Windows paths equal', () => {
  expect(normalizeComparablePathInput('C:/Users//Me/')).toBe(normalizeComparablePathInput('c:\\users\\me'));
});

it('tryDecodeAssistantProjectRootToken keeps a token that cannot be decoded', () => {
  expect(tryDecodeAssistantProjectRootToken('%2Fsrv%2Fapp%2F')).toBe('/srv/app');
  // "%E0" opens a multi-byte sequence that "ba" does not continue, so decoding throws and only the
  // trailing slash is dropped.
  expect(tryDecodeAssistantProjectRootToken('/srv/%E0bad/')).toBe('/srv/%E0bad');
});

