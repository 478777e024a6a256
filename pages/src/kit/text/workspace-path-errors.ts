// The main process's file and workspace refusals in the page's words. The codes stay in the main process's texts
// (callers may test them); only what a user reads is put in Chinese, with the path it named.
import { toTrimmedText } from './page-text-helpers';

const PATH_ERROR_WORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^path out of maintenance workspace: (.+)$/, '文件不在当前项目目录内：'],
  [/^path outside the project: (.+)$/, '文件不在当前项目目录内：'],
  [/^path is a private record of the desktop: (.+)$/, '这是工作台自己的记录，页面不读取它：'],
  [/^file not found: (.+)$/, '文件不存在：'],
  [/^directory not found: (.+)$/, '目录不存在：'],
  [/^workspace root not found: (.+)$/, '目录不存在：'],
  [/^not a file: (.+)$/, '不是普通文件：'],
  [/^not a directory: (.+)$/, '不是文件夹：'],
];

/** A refusal the main process gave for a path, in Chinese; a text it does not know is answered as it came. */
export function describeWorkspacePathError(error: unknown): string {
  const text = toTrimmedText(error);
  for (const [pattern, words] of PATH_ERROR_WORDS) {
    const found = pattern.exec(text);
    if (found) return `${words}${found[1]}`;
  }
  return text;
}
