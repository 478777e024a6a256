import { describe, expect, it } from 'vitest';
import { noticesOfShownProject, type ProjectWriteNotice } from './project-write-notices';

const notice = (root: string): ProjectWriteNotice => ({ root, projectName: root.split('/').pop() ?? root, entries: [] });

describe('the write notices follow the shown project', () => {
  const shop = notice('/work/shop');
  const calc = notice('/work/calc/');
  it.each([
    ['calc shown: only calc\'s, its trailing slash aside', '/work/calc', [calc]],
    ['shop shown', '/work/shop/', [shop]],
    ['a project without a notice shown', '/work/other', []],
    ['none shown: every one', '', [shop, calc]],
  ])('%s', (_name, shown, expected) => {
    expect(noticesOfShownProject([shop, calc], shown)).toEqual(expected);
  });
});
