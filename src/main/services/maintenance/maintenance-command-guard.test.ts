/*
 * Holds the guard to its two kinds of answer for tables of command lines: the exact words to run,
 * or the reason for the refusal. Each case asks resolveMaintenanceCommand for the detail and
 * isAllowedMaintenanceCommand for the yes or no, so the two cannot drift apart. The platform is
 * passed in, so the Windows rows are judged the same whatever the host is.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedMaintenanceCommand, resolveMaintenanceCommand } from './maintenance-command-guard';

describe('maintenance command guard', () => {
  it.each([
    ['  GIT   Status  --short ', 'linux', ['git', 'status', '--short']],
    ['  GIT\tStatus   --short ', 'linux', ['git', 'status', '--short']],
    ['git log --oneline -n 5', 'linux', ['git', 'log', '--oneline', '-n', '5']],
    ['git restore -- src/app.ts', 'linux', ['git', 'restore', '--', 'src/app.ts']],
    ['npm --prefix frontend run build', 'linux', ['npm', '--prefix', 'frontend', 'run', 'build']],
    ['npm run release:gate:json', 'win32', ['npm.cmd', 'run', 'release:gate:json']],
    ['powershell -NoProfile -Command Get-ChildItem src', 'win32', ['powershell', '-NoProfile', '-Command', 'Get-ChildItem', 'src']],
  ] as const)('runs %j on %s as %j, without a shell', (command, platform, argv) => {
    const decision = resolveMaintenanceCommand(command, platform);
    // A refusal turns this expression into false, so the comparison fails instead of reading an
    // executable that is not there.
    expect(decision.ok && [decision.executable, ...decision.args]).toEqual(argv);
    expect(isAllowedMaintenanceCommand(command, platform)).toBe(true);
  });

  // Syntax is judged before any row is matched, so a line with ; or | gets the syntax reason
  // whatever its program. The spaced --output holds no such character; the option pattern catches
  // it among the words after the fixed ones. On linux the Get-ChildItem row matches its words
  // first and is then refused for its platform.
  it.each([
    ['', 'command-required'],
    ['gitstatus', 'command-not-allowed'],
    ['git push origin main', 'command-not-allowed'],
    ['git status; rm -rf ~', 'command-syntax-refused'],
    ['git status && touch pwned', 'command-syntax-refused'],
    ['git status | sh', 'command-syntax-refused'],
    ['git status $(touch pwned)', 'command-syntax-refused'],
    ['git status `touch pwned`', 'command-syntax-refused'],
    ['git status\ntouch pwned', 'command-syntax-refused'],
    ['git status > out.txt', 'command-syntax-refused'],
    ['git log --oneline -n 5 --output=/tmp/leak', 'command-syntax-refused'],
    ['git log --oneline -n 5 --output /tmp/leak', 'command-syntax-refused'],
    ['npm run release:gate --extra', 'command-not-allowed'],
    ['ssh.exe host rm -rf /', 'command-not-allowed'],
    ['powershell -NoProfile -Command "& { Remove-Item C:\\ }"', 'command-syntax-refused'],
    ['powershell -NoProfile -Command $vars', 'command-syntax-refused'],
    ['powershell -NoProfile -Command Write-Output', 'command-not-allowed'],
    ['powershell -NoProfile -Command Get-ChildItem', 'command-platform-unsupported'],
  ] as const)('refuses %j (%s)', (command, reason) => {
    expect(resolveMaintenanceCommand(command, 'linux')).toMatchObject({ ok: false, reason });
    expect(isAllowedMaintenanceCommand(command, 'linux')).toBe(false);
  });
});
