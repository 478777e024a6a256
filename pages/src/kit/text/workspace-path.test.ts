/*
 * Checks which backslashes count as separators: in a path that starts at `/` a name escape is
 * kept, elsewhere a backslash becomes `/`. The last table adds the root, which settles how a
 * relative path from the route is read.
 */
import { describe, expect, it } from 'vitest';
import { baseNameOfPath, baseNameUnderRoot, normalizeWorkspacePath } from './workspace-path';

describe('workspace paths in one form', () => {
  // In these literals `\\` is one backslash at run time. The last row thus ends in a single one,
  // which matches no escape, turns into `/` and is then dropped as a trailing slash.
  it.each([
    ['a Windows path', ' C:\\w\\\\shop\\ ', 'C:/w/shop'],
    ['a Windows drive root', 'C:\\', 'C:/'],
    ['a POSIX path with a doubled and a trailing slash', '/w//shop/', '/w/shop'],
    ['a POSIX name holding the escape of a byte that is not UTF-8', '/w/shop/caf\\xE9.txt', '/w/shop/caf\\xE9.txt'],
    ['a POSIX name holding a backslash', '/w/shop/a\\\\b.txt', '/w/shop/a\\\\b.txt'],
    ['a POSIX name holding the text of an escaped slash', '/w/shop/a\\\\x2fb', '/w/shop/a\\\\x2fb'],
    ['a lone backslash at the end of a POSIX path', '/w/p\\', '/w/p'],
  ])('%s: %j reads %j', (_label, path, normalized) => {
    expect(normalizeWorkspacePath(path)).toBe(normalized);
  });

  it('takes the last name of a POSIX path whole, backslashes and all', () => {
    expect(baseNameOfPath('/w/shop/caf\\xE9.txt')).toBe('caf\\xE9.txt');
  });

  // The route carries a path relative to the project: its backslashes are read by the project's root.
  it.each([
    ['a name that is not UTF-8 under a POSIX root', 'caf\\xE9.txt', '/w/shop', 'caf\\xE9.txt'],
    ['a name holding a backslash under a POSIX root', 'docs/a\\\\b.md', '/w/shop/', 'a\\\\b.md'],
    ['a Windows separator under a Windows root', 'src\\index.js', 'C:\\w\\shop', 'index.js'],
    ['an absolute POSIX path outside the root', '/elsewhere/caf\\xE9.txt', 'C:/w/shop', 'caf\\xE9.txt'],
    ['an absolute Windows path', 'D:\\notes\\a.txt', '/w/shop', 'a.txt'],
    ['no root known yet', 'src\\index.js', '', 'index.js'],
    ['no path', '', '/w/shop', ''],
  ])('%s: %j under %j is named %j', (_label, path, root, name) => {
    // Joined to its Windows root, `/elsewhere/caf\xE9.txt` would lose its escape and be named
    // `xE9.txt`; an absolute path is therefore read alone.
    expect(baseNameUnderRoot(path, root)).toBe(name);
  });
});
