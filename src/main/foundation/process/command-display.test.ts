/*
 * Checks the display text in two parts. The table sends a single word at the project root through
 * the quoting of the given platform's shell, and the second test covers the folder prefix in its
 * POSIX and cmd spellings.
 */
import { describe, expect, it } from 'vitest';
import { formatCommandForDisplay } from './command-display';

describe('command display text', () => {
  it.each([
    ['apps/web', 'linux', 'apps/web'],
    ['my app', 'linux', `'my app'`],
    [`it's`, 'darwin', `'it'\\''s'`],
    ['a;rm -rf ~', 'linux', `'a;rm -rf ~'`],
    ['two\nlines', 'linux', `$'two\\nlines'`],
    ['$(id)', 'linux', `'$(id)'`],
    ['', 'linux', `''`],
    ['my app', 'win32', '"my app"'],
    ['say "hi"', 'win32', '"say ""hi"""'],
    ['a&b', 'win32', '"a&b"'],
  ] as const)('quotes %j for %s as %s', (word, platform, shown) => {
    // A one-word command at the project root shows just that word, quoted.
    expect(formatCommandForDisplay({ argv: [word], cwd: '.' }, platform)).toBe(shown);
  });

  it('changes to the folder only when it is not the project root', () => {
    expect(formatCommandForDisplay({ argv: ['npm', 'run', 'dev'], cwd: '.' }, 'linux')).toBe('npm run dev');
    // The folder is quoted for its blank, and its non-ASCII letters would be reason enough, since
    // the unquoted set holds ASCII characters.
    expect(formatCommandForDisplay({ argv: ['npm', 'run', 'dev'], cwd: 'apps/前端 x' }, 'linux')).toBe(`cd 'apps/前端 x' && npm run dev`);
    expect(formatCommandForDisplay({ argv: ['mvn', 'spring-boot:run'], cwd: 'api' }, 'win32')).toBe('cd /d api && mvn spring-boot:run');
  });
});
