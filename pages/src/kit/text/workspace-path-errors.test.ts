/*
 * Runs sample refusals through `describeWorkspacePathError`: a known English prefix is swapped for
 * Chinese words with its path kept, a text that no pattern matches comes back unchanged, and
 * `undefined` reads as empty text.
 */
import { describe, expect, it } from 'vitest';
import { describeWorkspacePathError } from './workspace-path-errors';

describe('a path refusal in the page\'s words', () => {
  it.each([
    ['path out of maintenance workspace: /data/sum.js', '文件不在当前项目目录内：/data/sum.js'],
    ['path is a private record of the desktop: /data/secret-storage.key', '这是工作台自己的记录，页面不读取它：/data/secret-storage.key'],
    ['file not found: /w/made-by-command.txt', '文件不存在：/w/made-by-command.txt'],
    ['workspace root not found: /w/gone', '目录不存在：/w/gone'],
    ['not a file: /w/p1.txt', '不是普通文件：/w/p1.txt'],
    ['读取文件失败', '读取文件失败'],
    [undefined, ''],
  ])('%s', (error, shown) => {
    expect(describeWorkspacePathError(error)).toBe(shown);
  });
});
