/*
 * Pins how lists of project roots are normalised, filtered and compared, and how the repository
 * root is derived from the main-process folder, all on path texts.
 */
import { describe, expect, it } from 'vitest';
import {
  areAssistantProjectRootListsEqual,
  getProjectRootFromDevMain,
  isLikelyAssistantProjectRootPath,
  uniqueAssistantProjectAuthorityRootPaths,
  uniqueAssistantProjectRootPaths,
} from './project-roots';

describe('project root lists', () => {
  it('normalises, drops empties and case-insensitive duplicates, keeping the first form and the order', () => {
    // The second value has the same lower-case key as the first, so the first spelling stays;
    // "C:/" loses its slash and is kept as "C:".
    expect(uniqueAssistantProjectRootPaths([' D:\\Srv\\A\\ ', 'd:/srv/a', '', 7, '/srv/b/', '/srv/B', 'C:/'])).toEqual(['D:/Srv/A', '/srv/b', 'C:']);
    expect(uniqueAssistantProjectRootPaths('not a list')).toEqual([]);
  });

  // Normalising runs before the checks, so "C:/" becomes "C:" and no longer has the slash the
  // drive pattern needs. A query rules a path out only when its key is on the route list, which
  // "other" is not.
  it.each([
    ['D:/srv/app', true],
    ['/home/me/project', true],
    ['D:\\srv\\app\\', true],
    ['relative/dir', false],
    ['', false],
    ['https://example.com/x', false],
    ['file:///home/me/p', false],
    ['/home/me/p/.zeq/apps/shop', false],
    ['/w/p?projectId=1', false],
    ['/w/p#/runtime/context?workspacePath=/w/q', false],
    ['/w/p?other=1', true],
    ['C:/', false],
  ])('%j looks like a project root: %s', (value, expected) => {
    expect(isLikelyAssistantProjectRootPath(value)).toBe(expected);
  });

  it('keeps only likely project roots in the authority list', () => {
    expect(uniqueAssistantProjectAuthorityRootPaths(['/w/a', 'http://x/y', '/w/A/', '/w/p/.zeq/apps/x', 'D:\\b'])).toEqual(['/w/a', 'D:/b']);
  });

  // Duplicates go before comparing, so the first pair matches; a kept root that differs only in
  // case still makes the lists unequal.
  it.each([
    [['D:/a', 'd:/A/'], ['D:/a'], true],
    [['D:/a', 'D:/b'], ['D:/b', 'D:/a'], false],
    [['D:/A'], ['D:/a'], false],
    [undefined, [], true],
    [['/x'], null, false],
  ])('lists %j and %j are equal: %s', (left, right, expected) => {
    expect(areAssistantProjectRootListsEqual(left, right)).toBe(expected);
  });

  it('finds the repository root two folders above the main-process code', () => {
    expect(getProjectRootFromDevMain('/repo/dist/main')).toBe('/repo');
    expect(getProjectRootFromDevMain('/repo/src/main')).toBe('/repo');
  });
});
