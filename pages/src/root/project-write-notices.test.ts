/*
 * Checks that notices are filtered by the shown project's folder: both sides are normalized first,
 * so the root '/projects/calc/' matches the shown '/projects/calc', and an empty shown path lets
 * every notice through.
 */
import { describe, expect, it } from 'vitest';
import { noticesOfShownProject, type ProjectWriteNotice } from './project-write-notices';

/**
 * The filter compares root alone, so the name and the empty entries play no part in the cases.
 */
const notice = (root: string): ProjectWriteNotice => ({ root, projectName: root.split('/').pop() ?? root, entries: [] });

describe('the write notices follow the shown project', () => {
  const shop = notice('/projects/shop');
  const calc = notice('/projects/calc/');
  it.each([
    ['calc shown: only calc\'s, its trailing slash aside', '/projects/calc', [calc]],
    ['shop shown', '/projects/shop/', [shop]],
    ['a project without a notice shown', '/projects/other', []],
    ['none shown: every one', '', [shop, calc]],
  ])('%s', (_name, shown, expected) => {
    expect(noticesOfShownProject([shop, calc], shown)).toEqual(expected);
  });
});
