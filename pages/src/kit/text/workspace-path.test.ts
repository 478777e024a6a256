import { describe, expect, it } from 'vitest';
import { baseNameOfPath, normalizeWorkspacePath } from './workspace-path';

describe('workspace paths in one form', () => {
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
});
